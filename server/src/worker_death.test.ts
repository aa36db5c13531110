import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { superviseSeconds } from './features/recognition/job_queue.js';
import {
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  startTestServer,
  type TestServer,
} from './test/harness.js';
import { call } from './test/http_client.js';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import { startWorkerProcess, stopServerProcess, type StartedProcess } from './test/server_process.js';
import { testPostgresUrl } from './test/test_database.js';

/**
 * A recognition worker killed outright (kill -9, its machine gone) in the middle of a job: the job's
 * heartbeat stops, the supervision of a live worker takes the job back, and another worker does it,
 * within about twice the heartbeat (POLLENTRA_JOB_HEARTBEAT_SECONDS, 30 s by default: within the
 * two minutes a sheet may show "processing"). The test uses the shortest heartbeat, 10 s.
 */
const HEARTBEAT_SECONDS = 10;
/**
 * Missed for a heartbeat, noticed at the next supervision, tried again after the first retry's
 * pause (5 to 10 s), taken at the next poll: the bound the test holds it to, with room for a
 * loaded machine.
 */
const BACK_WITHIN_MS = (2 * HEARTBEAT_SECONDS + superviseSeconds(HEARTBEAT_SECONDS) + 10) * 1000 + 20_000;

describe.skipIf(testPostgresUrl() === undefined)('a worker killed in the middle of a job', () => {
  let s3: TestS3;
  let api: TestServer;
  let token: string;
  const workers: StartedProcess[] = [];

  beforeAll(async () => {
    s3 = await startTestS3();
    api = await startTestServer({ env: { ...s3.env, POLLENTRA_IN_PROCESS_WORKER: 'false' } });
    // The workers sign with the machine's clock: the server's targets must be of the same time.
    api.clock.advance((Date.now() - api.clock.now().getTime()) / 1000);
    token = await login(api, api.fx.members.ana);
  });
  afterAll(async () => {
    for (const w of workers) await stopServerProcess(w.child);
    await api?.close();
    await s3?.close();
  });

  async function jobOf(uploadId: string) {
    const client = new pg.Client({ connectionString: api.config.dbPath });
    await client.connect();
    try {
      const { rows } = await client.query<{ state: string; retry_count: number }>(
        `select state::text as state, retry_count from pgboss.job
          where name = 'recognition' and data->>'uploadId' = $1`,
        [uploadId],
      );
      return rows[0] ?? null;
    } finally {
      await client.end();
    }
  }

  test('its job is taken back and done by another worker', async () => {
    const env = {
      ...s3.env,
      POLLENTRA_DB: api.config.dbPath,
      POLLENTRA_DB_POOL: '3',
      POLLENTRA_WORKER_CONCURRENCY: '2',
      POLLENTRA_JOB_HEARTBEAT_SECONDS: String(HEARTBEAT_SECONDS),
    };
    const sheet = { stationId: api.fx.stations.first, blockId: api.fx.blocks.presidential };
    const targets = await presign(api, token, { ...sheet, pages: 1 });
    const photo = jpeg('a photo the dead worker never checked', 4096);
    const put = await call(targets.pages[0]?.url ?? '', 'PUT', targets.pages[0]?.url ?? '', {
      bytes: photo,
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(put.status).toBe(200);
    const confirmed = await injector(api.app)({
      method: 'POST',
      url: '/api/uploads/confirm',
      token,
      body: confirmBody(sheet, targets, [photo]),
    });
    expect(confirmed.statusCode).toBe(200);
    // The worker's read of the photo hangs: the job stays in its hands, its heartbeat going. Held
    // from here on, after the confirm, which reads the photo back from the bucket itself.
    const held = s3.holdNext('GET');
    const first = await startWorkerProcess(env);
    workers.push(first);
    await expect.poll(held, { timeout: 30_000 }).toBe(1);
    expect(await jobOf(targets.upload_id)).toMatchObject({ state: 'active' });
    // Longer than a heartbeat with the worker alive: its heartbeat keeps the job its own.
    await new Promise((resolve) =>
      setTimeout(resolve, (HEARTBEAT_SECONDS + superviseSeconds(HEARTBEAT_SECONDS) + 2) * 1000),
    );
    expect(await jobOf(targets.upload_id)).toMatchObject({ state: 'active', retry_count: 0 });

    first.child.kill('SIGKILL');
    await first.exited;
    const killedAt = Date.now();
    const second = await startWorkerProcess(env);
    workers.push(second);
    await expect
      .poll(async () => (await jobOf(targets.upload_id))?.state, { timeout: BACK_WITHIN_MS, interval: 250 })
      .toBe('completed');
    expect(Date.now() - killedAt).toBeLessThan(BACK_WITHIN_MS);
    // Taken back once (the dead worker's try counts as a failed one), and the photo checked: the
    // sheet waits for the team as it should, not "processing" nor failed.
    expect(await jobOf(targets.upload_id)).toMatchObject({ retry_count: 1 });
    const detail = await injector(api.app)({
      method: 'GET',
      url: `/api/admin/uploads/${targets.upload_id}`,
      token: 'test-admin-token-0123456789abcdef',
    });
    expect(detail.json<{ status: string }>().status).toBe('pending');
  }, 180_000);
});
