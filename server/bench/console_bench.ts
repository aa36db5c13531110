/**
 * A benchmark is one scenario read from top to bottom: it stays in one file however long.
 *
 * `npm run bench:console` (not a test): the party's console on a national election night.
 *
 * On a throw-away PostgreSQL cluster, a generated election at full scale (BENCH_STATIONS 90,000
 * stations, BENCH_BLOCKS 5 blocks: 450,000 sheets, BENCH_PARTIES 15 parties each; see
 * console_election.ts), its summaries built from nothing (timed), then, against one server process:
 *
 * 1. Confirm throughput with and without the summaries kept: BENCH_CLIENTS (64) simulated phones
 *    send captures back to back (presign, photo, confirm) for BENCH_SECONDS (20); the baseline
 *    server notes nothing (`--tally off`). Rounds alternate between the two (BENCH_ROUNDS each).
 *    Goal: with the summaries at most 10 % fewer confirms per second.
 * 2. Election-night latency: captures and approvals arriving at BENCH_RATE (200) a second (three
 *    quarters captures, one quarter approvals) for BENCH_STEADY_SECONDS (60), while BENCH_DASHBOARDS
 *    (50) consoles poll the dashboard every 5 s and the map every 10 s, as the console does.
 *    Goal: p95 of the dashboard's requests at most 200 ms.
 *
 * Also: how long building a dashboard answer takes when nothing is cached, and the largest backlog
 * of sheets waiting for the summaries during the load.
 */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { sql } from 'kysely';

import { loadConfig } from '../src/settings.js';
import { ConsoleReader } from '../src/features/dashboard/console_reader.js';
import { createStaff } from '../src/features/team/staff_service.js';
import { openDatabase } from '../src/db/database.js';
import { buildServiceContext, refreshSummaries } from '../src/composition.js';
import { silentSecurityLog } from '../src/security/security_log.js';
import { sha256Hex } from '../src/security/secrets.js';
import { startPostgresCluster } from '../src/test/postgres_cluster.js';
import { databaseUrl } from '../src/test/test_database_names.js';
import { generateElection, type GeneratedElection } from './console_election.js';

/**
 * The fallback applies only while the variable is unset. An empty value becomes 0 and text that is
 * no number becomes NaN, because ?? lets both through to Number.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const STATIONS = num('BENCH_STATIONS', 90_000);
const BLOCKS = num('BENCH_BLOCKS', 5);
const PARTIES = num('BENCH_PARTIES', 15);
const CLIENTS = num('BENCH_CLIENTS', 64);
const SECONDS = num('BENCH_SECONDS', 20);
const ROUNDS = num('BENCH_ROUNDS', 3);
const RATE = num('BENCH_RATE', 200);
const STEADY_SECONDS = num('BENCH_STEADY_SECONDS', 60);
const DASHBOARDS = num('BENCH_DASHBOARDS', 50);
const PROCESSES = num('BENCH_PROCESSES', 2);
/**
 * Upper bound in seconds for one call of waitForQuiet. It is spent before each throughput round
 * and once more before the latency phase, so a busy machine lengthens the run by up to this much
 * each time.
 */
const QUIET_WAIT_SECONDS = num('BENCH_QUIET_WAIT', 120);
/** BENCH_PROFILE_DIR=<folder> writes CPU profiles of the server processes. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
/**
 * Working directory of the server processes. Their script path is relative to it, so the benchmark
 * can be started from another folder.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const log = (line: string) => process.stdout.write(`${line}\n`);

// ---------------------------------------------------------------- http

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
/**
 * ms runs from the call of request to the last byte of the body, so it includes encoding the JSON
 * and any wait for a free socket of the agent.
 */
type Answer = { status: number; body: string; ms: number; headers: http.IncomingHttpHeaders };

/**
 * Resolves for whatever HTTP status comes back and rejects only when the connection or the stream
 * fails. Callers therefore have to check status themselves before they count a latency.
 */
function request(
  base: string,
  method: string,
  url: string,
  options: { token?: string; cookie?: string; json?: unknown; bytes?: Buffer; origin?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  // Raw bytes win over json when both are given, and the content-type below follows the same
  // order. With neither, no body and no content headers are sent.
  const body =
    options.bytes ?? (options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json)));
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(url, base),
      {
        method,
        agent,
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-length': String(body.length) }),
          ...(options.bytes !== undefined
            ? { 'content-type': 'image/jpeg' }
            : options.json !== undefined
              ? { 'content-type': 'application/json' }
              : {}),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
          ...(options.origin === undefined ? {} : { origin: options.origin }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * JPEG start and end markers around 4096 random bytes, 4102 bytes in total. The random middle
 * gives each capture a photo hash of its own.
 */
function photo(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4096), Buffer.from([0xff, 0xd9])]);
}

/**
 * One sheet still to be sent: the watcher's session token with the station and block it is for.
 */
type Task = { token: string; stationId: number; blockId: number };

/** One capture as the app sends it; answers the confirm's latency (ms), or throws. */
async function capture(base: string, task: Task): Promise<number> {
  const presign = await request(base, 'POST', '/api/uploads/presign', {
    token: task.token,
    json: { station_id: task.stationId, block_id: task.blockId, total_pages: 1, qr_raw: null },
  });
  if (presign.status !== 200) throw new Error(`presign ${presign.status} ${presign.body}`);
  const target = (JSON.parse(presign.body) as { pages: { url: string; path: string }[] }).pages[0];
  if (target === undefined) throw new Error('no target');
  const bytes = photo();
  // Only the path of the presigned address is used, so the photo goes to the server under test
  // whatever host that address names. new URL without a base needs the address to be absolute.
  const stored = await request(base, 'POST', new URL(target.url).pathname, { token: task.token, bytes });
  if (stored.status !== 200) throw new Error(`photo ${stored.status} ${stored.body}`);
  // The hash is taken over the very bytes that were just uploaded, and the path is the one the
  // presign handed out, so the three requests describe one and the same page.
  const confirm = await request(base, 'POST', '/api/uploads/confirm', {
    token: task.token,
    json: {
      station_id: task.stationId,
      block_id: task.blockId,
      pages: [{ page_number: 1, path: target.path, photo_hash: sha256Hex(bytes) }],
      captured_at: new Date().toISOString(),
    },
  });
  if (confirm.status !== 200) throw new Error(`confirm ${confirm.status} ${confirm.body}`);
  // Presign and photo add to the load but not to the figure returned; the latency table is about
  // the confirm alone.
  return confirm.ms;
}

// ---------------------------------------------------------------- processes

async function startServer(
  dbUrl: string,
  storage: string,
  tally: 'on' | 'off',
): Promise<{ child: ChildProcess; base: string }> {
  const args = ['bench/console_server.ts', '--tally', tally, '--processes', String(PROCESSES)];
  // These are options of Node itself, so they must stand before the script's name in the spawn
  // below. After it they would reach the script as its own arguments.
  const profile =
    PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`];
  // process.env is spread first, so the settings written after it win over variables of the same
  // name in the caller's shell.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      POLLENTRA_DB: dbUrl,
      POLLENTRA_DB_POOL: '20',
      POLLENTRA_STORAGE: storage,
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_CONSOLE_DIR: 'none',
      POLLENTRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr together. The address is searched for in the whole text, since a
  // line may arrive in several chunks, and the last 2000 characters explain an early exit.
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      const match = /^Pollentra listening on (http:\S+)$/m.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    // Reading goes on after the server has started as well; an unread pipe would fill up and could
    // block a child that keeps writing to it.
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) =>
      reject(new Error(`bench server exited with ${code}: ${output.slice(-2000)}`)),
    );
  });
  // From here on an exit is expected, so the listener that reported it as a failed start is taken
  // off. stop adds its own listener later.
  child.removeAllListeners('exit');
  return { child, base };
}

/**
 * Resolves on the child's exit and not when the signal is sent, so the caller can go on knowing
 * that the process no longer uses CPU or the database.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * User plus system time from Linux's /proc. The text is cut after the closing bracket of the
 * command name, so the state is index 0 and the two times are indexes 11 and 12. They are in clock
 * ticks, taken as 100 a second: 1500 and 500 ticks give 20 seconds.
 */
function ownCpu(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // A process that has gone, or an undefined pid, counts as 0 seconds instead of ending the
    // benchmark.
    return 0;
  }
}

/** CPU seconds of a process and its children (the cluster's server processes). */
function cpuSeconds(pid: number | undefined): number {
  // Direct children are listed anew on each call, and grandchildren are not followed. The
  // difference of two calls is meaningful as long as the same children live through both.
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((s) => s !== '')
      .map(Number);
  } catch {
    children = [];
  }
  return ownCpu(pid) + children.reduce((sum, child) => sum + ownCpu(child), 0);
}

/** CPU seconds the whole machine has been busy so far (all cores). */
function machineBusySeconds(): number {
  // The first line of /proc/stat adds up all cores; slice(1) drops its label. Unlike ownCpu
  // nothing is caught here, so the benchmark stops on a system without this file.
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // The two gaps skip the idle and I/O wait columns, which leaves the time in which a core was
  // really working.
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = fields;
  return (user + nice + system + irq + softirq + steal) / 100;
}

/** Waits (up to BENCH_QUIET_WAIT seconds) for the rest of the machine to be nearly idle. */
async function waitForQuiet(): Promise<number> {
  const deadline = Date.now() + QUIET_WAIT_SECONDS * 1000;
  // Measures in windows of two seconds: 1.6 CPU seconds used in one window are 0.8 cores busy,
  // which is below 1 and ends the wait. At least one window is measured even with a limit of 0.
  // After the deadline the result can be 1 or more, and main prints it for the throughput rounds
  // so that a disturbed round can be recognised.
  for (;;) {
    const before = machineBusySeconds();
    await sleep(2000);
    const busy = (machineBusySeconds() - before) / 2;
    if (busy < 1 || Date.now() >= deadline) return busy;
  }
}

/**
 * Takes a measured value, without interpolation. For 30 values p95 is index floor(28.5) = 28, the
 * second largest; the Math.min keeps p = 100 inside the array. Sorting works on a copy, and an
 * empty list gives NaN, which is printed as such.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
/**
 * With an even count this is the upper of the two middle values: for two rounds, the larger one.
 */
const median = (values: number[]) => percentile(values, 50);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- phases

async function throughput(base: string, tasks: Task[]): Promise<{ perSecond: number; errors: number }> {
  let done = 0;
  let errors = 0;
  // Stays false for the first 3 seconds, so connections and caches warm up without being counted.
  // Errors are counted from the start, warm-up included.
  let counting = false;
  const stopAt = Date.now() + (3 + SECONDS) * 1000;
  setTimeout(() => (counting = true), 3000);
  const worker = async () => {
    while (Date.now() < stopAt) {
      // The workers share one array, and pop runs without interruption in a single thread, so no
      // two of them get the same sheet. A sheet whose capture failed is not put back.
      const task = tasks.pop();
      // Running dry ends the whole benchmark through Promise.all. Idle workers would otherwise
      // lower the rate and look like a slow server.
      if (task === undefined)
        throw new Error('ran out of sheets to send: lower BENCH_SECONDS or raise the second watchers');
      try {
        await capture(base, task);
        if (counting) done++;
      } catch {
        errors++;
      }
    }
  };
  // A closed loop: each of the CLIENTS workers starts its next capture when the last one is
  // finished, so the rate is what the server can take.
  await Promise.all(Array.from({ length: CLIENTS }, worker));
  return { perSecond: done / SECONDS, errors };
}

/**
 * An approval made ready in advance, so that no query has to run in the benchmark while the
 * latencies are measured.
 */
type Review = { token: string; uploadId: string; corrections: unknown };

async function steady(
  base: string,
  tasks: Task[],
  reviews: Review[],
  cookies: string[],
  blockIds: number[],
  backlog: () => Promise<number>,
) {
  const lat = {
    confirm: [] as number[],
    review: [] as number[],
    dashboard: [] as number[],
    map: [] as number[],
  };
  // The dashboard counter also takes failed map requests; the results table shows it under
  // consoles.
  const errors = { capture: 0, review: 0, dashboard: 0 };
  let maxBacklog = 0;
  const until = Date.now() + STEADY_SECONDS * 1000;
  const pending: Promise<void>[] = [];
  // At 200 arrivals a second, 150 are captures, one every 6.7 ms, and 50 are approvals, one every
  // 20 ms.
  const captureEvery = 1000 / (RATE * 0.75);
  const reviewEvery = 1000 / (RATE * 0.25);
  // An open loop: fire is started but not awaited, so slow answers do not slow down the arrivals.
  // The next time is counted from the planned one and not from now. A delayed timer is therefore
  // made up for by firing without a pause until the plan is reached again.
  const schedule = async (every: number, fire: () => Promise<void>) => {
    let next = performance.now();
    while (Date.now() < until) {
      pending.push(fire());
      next += every;
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
    }
  };
  const consoles = cookies.map(async (cookie, i) => {
    // Spreads the consoles over the 5 second interval, so that they do not poll in step.
    await sleep(Math.random() * 5000);
    let tick = 0;
    while (Date.now() < until) {
      // Consoles begin on different blocks and move on by one at each poll. With 5 blocks, console
      // 3 asks for the blocks at indexes 3, 4, 0 and so on.
      const blockId = blockIds[(i + tick) % blockIds.length];
      const d = await request(base, 'GET', `/api/console/dashboard?block_id=${blockId}`, { cookie });
      if (d.status === 200) lat.dashboard.push(d.ms);
      else errors.dashboard++;
      // The map follows every second dashboard poll, which makes its interval twice as long. The
      // pause comes after the answers, so the real intervals are 5 and 10 seconds plus the time
      // the requests took.
      if (tick % 2 === 0) {
        const m = await request(base, 'GET', `/api/console/map?block_id=${blockId}`, { cookie });
        if (m.status === 200) lat.map.push(m.ms);
        else errors.dashboard++;
      }
      tick++;
      await sleep(5000);
    }
  });
  // Samples the backlog about once a second; a peak between two samples does not show in the
  // maximum.
  const watch = (async () => {
    while (Date.now() < until) {
      maxBacklog = Math.max(maxBacklog, await backlog());
      await sleep(1000);
    }
  })();
  await Promise.all([
    schedule(captureEvery, async () => {
      const task = tasks.pop();
      // Unlike in throughput, an empty list is not an error here: the arrivals just stop, and the
      // confirms per second in the results table drop below the planned rate.
      if (task === undefined) return;
      try {
        lat.confirm.push(await capture(base, task));
      } catch {
        errors.capture++;
      }
    }),
    schedule(reviewEvery, async () => {
      // Each prepared approval is used once, because popping removes it from the shared list.
      const review = reviews.pop();
      if (review === undefined) return;
      const answer = await request(base, 'PATCH', `/api/uploads/${review.uploadId}/review`, {
        token: review.token,
        json: { action: 'approve', corrections: review.corrections },
      });
      if (answer.status === 200) lat.review.push(answer.ms);
      else errors.review++;
    }),
    ...consoles,
    watch,
  ]);
  // The schedules have ended, so nothing is added to pending any more. Requests still under way
  // are waited for, so the slow ones at the end enter the latencies too.
  await Promise.all(pending);
  return { lat, errors, maxBacklog };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  log(
    `bench:console — ${STATIONS} stations × ${BLOCKS} blocks, ${PARTIES} parties, ${PROCESSES} server process(es), ${os.availableParallelism()} cores`,
  );
  const cluster = await startPostgresCluster({
    settings: { max_connections: '400', shared_buffers: '1GB', synchronous_commit: 'off', work_mem: '32MB' },
  });
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-console-bench-'));
  const name = `console_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = databaseUrl(cluster.url, name);
  const children: ChildProcess[] = [];
  try {
    const opened = await openDatabase(dbUrl, { poolSize: 8 });
    const db = opened.db;
    let started = performance.now();
    // The load sends new sheets (of stations left unsent) and second copies of sheets already in,
    // half and half, so that both settings get the same mix.
    // Enough for the back-to-back rounds at up to 600 confirms a second, and the steady phase.
    const captures = 600 * (SECONDS + 3) * ROUNDS * 2 + RATE * STEADY_SECONDS;
    // A fifth of the stations: 360,000 sheets in the database and 90,000 to come, at full scale.
    const unsent = Math.floor(STATIONS / 5);
    const election: GeneratedElection = await generateElection(db, {
      stations: STATIONS,
      blocks: BLOCKS,
      parties: PARTIES,
      secondWatchers: Math.ceil(captures / 2 / BLOCKS) + 1000,
      signedInFirst: Math.min(STATIONS, 20_000),
      unsent,
      log,
    });
    log(`generated ${election.sheets} sheets in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    started = performance.now();
    const rebuild = await refreshSummaries(db, { now: () => new Date() }, 5000);
    const rebuildSeconds = (performance.now() - started) / 1000;
    log(
      `summaries built from nothing: ${rebuild.sheets} sheets in ${rebuildSeconds.toFixed(1)} s (${Math.round(rebuild.sheets / rebuildSeconds)} sheets/s)`,
    );

    const tasksOf = (list: GeneratedElection['second']) =>
      list.flatMap((m) =>
        election.blockIds.map((blockId) => ({ token: m.token, stationId: m.stationId, blockId })),
      );
    const fresh = tasksOf(election.unsent).sort(() => Math.random() - 0.5);
    const copies = tasksOf(election.second).sort(() => Math.random() - 0.5);
    const tasks: Task[] = [];
    while (fresh.length > 0 || copies.length > 0) {
      const next =
        fresh.length > 0 && (copies.length === 0 || Math.random() < 0.5) ? fresh.pop() : copies.pop();
      if (next !== undefined) tasks.push(next);
    }
    const tokenOf = new Map(election.first.map((m) => [m.memberId, m.token]));
    const ready = await db
      .selectFrom('uploads')
      .innerJoin('recognitions', 'recognitions.id', 'uploads.recognition_id')
      .select(['uploads.id as id', 'uploads.member_id as member_id', 'recognitions.content_json as content'])
      .where('uploads.status', '=', 'ocr_done')
      .where(
        'uploads.member_id',
        'in',
        election.first.slice(0, 5000).map((m) => m.memberId),
      )
      .execute();
    const reviews: Review[] = ready.map((r) => {
      const c = JSON.parse(r.content) as {
        results: { party_entry_id: number; votes: number }[];
        totals: {
          blank_votes: number;
          null_votes: number;
          challenged_votes: number;
          total_voters_present: number;
        };
      };
      return {
        token: tokenOf.get(r.member_id) ?? '',
        uploadId: r.id,
        corrections: {
          parties: c.results,
          preferential: [],
          null_votes: c.totals.null_votes,
          blank_votes: c.totals.blank_votes,
          challenged_votes: c.totals.challenged_votes,
          total_voters_present: c.totals.total_voters_present,
        },
      };
    });
    const staff = [];
    for (let i = 0; i < DASHBOARDS; i++) {
      staff.push(
        (
          await createStaff(
            { db, clock: { now: () => new Date() } },
            {
              tenantId: election.tenantId,
              username: `consola${i}`,
              fullName: `Consola ${i}`,
              role: 'observador',
              password: 'clave-de-consola',
            },
          )
        ).staff,
      );
    }

    // 1. Throughput, the two settings alternating.
    const perSecond: Record<'on' | 'off', number[]> = { on: [], off: [] };
    const order: ('on' | 'off')[] = [];
    for (let r = 0; r < ROUNDS; r++)
      order.push(...(r % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)));
    const cpuPerConfirm: Record<'on' | 'off', number[]> = { on: [], off: [] };
    for (const setting of order) {
      const idle = await waitForQuiet();
      const server = await startServer(dbUrl, storage, setting);
      children.push(server.child);
      const cpu = cpuSeconds(server.child.pid);
      const machine = machineBusySeconds();
      const outcome = await throughput(server.base, tasks);
      const used = cpuSeconds(server.child.pid) - cpu;
      const others = (machineBusySeconds() - machine) / (SECONDS + 3);
      // The summaries catch up before the next round.
      let drain = 0;
      if (setting === 'on') {
        const t = performance.now();
        while ((await backlogOf(db)) > 0) await sleep(200);
        drain = (performance.now() - t) / 1000;
      } else {
        await db.deleteFrom('tally_changes').execute();
      }
      await stop(server.child);
      perSecond[setting].push(outcome.perSecond);
      const perConfirm = (used * 1000) / (outcome.perSecond * (SECONDS + 3));
      cpuPerConfirm[setting].push(perConfirm);
      log(
        `  summaries ${setting.padEnd(3)}: ${outcome.perSecond.toFixed(0)} confirms/s, ${outcome.errors} errors, server ${(used / (SECONDS + 3)).toFixed(2)} cores (${perConfirm.toFixed(2)} ms of CPU a confirm), machine ${others.toFixed(1)} cores busy (${idle.toFixed(1)} before)${setting === 'on' ? `, backlog gone ${drain.toFixed(1)} s after` : ''}`,
      );
    }
    // The baseline's sheets were never noted: fold them in before the latency phase.
    await sql`insert into tally_changes (tenant_id, station_id, block_id, created_at)
      select distinct tenant_id, station_id, block_id, ${new Date().toISOString()} from uploads
      where confirmed_at > ${new Date(Date.now() - 3600_000).toISOString()}`.execute(db);
    await refreshSummaries(db, { now: () => new Date() }, 5000);

    // 2. Election-night latency.
    await waitForQuiet();
    const server = await startServer(dbUrl, storage, 'on');
    children.push(server.child);
    const cookies: string[] = [];
    for (const s of staff) {
      const answer = await request(server.base, 'POST', '/api/console/session', {
        json: { username: s.username, password: 'clave-de-consola' },
        origin: server.base,
      });
      if (answer.status !== 200) throw new Error(`console sign-in: ${answer.status} ${answer.body}`);
      cookies.push(String(answer.headers['set-cookie']).split(';')[0] ?? '');
    }
    const cpu = cpuSeconds(server.child.pid);
    const machineBefore = machineBusySeconds();
    const outcome = await steady(server.base, tasks, reviews, cookies, election.blockIds, () =>
      backlogOf(db),
    );
    const serverCores = (cpuSeconds(server.child.pid) - cpu) / STEADY_SECONDS;
    const machineCores = (machineBusySeconds() - machineBefore) / STEADY_SECONDS;
    await stop(server.child);

    // 3. A dashboard answer built with nothing cached (the summaries read and added up).
    const ctx = await buildServiceContext(
      loadConfig({ ...process.env, POLLENTRA_DB: dbUrl, POLLENTRA_STORAGE: storage }),
      db,
      { now: () => new Date() },
      { securityLog: silentSecurityLog },
    );
    const scope = { tenantId: election.tenantId, eventId: election.eventId };
    const cold: number[] = [];
    const reader = new ConsoleReader(ctx);
    await reader.dashboard(scope, election.blockIds[0], 'completed');
    for (let i = 0; i < 30; i++) {
      await sql`update tally_state set version = version + 1 where tenant_id = ${election.tenantId}`.execute(
        db,
      );
      const t = performance.now();
      await reader.dashboard(
        scope,
        election.blockIds[i % election.blockIds.length],
        (['completed', 'approved', 'read'] as const)[i % 3] ?? 'completed',
      );
      cold.push(performance.now() - t);
    }
    await ctx.close();
    await opened.close();

    const on = median(perSecond.on);
    const off = median(perSecond.off);
    const l = outcome.lat;
    const fmt = (v: number) => v.toFixed(1);
    log('');
    log('| measure | figure | goal |');
    log('| --- | --- | --- |');
    log(`| confirms/s with the summaries kept (median of ${ROUNDS}) | ${on.toFixed(0)} | |`);
    log(`| confirms/s without (median of ${ROUNDS}) | ${off.toFixed(0)} | |`);
    log(
      `| with / without | ${(on / off).toFixed(3)} (${((1 - on / off) * 100).toFixed(1)} % lower) | ≥ 0.90 |`,
    );
    log(
      `| server CPU a confirm with / without (ms, medians) | ${median(cpuPerConfirm.on).toFixed(2)} / ${median(cpuPerConfirm.off).toFixed(2)} | |`,
    );
    log(
      `| dashboard p50 / p95 / p99 (ms), ${l.dashboard.length} requests | ${fmt(median(l.dashboard))} / ${fmt(percentile(l.dashboard, 95))} / ${fmt(percentile(l.dashboard, 99))} | p95 ≤ 200 |`,
    );
    log(
      `| map p50 / p95 / p99 (ms), ${l.map.length} requests | ${fmt(median(l.map))} / ${fmt(percentile(l.map, 95))} / ${fmt(percentile(l.map, 99))} | |`,
    );
    log(
      `| confirm p50 / p95 / p99 (ms), ${(l.confirm.length / STEADY_SECONDS).toFixed(0)}/s | ${fmt(median(l.confirm))} / ${fmt(percentile(l.confirm, 95))} / ${fmt(percentile(l.confirm, 99))} | |`,
    );
    log(
      `| approval p50 / p95 / p99 (ms), ${(l.review.length / STEADY_SECONDS).toFixed(0)}/s | ${fmt(median(l.review))} / ${fmt(percentile(l.review, 95))} / ${fmt(percentile(l.review, 99))} | |`,
    );
    log(
      `| errors (captures, approvals, consoles) | ${outcome.errors.capture}, ${outcome.errors.review}, ${outcome.errors.dashboard} | 0 |`,
    );
    log(`| largest backlog of sheets for the summaries | ${outcome.maxBacklog} | |`);
    log(
      `| server processes / whole machine during the load (cores) | ${serverCores.toFixed(2)} / ${machineCores.toFixed(1)} | |`,
    );
    log(
      `| dashboard answer with nothing cached p50 / p95 (ms) | ${fmt(median(cold))} / ${fmt(percentile(cold, 95))} | |`,
    );
    log(`| summaries built from nothing | ${rebuildSeconds.toFixed(0)} s for ${rebuild.sheets} sheets | |`);
  } finally {
    for (const child of children) await stop(child);
    await cluster.stop();
    fs.rmSync(storage, { recursive: true, force: true });
  }
}

/**
 * A plain count is a bigint, which pg hands over as text; the cast to integer makes it a number.
 */
async function backlogOf(db: import('../src/db/schema.js').Db): Promise<number> {
  const row = await db
    .selectFrom('tally_changes')
    .select(sql<number>`cast(count(*) as integer)`.as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// Called at the very end of the module, when constants such as sleep and median, which the
// functions above use, have been set.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Ends the process with a failure code even if connections are still open. The finally block in
  // main has run by then.
  process.exit(1);
});
