/**
 * `npm run bench:load`: election night on one machine. Simulated poll watchers (processes of their
 * own, `load_watchers.ts`) sign in and then send tally sheets as fast as the backend takes them —
 * presign, one photo per page (PUT to the bucket, or POST to the server), confirm, their list —
 * against, in the same run:
 *
 *   sqlite-1    SQLite, one server process, photos on the server's disk (the single-machine setup);
 *   postgres-N  PostgreSQL with N = 1, 2, 4 server processes (`--processes N`), photos in an
 *               S3-compatible bucket (`load_s3.ts`, a light stand-in), and 2 worker
 *               processes (`npm run worker`) checking every photo's SHA-256 from the bucket.
 *
 * Each configuration runs LOAD_ROUNDS times on a fresh database; the figures are medians of the
 * rounds: complete captures per second, p50 and p99 of each call, errors, the scaling ratios, the
 * CPU each part used, and the workers' progress. Afterwards every capture whose confirm got a 2xx
 * answer is checked in the database and in the storage: stored exactly once, with its photo's hash
 * and bytes. Goals (8-core machine): at least 300 captures/s with PostgreSQL and 4 processes, 4
 * processes at least 2.5 × one, p99 of confirm under 250 ms, no capture lost or duplicated.
 *
 * LOAD_WATCHERS (256), LOAD_SECONDS (15), LOAD_ROUNDS (3), LOAD_PHOTO_KB (1024), LOAD_PAGES (1),
 * LOAD_CLIENTS (processes of watchers, 4), LOAD_S3_PROCESSES (2), LOAD_WORKERS (2),
 * LOAD_ONLY (names, comma-separated) change the load; LOAD_PROFILE_DIR=<folder> writes CPU profiles
 * of the server and worker processes.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openDatabase } from '../src/db/database.js';
import { upsertBlock } from '../src/db/blocks_repository.js';
import { insertEvent, insertTenant } from '../src/db/events_repository.js';
import { insertMember } from '../src/db/members_repository.js';
import type { Db } from '../src/db/schema.js';
import { upsertStations } from '../src/db/stations_repository.js';
import { hashPassword } from '../src/services/secrets.js';
import { startPostgresCluster, type PostgresCluster } from '../src/test/postgres_cluster.js';
import { databaseUrl } from '../src/test/test_database_names.js';
import {
  CALLS,
  type Call,
  type Capture,
  type ResultMessage,
  type StartMessage,
  type Watcher,
} from './load_protocol.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const WATCHERS = num('LOAD_WATCHERS', 256);
const SECONDS = num('LOAD_SECONDS', 15);
const ROUNDS = num('LOAD_ROUNDS', 3);
const PHOTO_BYTES = num('LOAD_PHOTO_KB', 1024) * 1024;
const PAGES = num('LOAD_PAGES', 1);
const CLIENTS = num('LOAD_CLIENTS', 4);
const S3_PROCESSES = num('LOAD_S3_PROCESSES', 2);
const WORKERS = num('LOAD_WORKERS', 2);
const ONLY = process.env.LOAD_ONLY?.split(',').map((s) => s.trim());
const STATIONS_PER_WATCHER = 10;
const BLOCKS = ['Presidencial', 'Senadores nacional', 'Senadores regional', 'Diputados', 'Parlamento Andino'];
const PASSWORD = '246810';
const ADMIN = 'load-admin-token-0123456789abcdef';
const BUCKET = 'actas';

type Config = { name: string; engine: 'sqlite' | 'postgres'; processes: number; workers: number };
const CONFIGS: Config[] = [
  { name: 'sqlite-1', engine: 'sqlite', processes: 1, workers: 0 },
  { name: 'postgres-1', engine: 'postgres', processes: 1, workers: WORKERS },
  { name: 'postgres-2', engine: 'postgres', processes: 2, workers: WORKERS },
  { name: 'postgres-4', engine: 'postgres', processes: 4, workers: WORKERS },
].filter((c) => ONLY === undefined || ONLY.includes(c.name)) as Config[];

type Round = {
  capturesPerSecond: number;
  captures: number;
  seconds: number;
  p50: Record<Call, number>;
  p99: Record<Call, number>;
  errors: Record<string, number>;
  check: Check;
  cpu: Record<string, number>;
  jobs: { done: number; left: number; perSecond: number } | null;
};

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

function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<Started> {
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
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${output.slice(-2000)}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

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
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds the whole machine has been busy so far (all cores, from /proc/stat). */
function machineBusySeconds(): number {
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = fields;
  return (user + nice + system + irq + softirq + steal) / 100;
}

function pidsByArgs(pattern: RegExp): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return pattern.test(fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '));
      } catch {
        return false;
      }
    })
    .map(Number);
}

// ---------------------------------------------------------------- data

type Seeded = { watchers: Watcher[]; eventId: number };

async function seed(db: Db, passwordHash: string): Promise<Seeded> {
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
  const numbers = Array.from({ length: WATCHERS * STATIONS_PER_WATCHER }, (_, i) => String(100_000 + i));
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
  for (let w = 0; w < WATCHERS; w++) {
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
  return { watchers, eventId };
}

// ---------------------------------------------------------------- load

async function drive(base: string, watchers: Watcher[]): Promise<ResultMessage[]> {
  const slices = Array.from({ length: CLIENTS }, (_, i) => watchers.filter((_, w) => w % CLIENTS === i));
  const clients = slices.map(() =>
    fork(path.join(import.meta.dirname, 'load_watchers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: serverDir,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const results = clients.map(
    (client) =>
      new Promise<ResultMessage>((resolve, reject) => {
        client.on('message', (m: { kind: string }) => {
          if (m.kind === 'result') resolve(m as ResultMessage);
        });
        client.once('exit', (code) => {
          if (code !== 0) reject(new Error(`a watcher process exited with ${code}`));
        });
      }),
  );
  const signedIn = clients.map(
    (client) =>
      new Promise<void>((resolve) =>
        client.on('message', (m: { kind: string }) => m.kind === 'signed-in' && resolve()),
      ),
  );
  clients.forEach((client, i) => {
    const start: StartMessage = {
      kind: 'start',
      base,
      watchers: slices[i] ?? [],
      photoBytes: PHOTO_BYTES,
      pages: PAGES,
    };
    client.send(start);
  });
  await Promise.all(signedIn);
  for (const client of clients) client.send({ kind: 'go', seconds: SECONDS });
  return Promise.all(results);
}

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
    if (ids.length === 0) {
      result.lost += 1;
      continue;
    }
    if (ids.length > 1) result.duplicated += 1;
    const stored = (pagesOf.get(c.uploadId) ?? []).sort((a, b) => a.page_number - b.page_number);
    if (!ids.includes(c.uploadId) || stored.length !== c.hashes.length) {
      result.mismatched += 1;
      continue;
    }
    for (const [i, page] of stored.entries()) {
      if (page.sha256 !== c.hashes[i] || page.size_bytes !== c.sizes[i]) result.mismatched += 1;
      files.push({ file: storedFile(page.path), sha256: c.hashes[i] ?? '', size: c.sizes[i] ?? 0 });
    }
  }
  result.unacknowledged = uploads.filter((u) => !acknowledged.has(u.id)).length;
  // The bytes themselves, read back from where the server (or the bucket) put them.
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pollentra-load-${config.name}-`));
  let dbTarget = path.join(dir, 'pollentra.db');
  if (config.engine === 'postgres') {
    const name = `load_${config.name.replace('-', '_')}_${n}_${process.pid}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    dbTarget = databaseUrl(cluster.url, name);
  }
  const opened = await openDatabase(dbTarget, { poolSize: 4 });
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
    'src/main.ts',
    ['--processes', String(config.processes)],
    env,
    /^Pollentra listening on (http:\S+)$/m,
  );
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
  const cpuBefore = cpuOf();
  const machineBefore = machineBusySeconds();
  const results = await drive(base, seeded.watchers);
  const cpuAfter = cpuOf();
  const machineAfter = machineBusySeconds();

  const captures = results.flatMap((r) => r.captures);
  const start = Math.min(...results.map((r) => r.window.start));
  const end = Math.max(...results.map((r) => r.window.end));
  const seconds = (end - start) / 1000;
  const latency = (call: Call) => results.flatMap((r) => r.latencies[call]).sort((a, b) => a - b);
  const errors: Record<string, number> = {};
  for (const r of results) {
    for (const call of CALLS)
      for (const [status, count] of Object.entries(r.errors[call]))
        errors[`${call} ${status}`] = (errors[`${call} ${status}`] ?? 0) + count;
  }

  let jobs: Round['jobs'] = null;
  if (config.workers > 0) {
    const state = await jobStates(dbTarget);
    jobs = { done: state.done, left: state.left, perSecond: state.done / seconds };
  }

  await Promise.all(workers.map((w) => stopProcess(w.child)));
  await stopProcess(server.child);
  const storedFile =
    config.engine === 'postgres'
      ? (p: string) => path.join(s3Dir, BUCKET, ...p.split('/'))
      : (p: string) => path.join(dir, 'photos', ...p.split('/'));
  const checked = await check(opened.db, seeded.eventId, captures, storedFile);
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const cores: Record<string, number> = Object.fromEntries(
    Object.keys(roles).map((role) => [role, ((cpuAfter[role] ?? 0) - (cpuBefore[role] ?? 0)) / seconds]),
  );
  cores.watchers = results.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds;
  // What else ran on the machine meanwhile: figures taken beside another heavy job are not comparable.
  const ours = Object.values(cores).reduce((sum, c) => sum + c, 0);
  cores.others = Math.max(0, (machineAfter - machineBefore) / seconds - ours);
  return {
    capturesPerSecond: captures.length / seconds,
    captures: captures.length,
    seconds,
    p50: Object.fromEntries(CALLS.map((c) => [c, percentile(latency(c), 50)])) as Record<Call, number>,
    p99: Object.fromEntries(CALLS.map((c) => [c, percentile(latency(c), 99)])) as Record<Call, number>,
    errors,
    check: checked,
    cpu: cores,
    jobs,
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
    const of = (states: string[]) =>
      rows.filter((r) => states.includes(r.state)).reduce((s, r) => s + Number(r.n), 0);
    return { done: of(['completed', 'failed', 'cancelled']), left: of(['created', 'retry', 'active']) };
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------- report

function median(values: number[]): number {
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
  try {
    for (let n = 0; n < ROUNDS; n++) {
      for (const config of CONFIGS) {
        const r = await round(config, cluster, s3Url, s3Dir, passwordHash, n);
        byConfig.set(config.name, [...(byConfig.get(config.name) ?? []), r]);
        process.stdout.write(
          `  round ${n + 1} ${config.name}: ${fmt(r.capturesPerSecond)} captures/s, confirm p99 ${fmt(r.p99.confirm)} ms, other processes ${fmt(r.cpu.others ?? 0, 1)} cores, ` +
            `${Object.values(r.errors).reduce((a, b) => a + b, 0)} errors, lost ${r.check.lost}, duplicated ${r.check.duplicated}, mismatched ${r.check.mismatched}\n`,
        );
      }
    }
  } finally {
    await stopProcess(s3.child);
    await cluster.stop();
    fs.rmSync(s3Dir, { recursive: true, force: true });
  }

  const rate = (name: string) => median((byConfig.get(name) ?? []).map((r) => r.capturesPerSecond));
  const lines: string[] = ['', 'Medians of the rounds (latencies in ms):', ''];
  const header = [
    'configuration',
    'captures/s',
    ...CALLS.flatMap((c) => [`${c} p50`, `${c} p99`]),
    'errors',
    'lost',
    'dup',
    'bad',
  ];
  lines.push(header.join('\t'));
  for (const config of CONFIGS) {
    const rounds = byConfig.get(config.name) ?? [];
    const sum = (f: (r: Round) => number) => rounds.reduce((s, r) => s + f(r), 0);
    lines.push(
      [
        config.name,
        fmt(rate(config.name)),
        ...CALLS.flatMap((c) => [
          fmt(median(rounds.map((r) => r.p50[c]))),
          fmt(median(rounds.map((r) => r.p99[c]))),
        ]),
        String(sum((r) => Object.values(r.errors).reduce((a, b) => a + b, 0))),
        String(sum((r) => r.check.lost)),
        String(sum((r) => r.check.duplicated)),
        String(sum((r) => r.check.mismatched)),
      ].join('\t'),
    );
  }
  lines.push('', 'Errors by call and status (all rounds):');
  for (const config of CONFIGS) {
    const all: Record<string, number> = {};
    for (const r of byConfig.get(config.name) ?? [])
      for (const [k, v] of Object.entries(r.errors)) all[k] = (all[k] ?? 0) + v;
    lines.push(
      `  ${config.name}: ${
        Object.keys(all).length === 0
          ? 'none'
          : Object.entries(all)
              .map(([k, v]) => `${k} × ${v}`)
              .join(', ')
      }`,
    );
  }
  lines.push('', 'Cores used while loaded (medians), and the workers:');
  for (const config of CONFIGS) {
    const rounds = byConfig.get(config.name) ?? [];
    const cpu = (role: string) => fmt(median(rounds.map((r) => r.cpu[role] ?? 0)), 1);
    const jobs = rounds.map((r) => r.jobs).filter((j) => j !== null);
    lines.push(
      `  ${config.name}: API ${cpu('api')}, workers ${cpu('workers')}, PostgreSQL ${cpu('postgres')}, S3 ${cpu('s3')}, simulated watchers ${cpu('watchers')}, other processes ${cpu('others')}` +
        (jobs.length === 0
          ? ''
          : `; photos checked by the workers ${fmt(median(jobs.map((j) => j.perSecond)))}/s, left in the queue at the end ${fmt(median(jobs.map((j) => j.left)))}`),
    );
    const acknowledged = rounds.reduce((s, r) => s + r.check.checked, 0);
    const unacknowledged = rounds.reduce((s, r) => s + r.check.unacknowledged, 0);
    lines.push(
      `      checked ${acknowledged} captures; ${unacknowledged} confirmed on the server without the watcher seeing the answer`,
    );
  }
  const p1 = rate('postgres-1');
  const p2 = rate('postgres-2');
  const p4 = rate('postgres-4');
  const s1 = rate('sqlite-1');
  const confirmP99 = median((byConfig.get('postgres-4') ?? []).map((r) => r.p99.confirm));
  const problems = [...byConfig.values()]
    .flat()
    .reduce((s, r) => s + r.check.lost + r.check.duplicated + r.check.mismatched, 0);
  lines.push(
    '',
    `Scaling: postgres-2 / postgres-1 = ${fmt(p2 / p1, 2)}, postgres-4 / postgres-1 = ${fmt(p4 / p1, 2)}, postgres-4 / sqlite-1 = ${fmt(p4 / s1, 2)}`,
    '',
    'Goals:',
    `  ${p4 >= 300 ? 'met ' : 'MISS'}  postgres-4 at least 300 captures/s: ${fmt(p4)}`,
    `  ${p4 / p1 >= 2.5 ? 'met ' : 'MISS'}  postgres-4 at least 2.5 × postgres-1: ${fmt(p4 / p1, 2)}`,
    `  ${confirmP99 < 250 ? 'met ' : 'MISS'}  postgres-4 confirm p99 under 250 ms: ${fmt(confirmP99)} ms`,
    `  ${problems === 0 ? 'met ' : 'MISS'}  no capture lost, duplicated or stored wrong: ${problems}`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
