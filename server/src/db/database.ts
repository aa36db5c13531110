import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

import { migrateToLatest } from './migrations.js';
import type { Database, Db } from './schema.js';

export type OpenedDatabase = {
  db: Db;
  close: () => Promise<void>;
};

/**
 * Opens (creating when needed) the SQLite file and brings its schema up to date.
 *
 * WAL lets the admin command line and several server processes use the file at once; busy_timeout
 * makes a writer wait for another process's transaction instead of failing at once.
 * synchronous=NORMAL in WAL mode never corrupts the file; a power cut may lose the last commits.
 */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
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
