/*
 * Exercises the operational endpoints over HTTP: who may read the metrics, what they show as a
 * sheet is confirmed and then recognized, the generated API document, and how health answers when
 * the photo folder or the database goes away. The metrics tests share one server whose recognizer
 * waits on a promise, so a test can scrape the queue before and after letting it go. Their
 * counters are compared with exact totals, so another test in that group that confirms a capture
 * or fetches an upload would change the expected numbers.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { RecognitionOutcome, Recognizer } from '../recognition/recognizer.js';
import {
  ADMIN_TOKEN,
  jpeg,
  login,
  sendCapture,
  startTestServer,
  type TestServer,
} from '../../test/harness.js';
import { testPostgresUrl } from '../../test/test_database.js';

/**
 * Health, metrics and the API description, answered over real HTTP by a listening server. The
 * health test removes the database, so it runs on a server of its own.
 */
const METRICS_TOKEN = 'prometheus-reads-this-0123456789';

/** Reads every sheet as "manual" once the test lets it: a sheet can be seen waiting, then timed. */
let letRecognizerGo: () => void = () => undefined;
/**
 * The executor runs at once, so `letRecognizerGo` is the real resolver before any test starts; the
 * empty function above only gives the variable a value until then.
 */
const recognizerMayGo = new Promise<void>((resolve) => (letRecognizerGo = resolve));
const gatedRecognizer: Recognizer = {
  name: 'gated-test',
  isAutomatic: true,
  async recognize(): Promise<RecognitionOutcome> {
    // A resolved promise stays resolved: after the first release, later recognitions pass straight
    // through and the gate cannot be closed again.
    await recognizerMayGo;
    return {
      status: 'manual',
      confidence: 0,
      content: {
        results: [],
        totals: null,
        preferential_votes: [],
        unmatched_parties: [],
        candidates_per_party: null,
      },
    };
  },
};

async function listen(server: TestServer): Promise<string> {
  // Port 0 lets the system choose a free port, so servers running side by side do not collide. The
  // address can only be read once listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

/** One sample of the metrics text: the value of the series with exactly these labels. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are sorted here and in each line read, so the order in which they are written does not
  // matter. `{ status: '200', method: 'GET' }` becomes `method="GET",status="200"`.
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // Lines starting with `#` do not match and are skipped. Names may hold only lower-case
    // letters, underscores and colons, and label values must not contain a comma, because the
    // labels are split on it below.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    // Without labels both sides are the empty string, so a plain series is found by the default
    // `{}`.
    const have = (match[2] ?? '').split(',').filter(Boolean).sort().join(',');
    // The whole label set must be equal: asking with fewer labels than the series carries finds
    // nothing.
    if (have === wanted) return Number(match[3]);
  }
  // A missing series is undefined and not 0, so the checks for 0 below also prove that the series
  // is published.
  return undefined;
}

describe('metrics and the API description', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({
      env: { POLLENTRA_METRICS_TOKEN: METRICS_TOKEN },
      recognizer: gatedRecognizer,
    });
    base = await listen(server);
  });
  // The optional call keeps a failed start from adding a second error here.
  afterAll(async () => server?.close());

  const scrape = (token: string | undefined) =>
    fetch(
      `${base}/api/metrics`,
      token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } },
    );

  test('only the admin or the metrics token reads the metrics', async () => {
    // The last token is the valid one with a character added, so a comparison by prefix would be
    // caught. `undefined` sends no authorization header at all.
    for (const token of [undefined, 'not-the-token-0123456789abcdef', `${METRICS_TOKEN}x`]) {
      const refused = await scrape(token);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: 'Token de métricas no válido' });
    }
    for (const token of [ADMIN_TOKEN, METRICS_TOKEN]) expect((await scrape(token)).status).toBe(200);
  });

  test('count requests by route pattern, confirms, the recognition queue and recognition times', async () => {
    const token = await login(server, server.fx.members.ana);
    const { confirm } = await sendCapture(server, token, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('metrics-1')],
    });
    expect(confirm.statusCode).toBe(200);
    const uploadId = confirm.json<{ id: string }>().id;
    // A sheet the member already sent with other photos: refused.
    const refused = await sendCapture(server, token, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('metrics-2')],
    });
    expect(refused.confirm.statusCode).toBe(409);
    const auth = { authorization: `Bearer ${token}` };
    // Three reads of one upload and one unknown URL containing the same id: the final scrape must
    // count them as 3 and 1 without the id appearing anywhere in its text.
    for (let i = 0; i < 3; i++)
      expect((await fetch(`${base}/api/uploads/${uploadId}`, { headers: auth })).status).toBe(200);
    expect((await fetch(`${base}/api/no/such/${uploadId}`)).status).toBe(404);

    // While the recognizer holds it, the sheet waits (claimed by the recognizer).
    let text = await (await scrape(METRICS_TOKEN)).text();
    // The sheet may or may not have been claimed yet, so the two states are added up. The
    // parameter defaults count a series that is absent as 0.
    expect(
      [
        sample(text, 'pollentra_uploads_awaiting_recognition', { status: 'pending' }),
        sample(text, 'pollentra_uploads_awaiting_recognition', { status: 'processing' }),
      ].reduce((a = 0, b = 0) => a + b),
    ).toBe(1);
    expect(sample(text, 'pollentra_uploads_confirmed_last_minute')).toBe(1);
    // Ninety seconds exceed the one-minute window, so the confirm drops out of it while the sheet,
    // still held, is now 90 seconds old.
    server.clock.advance(90);
    text = await (await scrape(METRICS_TOKEN)).text();
    expect(sample(text, 'pollentra_uploads_oldest_awaiting_seconds')).toBe(90);
    expect(sample(text, 'pollentra_uploads_confirmed_last_minute')).toBe(0);

    letRecognizerGo();
    // Scraping straight after the release could still find the sheet waiting, so the worker has to
    // finish first.
    await server.worker.idle();
    text = await (await scrape(METRICS_TOKEN)).text();
    const detail = { method: 'GET', route: '/api/uploads/:uploadId' };
    expect(sample(text, 'pollentra_http_requests_total', { ...detail, status: '200' })).toBe(3);
    // The duration series carries no status label, so it is looked up by method and route alone.
    expect(sample(text, 'pollentra_http_request_duration_seconds_count', detail)).toBe(3);
    expect(
      sample(text, 'pollentra_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' }),
    ).toBe(1);
    // Never a series per upload or per URL asked.
    expect(text).not.toContain(uploadId);
    expect(sample(text, 'pollentra_confirms_total', { result: 'accepted' })).toBe(1);
    expect(sample(text, 'pollentra_confirms_total', { result: 'refused' })).toBe(1);
    expect(sample(text, 'pollentra_confirms_total', { result: 'failed' })).toBe(0);
    expect(
      sample(text, 'pollentra_recognition_duration_seconds_count', {
        recognizer: 'gated-test',
        status: 'manual',
      }),
    ).toBe(1);
    expect(sample(text, 'pollentra_uploads_awaiting_recognition', { status: 'pending' })).toBe(0);
    expect(sample(text, 'pollentra_uploads_oldest_awaiting_seconds')).toBe(0);
    // This scrape's own request is in flight while the text is made.
    expect(sample(text, 'pollentra_http_requests_in_flight')).toBe(1);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  test('the OpenAPI document describes the API from the route schemas, and nothing else', async () => {
    const answer = await fetch(`${base}/api/docs`);
    expect(answer.status).toBe(200);
    const doc = (await answer.json()) as {
      openapi: string;
      paths: Record<
        string,
        Record<string, { requestBody?: { content: Record<string, { schema: unknown }> } }>
      >;
    };
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/'))).toBe(true);
    // The document writes path parameters in braces, unlike the `:uploadId` form in the metrics'
    // route label.
    for (const route of [
      '/api/auth/login-password',
      '/api/uploads/confirm',
      '/api/uploads/{uploadId}/review',
      '/api/health',
    ]) {
      expect(Object.keys(doc.paths)).toContain(route);
    }
    // If any step of this path is missing the result is undefined, and the match below fails
    // instead of throwing here.
    const confirmBody =
      doc.paths['/api/uploads/confirm']?.post?.requestBody?.content['application/json']?.schema;
    expect(confirmBody).toMatchObject({ required: ['station_id', 'block_id', 'pages'] });
  });
});

describe('/api/health', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    // Nothing in this group needs members, stations or blocks, so the fixture is left out.
    server = await startTestServer({ seed: false });
    base = await listen(server);
  });
  afterAll(async () => server?.close());

  const health = async () => {
    const answer = await fetch(`${base}/api/health`);
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };

  test('answers 200 while the database and the photo folder work, 503 naming the part that does not', async () => {
    expect(await health()).toEqual({
      status: 200,
      body: {
        status: 'ok',
        checks: { database: 'ok', photos: 'ok' },
        // The photo disk against its reserve, for monitoring: below it only confirms go on.
        disk: { state: 'ok', free_mb: expect.any(Number) as number, reserve_mb: 1024 },
      },
    });

    // Renaming takes the folder away without losing its contents, so it can be put back for the
    // next step.
    const photos = server.config.storageDir;
    fs.renameSync(photos, `${photos}.away`);
    expect(await health()).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        checks: { database: 'ok', photos: 'failed' },
        disk: expect.objectContaining({ state: 'ok' }) as object,
        error: 'Servicio no disponible: almacenamiento de fotos',
      },
    });
    fs.renameSync(`${photos}.away`, photos);
    // Healthy again without a restart: the earlier failure is not remembered.
    expect((await health()).status).toBe(200);

    // This comes last because it cannot be undone; from here on the server has no database.
    await removeDatabase(server);
    const gone = await health();
    expect(gone).toMatchObject({ status: 503, body: { checks: { database: 'failed', photos: 'ok' } } });
    // Nothing about the failure itself (paths, addresses) goes to whoever asks.
    expect(JSON.stringify(gone.body)).not.toMatch(/pollentra|postgres|\//i);
  });
});

/** The database disappears under the running server: the SQLite file deleted, or the PostgreSQL database dropped. */
async function removeDatabase(server: TestServer): Promise<void> {
  // No PostgreSQL address means the tests run on SQLite, where `dbPath` is a file; otherwise
  // `dbPath` is a connection URL.
  const cluster = testPostgresUrl();
  if (cluster === undefined) {
    // The write-ahead log and shared-memory files belong to the database too. `force` ignores
    // those that do not exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${server.config.dbPath}${suffix}`, { force: true });
    return;
  }
  // Connects through the cluster's address because PostgreSQL refuses to drop the database a
  // session is connected to.
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    // The database name is the last segment of the URL's path: `/abc` gives `abc`. `force` ends
    // the server's open sessions, which would otherwise make the drop fail.
    await client.query(
      `drop database "${path.basename(new URL(server.config.dbPath).pathname)}" with (force)`,
    );
  } finally {
    // Closed even when the drop fails, so that no connection outlives the test.
    await client.end();
  }
}
