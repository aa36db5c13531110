import http from 'node:http';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { RecognitionOutcome, Recognizer } from '../features/recognition/recognizer.js';
import { teamRecognizer } from '../features/recognition/team_recognizer.js';
import { RecognitionWorker } from '../features/recognition/worker.js';
import {
  ADMIN_TOKEN,
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  sha256,
  startTestServer,
  type Targets,
  type TestServer,
} from '../test/harness.js';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import { importStations } from '../features/admin/admin_service.js';

/**
 * Photos in an S3-compatible bucket (s3rver behind a front that checks every signature), with the
 * phone's side spoken as the app speaks it: a PUT with exactly "Content-Type" and "Content-Length".
 */
let s3: TestS3;
let server: TestServer;
let token: string;
/**
 * The bucket is started before the server exists, so it gets a closure over this variable, not a
 * fixed clock. It runs on real time at first; beforeAll then points it at the server's clock, and
 * from there one advance() ages signatures on both sides together.
 */
let clock: () => Date = () => new Date();
/**
 * Logger that discards its messages, for the worker the tests build by hand.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

// The order matters: the server needs the bucket's environment, the stations need the server, and
// the clock can be swapped only once the server has one.
beforeAll(async () => {
  s3 = await startTestS3({ now: () => clock() });
  server = await startTestServer({ env: s3.env });
  await addStations(server);
  clock = () => server.clock.now();
  token = await login(server, server.fx.members.ana);
});
// The server goes down before the bucket it uses. The optional calls cover a beforeAll that failed
// halfway: a variable still unset is skipped, and the original error is not buried under a second
// one.
afterAll(async () => {
  await server?.close();
  await s3?.close();
});

/** The app's photo transfer to an outside storage: a PUT with its two headers and nothing else. */
function appPut(url: string, bytes: Buffer, contentType = 'image/jpeg'): Promise<number> {
  // Resolves with the status of whatever answer arrives, 403 included, so callers must check it
  // themselves. It rejects only when there is no proper exchange, such as a failed connection.
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: `${target.pathname}${target.search}`,
        headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
      },
      (res) => {
        // The body must be drained even though nobody reads it: without resume() the response
        // never reaches 'end' and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Stations of each server that no test of this file has sent a sheet for yet. */
const unused = new Map<TestServer, number[]>();

/**
 * Takes the next station off the server's list, so no two calls for the same server return the
 * same one. It throws when the list is empty or addStations was never run for that server; it does
 * not start over, because a reused station could collide with an earlier upload.
 */
function freshSheet(on: TestServer = server): { stationId: number; blockId: number } {
  const stationId = unused.get(on)?.shift();
  if (stationId === undefined) throw new Error('add more stations for this file');
  return { stationId, blockId: on.fx.blocks.presidential };
}

async function addStations(on: TestServer): Promise<void> {
  // Forty numbers, 500000 to 500039. A test that needs more captures on the shared server uses
  // them up, so raise the length here when freshSheet runs out.
  const numbers = Array.from({ length: 40 }, (_, i) => String(500_000 + i));
  await importStations(
    on.ctx,
    on.fx.eventId,
    numbers.map((n) => ({ station_number: n, location_name: `LOCAL ${n}` })),
  );
  // The import's result is not used; the ids are looked up by station number instead. All numbers
  // have six digits, so sorting them gives the same order whether they are compared as text or as
  // numbers.
  const rows = await on.ctx.db
    .selectFrom('stations')
    .select('id')
    .where('station_number', 'in', numbers)
    .orderBy('station_number')
    .execute();
  unused.set(
    on,
    rows.map((r) => r.id),
  );
}

/**
 * Hands back the raw response without checking its status, because several tests expect a refusal.
 * The photos passed here stand for what the phone claims it sent, and may differ on purpose from
 * what was PUT.
 */
async function confirm(on: TestServer, who: string, sheet: object, targets: Targets, photos: Buffer[]) {
  return injector(on.app)({
    method: 'POST',
    url: '/api/uploads/confirm',
    token: who,
    body: confirmBody(sheet as { stationId: number; blockId: number }, targets, photos),
  });
}

/**
 * Hides TypeScript's built-in Record<K, V> inside this module. It describes only the fields of the
 * admin's answer that the tests look at.
 */
type Record = {
  status: string;
  pages: { path: string; sha256: string | null; size_bytes: number | null; state: string }[];
  recognitions: { status: string; recognizer: string; note: string | null }[];
};

/**
 * Reads an upload through the admin route, which also shows uploads that were never confirmed. The
 * status code is not checked: for a dropped upload the answer is parsed all the same and its
 * status is simply undefined, which the housekeeping test relies on.
 */
async function record(on: TestServer, uploadId: string): Promise<Record> {
  const response = await injector(on.app)({
    method: 'GET',
    url: `/api/admin/uploads/${uploadId}`,
    token: ADMIN_TOKEN,
  });
  return response.json<Record>();
}

/** presign, the app's PUT of every page, confirm. */
async function sendCapture(on: TestServer, who: string, photos: Buffer[], sheet = freshSheet(on)) {
  // The default sheet is drawn anew on each call that leaves it out. Passing an earlier sheet
  // sends a second capture for the same station and block, as the resend test does.
  const targets = await presign(on, who, { ...sheet, pages: photos.length });
  for (const [i, photo] of photos.entries()) {
    expect(await appPut(targets.pages[i]?.url ?? '', photo)).toBe(200);
  }
  return { targets, sheet, confirm: await confirm(on, who, sheet, targets, photos) };
}

describe('photo targets in the bucket', () => {
  test('presign hands out presigned PUTs of the bucket, short-lived and signed for nothing but the host and the type the app sends', async () => {
    const targets = await presign(server, token, { ...freshSheet(), pages: 2 });
    expect(targets.is_local).toBe(false);
    for (const page of targets.pages) {
      const url = new URL(page.url);
      expect(`${url.origin}${url.pathname}`).toBe(`${s3.endpoint}/${s3.bucket}/${page.path}`);
      // In seconds, so 15 minutes. The expiry case below moves the clock 16 minutes to land just
      // past it.
      expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
      expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
      // A checksum signed into the address would have to match the body, which is unknown here.
      expect([...url.searchParams.keys()].filter((k) => /checksum/i.test(k))).toEqual([]);
    }
  });

  test("the app's PUT stores the photo, and confirm records the object's size and makes the upload pending", async () => {
    const photos = [jpeg('bucket-1', 40_000), jpeg('bucket-2', 30_000)];
    const { targets, confirm: answer } = await sendCapture(server, token, photos);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ status: 'pending', total_pages: 2 });
    for (const [i, page] of targets.pages.entries()) {
      expect((await s3.read(page.path))?.equals(photos[i] ?? Buffer.alloc(0))).toBe(true);
    }
    // Waits for the worker to finish what the confirm queued. Read earlier, the record could look
    // untouched merely because its check had not run yet.
    await server.worker.idle();
    const stored = await record(server, targets.upload_id);
    expect(stored.pages.map((p) => [p.sha256, p.size_bytes, p.state])).toEqual([
      [sha256(photos[0] ?? Buffer.alloc(0)), 40_000, 'current'],
      [sha256(photos[1] ?? Buffer.alloc(0)), 30_000, 'current'],
    ]);
    // The bytes matched: the team reads it, nothing was recorded against it.
    expect(stored.status).toBe('pending');
    expect(stored.recognitions).toEqual([]);
  });

  test.each([
    ['another content type', 'image/png', 0],
    ['an address that has expired', 'image/jpeg', 16 * 60],
  ])('the bucket refuses a PUT with %s', async (_case, contentType, seconds) => {
    // The address is signed for image/jpeg at the current time. In the first case only the header
    // differs (the clock moves by 0); in the second the header is right but 960 seconds have
    // passed out of the 900 allowed.
    const targets = await presign(server, token, { ...freshSheet(), pages: 1 });
    server.clock.advance(seconds);
    try {
      expect(await appPut(targets.pages[0]?.url ?? '', jpeg('refused'), contentType)).toBe(403);
    } finally {
      server.clock.advance(-seconds);
    }
    expect(await s3.read(targets.pages[0]?.path ?? '')).toBeNull();
  });

  test.each([
    ['nothing was PUT', null, 422, 'Falta la foto de la página 1'],
    [
      'the object is too small to be a photo',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      422,
      'no es una foto JPEG',
    ],
  ])('confirm refuses a page when %s', async (_case, bytes, status, error) => {
    const sheet = freshSheet();
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    if (bytes !== null) expect(await appPut(targets.pages[0]?.url ?? '', bytes)).toBe(200);
    // When something was PUT, the same bytes go into the confirm, so a hash mismatch cannot be the
    // cause of the refusal. When nothing was PUT, the body still names a photo, and it is the
    // absent object that must be noticed.
    const answer = await confirm(server, token, sheet, targets, [bytes ?? jpeg('never sent')]);
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ error: string }>().error).toContain(error);
    // Nothing was confirmed: the member's list does not show it.
    const list = await injector(server.app)({ method: 'GET', url: '/api/uploads', token });
    expect(list.json<{ data: { id: string }[] }>().data.map((u) => u.id)).not.toContain(targets.upload_id);
  });

  test('confirm asks the bucket again when it stumbles, and answers 503 (to be sent again later) when it does not answer', async () => {
    // A single failed HEAD: the confirm can only reach 200 by asking a second time. The 100
    // failures further down are meant to outlast its retries.
    s3.failNext('HEAD', 503, 1);
    try {
      expect((await sendCapture(server, token, [jpeg('stumble')])).confirm.statusCode).toBe(200);
    } finally {
      s3.clearFailures();
    }
    const sheet = freshSheet();
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const photo = jpeg('storage down');
    expect(await appPut(targets.pages[0]?.url ?? '', photo)).toBe(200);
    s3.failNext('HEAD', 500, 100);
    try {
      const answer = await confirm(server, token, sheet, targets, [photo]);
      expect(answer.statusCode).toBe(503);
      // The header and the exact body are what the phone gets to know that this is a delay and not
      // a refusal of the photo.
      expect(answer.headers['retry-after']).toBe('60');
      expect(answer.json()).toEqual({
        error: 'El almacenamiento de fotos no responde; vuelve a intentarlo en unos minutos',
      });
    } finally {
      s3.clearFailures();
    }
    // Nothing was recorded: once the bucket answers, the same confirm goes through.
    expect((await confirm(server, token, sheet, targets, [photo])).statusCode).toBe(200);
  });

  test('confirm refuses a photo over the size limit and removes it from the bucket', async () => {
    // The limit is fixed when a server starts, hence a second one. At 0.01 MB it lies near 10,000
    // bytes, so the 20,000-byte photo is well over it. The bucket itself accepts the PUT; the size
    // is only judged at confirm.
    const small = await startTestServer({ env: { ...s3.env, POLLENTRA_MAX_PHOTO_MB: '0.01' } });
    try {
      await addStations(small);
      const smallToken = await login(small, small.fx.members.ana);
      const photo = jpeg('too big', 20_000);
      const { targets, confirm: answer } = await sendCapture(small, smallToken, [photo], freshSheet(small));
      expect(answer.statusCode).toBe(413);
      expect(answer.json<{ error: string }>().error).toContain('supera el tamaño máximo');
      expect(await s3.read(targets.pages[0]?.path ?? '')).toBeNull();
    } finally {
      await small.close();
    }
  });

  test('the server takes no photo POSTs of its own while photos are in the bucket', async () => {
    // Uses a path that was really handed out, with a valid login, so the 404 cannot be blamed on
    // an unknown page or a missing token.
    const targets = await presign(server, token, { ...freshSheet(), pages: 1 });
    const photo = jpeg('posted');
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/storage/${targets.pages[0]?.path ?? ''}`,
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      payload: photo,
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('the health check with photos in the bucket', () => {
  test('asks the bucket itself: 200 while it answers, 503 naming the photo storage while it does not', async () => {
    const health = async () => {
      const answer = await server.app.inject({ method: 'GET', url: '/api/health' });
      return [answer.statusCode, answer.json<{ checks: unknown }>().checks];
    };
    // Marks the end of the request log, so that the HEAD found below was made after this point and
    // not by an earlier test.
    const asked = s3.requests.length;
    expect(await health()).toEqual([200, { database: 'ok', photos: 'ok' }]);
    expect(s3.requests.slice(asked)).toContainEqual(
      expect.objectContaining({ method: 'HEAD', path: `/${s3.bucket}/`, status: 200 }),
    );
    s3.failNext('HEAD', 503, 100);
    try {
      expect(await health()).toEqual([503, { database: 'ok', photos: 'failed' }]);
    } finally {
      s3.clearFailures();
    }
    // A failed check must not stick: health recovers as soon as the bucket answers again.
    expect(await health()).toEqual([200, { database: 'ok', photos: 'ok' }]);
  });
});

describe('photos read back from the bucket', () => {
  test("the detail's photo address is a presigned GET of the bucket that a plain GET loads, for a while", async () => {
    const photo = jpeg('detail', 12_000);
    const { confirm: answer } = await sendCapture(server, token, [photo]);
    const id = answer.json<{ id: string }>().id;
    const detail = await injector(server.app)({ method: 'GET', url: `/api/uploads/${id}`, token });
    const url = detail.json<{ photo_url: string; pages: { photo_url: string }[] }>().photo_url;
    expect(url.startsWith(`${s3.endpoint}/${s3.bucket}/uploads/${id}/`)).toBe(true);
    expect(detail.json<{ pages: { photo_url: string }[] }>().pages[0]?.photo_url).toBe(url);

    const loaded = await fetch(url);
    expect(loaded.status).toBe(200);
    expect(loaded.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await loaded.arrayBuffer()).equals(photo)).toBe(true);

    // Goes 301 seconds beyond the configured lifetime. The test shows that the address is dead by
    // then, not that it dies exactly at the configured second.
    const ttl = server.config.photoUrlTtlSeconds;
    server.clock.advance(ttl + 300 + 1);
    try {
      expect((await fetch(url)).status).toBe(403);
    } finally {
      server.clock.advance(-(ttl + 300 + 1));
    }
  });

  test('a resend of a capture already confirmed answers the first upload and takes its copies out of the bucket', async () => {
    const photo = jpeg('resend', 8_000);
    const first = await sendCapture(server, token, [photo]);
    // Same photo and same sheet, but a new presign, so these bytes land under a path of their own.
    // The two reads at the end tell the copies apart: the second is gone, while the first, which
    // the confirmed upload points to, must remain.
    const again = await sendCapture(server, token, [photo], first.sheet);
    expect(again.confirm.statusCode).toBe(200);
    expect(again.confirm.json<{ id: string }>().id).toBe(first.targets.upload_id);
    expect(await s3.read(again.targets.pages[0]?.path ?? '')).toBeNull();
    expect(await s3.read(first.targets.pages[0]?.path ?? '')).not.toBeNull();
  });

  test('a retake goes to the bucket too: one presigned PUT, and its confirm replaces page 1 and queues the new photo', async () => {
    const photo = jpeg('before the retake', 9_000);
    const { confirm: answer, sheet } = await sendCapture(server, token, [photo]);
    const id = answer.json<{ id: string }>().id;
    // Lets the worker finish with the first photo, so its work cannot mix with the result posted
    // next.
    await server.worker.idle();
    const result = await injector(server.app)({
      method: 'POST',
      url: `/api/admin/uploads/${id}/result`,
      token: ADMIN_TOKEN,
      body: { status: 'manual', ocr_confidence: null, results: [] },
    });
    expect(result.statusCode).toBe(200);
    const retry = await injector(server.app)({ method: 'POST', url: `/api/uploads/${id}/retry`, token });
    expect(retry.statusCode).toBe(200);
    const targets = retry.json<Targets>();
    expect(targets.is_local).toBe(false);
    expect(targets.pages).toHaveLength(1);
    const retaken = jpeg('the retake', 7_000);
    expect(await appPut(targets.pages[0]?.url ?? '', retaken)).toBe(200);
    // The body carries no upload id, only the station, block, path and hash. The answer must still
    // name the original upload, which shows the photo joined it instead of starting a new one.
    const confirmed = await injector(server.app)({
      method: 'POST',
      url: '/api/uploads/confirm',
      token,
      body: {
        station_id: sheet.stationId,
        block_id: sheet.blockId,
        pages: [{ page_number: 1, path: targets.pages[0]?.path ?? '', photo_hash: sha256(retaken) }],
      },
    });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toMatchObject({ id, status: 'pending' });
    await server.worker.idle();
    const stored = await record(server, id);
    expect(stored.status).toBe('pending');
    // The replaced page stays on record as 'superseded' next to the new one, so page 1 has two
    // rows here and only one is 'current'.
    expect(stored.pages.map((p) => [p.sha256, p.state])).toEqual([
      [sha256(photo), 'superseded'],
      [sha256(retaken), 'current'],
    ]);
  });

  test('housekeeping drops uploads never confirmed together with what was PUT to their targets', async () => {
    // Two targets but one PUT: the cleanup also has to cope with a page that has no object behind
    // it.
    const targets = await presign(server, token, { ...freshSheet(), pages: 2 });
    expect(await appPut(targets.pages[0]?.url ?? '', jpeg('abandoned'))).toBe(200);
    server.clock.advance(server.config.unconfirmedTtlSeconds + 60);
    try {
      const run = await injector(server.app)({
        method: 'POST',
        url: '/api/admin/maintenance',
        token: ADMIN_TOKEN,
      });
      expect(run.statusCode).toBe(200);
      // At least one, not exactly one: earlier tests on this server also left uploads that were
      // presigned and never confirmed, and the same run may drop them.
      expect(run.json<{ droppedUploads: number }>().droppedUploads).toBeGreaterThanOrEqual(1);
    } finally {
      server.clock.advance(-(server.config.unconfirmedTtlSeconds + 60));
    }
    expect(await s3.read(targets.pages[0]?.path ?? '')).toBeNull();
    expect((await record(server, targets.upload_id)).status).toBeUndefined();
  });
});

describe('the confirm reads the bucket back before it answers', () => {
  test('an object whose bytes are not the ones the phone hashed is refused, and nothing is confirmed', async () => {
    const sheet = freshSheet();
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const sent = jpeg('what the phone hashed');
    const reached = jpeg('what reached the bucket');
    expect(await appPut(targets.pages[0]?.url ?? '', reached)).toBe(200);
    // The object holds one photo while the confirm carries the hash of another. Both are proper
    // test photos, so only the comparison of hashes can refuse it.
    const answer = await confirm(server, token, sheet, targets, [sent]);
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ error: string }>().error).toContain('no coincide con su huella SHA-256');
    const stored = await record(server, targets.upload_id);
    // What is recorded is the hash of the object itself, never the phone's word for it.
    expect(stored.pages.map((p) => [p.sha256, p.state])).toEqual([[sha256(reached), 'open']]);
    const list = await injector(server.app)({ method: 'GET', url: '/api/uploads', token });
    expect(list.json<{ data: { id: string }[] }>().data.map((u) => u.id)).not.toContain(targets.upload_id);
  });

  test.each([
    ['gone (404)', 404, 422],
    ['unreachable (503)', 503, 503],
  ])('a bucket whose object is %s at confirm answers %i', async (_label, status, expected) => {
    const sheet = freshSheet();
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const photo = jpeg(`at confirm ${status}`);
    expect(await appPut(targets.pages[0]?.url ?? '', photo)).toBe(200);
    // Only GET fails; HEAD still answers. The confirm therefore gets past the size lookup and
    // stumbles on reading the bytes. A missing object is the sender's problem (422), a silent
    // bucket is a reason to try later (503).
    s3.failNext('GET', status, 10);
    try {
      const answer = await confirm(server, token, sheet, targets, [photo]);
      expect(answer.statusCode).toBe(expected);
    } finally {
      s3.clearFailures();
    }
  });
});

describe('the worker checks the bucket before anything reads a photo', () => {
  /** A capture confirmed and checked once by the server's own worker; the bucket changes afterwards. */
  async function confirmedCapture(seed: string) {
    const { targets, confirm: answer } = await sendCapture(server, token, [jpeg(seed)]);
    expect(answer.statusCode).toBe(200);
    await server.worker.idle();
    expect((await record(server, targets.upload_id)).status).toBe('pending');
    // A second worker on the same server context, driven by hand. Calling process() directly lets
    // a test choose the moment, set lastAttempt and see the rejection itself.
    const worker = new RecognitionWorker(server.ctx, teamRecognizer, quiet, null);
    return { targets, worker, job: { uploadId: targets.upload_id, lastAttempt: false } };
  }

  test('a photo whose bytes changed in the bucket after the confirm fails the upload, with a note the team sees', async () => {
    const { targets, worker, job } = await confirmedCapture('changed later');
    await s3.write(targets.pages[0]?.path ?? '', jpeg('written behind the server'));
    await worker.process(job);
    const stored = await record(server, targets.upload_id);
    expect(stored.status).toBe('failed');
    // The failure is filed under 'storage-check' and not under the recognizer's name, which tells
    // the team that the stored photo was at fault and not the reading of it.
    expect(stored.recognitions).toMatchObject([{ status: 'failed', recognizer: 'storage-check' }]);
    expect(stored.recognitions[0]?.note).toContain('no coincide con la huella SHA-256');
    // The watcher sees it failed, and may photograph it again.
    const list = await injector(server.app)({ method: 'GET', url: '/api/uploads', token });
    expect(list.json<{ data: { id: string; status: string }[] }>().data).toContainEqual(
      expect.objectContaining({ id: targets.upload_id, status: 'failed' }),
    );
  });

  test('a photo gone from the bucket fails the upload', async () => {
    const { targets, worker, job } = await confirmedCapture('vanishing');
    // The object is not deleted; the bucket just answers 404 to reads. Unlike a 503, this fails
    // the upload at once, although lastAttempt is false.
    s3.failNext('GET', 404, 10);
    try {
      await worker.process(job);
      const stored = await record(server, targets.upload_id);
      expect(stored.status).toBe('failed');
      expect(stored.recognitions[0]?.note).toBe('La foto de la página 1 no está en el almacenamiento');
    } finally {
      s3.clearFailures();
    }
  });

  test('a bucket that does not answer is tried again; after the last try the sheet goes to the team as "manual"', async () => {
    const { targets, worker, job } = await confirmedCapture('unreachable');
    s3.failNext('GET', 503, 1000);
    try {
      // Before the last attempt the error is thrown on, so that whoever runs the job can try
      // again, and the upload stays 'pending'. With lastAttempt true the same error is taken in
      // and the upload becomes 'manual'. The 1000 failures are there to cover both runs.
      await expect(worker.process(job)).rejects.toThrow();
      expect((await record(server, targets.upload_id)).status).toBe('pending');
      await worker.process({ ...job, lastAttempt: true });
      const stored = await record(server, targets.upload_id);
      expect(stored.status).toBe('manual');
      expect(stored.recognitions[0]?.note).toContain(
        'No se pudo leer la foto de la página 1 del almacenamiento',
      );
    } finally {
      s3.clearFailures();
    }
  });
});

describe('an automatic recognizer with photos in the bucket', () => {
  test('reads local copies of the checked photos, which are removed afterwards', async () => {
    // Filled while the recognizer runs. The bytes have to be read at that point, because the files
    // no longer exist when the assertions come.
    const seen: { files: string[]; bytes: Buffer[] } = { files: [], bytes: [] };
    const fs = await import('node:fs');
    const recognizer: Recognizer = {
      name: 'stub-ocr',
      isAutomatic: true,
      async recognize(job): Promise<RecognitionOutcome> {
        for (const page of job.pages) {
          seen.files.push(page.file);
          seen.bytes.push(fs.readFileSync(page.file));
        }
        // The smallest complete outcome: no results and zero totals. The test is about the files,
        // so the content only has to be accepted and lead to 'ocr_done'.
        return {
          status: 'ocr_done',
          confidence: 0.95,
          content: {
            results: [],
            totals: {
              valid_votes: 0,
              blank_votes: 0,
              null_votes: 0,
              challenged_votes: 0,
              total_voters_present: 0,
            },
            preferential_votes: [],
            unmatched_parties: [],
            candidates_per_party: null,
          },
        };
      },
    };
    const auto = await startTestServer({ env: s3.env, recognizer });
    try {
      await addStations(auto);
      const autoToken = await login(auto, auto.fx.members.ana);
      const photos = [jpeg('auto-1', 5_000), jpeg('auto-2', 6_000)];
      const { confirm: answer } = await sendCapture(auto, autoToken, photos, freshSheet(auto));
      await auto.worker.idle();
      // Proves that both pages were seen, in order and intact. It also gives the next check its
      // weight, since every() on an empty list of files would pass as well.
      expect(seen.bytes.map((b) => sha256(b))).toEqual(photos.map((p) => sha256(p)));
      expect(seen.files.every((file) => !fs.existsSync(file))).toBe(true);
      expect((await record(auto, answer.json<{ id: string }>().id)).status).toBe('ocr_done');
    } finally {
      await auto.close();
    }
  });
});
