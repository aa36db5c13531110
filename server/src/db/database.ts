import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

import { isPostgresUrl } from '../config.js';
import { migrateToLatest } from './migrations.js';
import { createPostgresPool } from './postgres.js';
import type { Database, Db } from './schema.js';

export type OpenedDatabase = {
  db: Db;
  engine: 'sqlite' | 'postgres';
  close: () => Promise<void>;
};

export type OpenOptions = {
  /** Every commit is on disk before it returns (SQLite synchronous=FULL, PostgreSQL synchronous_commit). */
  durable?: boolean;
  /** PostgreSQL connections kept by this process. */
  poolSize?: number;
  /** Shown by PostgreSQL for this process's connections. */
  applicationName?: string;
  /** Leave the schema alone (the caller knows another process brought it up to date). */
  skipMigrations?: boolean;
  /**
   * Copy the write-ahead log into the database file from a worker thread instead of inside the
   * commit that crosses the threshold: that copy and its fsync then no longer stall requests.
   */
  backgroundCheckpoints?: boolean;
};

/**
 * Opens the database that `target` names, a SQLite file or a postgres:// address, and brings its
 * schema up to date. Both run the same migrations, repositories and queries.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target, options);
}

async function openPostgres(url: string, options: OpenOptions): Promise<OpenedDatabase> {
  const { pool } = createPostgresPool(url, {
    poolSize: options.poolSize ?? 10,
    durable: options.durable === true,
    applicationName: options.applicationName ?? 'pollentra',
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db, options);
  return { db, engine: 'postgres', close: () => db.destroy() };
}

async function migrate(db: Db, options: OpenOptions): Promise<void> {
  if (options.skipMigrations === true) return;
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * Opens (creating when needed) the SQLite file and brings its schema up to date.
 *
 * WAL lets the admin command line and several server processes use the file at once; busy_timeout
 * makes a writer wait for another process's transaction instead of failing at once.
 * synchronous=NORMAL in WAL mode never corrupts the file; a power cut may lose the last commits
 * (the `durable` option trades throughput for those).
 */
async function openSqlite(file: string, options: OpenOptions): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(options.durable === true ? 'synchronous = FULL' : 'synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  await migrate(db, options);
  const checkpointer =
    options.backgroundCheckpoints === true && file !== ':memory:' ? startCheckpointer(sqlite, file) : null;
  return {
    db,
    engine: 'sqlite',
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('PASSIVE');
  db.close();
  parentPort.close();
});
`;

function startCheckpointer(sqlite: BetterSqlite3.Database, file: string): { stop: () => Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, intervalMs: 200 } });
  worker.unref();
  let stopped = false;
  const fallBack = () => {
    // Without its checkpointer the log would only grow: the commits take the work back.
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        stopped = true;
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

/**
 * Kysely prepares every statement afresh; the same few dozen statements run on every request, so
 * keeping the prepared ones saves most of the per-query cost. Bounded in case of ad-hoc SQL.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (cache.size >= 500) cache.clear();
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
