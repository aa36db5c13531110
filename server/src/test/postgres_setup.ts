/**
 * Global set-up of the PostgreSQL pass: a cluster (POLLENTRA_TEST_PG_URL's, or a throw-away one) and
 * in it a template database already migrated, from which each test server gets a fresh copy.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';

import { openDatabase } from '../db/database.js';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';
import { TEMPLATE_DATABASE, TEST_DATABASE_PREFIX, databaseUrl } from './test_database_names.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PostgresCluster | null = null;
  let url = process.env.POLLENTRA_TEST_PG_URL;
  if (url === undefined) {
    cluster = await startPostgresCluster({
      // A test cluster need not survive a crash of the machine.
      settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
    });
    url = cluster.url;
    process.stdout.write(`PostgreSQL for the tests: ${cluster.description}\n`);
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await dropTestDatabases(admin);
    await admin.query(`create database ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  const template = await openDatabase(databaseUrl(url, TEMPLATE_DATABASE), { poolSize: 1 });
  await template.close();
  project.provide('postgresUrl', url);

  return async () => {
    if (cluster !== null) {
      await cluster.stop();
      return;
    }
    const cleanup = new pg.Client({ connectionString: url });
    await cleanup.connect();
    try {
      await dropTestDatabases(cleanup);
    } finally {
      await cleanup.end();
    }
  };
}

/** What an earlier run on a kept cluster (POLLENTRA_TEST_PG_URL) left behind. */
async function dropTestDatabases(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ datname: string }>(
    `select datname from pg_database where datname = $1 or datname like $2`,
    [TEMPLATE_DATABASE, `${TEST_DATABASE_PREFIX}%`],
  );
  for (const { datname } of rows) await client.query(`drop database if exists "${datname}" with (force)`);
}
