/**
 * The database of one test server: a SQLite file in its folder, or, on the PostgreSQL pass, a
 * database of its own copied from the migrated template. The same folder always names the same
 * database, so a test can open it again as a second process or after a restart.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

import pg from 'pg';
import { inject } from 'vitest';

import { TEMPLATE_DATABASE, TEST_DATABASE_PREFIX, databaseUrl } from './test_database_names.js';

declare module 'vitest' {
  // Vitest declares what set-up provides as an interface; only an interface can add to it.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  export interface ProvidedContext {
    postgresUrl?: string;
  }
}

/** The cluster of the PostgreSQL pass, or undefined on the SQLite pass. */
export function testPostgresUrl(): string | undefined {
  return inject('postgresUrl');
}

export async function testDatabase(dir: string): Promise<string> {
  const cluster = testPostgresUrl();
  if (cluster === undefined) return path.join(dir, 'pollentra.db');
  const name = `${TEST_DATABASE_PREFIX}${createHash('sha1').update(dir).digest('hex').slice(0, 16)}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (rowCount === 0) {
      await client.query(`create database ${name} template ${TEMPLATE_DATABASE}`).catch((error: unknown) => {
        // Another test made it first.
        if ((error as { code?: string }).code !== '42P04') throw error;
      });
    }
  } finally {
    await client.end();
  }
  return databaseUrl(cluster, name);
}

/**
 * A database with nothing in it, not even the schema (the template of `testDatabase` is migrated):
 * for what a process does with a database still to be migrated.
 */
export async function emptyTestDatabase(dir: string): Promise<string> {
  const cluster = testPostgresUrl();
  if (cluster === undefined) return path.join(dir, 'empty.db');
  const name = `${TEST_DATABASE_PREFIX}${createHash('sha1').update(`${dir} empty`).digest('hex').slice(0, 16)}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`drop database if exists ${name} with (force)`);
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return databaseUrl(cluster, name);
}
