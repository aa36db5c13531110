/*
 * Checks the move from a pg-boss 10 schema to the current one on a real PostgreSQL database. The
 * old tables are written by hand, two queues are opened at the same moment so that they compete
 * for the upgrade, and the jobs are then consumed through one of them. The surviving schemas, the
 * upload ids handed over and the final row count together show that waiting jobs arrive exactly
 * once and finished ones stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';

import { testDatabase, testPostgresUrl } from '../../test/test_database.js';
import { GIVEN_UP_QUEUE, PgBossRecognitionQueue, RECOGNITION_QUEUE, type QueuedJob } from './job_queue.js';

/**
 * A successful carry-over is itself logged as a warning, so both levels are silenced.
 */
const quiet = { warn: () => undefined, error: () => undefined };

/**
 * What pg-boss 10 left in a database: its schema at version 24, with jobs waiting, running, done and
 * failed. Only the columns the upgrade reads are laid out.
 */
async function oldQueueSchema(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Version 24 is below the oldest one that can be migrated, 25, which is what makes `open`
    // rename this schema aside. Of the six jobs four should move: `created`, `retry` and `active`
    // from the first queue, and the one given up.
    await client.query(`
      create schema pgboss;
      create table pgboss.version (version int primary key, maintained_on timestamptz, cron_on timestamptz);
      insert into pgboss.version (version) values (24);
      create type pgboss.job_state as enum ('created', 'retry', 'active', 'completed', 'cancelled', 'failed');
      create table pgboss.job (
        id uuid primary key default gen_random_uuid(),
        name text not null,
        data jsonb,
        state pgboss.job_state not null default 'created',
        created_on timestamptz not null default now()
      );
      insert into pgboss.job (name, data, state) values
        ('${RECOGNITION_QUEUE}', '{"uploadId": "waiting"}', 'created'),
        ('${RECOGNITION_QUEUE}', '{"uploadId": "retrying"}', 'retry'),
        ('${RECOGNITION_QUEUE}', '{"uploadId": "running"}', 'active'),
        ('${RECOGNITION_QUEUE}', '{"uploadId": "done"}', 'completed'),
        ('${RECOGNITION_QUEUE}', '{"uploadId": "failed"}', 'failed'),
        ('${GIVEN_UP_QUEUE}', '{"uploadId": "given-up"}', 'created');
    `);
  } finally {
    await client.end();
  }
}

/**
 * The pattern matches `pgboss_v10` as well as `pgboss`, so an old schema that was renamed but not
 * dropped would show up.
 */
async function schemas(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      `select nspname from pg_namespace where nspname like 'pgboss%' order by nspname`,
    );
    return rows.map((row) => row.nspname);
  } finally {
    await client.end();
  }
}

describe.skipIf(testPostgresUrl() === undefined)('the recognition queue on PostgreSQL', () => {
  const opened: PgBossRecognitionQueue[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Queues are stopped before their directories go, and `splice(0)` empties the list so that a
    // later test does not stop them again.
    for (const queue of opened.splice(0)) await queue.stop();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function freshDatabase(): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-queue-'));
    dirs.push(dir);
    return testDatabase(dir);
  }

  function open(url: string): Promise<PgBossRecognitionQueue> {
    return PgBossRecognitionQueue.open(url, {
      applicationName: 'test',
      supervise: true,
      log: quiet,
      heartbeatSeconds: 30,
    }).then((queue) => {
      opened.push(queue);
      return queue;
    });
  }

  /** Consumes until `count` jobs were handed over, then answers the upload ids of each queue. */
  async function consume(queue: PgBossRecognitionQueue, count: number) {
    const read: string[] = [];
    const givenUp: string[] = [];
    // The promise's executor runs synchronously, so `done` is assigned before any job can call it.
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    // Both queues count towards the same total. If fewer than `count` jobs arrive, the promise
    // stays pending and the test fails on its time limit.
    const take = (into: string[]) => async (job: QueuedJob) => {
      into.push(job.uploadId);
      if (read.length + givenUp.length === count) done();
    };
    await queue.consume(take(read), 2, take(givenUp));
    // Has to follow `consume`, which registers the loops this wakes. The given-up loop polls only
    // every 5 seconds, so without the nudge its job could take that long.
    queue.committed();
    await all;
    // The old rows came from one insert and share the same `created_on`, so their order is not
    // defined; sorting makes the comparison stable.
    return { read: read.sort(), givenUp };
  }

  test('a database of pg-boss 10: the jobs that still wait are carried over, once, and its schema goes', async () => {
    const url = await freshDatabase();
    await oldQueueSchema(url);

    // Two processes starting together: one upgrades, the other finds it done.
    const [first] = await Promise.all([open(url), open(url)]);
    expect(await schemas(url)).toEqual(['pgboss']);
    // The second queue is open but consumes nothing, so all four jobs reach `first`. The one that
    // was `active` counts as waiting, since its old worker can no longer finish it here.
    const { read, givenUp } = await consume(first, 4);
    expect(read).toEqual(['retrying', 'running', 'waiting']);
    expect(givenUp).toEqual(['given-up']);

    // Opened again later: nothing more arrives.
    const again = await open(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        `select count(*) as n from pgboss.job where name = any($1)`,
        [[RECOGNITION_QUEUE, GIVEN_UP_QUEUE]],
      );
      // The query filters on no state, so jobs already consumed still count: 4 means one
      // carry-over, where a second would have made it 8. PostgreSQL's `count` arrives as a string,
      // hence `Number`.
      expect(Number(rows[0]?.n)).toBe(4);
    } finally {
      await client.end();
    }
    await again.stop();
  });
});
