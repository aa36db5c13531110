/*
 * Exercises the upload endpoints of an in-process test server: asking for photo targets, storing
 * the bytes, confirming, listing, capturing again, retrying and dropping abandoned uploads. A
 * capture goes through presign, photo bytes and then confirm, after which the admin endpoints play
 * the part of recognition by claiming the upload and posting a result. Apart from one test that
 * needs its own size limit, the tests share one server with its database, photo folder and clock,
 * so they are not independent: several rely on uploads left by earlier ones, and their order
 * matters. Admin reads show page states and unconfirmed uploads that the member's own list hides.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  ADMIN_TOKEN,
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  putPhoto,
  sendCapture,
  sha256,
  startTestServer,
  type Inject,
  type TestServer,
} from '../../test/harness.js';

/**
 * These are assigned in beforeAll, which runs after the describe bodies and the test.each tables
 * have been evaluated. A table that read them directly would see undefined, so the tables hold
 * functions or key names that are resolved inside the test.
 */
let server: TestServer;
let request: Inject;
let ana: string;
let beto: string;
let carla: string;

// The server has to be up before the logins, since each token comes from that server. The tokens
// are then reused by the tests that follow, including after the clock has been advanced.
beforeAll(async () => {
  server = await startTestServer();
  request = injector(server.app);
  ana = await login(server, server.fx.members.ana);
  beto = await login(server, server.fx.members.beto);
  carla = await login(server, server.fx.members.carla);
});
afterAll(async () => server.close());

/**
 * The part of the admin answer that these tests read. The type is only a cast on the parsed JSON,
 * so a renamed or missing key shows up as a failed expectation, not as a type error.
 */
type Stored = {
  status: string;
  state: string;
  captured_at: string | null;
  captured_at_suspect: boolean;
  latitude: number | null;
  longitude: number | null;
  is_primary: boolean | null;
  pages: {
    page_number: number;
    path: string;
    sha256: string | null;
    size_bytes: number | null;
    state: string;
    purpose: string;
  }[];
};

/**
 * Reads an upload through the admin endpoint, which also answers for uploads still awaiting
 * photos. It insists on 200, so it cannot be used to show that an upload is gone; tests that
 * expect 404 send the request themselves.
 */
async function stored(uploadId: string): Promise<Stored> {
  const response = await request({
    method: 'GET',
    url: `/api/admin/uploads/${uploadId}`,
    token: ADMIN_TOKEN,
  });
  expect(response.statusCode).toBe(200);
  return response.json<Stored>();
}

/**
 * Returns the ids in the order the server sent them, so comparing two results with toEqual also
 * compares the order of the list.
 */
async function listIds(token: string): Promise<string[]> {
  const response = await request({ method: 'GET', url: '/api/uploads', token });
  expect(response.statusCode).toBe(200);
  return response.json<{ data: { id: string }[] }>().data.map((u) => u.id);
}

/**
 * Shared by the whole module and never reset, so two tests cannot get the same station number. A
 * station that nobody used matters because a member who already sent a sheet for a station and
 * block is answered 409 for other photos.
 */
let stationsAdded = 0;
/** A station of the first event no test used yet. */
async function freshStation(): Promise<number> {
  // The increment comes after the read: the first call gives "700000", the second "700001".
  const stationNumber = String(700000 + stationsAdded++);
  const added = await request({
    method: 'POST',
    url: `/api/admin/events/${server.fx.eventId}/stations`,
    token: ADMIN_TOKEN,
    body: { stations: [{ station_number: stationNumber, location_name: `LOCAL ${stationNumber}` }] },
  });
  expect(added.statusCode).toBe(200);
  // The id is looked up in the database by station number, as the request that adds the station is
  // checked only for its status. A missing row throws here instead of passing undefined on to
  // presign.
  const row = await server.ctx.db
    .selectFrom('stations')
    .select('id')
    .where('station_number', '=', stationNumber)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('presign', () => {
  test("creates an upload awaiting photos with one local target per page on the server's origin", async () => {
    const response = await request({
      method: 'POST',
      url: '/api/uploads/presign',
      token: ana,
      body: {
        station_id: server.fx.stations.third,
        block_id: server.fx.blocks.presidential,
        total_pages: 3,
        qr_raw: null,
      },
      headers: { host: 'localhost:8443' },
    });
    // The Host header sent above is what makes the address predictable: the targets below must
    // start with localhost:8443, so the server builds them from the host the caller used.
    expect(response.statusCode).toBe(200);
    const body = response.json<{
      upload_id: string;
      is_local: boolean;
      pages: { page_number: number; url: string; path: string }[];
    }>();
    expect(typeof body.upload_id).toBe('string');
    expect(body.is_local).toBe(true);
    expect(body.pages.map((p) => p.page_number)).toEqual([1, 2, 3]);
    for (const page of body.pages) {
      expect(page.url).toBe(`http://localhost:8443/api/storage/${page.path}`);
    }
    // A set drops duplicates, so a size of 3 proves that the three pages have three different
    // paths and cannot overwrite one another.
    expect(new Set(body.pages.map((p) => p.path)).size).toBe(3);
    // Not visible before confirm.
    expect(await listIds(ana)).not.toContain(body.upload_id);
    // The upload does exist at this point, and the admin endpoint shows it. Being absent from the
    // member's list is therefore a matter of its state, not of it not having been stored.
    expect((await stored(body.upload_id)).state).toBe('awaiting_photos');
  });

  // The ids are wrapped in functions because the fixtures do not exist yet when this table is
  // evaluated. In the first two rows one id belongs to the event and the other does not, so each
  // id has to be checked against the event separately.
  test.each([
    [
      'a station of another event',
      () => ({ station_id: server.fx.stations.otherEvent, block_id: server.fx.blocks.presidential }),
      404,
    ],
    [
      'a block of another event',
      () => ({ station_id: server.fx.stations.first, block_id: server.fx.blocks.otherEvent }),
      404,
    ],
    ['an unknown station', () => ({ station_id: 999999, block_id: server.fx.blocks.presidential }), 404],
  ])('refuses %s', async (_case, ids, status) => {
    const response = await request({
      method: 'POST',
      url: '/api/uploads/presign',
      token: ana,
      body: { ...ids(), total_pages: 1, qr_raw: null },
    });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
  });
});

describe('photo targets', () => {
  test('store the bytes once, with their SHA-256 and size', async () => {
    const targets = await presign(server, ana, {
      stationId: server.fx.stations.third,
      blockId: server.fx.blocks.deputies,
      pages: 1,
    });
    // The second argument is the size of the generated photo in bytes, which is why the answer and
    // the stored page must both say 5000. The first argument varies the content, and with it the
    // hash.
    const photo = jpeg('target-once', 5000);
    const first = await putPhoto(server, ana, targets.pages[0]?.url ?? '', photo);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ path: targets.pages[0]?.path, sha256: sha256(photo), size_bytes: 5000 });
    const page = (await stored(targets.upload_id)).pages[0];
    // A page starts as "open" and keeps that state even once its bytes are in. Confirm makes it
    // "current", and a later replacement makes it "superseded".
    expect(page).toMatchObject({ sha256: sha256(photo), size_bytes: 5000, state: 'open' });
    const file = server.photos.fileFor(targets.pages[0]?.path ?? '');
    expect(fs.readFileSync(file).equals(photo)).toBe(true);
    // Cutting the last path segment leaves the folder of the photo. No ".part" file may remain
    // there once the upload has been answered, so a finished photo leaves no temporary file beside
    // it.
    expect(fs.readdirSync(file.replace(/\/[^/]+$/, '')).filter((f) => f.endsWith('.part'))).toEqual([]);

    // A target takes one photo. Different bytes sent to the same address get 409, and the file
    // must still hold the first photo, so a hash already reported to the phone stays true.
    const second = await putPhoto(server, ana, targets.pages[0]?.url ?? '', jpeg('other'));
    expect(second.statusCode).toBe(409);
    expect(fs.readFileSync(file).equals(photo)).toBe(true);
  });

  // The rows separate who is sending from what is sent. A missing token gives 401, while a valid
  // token of another member gives 404, the same answer as for something that does not exist. A
  // wrong content type gives 415, and a right content type over bytes that are not a JPEG, or over
  // no bytes, gives 422.
  test.each([
    ['another member', () => beto, jpeg('x'), 'image/jpeg', 404],
    ['no token', () => undefined, jpeg('x'), 'image/jpeg', 401],
    ['another content type', () => ana, jpeg('x'), 'image/png', 415],
    ['bytes that are not a JPEG', () => ana, Buffer.from('%PDF-1.7 not a photo'), 'image/jpeg', 422],
    ['an empty body', () => ana, Buffer.alloc(0), 'image/jpeg', 422],
  ])('refuse a photo from %s', async (_case, who, bytes, type, status) => {
    const targets = await presign(server, ana, {
      stationId: server.fx.stations.third,
      blockId: server.fx.blocks.deputies,
      pages: 1,
    });
    const token = who();
    // The request is built by hand because the rows need to vary the content type and to leave the
    // authorization header out altogether. Only the path of the target is used, since inject calls
    // the app directly without a network address.
    const response = await server.app.inject({
      method: 'POST',
      url: new URL(targets.pages[0]?.url ?? '').pathname,
      headers: {
        'content-type': type,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: bytes,
    });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
    // A refused photo must leave the page without a hash. If one were recorded, the target would
    // count as filled and the right photo could no longer be stored in it.
    expect((await stored(targets.upload_id)).pages[0]?.sha256).toBeNull();
  });

  test('refuse a photo over the size limit, from the declared length or from the bytes', async () => {
    // The limit comes from the environment at startup, so this test needs a server of its own. At
    // 0.01 MB the limit is about 10 kB, and the 20,000-byte photo below is well over it however a
    // megabyte is counted. The finally block closes this server even when an expectation fails.
    const small = await startTestServer({ env: { POLLENTRA_MAX_PHOTO_MB: '0.01' } });
    try {
      const token = await login(small, small.fx.members.ana);
      // Two pages give each way of sending its own unused target, so the second refusal cannot be
      // caused by what the first attempt left behind.
      const targets = await presign(small, token, {
        stationId: small.fx.stations.first,
        blockId: small.fx.blocks.presidential,
        pages: 2,
      });
      const big = jpeg('big', 20_000);
      const declared = await putPhoto(small, token, targets.pages[0]?.url ?? '', big);
      expect(declared.statusCode).toBe(413);
      expect(declared.json<{ error: string }>().error).toMatch(/tamaño máximo/);
      // Chunked, without a length: the limit is enforced while streaming.
      const streamed = await small.app.inject({
        method: 'POST',
        url: new URL(targets.pages[1]?.url ?? '').pathname,
        headers: {
          'content-type': 'image/jpeg',
          authorization: `Bearer ${token}`,
          'transfer-encoding': 'chunked',
        },
        payload: big,
      });
      expect(streamed.statusCode).toBe(413);
      // Both pages are checked through the folder of page 1. The folder may never have been
      // created, which counts as empty; if it exists it must hold nothing, not even the part of
      // the photo that arrived before the limit was reached.
      const dir = small.photos.fileFor(targets.pages[0]?.path ?? '').replace(/\/[^/]+$/, '');
      expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    } finally {
      await small.close();
    }
  });

  test('an unknown or malformed target answers 404', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/storage/uploads/../../etc/passwd',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${ana}` },
      payload: jpeg('x'),
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('confirm', () => {
  // This is Ana's sheet for the first station and the presidential block. The later test about the
  // primary upload depends on it having been sent first.
  test('makes the upload pending and listed, storing capture time, position and hashes', async () => {
    const photos = [jpeg('c1-p1'), jpeg('c1-p2')];
    const { targets, confirm } = await sendCapture(server, ana, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos,
      extra: { latitude: -6.2294, longitude: -77.8727 },
    });
    expect(confirm.statusCode).toBe(200);
    expect(confirm.json()).toMatchObject({
      id: targets.upload_id,
      station_id: server.fx.stations.first,
      block_id: server.fx.blocks.presidential,
      total_pages: 2,
      status: 'pending',
      station_number: '039490',
      block_name: 'Presidencial',
      is_primary: true,
      created_at: '2026-04-12T14:00:00.000Z',
    });
    const record = await stored(targets.upload_id);
    expect(record).toMatchObject({
      state: 'confirmed',
      status: 'pending',
      captured_at: '2026-04-12T13:58:07.125Z',
      captured_at_suspect: false,
      latitude: -6.2294,
      longitude: -77.8727,
    });
    // The hashes are computed here from the photos, not taken from the answer, so this shows that
    // the stored hash matches the bytes and that the pages kept their order.
    expect(record.pages.map((p) => [p.page_number, p.sha256, p.state])).toEqual([
      [1, sha256(photos[0] ?? Buffer.alloc(0)), 'current'],
      [2, sha256(photos[1] ?? Buffer.alloc(0)), 'current'],
    ]);
    expect(await listIds(ana)).toContain(targets.upload_id);
  });

  test('the same confirm sent again answers the same upload', async () => {
    const photos = [jpeg('same-confirm')];
    const input = { stationId: server.fx.stations.second, blockId: server.fx.blocks.presidential, photos };
    const { targets, confirm } = await sendCapture(server, ana, input);
    // The body is built from the same targets and photos, so it is the same request twice. The
    // second must give an answer equal to the first in full, not merely the same id, so a phone
    // that repeats a confirm sees no difference.
    const again = await request({
      method: 'POST',
      url: '/api/uploads/confirm',
      token: ana,
      body: confirmBody(input, targets, photos),
    });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(confirm.json());
  });

  test('a resend after a lost answer (new presign, same photos) answers the first upload and makes no second', async () => {
    const photos = [jpeg('resend-1'), jpeg('resend-2')];
    const input = { stationId: server.fx.stations.third, blockId: server.fx.blocks.presidential, photos };
    // The helper runs presign, upload and confirm each time, so the second call gets a new upload
    // id and new paths. Only the member, station, block and photo content are the same, and that
    // has to be enough to recognise the capture.
    const first = await sendCapture(server, beto, input);
    const before = await listIds(beto);
    const resend = await sendCapture(server, beto, input);
    expect(resend.confirm.statusCode).toBe(200);
    expect(resend.confirm.json<{ id: string }>().id).toBe(first.targets.upload_id);
    // The first upload was already listed when the list was read, so equality means the resend
    // added nothing and moved nothing.
    expect(await listIds(beto)).toEqual(before);
    // The copy is gone with its photos.
    const copy = await request({
      method: 'GET',
      url: `/api/admin/uploads/${resend.targets.upload_id}`,
      token: ADMIN_TOKEN,
    });
    expect(copy.statusCode).toBe(404);
    expect(fs.existsSync(server.photos.fileFor(resend.targets.pages[0]?.path ?? ''))).toBe(false);
  });

  // Relies on the sheet Beto sent in the test before. Page 1 is the same photo as then and page 2
  // is not, so one matching page does not make a resend: the whole set has to match.
  test('a new capture with other photos of a station and block already sent is refused with 409 naming the retake', async () => {
    const input = { stationId: server.fx.stations.third, blockId: server.fx.blocks.presidential };
    const response = await sendCapture(server, beto, {
      ...input,
      photos: [jpeg('resend-1'), jpeg('different')],
    });
    expect(response.confirm.statusCode).toBe(409);
    expect(response.confirm.json<{ error: string }>().error).toContain('Tomar foto de nuevo');
  });

  // Ana's upload from the first confirm test already covers this station and block. Beto comes
  // second in the same organisation and gets false. Carla sends later still but gets true, because
  // the count starts anew for her organisation.
  test('another member may send the same station and block; only the first of the organisation is primary', async () => {
    const input = {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('beto-first')],
    };
    const response = await sendCapture(server, beto, input);
    expect(response.confirm.statusCode).toBe(200);
    expect(response.confirm.json<{ is_primary: boolean }>().is_primary).toBe(false);
    const other = await sendCapture(server, carla, input);
    expect(other.confirm.json<{ is_primary: boolean }>().is_primary).toBe(true);
  });

  // The false hash has the length and alphabet of a real SHA-256, so the refusal comes from
  // comparing it with the stored photo and not from its format. In the second row the hash is
  // right and only the page number is wrong.
  test.each([
    ['a hash that does not match the stored photo', { photo_hash: 'f'.repeat(64) }, 422, /no coincide/],
    ["a page number that is not its target's", { page_number: 2 }, 422, /página/],
  ])('refuses %s', async (_case, change, status, text) => {
    const photos = [jpeg(`refuse-${JSON.stringify(change)}`)];
    const input = { stationId: server.fx.stations.second, blockId: server.fx.blocks.deputies };
    const targets = await presign(server, carla, { ...input, pages: 1 });
    await putPhoto(server, carla, targets.pages[0]?.url ?? '', photos[0] ?? Buffer.alloc(0));
    const body = confirmBody(input, targets, photos);
    // The change is spread last so that it overrides the correct value in an otherwise valid body,
    // leaving a single reason for the refusal.
    body.pages = body.pages.map((p) => ({ ...p, ...change }));
    const response = await request({ method: 'POST', url: '/api/uploads/confirm', token: carla, body });
    expect(response.statusCode).toBe(status);
    expect(response.json<{ error: string }>().error).toMatch(text);
    // A refused confirm must not change the upload. While it still awaits photos, the phone can
    // send a corrected confirm for the same targets.
    expect((await stored(targets.upload_id)).state).toBe('awaiting_photos');
  });

  test('refuses a confirm whose photo never arrived, and one that leaves out a page', async () => {
    const photos = [jpeg('missing-1'), jpeg('missing-2')];
    const input = { stationId: server.fx.stations.second, blockId: server.fx.blocks.deputies };
    const targets = await presign(server, carla, { ...input, pages: 2 });
    // Only page 1 is sent. The first confirm names both pages, so it fails on the missing photo of
    // page 2.
    await putPhoto(server, carla, targets.pages[0]?.url ?? '', photos[0] ?? Buffer.alloc(0));
    const missing = await request({
      method: 'POST',
      url: '/api/uploads/confirm',
      token: carla,
      body: confirmBody(input, targets, photos),
    });
    expect(missing.statusCode).toBe(422);
    expect(missing.json()).toEqual({ error: 'Falta la foto de la página 2' });
    // Slicing the photos to one gives a body that names only page 1, whose photo is stored and
    // matches. It is still refused, because a first confirm has to cover both pages the upload was
    // created with.
    const partial = confirmBody(input, targets, photos.slice(0, 1));
    const short = await request({ method: 'POST', url: '/api/uploads/confirm', token: carla, body: partial });
    expect(short.statusCode).toBe(422);
    expect(await listIds(carla)).not.toContain(targets.upload_id);
  });

  test('a photo recorded but not on disk (the server died before placing it) is refused as a passing failure, and its target takes the photo again', async () => {
    const input = { stationId: await freshStation(), blockId: server.fx.blocks.presidential };
    const photo = jpeg('lost in a crash');
    const targets = await presign(server, carla, { ...input, pages: 1 });
    expect((await putPhoto(server, carla, targets.pages[0]?.url ?? '', photo)).statusCode).toBe(200);
    // Deleting the file while the database still holds its hash reproduces the state after a crash
    // between recording the photo and placing it.
    fs.rmSync(server.photos.fileFor(targets.pages[0]?.path ?? ''));
    const body = confirmBody(input, targets, [photo]);

    const refused = await request({ method: 'POST', url: '/api/uploads/confirm', token: carla, body });
    // The status is 503 with Retry-After, not 422, because the phone did nothing wrong and can
    // succeed by sending again.
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json<{ error: string }>().error).toBe(
      'La foto de la página 1 no quedó guardada en el servidor; vuelve a enviar el acta',
    );
    // The hash and the time of receipt are cleared by the refused confirm. This step is what lets
    // the target take the photo again: with a hash still recorded, the next upload would meet the
    // 409 for a filled target.
    expect((await stored(targets.upload_id)).pages[0]).toMatchObject({ sha256: null, received_at: null });
    expect(await listIds(carla)).not.toContain(targets.upload_id);

    expect((await putPhoto(server, carla, targets.pages[0]?.url ?? '', photo)).statusCode).toBe(200);
    // The body built before the failure is reused unchanged. The path is still the same and the
    // same photo gives the same hash, so no new presign is needed.
    const confirmed = await request({ method: 'POST', url: '/api/uploads/confirm', token: carla, body });
    expect(confirmed.statusCode).toBe(200);
    expect(fs.readFileSync(server.photos.fileFor(targets.pages[0]?.path ?? '')).equals(photo)).toBe(true);
  });

  test.each([
    ["another member's pages", 'other-member', 404],
    ['pages of two uploads', 'mixed', 422],
    ['an unknown path', 'unknown', 404],
    ["a station that is not the upload's", 'station', 422],
  ])('refuses %s', async (_case, kind, status) => {
    const input = { stationId: server.fx.stations.second, blockId: server.fx.blocks.deputies };
    const one = await presign(server, carla, { ...input, pages: 1 });
    const two = await presign(server, carla, { ...input, pages: 2 });
    const photo = jpeg(`confirm-${kind}`);
    await putPhoto(server, carla, one.pages[0]?.url ?? '', photo);
    // The photo goes to page 2 of the second upload, so the mixed body below names pages 1 and 2,
    // both stored with the right hash. Belonging to two different uploads is then the only thing
    // wrong with it.
    await putPhoto(server, carla, two.pages[1]?.url ?? '', photo);
    let body = confirmBody(input, one, [photo]);
    let token = carla;
    // The body stays valid and only the sender changes. The answer is 404, so a member learns
    // nothing about whether another member's pages exist.
    if (kind === 'other-member') token = ana;
    if (kind === 'mixed')
      body = {
        ...body,
        pages: [...body.pages, { page_number: 2, path: two.pages[1]?.path ?? '', photo_hash: sha256(photo) }],
      };
    if (kind === 'unknown')
      body = {
        ...body,
        pages: [{ page_number: 1, path: 'uploads/nothing/here.jpg', photo_hash: sha256(photo) }],
      };
    if (kind === 'station') body = { ...body, station_id: server.fx.stations.first };
    const response = await request({ method: 'POST', url: '/api/uploads/confirm', token, body });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
    expect((await stored(one.upload_id)).state).toBe('awaiting_photos');
  });

  // The server's clock stands at 14:00:00Z on 12 April 2026. The first two times are decades
  // behind and seven days ahead, so they are flagged but kept as sent. The third is
  // 09:03:07.125456 at five hours behind UTC, which is 14:03:07.125Z: it is converted, cut to
  // milliseconds and, being three minutes ahead, not flagged.
  test.each([
    ['a phone clock at 1970', 'first', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z', true],
    ['a clock a week ahead', 'second', '2026-04-19T14:00:00.000Z', '2026-04-19T14:00:00.000Z', true],
    [
      'an offset and microseconds',
      'third',
      '2026-04-12T09:03:07.125456-05:00',
      '2026-04-12T14:03:07.125Z',
      false,
    ],
  ] as const)(
    'keeps a capture time from %s, flagged when far off',
    async (_case, station, capturedAt, kept, suspect) => {
      const { targets, confirm } = await sendCapture(server, ana, {
        stationId: server.fx.stations[station],
        blockId: server.fx.blocks.deputies,
        photos: [jpeg(`clock-${capturedAt}`)],
        extra: { captured_at: capturedAt },
      });
      // A wrong phone clock does not cost the member the capture: the confirm succeeds and the
      // doubt is recorded beside the time.
      expect(confirm.statusCode).toBe(200);
      expect(await stored(targets.upload_id)).toMatchObject({
        captured_at: kept,
        captured_at_suspect: suspect,
      });
    },
  );

  // A latitude alone does not name a place, so both coordinates are stored as null. The confirm
  // still succeeds, as the position is not required.
  test('keeps no position when only one coordinate came', async () => {
    const { targets, confirm } = await sendCapture(server, carla, {
      stationId: server.fx.stations.third,
      blockId: server.fx.blocks.deputies,
      photos: [jpeg('one-coordinate')],
      extra: { latitude: -12.05 },
    });
    expect(confirm.statusCode).toBe(200);
    expect(await stored(targets.upload_id)).toMatchObject({ latitude: null, longitude: null });
  });
});

describe('GET /uploads', () => {
  test("lists only the member's confirmed uploads, newest first, with ISO instants", async () => {
    const diego = await login(server, server.fx.members.diego);
    // Diego has sent nothing, while other members' uploads are already stored, so an empty list
    // shows that the list is limited to the caller.
    expect(await listIds(diego)).toEqual([]);

    // The clock stands still unless it is advanced. Without this minute the new upload would have
    // the same creation time as Carla's earlier ones and "newest first" would have nothing to
    // decide on. The step also explains the 14:01:00 expected below.
    server.clock.advance(60);
    const newer = await sendCapture(server, carla, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.deputies,
      photos: [jpeg('newest')],
    });
    const response = await request({ method: 'GET', url: '/api/uploads?limit=50', token: carla });
    const data = response.json<{ data: { id: string; created_at: string; status: string }[] }>().data;
    expect(data[0]?.id).toBe(newer.targets.upload_id);
    expect(data[0]?.created_at).toBe('2026-04-12T14:01:00.000Z');
    const times = data.map((u) => u.created_at);
    // Sorting the times as text gives their order in time because they are UTC strings of one
    // fixed width, which the next check confirms.
    expect([...times].sort().reverse()).toEqual(times);
    for (const time of times) expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const limited = await request({ method: 'GET', url: '/api/uploads?limit=1', token: carla });
    expect(limited.json<{ data: unknown[] }>().data).toHaveLength(1);
    // No upload has been approved by this point in the run, so the filter has to return an empty
    // list. A test placed earlier that completes one of Carla's uploads would break this.
    const none = await request({ method: 'GET', url: '/api/uploads?status=completed', token: carla });
    expect(none.json()).toEqual({ data: [] });
    const pending = await request({ method: 'GET', url: '/api/uploads?status=pending', token: carla });
    expect(pending.json<{ data: { status: string }[] }>().data.every((u) => u.status === 'pending')).toBe(
      true,
    );
  });

  // The filter is case-sensitive: "ocr_done" is a real status, but its upper-case form is rejected
  // with 400 instead of quietly giving an empty list.
  test('answers 400 for an unknown status filter', async () => {
    const response = await request({ method: 'GET', url: '/api/uploads?status=OCR_DONE', token: carla });
    expect(response.statusCode).toBe(400);
  });
});

describe('GET /uploads/{id}', () => {
  test('answers the detail with a signed photo address, and 404 to any other member', async () => {
    const { targets } = await sendCapture(server, carla, {
      stationId: server.fx.stations.second,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('detail-1'), jpeg('detail-2')],
    });
    const response = await request({ method: 'GET', url: `/api/uploads/${targets.upload_id}`, token: carla });
    expect(response.statusCode).toBe(200);
    const detail = response.json<Record<string, unknown>>();
    expect(detail).toMatchObject({
      id: targets.upload_id,
      status: 'pending',
      station_id: server.fx.stations.second,
      station_number: '039491',
      block_id: server.fx.blocks.presidential,
      block_name: 'Presidencial',
      has_preferential: false,
      candidates_per_party: 0,
    });
    // Before recognition there is neither a confidence nor any results. The keys must be absent,
    // not null, because the app decides by their presence whether to show those parts.
    expect(detail).not.toHaveProperty('ocr_confidence');
    expect(detail).not.toHaveProperty('results');
    // The address is that of page 1, with an expiry and a signature of 64 hex digits in its query.
    // Those take the place of a token when the photo is fetched.
    expect(String(detail.photo_url)).toMatch(
      new RegExp(
        `^http://localhost(:\\d+)?/api/photos/${targets.pages[0]?.path ?? ''}\\?expires=\\d+&signature=[0-9a-f]{64}$`,
      ),
    );
    expect((detail.pages as unknown[]).length).toBe(2);

    for (const token of [ana, beto]) {
      const other = await request({ method: 'GET', url: `/api/uploads/${targets.upload_id}`, token });
      expect(other.statusCode).toBe(404);
    }
  });

  // The caller owns this upload, and it still gets 404. The detail follows the same rule as the
  // list: until confirm succeeds there is nothing for the member to see.
  test('an upload that was never confirmed does not exist for its member', async () => {
    const targets = await presign(server, carla, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      pages: 1,
    });
    const response = await request({ method: 'GET', url: `/api/uploads/${targets.upload_id}`, token: carla });
    expect(response.statusCode).toBe(404);
  });
});

describe('a new capture of a sheet the member already sent', () => {
  /** Moves an upload of Ana's to `status` as the team and Ana would. */
  async function bringTo(uploadId: string, status: string): Promise<void> {
    const admin = (path: string, body: object) =>
      request({ method: 'POST', url: `/api/admin/uploads/${uploadId}/${path}`, token: ADMIN_TOKEN, body });
    if (status === 'pending') return;
    expect((await admin('claim', {})).statusCode).toBe(200);
    if (status === 'processing') return;
    // Completion is reached through a reading that succeeded, so "completed" is posted as
    // "ocr_done" first. The numbers add up, 7 votes for the party and 1 blank making 8 voters, and
    // the approval below repeats them without changing any.
    const read = {
      status: status === 'completed' ? 'ocr_done' : status,
      results: [{ party_entry_id: server.fx.parties.a, votes: 7 }],
      totals: { blank_votes: 1, null_votes: 0, challenged_votes: 0, total_voters_present: 8 },
    };
    expect((await admin('result', read)).statusCode).toBe(200);
    if (status !== 'completed') return;
    const approved = await request({
      method: 'PATCH',
      url: `/api/uploads/${uploadId}/review`,
      token: ana,
      body: {
        action: 'approve',
        corrections: {
          parties: [{ party_entry_id: server.fx.parties.a, votes: 7 }],
          preferential: [],
          null_votes: 0,
          blank_votes: 1,
          challenged_votes: 0,
          total_voters_present: 8,
        },
      },
    });
    expect(approved.statusCode).toBe(200);
  }

  // Filters Ana's list by station. Since the callers use a fresh station, whatever it returns was
  // created by the calling test.
  async function uploadsOf(stationId: number) {
    const response = await request({ method: 'GET', url: '/api/uploads', token: ana });
    return response
      .json<{ data: { id: string; station_id: number; status: string; total_pages: number }[] }>()
      .data.filter((u) => u.station_id === stationId);
  }

  // Only a failed sheet may be replaced by a plain new capture. In the other six states the sheet
  // is waiting, being read, read or approved, and new photos are refused.
  test.each([
    ['pending', 409],
    ['processing', 409],
    ['ocr_done', 409],
    ['manual', 409],
    ['review_needed', 409],
    ['completed', 409],
    ['failed', 200],
  ])('with other photos, while the first is "%s", answers %s', async (status, code) => {
    const stationId = await freshStation();
    const input = { stationId, blockId: server.fx.blocks.presidential };
    const first = await sendCapture(server, ana, { ...input, photos: [jpeg(`first ${status}`)] });
    const firstId = first.confirm.json<{ id: string }>().id;
    await bringTo(firstId, status);
    // The photo differs from the first one. With the same photo this would count as a resend and
    // be answered with the first upload in any state, which would hide the rule being tested.
    const second = await sendCapture(server, ana, { ...input, photos: [jpeg(`new ${status}`)] });
    expect(second.confirm.statusCode).toBe(code);
    // Whatever the answer, the member's list holds one sheet for the station and block.
    expect((await uploadsOf(stationId)).map((u) => u.id)).toEqual([firstId]);
  });

  test('replaces the photos of a failed sheet in the same upload, keeping the failed attempt in its history', async () => {
    const stationId = await freshStation();
    const input = { stationId, blockId: server.fx.blocks.presidential };
    const first = await sendCapture(server, ana, { ...input, photos: [jpeg('failed once')] });
    const id = first.confirm.json<{ id: string }>().id;
    await bringTo(id, 'failed');

    // The new capture has two pages where the failed one had one. That shows the page count
    // follows the new photos, so total_pages must go from 1 to 2.
    const photos = [jpeg('taken again 1'), jpeg('taken again 2')];
    const replacing = await sendCapture(server, ana, {
      ...input,
      photos,
      extra: { captured_at: '2026-04-12T13:59:30.000Z', latitude: -12.05, longitude: -77.04 },
    });
    expect(replacing.confirm.statusCode).toBe(200);
    // The answer carries the id of the failed upload, not the one presign gave for this capture.
    // The phone has to follow the id in the confirm answer.
    expect(replacing.confirm.json()).toMatchObject({ id, status: 'pending', total_pages: 2 });
    expect(await uploadsOf(stationId)).toMatchObject([{ id, status: 'pending', total_pages: 2 }]);

    const record = await stored(id);
    expect(record).toMatchObject({ captured_at: '2026-04-12T13:59:30.000Z', latitude: -12.05 });
    // The old page is kept as superseded, so two pages now share the number 1 and only the state
    // tells them apart. The check accepts them in any order.
    expect(record.pages.map((p) => [p.path, p.state])).toEqual(
      expect.arrayContaining([
        [first.targets.pages[0]?.path, 'superseded'],
        [replacing.targets.pages[0]?.path, 'current'],
        [replacing.targets.pages[1]?.path, 'current'],
      ]),
    );
    // The failed reading stays in the history even though the upload itself is pending again.
    const history = await request({ method: 'GET', url: `/api/admin/uploads/${id}`, token: ADMIN_TOKEN });
    expect(history.json<{ recognitions: { status: string }[] }>().recognitions).toMatchObject([
      { status: 'failed' },
    ]);
    // The capture's own upload is gone: its pages now belong to the sheet.
    const own = await request({
      method: 'GET',
      url: `/api/admin/uploads/${replacing.targets.upload_id}`,
      token: ADMIN_TOKEN,
    });
    expect(own.statusCode).toBe(404);
    const detail = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
    const photoUrl = new URL(detail.json<{ photo_url: string }>().photo_url);
    // The photo is requested without a token, so the signature in the query is what grants access.
    // Dropping the search part of the address would drop the signature with it.
    const photo = await server.app.inject({ method: 'GET', url: photoUrl.pathname + photoUrl.search });
    expect(photo.rawPayload.equals(photos[0] ?? Buffer.alloc(0))).toBe(true);

    // The replacing capture sent again is the same sheet; other photos now meet the usual 409.
    const resend = await sendCapture(server, ana, { ...input, photos });
    expect(resend.confirm.json()).toMatchObject({ id });
    const other = await sendCapture(server, ana, { ...input, photos: [jpeg('yet another')] });
    expect(other.confirm.statusCode).toBe(409);
    expect(await uploadsOf(stationId)).toHaveLength(1);
  });
});

describe('retry and its confirm', () => {
  // Claims the upload and posts a result in the given status. The confidence and votes are there
  // so that a later check can tell cleared values from values that were never set. The 10 votes
  // match the 10 voters present.
  async function recognised(uploadId: string, status: string) {
    const claim = await request({
      method: 'POST',
      url: `/api/admin/uploads/${uploadId}/claim`,
      token: ADMIN_TOKEN,
      body: {},
    });
    expect(claim.statusCode).toBe(200);
    const result = await request({
      method: 'POST',
      url: `/api/admin/uploads/${uploadId}/result`,
      token: ADMIN_TOKEN,
      body: {
        status,
        ocr_confidence: 0.42,
        results: [{ party_entry_id: server.fx.parties.a, votes: 10 }],
        totals: { blank_votes: 0, null_votes: 0, challenged_votes: 0, total_voters_present: 10 },
      },
    });
    expect(result.statusCode).toBe(200);
  }

  test('replaces page 1 and sends the upload back to recognition; the 409 rule does not apply', async () => {
    // Two pages are sent so that the test can tell the replaced page from the one that must
    // survive.
    const originals = [jpeg('retake-p1'), jpeg('retake-p2')];
    const input = { stationId: server.fx.stations.second, blockId: server.fx.blocks.deputies };
    const { targets } = await sendCapture(server, beto, { ...input, photos: originals });
    await recognised(targets.upload_id, 'ocr_done');

    // The app's bodiless POST with "Content-Type: application/json".
    const retry = await request({
      method: 'POST',
      url: `/api/uploads/${targets.upload_id}/retry`,
      token: beto,
    });
    expect(retry.statusCode).toBe(200);
    const retryBody = retry.json<{
      is_local: boolean;
      pages: { page_number: number; url: string; path: string }[];
    }>();
    expect(retryBody.is_local).toBe(true);
    // The retry asks for one photo although the sheet has two pages: only page 1 is taken again.
    expect(retryBody.pages).toHaveLength(1);
    expect(retryBody.pages[0]?.page_number).toBe(1);

    const fresh = jpeg('retake-new');
    expect((await putPhoto(server, beto, retryBody.pages[0]?.url ?? '', fresh)).statusCode).toBe(200);
    // Naming a single page is accepted here, while a first confirm that leaves out a page is
    // refused. The difference is that this path came from a retry, and page 2 already has a
    // confirmed photo.
    const confirm = await request({
      method: 'POST',
      url: '/api/uploads/confirm',
      token: beto,
      body: {
        station_id: input.stationId,
        block_id: input.blockId,
        pages: [{ page_number: 1, path: retryBody.pages[0]?.path, photo_hash: sha256(fresh) }],
      },
    });
    expect(confirm.statusCode).toBe(200);
    // The id is unchanged, and the confidence of 0.42 is gone. It described photos that are no
    // longer all current, so it must not be shown beside the new one.
    expect(confirm.json()).toMatchObject({ id: targets.upload_id, status: 'pending', ocr_confidence: null });

    const record = await stored(targets.upload_id);
    const current = record.pages.filter((p) => p.state === 'current').map((p) => [p.page_number, p.sha256]);
    // The current set is the new page 1 with the original page 2. The photo it replaced is still
    // stored as superseded, as the check below shows.
    expect(current).toEqual([
      [1, sha256(fresh)],
      [2, sha256(originals[1] ?? Buffer.alloc(0))],
    ]);
    expect(record.pages.find((p) => p.state === 'superseded')?.sha256).toBe(
      sha256(originals[0] ?? Buffer.alloc(0)),
    );
    const detail = await request({ method: 'GET', url: `/api/uploads/${targets.upload_id}`, token: beto });
    expect(String(detail.json<{ photo_url: string }>().photo_url)).toContain(
      retryBody.pages[0]?.path ?? 'missing',
    );
    expect(detail.json()).not.toHaveProperty('results');
    expect(detail.json()).not.toHaveProperty('ocr_confidence');
  });

  // The station and block are chosen to avoid the 409 for sheets already sent. Ana has used the
  // three fixture stations for the deputies block and two of them for the presidential one, which
  // leaves the third. Carla's earlier attempts at the second station for deputies were all
  // refused, so that sheet is still free.
  test.each([
    ['an empty object body', {}, 200, 'ana', 'third'],
    ['a list body', [1], 400, 'carla', 'second'],
  ] as const)(
    'accepts the retry with %s only when it is an object',
    async (_case, body, status, who, station) => {
      const token = who === 'ana' ? ana : carla;
      const { targets } = await sendCapture(server, token, {
        stationId: server.fx.stations[station],
        blockId: who === 'ana' ? server.fx.blocks.presidential : server.fx.blocks.deputies,
        photos: [jpeg(`retry-body-${status}`)],
      });
      // The upload is brought to a state where a retry is allowed, so that the body alone decides
      // between 200 and 400.
      await recognised(targets.upload_id, 'manual');
      const response = await request({
        method: 'POST',
        url: `/api/uploads/${targets.upload_id}/retry`,
        token,
        body,
      });
      expect(response.statusCode).toBe(status);
    },
  );

  test('is refused while recognition is under way, and for another member', async () => {
    const { targets } = await sendCapture(server, beto, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.deputies,
      photos: [jpeg('retry-pending')],
    });
    const pending = await request({
      method: 'POST',
      url: `/api/uploads/${targets.upload_id}/retry`,
      token: beto,
    });
    expect(pending.statusCode).toBe(409);
    // Recognition is finished first so that the state no longer stands in the way. The 404 for
    // Carla then comes from the upload not being hers, and not from the 409 seen just before.
    await recognised(targets.upload_id, 'review_needed');
    const other = await request({
      method: 'POST',
      url: `/api/uploads/${targets.upload_id}/retry`,
      token: carla,
    });
    expect(other.statusCode).toBe(404);
  });
});

// Kept last because it moves the shared clock by two days and removes the unconfirmed uploads that
// earlier tests left behind.
describe('maintenance', () => {
  test('drops uploads never confirmed, with their photos, after the configured time', async () => {
    const targets = await presign(server, ana, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.deputies,
      pages: 1,
    });
    await putPhoto(server, ana, targets.pages[0]?.url ?? '', jpeg('abandoned'));
    const file = server.photos.fileFor(targets.pages[0]?.path ?? '');
    expect(fs.existsSync(file)).toBe(true);

    const early = await request({
      method: 'POST',
      url: '/api/admin/maintenance',
      token: ADMIN_TOKEN,
      body: {},
    });
    // Nothing is dropped yet: the clock has moved only 60 seconds since the start, so even the
    // oldest unconfirmed upload is far from the limit.
    expect(early.json<{ droppedUploads: number }>().droppedUploads).toBe(0);

    // One second past 48 hours, 172,801 seconds in total, puts this upload just over the limit.
    server.clock.advance(48 * 3600 + 1);
    const run = await request({
      method: 'POST',
      url: '/api/admin/maintenance',
      token: ADMIN_TOKEN,
      body: {},
    });
    expect(run.statusCode).toBe(200);
    // The count is a lower bound because unconfirmed uploads of earlier tests expire in the same
    // run. The file and the 404 below show that this particular one was among them.
    expect(run.json<{ droppedUploads: number }>().droppedUploads).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(file)).toBe(false);
    expect(
      (await request({ method: 'GET', url: `/api/admin/uploads/${targets.upload_id}`, token: ADMIN_TOKEN }))
        .statusCode,
    ).toBe(404);
    // Confirmed uploads stay.
    expect((await listIds(carla)).length).toBeGreaterThan(0);
  });
});
