import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import { drainAndClose } from './drain.js';
import { injector, jpeg, login, sendCapture, startTestServer } from './test/harness.js';
import { startServerProcess, type ServerProcess } from './test/server_process.js';
import { testDatabase } from './test/test_database.js';

/**
 * SIGTERM while a phone's photo is on its way: the server process, as deployments start it, stops
 * taking connections, lets the photo finish within the grace period, cuts what is still running
 * after it, and exits.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<ServerProcess & { photos: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-drain-'));
  dirs.push(dir);
  const server = await startServerProcess(
    args,
    {
      POLLENTRA_DB: await testDatabase(path.join(dir, 'db')),
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_SEED: 'demo',
      ...env,
    },
    'Database:',
  );
  return { ...server, photos: path.join(dir, 'photos') };
}

async function json<T>(base: string, url: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const answer = await fetch(`${base}${url}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  if (!answer.ok) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** The demo member signed in, and the photo target of a one-page capture. */
async function photoTarget(base: string): Promise<{ token: string; url: URL }> {
  const tenants = await json<{ tenants: { id: string }[] }>(base, '/api/public/events/1/tenants');
  const { token } = await json<{ token: string }>(base, '/api/auth/login-password', {
    body: { tenant_id: tenants.tenants[0]?.id, event_id: 1, dni: '12345678', password: '123456' },
  });
  const stations = await json<{ data: { id: number }[] }>(base, '/api/events/1/stations?search=0&limit=1', {
    token,
  });
  const blocks = await json<{ id: number }[]>(base, '/api/events/1/blocks', { token });
  const targets = await json<{ pages: { url: string }[] }>(base, '/api/uploads/presign', {
    token,
    body: { station_id: stations.data[0]?.id, block_id: blocks[0]?.id, total_pages: 1, qr_raw: null },
  });
  return { token, url: new URL(targets.pages[0]?.url ?? '') };
}

type SlowUpload = {
  /** Sends the rest of the photo. */
  finish: () => void;
  /** The answer, or the error that ended the exchange. */
  outcome: Promise<{ status: number; body: string; connection?: string } | { error: string }>;
};

/**
 * A photo sent as a phone on a weak link sends it, on a connection it would keep for its next
 * request: the first half now, the rest when told.
 */
/**
 * Sends the first half of the photo and resolves once the server is storing it (its part file is
 * open): a signal sent before the request reached the store would find no transfer to drain.
 */
async function slowUpload(
  target: { token: string; url: URL },
  photo: Buffer,
  photos: string,
): Promise<SlowUpload> {
  const started = await halfSent(target, photo);
  const incoming = path.join(photos, 'incoming');
  for (let attempt = 0; attempt < 200; attempt++) {
    const names = fs.existsSync(incoming) ? fs.readdirSync(incoming) : [];
    if (names.some((name) => name.endsWith('.part'))) {
      return started;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server never began to store the photo');
}

function halfSent(target: { token: string; url: URL }, photo: Buffer): Promise<SlowUpload> {
  return new Promise((resolveStarted) => {
    const request = http.request({
      host: target.url.hostname,
      port: target.url.port,
      path: target.url.pathname,
      method: 'POST',
      agent: new http.Agent({ keepAlive: true }),
      headers: {
        'content-type': 'image/jpeg',
        'content-length': String(photo.length),
        authorization: `Bearer ${target.token}`,
      },
    });
    const outcome = new Promise<{ status: number; body: string; connection?: string } | { error: string }>(
      (resolve) => {
        request.on('response', (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body, connection: response.headers.connection }),
          );
          response.on('error', (error) => resolve({ error: error.message }));
        });
        request.on('error', (error) => resolve({ error: error.message }));
      },
    );
    const half = Math.floor(photo.length / 2);
    request.write(photo.subarray(0, half), () =>
      resolveStarted({ finish: () => request.end(photo.subarray(half)), outcome }),
    );
  });
}

/** Whether a new connection to the port is refused; tried for a while, as the drain begins at the signal. */
async function refusesNewConnections(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  for (let attempt = 0; attempt < 100; attempt++) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: hostname, port: Number(port) });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function exited(server: ServerProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) {
      resolve(server.child.exitCode);
      return;
    }
    server.child.removeAllListeners('exit');
    server.child.once('exit', (code) => resolve(code));
  });
}

describe('SIGTERM drains the server', () => {
  test.concurrent.each([
    ['one process', []],
    ['each of --processes 2', ['--processes', '2']],
  ])(
    '%s: a photo on its way finishes while new connections are refused, then the process exits',
    async (_name, args) => {
      // The default grace period (30 s): the process leaves as soon as the photo is in, not after it.
      const server = await start(args);
      const target = await photoTarget(server.url);
      const photo = jpeg('drain', 512 * 1024);
      const upload = await slowUpload(target, photo, server.photos);
      const exit = exited(server);

      server.child.kill('SIGTERM');
      expect(await refusesNewConnections(server.url)).toBe(true);
      upload.finish();
      const outcome = await upload.outcome;
      // Its connection's last answer: the phone's next request goes to a process that listens.
      expect(outcome).toMatchObject({ status: 200, connection: 'close' });
      expect(JSON.parse((outcome as { body: string }).body)).toMatchObject({ size_bytes: photo.length });
      expect(await exit).toBe(0);
    },
  );

  test.concurrent.each([
    ['one process', []],
    ['each of --processes 2', ['--processes', '2']],
  ])(
    '%s: a photo still on its way when the grace period ends is cut, and the process exits',
    async (_name, args) => {
      const server = await start(args, { POLLENTRA_SHUTDOWN_GRACE_SECONDS: '1' });
      const target = await photoTarget(server.url);
      const upload = await slowUpload(target, jpeg('never-finished', 512 * 1024), server.photos);
      const exit = exited(server);

      const signalled = Date.now();
      server.child.kill('SIGTERM');
      expect(await upload.outcome).toEqual({
        error: expect.stringMatching(/socket hang up|ECONNRESET/) as string,
      });
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
      expect(await exit).toBe(0);
      // Within the grace period and a little: nothing else holds the process.
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect(server.output()).toContain('grace period over');
    },
  );
});

describe('a request that reaches a draining server', () => {
  test('on a connection kept from before the drain, is answered 503 in Spanish, and the connection closed', async () => {
    const server = await startTestServer({ env: { POLLENTRA_MAX_PHOTO_MB: '30' } });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const token = await login(server, server.fx.members.ana);
      const photo = jpeg('large', 16 * 1024 * 1024);
      const { confirm } = await sendCapture(server, token, {
        stationId: server.fx.stations.first,
        blockId: server.fx.blocks.presidential,
        photos: [photo],
      });
      const detail = await injector(server.app)({
        method: 'GET',
        url: `/api/uploads/${confirm.json<{ id: string }>().id}`,
        token,
      });
      const photoUrl = new URL(detail.json<{ photo_url: string }>().photo_url);

      // The photo's download is under way (and not read yet) when the drain starts; a second
      // request follows on the same connection.
      const socket = net.connect((server.app.server.address() as net.AddressInfo).port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.pause();
      const host = `127.0.0.1:${photoUrl.port}`;
      socket.write(`GET ${photoUrl.pathname}${photoUrl.search} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const quiet = { info: () => undefined, warn: () => undefined };
      const drained = drainAndClose(server.app, 10, quiet);
      socket.write(`GET /api/public/events HTTP/1.1\r\nHost: ${host}\r\n\r\n`);

      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.resume();
      await new Promise((resolve) => socket.once('close', resolve));
      await drained;
      const bytes = Buffer.concat(received);
      expect(bytes.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
      // The download begun before the drain is whole; then comes the second answer.
      const at = bytes.indexOf('HTTP/1.1 503 ');
      expect(at).toBeGreaterThan(photo.length);
      const second = bytes.subarray(at).toString('utf8');
      expect(second).toMatch(/\r\nconnection: close\r\n/i);
      expect(second).toContain(
        '{"error":"El servidor se está reiniciando; vuelve a intentarlo en unos segundos"}',
      );
    } finally {
      await server.close();
    }
  });
});
