import net from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { jpeg, login, presign, startTestServer, type TestServer } from '../test/harness.js';

/**
 * Clients that hold connections: a byte dripped now and then, headers that never end, a body larger
 * than allowed. Raw sockets against the real server on 127.0.0.1, with short limits (headers 1 s,
 * a body must bring 1 KiB every 0.5 s, a whole request 3 s).
 */
let server: TestServer;
let port: number;
let token: string;

beforeAll(async () => {
  server = await startTestServer({
    env: {
      POLLENTRA_HEADERS_TIMEOUT_SECONDS: '1',
      POLLENTRA_BODY_IDLE_TIMEOUT_SECONDS: '0.5',
      POLLENTRA_REQUEST_TIMEOUT_MINUTES: '0.05',
    },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as net.AddressInfo).port;
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => server.close());

type Outcome = { status: number | null; closedByServer: boolean; bytesSent: number };

/**
 * Sends `head` and then the body chunks one per `everyMs`, stopping at the answer; resolves once the
 * server has closed the connection (or after 10 s, as not closed).
 */
function talk(head: string, chunks: Buffer[], everyMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => finish(false), 10_000);
    let finished = false;
    const finish = (closedByServer: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(giveUp);
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      resolve({ status: status === undefined ? null : Number(status), closedByServer, bytesSent: sent });
    };
    const next = (i: number) => {
      const chunk = chunks[i];
      if (chunk === undefined || answer !== '' || socket.destroyed) return;
      socket.write(chunk);
      sent += chunk.length;
      timer = setTimeout(() => next(i + 1), everyMs);
    };
    socket.on('data', (data: Buffer) => {
      // Answered: a connection the server means to close is closed at once after the answer.
      if (answer === '') setTimeout(() => finish(false), 500);
      answer += data.toString('latin1');
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => undefined);
    socket.write(head);
    next(0);
  });
}

const loginHead = (length: number) =>
  `POST /api/auth/login-password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

function photoHead(path: string, length: number): string {
  return [
    `POST /api/storage/${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: image/jpeg',
    `Content-Length: ${length}`,
    `Authorization: Bearer ${token}`,
    '',
    '',
  ].join('\r\n');
}

function split(bytes: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
  return parts;
}

async function target(): Promise<string> {
  const targets = await presign(server, token, {
    stationId: server.fx.stations.first,
    blockId: server.fx.blocks.presidential,
    pages: 1,
  });
  return targets.pages[0]?.path ?? '';
}

describe('slow and refused clients', () => {
  test('are answered and disconnected, while a slow but live upload gets through', async () => {
    const body = Buffer.from(
      JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni: '12345678', password: '123456' }),
    );
    const drip = Array.from({ length: 60 }, () => Buffer.from('x'));
    const live = jpeg('live', 48 * 1024);
    const long = jpeg('long', 400 * 1024);
    const [paths, big, notPhoto] = [
      [await target(), await target(), await target()],
      await target(),
      await target(),
    ];
    const cases: [string, Promise<Outcome>, { status: number | null; closed: boolean }][] = [
      [
        'headers that never end',
        talk('POST /api/auth/login-password HTTP/1.1\r\nHost: 127.0.0.1\r\n', drip, 150),
        { status: 408, closed: true },
      ],
      [
        'a login body dripped a byte at a time',
        talk(loginHead(body.length), drip, 150),
        { status: 408, closed: true },
      ],
      [
        'a photo dripped a byte at a time',
        talk(photoHead(paths[0] ?? '', 2048), split(jpeg('drip', 2048), 1).slice(0, 60), 150),
        { status: 408, closed: true },
      ],
      // About 40 KB/s: a live 3G link, well above the 1 KiB per 0.5 s the server asks for.
      [
        'a slow but live photo',
        talk(photoHead(paths[1] ?? '', live.length), split(live, 4096), 100),
        { status: 200, closed: false },
      ],
      [
        'a live photo longer than the whole-request limit',
        talk(photoHead(paths[2] ?? '', long.length), split(long, 4096), 100),
        { status: 408, closed: true },
      ],
      [
        'a photo larger than allowed',
        talk(photoHead(big, 30 * 1024 * 1024), split(jpeg('big', 64 * 1024), 4096), 50),
        { status: 413, closed: true },
      ],
      [
        'a body that is no photo',
        talk(photoHead(notPhoto, 1024 * 1024), split(Buffer.alloc(64 * 1024, 7), 4096), 50),
        { status: 422, closed: true },
      ],
    ];
    const outcomes = await Promise.all(cases.map(([, outcome]) => outcome));
    const seen = cases.map(([name], i) => [name, outcomes[i]?.status, outcomes[i]?.closedByServer]);
    expect(seen).toEqual(cases.map(([name, , want]) => [name, want.status, want.closed]));
    // Refused early: the rest of the declared body was never needed.
    expect(outcomes[5]?.bytesSent).toBeLessThan(1024 * 1024);
    expect(outcomes[6]?.bytesSent).toBeLessThan(1024 * 1024);
  });
});
