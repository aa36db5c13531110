/**
 * `npm run worker`: a recognition worker apart from the API. It reads the recognition queue kept in
 * the PostgreSQL database of POLLENTRA_DB (pg-boss), with the same settings as the server, checks
 * each sheet's photos and runs the recognizer on them. Any number of these may run, on any machines
 * that reach the database and the photos; each job is taken by one of them.
 *
 * Once it reads the queue it prints one line, "Pollentra worker reading the recognition queue"; it
 * logs JSON lines like the server; SIGTERM or SIGINT lets running jobs finish and exits with 0.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

import { sql } from 'kysely';

import { systemClock } from './clock.js';
import { ConfigError, describeDatabase, isPostgresUrl, type Config } from './config.js';
import { WORKER_METRICS_CONTENT_TYPE, WorkerMetrics } from './features/recognition/worker_metrics.js';
import { safeEqualText } from './security/secrets.js';
import { loadConfig } from './settings.js';
import { openDatabase } from './db/database.js';
import { SchemaNotReadyError } from './db/migrations.js';
import { recognizerFromConfig } from './features/recognition/automatic/recognizer_from_config.js';
import {
  createRecognitionWorker,
  openRecognitionQueue,
  recognitionJobsOf,
  RecognitionWorker,
  type WorkerLog,
} from './features/recognition/worker.js';
import { buildServiceContext } from './composition.js';
import { silentSecurityLog } from './security/security_log.js';
import { openPhotoStorage } from './storage/open_photo_storage.js';
import { describeError } from './errors.js';
import { registerInstance } from './features/ops/instance_registry.js';
import { startLearning } from './features/recognition/learning/learning.js';

/**
 * Higher is more severe; `jsonLog` compares these numbers with the configured level.
 */
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** JSON lines in the form the server's logger writes, so one log pipeline takes both. */
function jsonLog(levelName: string): WorkerLog {
  // A name that is not in the table gives infinity, which no level reaches, so nothing is written.
  // With `warn` the threshold is 40: `info` (30) is dropped, `warn` (40) and `error` (50) are
  // written.
  const threshold = LEVELS[levelName] ?? Number.POSITIVE_INFINITY; // "silent"
  const write = (level: number) => (obj: object, msg: string) => {
    if (level < threshold) return;
    // `err` is taken apart from the other fields because an Error's message and stack are not
    // enumerable: `JSON.stringify` would leave them out. The other fields are spread before `msg`,
    // so a field of that name cannot replace the message.
    const { err, ...rest } = obj as { err?: unknown };
    const line: Record<string, unknown> = {
      level,
      time: Date.now(),
      pid: process.pid,
      hostname: os.hostname(),
      ...rest,
      msg,
    };
    // A thrown value need not be an Error. `JSON.stringify` gives undefined for a function or a
    // symbol, and the type's name is then logged instead.
    if (err !== undefined) {
      line.err =
        err instanceof Error
          ? { type: err.name, message: err.message, stack: err.stack }
          : { message: JSON.stringify(err) ?? typeof err };
    }
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  return { info: write(30), warn: write(40), error: write(50) };
}

/** How long the readiness probe waits for the database. */
const READY_TIMEOUT_MS = 3_000;

/**
 * The worker's own small HTTP server: `/metrics` with the metrics token, `/health/live` (the process
 * answers) and `/health/ready` (the database too), for Prometheus and an orchestrator's probes.
 */
function serveWorkerMetrics(
  config: Config,
  metrics: WorkerMetrics,
  databaseAnswers: () => Promise<void>,
): Promise<http.Server> {
  const token = config.metricsToken ?? '';
  const server = http.createServer((request, response) => {
    // `request.url` holds only the path and query, so a base is needed to parse it; its host plays
    // no part. Comparing `pathname` means a query string does not change the route.
    const url = new URL(request.url ?? '/', 'http://worker');
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (request.method !== 'GET') return send(405, 'application/json', '{"error":"Método no permitido"}');
    // Answered without touching the database, so an outage there makes the worker not ready but
    // does not make it look dead.
    if (url.pathname === '/health/live') return send(200, 'application/json', '{"status":"ok"}');
    if (url.pathname === '/health/ready') {
      // Whichever settles first decides: an answer within 3 seconds gives 200, a database error or
      // the timer gives 503. The loser's later rejection is already handled by the race, and
      // clearing the timer keeps it from lingering after a quick answer. The query itself is not
      // cancelled.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), READY_TIMEOUT_MS);
      });
      void Promise.race([databaseAnswers(), late])
        .then(
          () => send(200, 'application/json', '{"status":"ok"}'),
          () =>
            send(
              503,
              'application/json',
              '{"status":"unavailable","error":"Servicio no disponible: base de datos"}',
            ),
        )
        .finally(() => clearTimeout(timer));
      return;
    }
    if (url.pathname !== '/metrics')
      return send(404, 'application/json', '{"error":"Recurso no encontrado"}');
    // Checked after the probes, which therefore need no token. The scheme's case is ignored:
    // `bearer abc` gives `abc`.
    const given = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !safeEqualText(given, token)) {
      return send(401, 'application/json', '{"error":"Token de métricas no válido"}');
    }
    metrics.text().then(
      (text) => send(200, WORKER_METRICS_CONTENT_TYPE, text),
      () => send(503, 'application/json', '{"error":"Las métricas no están disponibles ahora"}'),
    );
  });
  // Ten seconds to receive a whole request, five of them at most for its headers, so a stalled
  // client does not hold its connection open.
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port already taken, rejects here and makes `main` fail
    // instead of leaving a worker without its metrics.
    server.once('error', reject);
    server.listen(config.workerMetricsPort ?? 0, config.host, () => resolve(server));
  });
}

/**
 * The address to print for a listening host. The wildcards mean every interface and are not
 * addresses to connect to, so loopback is shown; an IPv6 address needs brackets before a port, so
 * `::1` becomes `[::1]`.
 */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Opens the parts in the order they depend on each other and returns with the worker running; from
 * then on the signal handlers end the process. An error on the way rejects, and the handler at the
 * end of the file turns it into an exit code.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  if (!isPostgresUrl(config.dbPath)) {
    throw new ConfigError(
      'npm run worker reads the recognition queue kept in PostgreSQL: POLLENTRA_DB must be a postgres:// address (with SQLite the server reads its own queue)',
    );
  }
  const log = jsonLog(config.logLevel);
  const { db, close } = await openDatabase(config.dbPath, {
    durability: config.durability,
    poolSize: config.dbPoolSize,
    applicationName: 'pollentra-worker',
    migrations: config.migrateAtStart ? 'apply' : 'check',
  });
  // Before anything starts: a worker that does not see the API's photos must not read the queue.
  const registration = await registerInstance(db, config, systemClock, { kind: 'worker', log });
  const storage = await openPhotoStorage(config, db, systemClock);
  const metrics = new WorkerMetrics(db, (error) =>
    log.warn({ err: error }, 'a metric could not be read from the database'),
  );
  // Comes before the recognizer, which is built with `learning.model`.
  const learning = await startLearning({
    config,
    db,
    clock: systemClock,
    photos: storage.photos,
    log,
    reads: true,
  });
  // The timed wrapper, not the bare recognizer, is what the queue and the worker receive; passing
  // the inner one would leave its runs out of the metrics.
  const recognizer = metrics.timed(
    await recognizerFromConfig(config, db, log, { warm: true, model: learning.model }),
  );
  const queue = await openRecognitionQueue({ db, config, photos: storage.photos }, recognizer, log, {
    consume: true,
    applicationName: 'pollentra-worker',
  });
  // Reuses the storage opened above and sends its jobs through the queue just opened, so it has to
  // come after both; the worker in turn needs this context.
  const ctx = await buildServiceContext(config, db, systemClock, {
    storage,
    securityLog: silentSecurityLog,
    recognitionJobs: recognitionJobsOf(queue),
  });
  const worker = await createRecognitionWorker(ctx, recognizer, log, queue, {
    consume: true,
    observer: metrics,
  });
  const metricsServer =
    config.workerMetricsPort === null
      ? null
      : await serveWorkerMetrics(config, metrics, () => sql`select 1`.execute(db).then(() => undefined));
  // The order matters: the metrics server stops first, then the worker, whose running jobs still
  // need the recognizer, the context and the database; the database closes last. A step that
  // throws leaves the later ones undone.
  const shutdown = async () => {
    await new Promise<void>((resolve) =>
      metricsServer === null ? resolve() : metricsServer.close(() => resolve()),
    );
    await worker.close();
    await learning.close();
    await registration.close();
    await recognizer.close?.();
    await ctx.close();
    await close();
  };
  // No signal handlers are installed yet on this path: what was opened is closed and `main`
  // returns, so the process ends once nothing keeps the event loop alive.
  if (!RecognitionWorker.needsJobs(ctx, recognizer)) {
    process.stdout.write(
      'Pollentra worker: nothing to read here (the party team reads the sheets and the photos are on the server’s disk)\n',
    );
    await shutdown();
    return;
  }

  // Set at the first signal, so a second Ctrl+C, or a SIGTERM after a SIGINT, does not run
  // `shutdown` twice.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'worker stopping');
    shutdown()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        log.error({ err: error }, 'worker stop failed');
        process.exit(1);
      });
  };
  // Installed before the ready line is printed, so whoever waits for that line can send a signal
  // straight away.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The metrics port is read from the listening socket, not from the settings: with port 0
  // configured this shows the one the system chose.
  process.stdout.write(
    [
      'Pollentra worker reading the recognition queue',
      `  Database: ${describeDatabase(config.dbPath)}`,
      `  Recognizer: ${recognizer.name}, ${config.workerConcurrency} jobs at once`,
      `  Photos: ${config.s3 === null ? config.storageDir : `bucket ${config.s3.bucket}`}`,
      ...(metricsServer === null
        ? []
        : [
            `  Metrics: http://${hostForUrl(config.host)}:${(metricsServer.address() as AddressInfo).port}/metrics`,
          ]),
    ].join('\n') + '\n',
  );
}

// Exit codes tell the causes apart: 2 for settings, 3 for a schema that is not ready, 1 for the
// rest. The exit is explicit because connections opened before the failure could keep the process
// alive.
main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (error instanceof SchemaNotReadyError) {
    process.stderr.write(`Pollentra worker could not start: ${error.message}\n`);
    process.exit(3);
  }
  process.stderr.write(`Pollentra worker could not start: ${describeError(error)}\n`);
  process.exit(1);
});
