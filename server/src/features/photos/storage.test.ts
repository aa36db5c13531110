/*
 * Exercises the path of a photo from presign through its transfer and confirm to the signed
 * address that serves it, and compares the stored or served bytes with those sent. One server, its
 * origin and one member's token are set up once and shared; a test that needs other settings, or a
 * second server on the same data, starts its own and closes it in a finally. Because the shared
 * database keeps what earlier tests did, the tests on it use a different station and block pair
 * for each capture. The test clock is shared too, so a test that moves it must move it back.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  ADMIN_TOKEN,
  confirmBody,
  injector,
  jpeg,
  login,
  sendCapture,
  sha256,
  startTestServer,
  type Targets,
  type TestServer,
} from '../../test/harness.js';

/** Over a real socket: the app sends photos with fetch and loads photo addresses with a plain GET. */
let server: TestServer;
let origin: string;
let token: string;

// Port 0 lets the system pick a free port, so the origin can only be built once listen has
// resolved.
beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => server.close());

/**
 * The headers are merged after the spread of init; otherwise a caller's own headers would replace
 * the whole set and drop the token. A header given by the caller wins over the default of the same
 * name.
 */
async function api(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${origin}${path}`, {
    ...init,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

describe('photo transfer over HTTP', () => {
  test('a presigned target takes the JPEG bytes sent as the app sends them, with its token', async () => {
    const presign = await api('/api/uploads/presign', {
      method: 'POST',
      body: JSON.stringify({
        station_id: server.fx.stations.first,
        block_id: server.fx.blocks.presidential,
        total_pages: 1,
        qr_raw: null,
      }),
    });
    const targets = (await presign.json()) as { pages: { url: string; path: string }[] };
    const url = targets.pages[0]?.url ?? '';
    // The address handed out must lead back to the socket the client reached, since the phone
    // posts to it as it stands.
    expect(url.startsWith(`${origin}/api/storage/`)).toBe(true);
    const photo = jpeg('over-http', 300_000);
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'image/jpeg',
        'content-length': String(photo.length),
        accept: 'application/json',
        authorization: `Bearer ${token}`,
      },
      body: new Uint8Array(photo),
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { sha256: string }).sha256).toBe(sha256(photo));
  });

  test('an oversize declared length is refused before the bytes are read', async () => {
    // The limit is read from the environment at start, so this case needs a server of its own.
    const small = await startTestServer({ env: { POLLENTRA_MAX_PHOTO_MB: '1' } });
    try {
      await small.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(small.app.server.address() as AddressInfo).port}`;
      const smallToken = await login(small, small.fx.members.ana);
      const presign = await fetch(`${base}/api/uploads/presign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${smallToken}` },
        body: JSON.stringify({
          station_id: small.fx.stations.first,
          block_id: small.fx.blocks.presidential,
          total_pages: 1,
        }),
      });
      const url = ((await presign.json()) as { pages: { url: string }[] }).pages[0]?.url ?? '';
      // No length is set by hand: fetch derives Content-Length from the byte array. The 2,097,152
      // bytes it announces exceed the limit, so receivePhoto throws before it takes the target
      // over or touches the body.
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${smallToken}` },
        body: new Uint8Array(jpeg('too-big', 2 * 1024 * 1024)),
      });
      expect(response.status).toBe(413);
      expect(((await response.json()) as { error: string }).error).toBe(
        'La foto supera el tamaño máximo de 1 MB',
      );
    } finally {
      await small.close();
    }
  });
});

describe('photo transfer interrupted or made durable', () => {
  // The cut request leaves the page unrecorded, so openTarget still accepts the target. The second
  // POST starts again at offset 0 and overwrites whatever piece the first one left.
  test('a transfer cut short stores nothing, and the target still takes the whole photo afterwards', async () => {
    const presign = await api('/api/uploads/presign', {
      method: 'POST',
      body: JSON.stringify({
        station_id: server.fx.stations.third,
        block_id: server.fx.blocks.presidential,
        total_pages: 1,
      }),
    });
    const target = ((await presign.json()) as { pages: { url: string; path: string }[] }).pages[0];
    const url = new URL(target?.url ?? '');
    const photo = jpeg('cut-short', 1_000_000);
    // A raw socket allows what fetch would not: announcing 1,000,000 bytes, writing 200,000 of
    // them and dropping the connection. The promise resolves as soon as the socket is destroyed,
    // without waiting for the server to notice, so the next POST may arrive while the first is
    // still being wound up.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: image/jpeg\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Length: ${photo.length}\r\n\r\n`,
        );
        socket.write(photo.subarray(0, 200_000), () => {
          socket.destroy();
          resolve();
        });
      });
      // Matters for a failure before the cut, such as a refused connection; once the promise has
      // resolved, a late rejection has no effect.
      socket.on('error', reject);
    });
    const whole = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: new Uint8Array(photo),
    });
    expect(whole.status).toBe(200);
    // Comparing the whole file, not just the status, would reveal bytes of the broken try mixed
    // into the second one.
    expect(fs.readFileSync(server.photos.fileFor(target?.path ?? '')).equals(photo)).toBe(true);
  });

  test('with POLLENTRA_DURABLE_WRITES a photo is flushed and stored the same way', async () => {
    const durable = await startTestServer({ env: { POLLENTRA_DURABLE_WRITES: 'true' } });
    try {
      const durableToken = await login(durable, durable.fx.members.ana);
      const photo = jpeg('durable', 700_000);
      const { confirm, targets } = await sendCapture(durable, durableToken, {
        stationId: durable.fx.stations.first,
        blockId: durable.fx.blocks.presidential,
        photos: [photo],
      });
      expect(confirm.statusCode).toBe(200);
      expect(fs.readFileSync(durable.photos.fileFor(targets.pages[0]?.path ?? '')).equals(photo)).toBe(true);
    } finally {
      await durable.close();
    }
  });
});

describe('a capture sent again after its answer was lost', () => {
  /** The confirm screen's exchange (or the queue's), over HTTP: presign, each photo, confirm. */
  async function send(sheet: { stationId: number; blockId: number }, photos: Buffer[]) {
    const presigned = await api('/api/uploads/presign', {
      method: 'POST',
      body: JSON.stringify({
        station_id: sheet.stationId,
        block_id: sheet.blockId,
        total_pages: photos.length,
        qr_raw: null,
      }),
    });
    const targets = (await presigned.json()) as Targets;
    // Photos go one at a time, each to the target with its own index, and confirmBody gets them in
    // that same order. The check on each status stops the exchange at the photo that failed rather
    // than at a puzzling confirm.
    for (const [i, photo] of photos.entries()) {
      const stored = await fetch(targets.pages[i]?.url ?? '', {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body: new Uint8Array(photo),
      });
      expect(stored.status).toBe(200);
    }
    // The body is returned along with the answer so that a test can repeat the very same confirm,
    // with the same targets.
    const body = confirmBody(sheet, targets, photos, { latitude: -6.23, longitude: -77.87 });
    return { targets, body, answer: await confirmOver(body) };
  }
  const confirmOver = (body: object) =>
    api('/api/uploads/confirm', { method: 'POST', body: JSON.stringify(body) });

  // Walks a pending capture forward to the wanted status, through the reading first and the
  // approval second, and returns at the step asked for. The figures add up: 9 party votes, 0
  // blank, 1 null and 0 challenged make the 10 voters present. The approval repeats them
  // unchanged.
  async function bringTo(id: string, status: string): Promise<void> {
    if (status === 'pending') return;
    const read = await injector(server.app)({
      method: 'POST',
      url: `/api/admin/uploads/${id}/result`,
      token: ADMIN_TOKEN,
      body: {
        status: 'ocr_done',
        results: [{ party_entry_id: server.fx.parties.a, votes: 9 }],
        totals: { blank_votes: 0, null_votes: 1, challenged_votes: 0, total_voters_present: 10 },
      },
    });
    expect(read.statusCode).toBe(200);
    if (status === 'ocr_done') return;
    const corrections = {
      parties: [{ party_entry_id: server.fx.parties.a, votes: 9 }],
      preferential: [],
      null_votes: 1,
      blank_votes: 0,
      challenged_votes: 0,
      total_voters_present: 10,
    };
    const approved = await api(`/api/uploads/${id}/review`, {
      method: 'PATCH',
      body: JSON.stringify({ action: 'approve', corrections }),
    });
    expect(approved.status).toBe(200);
  }

  // The stations are functions because the table is built while tests are collected, before
  // beforeAll has assigned the server. Each status gets its own station, so no case meets the
  // sheet of another.
  test.each([
    ['pending', () => server.fx.stations.first],
    ['ocr_done', () => server.fx.stations.second],
    ['completed', () => server.fx.stations.third],
  ])(
    'while the first is "%s", the same confirm and the whole exchange again answer the one sheet',
    async (status, station) => {
      const sheet = { stationId: station(), blockId: server.fx.blocks.deputies };
      const photos = [jpeg(`lost answer ${status} 1`, 50_000), jpeg(`lost answer ${status} 2`, 60_000)];
      // The first send reached the backend; the phone never read the answer.
      const first = await send(sheet, photos);
      const id = ((await first.answer.json()) as { id: string }).id;
      await bringTo(id, status);

      // Repeats only the confirm, as when just its answer was lost. The reply carries the status
      // the capture has reached by now, not the one it had when first confirmed.
      const again = await confirmOver(first.body);
      expect(again.status).toBe(200);
      expect(await again.json()).toMatchObject({ id, status });
      // The queue runs the whole exchange again: new targets, the same bytes, the same capture.
      const rerun = await send(sheet, photos);
      expect(rerun.answer.status).toBe(200);
      expect(await rerun.answer.json()).toMatchObject({ id, status });

      // Presign ran twice for this sheet, yet a single row may remain: the first capture,
      // confirmed. An open upload left over from the second exchange would show up here as an
      // extra row.
      const sheets = await server.ctx.db
        .selectFrom('uploads')
        .select(['id', 'state'])
        .where('member_id', '=', server.fx.members.ana.id)
        .where('station_id', '=', sheet.stationId)
        .where('block_id', '=', sheet.blockId)
        .execute();
      expect(sheets).toEqual([{ id, state: 'confirmed' }]);
      const list = await api('/api/uploads');
      const listed = ((await list.json()) as { data: { id: string; station_id: number; block_id: number }[] })
        .data;
      expect(
        listed
          .filter((u) => u.station_id === sheet.stationId && u.block_id === sheet.blockId)
          .map((u) => u.id),
      ).toEqual([id]);
      // Each of these files was accepted with a 200 inside send, so their absence shows that the
      // duplicate copies are gone once the second confirm has answered.
      for (const page of rerun.targets.pages) {
        expect(fs.existsSync(server.photos.fileFor(page.path))).toBe(false);
      }
    },
  );
});

describe('signed photo addresses', () => {
  let photoUrl: string;
  const photo = jpeg('signed', 10_000);

  // Runs after the outer beforeAll, so the server and the token are ready. The address it stores
  // serves all the tests below; those that alter it work on a fresh URL object.
  beforeAll(async () => {
    const { confirm } = await sendCapture(server, token, {
      stationId: server.fx.stations.second,
      blockId: server.fx.blocks.presidential,
      photos: [photo],
    });
    const id = confirm.json<{ id: string }>().id;
    const detail = await api(`/api/uploads/${id}`);
    photoUrl = ((await detail.json()) as { photo_url: string }).photo_url;
  });

  test('a valid address opens the photo with a plain GET, without any header', async () => {
    expect(photoUrl.startsWith(`${origin}/api/photos/`)).toBe(true);
    const response = await fetch(photoUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(photo)).toBe(true);
  });

  // The signature covers the expiry, so moving that by 300 seconds invalidates it and gives 403,
  // as does a changed signature. A path with no recorded photo ends in 404 before the signature is
  // even checked, which is why both answers are accepted.
  test.each([
    [
      'a changed signature',
      (u: URL) => u.searchParams.set('signature', flip(u.searchParams.get('signature') ?? '')),
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 300)),
    ],
    [
      "another photo's path",
      (u: URL) => (u.pathname = u.pathname.replace(/p1-[0-9a-f]{16}/, 'p1-0000000000000000')),
    ],
  ])('a tampered address (%s) is refused', async (_case, tamper) => {
    const url = new URL(photoUrl);
    tamper(url);
    const response = await fetch(url);
    expect([403, 404]).toContain(response.status);
    expect(((await response.json()) as { error: string }).error).toBeTruthy();
  });

  // Both addresses fail the route's query schema, which requires a signature and an integer
  // expiry, so the 400 comes before the handler runs.
  test.each([
    ['without a signature', (u: URL) => u.searchParams.delete('signature')],
    ['with an expiry that is not a number', (u: URL) => u.searchParams.set('expires', 'mañana')],
  ])('an address %s answers 400', async (_case, tamper) => {
    const url = new URL(photoUrl);
    tamper(url);
    expect((await fetch(url)).status).toBe(400);
  });

  test('an address stops working once it has expired', async () => {
    // The clock moves in seconds: 61 * 60 + 300 = 3,960, or 66 minutes. The address itself is
    // untouched, so its signature still holds and the refusal is about time alone.
    server.clock.advance(61 * 60 + 300);
    try {
      const response = await fetch(photoUrl);
      expect(response.status).toBe(403);
      expect(((await response.json()) as { error: string }).error).toContain('expiró');
    } finally {
      // Undone even when an expectation fails; otherwise the shared server would stay 66 minutes
      // ahead for whatever runs next.
      server.clock.advance(-(61 * 60 + 300));
    }
  });

  test('addresses survive a restart: the secret is kept in the database', async () => {
    // A second server on the same folder stands for the restarted one, while the first stays open.
    // With seed false it works on the data already there, including the photo's record.
    const again = await startTestServer({ dir: server.dir, seed: false });
    try {
      const url = new URL(photoUrl);
      // The address names the first server's port, so only its path and query are passed on,
      // straight into the new instance.
      const response = await again.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
      expect(response.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });
});

/**
 * Changes the first digit to one that surely differs: "0f" becomes "1f", and "a3" becomes "03".
 * The result is still lowercase hex of the same length, so it passes the schema's pattern and is
 * refused by the signature check itself, not with a 400.
 */
function flip(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}
