/**
 * `npm run worker`: a recognition worker apart from the API. It reads the recognition queue kept in
 * the PostgreSQL database of POLLENTRA_DB (pg-boss), with the same settings as the server, checks
 * each sheet's photos and runs the recognizer on them. Any number of these may run, on any machines
 * that reach the database and the photos; each job is taken by one of them.
 *
 * Once it reads the queue it prints one line, "Pollentra worker reading the recognition queue"; it
 * logs JSON lines like the server; SIGTERM or SIGINT lets running jobs finish and exits with 0.
 */
import os from 'node:os';

import { systemClock } from './clock.js';
import { ConfigError, describeDatabase, isPostgresUrl } from './config.js';
import { loadConfig } from './settings.js';
import { openDatabase } from './db/database.js';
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
import { startLearning } from './features/recognition/learning/learning.js';

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** JSON lines in the form the server's logger writes, so one log pipeline takes both. */
function jsonLog(levelName: string): WorkerLog {
  const threshold = LEVELS[levelName] ?? Number.POSITIVE_INFINITY; // "silent"
  const write = (level: number) => (obj: object, msg: string) => {
    if (level < threshold) return;
    const { err, ...rest } = obj as { err?: unknown };
    const line: Record<string, unknown> = {
      level,
      time: Date.now(),
      pid: process.pid,
      hostname: os.hostname(),
      ...rest,
      msg,
    };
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

async function main(): Promise<void> {
  const config = loadConfig();
  if (!isPostgresUrl(config.dbPath)) {
    throw new ConfigError(
      'npm run worker reads the recognition queue kept in PostgreSQL: POLLENTRA_DB must be a postgres:// address (with SQLite the server reads its own queue)',
    );
  }
  const log = jsonLog(config.logLevel);
  const { db, close } = await openDatabase(config.dbPath, {
    durable: config.durableWrites,
    poolSize: config.dbPoolSize,
    applicationName: 'pollentra-worker',
  });
  const storage = await openPhotoStorage(config, db, systemClock);
  const learning = await startLearning({
    config,
    db,
    clock: systemClock,
    photos: storage.photos,
    log,
    reads: true,
  });
  const recognizer = await recognizerFromConfig(config, db, log, { warm: true, model: learning.model });
  const queue = await openRecognitionQueue({ db, config, photos: storage.photos }, recognizer, log, {
    consume: true,
    applicationName: 'pollentra-worker',
  });
  const ctx = await buildServiceContext(config, db, systemClock, {
    storage,
    securityLog: silentSecurityLog,
    recognitionJobs: recognitionJobsOf(queue),
  });
  const worker = await createRecognitionWorker(ctx, recognizer, log, queue, { consume: true });
  const shutdown = async () => {
    await worker.close();
    await learning.close();
    await recognizer.close?.();
    await ctx.close();
    await close();
  };
  if (!RecognitionWorker.needsJobs(ctx, recognizer)) {
    process.stdout.write(
      'Pollentra worker: nothing to read here (the party team reads the sheets and the photos are on the server’s disk)\n',
    );
    await shutdown();
    return;
  }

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
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.stdout.write(
    [
      'Pollentra worker reading the recognition queue',
      `  Database: ${describeDatabase(config.dbPath)}`,
      `  Recognizer: ${recognizer.name}, ${config.workerConcurrency} jobs at once`,
      `  Photos: ${config.s3 === null ? config.storageDir : `bucket ${config.s3.bucket}`}`,
    ].join('\n') + '\n',
  );
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`Pollentra worker could not start: ${describeError(error)}\n`);
  process.exit(1);
});
