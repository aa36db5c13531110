import fs from 'node:fs';

import { sql } from 'kysely';

import { isPostgresUrl } from '../../config.js';
import type { ServiceContext } from '../../context.js';

export type HealthPart = 'database' | 'photos';
export type HealthReport = {
  ok: boolean;
  checks: Record<HealthPart, 'ok' | 'failed'>;
  /**
   * The photo folder's disk against its reserve (POLLENTRA_MIN_FREE_DISK_MB): "low" below it, where
   * only confirms of photos already stored go on. Not a failure: the process still serves.
   */
  disk?: { state: 'ok' | 'low'; free_mb: number; reserve_mb: number };
};

type Log = { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };

/** A check that has not answered by then counts as failed: a load balancer must not wait on us. */
const CHECK_TIMEOUT_MS = 3_000;

/**
 * Whether this process can do its work: the database answers (and, for SQLite, the file it has
 * open is still the one at its path: a file deleted or replaced under a running server would take
 * every later commit with it), and the photo storage is there and writable (the folder) or
 * reachable (the bucket). Checks that run at once share one run, so a flood of probes costs one.
 * A part that fails is logged with its error when it starts failing and when it is back; the answer
 * itself names only the part.
 */
export function createHealthCheck(ctx: ServiceContext, log: Log): () => Promise<HealthReport> {
  const sqliteFile =
    isPostgresUrl(ctx.config.dbPath) || ctx.config.dbPath === ':memory:' ? null : ctx.config.dbPath;
  const identity = sqliteFile === null ? null : fileIdentity(sqliteFile);
  const failing = new Set<HealthPart>();
  let diskLow = false;
  let running: Promise<HealthReport> | null = null;

  const checkDatabase = async () => {
    await sql`select 1`.execute(ctx.db);
    if (sqliteFile !== null && fileIdentity(sqliteFile) !== identity) {
      throw new Error(`the database file ${sqliteFile} is no longer the one the server opened`);
    }
  };
  const run = async (): Promise<HealthReport> => {
    const [database, photos] = await Promise.all([
      withTimeout(checkDatabase()),
      withTimeout(ctx.photos.checkHealth()),
    ]);
    const results: Record<HealthPart, unknown> = { database, photos };
    const checks = {} as HealthReport['checks'];
    for (const part of ['database', 'photos'] as const) {
      const error = results[part];
      checks[part] = error === null ? 'ok' : 'failed';
      if (error !== null && !failing.has(part)) {
        failing.add(part);
        log.warn({ err: error, part }, 'health check failed');
      } else if (error === null && failing.delete(part)) {
        log.info({ part }, 'health check passes again');
      }
    }
    const report: HealthReport = { ok: checks.database === 'ok' && checks.photos === 'ok', checks };
    const free = (await ctx.localPhotos?.freeBytes().catch(() => null)) ?? null;
    if (free !== null) {
      const state = free < ctx.config.minFreeDiskBytes ? 'low' : 'ok';
      if (state === 'low' && !diskLow) log.warn({ free_bytes: free }, 'photo disk below its reserve');
      else if (state === 'ok' && diskLow)
        log.info({ free_bytes: free }, 'photo disk above its reserve again');
      diskLow = state === 'low';
      report.disk = {
        state,
        free_mb: Math.floor(free / (1024 * 1024)),
        reserve_mb: Math.round(ctx.config.minFreeDiskBytes / (1024 * 1024)),
      };
    }
    return report;
  };
  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}

/** The file's device and inode, or null when nothing is at the path. */
function fileIdentity(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/** Null when the check passed in time, else what went wrong. */
async function withTimeout(check: Promise<void>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Error>((resolve) => {
    timer = setTimeout(() => resolve(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check.then(() => null), late]);
  } catch (error) {
    return error;
  } finally {
    clearTimeout(timer);
  }
}
