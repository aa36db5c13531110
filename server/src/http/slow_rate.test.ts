import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startTestServer, type TestServer } from '../test/harness.js';
import { watchDescriptors } from './slow_clients.js';

/**
 * Slow clients cut by rate, and connections capped per address: raw sockets against the real server
 * on 127.0.0.1, with short settings (4 KB/s over 2 s after 1 s; 6 connections per address).
 */
let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({
    env: {
      POLLENTRA_MIN_BODY_RATE_KB: '4',
      POLLENTRA_BODY_RATE_WINDOW_SECONDS: '2',
      POLLENTRA_BODY_RATE_GRACE_SECONDS: '1',
      POLLENTRA_BODY_IDLE_TIMEOUT_SECONDS: '0.5',
    },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => server.close());

/** A login whose body drips `chunk` bytes every `everyMs`: its status and how long it was held. */
function drip(
  chunk: number,
  everyMs: number,
  total: number,
  /** Keep dripping after the answer, until the server closes the connection. */
  untilClosed = false,
): Promise<{ status: number | null; heldMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      resolve({ status: status === undefined ? null : Number(status), heldMs: Date.now() - started });
    };
    const next = () => {
      if (socket.destroyed || sent >= total) return;
      const piece = Buffer.alloc(Math.min(chunk, total - sent), 0x20);
      socket.write(piece);
      sent += piece.length;
      timer = setTimeout(next, everyMs);
    };
    socket.on('connect', () => {
      socket.write(
        `POST /api/auth/login-password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${total}\r\n\r\n`,
      );
      next();
    });
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      finish();
    };
    socket.on('data', (data: Buffer) => {
      answer += data.toString('latin1');
      if (!untilClosed && answer.includes('\r\n\r\n')) once();
    });
    socket.on('error', () => undefined);
    socket.on('close', once);
  });
}

describe('slow bodies are cut by rate', () => {
  test('a body that passes the idle guard (1,100 bytes every 0.45 s) but not the least rate is cut off with 408', async () => {
    // The client goes on dripping after the answer: the server closes the connection itself.
    const outcome = await drip(1100, 450, 1_000_000, true);
    expect(outcome.status).toBe(408);
    // Cut once the grace and one window have passed, long before the whole-request limit.
    expect(outcome.heldMs).toBeLessThan(60_000);
  });

  test('a body at three times the least rate arrives whole', async () => {
    // 16 KB at 12 KB/s: a JSON body of spaces is refused by validation, not by the guard.
    const outcome = await drip(1200, 100, 16_000);
    expect(outcome.status).toBe(400);
  });
});

/**
 * Connections from this machine's loopback are never capped (a proxy in front): the cap is tried from
 * the machine's own network address, where it has one.
 */
const external = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;

describe('connections per address', () => {
  test.skipIf(external === undefined)(
    'past the cap new connections are closed at once; one freed lets the next in',
    async () => {
      const capped = await startTestServer({ env: { POLLENTRA_MAX_CONNECTIONS_PER_ADDRESS: '6' } });
      await capped.app.listen({ host: '0.0.0.0', port: 0 });
      const cappedPort = (capped.app.server.address() as net.AddressInfo).port;
      const open: net.Socket[] = [];
      const connect = (host = external ?? '') =>
        new Promise<{ socket: net.Socket; closedAtOnce: boolean }>((resolve) => {
          const socket = net.connect(cappedPort, host);
          socket.on('error', () => undefined);
          let settled = false;
          socket.once('close', () => {
            if (!settled) resolve({ socket, closedAtOnce: true });
            settled = true;
          });
          // A request answered means the connection is being served.
          socket.once('connect', () => socket.write(`GET /api/health HTTP/1.1\r\nHost: ${external}\r\n\r\n`));
          socket.once('data', () => {
            if (!settled) resolve({ socket, closedAtOnce: false });
            settled = true;
          });
        });
      for (let i = 0; i < 6; i++) {
        const c = await connect();
        expect(c.closedAtOnce).toBe(false);
        open.push(c.socket);
      }
      expect((await connect()).closedAtOnce).toBe(true);
      const freed = new Promise((resolve) => open[0]?.once('close', resolve));
      open[0]?.destroy();
      await freed;
      // The server sees the close after the client: ask until it has.
      let next = await connect();
      while (next.closedAtOnce) next = await connect();
      open.push(next.socket);
      for (const s of open) s.destroy();
      // From loopback (a proxy in front) the same server takes more than its cap.
      const local = await Promise.all(Array.from({ length: 10 }, () => connect('127.0.0.1')));
      expect(local.map((c) => c.closedAtOnce)).toEqual(Array<boolean>(10).fill(false));
      for (const c of local) c.socket.destroy();
      await capped.close();
    },
  );
});

describe('descriptors running low', () => {
  test('past 80 % of the limit a log line, and one when back under', async () => {
    // The limit set just above what this process holds now: 40 files opened take it past 80 %.
    const held = fs.readdirSync('/proc/self/fd').length;
    const limit = Math.ceil((held + 20) / 0.8);
    const lines: { msg: string; open: number }[] = [];
    const stop = watchDescriptors(
      { warn: (obj, msg) => lines.push({ msg, open: (obj as { open: number }).open }) },
      limit,
      50,
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-fds-'));
    const files: number[] = [];
    try {
      for (let i = 0; i < 40; i++) files.push(fs.openSync(path.join(dir, `f${i}`), 'w'));
      await expect
        .poll(() => lines.map((l) => l.msg), { timeout: 10_000 })
        .toContain('file descriptors running low');
      expect(lines[0]?.open).toBeGreaterThanOrEqual(limit * 0.8);
      for (const fd of files.splice(0)) fs.closeSync(fd);
      await expect
        .poll(() => lines.map((l) => l.msg), { timeout: 10_000 })
        .toContain('file descriptors back under 80 % of the limit');
    } finally {
      stop();
      for (const fd of files) fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
