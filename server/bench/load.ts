/**
 * A benchmark is one scenario read from top to bottom: it stays in one file however long.
 *
 * `npm run bench:load`: election night on one machine. Simulated poll watchers (processes of their
 * own, `load_watchers.ts`) sign in, then send tally sheets as the app does — presign, one photo per
 * page (PUT to the bucket, or POST to the server), confirm, their list — against, in the same run:
 *
 *   sqlite-1    SQLite, one server process, photos on the server's disk (the single-machine setup);
 *   postgres-N  PostgreSQL with N = 1, 2, 4 server processes (`--processes N`), photos in an
 *               S3-compatible bucket (`load_s3.ts`, a light stand-in), and 2 worker processes
 *               (`npm run worker`) checking every photo's SHA-256 from the bucket;
 *   postgres-4-unflushed, postgres-4-all-flushed  postgres-4 with POLLENTRA_DURABLE_WRITES=never
 *               and =true: beside postgres-4 (confirms flushed, the default), what flushing costs;
 *   recognition real generated sheets at LOAD_RECOGNITION_RATE (200) captures a second for
 *               LOAD_RECOGNITION_SECONDS (300), read by one worker with this machine's defaults: the
 *               backlog when the watchers stop, the time to drain it (LOAD_DRAIN_SECONDS, 300, of
 *               draining at most; estimated from its rate beyond), sheets a second per core, and the
 *               machines a national hour needs by that rule.
 *
 * Each configuration runs LOAD_ROUNDS times on a fresh database, in two phases: the watchers send
 * back to back (what the setup can take: captures per second, the scaling ratios, the CPU of each
 * part), then at a steady LOAD_RATE captures per second (the latencies of an election-night peak).
 * Figures are medians of the rounds: captures per second, p50 and p99 of each call, errors.
 * Afterwards every capture whose confirm got a 2xx answer is checked in the database and in the
 * storage: stored exactly once, with its photo's hash and bytes. Goals (8-core machine): at least
 * 300 captures/s with PostgreSQL and 4 processes, 4 processes at least 2.5 × one, p99 of confirm
 * under 250 ms, no capture lost or duplicated.
 *
 * LOAD_WATCHERS (256), LOAD_SECONDS (12, per phase), LOAD_ROUNDS (3), LOAD_RATE (300),
 * LOAD_PHOTO_KB (1024), LOAD_PAGES (1), LOAD_CLIENTS (processes of watchers, 4),
 * LOAD_S3_PROCESSES (4), LOAD_WORKERS (2), LOAD_ONLY (names, comma-separated) change the load;
 * before each round the test waits up to LOAD_QUIET_WAIT seconds (600) for the machine to be idle,
 * and the medians use the rounds during which it stayed so, when every setup has one;
 * LOAD_PROFILE_DIR=<folder> writes CPU profiles of the server and worker processes. The figures
 * are only comparable on a machine that runs nothing else: the report shows what else ran.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { generateSheetFor } from '../src/actas/generate.js';
import { openDatabase } from '../src/db/database.js';
import { upsertBlock } from '../src/features/reference/blocks_repository.js';
import { insertEvent, insertTenant } from '../src/features/reference/events_repository.js';
import { insertMember } from '../src/features/auth/members_repository.js';
import type { Db } from '../src/db/schema.js';
import { upsertStations } from '../src/features/reference/stations_repository.js';
import { hashPassword } from '../src/security/secrets.js';
import { startPostgresCluster, type PostgresCluster } from '../src/test/postgres_cluster.js';
import { databaseUrl } from '../src/test/test_database_names.js';
import {
  CALLS,
  type Call,
  type Capture,
  type ResultMessage,
  type SignedInMessage,
  type StartMessage,
  type Watcher,
} from './load_protocol.js';

/**
 * Every script path handed to a child process is relative to this folder, which is why both the
 * spawned servers and the forked watchers get it as their working directory. The test can then be
 * started from anywhere.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * The fallback applies only when the variable is unset: `??` lets an empty string through, and
 * `Number('')` is 0.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const WATCHERS = num('LOAD_WATCHERS', 256);
const SECONDS = num('LOAD_SECONDS', 12);
const ROUNDS = num('LOAD_ROUNDS', 3);
/**
 * The setting is in KB and everything downstream counts bytes, so the default of 1024 gives photos
 * of 1,048,576 bytes.
 */
const PHOTO_BYTES = num('LOAD_PHOTO_KB', 1024) * 1024;
const PAGES = num('LOAD_PAGES', 1);
const CLIENTS = num('LOAD_CLIENTS', 4);
const S3_PROCESSES = num('LOAD_S3_PROCESSES', 4);
const WORKERS = num('LOAD_WORKERS', 2);
/**
 * Undefined means every setup runs. Names are trimmed, so `sqlite-1, postgres-4` with a space
 * works, but each must match a name in CONFIGS exactly.
 */
const ONLY = process.env.LOAD_ONLY?.split(',').map((s) => s.trim());
const RATE = num('LOAD_RATE', 300);
/**
 * With the five blocks below, 20 stations give each watcher 20 × 5 = 100 different sheets to send
 * during a round.
 */
const STATIONS_PER_WATCHER = 20;
const BLOCKS = ['Presidencial', 'Senadores nacional', 'Senadores regional', 'Diputados', 'Parlamento Andino'];
const PASSWORD = '246810';
const ADMIN = 'load-admin-token-0123456789abcdef';
const BUCKET = 'actas';

type Config = {
  name: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
  workers: number;
  /**
   * The receipt-log pair: `bench/load_server.ts` with the log kept (heads signed every
   * LOAD_HEAD_SECONDS meanwhile) or not at all; the watchers also open each sheet's detail, which
   * carries its pages' receipts. Without it, `npm run server` (src/main.ts) as deployed.
   */
  receiptLog?: 'on' | 'off';
  /** POLLENTRA_DURABLE_WRITES other than its default (confirms and approvals flushed): the cost of flushing. */
  durability?: 'never' | 'all';
};
const CONFIGS: Config[] = (
  [
    { name: 'sqlite-1', engine: 'sqlite', processes: 1, workers: 0 },
    { name: 'postgres-1', engine: 'postgres', processes: 1, workers: WORKERS },
    { name: 'postgres-2', engine: 'postgres', processes: 2, workers: WORKERS },
    { name: 'postgres-4', engine: 'postgres', processes: 4, workers: WORKERS },
    { name: 'postgres-4-unflushed', engine: 'postgres', processes: 4, workers: WORKERS, durability: 'never' },
    { name: 'postgres-4-all-flushed', engine: 'postgres', processes: 4, workers: WORKERS, durability: 'all' },
    { name: 'sqlite-1-log', engine: 'sqlite', processes: 1, workers: 0, receiptLog: 'on' },
    { name: 'sqlite-1-nolog', engine: 'sqlite', processes: 1, workers: 0, receiptLog: 'off' },
    { name: 'postgres-2-log', engine: 'postgres', processes: 2, workers: WORKERS, receiptLog: 'on' },
    { name: 'postgres-2-nolog', engine: 'postgres', processes: 2, workers: WORKERS, receiptLog: 'off' },
  ] satisfies Config[]
).filter((c) => ONLY === undefined || ONLY.includes(c.name));
/** How often the receipt-log setups sign a head while the watchers send (an operator's automation). */
const HEAD_SECONDS = num('LOAD_HEAD_SECONDS', 2);

/** The recognition round: real sheets at an election-night rate, read by this machine's worker. */
const RECOGNITION = ONLY === undefined || ONLY.includes('recognition');
const RECOGNITION_RATE = num('LOAD_RECOGNITION_RATE', 200);
const RECOGNITION_SECONDS = num('LOAD_RECOGNITION_SECONDS', 300);
const RECOGNITION_SHEETS = num('LOAD_RECOGNITION_SHEETS', 40);
const DRAIN_SECONDS = num('LOAD_DRAIN_SECONDS', 300);
/** The national peak the sizing is for: sheets a second, sustained for an hour. */
const NATIONAL_RATE = 200;

type Round = {
  /** Watchers sending back to back: what the setup can take. */
  capturesPerSecond: number;
  captures: number;
  seconds: number;
  p50: Record<Call, number>;
  p99: Record<Call, number>;
  errors: Record<string, number>;
  login: { p50: number; p99: number; errors: number };
  /** Watchers sending at a steady LOAD_RATE: the latencies of an election-night peak. */
  steady: { capturesPerSecond: number; p50: Record<Call, number>; p99: Record<Call, number>; errors: number };
  check: Check;
  cpu: Record<string, number>;
  /** Heads of the receipt log signed during the round (receipt-log setups). */
  heads: number;
  jobs: { done: number; left: number; perSecond: number } | null;
};

/**
 * The counters hold findings rather than captures: one capture with several bad pages adds several
 * to `mismatched`. `lost` covers both a sheet without a confirmed upload and a photo that can't be
 * read back. `unacknowledged` counts confirmed uploads that no watcher reported, and is not
 * treated as a failure.
 */
type Check = {
  checked: number;
  lost: number;
  duplicated: number;
  mismatched: number;
  unacknowledged: number;
};

// ---------------------------------------------------------------- processes

type Started = { child: ChildProcess; output: () => string };

const PROFILE_DIR = process.env.LOAD_PROFILE_DIR;
if (PROFILE_DIR !== undefined) fs.mkdirSync(PROFILE_DIR, { recursive: true });

/**
 * Resolves once the output collected so far matches `ready`, and rejects if the process exits
 * before that. A promise settles only once, so an exit after the ready line changes nothing here.
 * The returned `output` is a function because the text keeps growing; callers use it to read the
 * address out of the ready line.
 */
function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<Started> {
  // The profile folder is made absolute because the child runs in `serverDir`, where a relative
  // path would point to a different place than the one created above.
  const profile =
    PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve({ child, output: () => output });
    });
    // Reading stderr keeps its pipe from filling up, which could block the child, and puts its
    // last messages into the error raised on an early exit.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${output.slice(-2000)}`)));
  });
}

/**
 * Can be called again for a process that has already ended, which happens in every successful
 * round: `roundIn` stops the server and workers itself, then the cleanups do so once more.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked. Waiting for an `exit` event that has already fired would never finish.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    // Drops the listener from `startProcess`, which has no use for an expected exit.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Lists direct children only, from Linux's /proc. An empty file would split into one empty string,
 * and `Number('')` would turn that into pid 0, hence the filter. A process that is gone has no
 * children.
 */
function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((s) => s !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    // The command name sits in parentheses and may contain spaces, so counting starts after `) `.
    // Index 0 is then the process state, field 3 of the file, which makes 11 and 12 the user and
    // system times, fields 14 and 15.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // The kernel reports these in clock ticks, taken here as 100 per second: 250 user and 50
    // system ticks make 3 seconds.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** A round counts as measured on a quiet machine when everything else used less than this. */
const QUIET_CORES = 1;
const QUIET_WAIT_SECONDS = num('LOAD_QUIET_WAIT', 600);

/** Waits (up to LOAD_QUIET_WAIT seconds) until the machine is idle between rounds. */
async function waitForQuiet(): Promise<void> {
  const deadline = Date.now() + QUIET_WAIT_SECONDS * 1000;
  let told = false;
  for (;;) {
    // Two readings of an ever-growing counter, two seconds apart, give the average number of busy
    // cores: 3 CPU seconds used in that time are 1.5 cores, over the limit of 1, so the wait goes
    // on.
    const before = machineBusySeconds();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const busy = (machineBusySeconds() - before) / 2;
    // At the deadline the round starts even on a busy machine. That is acceptable because each
    // round also measures what else ran during it, and `main` uses that to choose the rounds for
    // the report. A wait of 0 still takes one sample.
    if (busy < QUIET_CORES || Date.now() >= deadline) return;
    if (!told)
      process.stdout.write(`  waiting for the machine to go quiet (${busy.toFixed(1)} cores busy)…\n`);
    told = true;
  }
}

/** CPU seconds the whole machine has been busy so far (all cores, from /proc/stat). */
function machineBusySeconds(): number {
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // The two skipped positions are idle and iowait: a core waiting for the disk does not count as
  // busy.
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = fields;
  return (user + nice + system + irq + softirq + steal) / 100;
}

/**
 * Searches the whole machine and not just this program's children, so the pattern has to be
 * specific, such as the port of the test's own PostgreSQL.
 */
function pidsByArgs(pattern: RegExp): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // Arguments are separated by NUL characters in this file; turning them into spaces lets a
        // pattern span several arguments. A process may end between the directory listing and this
        // read, in which case it counts as no match.
        return pattern.test(fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '));
      } catch {
        return false;
      }
    })
    .map(Number);
}

// ---------------------------------------------------------------- data

type Seeded = { watchers: Watcher[]; eventId: number; tenantId: string };

async function seed(db: Db, passwordHash: string, watcherCount = WATCHERS): Promise<Seeded> {
  const now = new Date().toISOString();
  const eventId = await insertEvent(db, {
    name: 'Elecciones Generales 2026',
    eventDate: '2026-04-12',
    isActive: true,
    now,
  });
  const tenantId = 'partido-carga';
  await insertTenant(db, { id: tenantId, eventId, name: 'Partido de Carga', displayOrder: 1, now });
  const blockIds: number[] = [];
  for (const [i, name] of BLOCKS.entries()) {
    blockIds.push(
      await upsertBlock(db, eventId, {
        name,
        displayOrder: i + 1,
        hasPreferential: i > 0,
        candidatesPerParty: 5,
      }),
    );
  }
  const numbers = Array.from({ length: watcherCount * STATIONS_PER_WATCHER }, (_, i) => String(100_000 + i));
  await db.transaction().execute((trx) =>
    upsertStations(
      trx,
      eventId,
      numbers.map((n) => ({ station_number: n, location_name: `I.E. N° ${n} - LIMA, LIMA` })),
    ),
  );
  const stations = await db
    .selectFrom('stations')
    .select('id')
    .where('event_id', '=', eventId)
    .orderBy('station_number')
    .execute();
  const watchers: Watcher[] = [];
  for (let w = 0; w < watcherCount; w++) {
    const memberId = randomUUID();
    const dni = String(10_000_000 + w);
    await insertMember(db, {
      id: memberId,
      event_id: eventId,
      tenant_id: tenantId,
      dni,
      full_name: `Personero ${w}`,
      phone: null,
      role: 'personero',
      password_hash: passwordHash,
      created_at: now,
    });
    const sheets: Watcher['sheets'] = [];
    for (const station of stations.slice(w * STATIONS_PER_WATCHER, (w + 1) * STATIONS_PER_WATCHER)) {
      for (const blockId of blockIds) sheets.push({ stationId: station.id, blockId });
    }
    watchers.push({ memberId, dni, password: PASSWORD, tenantId, eventId, sheets });
  }
  return { watchers, eventId, tenantId };
}

// ---------------------------------------------------------------- load

type Phase = { results: ResultMessage[] };
type Session = {
  /** Timings of the sign-ins, before any phase. */
  logins: { latencies: number[]; errors: number };
  phase(rate: number | null, seconds?: number): Promise<Phase>;
  stop(): void;
};

/** Starts the processes of watchers and signs every watcher in. */
async function startWatchers(
  base: string,
  watchers: Watcher[],
  details: boolean,
  photoFiles?: string[],
): Promise<Session> {
  const slices = Array.from({ length: CLIENTS }, (_, i) => watchers.filter((_, w) => w % CLIENTS === i));
  const clients = slices.map(() =>
    fork(path.join(import.meta.dirname, 'load_watchers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: serverDir,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const failed = new Promise<never>((_, reject) => {
    for (const client of clients) {
      client.once('exit', (code) => {
        if (code !== 0) reject(new Error(`a watcher process exited with ${code}`));
      });
    }
  });
  const next = (client: ChildProcess, kind: string) =>
    Promise.race([
      new Promise<unknown>((resolve) => {
        const onMessage = (m: { kind: string }) => {
          if (m.kind !== kind) return;
          client.off('message', onMessage);
          resolve(m);
        };
        client.on('message', onMessage);
      }),
      failed,
    ]);
  const signedIn = clients.map((client) => next(client, 'signed-in') as Promise<SignedInMessage>);
  clients.forEach((client, i) => {
    const start: StartMessage = {
      kind: 'start',
      base,
      watchers: slices[i] ?? [],
      photoBytes: PHOTO_BYTES,
      pages: PAGES,
      details,
      ...(photoFiles === undefined ? {} : { photoFiles }),
    };
    client.send(start);
  });
  const logins = await Promise.all(signedIn);
  return {
    logins: {
      latencies: logins.flatMap((l) => l.loginLatencies).sort((a, b) => a - b),
      errors: logins.reduce((sum, l) => sum + Object.values(l.loginErrors).reduce((a, b) => a + b, 0), 0),
    },
    async phase(rate, seconds = SECONDS) {
      const results = clients.map((client) => next(client, 'result') as Promise<ResultMessage>);
      for (const client of clients) {
        client.send({ kind: 'go', seconds, rate: rate === null ? null : rate / CLIENTS });
      }
      return { results: await Promise.all(results) };
    },
    stop() {
      for (const client of clients) if (client.connected) client.send({ kind: 'stop' });
    },
  };
}

type PhaseFigures = {
  capturesPerSecond: number;
  captures: Capture[];
  seconds: number;
  p50: Record<Call, number>;
  p99: Record<Call, number>;
  errors: Record<string, number>;
};

/**
 * Merges the watcher processes' results into one set of figures. Latencies are pooled and sorted
 * before any percentile is taken, because percentiles of separate processes can't be averaged into
 * the overall one.
 */
function figures(phase: Phase): PhaseFigures {
  const results = phase.results;
  const captures = results.flatMap((r) => r.captures);
  // The widest span over all processes, so captures are divided by the whole time anyone was
  // sending: 3600 captures between the first start and an end 12 seconds later make 300 per
  // second.
  const start = Math.min(...results.map((r) => r.window.start));
  const end = Math.max(...results.map((r) => r.window.end));
  const seconds = (end - start) / 1000;
  const latency = (call: Call) => results.flatMap((r) => r.latencies[call]).sort((a, b) => a - b);
  const errors: Record<string, number> = {};
  for (const r of results) {
    for (const call of CALLS) {
      for (const [status, count] of Object.entries(r.errors[call])) {
        errors[`${call} ${status}`] = (errors[`${call} ${status}`] ?? 0) + count;
      }
    }
  }
  return {
    capturesPerSecond: captures.length / seconds,
    captures,
    seconds,
    p50: Object.fromEntries(CALLS.map((c) => [c, percentile(latency(c), 50)])) as Record<Call, number>,
    p99: Object.fromEntries(CALLS.map((c) => [c, percentile(latency(c), 99)])) as Record<Call, number>,
    errors,
  };
}

/**
 * Expects ascending values and picks one of them without interpolating. For p99 of 200 values the
 * index is floor(0.99 × 200) = 198, the second largest. The `Math.min` keeps p = 100 inside the
 * array. No values give NaN, which `median` skips and `fmt` prints as a dash.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

// ---------------------------------------------------------------- checks

/** Every acknowledged capture: one confirmed upload for its sheet, its pages' hashes, the stored bytes. */
async function check(
  db: Db,
  eventId: number,
  captures: Capture[],
  storedFile: (p: string) => string,
): Promise<Check> {
  const uploads = await db
    .selectFrom('uploads')
    .select(['id', 'member_id', 'station_id', 'block_id'])
    .where('event_id', '=', eventId)
    .where('state', '=', 'confirmed')
    .execute();
  const pages = await db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .select([
      'upload_pages.upload_id',
      'upload_pages.page_number',
      'upload_pages.path',
      'upload_pages.sha256',
      'upload_pages.size_bytes',
    ])
    .where('uploads.event_id', '=', eventId)
    .where('uploads.state', '=', 'confirmed')
    .where('upload_pages.state', '=', 'current')
    .execute();
  // Keeps a list of upload ids per sheet rather than a single one, so a sheet confirmed twice
  // shows up as a list of two.
  const bySheet = new Map<string, string[]>();
  for (const u of uploads) {
    const key = `${u.member_id}|${u.station_id}|${u.block_id}`;
    bySheet.set(key, [...(bySheet.get(key) ?? []), u.id]);
  }
  const pagesOf = new Map<string, typeof pages>();
  for (const p of pages) pagesOf.set(p.upload_id, [...(pagesOf.get(p.upload_id) ?? []), p]);
  const result: Check = { checked: 0, lost: 0, duplicated: 0, mismatched: 0, unacknowledged: 0 };
  const acknowledged = new Set<string>();
  const files: { file: string; sha256: string; size: number }[] = [];
  for (const c of captures) {
    result.checked += 1;
    acknowledged.add(c.uploadId);
    const ids = bySheet.get(`${c.memberId}|${c.stationId}|${c.blockId}`) ?? [];
    // Nothing is left to compare for a lost capture, so the page and file checks are skipped and
    // it isn't counted as mismatched too.
    if (ids.length === 0) {
      result.lost += 1;
      continue;
    }
    if (ids.length > 1) result.duplicated += 1;
    // Sorted by page number so that position i lines up with the i-th hash and size the watcher
    // reported.
    const stored = (pagesOf.get(c.uploadId) ?? []).sort((a, b) => a.page_number - b.page_number);
    // Catches a sheet whose confirmed upload is not the one the watcher was told about, and an
    // upload with missing or extra pages.
    if (!ids.includes(c.uploadId) || stored.length !== c.hashes.length) {
      result.mismatched += 1;
      continue;
    }
    for (const [i, page] of stored.entries()) {
      if (page.sha256 !== c.hashes[i] || page.size_bytes !== c.sizes[i]) result.mismatched += 1;
      // Queued with the hash and size the watcher sent, not those in the database, so the bytes
      // are compared with what was really sent even when the row is wrong.
      files.push({ file: storedFile(page.path), sha256: c.hashes[i] ?? '', size: c.sizes[i] ?? 0 });
    }
  }
  result.unacknowledged = uploads.filter((u) => !acknowledged.has(u.id)).length;
  // The bytes themselves, read back from where the server (or the bucket) put them.
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // Eight readers share the counter `next`. Taking an index and raising it happens without an
      // `await` in between, so each file goes to exactly one reader, and at most eight photos are
      // being read at a time.
      for (let i = next++; i < files.length; i = next++) {
        const f = files[i];
        if (f === undefined) continue;
        try {
          const bytes = await fs.promises.readFile(f.file);
          if (bytes.length !== f.size || createHash('sha256').update(bytes).digest('hex') !== f.sha256)
            result.mismatched += 1;
        } catch {
          result.lost += 1;
        }
      }
    }),
  );
  return result;
}

// ---------------------------------------------------------------- one round

async function round(
  config: Config,
  cluster: PostgresCluster,
  s3Url: string,
  s3Dir: string,
  passwordHash: string,
  n: number,
): Promise<Round> {
  // Whatever happens, a round leaves nothing behind: its processes, database, photos and objects.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and with it
    // the cleanups, while the round was still going.
    return await roundIn(config, cluster, s3Url, s3Dir, passwordHash, n, cleanups);
  } finally {
    // Cleanups run in the reverse of the order they were added: watchers, workers and server stop
    // before the database is closed and dropped, and the folders go last. A failing cleanup is
    // ignored so that the others still run and the round's own error is the one reported.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

async function roundIn(
  config: Config,
  cluster: PostgresCluster,
  s3Url: string,
  s3Dir: string,
  passwordHash: string,
  n: number,
  cleanups: (() => Promise<void>)[],
): Promise<Round> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pollentra-load-${config.name}-`));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(async () => fs.rmSync(path.join(s3Dir, BUCKET, 'uploads'), { recursive: true, force: true }));
  let dbTarget = path.join(dir, 'pollentra.db');
  if (config.engine === 'postgres') {
    const name = `load_${config.name.replace(/\W/g, '_')}_${n}_${process.pid}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    dbTarget = databaseUrl(cluster.url, name);
    cleanups.push(async () => {
      const dropper = new pg.Client({ connectionString: cluster.url });
      await dropper.connect();
      try {
        await dropper.query(`drop database if exists ${name} with (force)`);
      } finally {
        await dropper.end();
      }
    });
  }
  const opened = await openDatabase(dbTarget, { poolSize: 4 });
  let openedClosed = false;
  cleanups.push(async () => {
    if (!openedClosed) await opened.close();
  });
  const seeded = await seed(opened.db, passwordHash);

  const env: Record<string, string> = {
    PORT: '0',
    POLLENTRA_HOST: '127.0.0.1',
    POLLENTRA_DB: dbTarget,
    POLLENTRA_STORAGE: path.join(dir, 'photos'),
    POLLENTRA_WEB_DIR: 'none',
    POLLENTRA_LOG_LEVEL: 'warn',
    POLLENTRA_ADMIN_TOKEN: ADMIN,
    POLLENTRA_SEED: 'none',
    POLLENTRA_DB_POOL: '16',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    ...(config.durability === undefined
      ? {}
      : { POLLENTRA_DURABLE_WRITES: config.durability === 'all' ? 'true' : 'never' }),
  };
  if (config.engine === 'postgres') {
    Object.assign(env, {
      POLLENTRA_S3_ENDPOINT: s3Url,
      POLLENTRA_S3_BUCKET: BUCKET,
      POLLENTRA_S3_ACCESS_KEY_ID: 'load-test-key',
      POLLENTRA_S3_SECRET_ACCESS_KEY: 'load-test-secret',
    });
  }
  const server = await startProcess(
    config.receiptLog === undefined ? 'src/main.ts' : 'bench/load_server.ts',
    [
      '--processes',
      String(config.processes),
      ...(config.receiptLog === undefined ? [] : ['--receipt-log', config.receiptLog]),
    ],
    // The log's key in the round's own folder (and the periodic beat off: heads come from the signer below).
    {
      ...env,
      POLLENTRA_LOG_KEY_FILE: path.join(dir, 'receipt_log_key.pem'),
      POLLENTRA_TREE_HEAD_MINUTES: '0',
    },
    /^Pollentra listening on (http:\S+)$/m,
  );
  cleanups.push(() => stopProcess(server.child));
  const base = /^Pollentra listening on (http:\S+)$/m.exec(server.output())?.[1] ?? '';
  const workers = await Promise.all(
    Array.from({ length: config.workers }, () =>
      startProcess(
        'src/worker_main.ts',
        [],
        { ...env, POLLENTRA_DB_POOL: '8' },
        /^Pollentra worker reading the recognition queue$/m,
      ),
    ),
  );
  cleanups.push(async () => {
    await Promise.all(workers.map((w) => stopProcess(w.child)));
  });

  const roles: Record<string, number[]> = {
    api: [server.child.pid ?? 0, ...childrenOf(server.child.pid)],
    workers: workers.map((w) => w.child.pid ?? 0),
    postgres: config.engine === 'postgres' ? pidsByArgs(new RegExp(`port=${cluster.port}\\b`)) : [],
    s3: config.engine === 'postgres' ? pidsByArgs(/load_s3\.ts/) : [],
  };
  const withChildren = (pids: number[]) => [...new Set(pids.flatMap((p) => [p, ...childrenOf(p)]))];
  const cpuOf = () =>
    Object.fromEntries(
      Object.entries(roles).map(([role, pids]) => [
        role,
        withChildren(pids).reduce((sum, pid) => sum + cpuSeconds(pid), 0),
      ]),
    );
  const session = await startWatchers(base, seeded.watchers, config.receiptLog !== undefined);
  cleanups.push(async () => session.stop());
  // Heads signed on a beat while the watchers send, as an operator publishing them would ask.
  let heads = 0;
  let signing = config.receiptLog === 'on';
  const signer = (async () => {
    while (signing) {
      await new Promise((resolve) => setTimeout(resolve, HEAD_SECONDS * 1000));
      if (!signing) break;
      const answer = await fetch(`${base}/api/admin/tenants/${seeded.tenantId}/log/heads`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN}` },
      }).catch(() => null);
      if (answer?.status === 201) heads += 1;
    }
  })();
  cleanups.push(async () => {
    signing = false;
    await signer;
  });
  const cpuBefore = cpuOf();
  const machineBefore = machineBusySeconds();
  const jobsBefore = config.workers > 0 ? await jobStates(dbTarget) : null;
  const saturated = await session.phase(null);
  const cpuAfter = cpuOf();
  const machineAfter = machineBusySeconds();
  const jobsAfter = config.workers > 0 ? await jobStates(dbTarget) : null;
  const busy = figures(saturated);
  // Then the steady peak the goals speak of: the latencies at that rate, not at overload.
  const steady = figures(await session.phase(RATE));
  session.stop();
  signing = false;
  await signer;

  await Promise.all(workers.map((w) => stopProcess(w.child)));
  await stopProcess(server.child);
  const storedFile =
    config.engine === 'postgres'
      ? (p: string) => path.join(s3Dir, BUCKET, ...p.split('/'))
      : (p: string) => path.join(dir, 'photos', ...p.split('/'));
  const checked = await check(opened.db, seeded.eventId, [...busy.captures, ...steady.captures], storedFile);
  await opened.close();
  openedClosed = true;

  const seconds = busy.seconds;
  const cores: Record<string, number> = Object.fromEntries(
    Object.keys(roles).map((role) => [role, ((cpuAfter[role] ?? 0) - (cpuBefore[role] ?? 0)) / seconds]),
  );
  cores.watchers = saturated.results.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds;
  // What else ran on the machine meanwhile: figures taken beside another heavy job are not comparable.
  const ours = Object.values(cores).reduce((sum, c) => sum + c, 0);
  cores.others = Math.max(0, (machineAfter - machineBefore) / seconds - ours);
  return {
    capturesPerSecond: busy.capturesPerSecond,
    captures: busy.captures.length,
    seconds,
    p50: busy.p50,
    p99: busy.p99,
    errors: busy.errors,
    login: {
      p50: percentile(session.logins.latencies, 50),
      p99: percentile(session.logins.latencies, 99),
      errors: session.logins.errors,
    },
    steady: {
      capturesPerSecond: steady.capturesPerSecond,
      p50: steady.p50,
      p99: steady.p99,
      errors: Object.values(steady.errors).reduce((a, b) => a + b, 0),
    },
    check: checked,
    cpu: cores,
    heads,
    jobs:
      jobsBefore === null || jobsAfter === null
        ? null
        : {
            done: jobsAfter.done - jobsBefore.done,
            left: jobsAfter.left,
            perSecond: (jobsAfter.done - jobsBefore.done) / seconds,
          },
  };
}

/** Jobs the workers finished and those still waiting, read from pg-boss's table. */
async function jobStates(url: string): Promise<{ done: number; left: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ state: string; n: string }>(
      `select state, count(*) as n from pgboss.job where name = 'recognition' group by state`,
    );
    // States without any job are missing from the grouped rows and add 0. The counts arrive as
    // strings, because `pg` returns bigint that way, hence `Number`. Failed and cancelled jobs
    // count as done, since the workers have nothing left to do for them.
    const of = (states: string[]) =>
      rows.filter((r) => states.includes(r.state)).reduce((s, r) => s + Number(r.n), 0);
    return { done: of(['completed', 'failed', 'cancelled']), left: of(['created', 'retry', 'active']) };
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------- recognition

type RecognitionFigures = {
  rate: number;
  seconds: number;
  captured: number;
  errors: number;
  /** Jobs not yet done when the watchers stopped. */
  backlog: number;
  /** Sheets the worker finished while the watchers sent, and per second. */
  doneWhileSending: number;
  /** Sheets a second the worker finished while draining, and how long it drained. */
  drainRate: number;
  drainedSeconds: number;
  /** Whether the queue emptied within LOAD_DRAIN_SECONDS; otherwise the time is an estimate. */
  drained: boolean;
  timeToDrain: number;
  /** Sheets finished per CPU-second of the worker process (its threads included): per core. */
  perCore: number;
  workerCores: number;
  threads: number;
  outcomes: Record<string, number>;
};

/**
 * Election night for the recognizer: watchers send real generated sheets (LOAD_RECOGNITION_SHEETS of
 * them, again and again, each to a station and block of its own) at LOAD_RECOGNITION_RATE a second
 * for LOAD_RECOGNITION_SECONDS, against PostgreSQL, 4 API processes and photos in the bucket, while
 * one worker process with this machine's defaults (a job per core, the cores but one as recognition
 * threads) reads them with the automatic recognizer. Then the queue is left to drain for up to
 * LOAD_DRAIN_SECONDS; the backlog, the time to drain and the sheets per core come from it.
 */
async function recognitionRound(
  cluster: PostgresCluster,
  s3Url: string,
  passwordHash: string,
): Promise<RecognitionFigures> {
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-load-recognition-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const sheetsDir = path.join(dir, 'sheets');
    fs.mkdirSync(sheetsDir);
    const files: string[] = [];
    const levels = ['clean', 'light', 'medium', 'heavy', 'angled'] as const;
    for (let i = 0; i < RECOGNITION_SHEETS; i++) {
      const sheet = await generateSheetFor({
        block: BLOCKS[i % BLOCKS.length] ?? 'Presidencial',
        stationNumber: String(100_000 + i),
        seed: 700_000 + i,
        damage: levels[i % levels.length] ?? 'light',
      });
      const file = path.join(sheetsDir, `sheet-${i}.jpg`);
      fs.writeFileSync(file, sheet.jpeg);
      files.push(file);
    }
    const name = `load_recognition_${process.pid}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const dbTarget = databaseUrl(cluster.url, name);
    cleanups.push(async () => {
      const dropper = new pg.Client({ connectionString: cluster.url });
      await dropper.connect();
      try {
        await dropper.query(`drop database if exists ${name} with (force)`);
      } finally {
        await dropper.end();
      }
    });
    const opened = await openDatabase(dbTarget, { poolSize: 4 });
    cleanups.push(() => opened.close());
    const sheetsPerWatcher = STATIONS_PER_WATCHER * BLOCKS.length;
    const watcherCount = Math.max(
      CLIENTS,
      Math.ceil((RECOGNITION_RATE * RECOGNITION_SECONDS * 1.1) / sheetsPerWatcher),
    );
    const seeded = await seed(opened.db, passwordHash, watcherCount);
    const env: Record<string, string> = {
      PORT: '0',
      POLLENTRA_HOST: '127.0.0.1',
      POLLENTRA_DB: dbTarget,
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_LOG_LEVEL: 'warn',
      POLLENTRA_ADMIN_TOKEN: ADMIN,
      POLLENTRA_SEED: 'none',
      POLLENTRA_DB_POOL: '16',
      POLLENTRA_RECOGNIZER: 'auto',
      POLLENTRA_S3_ENDPOINT: s3Url,
      POLLENTRA_S3_BUCKET: BUCKET,
      POLLENTRA_S3_ACCESS_KEY_ID: 'load-test-key',
      POLLENTRA_S3_SECRET_ACCESS_KEY: 'load-test-secret',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    const server = await startProcess(
      'src/main.ts',
      ['--processes', '4'],
      env,
      /^Pollentra listening on (http:\S+)$/m,
    );
    cleanups.push(() => stopProcess(server.child));
    const base = /^Pollentra listening on (http:\S+)$/m.exec(server.output())?.[1] ?? '';
    const worker = await startProcess(
      'src/worker_main.ts',
      [],
      { ...env, POLLENTRA_DB_POOL: '8' },
      /^Pollentra worker reading the recognition queue$/m,
    );
    cleanups.push(() => stopProcess(worker.child));
    const threads = Number(
      /Recognizer: \S+, (\d+) jobs at once/.exec(worker.output())?.[1] ?? os.availableParallelism(),
    );
    const workerPid = worker.child.pid ?? 0;
    const session = await startWatchers(base, seeded.watchers, false, files);
    cleanups.push(async () => session.stop());

    const cpuStart = cpuSeconds(workerPid);
    const started = Date.now();
    const sent = figures(await session.phase(RECOGNITION_RATE, RECOGNITION_SECONDS));
    session.stop();
    const afterSending = await jobStates(dbTarget);
    const sentAt = Date.now();
    process.stdout.write(
      `  recognition: ${sent.captures.length} captures in ${((sentAt - started) / 1000).toFixed(0)} s, ${afterSending.left} jobs waiting; draining…\n`,
    );
    let now = afterSending;
    let drainedSeconds = 0;
    while (now.left > 0 && drainedSeconds < DRAIN_SECONDS) {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      now = await jobStates(dbTarget);
      drainedSeconds = (Date.now() - sentAt) / 1000;
    }
    const cpu = cpuSeconds(workerPid) - cpuStart;
    const wall = (Date.now() - started) / 1000;
    const drainRate = drainedSeconds > 0 ? (now.done - afterSending.done) / drainedSeconds : Number.NaN;
    const outcomes: Record<string, number> = {};
    for (const row of await opened.db
      .selectFrom('uploads')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('state', '=', 'confirmed')
      .groupBy('status')
      .execute()) {
      outcomes[row.status] = Number(row.n);
    }
    return {
      rate: RECOGNITION_RATE,
      seconds: RECOGNITION_SECONDS,
      captured: sent.captures.length,
      errors: Object.values(sent.errors).reduce((a, b) => a + b, 0),
      backlog: afterSending.left,
      doneWhileSending: afterSending.done,
      drainRate,
      drainedSeconds,
      drained: now.left === 0,
      timeToDrain: now.left === 0 ? drainedSeconds : drainedSeconds + now.left / drainRate,
      perCore: cpu > 0 ? now.done / cpu : Number.NaN,
      workerCores: cpu / wall,
      threads,
      outcomes,
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

/** The sizing rule: cores that keep up with `rate` sheets a second, and machines of a few sizes. */
function sizing(perCore: number, rate: number): string[] {
  // A worker machine is counted at 85 % of its cores: the operating system, the photo downloads
  // and the database connections take the rest.
  const cores = rate / perCore;
  return [8, 16, 32].map((size) => `${Math.ceil(cores / (size * 0.85))} worker machines of ${size} cores`);
}

// ---------------------------------------------------------------- report

function median(values: number[]): number {
  // NaN values, such as a percentile of a round without any successful call, are dropped before
  // the median is taken. An even count averages the middle two: 1, 2, 4, 8 gives 3.
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '-');

async function main(): Promise<void> {
  process.stdout.write(
    `Load: ${WATCHERS} watchers in ${CLIENTS} processes, ${SECONDS} s per round, ${ROUNDS} round(s), ` +
      `${PAGES} page(s) of ${PHOTO_BYTES / 1024} KB per capture, ${os.availableParallelism()} cores\n`,
  );
  // A round keeps its photos until it is checked (then they go): make sure the disk can hold them.
  const needed = 2 * 1500 * SECONDS * PHOTO_BYTES * PAGES;
  const { bavail, bsize } = fs.statfsSync(os.tmpdir());
  if (bavail * bsize < needed) {
    throw new Error(
      `the load test needs about ${Math.ceil(needed / 2 ** 30)} GB free in ${os.tmpdir()} (has ${Math.floor((bavail * bsize) / 2 ** 30)} GB); lower LOAD_SECONDS or LOAD_PHOTO_KB`,
    );
  }
  const passwordHash = await hashPassword(PASSWORD);
  const cluster = await startPostgresCluster({
    settings: { max_connections: '400', shared_buffers: '512MB', synchronous_commit: 'off' },
  });
  const s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-load-s3-'));
  const s3 = await startProcess(
    'bench/load_s3.ts',
    [s3Dir, BUCKET, String(S3_PROCESSES)],
    {},
    /^S3 listening on (http:\S+)$/m,
  );
  const s3Url = /^S3 listening on (http:\S+)$/m.exec(s3.output())?.[1] ?? '';
  const byConfig = new Map<string, Round[]>();
  let recognition: RecognitionFigures | null = null;
  try {
    for (let n = 0; n < ROUNDS; n++) {
      // Every other round in the opposite order, so that neither setup of a pair always runs first.
      for (const config of n % 2 === 0 ? CONFIGS : [...CONFIGS].reverse()) {
        await waitForQuiet();
        const r = await round(config, cluster, s3Url, s3Dir, passwordHash, n);
        byConfig.set(config.name, [...(byConfig.get(config.name) ?? []), r]);
        process.stdout.write(
          `  round ${n + 1} ${config.name}: ${fmt(r.capturesPerSecond)} captures/s, confirm p99 ${fmt(r.p99.confirm)} ms (${fmt(r.steady.p99.confirm)} ms at ${RATE}/s), other processes ${fmt(r.cpu.others ?? 0, 1)} cores, ` +
            `${Object.values(r.errors).reduce((a, b) => a + b, 0)} errors, lost ${r.check.lost}, duplicated ${r.check.duplicated}, mismatched ${r.check.mismatched}\n`,
        );
      }
    }
    if (RECOGNITION) {
      await waitForQuiet();
      recognition = await recognitionRound(cluster, s3Url, passwordHash);
    }
  } finally {
    await stopProcess(s3.child);
    await cluster.stop();
    fs.rmSync(s3Dir, { recursive: true, force: true });
  }

  // Figures come from the rounds during which nothing else ran, when every setup has one.
  const clean = new Map(
    [...byConfig].map(([name, rounds]) => [name, rounds.filter((r) => (r.cpu.others ?? 0) < QUIET_CORES)]),
  );
  const allClean = CONFIGS.every((c) => (clean.get(c.name)?.length ?? 0) > 0);
  const used = allClean ? clean : byConfig;
  const rate = (name: string) => median((used.get(name) ?? []).map((r) => r.capturesPerSecond));
  const lines: string[] = [
    '',
    allClean
      ? `Figures from the rounds during which the machine ran nothing else (under ${QUIET_CORES} core): ${CONFIGS.map((c) => `${c.name} ${clean.get(c.name)?.length ?? 0}`).join(', ')} of ${ROUNDS}.`
      : 'Not every setup had a round on a quiet machine: the figures include rounds during which other processes ran (see "other processes").',
  ];
  const table = (
    title: string,
    pick: (r: Round) => { perSecond: number; p50: Record<Call, number>; p99: Record<Call, number> },
  ) => {
    lines.push('', title, '');
    const calls = CALLS.filter((c) => c !== 'login');
    lines.push(['configuration', 'captures/s', ...calls.flatMap((c) => [`${c} p50`, `${c} p99`])].join('\t'));
    for (const config of CONFIGS) {
      const rounds = (used.get(config.name) ?? []).map(pick);
      lines.push(
        [
          config.name,
          fmt(median(rounds.map((r) => r.perSecond))),
          ...calls.flatMap((c) => [
            fmt(median(rounds.map((r) => r.p50[c]))),
            fmt(median(rounds.map((r) => r.p99[c]))),
          ]),
        ].join('\t'),
      );
    }
  };
  table(
    'Watchers sending back to back (what each setup takes), medians of the rounds, latencies in ms:',
    (r) => ({
      perSecond: r.capturesPerSecond,
      p50: r.p50,
      p99: r.p99,
    }),
  );
  table(`The same watchers at a steady ${RATE} captures/s (an election-night peak), medians, ms:`, (r) => ({
    perSecond: r.steady.capturesPerSecond,
    p50: r.steady.p50,
    p99: r.steady.p99,
  }));
  lines.push(
    '',
    'Sign-ins (all watchers at once, before the captures), errors, and the checks of every acknowledged capture:',
  );
  for (const config of CONFIGS) {
    const rounds = byConfig.get(config.name) ?? [];
    const sum = (f: (r: Round) => number) => rounds.reduce((total, r) => total + f(r), 0);
    const all: Record<string, number> = {};
    for (const r of rounds) for (const [k, v] of Object.entries(r.errors)) all[k] = (all[k] ?? 0) + v;
    const errorText =
      Object.keys(all).length === 0
        ? 'none'
        : Object.entries(all)
            .map(([k, v]) => `${k} × ${v}`)
            .join(', ');
    lines.push(
      `  ${config.name}: login p50 ${fmt(median(rounds.map((r) => r.login.p50)))} ms, p99 ${fmt(median(rounds.map((r) => r.login.p99)))} ms; ` +
        `errors back to back: ${errorText}; at the steady rate: ${sum((r) => r.steady.errors)}; sign-ins failed: ${sum((r) => r.login.errors)}`,
    );
    lines.push(
      `      checked ${sum((r) => r.check.checked)} captures: lost ${sum((r) => r.check.lost)}, duplicated ${sum((r) => r.check.duplicated)}, ` +
        `stored wrong ${sum((r) => r.check.mismatched)}; confirmed without the watcher seeing the answer ${sum((r) => r.check.unacknowledged)}`,
    );
  }
  lines.push('', 'Cores used while sending back to back (medians), and the workers:');
  for (const config of CONFIGS) {
    const rounds = used.get(config.name) ?? [];
    const cpu = (role: string) => fmt(median(rounds.map((r) => r.cpu[role] ?? 0)), 1);
    const jobs = rounds.map((r) => r.jobs).filter((j) => j !== null);
    lines.push(
      `  ${config.name}: API ${cpu('api')}, workers ${cpu('workers')}, PostgreSQL ${cpu('postgres')}, storage ${cpu('s3')}, ` +
        `simulated watchers ${cpu('watchers')}, other processes on the machine ${cpu('others')}` +
        (jobs.length === 0
          ? ''
          : `; photos checked by the workers ${fmt(median(jobs.map((j) => j.perSecond)))}/s, waiting at the end ${fmt(median(jobs.map((j) => j.left)))}`),
    );
  }
  // What the receipt log costs the confirm road: each pair in the same rounds, the log against none.
  const pairs = (['sqlite-1', 'postgres-2'] as const).filter(
    (base) => (used.get(`${base}-log`)?.length ?? 0) > 0 && (used.get(`${base}-nolog`)?.length ?? 0) > 0,
  );
  if (pairs.length > 0) {
    lines.push(
      '',
      `The receipt log's cost: each setup with the log (a head signed every ${HEAD_SECONDS} s, every sheet's detail with its receipts) against the same setup without it, medians:`,
    );
    for (const base of pairs) {
      const on = used.get(`${base}-log`) ?? [];
      const off = used.get(`${base}-nolog`) ?? [];
      const m = (rounds: Round[], f: (r: Round) => number) => median(rounds.map(f));
      const cpuPer = (rounds: Round[]) => m(rounds, (r) => ((r.cpu.api ?? 0) / r.capturesPerSecond) * 1000);
      lines.push(
        `  ${base}: captures/s ${fmt(m(on, (r) => r.capturesPerSecond))} with / ${fmt(m(off, (r) => r.capturesPerSecond))} without = ${fmt(m(on, (r) => r.capturesPerSecond) / m(off, (r) => r.capturesPerSecond), 3)}; ` +
          `confirm p50/p99 ${fmt(m(on, (r) => r.p50.confirm))}/${fmt(m(on, (r) => r.p99.confirm))} against ${fmt(m(off, (r) => r.p50.confirm))}/${fmt(m(off, (r) => r.p99.confirm))} ms ` +
          `(at ${RATE}/s: ${fmt(m(on, (r) => r.steady.p99.confirm))} against ${fmt(m(off, (r) => r.steady.p99.confirm))} ms p99); ` +
          `detail p50 ${fmt(
            m(on, (r) => r.p50.detail),
            1,
          )} against ${fmt(
            m(off, (r) => r.p50.detail),
            1,
          )} ms; ` +
          `API CPU a capture ${fmt(cpuPer(on), 2)} against ${fmt(cpuPer(off), 2)} ms; heads signed a round ${fmt(m(on, (r) => r.heads))}`,
      );
    }
  }
  const logRatios = pairs.map((base) => {
    const on = median((used.get(`${base}-log`) ?? []).map((r) => r.capturesPerSecond));
    const off = median((used.get(`${base}-nolog`) ?? []).map((r) => r.capturesPerSecond));
    return { base, ratio: on / off };
  });
  const durable = rate('postgres-4');
  const unflushed = rate('postgres-4-unflushed');
  const allFlushed = rate('postgres-4-all-flushed');
  if (Number.isFinite(unflushed)) {
    lines.push(
      '',
      'Durability (the same run, postgres-4, watchers back to back):',
      `  confirms and approvals flushed (the default) ${fmt(durable)} captures/s; nothing flushed ${fmt(unflushed)}; every commit flushed ${fmt(allFlushed)}`,
      `  ratio flushed confirms / nothing flushed ${fmt(durable / unflushed, 2)}; every commit / nothing ${fmt(allFlushed / unflushed, 2)}`,
    );
  }
  if (recognition !== null) {
    const r = recognition;
    lines.push(
      '',
      `Recognition: real sheets at ${r.rate} captures/s for ${r.seconds} s, one worker of this machine (${r.threads} jobs at once):`,
      `  captured ${r.captured} (${fmt(r.captured / r.seconds)}/s), ${r.errors} failed calls; read while sending ${r.doneWhileSending} (${fmt(r.doneWhileSending / r.seconds, 1)}/s)`,
      `  backlog when the watchers stopped: ${r.backlog} sheets; drained at ${fmt(r.drainRate, 1)} sheets/s; time to drain ${fmt(r.timeToDrain)} s` +
        (r.drained ? ' (measured)' : ` (estimated from ${fmt(r.drainedSeconds)} s of draining)`),
      `  outcomes: ${Object.entries(r.outcomes)
        .map(([status, n]) => `${status} ${n}`)
        .join(', ')}`,
      `  the worker used ${fmt(r.workerCores, 1)} cores: ${fmt(r.perCore, 2)} sheets/s per core`,
      `  sizing: ${NATIONAL_RATE} sheets/s for a national hour (${(NATIONAL_RATE * 3600).toLocaleString('en')} sheets) needs ${fmt(NATIONAL_RATE / r.perCore)} cores: ${sizing(r.perCore, NATIONAL_RATE).join(', or ')}`,
    );
  }
  const p1 = rate('postgres-1');
  const p2 = rate('postgres-2');
  const p4 = rate('postgres-4');
  const s1 = rate('sqlite-1');
  const steadyP99 = median((used.get('postgres-4') ?? []).map((r) => r.steady.p99.confirm));
  const busyP99 = median((used.get('postgres-4') ?? []).map((r) => r.p99.confirm));
  const problems = [...byConfig.values()]
    .flat()
    .reduce((total, r) => total + r.check.lost + r.check.duplicated + r.check.mismatched, 0);
  lines.push(
    '',
    `Scaling: postgres-2 / postgres-1 = ${fmt(p2 / p1, 2)}, postgres-4 / postgres-1 = ${fmt(p4 / p1, 2)}, postgres-4 / sqlite-1 = ${fmt(p4 / s1, 2)}`,
    '',
    'Goals:',
    `  ${p4 >= 300 ? 'met ' : 'MISS'}  postgres-4 at least 300 captures/s: ${fmt(p4)}`,
    `  ${p4 / p1 >= 2.5 ? 'met ' : 'MISS'}  postgres-4 at least 2.5 × postgres-1: ${fmt(p4 / p1, 2)}`,
    `  ${steadyP99 < 250 ? 'met ' : 'MISS'}  postgres-4 confirm p99 under 250 ms at ${RATE}/s: ${fmt(steadyP99)} ms (back to back: ${fmt(busyP99)} ms)`,
    `  ${problems === 0 ? 'met ' : 'MISS'}  no capture lost, duplicated or stored wrong: ${problems}`,
    ...logRatios.map(
      ({ base, ratio }) =>
        `  ${ratio >= 0.95 ? 'met ' : 'MISS'}  ${base}: the receipt log costs the confirm road under 5 % (captures/s with / without at least 0.95): ${fmt(ratio, 3)}`,
    ),
  );
  process.stdout.write(`${lines.join('\n')}\n`);
}

// By the time an error from a round arrives here, the `finally` block in `main` has already
// stopped the storage and PostgreSQL. The exit code 1 lets a calling script see the failure; a
// missed goal alone does not cause it.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
