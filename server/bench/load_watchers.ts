/**
 * One process of simulated poll watchers for the load test, started by `load.ts` (IPC). Each
 * watcher signs in once, then photographs its sheets one after another, as the app does: presign,
 * the photo of each page (PUT to the bucket, or POST with the token when the targets are the
 * server's own), confirm with each page's SHA-256, then the list of its sheets. No pauses: every
 * watcher has its next sheet ready.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

import {
  CALLS,
  type Call,
  type Capture,
  type GoMessage,
  type ResultMessage,
  type StartMessage,
  type Watcher,
} from './load_protocol.js';

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });

type Reply = { status: number; body: string };

function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer | Buffer[],
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      {
        agent,
        method,
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    if (Array.isArray(body)) {
      for (const part of body) req.write(part);
      req.end();
    } else {
      req.end(body);
    }
  });
}

class CallFailed extends Error {
  constructor(
    readonly call: Call,
    readonly status: string,
  ) {
    super(`${call} failed: ${status}`);
  }
}

const latencies = Object.fromEntries(CALLS.map((c) => [c, [] as number[]])) as Record<Call, number[]>;
const errors = Object.fromEntries(CALLS.map((c) => [c, {}])) as Record<Call, Record<string, number>>;

/** Runs one call, timing it; anything but a 2xx is a failure of that call. */
async function timed(call: Call, run: () => Promise<Reply>): Promise<Reply> {
  const started = performance.now();
  let reply: Reply;
  try {
    reply = await run();
  } catch {
    errors[call].network = (errors[call].network ?? 0) + 1;
    throw new CallFailed(call, 'network');
  }
  if (reply.status < 200 || reply.status > 299) {
    errors[call][String(reply.status)] = (errors[call][String(reply.status)] ?? 0) + 1;
    throw new CallFailed(call, String(reply.status));
  }
  latencies[call].push(performance.now() - started);
  return reply;
}

/**
 * Photos of `bytes` bytes that start and end like a JPEG file. All share one long prefix whose
 * hash state is computed once; each photo differs in its last 64 bytes, so hashing it costs little.
 */
function photoMaker(bytes: number) {
  const prefix = Buffer.alloc(Math.max(64, bytes - 64));
  randomBytes(Math.min(prefix.length, 1 << 16)).copy(prefix);
  for (let i = 1 << 16; i < prefix.length; i += 1 << 16)
    prefix.copy(prefix, i, 0, Math.min(1 << 16, prefix.length - i));
  prefix.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const prefixHash = createHash('sha256').update(prefix);
  return () => {
    const tail = randomBytes(64);
    tail.set([0xff, 0xd9], 62);
    return {
      parts: [prefix, tail],
      size: prefix.length + tail.length,
      sha256: prefixHash.copy().update(tail).digest('hex'),
    };
  };
}

async function signIn(base: string, watcher: Watcher): Promise<string> {
  const reply = await timed('login', () =>
    send(
      `${base}/api/auth/login-password`,
      'POST',
      {
        'content-type': 'application/json',
        accept: 'application/json',
        'x-device-id': `bench-${watcher.memberId}`,
      },
      Buffer.from(
        JSON.stringify({
          tenant_id: watcher.tenantId,
          event_id: watcher.eventId,
          dni: watcher.dni,
          password: watcher.password,
        }),
      ),
    ),
  );
  return (JSON.parse(reply.body) as { token: string }).token;
}

async function capture(
  base: string,
  watcher: Watcher,
  token: string,
  sheet: { stationId: number; blockId: number },
  pages: number,
  makePhoto: ReturnType<typeof photoMaker>,
): Promise<Capture> {
  const json = {
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Bearer ${token}`,
  };
  const presign = await timed('presign', () =>
    send(
      `${base}/api/uploads/presign`,
      'POST',
      json,
      Buffer.from(
        JSON.stringify({
          station_id: sheet.stationId,
          block_id: sheet.blockId,
          total_pages: pages,
          qr_raw: null,
        }),
      ),
    ),
  );
  const targets = JSON.parse(presign.body) as {
    upload_id: string;
    is_local: boolean | null;
    pages: { url: string; path: string }[];
  };
  const photos = Array.from({ length: pages }, () => makePhoto());
  for (const [i, photo] of photos.entries()) {
    const url = targets.pages[i]?.url ?? '';
    await timed('photo', () =>
      targets.is_local === true
        ? send(
            url,
            'POST',
            {
              'content-type': 'image/jpeg',
              'content-length': String(photo.size),
              accept: 'application/json',
              authorization: `Bearer ${token}`,
            },
            photo.parts,
          )
        : send(
            url,
            'PUT',
            { 'Content-Type': 'image/jpeg', 'Content-Length': String(photo.size) },
            photo.parts,
          ),
    );
  }
  const confirmed = await timed('confirm', () =>
    send(
      `${base}/api/uploads/confirm`,
      'POST',
      json,
      Buffer.from(
        JSON.stringify({
          station_id: sheet.stationId,
          block_id: sheet.blockId,
          pages: photos.map((p, i) => ({
            page_number: i + 1,
            path: targets.pages[i]?.path ?? '',
            photo_hash: p.sha256,
          })),
          qr_raw: null,
          captured_at: new Date().toISOString(),
          latitude: -12.0464,
          longitude: -77.0428,
        }),
      ),
    ),
  );
  return {
    memberId: watcher.memberId,
    stationId: sheet.stationId,
    blockId: sheet.blockId,
    uploadId: (JSON.parse(confirmed.body) as { id: string }).id,
    hashes: photos.map((p) => p.sha256),
    sizes: photos.map((p) => p.size),
  };
}

/** The home screen's list, as the app loads it after a send. */
async function list(base: string, token: string): Promise<void> {
  await timed('list', () =>
    send(`${base}/api/uploads?limit=20`, 'GET', {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    }),
  );
}

/** The sheet's detail, as the phone opens it after a send: with each page's receipt in the log. */
async function detail(base: string, token: string, uploadId: string): Promise<void> {
  await timed('detail', () =>
    send(`${base}/api/uploads/${uploadId}`, 'GET', {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    }),
  );
}

/** Every call's timings and failures start afresh with each phase. */
function resetCounts(): void {
  for (const call of CALLS) {
    latencies[call] = [];
    errors[call] = {};
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The given photos, in turn. */
function photoFiles(files: string[]): ReturnType<typeof photoMaker> {
  const photos = files.map((file) => {
    const bytes = fs.readFileSync(file);
    return { parts: [bytes], size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  });
  let next = 0;
  return () => photos[next++ % photos.length] ?? { parts: [], size: 0, sha256: '' };
}

process.once('message', (start: StartMessage) => {
  void (async () => {
    const makePhoto =
      start.photoFiles === undefined ? photoMaker(start.photoBytes) : photoFiles(start.photoFiles);
    const tokens = await Promise.all(start.watchers.map((w) => signIn(start.base, w).catch(() => null)));
    process.send?.({ kind: 'signed-in', loginLatencies: latencies.login, loginErrors: errors.login });
    // Each watcher works down its own sheets; a later phase goes on where the earlier one stopped.
    const next = start.watchers.map(() => 0);
    for (;;) {
      const go = await new Promise<GoMessage | { kind: 'stop' }>((resolve) =>
        process.once('message', resolve),
      );
      if (go.kind === 'stop') break;
      resetCounts();
      const phaseStart = Date.now();
      const deadline = phaseStart + go.seconds * 1000;
      // Paced: each watcher starts a capture every `period` ms (offset so they spread evenly), and
      // at once when it is behind; unpaced: back to back.
      const period = go.rate === null ? 0 : (start.watchers.length / go.rate) * 1000;
      const captures: Capture[] = [];
      const cpuStart = process.cpuUsage();
      let windowEnd = phaseStart;
      await Promise.all(
        start.watchers.map(async (watcher, i) => {
          const token = tokens[i];
          if (token === null || token === undefined) return;
          for (let k = 0; ; k++) {
            const due = phaseStart + (i / start.watchers.length + k) * period;
            if (due >= deadline || Date.now() >= deadline) break;
            await sleep(due - Date.now());
            const sheet = watcher.sheets[next[i] ?? 0];
            if (sheet === undefined) break;
            next[i] = (next[i] ?? 0) + 1;
            try {
              const sent = await capture(start.base, watcher, token, sheet, start.pages, makePhoto);
              captures.push(sent);
              await list(start.base, token);
              if (start.details) await detail(start.base, token, sent.uploadId);
            } catch (error) {
              if (!(error instanceof CallFailed)) throw error;
            }
            windowEnd = Math.max(windowEnd, Date.now());
          }
        }),
      );
      const result: ResultMessage = {
        kind: 'result',
        latencies,
        errors,
        captures,
        window: { start: phaseStart, end: go.rate === null ? windowEnd : Math.max(windowEnd, deadline) },
        cpuSeconds: ((u) => (u.user + u.system) / 1e6)(process.cpuUsage(cpuStart)),
      };
      process.send?.(result);
    }
    process.exit(0);
  })();
});
