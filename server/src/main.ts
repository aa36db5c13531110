/**
 * Starts the backend: settings from the environment, database (migrated, seeded when asked), the
 * HTTP server. Once it listens it prints one line of the form
 *
 *   Pollentra listening on http://127.0.0.1:8080
 *
 * (an address a local client can connect to, also with PORT=0), which tests read to find the port.
 *
 * `--processes N` starts N server processes on the one port (node's cluster): this process then
 * checks (or migrates) the schema and seeds once, starts them, prints the lines above once all of
 * them listen, starts again any that dies (with a growing pause while they keep dying at start;
 * it never gives up), and stops them all on SIGTERM or SIGINT. The API keeps nothing between requests in a
 * process (sessions, throttles and jobs are in the database), so any process may answer any request.
 *
 * SIGTERM or SIGINT drains each server process (see drain.ts): no new connections, requests in
 * flight get POLLENTRA_SHUTDOWN_GRACE_SECONDS to finish, then the process exits.
 */
import './threadpool.js';

import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from './app.js';
import { clusterMetricsText, serveClusterMetrics } from './cluster_metrics.js';
import { drainAndClose } from './drain.js';
import { systemClock } from './clock.js';
import { ConfigError, describeDatabase, type Config } from './config.js';
import { loadConfig } from './settings.js';
import { openDatabase } from './db/database.js';
import { SchemaNotReadyError } from './db/migrations.js';
import { DEMO, seedDemoIfEmpty } from './seed/demo_seed.js';
import type { ServerMetrics } from './features/ops/metrics.js';
import { describeError } from './errors.js';
import { checkLogKey, LogKeyMismatch } from './features/chain/receipt_log.js';
import { loadLogSigningKey, SigningKeyError, type LogSigningKey } from './security/signing_key.js';
import { registerInstance } from './features/ops/instance_registry.js';

/** Set by the first process for the ones it starts: the admin token it generated, shared by all. */
const SHARED_ADMIN_TOKEN = 'POLLENTRA_CLUSTER_ADMIN_TOKEN';

/** Exit codes a deployment can tell apart (see "Stopping and restarting" in server/README.md). */
const EXIT = {
  /** A setting the server cannot use: starting again will not help. */
  badSetting: 2,
  /** The database's schema is not the one this code serves: migrate first. */
  schemaNotReady: 3,
} as const;

async function main(): Promise<void> {
  if (cluster.isWorker) {
    await serveInClusterWorker();
    return;
  }
  const processes = processesOption(process.argv.slice(2));
  const config = loadConfig();
  if (processes > 1) {
    await runCluster(config, processes);
    return;
  }
  const { db, close, schema } = await openDatabase(config.dbPath, {
    backgroundCheckpoints: true,
    durability: config.durability,
    poolSize: config.dbPoolSize,
    migrations: config.migrateAtStart ? 'apply' : 'check',
  });
  const seeded = config.seed === 'demo' ? await seedDemoIfEmpty(db, systemClock) : false;
  const adminToken = config.adminToken ?? randomBytes(24).toString('base64url');
  const { app, ctx, hasWebApp, hasConsole } = await buildApp({ config, db, adminToken });
  const registration = await registerInstance(db, config, systemClock, { kind: 'api', log: app.log });
  stopOnSignal(
    async () => {
      await drainAndClose(app, config.shutdownGraceSeconds, app.log);
      await registration.close();
      await close();
    },
    app.log,
    config.shutdownGraceSeconds,
  );

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address() as AddressInfo;
  printStarted(config, address.port, {
    hasWebApp,
    hasConsole,
    seeded,
    adminToken,
    logKey: ctx.logKey(),
    newerSchema: schema?.newer,
  });
}

function processesOption(argv: string[]): number {
  let values: { processes?: string | undefined };
  try {
    ({ values } = parseArgs({ args: argv, options: { processes: { type: 'string' } }, strict: true }));
  } catch (error) {
    throw new ConfigError(
      `Invalid command line: ${(error as Error).message} (the one option is --processes <N>)`,
    );
  }
  if (values.processes === undefined) return 1;
  const n = Number(values.processes);
  if (!/^\d+$/.test(values.processes) || n < 1 || n > 256) {
    throw new ConfigError(`--processes must be an integer from 1 to 256 (got "${values.processes}")`);
  }
  return n;
}

/** One of the cluster's server processes: no migrations, no seed, no start-up lines of its own. */
async function serveInClusterWorker(): Promise<void> {
  const config = loadConfig();
  const { db, close } = await openDatabase(config.dbPath, {
    backgroundCheckpoints: true,
    durability: config.durability,
    poolSize: config.dbPoolSize,
    // The first process checked (or migrated) the schema before starting this one.
    migrations: 'skip',
  });
  const adminToken = config.adminToken ?? process.env[SHARED_ADMIN_TOKEN] ?? '';
  let metrics: ServerMetrics | null = null;
  const built = await buildApp({ config, db, adminToken, metricsText: clusterMetricsText(() => metrics) });
  metrics = built.metrics;
  const { app } = built;
  const registration = await registerInstance(db, config, systemClock, { kind: 'api', log: app.log });
  stopOnSignal(
    async () => {
      await drainAndClose(app, config.shutdownGraceSeconds, app.log);
      await registration.close();
      await close();
    },
    app.log,
    config.shutdownGraceSeconds,
  );
  await app.listen({ host: config.host, port: config.port });
}

/**
 * How long the first process waits before it starts a server process again after one died: at
 * once for one that had served a while, then longer for each that dies again soon after its start
 * (the database out of reach, say), up to a few seconds, so that a service whose database comes
 * back is serving again within seconds, and a process that cannot start does not spin.
 */
function restartDelayMs(failuresInARow: number): number {
  if (failuresInARow <= 0) return 0;
  return Math.min(RESTART_DELAY_MAX_MS, 250 * 2 ** (failuresInARow - 1));
}
const RESTART_DELAY_MAX_MS = 5_000;
/** A process that served this long before it died is not a failed start. */
const SERVED_WELL_MS = 30_000;

async function runCluster(config: Config, processes: number): Promise<void> {
  // Once, before any server process starts: two processes must not migrate or seed at the same time.
  const { db, close, schema } = await openDatabase(config.dbPath, {
    poolSize: 2,
    migrations: config.migrateAtStart ? 'apply' : 'check',
  });
  let seeded: boolean;
  let logKey: LogSigningKey;
  try {
    seeded = config.seed === 'demo' ? await seedDemoIfEmpty(db, systemClock) : false;
    // Here too, so that a key generated now is generated once, and a wrong one stops the start here.
    try {
      logKey = loadLogSigningKey(config.logKey);
      await checkLogKey(db, logKey, systemClock.now().toISOString());
    } catch (error) {
      if (error instanceof SigningKeyError || error instanceof LogKeyMismatch)
        throw new ConfigError(error.message);
      throw error;
    }
  } finally {
    await close();
  }
  const adminToken = config.adminToken ?? randomBytes(24).toString('base64url');
  const hasWebApp = config.webDir !== null && fs.existsSync(path.join(config.webDir, 'index.html'));
  const hasConsole = config.consoleDir !== null && fs.existsSync(path.join(config.consoleDir, 'index.html'));

  cluster.setupPrimary({ args: [] });
  let closing = false;
  let started = false;
  let failuresInARow = 0;
  const listening = new Set<Worker>();
  const startedAt = new WeakMap<Worker, number>();
  const restarts = new Set<NodeJS.Timeout>();
  const fork = () => {
    const worker = cluster.fork({
      ...process.env,
      ...(config.adminToken === null ? { [SHARED_ADMIN_TOKEN]: adminToken } : {}),
    });
    startedAt.set(worker, Date.now());
  };

  // Each process drains on SIGTERM (its requests in flight get the grace period); one that is still
  // there well after it is killed, so that a stop always ends.
  const stopWorkers = async () => {
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) {
              resolve();
              return;
            }
            const kill = setTimeout(
              () => worker.process.kill('SIGKILL'),
              (config.shutdownGraceSeconds + 10) * 1000,
            );
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };
  const shutdown = (code: number) => {
    if (closing) return;
    closing = true;
    stopWorkers()
      .then(() => process.exit(code))
      .catch(() => process.exit(1));
  };
  serveClusterMetrics(() => [...listening]);
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (started) process.stderr.write('Pollentra: a server process listening again\n');
    failuresInARow = 0;
    if (!started && listening.size === processes) {
      started = true;
      printStarted(config, address.port, {
        hasWebApp,
        hasConsole,
        seeded,
        adminToken,
        processes,
        logKey,
        newerSchema: schema?.newer,
      });
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (closing) return;
    if (code === EXIT.badSetting) {
      // A setting the process cannot use will not do better the next time: stop, saying so.
      process.stderr.write('Pollentra: a server process refused its settings; stopping\n');
      shutdown(EXIT.badSetting);
      return;
    }
    // One that dies before it served, or soon after, is a failed start: the next waits longer.
    const served = wasListening && Date.now() - (startedAt.get(worker) ?? 0) >= SERVED_WELL_MS;
    failuresInARow = served ? 0 : failuresInARow + 1;
    const delay = restartDelayMs(failuresInARow);
    process.stderr.write(
      `Pollentra: a server process died (${code ?? signal}); starting another${delay > 0 ? ` in ${delay / 1000} s` : ''}\n`,
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!closing) fork();
    }, delay);
    restarts.add(timer);
  });
  for (let i = 0; i < processes; i++) fork();
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
}

/**
 * On SIGTERM or SIGINT: `close` (the drain), then exit. Should closing hang past the grace period and
 * a margin (a recognition that will not stop, a database that does not answer), the process exits
 * anyway: a stop always ends.
 */
function stopOnSignal(
  close: () => Promise<void>,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
  graceSeconds: number,
) {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal, graceSeconds }, 'shutting down');
    setTimeout(
      () => {
        log.error({ graceSeconds }, 'shutdown did not end in time; exiting');
        process.exit(1);
      },
      (graceSeconds + 5) * 1000,
    ).unref();
    close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

function printStarted(
  config: Config,
  port: number,
  facts: {
    hasWebApp: boolean;
    hasConsole: boolean;
    seeded: boolean;
    adminToken: string;
    processes?: number;
    logKey: LogSigningKey;
    /** Migrations a newer release applied, which this code does not know. */
    newerSchema?: string[] | undefined;
  },
): void {
  const local = localUrl(config.host, port);
  const lines = [`Pollentra listening on ${local}`, `  API: ${local}/api`];
  lines.push(
    facts.hasWebApp ? `  Web app: ${local}/` : '  Web app: not built (npm run web:build -w app), API only',
  );
  if (facts.hasConsole) lines.push(`  Console: ${local}/console/`);
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) lines.push(`  On this network: http://${ip}:${port}/`);
  }
  if (facts.processes !== undefined) lines.push(`  Server processes: ${facts.processes}`);
  lines.push(
    `  Database: ${describeDatabase(config.dbPath)}${facts.seeded ? ' (demo data seeded now)' : ''}`,
  );
  if (facts.newerSchema !== undefined && facts.newerSchema.length > 0) {
    lines.push(
      `  Database schema: newer than this version (${facts.newerSchema.join(', ')}); serving it as the previous version`,
    );
  }
  lines.push(
    config.recognizer === 'auto'
      ? '  Recognizer: automatic; sheets it cannot read wait for the team in the console (Digitación)'
      : '  Recognizer: the party team; every sheet waits for it in the console (Digitación) or the admin API',
  );
  if (config.s3 !== null)
    lines.push(
      `  Photos: bucket ${config.s3.bucket}${config.s3.endpoint === null ? '' : ` at ${config.s3.endpoint}`}`,
    );
  // Never the key itself: its fingerprint, which the party publishes with the heads.
  const key = facts.logKey;
  lines.push(
    `  Receipt log key: ${key.fingerprint} (${
      key.source === 'environment'
        ? 'from POLLENTRA_LOG_KEY'
        : key.source === 'generated'
          ? `generated now in ${key.file ?? ''}: keep a copy of it off this machine`
          : (key.file ?? '')
    })`,
  );
  if (config.seed === 'demo') {
    lines.push(
      `  Demo sign-in: event "${DEMO.eventName}", organisation "${DEMO.tenantName}", DNI ${DEMO.dni}, password ${DEMO.password}`,
    );
    lines.push(`  Demo console sign-in: user ${DEMO.consoleUser}, password ${DEMO.consolePassword}`);
  }
  if (config.adminToken === null) {
    lines.push(`  Admin token (this run only; set POLLENTRA_ADMIN_TOKEN to keep one): ${facts.adminToken}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

function localUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://127.0.0.1:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i?.address ?? '');
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(EXIT.badSetting);
  }
  if (error instanceof SchemaNotReadyError) {
    process.stderr.write(`Pollentra could not start: ${error.message}\n`);
    process.exit(EXIT.schemaNotReady);
  }
  process.stderr.write(`Pollentra could not start: ${describeError(error)}\n`);
  process.exit(1);
});
