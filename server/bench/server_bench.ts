/**
 * A benchmark is one scenario read from top to bottom: it stays in one file however long.
 *
 * `npm run bench:server`: throughput of the backend next to baselines measured in the same run.
 *
 * - presign+confirm pairs per second (photos are stored between the two phases, outside the
 *   timing), against a bare Fastify route answering the same number of JSON requests;
 * - photo ingest in MB/s (stream to disk with SHA-256), against a raw loopback transfer of the same
 *   bytes to a plain node:http server that discards them;
 * - the station sync of an event with 100,000 stations, first (building the cache) and warm.
 *
 * Each server runs as its own process; this process is the client. Figures are medians of several
 * rounds. Goals: pairs at least 2,000/s, ingest at least 0.7 of the raw transfer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * Children start with this folder as their working directory, so relative arguments such as
 * `src/main.ts` work from wherever the benchmark is launched.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const ADMIN = 'bench-admin-token-0123456789abcdef';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const PHOTO_MB = Number(process.env.BENCH_PHOTO_MB ?? 4);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 48);
const PHOTO_CONCURRENCY = Number(process.env.BENCH_PHOTO_CONCURRENCY ?? 8);
const SYNC_STATIONS = Number(process.env.BENCH_SYNC_STATIONS ?? 100_000);
/**
 * A round presigns all its pairs before confirming any: each member may hold at most
 * POLLENTRA_MAX_OPEN_TARGETS (200) open targets, so the load is spread over enough members to keep
 * each well under it (half), as many poll watchers would.
 */
const OPEN_TARGETS_PER_MEMBER = 100;
/**
 * With the defaults the larger load is 2,000 pairs, so 2,000 / 100 gives 20 members. Below 800 the
 * floor of 8 applies, and each member then holds fewer than 100 targets per round.
 */
const MEMBERS = Math.max(8, Math.ceil(Math.max(PAIRS, PHOTOS) / OPEN_TARGETS_PER_MEMBER));

/**
 * Connections are kept open between requests, so the warm-up rounds pay for opening them and the
 * timed rounds mostly reuse them. The limit of 256 sockets per host is well above the default
 * concurrency of 32, so requests do not queue here.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

type Reply = { status: number; body: string };

/**
 * Resolves for any HTTP status and rejects only on a request error, so each caller has to check
 * the status itself. `url` may be a path or an absolute address: `new URL` ignores `base` in the
 * second case, and presigned page addresses work either way.
 */
function send(
  base: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, base);
    const request = http.request(
      {
        agent,
        method,
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        // The body is read to its end even where callers look only at the status: an unread
        // response would keep its socket from going back to the agent, and the timings are meant
        // to cover the whole transfer.
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    // The length is counted in bytes, not characters: the `°` in the station names is one
    // character but two bytes in UTF-8, so `body.length` would announce too little.
    if (body !== undefined) request.setHeader('content-length', Buffer.byteLength(body));
    request.end(body);
  });
}

/**
 * Throws on any status outside 200 to 299, with the reply's text in the message, so a failed
 * request ends the run instead of counting as a fast one. A null token leaves the authorization
 * header out, as the login needs; an empty reply becomes `undefined` because `JSON.parse` would
 * throw on it.
 */
async function json<T>(
  base: string,
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const reply = await send(
    base,
    method,
    url,
    {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body === undefined ? undefined : JSON.stringify(body),
  );
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`${method} ${url}: ${reply.status} ${reply.body}`);
  return (reply.body === '' ? undefined : JSON.parse(reply.body)) as T;
}

function startProcess(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  // BENCH_PROFILE_DIR=<folder> writes a CPU profile of each server process there.
  const profile = process.env.BENCH_PROFILE_DIR;
  const flags = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
  // `env` is spread last, so the benchmark's settings win over variables of the same name in the
  // calling shell. Only stdout is piped, since the address is read from it; errors go straight to
  // the terminal.
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Chunks are joined because the announcement need not arrive in one piece, and the exit error
  // quotes the text. The listener stays on after the match, so the pipe keeps being drained and
  // cannot fill up and block the child.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/i.exec(output);
      if (match?.[1] !== undefined) resolve({ child, base: match[1] });
    });
    // Covers a child that ends before it announces its address. Once the promise has resolved this
    // rejection has no effect, so stopping the children at the end raises no error.
    child.once('exit', (code) => reject(new Error(`process exited with ${code}: ${output}`)));
  });
}

/**
 * Runs `work` for 0 to `count - 1` with at most `concurrency` calls pending, and returns the
 * results by index, not by order of completion. Callers rely on that to match `targets[i]` with
 * `captures[i]`. The first failure rejects the whole call, though work already under way is not
 * cancelled.
 */
async function pool<T>(count: number, concurrency: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      // The workers share `next`. Reading and raising it happens without an `await` in between, so
      // no two workers get the same index.
      for (let i = next++; i < count; i = next++) results[i] = await work(i);
    }),
  );
  return results;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: for 1, 2, 3, 4 it is index 2, so 3. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/**
 * Repeats a 64-byte hash of the seed up to `size`, cutting the last copy at the buffer's end, then
 * overwrites the first three bytes with the JPEG signature. The result is no decodable image, but
 * the same seed and size give the same bytes.
 */
function jpeg(seed: string, size: number): Buffer {
  const photo = Buffer.alloc(size);
  const block = createHash('sha512').update(seed).digest();
  for (let i = 0; i < size; i += block.length) block.copy(photo, i);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  return photo;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-bench-'));
  const children: ChildProcess[] = [];
  try {
    const ours = await startProcess(['src/main.ts'], {
      PORT: '0',
      POLLENTRA_HOST: '127.0.0.1',
      POLLENTRA_DB: path.join(dir, 'bench.db'),
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_SEED: 'none',
      POLLENTRA_MIGRATE_AT_START: 'true',
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_LOG_LEVEL: 'warn',
      POLLENTRA_ADMIN_TOKEN: ADMIN,
      POLLENTRA_MAX_PHOTO_MB: String(PHOTO_MB * 2),
    });
    // Each child is recorded as soon as it is up, so that if a later one fails to start, the
    // `finally` block still stops those already running.
    children.push(ours.child);
    const bare = await startProcess(['bench/bare_server.ts', 'fastify'], {});
    children.push(bare.child);
    const raw = await startProcess(['bench/bare_server.ts', 'raw'], {});
    children.push(raw.child);
    // This server writes to files, and Node's asynchronous file operations run on libuv's thread
    // pool, which has 4 threads by default.
    const store = await startProcess(['bench/bare_server.ts', 'store'], { UV_THREADPOOL_SIZE: '16' });
    children.push(store.child);

    const setup = await setUp(ours.base);
    // BENCH_ONLY=pairs|ingest|sync runs one part (for profiling).
    const only = process.env.BENCH_ONLY;
    // Stands in for any part not run, with the fields of all three results. The report can then
    // print every line, showing NaN for what was skipped.
    const skipped = {
      ours: NaN,
      bare: NaN,
      full: NaN,
      raw: NaN,
      store: NaN,
      ratio: NaN,
      cold: NaN,
      warm: NaN,
      gzip: NaN,
    };
    const pairs =
      only === undefined || only === 'pairs' ? await benchPairs(ours.base, bare.base, setup) : skipped;
    const ingest =
      only === undefined || only === 'ingest'
        ? await benchIngest(ours.base, raw.base, store.base, setup)
        : skipped;
    const sync = only === undefined || only === 'sync' ? await benchSync(ours.base) : skipped;

    const line = (label: string, value: string) => console.log(`${label.padEnd(52)}${value}`);
    console.log(`\nPollentra server benchmark (medians of ${ROUNDS} rounds, ${os.cpus().length} cores)\n`);
    line('presign+confirm pairs/s (goal: at least 2,000)', pairs.ours.toFixed(0));
    line('bare Fastify route, same requests, pairs/s', pairs.bare.toFixed(0));
    line('ratio to the bare route, per round', pairs.ratio.toFixed(2));
    line('full capture (presign, photo, confirm)/s', pairs.full.toFixed(0));
    line(`photo ingest MB/s (${PHOTO_MB} MB photos, ${PHOTO_CONCURRENCY} at once)`, ingest.ours.toFixed(0));
    line('raw loopback transfer MB/s', ingest.raw.toFixed(0));
    line('ratio, per round (goal: at least 0.70)', ingest.ratio.toFixed(2));
    line('raw transfer stored to a file MB/s (ceiling)', ingest.store.toFixed(0));
    // This divides one median by another, unlike the ratios above it, which are medians of the
    // ratios of single rounds.
    line('ingest / stored raw transfer', (ingest.ours / ingest.store).toFixed(2));
    const syncLabel = `station sync, ${SYNC_STATIONS.toLocaleString('en')} stations`;
    line(`${syncLabel}, first (ms)`, sync.cold.toFixed(0));
    line(`${syncLabel}, warm (ms)`, sync.warm.toFixed(0));
    line(`${syncLabel}, gzip (ms)`, sync.gzip.toFixed(0));
    line(`members sending (each at most ${OPEN_TARGETS_PER_MEMBER} open targets)`, String(MEMBERS));
  } finally {
    // Runs after a failure as well. Destroying the agent closes the idle kept-alive sockets.
    for (const child of children) child.kill('SIGTERM');
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `tokens[m]` belongs to member m; the stations and the block are shared by all members.
 */
type Setup = { tokens: string[]; stationIds: number[]; blockId: number };

/**
 * The order follows the ids: tenant, blocks and stations need the event, a member needs event and
 * tenant, and a login needs the member. The station ids are read back through the sync route with
 * the first member's token.
 */
async function setUp(base: string): Promise<Setup> {
  const { id: eventId } = await json<{ id: number }>(base, 'POST', '/api/admin/events', ADMIN, {
    name: 'Bench',
    event_date: '2026-04-12',
  });
  const { id: tenantId } = await json<{ id: string }>(
    base,
    'POST',
    `/api/admin/events/${eventId}/tenants`,
    ADMIN,
    {
      name: 'Partido Bench',
    },
  );
  const { ids } = await json<{ ids: number[] }>(base, 'PUT', `/api/admin/events/${eventId}/blocks`, ADMIN, [
    { name: 'Presidencial', display_order: 1 },
  ]);
  // Each member may confirm one upload per station and block: enough stations for every round.
  const perMember = Math.ceil(((PAIRS + 50) * (ROUNDS + 1)) / MEMBERS) + PHOTOS * (ROUNDS + 1);
  // With the defaults `perMember` is 2,050 × 6 / 20 = 615 for the pairs plus 48 × 6 = 288 for the
  // photos: 903 stations.
  const stations = Array.from({ length: perMember }, (_, i) => ({
    station_number: String(i + 1).padStart(6, '0'),
    location_name: `I.E. N° ${1000 + (i % 9000)} - LUGAR ${i}`,
  }));
  await json(base, 'POST', `/api/admin/events/${eventId}/stations`, ADMIN, { stations });
  const tokens: string[] = [];
  for (let m = 0; m < MEMBERS; m++) {
    const dni = String(40000000 + m);
    await json(base, 'POST', '/api/admin/members', ADMIN, {
      event_id: eventId,
      tenant_id: tenantId,
      dni,
      full_name: `Personero ${m}`,
      password: '123456',
    });
    const login = await json<{ token: string }>(base, 'POST', '/api/auth/login-password', null, {
      tenant_id: tenantId,
      event_id: eventId,
      dni,
      password: '123456',
    });
    tokens.push(login.token);
  }
  const sync = await json<{ stations: { i: number }[] }>(
    base,
    'GET',
    `/api/events/${eventId}/stations/sync`,
    tokens[0] ?? '',
  );
  return { tokens, stationIds: sync.stations.map((s) => s.i), blockId: ids[0] ?? 0 };
}

/**
 * Shared by the pair and ingest benchmarks and never reset, so neither reuses a combination the
 * other has spent.
 */
let cursor = 0;
/** The next unused (member, station) combination. */
function nextCapture(setup: Setup): { token: string; stationId: number } {
  // Members change fastest: with 20 of them, captures 0 to 19 take the first station, and capture
  // 20 returns to member 0 with the second. A round of 2,000 therefore gives each member exactly
  // 100.
  const i = cursor++;
  return {
    token: setup.tokens[i % MEMBERS] ?? '',
    stationId: setup.stationIds[Math.floor(i / MEMBERS)] ?? 0,
  };
}

type Target = { upload_id: string; pages: { url: string; path: string }[] };

async function benchPairs(base: string, bareBase: string, setup: Setup) {
  const photo = jpeg('pair', 2048);
  const hash = createHash('sha256').update(photo).digest('hex');
  const round = async (count: number) => {
    // Drawn before the clock starts, and kept because all three phases must use the same member
    // and station for index i.
    const captures = Array.from({ length: count }, () => nextCapture(setup));
    let start = process.hrtime.bigint();
    const targets = await pool(count, CONCURRENCY, (i) => {
      const c = captures[i];
      return json<Target>(base, 'POST', '/api/uploads/presign', c?.token ?? '', {
        station_id: c?.stationId,
        block_id: setup.blockId,
        total_pages: 1,
        qr_raw: null,
      });
    });
    const presignSeconds = seconds(start);
    const photoStart = process.hrtime.bigint();
    await pool(count, CONCURRENCY, async (i) => {
      const reply = await send(
        base,
        'POST',
        targets[i]?.pages[0]?.url ?? '',
        {
          'content-type': 'image/jpeg',
          authorization: `Bearer ${captures[i]?.token ?? ''}`,
        },
        photo,
      );
      if (reply.status !== 200) throw new Error(`photo: ${reply.status} ${reply.body}`);
    });
    const photoSeconds = seconds(photoStart);
    // The clock restarts so that the photo phase stays out of `pairs`. If 2,000 captures took 0.4
    // s to presign, 1 s to store and 0.6 s to confirm, `pairs` would be 2,000 and `full` 1,000.
    start = process.hrtime.bigint();
    await pool(count, CONCURRENCY, (i) =>
      json(base, 'POST', '/api/uploads/confirm', captures[i]?.token ?? '', {
        station_id: captures[i]?.stationId,
        block_id: setup.blockId,
        pages: [{ page_number: 1, path: targets[i]?.pages[0]?.path, photo_hash: hash }],
        qr_raw: null,
        captured_at: new Date().toISOString(),
      }),
    );
    const confirmSeconds = seconds(start);
    return {
      pairs: count / (presignSeconds + confirmSeconds),
      full: count / (presignSeconds + photoSeconds + confirmSeconds),
    };
  };
  const bareRound = async (count: number) => {
    const body = JSON.stringify({ station_id: 1, block_id: 1, total_pages: 1, qr_raw: null });
    const start = process.hrtime.bigint();
    // A pair is two requests, so twice as many are sent while the result still divides `count`,
    // giving pairs per second.
    await pool(count * 2, CONCURRENCY, async () => {
      const reply = await send(
        bareBase,
        'POST',
        '/echo',
        { 'content-type': 'application/json', authorization: 'Bearer x' },
        body,
      );
      if (reply.status !== 200) throw new Error(`bare: ${reply.status}`);
    });
    return count / seconds(start);
  };

  await round(50); // warm-up: JIT, statement cache, connections
  await bareRound(50);
  const ours: number[] = [];
  const full: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const result = await round(PAIRS);
    const baseline = await bareRound(PAIRS);
    ours.push(result.pairs);
    full.push(result.full);
    bare.push(baseline);
    ratios.push(result.pairs / baseline);
  }
  return { ours: median(ours), full: median(full), bare: median(bare), ratio: median(ratios) };
}

async function benchIngest(base: string, rawBase: string, storeBase: string, setup: Setup) {
  const size = Math.round(PHOTO_MB * 1024 * 1024);
  const photos = Array.from({ length: PHOTO_CONCURRENCY }, (_, i) => jpeg(`ingest-${i}`, size));
  // Computed from the rounded byte size: 48 photos of 4 MB are 192 MB, so a round of 1.5 s gives
  // 128 MB/s.
  const totalMb = (PHOTOS * size) / (1024 * 1024);
  const ourRound = async () => {
    const captures = Array.from({ length: PHOTOS }, () => nextCapture(setup));
    // Presigning happens before the clock starts, so only the photo transfers are measured. These
    // uploads are not confirmed.
    const targets = await pool(PHOTOS, CONCURRENCY, (i) =>
      json<Target>(base, 'POST', '/api/uploads/presign', captures[i]?.token ?? '', {
        station_id: captures[i]?.stationId,
        block_id: setup.blockId,
        total_pages: 1,
      }),
    );
    const start = process.hrtime.bigint();
    await pool(PHOTOS, PHOTO_CONCURRENCY, async (i) => {
      const reply = await send(
        base,
        'POST',
        targets[i]?.pages[0]?.url ?? '',
        {
          'content-type': 'image/jpeg',
          authorization: `Bearer ${captures[i]?.token ?? ''}`,
        },
        photos[i % PHOTO_CONCURRENCY],
      );
      if (reply.status !== 200) throw new Error(`ingest: ${reply.status} ${reply.body}`);
    });
    return totalMb / seconds(start);
  };
  const plainRound = async (target: string) => {
    const start = process.hrtime.bigint();
    await pool(PHOTOS, PHOTO_CONCURRENCY, async (i) => {
      const reply = await send(
        target,
        'POST',
        '/',
        { 'content-type': 'image/jpeg' },
        photos[i % PHOTO_CONCURRENCY],
      );
      if (reply.status !== 200) throw new Error(`baseline: ${reply.status}`);
    });
    return totalMb / seconds(start);
  };
  await ourRound();
  await plainRound(rawBase);
  await plainRound(storeBase);
  const ours: number[] = [];
  const raw: number[] = [];
  const store: number[] = [];
  const ratios: number[] = [];
  // Rounds alternate, and each ratio compares neighbours in time: other load on the machine
  // then weighs on both sides of a ratio alike.
  for (let r = 0; r < ROUNDS; r++) {
    const before = await plainRound(rawBase);
    const mine = await ourRound();
    const after = await plainRound(rawBase);
    ours.push(mine);
    raw.push(before, after);
    // The raw rate is the mean of the rounds just before and after: 880 between 1,000 and 1,200
    // gives 880 / 1,100 = 0.8. Both raw figures also enter the raw median, which thus has two
    // values per round.
    ratios.push(mine / ((before + after) / 2));
    store.push(await plainRound(storeBase));
  }
  return { ours: median(ours), raw: median(raw), store: median(store), ratio: median(ratios) };
}

/**
 * Uses an event of its own, whose station list no earlier request has asked for; otherwise the
 * first figure would not be a cold one.
 */
async function benchSync(base: string) {
  const { id: eventId } = await json<{ id: number }>(base, 'POST', '/api/admin/events', ADMIN, {
    name: `Bench ${SYNC_STATIONS}`,
    event_date: '2026-04-12',
  });
  const { id: tenantId } = await json<{ id: string }>(
    base,
    'POST',
    `/api/admin/events/${eventId}/tenants`,
    ADMIN,
    {
      name: 'Partido Sync',
    },
  );
  const stations = Array.from({ length: SYNC_STATIONS }, (_, i) => ({
    station_number: String(i + 1).padStart(6, '0'),
    location_name: `I.E. N° ${1000 + (i % 9000)} - SAN LUGAR ${i}, PROVINCIA`,
  }));
  await json(base, 'POST', `/api/admin/events/${eventId}/stations`, ADMIN, { stations });
  await json(base, 'POST', '/api/admin/members', ADMIN, {
    event_id: eventId,
    tenant_id: tenantId,
    dni: '49999999',
    full_name: 'Sync',
    password: '123456',
  });
  const { token } = await json<{ token: string }>(base, 'POST', '/api/auth/login-password', null, {
    tenant_id: tenantId,
    event_id: eventId,
    dni: '49999999',
    password: '123456',
  });
  // Times the whole reply, not just its first byte. A gzip reply is not unpacked here, so that
  // figure leaves out the client's decompression.
  const fetchSync = async (gzip: boolean) => {
    const start = process.hrtime.bigint();
    const reply = await send(base, 'GET', `/api/events/${eventId}/stations/sync`, {
      authorization: `Bearer ${token}`,
      ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
    });
    if (reply.status !== 200) throw new Error(`sync: ${reply.status}`);
    return seconds(start) * 1000;
  };
  // Has to be the first sync of this event, and so can be measured only once: it is a single
  // value, not a median.
  const cold = await fetchSync(false);
  const warm: number[] = [];
  const gzip: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    warm.push(await fetchSync(false));
    gzip.push(await fetchSync(true));
  }
  return { cold, warm: median(warm), gzip: median(gzip) };
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
