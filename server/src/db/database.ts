import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

import { migrateToLatest } from './migrations.js';
import type { Database, Db } from './schema.js';

export type OpenedDatabase = {
  db: Db;
  close: () => Promise<void>;
};

export type OpenOptions = {
  /** synchronous=FULL: every commit is on disk before it returns. */
  durable?: boolean;
  /**
   * Copy the write-ahead log into the database file from a worker thread instead of inside the
   * commit that crosses the threshold: that copy and its fsync then no longer stall requests.
   */
  backgroundCheckpoints?: boolean;
};

/**
 * Opens (creating when needed) the SQLite file and brings its schema up to date.
 *
 * WAL lets the admin command line and several server processes use the file at once; busy_timeout
 * makes a writer wait for another process's transaction instead of failing at once.
 * synchronous=NORMAL in WAL mode never corrupts the file; a power cut may lose the last commits
 * (the `durable` option trades throughput for those).
 */
export async function openDatabase(file: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(options.durable === true ? 'synchronous = FULL' : 'synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const checkpointer =
    options.backgroundCheckpoints === true && file !== ':memory:' ? startCheckpointer(sqlite, file) : null;
  return {
    db,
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
