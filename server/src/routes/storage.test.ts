/*
 * Exercises photo upload and download end to end: a target is requested, JPEG bytes are posted to
 * it, and the stored photo is read back from disk or through its signed address. One server, its
 * origin and one member's token are shared by the whole suite, so the outer setup has to finish
 * before any test runs. Tests that need other settings start a server of their own and close it in
 * a finally block. On the shared server the captures use different stations, which keeps them
 * apart.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { jpeg, login, sendCapture, sha256, startTestServer, type TestServer } from '../test/harness.js';

/** Over a real socket: the app sends photos with fetch and loads photo addresses with a plain GET. */
let server: TestServer;
/**
 * Known only after listening, because the port is picked at run time; the tests also use it as the
 * expected prefix of the addresses the server hands out.
 */
let origin: string;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the operating system choose a free port, so parallel test runs do not collide; the
  // next line reads back the one chosen.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => server.close());

/**
 * Sends JSON as the shared member. The caller's headers are spread last, so a header passed in
 * init with the same lowercase name replaces the default.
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
    // The empty fallback above makes a missing page fail here, on the prefix, instead of inside
    // fetch.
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
    // The digest the server reports must match one computed from the local bytes, which shows that
    // nothing was altered or re-encoded on the way.
    expect(((await response.json()) as { sha256: string }).sha256).toBe(sha256(photo));
  });

  test('an oversize declared length is refused before the bytes are read', async () => {
    // A server of its own, because the limit comes from the environment given at start. With 1 MB
    // allowed, the 2 * 1024 * 1024 byte photo below is over it, while the shared server keeps its
    // usual limit for the other tests.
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
  // The same target is used twice: first by a connection dropped partway, then by a complete
  // upload. The second can succeed only if the broken attempt neither used up the target nor left
  // something that blocks it.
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
    await new Promise<void>((resolve, reject) => {
      // A raw socket is used because the test has to announce one length and send another, then
      // drop the connection at a chosen byte.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: image/jpeg\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Length: ${photo.length}\r\n\r\n`,
        );
        // The header announces the whole photo, but only its first 200,000 bytes are written.
        // Destroying the socket in the write callback, not right after the call, lets those bytes
        // leave the process first.
        socket.write(photo.subarray(0, 200_000), () => {
          socket.destroy();
          resolve();
        });
      });
      socket.on('error', reject);
    });
    const whole = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: new Uint8Array(photo),
    });
    expect(whole.status).toBe(200);
    // Compares the file on disk with the whole photo, so leftovers of the partial attempt, before
    // or after the real bytes, would fail the test.
    expect(fs.readFileSync(server.photos.fileFor(target?.path ?? '')).equals(photo)).toBe(true);
  });

  test('with POLLENTRA_DURABLE_WRITES a photo is flushed and stored the same way', async () => {
    const durable = await startTestServer({ env: { POLLENTRA_DURABLE_WRITES: 'true' } });
    try {
      // This server is not put on a port: sendCapture receives the server object itself, not an
      // origin.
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

describe('signed photo addresses', () => {
  // Set once by the setup below and shared by every test of this group, so tests that alter the
  // address work on a new URL built from it.
  let photoUrl: string;
  const photo = jpeg('signed', 10_000);

  // Runs after the outer setup, which it relies on for the server and token. The address comes
  // from the upload's detail, where a client would get it too.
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

  // Each row changes one part of a working address in place and leaves the rest as signed. If the
  // path pattern stopped matching, the address would stay valid and the 200 would fail the test.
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
    // Two statuses are accepted because the route looks up the page before checking the signature:
    // a path without a recorded page answers 404, while a changed signature or expiry gets as far
    // as the check and answers 403.
    expect([403, 404]).toContain(response.status);
    expect(((await response.json()) as { error: string }).error).toBeTruthy();
  });

  // These fail the route's query schema, which requires both values and an integer expiry, so the
  // answer is 400 and the handler does not run.
  test.each([
    ['without a signature', (u: URL) => u.searchParams.delete('signature')],
    ['with an expiry that is not a number', (u: URL) => u.searchParams.set('expires', 'mañana')],
  ])('an address %s answers 400', async (_case, tamper) => {
    const url = new URL(photoUrl);
    tamper(url);
    expect((await fetch(url)).status).toBe(400);
  });

  test('an address stops working once it has expired', async () => {
    // Moves the server's clock forward by 61 * 60 + 300 = 3,960 instead of waiting. The finally
    // block takes back the same amount, since the clock belongs to the shared server.
    server.clock.advance(61 * 60 + 300);
    try {
      const response = await fetch(photoUrl);
      expect(response.status).toBe(403);
      expect(((await response.json()) as { error: string }).error).toContain('expiró');
    } finally {
      server.clock.advance(-(61 * 60 + 300));
    }
  });

  test('addresses survive a restart: the secret is kept in the database', async () => {
    // A second server over the first one's directory, without seeding it again. It accepts an
    // address it did not issue only if both use the same signing secret.
    const again = await startTestServer({ dir: server.dir, seed: false });
    try {
      const url = new URL(photoUrl);
      // Only the path and query are passed, because the origin in the address is that of the first
      // server.
      const response = await again.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
      expect(response.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });
});

/**
 * Changes only the first digit: "0a…" becomes "1a…" and "fa…" becomes "0a…". The result is still
 * hexadecimal of the same length, so it passes the schema's pattern and is refused by the
 * signature check.
 */
function flip(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}
