/*
 * Runs the whole life of a photo sent in parts, with a test server and a test S3 service that
 * share one clock. The usual path is presign for targets, partsOf for the address of each part,
 * putPart or sendMissing for the bytes, then confirm, after which the tests read the object back
 * from the bucket and compare it. Most tests use the same server, so each takes a station of its
 * own from freshSheet and moves the clock only through withClockAhead, which puts it back. The
 * last groups cover refusals, the bound on unconfirmed bytes, the housekeeping and the choice of
 * part size.
 */
import http from 'node:http';

import { S3Client, CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { startTestS3, TEST_S3_KEYS, type TestS3 } from '@pollentra/testkit/test_s3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { importStations } from '../features/admin/admin_service.js';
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
import { ConfigError } from '../config.js';

/**
 * Photos of a bucket sent in parts (S3 multipart upload), against the test S3 service (s3rver
 * behind a front that checks every signature and S3's rules for parts), with the phone's side
 * spoken as the app speaks it: POST /uploads/parts, then a plain PUT of each part with its
 * "Content-Length", then confirm. Parts of 64 KiB here (the service told to take them), so that
 * small photos have several.
 */
const PART = 64 * 1024;

let s3: TestS3;
let server: TestServer;
let token: string;
/**
 * The bucket starts before the server exists, so it begins on the real time and is moved to the
 * server's clock once there is one.
 */
let clock: () => Date = () => new Date();

beforeAll(async () => {
  // The arrow function looks up the variable at each call, so the later change of clock reaches
  // the bucket too. Passing the function itself would keep it on the real time.
  s3 = await startTestS3({ now: () => clock(), minPartBytes: PART });
  // The setting is in megabytes, so 64 KiB is written as 0.0625. The 2 MB bound on unconfirmed
  // photos is small enough for two photos of 1.2 million bytes to pass it.
  server = await startTestServer({
    env: { ...s3.env, POLLENTRA_S3_PART_MB: String(PART / (1024 * 1024)), POLLENTRA_MAX_UNCONFIRMED_MB: '2' },
  });
  await addStations(server);
  clock = () => server.clock.now();
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before one of the two was
  // started.
  await server?.close();
  await s3?.close();
});

type Parts = {
  path: string;
  size_bytes: number;
  part_bytes: number;
  expires_at: string;
  parts: { part_number: number; size_bytes: number; stored: boolean; url?: string }[];
};
type MultipartTargets = Targets & {
  expires_at: string;
  multipart?: { part_bytes: number; expires_at: string };
};

/**
 * Gives back the raw answer, for tests that expect a refusal; partsOf is the variant that throws
 * on anything but 200. The defaults are evaluated at each call, so they see the token and server
 * set in beforeAll.
 */
async function askParts(path: string, size: number, who = token, on = server) {
  return injector(on.app)({
    method: 'POST',
    url: '/api/uploads/parts',
    token: who,
    body: { path, size_bytes: size },
  });
}

async function partsOf(path: string, size: number, who = token, on = server): Promise<Parts> {
  const answer = await askParts(path, size, who, on);
  if (answer.statusCode !== 200) throw new Error(`parts: ${answer.statusCode} ${answer.body}`);
  return answer.json<Parts>();
}

/**
 * The app's PUT of one part: exactly "Content-Length" and the part's bytes. With `cutAfter`, the
 * connection is destroyed once that many bytes went, as a link that drops.
 */
function putPart(
  url: string,
  bytes: Buffer,
  options: { cutAfter?: number; length?: number } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: `${target.pathname}${target.search}`,
        headers: { 'Content-Length': String(options.length ?? bytes.length) },
      },
      (res) => {
        // The body has to be read off, even though nobody looks at it, or "end" would not come and
        // the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Without a cut, a connection error is a real failure and rejects the promise.
    if (options.cutAfter === undefined) {
      req.on('error', reject);
      req.end(bytes);
      return;
    }
    // With a cut the broken connection is expected, so it resolves to 0, a value no HTTP status
    // has.
    req.on('error', () => resolve(0));
    // The header still announces the full length of the part, so the receiver can tell that the
    // body is incomplete. The request is never ended; it is destroyed 20 ms after the write was
    // handed over.
    req.write(bytes.subarray(0, options.cutAfter), () => setTimeout(() => req.destroy(), 20));
  });
}

/** Sends every part the answer has no stored copy of; answers the bytes sent. */
async function sendMissing(photo: Buffer, parts: Parts): Promise<number> {
  let sent = 0;
  for (const part of parts.parts) {
    if (part.stored) continue;
    // Part numbers start at 1 and all parts but the last have the same length. With parts of
    // 65,536 bytes, part 4 of a photo of 197,608 bytes starts at 196,608 and holds the last 1,000.
    const offset = (part.part_number - 1) * parts.part_bytes;
    const bytes = photo.subarray(offset, offset + part.size_bytes);
    expect(await putPart(part.url ?? '', bytes)).toBe(200);
    sent += bytes.length;
  }
  return sent;
}

/** Stations that no test of this file has sent a sheet for yet. */
const unused = new Map<TestServer, number[]>();

/**
 * Takes the station out of the list, so no two tests on one server send a sheet for the same one.
 * The lists are kept per server because the ids come from that server's database, and an empty
 * list throws rather than reusing a station.
 */
function freshSheet(on: TestServer = server): { stationId: number; blockId: number } {
  const stationId = unused.get(on)?.shift();
  if (stationId === undefined) throw new Error('add more stations for this file');
  return { stationId, blockId: on.fx.blocks.presidential };
}

async function addStations(on: TestServer): Promise<void> {
  const numbers = Array.from({ length: 40 }, (_, i) => String(600_000 + i));
  await importStations(
    on.ctx,
    on.fx.eventId,
    numbers.map((n) => ({ station_number: n, location_name: `LOCAL ${n}` })),
  );
  // The sheets need database ids, so the rows are read back by the station numbers 600000 to
  // 600039 just imported.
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

async function confirm(
  sheet: { stationId: number; blockId: number },
  targets: Targets,
  photos: Buffer[],
  on = server,
  who = token,
) {
  return injector(on.app)({
    method: 'POST',
    url: '/api/uploads/confirm',
    token: who,
    body: confirmBody(sheet, targets, photos),
  });
}

/**
 * Within this file the name hides TypeScript's own Record type.
 */
type Record = {
  status: string;
  pages: { path: string; sha256: string | null; size_bytes: number | null; state: string }[];
  recognitions: { status: string; recognizer: string; note: string | null }[];
};

async function record(uploadId: string, on = server): Promise<Record> {
  const response = await injector(on.app)({
    method: 'GET',
    url: `/api/admin/uploads/${uploadId}`,
    token: ADMIN_TOKEN,
  });
  return response.json<Record>();
}

async function maintenance(
  on = server,
): Promise<{ droppedUploads: number; abortedMultipartUploads: number }> {
  const run = await injector(on.app)({ method: 'POST', url: '/api/admin/maintenance', token: ADMIN_TOKEN });
  expect(run.statusCode).toBe(200);
  return run.json();
}

/** The bucket requests that carried part bytes since `from`, and the bytes they brought. */
function partPuts(from: number): { count: number; bytes: number } {
  // Callers note the length of the request log first and pass it as the start, so traffic of
  // earlier tests is not counted.
  const puts = s3.requests.slice(from).filter((r) => r.method === 'PUT' && r.query.includes('partNumber'));
  return { count: puts.length, bytes: puts.reduce((sum, r) => sum + r.bodyBytes, 0) };
}

/** The bucket's open multipart uploads of these targets' pages. */
async function openFor(targets: Targets): Promise<string[]> {
  // Other tests may leave uploads open in the same bucket, so the list is narrowed to the paths of
  // these targets.
  const paths = new Set(targets.pages.map((p) => p.path));
  return (await s3.openUploads()).filter((u) => paths.has(u.key)).map((u) => u.key);
}

/**
 * Moves the time of both the server and the bucket, since the bucket reads the server's clock. The
 * shift is undone even when the work fails; otherwise every later test would run in the future.
 */
async function withClockAhead<T>(seconds: number, work: () => Promise<T>): Promise<T> {
  server.clock.advance(seconds);
  try {
    // The await matters: returning the bare promise would run the finally block, and set the clock
    // back, while the work was still going on.
    return await work();
  } finally {
    server.clock.advance(-seconds);
  }
}

describe('the targets answer offers parts, and still hands out a whole PUT per page', () => {
  test('presign keeps "url" a presigned PUT for the apps that only know that, and adds "multipart" with the targets\' longer life', async () => {
    const targets = (await presign(server, token, { ...freshSheet(), pages: 2 })) as MultipartTargets;
    for (const page of targets.pages) {
      // The length is not among the signed headers here, unlike in the address of a part, and the
      // content type is, so a whole PUT has to send the type that was signed.
      expect(new URL(page.url).searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    }
    const now = server.clock.now().getTime();
    // The PUTs last the bucket's upload time; in parts the targets live until the housekeeping's.
    expect(Date.parse(targets.expires_at) - now).toBe((15 * 60 - 60) * 1000);
    expect(targets.multipart?.part_bytes).toBe(PART);
    // The same minute is taken off the longer life. If unconfirmed uploads are kept 48 hours, that
    // makes 172,740 seconds.
    expect(Date.parse(targets.multipart?.expires_at ?? '') - now).toBe(
      (server.config.unconfirmedTtlSeconds - 60) * 1000,
    );
  });

  test("the server's own folder offers no parts: its targets resume by themselves", async () => {
    const local = await startTestServer();
    try {
      const localToken = await login(local, local.fx.members.ana);
      const targets = (await presign(local, localToken, {
        stationId: local.fx.stations.first,
        blockId: local.fx.blocks.presidential,
        pages: 1,
      })) as MultipartTargets;
      expect(targets.multipart).toBeUndefined();
      // Asking for parts is answered as not found even though the path is a real target of this
      // member.
      expect((await askParts(targets.pages[0]?.path ?? '', 5000, localToken, local)).statusCode).toBe(404);
    } finally {
      await local.close();
    }
  });
});

describe('a photo sent in parts', () => {
  test('goes part by part, is assembled at confirm from the parts the bucket lists, and checked whole', async () => {
    const sheet = freshSheet();
    // The first photo has 197,608 bytes, which is three full parts and one of 1,000. The second,
    // at half a part, shows that a photo shorter than one part still goes as a single part.
    const photos = [jpeg('parts-1', 3 * PART + 1000), jpeg('parts-2', PART / 2)];
    const targets = await presign(server, token, { ...sheet, pages: 2 });
    const from = s3.requests.length;
    for (const [i, photo] of photos.entries()) {
      const parts = await partsOf(targets.pages[i]?.path ?? '', photo.length);
      expect(parts.parts.map((p) => [p.part_number, p.size_bytes, p.stored])).toEqual(
        i === 0
          ? [
              [1, PART, false],
              [2, PART, false],
              [3, PART, false],
              [4, 1000, false],
            ]
          : [[1, PART / 2, false]],
      );
      // Each address takes exactly its part's length.
      const url = new URL(parts.parts[0]?.url ?? '');
      expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;host');
      await sendMissing(photo, parts);
    }
    // Four parts of the first page and one of the second make five requests, and their bytes add
    // up to the two photos with nothing sent twice.
    expect(partPuts(from)).toEqual({ count: 5, bytes: photos[0]!.length + photos[1]!.length });
    // Nothing is an object yet: the photo is assembled at confirm.
    expect(await s3.read(targets.pages[0]?.path ?? '')).toBeNull();

    const answer = await confirm(sheet, targets, photos);
    expect(answer.statusCode).toBe(200);
    for (const [i, page] of targets.pages.entries()) {
      expect((await s3.read(page.path))?.equals(photos[i]!)).toBe(true);
    }
    // Completing an upload closes it in the bucket, so an entry left here would mean that a page
    // was not assembled through its own upload.
    expect(await openFor(targets)).toEqual([]);
    // The confirm can leave work for the background worker; the record is read only after that has
    // settled, so a late change of status cannot be missed.
    await server.worker.idle();
    const stored = await record(targets.upload_id);
    expect(stored.pages.map((p) => [p.sha256, p.size_bytes, p.state])).toEqual([
      [sha256(photos[0]!), photos[0]!.length, 'current'],
      [sha256(photos[1]!), photos[1]!.length, 'current'],
    ]);
    // The assembled bytes matched the phone's hash: nothing recorded against the sheet.
    expect(stored.status).toBe('pending');
    expect(stored.recognitions).toEqual([]);
  });

  test('cut at 90 %, it resumes at the part the cut fell in: the bytes the bucket stored are not sent again', async () => {
    const sheet = freshSheet();
    const photo = jpeg('cut at 90', 10 * PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const path = targets.pages[0]?.path ?? '';
    const first = await partsOf(path, photo.length);
    // The photo has 655,360 bytes, so the cut is at 589,824, exactly where part 9 ends. Parts 1 to
    // 9 go whole, and part 10 is the one whose connection drops, with a cutAfter of 0.
    const cutAt = Math.floor(photo.length * 0.9);
    let sent = 0;
    for (const part of first.parts) {
      const offset = (part.part_number - 1) * PART;
      const bytes = photo.subarray(offset, offset + part.size_bytes);
      if (offset + bytes.length > cutAt) {
        // The link drops inside this part: the bucket keeps nothing of it.
        expect(await putPart(part.url ?? '', bytes, { cutAfter: cutAt - offset })).not.toBe(200);
        sent += cutAt - offset;
        break;
      }
      expect(await putPart(part.url ?? '', bytes)).toBe(200);
      sent += bytes.length;
    }
    expect(sent).toBe(cutAt);

    const from = s3.requests.length;
    const again = await partsOf(path, photo.length);
    // Which parts are missing comes from the server's new answer, not from what the test remembers
    // of the first round.
    expect(again.parts.filter((p) => !p.stored).map((p) => p.part_number)).toEqual([10]);
    sent += await sendMissing(photo, again);
    // What went after the cut: the rest, and what the cut part had sent before it broke.
    expect(partPuts(from).bytes).toBe(PART);
    expect(sent).toBeLessThanOrEqual(photo.length + PART);

    expect((await confirm(sheet, targets, [photo])).statusCode).toBe(200);
    expect((await s3.read(path))?.equals(photo)).toBe(true);
  });

  test("a part's address that expired is replaced by asking again, and the target outlives the PUT's life", async () => {
    const sheet = freshSheet();
    const photo = jpeg('slow capture', 3 * PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const path = targets.pages[0]?.path ?? '';
    const parts = await partsOf(path, photo.length);
    expect(await putPart(parts.parts[0]?.url ?? '', photo.subarray(0, PART))).toBe(200);
    // Two hours later (a page on a link that kept failing): the old addresses are refused…
    await withClockAhead(2 * 3600, async () => {
      // Part addresses live about fifteen minutes, so after two hours this one is refused,
      // although the target itself is still good.
      expect(await putPart(parts.parts[1]?.url ?? '', photo.subarray(PART, 2 * PART))).toBe(403);
      // …the new ones take the rest, and the part stored before is not asked for again.
      const renewed = await partsOf(path, photo.length);
      expect(renewed.parts.map((p) => p.stored)).toEqual([true, false, false]);
      // The new addresses get their 840 seconds from the moment of asking, not from the presign
      // two hours before.
      expect(Date.parse(renewed.expires_at)).toBe(server.clock.now().getTime() + (15 * 60 - 60) * 1000);
      await sendMissing(photo, renewed);
      // The confirm runs while the clock is still ahead, which shows that the target has outlived
      // the addresses of its first parts.
      expect((await confirm(sheet, targets, [photo])).statusCode).toBe(200);
    });
    expect((await s3.read(path))?.equals(photo)).toBe(true);
  });

  test('an address takes only its own length: a part longer or shorter is refused', async () => {
    const targets = await presign(server, token, { ...freshSheet(), pages: 1 });
    const photo = jpeg('lengths', 2 * PART);
    const parts = await partsOf(targets.pages[0]?.path ?? '', photo.length);
    const url = parts.parts[0]?.url ?? '';
    // The length is one of the signed headers, so 65,546 or 65,535 bytes sent to an address signed
    // for 65,536 do not match its signature.
    expect(await putPart(url, Buffer.concat([photo.subarray(0, PART), Buffer.alloc(10)]))).toBe(403);
    expect(await putPart(url, photo.subarray(0, PART - 1))).toBe(403);
    // Asking again shows that neither refused request left a stored part behind.
    expect((await partsOf(targets.pages[0]?.path ?? '', photo.length)).parts.map((p) => p.stored)).toEqual([
      false,
      false,
    ]);
  });

  test('parts sent twice, even at once, are harmless: the photo is assembled once, from the same bytes', async () => {
    const sheet = freshSheet();
    const photo = jpeg('twice', 2 * PART + 10);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const parts = await partsOf(targets.pages[0]?.path ?? '', photo.length);
    const first = parts.parts[0]?.url ?? '';
    // The same address is used three times at once, as when a phone retries before the first
    // answer arrives. Each must succeed, and the part still counts once.
    const statuses = await Promise.all([
      putPart(first, photo.subarray(0, PART)),
      putPart(first, photo.subarray(0, PART)),
      putPart(first, photo.subarray(0, PART)),
    ]);
    expect(statuses).toEqual([200, 200, 200]);
    await sendMissing(photo, await partsOf(targets.pages[0]?.path ?? '', photo.length));
    // Every part again, after they were all stored (a phone that did not hear the answers).
    await sendMissing(photo, { ...parts, parts: parts.parts.map((p) => ({ ...p, stored: false })) });

    const answer = await confirm(sheet, targets, [photo]);
    expect(answer.statusCode).toBe(200);
    // The same confirm again (its answer lost): the same upload.
    const again = await confirm(sheet, targets, [photo]);
    // The same id shows that the repeated confirm found the existing upload and did not create
    // another.
    expect(again.json<{ id: string }>().id).toBe(answer.json<{ id: string }>().id);
    expect((await s3.read(targets.pages[0]?.path ?? ''))?.equals(photo)).toBe(true);
    await server.worker.idle();
    expect((await record(targets.upload_id)).status).toBe('pending');
  });

  test("the assembled object's bytes are checked against the phone's hash at confirm: a part replaced by other bytes is refused", async () => {
    const sheet = freshSheet();
    const photo = jpeg('what the phone hashed', 2 * PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const parts = await partsOf(targets.pages[0]?.path ?? '', photo.length);
    await sendMissing(photo, parts);
    // Another sender's bytes of the same length replace part 2 before the confirm.
    expect(await putPart(parts.parts[1]?.url ?? '', jpeg('something else', PART))).toBe(200);
    const answer = await confirm(sheet, targets, [photo]);
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ error: string }>().error).toContain('no coincide con su huella SHA-256');
    // Nothing was confirmed: the member's list does not show it.
    const list = await injector(server.app)({ method: 'GET', url: '/api/uploads', token });
    expect(list.json<{ data: { id: string }[] }>().data.map((u) => u.id)).not.toContain(targets.upload_id);
  });

  test('a confirm before every part is stored answers 503, and goes through once the phone sent what was missing', async () => {
    const sheet = freshSheet();
    const photo = jpeg('missing part', 3 * PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const parts = await partsOf(targets.pages[0]?.path ?? '', photo.length);
    expect(await putPart(parts.parts[0]?.url ?? '', photo.subarray(0, PART))).toBe(200);
    // Part 3 goes without part 2, so the gap is in the middle. The total is short by one part, and
    // the parts that did arrive are each complete.
    expect(await putPart(parts.parts[2]?.url ?? '', photo.subarray(2 * PART))).toBe(200);
    const early = await confirm(sheet, targets, [photo]);
    expect(early.statusCode).toBe(503);
    expect(early.headers['retry-after']).toBe('5');
    expect(early.json()).toEqual({
      error: 'La foto de la página 1 no llegó entera al almacenamiento; vuelve a enviar el acta',
    });
    const again = await partsOf(targets.pages[0]?.path ?? '', photo.length);
    // The failed confirm left the upload open with parts 1 and 3 in it, so only part 2 has to be
    // sent before the same targets are confirmed.
    expect(again.parts.map((p) => p.stored)).toEqual([true, false, true]);
    await sendMissing(photo, again);
    expect((await confirm(sheet, targets, [photo])).statusCode).toBe(200);
    expect((await s3.read(targets.pages[0]?.path ?? ''))?.equals(photo)).toBe(true);
  });

  test('a photo assembled by a confirm that died before recording it is found at the next one', async () => {
    const sheet = freshSheet();
    const photo = jpeg('assembled, not recorded', 2 * PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const path = targets.pages[0]?.path ?? '';
    await sendMissing(photo, await partsOf(path, photo.length));
    // The completion happened, the record did not (the process died in between).
    const bucket = server.ctx.bucketParts!;
    const row = await server.ctx.db
      .selectFrom('photo_multiparts')
      .selectAll()
      .where('path', '=', path)
      .executeTakeFirstOrThrow();
    // The upload id kept in the row is what ties the path to its open upload; completing needs it
    // together with the list of stored parts.
    const held = (await bucket.listParts(path, row.s3_upload_id)) ?? [];
    expect(await bucket.complete(path, row.s3_upload_id, held)).toBe('completed');

    // A phone resuming is told nothing is left to send; the confirm records the photo.
    expect((await partsOf(path, photo.length)).parts.every((p) => p.stored)).toBe(true);
    expect((await confirm(sheet, targets, [photo])).statusCode).toBe(200);
    expect((await record(targets.upload_id)).pages[0]?.size_bytes).toBe(photo.length);
  });

  test("a photo PUT whole to a target whose parts were begun (an older app after a newer one) is the page's photo", async () => {
    const sheet = freshSheet();
    const photo = jpeg('put after parts', 2 * PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    const parts = await partsOf(targets.pages[0]?.path ?? '', photo.length);
    expect(await putPart(parts.parts[0]?.url ?? '', photo.subarray(0, PART))).toBe(200);
    // The content type is sent because this address signs it. The photo goes whole to the page's
    // first address while one of its two parts already sits in an open upload.
    const put = await fetch(targets.pages[0]?.url ?? '', {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(photo),
    });
    expect(put.status).toBe(200);
    expect((await confirm(sheet, targets, [photo])).statusCode).toBe(200);
    expect((await s3.read(targets.pages[0]?.path ?? ''))?.equals(photo)).toBe(true);
    // The begun upload was never completed, so the confirm must also have got rid of it; its one
    // stored part would otherwise stay in the bucket.
    expect(await openFor(targets)).toEqual([]);
  });

  test('a retake goes in parts too', async () => {
    const sheet = freshSheet();
    const photo = jpeg('before retake', PART);
    const targets = await presign(server, token, { ...sheet, pages: 1 });
    await sendMissing(photo, await partsOf(targets.pages[0]?.path ?? '', photo.length));
    const id = (await confirm(sheet, targets, [photo])).json<{ id: string }>().id;
    await server.worker.idle();
    // The sheet gets its result by hand through the admin route, and only then is a retake asked
    // for.
    const result = await injector(server.app)({
      method: 'POST',
      url: `/api/admin/uploads/${id}/result`,
      token: ADMIN_TOKEN,
      body: { status: 'manual', ocr_confidence: null, results: [] },
    });
    expect(result.statusCode).toBe(200);
    const retry = await injector(server.app)({ method: 'POST', url: `/api/uploads/${id}/retry`, token });
    const retake = retry.json<MultipartTargets>();
    expect(retake.multipart?.part_bytes).toBe(PART);
    // The retake has 131,077 bytes and goes in three parts, where the first photo was a single
    // one, so sizes kept from the first photo would show.
    const retaken = jpeg('the retake', 2 * PART + 5);
    await sendMissing(retaken, await partsOf(retake.pages[0]?.path ?? '', retaken.length));
    const confirmed = await injector(server.app)({
      method: 'POST',
      url: '/api/uploads/confirm',
      token,
      body: {
        station_id: sheet.stationId,
        block_id: sheet.blockId,
        pages: [{ page_number: 1, path: retake.pages[0]?.path ?? '', photo_hash: sha256(retaken) }],
      },
    });
    expect(confirmed.statusCode).toBe(200);
    expect((await s3.read(retake.pages[0]?.path ?? ''))?.equals(retaken)).toBe(true);
  });
});

describe('who may ask for parts, and of what', () => {
  // No bytes are sent in these cases: the length is only declared, and the refusal comes before
  // any address is given. The first two get the same status and text, so the answer does not tell
  // whether a path belongs to another member. The third declares 26 MiB, over the documented
  // default limit of 25 MB.
  test.each([
    ["another member's target", 'other', 5000, 404, 'Destino de foto no encontrado'],
    ['a path that is no target', 'nowhere', 5000, 404, 'Destino de foto no encontrado'],
    ['a photo over the size limit', 'own', 26 * 1024 * 1024, 413, 'supera el tamaño máximo'],
    ['fewer bytes than any photo has', 'own', 50, 422, 'no es una foto JPEG'],
  ])('%s is refused', async (_case, whose, size, status, error) => {
    const targets = await presign(server, token, { ...freshSheet(), pages: 1 });
    const path =
      whose === 'nowhere'
        ? 'uploads/00000000-0000-0000-0000-000000000000/p1-0000000000000000.jpg'
        : (targets.pages[0]?.path ?? '');
    const who = whose === 'other' ? await login(server, server.fx.members.beto) : token;
    const answer = await askParts(path, size, who);
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ error: string }>().error).toContain(error);
  });

  test('a different length for a page begun already starts the page again, dropping its parts', async () => {
    const targets = await presign(server, token, { ...freshSheet(), pages: 1 });
    const path = targets.pages[0]?.path ?? '';
    const photo = jpeg('first length', 2 * PART);
    const parts = await partsOf(path, photo.length);
    expect(await putPart(parts.parts[0]?.url ?? '', photo.subarray(0, PART))).toBe(200);
    const before = (await s3.openUploads()).filter((u) => u.key === path);
    expect(before).toHaveLength(1);
    // The first length gave two parts and this one gives three. Part 1 was stored, but it belongs
    // to a photo of another length and must not be counted for the new one.
    const other = await partsOf(path, 3 * PART);
    expect(other.parts.map((p) => p.stored)).toEqual([false, false, false]);
    const after = (await s3.openUploads()).filter((u) => u.key === path);
    // Both uploads have the same key, so only the upload id can tell the new one from the one that
    // was dropped.
    expect(after.map((u) => u.uploadId)).not.toContain(before[0]?.uploadId);
  });
});

describe("the member's byte bound counts pages in parts", () => {
  test('from the moment their parts are handed out, until the confirm', async () => {
    // The bound is counted per member, so this test uses one of its own; unconfirmed pages that
    // other tests left to the shared member would change the sum.
    const member = await login(server, server.fx.members.carla);
    const sheets = [freshSheet(), freshSheet()];
    const first = await presign(server, member, { ...sheets[0]!, pages: 1 });
    const second = await presign(server, member, { ...sheets[1]!, pages: 1 });
    const big = jpeg('most of the bound', 1_200_000);
    await partsOf(first.pages[0]?.path ?? '', big.length, member);
    // 2 MB in all: a second page this long would pass it, though not a byte of it has been sent.
    const refused = await askParts(second.pages[0]?.path ?? '', big.length, member);
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ error: string }>().error).toContain('demasiadas fotos recibidas sin confirmar');
    // Once the first is confirmed it counts no more.
    await sendMissing(big, await partsOf(first.pages[0]?.path ?? '', big.length, member));
    expect((await confirm(sheets[0]!, first, [big], server, member)).statusCode).toBe(200);
    expect((await askParts(second.pages[0]?.path ?? '', big.length, member)).statusCode).toBe(200);
  });
});

describe('the housekeeping aborts multipart uploads nobody will complete', () => {
  test('those of targets never confirmed, and those no page records once they are old', async () => {
    const targets = await presign(server, token, { ...freshSheet(), pages: 1 });
    const path = targets.pages[0]?.path ?? '';
    const photo = jpeg('abandoned', 2 * PART);
    const parts = await partsOf(path, photo.length);
    expect(await putPart(parts.parts[0]?.url ?? '', photo.subarray(0, PART))).toBe(200);
    // One the bucket has that no page records (a process died between making and recording it).
    const client = new S3Client({
      region: 'us-east-1',
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: TEST_S3_KEYS,
    });
    const orphanKey = 'uploads/11111111-1111-4111-8111-111111111111/p1-0123456789abcdef.jpg';
    // Created directly in the bucket, so the server has no row for it and can find it only by
    // listing the bucket's open uploads.
    const orphan = await client.send(new CreateMultipartUploadCommand({ Bucket: s3.bucket, Key: orphanKey }));
    client.destroy();

    // Recent ones are left alone.
    await maintenance();
    const open = (await s3.openUploads()).map((u) => u.uploadId);
    expect(open).toContain(orphan.UploadId);
    expect((await s3.openUploads()).some((u) => u.key === path)).toBe(true);

    // The shift goes two hours past the time unconfirmed uploads are kept, which makes both the
    // abandoned target and the upload without a row old enough to go.
    const report = await withClockAhead(server.config.unconfirmedTtlSeconds + 2 * 3600, () => maintenance());
    // These are lower bounds because the server is shared, and targets that earlier tests never
    // confirmed are dropped in the same run.
    expect(report.droppedUploads).toBeGreaterThanOrEqual(1);
    expect(report.abortedMultipartUploads).toBeGreaterThanOrEqual(2);
    const left = (await s3.openUploads()).map((u) => u.key);
    expect(left).not.toContain(path);
    expect(left).not.toContain(orphanKey);
    // The row has to go together with the upload, or the database would keep pointing to an upload
    // id the bucket no longer knows.
    expect(
      await server.ctx.db.selectFrom('photo_multiparts').selectAll().where('path', '=', path).execute(),
    ).toEqual([]);
  });
});

describe('the part size', () => {
  test("with S3's own (5 MiB), a photo of 12 MB goes in three parts and is assembled", async () => {
    // This environment leaves out the part size, so the server falls back to its default of 5 MB.
    const own = await startTestServer({ env: s3.env });
    s3.setMinPartBytes(5 * 1024 * 1024);
    try {
      await addStations(own);
      const ownToken = await login(own, own.fx.members.ana);
      const sheet = freshSheet(own);
      const photo = jpeg('twelve', 12_000_000);
      const targets = await presign(own, ownToken, { ...sheet, pages: 1 });
      const parts = await partsOf(targets.pages[0]?.path ?? '', photo.length, ownToken, own);
      // Two full parts take 10,485,760 bytes and leave 1,514,240. That is below the minimum the
      // bucket now asks for, which S3 does not apply to the last part.
      expect(parts.parts.map((p) => p.size_bytes)).toEqual([
        5 * 1024 * 1024,
        5 * 1024 * 1024,
        12_000_000 - 10 * 1024 * 1024,
      ]);
      await sendMissing(photo, parts);
      const answer = await injector(own.app)({
        method: 'POST',
        url: '/api/uploads/confirm',
        token: ownToken,
        body: confirmBody(sheet, targets, [photo]),
      });
      expect(answer.statusCode).toBe(200);
      expect((await s3.read(targets.pages[0]?.path ?? ''))?.equals(photo)).toBe(true);
    } finally {
      // The bucket is shared with the main server, whose parts of 64 KiB would be refused if the
      // larger minimum stayed.
      s3.setMinPartBytes(PART);
      await own.close();
    }
  });

  test('a smaller one is tried against the bucket at start: a bucket that refuses it stops the server, naming the setting', async () => {
    const strict = await startTestS3({ minPartBytes: 5 * 1024 * 1024 });
    try {
      // Both expectations wait on this one promise, so the server is started once and the same
      // error is checked for its type and its text.
      const start = startTestServer({ env: { ...strict.env, POLLENTRA_S3_PART_MB: '1' } });
      await expect(start).rejects.toBeInstanceOf(ConfigError);
      await expect(start).rejects.toThrow(/POLLENTRA_S3_PART_MB: the bucket refuses parts of 1 MB/);
      // The try leaves nothing behind.
      expect(await strict.openUploads()).toEqual([]);
      // With the bucket's minimum lowered to 1 MiB the same setting is accepted, so the refusal
      // came from the bucket's answer and not from a fixed limit in the server.
      strict.setMinPartBytes(1024 * 1024);
      const accepted = await startTestServer({ env: { ...strict.env, POLLENTRA_S3_PART_MB: '1' } });
      await accepted.close();
      expect(await strict.openUploads()).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});
