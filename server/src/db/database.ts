import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

import { isPostgresUrl } from '../config.js';
import { migrateToLatest, requireCurrentSchema, schemaState, type SchemaState } from './migrations.js';
import { createPostgresPool } from './postgres.js';
import { registerDurability, walFlusher, type Durability } from './durability.js';
import type { Database, Db } from './schema.js';

export type OpenedDatabase = {
  db: Db;
  engine: 'sqlite' | 'postgres';
  close: () => Promise<void>;
  /** Where the schema stood once opened (null when the schema was left alone). */
  schema: SchemaState | null;
  /** The migrations applied now. */
  applied: string[];
};

/**
 * What opening does to the schema: `apply` the pending migrations (tests, the demo, and processes
 * with POLLENTRA_MIGRATE_AT_START); `check` that none is pending and refuse otherwise (a deployed
 * server: migrating is the deploy step `npm run admin -- migrate`); `skip` when another process
 * has just checked or migrated it.
 */
export type MigrationMode = 'apply' | 'check' | 'skip';

export type OpenOptions = {
  /**
   * Which commits are on disk before they return (see durability.ts): `acknowledged` unless given;
   * `all` is SQLite's synchronous=FULL and PostgreSQL's synchronous_commit=on for every commit.
   */
  durability?: Durability;
  /** PostgreSQL connections kept by this process. */
  poolSize?: number;
  /** Shown by PostgreSQL for this process's connections. */
  applicationName?: string;
  /** A PostgreSQL connection that failed outside a query (logged; the pool makes a new one). */
  onConnectionError?: (error: Error) => void;
  /** `apply` unless given (see MigrationMode). */
  migrations?: MigrationMode;
  /**
   * Copy the write-ahead log into the database file from a worker thread instead of inside the
   * commit that crosses the threshold: that copy and its fsync then no longer stall requests.
   */
  backgroundCheckpoints?: boolean;
};

/**
 * Opens the database that `target` names, a SQLite file or a postgres:// address, and brings its
 * schema up to date (or checks that it is, see MigrationMode). Both run the same migrations,
 * repositories and queries.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target, options);
}

async function openPostgres(url: string, options: OpenOptions): Promise<OpenedDatabase> {
  const { pool } = createPostgresPool(url, {
    poolSize: options.poolSize ?? 10,
    durable: options.durability === 'all',
    applicationName: options.applicationName ?? 'pollentra',
    onConnectionError: options.onConnectionError ?? logConnectionError,
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerDurability(db, { mode: options.durability ?? 'acknowledged', postgres: true, afterCommit: null });
  const schema = await migrate(db, options);
  return { db, engine: 'postgres', close: () => db.destroy(), ...schema };
}

/**
 * The default report of a lost connection: one JSON line in the form of the server's log, at most
 * every few seconds (a database restart drops every connection of the pool at once).
 */
let lastReported = 0;
let unreported = 0;
function logConnectionError(error: Error): void {
  const now = Date.now();
  if (now - lastReported < 5_000) {
    unreported += 1;
    return;
  }
  const line = {
    level: 40,
    time: now,
    pid: process.pid,
    msg: 'database connection lost; the pool connects again for the next query',
    err: { type: error.name, message: error.message, code: (error as { code?: unknown }).code },
    ...(unreported > 0 ? { alsoLost: unreported } : {}),
  };
  lastReported = now;
  unreported = 0;
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function migrate(
  db: Db,
  options: OpenOptions,
): Promise<{ schema: SchemaState | null; applied: string[] }> {
  const mode = options.migrations ?? 'apply';
  if (mode === 'skip') return { schema: null, applied: [] };
  try {
    const applied = mode === 'apply' ? await migrateToLatest(db as Kysely<unknown>) : [];
    const schema = await schemaState(db as Kysely<unknown>);
    requireCurrentSchema(schema);
    return { schema, applied };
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
 * but those the durability makes durable (see durability.ts).
 */
async function openSqlite(file: string, options: OpenOptions): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(options.durability === 'all' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  registerDurability(db, {
    mode: options.durability ?? 'acknowledged',
    postgres: false,
    afterCommit: file === ':memory:' ? null : walFlusher(file),
  });
  const schema = await migrate(db, options);
  const checkpointer =
    options.backgroundCheckpoints === true && file !== ':memory:' ? startCheckpointer(sqlite, file) : null;
  return {
    db,
    engine: 'sqlite',
    ...schema,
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
