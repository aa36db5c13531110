/*
 * Runs the storage endpoint on a listening server and checks how a photo upload goes on after its
 * transfer breaks. The usual path is to presign a target, send part of the photo over a raw
 * socket, ask by HEAD for the stored offset, then PATCH the bytes from there. Raw sockets serve
 * where a test must stop or hold a body midway, fetch where the request goes whole. The tests
 * share one server, its database, its photo directory and one member's token, so a setting changed
 * for one test must be put back before the next.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  confirmBody,
  jpeg,
  login,
  sha256,
  startTestServer,
  type Targets,
  type TestServer,
} from '../../test/harness.js';

/** Over real sockets: a broken transfer is a connection that closes with the body half sent. */
let server: TestServer;
let origin: string;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => server.close());

/**
 * A function rather than a constant object: token is assigned in beforeAll, after this line has
 * run, and an object built here would carry "Bearer undefined".
 */
const auth = () => ({ authorization: `Bearer ${token}` });

async function presign(stationId: number, pages = 1): Promise<Targets> {
  const response = await fetch(`${origin}/api/uploads/presign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth() },
    body: JSON.stringify({
      station_id: stationId,
      block_id: server.fx.blocks.presidential,
      total_pages: pages,
    }),
  });
  // Checked here so that a refused presign fails at its cause and not later as a missing page in
  // the caller.
  expect(response.status).toBe(200);
  return (await response.json()) as Targets;
}

/** A POST of the whole photo whose connection closes once `sent` bytes of the body are written. */
async function cutPost(url: string, photo: Buffer, sent: number): Promise<void> {
  const target = new URL(url);
  await new Promise<void>((resolve, reject) => {
    // The header announces the full photo length while fewer bytes follow, for example 900,000
    // announced and 500,000 written, which is what makes the body incomplete to the server.
    const socket = net.connect(Number(target.port), target.hostname, () => {
      socket.write(
        `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: image/jpeg\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: ${photo.length}\r\n\r\n`,
      );
      // The socket is destroyed only in the write's callback, since destroying it earlier could
      // drop bytes still queued in this process. Even so the server may store fewer than `sent`,
      // so callers ask for the offset instead of assuming it.
      socket.write(photo.subarray(0, sent), () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', reject);
  });
}

async function head(url: string): Promise<{ status: number; offset: number | null; length: number | null }> {
  const response = await fetch(url, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0', ...auth() } });
  // An absent header stays null, because Number(null) would be 0 and could not be told from a real
  // offset of 0.
  const number = (name: string) => {
    const value = response.headers.get(name);
    return value === null ? null : Number(value);
  };
  return { status: response.status, offset: number('upload-offset'), length: number('upload-length') };
}

/**
 * The caller's headers are spread last so that a test can replace the protocol version or the
 * content type. Their names must be in lower case like the defaults, or both values would be sent
 * under one header.
 */
function patch(url: string, bytes: Buffer, headers: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'PATCH',
    headers: {
      'tus-resumable': '1.0.0',
      'content-type': 'application/offset+octet-stream',
      ...auth(),
      ...headers,
    },
    body: new Uint8Array(bytes),
  });
}

/** HEAD answers an offset once the server has seen the cut (it notices a closed socket soon after). */
async function offsetAfterCut(url: string): Promise<number> {
  for (;;) {
    const state = await head(url);
    // Both a missing offset and an offset of 0 mean asking again, so this ends only for a target
    // that has received bytes. The loop has no limit of its own; the test's timeout is what stops
    // it.
    if (state.offset !== null && state.offset > 0) return state.offset;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a photo whose transfer broke goes on from the last byte the server stored', () => {
  test('cut POST, HEAD, PATCH of the rest: the assembled photo is stored, hashed and confirmed as one sent whole', async () => {
    const targets = await presign(server.fx.stations.first, 2);
    const photos = [jpeg('resumed page 1', 900_000), jpeg('resumed page 2', 40_000)];
    const [first, second] = targets.pages;
    await cutPost(first?.url ?? '', photos[0] as Buffer, 500_000);

    const offset = await offsetAfterCut(first?.url ?? '');
    // At most, not exactly, 500,000: bytes still on their way when the connection closed may never
    // have been stored.
    expect(offset).toBeLessThanOrEqual(500_000);
    // The full length is known from the broken POST's Content-Length, although only part of the
    // photo has arrived.
    expect((await head(first?.url ?? '')).length).toBe(900_000);
    // The rest is cut at the server's offset, not at the 500,000 sent. Were the offset 480,000,
    // this would carry 420,000 bytes and bring the total to 900,000.
    const rest = await patch(first?.url ?? '', (photos[0] as Buffer).subarray(offset), {
      'upload-offset': String(offset),
      'upload-length': '900000',
    });
    expect(rest.status).toBe(204);
    expect(rest.headers.get('upload-offset')).toBe('900000');
    expect(rest.headers.get('tus-resumable')).toBe('1.0.0');
    // Page 2 goes whole, as a first try does.
    const whole = await fetch(second?.url ?? '', {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', ...auth() },
      body: new Uint8Array(photos[1] as Buffer),
    });
    expect(whole.status).toBe(200);

    const stored = await server.ctx.db
      .selectFrom('upload_pages')
      .select(['sha256', 'size_bytes'])
      .where('path', '=', first?.path ?? '')
      .executeTakeFirstOrThrow();
    // The hash must cover both pieces as one photo, so hashing only the bytes of the last request
    // would fail here.
    expect(stored).toEqual({ sha256: sha256(photos[0] as Buffer), size_bytes: 900_000 });
    // Comparing the bytes also catches a gap or an overlap where the two pieces join, which the
    // size alone might not show.
    expect(fs.readFileSync(server.photos.fileFor(first?.path ?? '')).equals(photos[0] as Buffer)).toBe(true);
    // Once received the photo reads as complete, and a request that only completes it is no error.
    expect(await head(first?.url ?? '')).toMatchObject({ status: 200, offset: 900_000, length: 900_000 });
    const again = await patch(first?.url ?? '', Buffer.alloc(0), {
      'upload-offset': '900000',
      'upload-length': '900000',
    });
    expect(again.status).toBe(204);

    const sheet = { stationId: server.fx.stations.first, blockId: server.fx.blocks.presidential };
    const confirmed = await fetch(`${origin}/api/uploads/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth() },
      body: JSON.stringify(confirmBody(sheet, targets, photos)),
    });
    expect(confirmed.status).toBe(200);
    // Neither the resumed page nor the whole one may leave a partial file behind once the sheet is
    // confirmed.
    expect(fs.readdirSync(`${server.dir}/photos/incoming`)).toEqual([]);
  });

  test('a HEAD while the old request still streams stops it, and the offset is where its bytes ended', async () => {
    const [target] = (await presign(server.fx.stations.second)).pages;
    const url = new URL(target?.url ?? '');
    const photo = jpeg('superseded', 600_000);
    // The old connection stays open, its body half sent: a phone that lost signal mid-photo.
    const socket = net.connect(Number(url.port), url.hostname);
    // Listened for from the start, so that a close by the server at any point is noticed and the
    // wait at the end cannot hang on a missed event.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The server may reset this connection, and an error event without a listener would be thrown
    // and fail the run.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: image/jpeg\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${photo.length}\r\n\r\n`,
    );
    await new Promise<void>((resolve) => socket.write(photo.subarray(0, 250_000), () => resolve()));

    // Nothing closes the socket here, unlike in cutPost: the HEAD itself has to end the old
    // request. Had the old stream gone on writing after the offset was given, the PATCH would no
    // longer fit or the file would differ.
    const offset = await offsetAfterCut(url.href);
    const rest = await patch(url.href, photo.subarray(offset), {
      'upload-offset': String(offset),
      'upload-length': String(photo.length),
    });
    expect(rest.status).toBe(204);
    expect(fs.readFileSync(server.photos.fileFor(target?.path ?? '')).equals(photo)).toBe(true);
    socket.destroy();
    await closed;
  });

  test('a late PATCH of an earlier connection, refused for its offset, leaves the live transfer running', async () => {
    const [target] = (await presign(server.fx.stations.second)).pages;
    const url = new URL(target?.url ?? '');
    const photo = jpeg('live beside a late one', 1_000_000);
    const socket = net.connect(Number(url.port), url.hostname);
    socket.on('error', () => undefined);
    let answer = '';
    // Decoded as latin1, one character per byte, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // "Connection: close" makes the server end the connection after its answer, so the close event
    // also means that the answer is complete.
    socket.write(
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: image/jpeg\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${photo.length}\r\nConnection: close\r\n\r\n`,
    );
    await new Promise<void>((resolve) => socket.write(photo.subarray(0, 600_000), () => resolve()));
    // Until the server has written a first batch of what the live transfer brought (no HEAD: that
    // would stop it).
    const incoming = `${server.dir}/photos/incoming`;
    // Gives the size of the largest file in the directory, whichever upload it belongs to. The
    // leading 0 covers an empty directory, where Math.max without arguments would give -Infinity.
    const partSize = () =>
      fs.existsSync(incoming)
        ? Math.max(0, ...fs.readdirSync(incoming).map((name) => fs.statSync(`${incoming}/${name}`).size))
        : 0;
    // 524,288 bytes is below the 600,000 already sent, so the wait can end before the rest goes
    // out, and it is well past the 100,000 that the late PATCH claims.
    while (partSize() < 512 * 1024) await new Promise((resolve) => setTimeout(resolve, 10));

    // The PATCH of a connection the phone gave up on, delivered late from an earlier offset.
    const late = await patch(url.href, photo.subarray(100_000, 101_000), {
      'upload-offset': '100000',
      'upload-length': String(photo.length),
    });
    expect(late.status).toBe(409);

    // The remaining 400,000 bytes go over the same socket after the refusal, so a 200 and an
    // identical file show that the live request was not disturbed.
    socket.write(photo.subarray(600_000));
    await closed;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(fs.readFileSync(server.photos.fileFor(target?.path ?? '')).equals(photo)).toBe(true);
  });

  test.each([
    ['an offset that is not where the photo stands', { 'upload-offset': '4000' }, 409],
    ['another type', { 'upload-offset': '0', 'content-type': 'image/jpeg' }, 415],
    ['another version of the protocol', { 'upload-offset': '0', 'tus-resumable': '0.2.2' }, 412],
    ['no offset', {}, 400],
    ['no length before any byte arrived', { 'upload-offset': '0', 'upload-length': '' }, 400],
    ['more bytes than announced', { 'upload-offset': '0', 'upload-length': '100' }, 413],
    ['a length past the largest photo', { 'upload-offset': '0', 'upload-length': String(1e12) }, 413],
  ])('a PATCH with %s is refused (%s)', async (_case, headers, status) => {
    const [target] = (await presign(server.fx.stations.third)).pages;
    const photo = jpeg('refused part', 5_000);
    // A case's headers override the correct length, so each row states only what differs from a
    // valid request.
    const sent: Record<string, string> = { 'upload-length': String(photo.length), ...headers };
    if (sent['upload-length'] === '') delete sent['upload-length'];
    // The body starts at the offset claimed: 4000 sends the last 1,000 bytes, and a missing offset
    // sends all 5,000.
    const response = await patch(target?.url ?? '', photo.subarray(Number(sent['upload-offset'] ?? 0)), sent);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBeTruthy();
    // A conflict also tells where the photo really stands, here 0 as nothing was stored, so that a
    // client can go on from there.
    if (status === 409) expect(response.headers.get('upload-offset')).toBe('0');
  });

  test("another member's target, and a path that is no target, are not found", async () => {
    const [target] = (await presign(server.fx.stations.third)).pages;
    const beto = await login(server, server.fx.members.beto, { deviceId: 'c'.repeat(32) });
    // Called directly because head() would send the first member's token.
    const foreign = await fetch(target?.url ?? '', {
      method: 'HEAD',
      headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${beto}` },
    });
    expect(foreign.status).toBe(404);
    expect((await head(`${origin}/api/storage/uploads/../../etc/passwd`)).status).toBe(404);
  });

  // Each bound is exceeded whatever the offset: no disk has that much room, and with at most
  // 100,000 of 700,000 bytes stored the rest alone is at least 600,000, over the 500,000 allowed.
  test.each([
    ['a disk short of room', 'minFreeDiskBytes', Number.MAX_SAFE_INTEGER, 507],
    ["the member's bytes bound", 'maxUnconfirmedBytesPerMember', 500_000, 429],
  ] as const)(
    'the rest of a photo is refused on %s, like a whole photo',
    async (_case, key, value, status) => {
      const [target] = (await presign(server.fx.stations.third)).pages;
      const photo = jpeg('bounded', 700_000);
      // The first part is sent before the bound is tightened, so that it is accepted and the
      // refusal falls on the PATCH.
      await cutPost(target?.url ?? '', photo, 100_000);
      const offset = await offsetAfterCut(target?.url ?? '');
      // The cast lifts readonly so that the running server's own configuration can be changed in
      // place.
      const config = server.ctx.config as { -readonly [K in typeof key]: number };
      const before = config[key];
      config[key] = value;
      try {
        const response = await patch(target?.url ?? '', photo.subarray(offset), {
          'upload-offset': String(offset),
          'upload-length': String(photo.length),
        });
        expect(response.status).toBe(status);
      } finally {
        // Restored even when the expectation fails, or the tightened bound would stay on the
        // shared server for the tests that follow.
        config[key] = before;
      }
      // Refused for now, not lost: what arrived is still there for a later try.
      expect((await head(target?.url ?? '')).offset).toBe(offset);
    },
  );
});
