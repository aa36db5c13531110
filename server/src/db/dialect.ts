import { PostgresAdapter } from 'kysely';

import type { Db } from './schema.js';

/**
 * Whether `db` (the database or one of its transactions) runs on PostgreSQL. Almost all SQL is the
 * same on both engines; the few places that differ (row locks, case folding) ask here.
 */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
