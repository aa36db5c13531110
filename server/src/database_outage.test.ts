import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { jpeg, sha256 } from './test/harness.js';
import { call, sendCaptureTo } from './test/http_client.js';
import { startPostgresCluster, type PostgresCluster } from './test/postgres_cluster.js';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import {
  startServerProcess,
  startWorkerProcess,
  stopServerProcess,
  type ServerProcess,
  type StartedProcess,
} from './test/server_process.js';
import { testPostgresUrl } from './test/test_database.js';
import { databaseUrl } from './test/test_database_names.js';
import { childProcessesOf } from './test/processes.js';

/**
 * PostgreSQL stopped under a running service and started again: requests fail at once with 503
 * meanwhile, no process dies of it, and the service serves again by itself once the database is
 * back. A cluster of the test's own (the suite's is shared by every test file).
 */
const ADMIN = 'outage-admin-token-0123456789abcdef';
/**
 * How long the database stays down: longer than the longest beat of the processes' own work on
 * it (the instance registry's 10 s; the recognition queue's supervision, 3 s with a heartbeat of
 * 10 s), so that every periodic user of the database meets the outage at least once.
 */
const OUTAGE_MS = 12_000;
/** The goal: serving again this soon after the database is back. */
const BACK_WITHIN_MS = 10_000;

describe.skipIf(testPostgresUrl() === undefined)('a database outage', () => {
  let cluster: PostgresCluster;
  let s3: TestS3;
  let dir: string;
  let url: string;
  let server: ServerProcess;
  let worker: StartedProcess;
  let token: string;
  let sheets: { stationId: number; blockId: number }[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-outage-'));
    cluster = await startPostgresCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database pollentra');
    await admin.end();
    url = databaseUrl(cluster.url, 'pollentra');
    s3 = await startTestS3();
    const env = {
      ...s3.env,
      POLLENTRA_DB: url,
      POLLENTRA_DB_POOL: '4',
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_ADMIN_TOKEN: ADMIN,
      POLLENTRA_JOB_HEARTBEAT_SECONDS: '10',
      POLLENTRA_SHUTDOWN_GRACE_SECONDS: '1',
    };
    server = await startServerProcess(['--processes', '2'], { ...env, POLLENTRA_SEED: 'demo' }, 'Database:');
    worker = await startWorkerProcess({ ...env, POLLENTRA_WORKER_CONCURRENCY: '2' });
    const tenants = JSON.parse((await call(server.url, 'GET', '/api/public/events/1/tenants')).body) as {
      tenants: { id: string }[];
    };
    const login = await call(server.url, 'POST', '/api/auth/login-password', {
      body: { tenant_id: tenants.tenants[0]?.id, event_id: 1, dni: '12345678', password: '123456' },
    });
    token = (JSON.parse(login.body) as { token: string }).token;
    const stations = JSON.parse(
      (await call(server.url, 'GET', '/api/events/1/stations?search=0&limit=10', { token })).body,
    ) as { data: { id: number }[] };
    const blocks = JSON.parse((await call(server.url, 'GET', '/api/events/1/blocks', { token })).body) as {
      id: number;
    }[];
    sheets = stations.data.flatMap((s) => blocks.map((b) => ({ stationId: s.id, blockId: b.id })));
  }, 120_000);

  afterAll(async () => {
    if (worker !== undefined) await stopServerProcess(worker.child);
    if (server !== undefined) await stopServerProcess(server.child);
    await s3?.close();
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const capture = (n: number) => {
    const bytes = jpeg(`outage ${n}`, 4096);
    const sheet = sheets[n];
    if (sheet === undefined) throw new Error(`no sheet ${n}`);
    return sendCaptureTo(server.url, token, sheet, { bytes, sha256: sha256(bytes) });
  };

  test('requests answer 503 at once while it is down, no process dies, and it serves again by itself', async () => {
    expect((await capture(0)).status).toBe(200);
    const processesBefore = childProcessesOf(server.child.pid ?? 0, 'main.ts');
    expect(processesBefore).toHaveLength(2);

    await cluster.halt('fast');
    const down = Date.now();
    // Each process in turn (a connection each): the process answers, the database's part does not.
    for (let i = 0; i < 4; i++) {
      const list = await call(server.url, 'GET', '/api/uploads?limit=5', { token });
      expect(list.status).toBe(503);
      expect(list.headers['retry-after']).toBe('5');
      expect(JSON.parse(list.body)).toEqual({
        error:
          'El servidor no puede guardar ni leer datos en este momento; vuelve a intentarlo en unos segundos',
      });
      const live = await call(server.url, 'GET', '/api/health/live');
      expect(live.status).toBe(200);
      const ready = await call(server.url, 'GET', '/api/health/ready');
      expect(ready.status).toBe(503);
      expect(JSON.parse(ready.body)).toMatchObject({ checks: { database: 'failed', photos: 'ok' } });
    }
    // A confirm, whose answer tells the phone "sent", is refused as the rest: never a false "sent".
    await expect(capture(1)).rejects.toThrow(/presign: 503/);

    // A process that dies meanwhile is started again, and again while it cannot start (its settings
    // come from the database), until it can.
    const killed = processesBefore[0] ?? 0;
    process.kill(killed, 'SIGKILL');
    await expect.poll(() => server.output(), { timeout: 20_000 }).toMatch(/starting another in [0-9.]+ s/);

    // A server that starts now cannot serve, and says so with a failure, not with 0.
    await expect(startServerProcess([], { POLLENTRA_DB: url, POLLENTRA_ADMIN_TOKEN: ADMIN })).rejects.toThrow(
      /exited with 1: .*could not start/s,
    );

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, OUTAGE_MS - (Date.now() - down))));
    // Nothing died of the outage itself: the first process, its other server process, the worker.
    expect(server.child.exitCode).toBeNull();
    expect(worker.child.exitCode).toBeNull();
    expect(childProcessesOf(server.child.pid ?? 0, 'main.ts')).toContain(processesBefore[1]);

    await cluster.resume();
    const back = Date.now();
    // Serving again: every process answers a request that needs the database.
    await expect
      .poll(
        async () => {
          const answers = await Promise.all(
            [0, 1, 2, 3].map(() => call(server.url, 'GET', '/api/uploads?limit=5', { token })),
          );
          return answers.every((a) => a.status === 200);
        },
        { timeout: BACK_WITHIN_MS, interval: 100 },
      )
      .toBe(true);
    expect(Date.now() - back).toBeLessThan(BACK_WITHIN_MS);
    // The process started again in its place comes up at its next try (a few seconds apart at most).
    await expect
      .poll(() => childProcessesOf(server.child.pid ?? 0, 'main.ts').length, { timeout: 30_000 })
      .toBe(2);
    await expect.poll(() => server.output(), { timeout: 30_000 }).toMatch(/server process listening again/);
    expect(worker.child.exitCode).toBeNull();

    // And does all of its work: captures through every process, and the worker checks their photos.
    const sent = await Promise.all([2, 3, 4, 5].map((n) => capture(n)));
    expect(sent.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await expect
        .poll(
          async () => {
            const { rows } = await client.query<{ n: string }>(
              `select count(*) as n from pgboss.job where name = 'recognition' and state = 'completed'
               and data->>'uploadId' = any($1)`,
              [sent.map((s) => s.uploadId)],
            );
            return Number(rows[0]?.n);
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(4);
    } finally {
      await client.end();
    }
    expect(worker.child.exitCode).toBeNull();
  }, 120_000);
});
