import { createRequire } from 'node:module';

import fastifySwagger from '@fastify/swagger';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { systemClock, type Clock } from './clock.js';
import { ConfigError, type Config } from './config.js';
import type { Db } from './db/schema.js';
import { installConnectionClose } from './drain.js';
import { installErrorHandling } from './http/errors.js';
import { installRequestIds, REQUEST_ID_LOG_LABEL, requestIdOf } from './http/request_ids.js';
import {
  installConnectionGuards,
  installSlowClientGuards,
  serverTimeoutOptions,
} from './http/slow_clients.js';
import { swaggerOptions } from './http/openapi.js';
import { installValidation } from './http/validation.js';
import type { Recognizer } from './features/recognition/recognizer.js';
import { recognizerFromConfig } from './features/recognition/automatic/recognizer_from_config.js';
import {
  createRecognitionWorker,
  openRecognitionQueue,
  recognitionJobsOf,
  type RecognitionWorker,
} from './features/recognition/worker.js';
import { checkPartSize, openPhotoStorage } from './storage/open_photo_storage.js';
import { bucketBase } from './storage/s3_presign.js';
import { adminRoutes } from './features/admin/admin_routes.js';
import { authRoutes } from './features/auth/auth_routes.js';
import { blockRoutes } from './features/reference/block_routes.js';
import { opsRoutes } from './features/ops/ops_routes.js';
import { publicRoutes } from './features/reference/event_routes.js';
import { stationRoutes } from './features/reference/station_routes.js';
import { storageRoutes } from './features/photos/photo_routes.js';
import { uploadRoutes } from './features/uploads/upload_routes.js';
import { logRoutes } from './features/chain/log_routes.js';
import { consoleRoutes } from './console_api.js';
import { isWebPageRequest, registerConsole, registerWebApp } from './http/web.js';
import type { ServiceContext } from './context.js';
import { buildServiceContext, sheetChangeListeners } from './composition.js';
import { startLearning, type Learning } from './features/recognition/learning/learning.js';
import { createHealthCheck } from './features/ops/health.js';
import { runMaintenance } from './features/admin/maintenance.js';
import { startTallyRefresher } from './features/tally/tally_refresher.js';
import { startAlertRefresher } from './features/alerts/alert_detection.js';
import { openReceiptLog, startTreeHeadPublisher } from './features/chain/receipt_log.js';
import { securityLogTo } from './security/security_log.js';
import { ServerMetrics } from './features/ops/metrics.js';

export type AppOptions = {
  config: Config;
  db: Db;
  adminToken: string;
  clock?: Clock;
  recognizer?: Recognizer;
  /** Fastify's logger setting; tests pass false, or a stream to read the lines from. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** How often housekeeping runs; null leaves it to the admin API (tests). */
  maintenanceIntervalMs?: number | null;
  /** How often the console's summaries take in changed sheets; null: only when called (tests). */
  tallyRefreshMs?: number | null;
  /** false stops noting changed sheets at all: only to measure what keeping the summaries costs. */
  keepTally?: boolean;
  /** How often due tree heads are signed; null: only on demand (tests). Default from the settings. */
  treeHeadIntervalSeconds?: number | null;
  /** false: no receipt log beside the chain (no tree, no heads): only to measure what it costs. */
  keepReceiptLog?: boolean;
  /** What /api/metrics publishes, when not this process's own metrics (several processes: all of theirs). */
  metricsText?: () => Promise<string>;
  /** How often crops are cut for sheets whose numbers became known; null: only when called (tests). */
  harvestIntervalMs?: number | null;
};

export type PollentraApp = {
  app: FastifyInstance;
  ctx: ServiceContext;
  worker: RecognitionWorker;
  /** The digit model's watcher and the crops' harvester, in a process that reads sheets. */
  learning: Learning;
  metrics: ServerMetrics;
  hasWebApp: boolean;
  hasConsole: boolean;
};

const JSON_BODY_LIMIT = 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<PollentraApp> {
  const { config, db } = options;
  const clock = options.clock ?? systemClock;

  const logger =
    options.logger === false
      ? false
      : {
          level: typeof options.logger === 'object' ? options.logger.level : config.logLevel,
          redact: ['req.headers.authorization', 'headers.authorization'],
          ...(typeof options.logger === 'object' && options.logger.stream !== undefined
            ? { stream: options.logger.stream }
            : {}),
        };
  const app = Fastify({
    logger,
    // Requests are not logged one by one (bodies and tokens never are); failures are, by the error handler.
    logController: new LogController({
      disableRequestLogging: true,
      requestIdLogLabel: REQUEST_ID_LOG_LABEL,
    }),
    genReqId: requestIdOf,
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: JSON_BODY_LIMIT,
    // On close, idle keep-alive connections go at once; requests in flight may finish (the caller
    // bounds how long: POLLENTRA_SHUTDOWN_GRACE_SECONDS).
    forceCloseConnections: 'idle',
    // A request arriving during the drain is answered by our own hook (installConnectionClose).
    return503OnClosing: false,
    ...serverTimeoutOptions(config),
  }).withTypeProvider<JsonSchemaToTsProvider>();

  // The parts the context is made of come first, so that it is built once and complete.
  const storage = await openPhotoStorage(config, db, clock);
  await checkPartSize(config, storage.bucketParts).catch((error: unknown) => {
    if (error instanceof ConfigError) throw error;
    // The bucket may be out of reach for a moment at start (the health check says so meanwhile).
    app.log.warn({ err: error }, 'the part size could not be tried against the bucket');
  });
  const metrics = new ServerMetrics({ db, clock }, (error) =>
    app.log.warn({ err: error }, 'a metric could not be read from the database'),
  );
  const learning = await startLearning({
    config,
    db,
    clock,
    photos: storage.photos,
    log: app.log,
    reads: config.inProcessWorker && options.recognizer === undefined,
    ...(options.harvestIntervalMs === undefined ? {} : { harvestIntervalMs: options.harvestIntervalMs }),
  });
  const recognizer = metrics.timed(
    options.recognizer ??
      (await recognizerFromConfig(config, db, app.log, {
        warm: config.inProcessWorker,
        model: learning.model,
      })),
  );
  const queue = await openRecognitionQueue({ db, config, photos: storage.photos }, recognizer, app.log, {
    consume: config.inProcessWorker,
    applicationName: 'pollentra-api',
  });
  const ctx = await buildServiceContext(config, db, clock, {
    storage,
    securityLog: securityLogTo(app.log),
    recognitionJobs: recognitionJobsOf(queue),
    keepTally: options.keepTally !== false,
    keepReceiptTree: options.keepReceiptLog !== false,
  });
  // The signing key is checked before anything is served: one the database does not know stops the start.
  if (options.keepReceiptLog !== false) await openReceiptLog(ctx);
  const worker = await createRecognitionWorker(ctx, recognizer, app.log, queue, {
    consume: config.inProcessWorker,
  });

  installValidation(app);
  installSlowClientGuards(app, config);
  const stopConnectionGuards = installConnectionGuards(app.server, config, app.log);
  app.addHook('onClose', async () => stopConnectionGuards());
  installErrorHandling(app);
  installRequestIds(app);
  installJsonParser(app);

  installRequestMetrics(app, metrics);
  installConnectionClose(app);
  await app.register(fastifySwagger, swaggerOptions(SERVER_VERSION));

  await app.register(
    async (api) => {
      await api.register(publicRoutes, { ctx });
      await api.register(authRoutes, { ctx });
      await api.register(stationRoutes, { ctx });
      await api.register(blockRoutes, { ctx });
      await api.register(uploadRoutes, { ctx, recognition: worker });
      await api.register(storageRoutes, { ctx });
      await api.register(logRoutes, { ctx });
      await api.register(adminRoutes, { ctx, adminToken: options.adminToken });
      await api.register(consoleRoutes, { ctx, prefix: '/console' });
      await api.register(opsRoutes, {
        health: createHealthCheck(ctx, app.log),
        metricsText: options.metricsText ?? (() => metrics.text()),
        metricsTokens: [options.adminToken, ...(config.metricsToken === null ? [] : [config.metricsToken])],
      });
    },
    { prefix: '/api' },
  );

  // Photos in a bucket go there from the pages and are shown from there, by presigned addresses.
  const photoOrigins = config.s3 === null ? [] : [new URL(bucketBase(config.s3)).origin];
  const webApp = config.webDir === null ? null : await registerWebApp(app, config.webDir, photoOrigins);
  const consoleDir = config.consoleDir;
  const consolePage = consoleDir === null ? null : await registerConsole(app, consoleDir, photoOrigins);
  app.setNotFoundHandler((request, reply) => {
    const isPage = isWebPageRequest(request.method, request.url, request.headers.accept);
    if (consolePage !== null && isPage && request.url.startsWith('/console/')) {
      // The console's own routes (/console/mesas/…) survive a reload.
      return reply
        .headers(consolePage)
        .header('cache-control', 'no-cache')
        .sendFile('index.html', consoleDir ?? '');
    }
    if (webApp !== null && isPage) {
      return reply.headers(webApp).header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Recurso no encontrado' });
  });

  const interval =
    options.maintenanceIntervalMs === undefined ? 10 * 60 * 1000 : options.maintenanceIntervalMs;
  if (interval !== null) {
    const run = () => {
      runMaintenance(ctx, app.log).catch((error: unknown) =>
        app.log.error({ err: error }, 'maintenance failed'),
      );
    };
    const timer = setInterval(run, interval);
    timer.unref();
    app.addHook('onReady', async () => run());
    app.addHook('onClose', async () => clearInterval(timer));
  }
  const tallyInterval = options.tallyRefreshMs === undefined ? config.tallyRefreshMs : options.tallyRefreshMs;
  if (tallyInterval !== null && options.keepTally !== false) {
    const stopRefresher = startTallyRefresher(
      db,
      clock,
      tallyInterval,
      sheetChangeListeners(config, clock),
      (error) => app.log.error({ err: error }, 'tally refresh failed'),
    );
    app.addHook('onClose', stopRefresher);
    // The alerts follow the sheets the summaries take in, on the same beat.
    const stopAlerts = startAlertRefresher(db, clock, config, tallyInterval, (error) =>
      app.log.error({ err: error }, 'alert refresh failed'),
    );
    app.addHook('onClose', stopAlerts);
  }
  const headInterval =
    options.treeHeadIntervalSeconds === undefined
      ? config.treeHeadIntervalSeconds || null
      : options.treeHeadIntervalSeconds;
  if (headInterval !== null && options.keepReceiptLog !== false) {
    const stopHeads = startTreeHeadPublisher(ctx, headInterval, (error) =>
      app.log.error({ err: error }, 'signing the receipt log heads failed'),
    );
    app.addHook('onClose', stopHeads);
  }
  app.addHook('onClose', async () => {
    await worker.close();
    await learning.close();
    // Only a recognizer made here is ours to stop; one handed in belongs to the caller.
    if (options.recognizer === undefined) await recognizer.close?.();
    await ctx.close();
  });

  return {
    app,
    ctx,
    worker,
    learning,
    metrics,
    hasWebApp: webApp !== null,
    hasConsole: consolePage !== null,
  };
}

const SERVER_VERSION = (createRequire(import.meta.url)('../package.json') as { version: string }).version;

/**
 * Every request counted by its route's pattern, with its time from arrival to the end of its answer.
 * Counted when the response closes, which it always does, answered or not: a client that went away
 * before its answer (a cut upload) is counted as 499.
 */
function installRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onRequest', async (request, reply) => {
    metrics.requestStarted();
    reply.raw.once('close', () => {
      // Not-found answers carry no pattern: they are counted together, never by the URL asked.
      const route = request.is404 ? null : (request.routeOptions.url ?? null);
      const status = reply.raw.writableFinished ? reply.statusCode : 499;
      metrics.requestAnswered(request.method, route, status, reply.elapsedTime / 1000);
    });
  });
}

/**
 * A hop count as the function Fastify would make of it (its types leave numbers out): the socket's
 * address is hop 0, each proxy's entry in X-Forwarded-For the next, read from the right.
 */
function trustProxyOption(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/**
 * JSON bodies, where an empty body counts as no body: the app sends "Content-Type: application/json"
 * on every request, also on the bodiless retry POST. Keys that could poison prototypes are refused.
 */
function installJsonParser(app: FastifyInstance): void {
  // JSON is the only body type of the API (photo targets add their own); plain text is refused.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (text.includes('"__proto__"')) {
        done(Object.assign(new SyntaxError('forbidden key'), { statusCode: 400 }), undefined);
        return;
      }
      done(null, parsed);
    } catch (error) {
      done(Object.assign(error as Error, { statusCode: 400 }), undefined);
    }
  });
}
