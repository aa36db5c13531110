/*
 * Starts recognition workers as child processes beside an API that only queues, and judges them
 * from outside: by the API's answers, their exit codes, their printed lines and their HTTP port.
 * The PostgreSQL group shares one API, one bucket and one login token. Its tests fill the queue
 * with photos that are swapped in the bucket after being confirmed, so a job that has been worked
 * through shows as a sheet with status `failed`. Without a PostgreSQL address just the refusal to
 * start is tested; with one, just the group.
 */
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  ADMIN_TOKEN,
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  startTestServer,
  type TestServer,
} from './test/harness.js';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import { startWorkerProcess, type StartedProcess } from './test/server_process.js';
import { testPostgresUrl } from './test/test_database.js';

/** `npm run worker`: recognition in processes of their own, reading the queue kept in PostgreSQL. */
const serverDir = path.resolve(import.meta.dirname, '..');
type Started = StartedProcess;

const startWorker = startWorkerProcess;

test.skipIf(testPostgresUrl() !== undefined)(
  'refuses to start without a PostgreSQL database, saying why',
  async () => {
    // `main` looks at the kind of address before it opens a database, so this SQLite path stops it
    // there; 2 is the exit code it gives a `ConfigError`.
    await expect(startWorker({ POLLENTRA_DB: path.join(serverDir, 'unused.db') })).rejects.toThrow(
      /exited with 2: npm run worker reads the recognition queue kept in PostgreSQL/,
    );
  },
);

describe.skipIf(testPostgresUrl() === undefined)('worker processes apart from the API', () => {
  let s3: TestS3;
  let api: TestServer;
  let token: string;
  // Replaced by the first test and added to by the second; `afterAll` kills whatever it holds, so
  // that a failed test leaves no process running.
  let workers: Started[] = [];
  // The bucket has to start before the API whose clock it must follow, so it begins on the
  // machine's time. It is handed a function that reads this variable at each call, which lets
  // `beforeAll` switch the clock later.
  let clock: () => Date = () => new Date();

  beforeAll(async () => {
    s3 = await startTestS3({ now: () => clock() });
    // The API only queues: reading is left to the worker processes.
    api = await startTestServer({ env: { ...s3.env, POLLENTRA_IN_PROCESS_WORKER: 'false' } });
    clock = () => api.clock.now();
    token = await login(api, api.fx.members.ana);
  });
  afterAll(async () => {
    // Workers go first, since they use the API's database and the bucket. The `?.` below covers a
    // `beforeAll` that failed before either was set.
    for (const w of workers) w.child.kill('SIGKILL');
    await api?.close();
    await s3?.close();
  });

  /** One PUT of `body` to the photo's presigned address in the bucket. */
  function put(target: string, body: Buffer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const url = new URL(target);
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'PUT',
          path: `${url.pathname}${url.search}`,
          headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length) },
        },
        (res) => {
          // The body must be consumed even though it is not used: without this `end` would not
          // fire and the promise would stay pending.
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /**
   * A photo confirmed whole, then replaced in the bucket behind the server's back (confirm reads the
   * object back, so a photo other than the one hashed is refused there): the worker must fail each.
   */
  async function sendMismatched(stationId: number, blockId: number, seed: string): Promise<string> {
    // The presigned address is used twice. The first PUT stores the bytes whose hash is confirmed,
    // so confirm accepts them; the second overwrites the same object with bytes made from another
    // seed, so what the worker reads no longer matches.
    const sheet = { stationId, blockId };
    const targets = await presign(api, token, { ...sheet, pages: 1 });
    const hashed = jpeg(`${seed} hashed`);
    const url = targets.pages[0]?.url ?? '';
    await put(url, hashed);
    const answer = await injector(api.app)({
      method: 'POST',
      url: '/api/uploads/confirm',
      token,
      body: confirmBody(sheet, targets, [hashed]),
    });
    expect(answer.statusCode).toBe(200);
    await put(url, jpeg(`${seed} stored`));
    // A sheet whose upload failed already takes the new capture in that same upload.
    return answer.json<{ id: string }>().id;
  }

  async function recognitions(uploadId: string) {
    const answer = await injector(api.app)({
      method: 'GET',
      url: `/api/admin/uploads/${uploadId}`,
      token: ADMIN_TOKEN,
    });
    return answer.json<{ status: string; recognitions: { recognizer: string }[] }>();
  }

  test('two workers share the queue: every sheet is checked exactly once', { timeout: 60_000 }, async () => {
    const env = {
      ...s3.env,
      POLLENTRA_DB: api.config.dbPath,
      POLLENTRA_DB_POOL: '4',
      POLLENTRA_WORKER_CONCURRENCY: '4',
    };
    // Three stations by two blocks give six different sheets, so no sheet is sent twice within
    // this test.
    const stations = [api.fx.stations.first, api.fx.stations.second, api.fx.stations.third];
    const blocks = [api.fx.blocks.presidential, api.fx.blocks.deputies];
    const ids: string[] = [];
    for (const stationId of stations) {
      for (const blockId of blocks)
        ids.push(await sendMismatched(stationId, blockId, `${stationId}-${blockId}`));
    }
    // Started once every photo has been swapped, so that none is read before.
    workers = await Promise.all([startWorker(env), startWorker(env)]);
    for (const id of ids) {
      await expect
        .poll(async () => (await recognitions(id)).status, { timeout: 30_000, interval: 200 })
        .toBe('failed');
    }
    // Status `failed` would look the same after one check or two; the single recognition entry is
    // what shows that the two workers did not both do the job.
    for (const id of ids) expect((await recognitions(id)).recognitions).toHaveLength(1);
    // Each worker must stop by its own shutdown: `exited` gives 0 when everything was closed, 1
    // when closing failed.
    const codes = await Promise.all(
      workers.map((w) => {
        w.child.kill('SIGTERM');
        return w.exited;
      }),
    );
    expect(codes).toEqual([0, 0]);
  });

  test('a worker serves its own metrics and probes: jobs by outcome, the queue and its oldest job', async () => {
    const metricsToken = 'worker-metrics-token-0123456789';
    const worker = await startWorker({
      ...s3.env,
      POLLENTRA_DB: api.config.dbPath,
      POLLENTRA_DB_POOL: '3',
      POLLENTRA_WORKER_CONCURRENCY: '2',
      POLLENTRA_WORKER_METRICS_PORT: '0',
      POLLENTRA_METRICS_TOKEN: metricsToken,
      POLLENTRA_HOST: '127.0.0.1',
    });
    // The first test's workers have already exited, so this one has the queue to itself and its
    // counters can be compared with exact numbers.
    workers.push(worker);
    // Port 0 lets the system choose a free one, so the real address is known only from the line
    // the worker prints. If that line is absent `base` is empty and the next check fails at once.
    const base = /^ {2}Metrics: (http:\/\/\S+)\/metrics$/m.exec(worker.output())?.[1] ?? '';
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const ids = [
      await sendMismatched(api.fx.stations.first, api.fx.blocks.presidential, 'metrics 1'),
      await sendMismatched(api.fx.stations.second, api.fx.blocks.presidential, 'metrics 2'),
    ];
    for (const id of ids) {
      await expect.poll(async () => (await recognitions(id)).status, { timeout: 30_000 }).toBe('failed');
    }
    // Left without an argument it sends no authorization header at all, which is a different case
    // from sending a wrong token; both must get 401.
    const scrape = (token?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(
            `${base}/metrics`,
            { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          )
          .on('error', reject);
      });
    expect((await scrape()).status).toBe(401);
    expect((await scrape('another-token-0123456789abcdef')).status).toBe(401);
    // Polled because the sheet's status, seen through the API, may change before the worker's own
    // counter does. Both sheets ended `failed`, yet the jobs count as 2 `done` and 0 `failed`: a
    // mismatched photo is a result the job reached, not a job that broke.
    await expect
      .poll(async () => (await scrape(metricsToken)).body, { timeout: 10_000 })
      .toMatch(/^pollentra_worker_jobs_total\{outcome="done"\} 2$/m);
    const { body } = await scrape(metricsToken);
    expect(body).toMatch(/^pollentra_worker_jobs_total\{outcome="failed"\} 0$/m);
    expect(body).toMatch(/^pollentra_worker_jobs_in_progress 0$/m);
    for (const state of ['waiting', 'retrying', 'active']) {
      expect(body).toMatch(new RegExp(`^pollentra_recognition_queue_jobs\\{state="${state}"\\} 0$`, 'm'));
    }
    expect(body).toMatch(/^pollentra_recognition_queue_oldest_seconds 0$/m);
    expect(body).toContain('# TYPE pollentra_worker_seconds_per_page histogram');
    expect(body).toMatch(/^process_resident_memory_bytes \d+/m);
    // The probes are asked without a token, unlike `/metrics`.
    for (const probe of ['/health/live', '/health/ready']) {
      const answer = await new Promise<number>((resolve, reject) =>
        http
          .get(`${base}${probe}`, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject),
      );
      expect(answer).toBe(200);
    }
  });
});
