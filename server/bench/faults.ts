/**
 * A benchmark is one scenario read from top to bottom: it stays in one file however long.
 *
 * `npm run bench:faults`: election night with things going wrong, on this machine. Simulated poll
 * watchers (`load_watchers.ts`) send captures at a steady rate (presign, the photo PUT to the
 * bucket, confirm) against PostgreSQL, photos in the bucket (`load_s3.ts`) and recognition workers,
 * while, case by case:
 *
 *   outage    PostgreSQL is stopped for FAULTS_OUTAGE_SECONDS (30) and started again: how soon the
 *             API serves again by itself (goal: within 10 s of the database's return), and that no
 *             process was left dead;
 *   crashes   PostgreSQL crashes FAULTS_CRASHES times (5; an immediate stop, no checkpoint, recovery
 *             from its log at the next start) at FAULTS_RATE (150) captures a second: every capture
 *             a phone was told was sent must be there afterwards (goal: 0 lost). The same with
 *             POLLENTRA_DURABLE_WRITES=never, as the control that shows what the flush keeps;
 *   machines  two API machines (processes on 127.0.0.2 and 127.0.0.3, each with a temporary folder of
 *             its own, sharing only PostgreSQL and the bucket) and a worker machine, watchers sent to
 *             either as a load balancer would, and a fault in each: a server process of the first
 *             killed (-9), the second stopped (SIGTERM) and started again, the worker killed (-9)
 *             and another started: nothing lost or duplicated, every job done, the killed worker's
 *             jobs within 2 minutes (goal).
 *
 * FAULTS_ONLY (names, comma-separated), FAULTS_WATCHERS (200), FAULTS_RATE, FAULTS_OUTAGE_SECONDS,
 * FAULTS_CRASHES, FAULTS_PHASE_SECONDS (10: sending before and after each fault), FAULTS_PHOTO_KB (64)
 * change it. Afterwards every acknowledged capture is looked up in the database and the bucket.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openDatabase } from '../src/db/database.js';
import type { Db } from '../src/db/schema.js';
import { insertMember } from '../src/features/auth/members_repository.js';
import { upsertBlock } from '../src/features/reference/blocks_repository.js';
import { insertEvent, insertTenant } from '../src/features/reference/events_repository.js';
import { upsertStations } from '../src/features/reference/stations_repository.js';
import { hashPassword } from '../src/security/secrets.js';
import { startPostgresCluster, type PostgresCluster } from '../src/test/postgres_cluster.js';
import { databaseUrl } from '../src/test/test_database_names.js';
import type { Capture, ResultMessage, SignedInMessage, StartMessage, Watcher } from './load_protocol.js';

/**
 * Working directory of the processes started here; script paths such as `src/main.ts` are relative
 * to it.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * The fallback applies when the variable is not set. One set to an empty text reads as 0.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/**
 * Undefined when the variable is not set, which `wanted` takes as a request for all the cases.
 */
const ONLY = process.env.FAULTS_ONLY?.split(',').map((s) => s.trim());
const WATCHERS = num('FAULTS_WATCHERS', 200);
const RATE = num('FAULTS_RATE', 150);
const OUTAGE_SECONDS = num('FAULTS_OUTAGE_SECONDS', 30);
const CRASHES = num('FAULTS_CRASHES', 5);
const PHASE_SECONDS = num('FAULTS_PHASE_SECONDS', 10);
const PHOTO_BYTES = num('FAULTS_PHOTO_KB', 64) * 1024;
/**
 * Processes of watchers, each sending its share of the rate: 75 a second at the default 150. It
 * must not be less than the number of addresses given to `watchersOn`, or one of them would get no
 * load.
 */
const CLIENTS = 2;
/**
 * With five blocks this gives each watcher 100 sheets, 20,000 for the default 200 watchers. The
 * longest default run sends about 7,500, so raising the rate or the durations means checking that
 * this stock still suffices.
 */
const STATIONS_PER_WATCHER = 20;
const BLOCKS = ['Presidencial', 'Senadores nacional', 'Senadores regional', 'Diputados', 'Parlamento Andino'];
const PASSWORD = '246810';
const ADMIN = 'faults-admin-token-0123456789abcdef';
/**
 * Also the name of the folder under the bucket server's directory, where `check` reads the photos
 * straight from disk.
 */
const BUCKET = 'actas';
/** The goals. */
const BACK_WITHIN_S = 10;
/**
 * Besides being the goal, it sets how long `machinesCase` waits: twice this, so a late finish is
 * measured rather than cut off at the limit.
 */
const WORKER_BACK_WITHIN_S = 120;

const wanted = (name: string) => ONLY === undefined || ONLY.includes(name);

// ---------------------------------------------------------------- processes

type Started = { child: ChildProcess; output: () => string };
/**
 * Tested against all the output so far, hence the `m` flag. The captured address is needed because
 * servers start on port 0 and the system chooses the real one.
 */
const READY = /^Pollentra listening on (http:\S+)$/m;
const WORKER_READY = /^Pollentra worker reading the recognition queue$/m;

/**
 * Resolves when the output matches `ready`, and rejects with the tail of the output if the process
 * exits before that. Output keeps accumulating afterwards, and `machinesCase` searches it later
 * for the report of a dead process.
 */
function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The whole text is tested, not the chunk, since a line can arrive in pieces. Later matches
      // resolve again, which has no effect.
      if (ready.test(output)) resolve({ child, output: () => output });
    });
    // Reading the error stream also keeps its pipe from filling up, which would block the child.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${output.slice(-2000)}`)));
  });
}

/**
 * Asks with SIGTERM and waits for the exit, so the caller can go on to reuse the port or remove
 * files the process was using.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A finished process never emits `exit` again, and waiting for it would hang. One killed by a
    // signal has a null exit code, so both fields are needed.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Signal 0 delivers nothing and just reports whether the process can be signalled; the call throws
 * when it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The server processes a first process started (from /proc; tsx's compiler is a child too). */
function serverProcesses(parent: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process may end between the listing and the reading of its files; the failure then means
      // it is not a candidate.
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // The command name stands in parentheses and may itself contain spaces or parentheses, so
        // the fields are counted from the last one. From `4300 (node) S 4211 ...` what remains is
        // `S 4211 ...`, and its second field is the parent, 4211.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) return false;
        return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Answers the HTTP status, or 0 when there was no answer, so callers need no error handling.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection per request. A kept one would stay with the process
    // that accepted it and say nothing about the others.
    const req = http.get(url, { agent: false, timeout: 2_000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The timeout event does not end the request by itself; destroying it raises the error that
    // resolves to 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- data and watchers

async function createDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  // Without a listener, a connection lost to a stopped server would surface as an unhandled
  // `error` event and end the benchmark.
  admin.on('error', () => undefined);
  await admin.connect();
  // `create database` takes no parameters, so the name is placed in the text and has to be a plain
  // identifier, as the names built by the cases are.
  await admin.query(`create database ${name}`);
  await admin.end();
  return databaseUrl(cluster.url, name);
}

/**
 * Fills a new database with one event, one tenant, the blocks, the stations and the watchers. No
 * sheet belongs to two watchers, and `check` depends on that: a second confirmed upload for a
 * watcher's sheet can then only be a duplicate.
 */
async function seed(db: Db, passwordHash: string): Promise<{ watchers: Watcher[]; eventId: number }> {
  const now = new Date().toISOString();
  const eventId = await insertEvent(db, {
    name: 'Elecciones Generales 2026',
    eventDate: '2026-04-12',
    isActive: true,
    now,
  });
  const tenantId = 'partido-fallas';
  await insertTenant(db, { id: tenantId, eventId, name: 'Partido de Fallas', displayOrder: 1, now });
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
  // 200 watchers with 20 stations each give 4000 numbers, 100000 to 103999. They have the same
  // length, so ordering them as text below is also their numeric order.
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
    // Consecutive, separate slices: watcher 3 gets stations 60 to 79, and each is combined with
    // the five blocks into 100 sheets.
    const sheets = stations
      .slice(w * STATIONS_PER_WATCHER, (w + 1) * STATIONS_PER_WATCHER)
      .flatMap((station) => blockIds.map((blockId) => ({ stationId: station.id, blockId })));
    watchers.push({ memberId, dni, password: PASSWORD, tenantId, eventId, sheets });
  }
  return { watchers, eventId };
}

/** Watchers against `bases` (each process of watchers sends to one of them): they sign in, then send. */
async function watchersOn(bases: string[], watchers: Watcher[]) {
  // Dealt out in turn: even positions go to the first process and odd ones to the second, so the
  // shares differ by one watcher at most.
  const slices = Array.from({ length: CLIENTS }, (_, i) => watchers.filter((_, w) => w % CLIENTS === i));
  const clients = slices.map(() =>
    fork(path.join(import.meta.dirname, 'load_watchers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: serverDir,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Resolves with the next message of one kind and ignores the rest. It has to be called before
  // the message that provokes the reply is sent, or the reply could arrive with nobody listening.
  const next = <T>(client: ChildProcess, kind: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: { kind: string }) => {
        if (m.kind !== kind) return;
        client.off('message', onMessage);
        resolve(m as T);
      };
      client.on('message', onMessage);
    });
  const signedIn = clients.map((client) => next<SignedInMessage>(client, 'signed-in'));
  // Processes take the addresses in turn: with one address both send to it, with two each has its
  // own.
  clients.forEach((client, i) => {
    const start: StartMessage = {
      kind: 'start',
      base: bases[i % bases.length] ?? '',
      watchers: slices[i] ?? [],
      photoBytes: PHOTO_BYTES,
      pages: 1,
      details: false,
    };
    client.send(start);
  });
  // Returns once every process has reported its sign-ins, so these do not count in the sending and
  // a fault cannot hit them.
  await Promise.all(signedIn);
  return {
    /** Sends at RATE for `seconds`; answers every capture a confirm acknowledged. */
    async send(seconds: number): Promise<{ captures: Capture[]; failed: number }> {
      // Listeners first, then `go`. Calls must not overlap: two pending ones would both take the
      // same `result` message.
      const results = clients.map((client) => next<ResultMessage>(client, 'result'));
      for (const client of clients) client.send({ kind: 'go', seconds, rate: RATE / CLIENTS });
      const all = await Promise.all(results);
      // Errors come as counts by kind and then by status. Counts of 4 and 2 under two kinds add up
      // to 6 failed calls; a capture that failed more than once can count more than once.
      const failed = all.reduce(
        (sum, r) =>
          sum +
          Object.values(r.errors).reduce(
            (s, byStatus) => s + Object.values(byStatus).reduce((a, b) => a + b, 0),
            0,
          ),
        0,
      );
      return { captures: all.flatMap((r) => r.captures), failed };
    },
    stop() {
      // A process that already left has a closed channel, and sending to it would raise an error
      // during the cleanup.
      for (const client of clients) if (client.connected) client.send({ kind: 'stop' });
    },
  };
}

/**
 * Counts captures, not rows. A lost one is not examined further, so it never counts as a missing
 * photo too, while a duplicated one can.
 */
type Check = { checked: number; lost: number; duplicated: number; missingPhotos: number };

/** Every acknowledged capture: its confirmed upload (one for its sheet) and its photo in the bucket. */
async function check(url: string, captures: Capture[], s3Dir: string): Promise<Check> {
  // A small pool of its own, with no migrations, because the servers have been working on this
  // database and nothing here should alter it.
  const opened = await openDatabase(url, { poolSize: 2, migrations: 'skip' });
  try {
    const rows = await opened.db
      .selectFrom('uploads')
      .select(['id', 'member_id', 'station_id', 'block_id'])
      .where('state', '=', 'confirmed')
      .execute();
    // Ids of the confirmed uploads by watcher, station and block. More than one id under a key is
    // a duplicate.
    const bySheet = new Map<string, string[]>();
    for (const r of rows) {
      const key = `${r.member_id}|${r.station_id}|${r.block_id}`;
      bySheet.set(key, [...(bySheet.get(key) ?? []), r.id]);
    }
    const pages = await opened.db
      .selectFrom('upload_pages')
      .select(['upload_id', 'path', 'sha256'])
      .where('state', '=', 'current')
      .execute();
    // One page per upload is enough, since the watchers are told to send captures of a single
    // page.
    const pageOf = new Map(pages.map((p) => [p.upload_id, p]));
    const result: Check = { checked: 0, lost: 0, duplicated: 0, missingPhotos: 0 };
    for (const c of captures) {
      result.checked += 1;
      const ids = bySheet.get(`${c.memberId}|${c.stationId}|${c.blockId}`) ?? [];
      // The acknowledged id itself must be there. Another confirmed upload of the same sheet does
      // not make up for it, as that is not the one the phone was told about.
      if (!ids.includes(c.uploadId)) {
        result.lost += 1;
        continue;
      }
      if (ids.length > 1) result.duplicated += 1;
      const page = pageOf.get(c.uploadId);
      const file = page === undefined ? null : path.join(s3Dir, BUCKET, ...page.path.split('/'));
      // A file that cannot be read counts like one that is absent.
      const bytes = file === null ? null : await fs.promises.readFile(file).catch(() => null);
      // Compares the bytes on disk with the hash the watcher reported, so a truncated or altered
      // photo is caught even when the file exists.
      if (bytes === null || createHash('sha256').update(bytes).digest('hex') !== c.hashes[0])
        result.missingPhotos += 1;
    }
    return result;
  } finally {
    await opened.close();
  }
}

/**
 * Reads the queue's table directly. `done` means no more work is due, so failed and cancelled jobs
 * are included; `left` holds those waiting, to be retried or in progress.
 */
async function jobStates(url: string): Promise<{ done: number; left: number }> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ state: string; n: string }>(
      `select state::text as state, count(*) as n from pgboss.job where name = 'recognition' group by state`,
    );
    // `count(*)` arrives as text, hence the conversion. A state without rows is missing from the
    // result and adds nothing.
    const of = (states: string[]) =>
      rows.filter((r) => states.includes(r.state)).reduce((s, r) => s + Number(r.n), 0);
    return { done: of(['completed', 'failed', 'cancelled']), left: of(['created', 'retry', 'active']) };
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------- the cases

type Setup = { cluster: PostgresCluster; s3Url: string; s3Dir: string; passwordHash: string };

/**
 * Environment shared by servers and workers. `extra` is spread last, so a case can replace any
 * value, as `machinesCase` does with the host. `dir` gives the process its own photo folder.
 */
function serverEnv(
  url: string,
  setup: Setup,
  dir: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PORT: '0',
    POLLENTRA_HOST: '127.0.0.1',
    POLLENTRA_DB: url,
    POLLENTRA_STORAGE: path.join(dir, 'photos'),
    POLLENTRA_WEB_DIR: 'none',
    POLLENTRA_LOG_LEVEL: 'error',
    POLLENTRA_ADMIN_TOKEN: ADMIN,
    POLLENTRA_SEED: 'none',
    POLLENTRA_DB_POOL: '12',
    POLLENTRA_SHUTDOWN_GRACE_SECONDS: '5',
    POLLENTRA_S3_ENDPOINT: setup.s3Url,
    POLLENTRA_S3_BUCKET: BUCKET,
    POLLENTRA_S3_ACCESS_KEY_ID: 'faults-key',
    POLLENTRA_S3_SECRET_ACCESS_KEY: 'faults-secret',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    ...extra,
  };
}

/**
 * `failed` counts calls rather than captures. `died` holds readable labels and is empty when every
 * process survived.
 */
type OutageFigures = {
  backAfterSeconds: number;
  captures: number;
  failed: number;
  check: Check;
  died: string[];
};

/**
 * Sends without a break through the outage. With the defaults the sending lasts 50 seconds, the
 * database stops at 10 and is started again at 40, which leaves about 10 seconds of sending after
 * its return.
 */
async function outageCase(setup: Setup, dir: string): Promise<OutageFigures> {
  const url = await createDatabase(setup.cluster, `faults_outage_${process.pid}`);
  const opened = await openDatabase(url, { poolSize: 2 });
  const { watchers } = await seed(opened.db, setup.passwordHash);
  await opened.close();
  const env = serverEnv(url, setup, dir, { POLLENTRA_JOB_HEARTBEAT_SECONDS: '10' });
  const server = await startProcess('src/main.ts', ['--processes', '4'], env, READY);
  const worker = await startProcess('src/worker_main.ts', [], env, WORKER_READY);
  const base = READY.exec(server.output())?.[1] ?? '';
  const session = await watchersOn([base], watchers);
  try {
    // Compared by process id at the end: a process that died and was replaced has a new id, so it
    // is still reported as dead.
    const before = new Set(serverProcesses(server.child.pid ?? 0));
    let backAfter = Number.NaN;
    // Deliberately not awaited yet: the faults below have to happen while the watchers are
    // sending.
    const sending = session.send(PHASE_SECONDS + OUTAGE_SECONDS + PHASE_SECONDS);
    await sleep(PHASE_SECONDS * 1000);
    await setup.cluster.halt('fast');
    await sleep(OUTAGE_SECONDS * 1000);
    await setup.cluster.resume();
    // The clock starts when the database has been started again, so the outage itself is not part
    // of the figure.
    const back = Date.now();
    // Serving again once a request that needs the database is answered on every process.
    for (;;) {
      // A public list read from the database (the health check's bucket part is the stand-in's).
      const answers = await Promise.all([0, 1, 2, 3].map(() => get(`${base}/api/public/events/1/tenants`)));
      // All four requests of one round must succeed; successes from different rounds are not added
      // together.
      if (answers.every((s) => s === 200)) break;
      // Gives up after two minutes. The figure is then about 120 seconds, which misses the goal
      // but still lets the case report.
      if (Date.now() - back > 120_000) break;
      await sleep(100);
    }
    backAfter = (Date.now() - back) / 1000;
    const sent = await sending;
    const after = new Set(serverProcesses(server.child.pid ?? 0));
    const died = [...before].filter((pid) => !after.has(pid)).map((pid) => `server process ${pid}`);
    if (!alive(worker.child.pid ?? 0)) died.push('worker');
    if (!alive(server.child.pid ?? 0)) died.push('first process');
    return {
      backAfterSeconds: backAfter,
      captures: sent.captures.length,
      failed: sent.failed,
      check: await check(url, sent.captures, setup.s3Dir),
      died,
    };
  } finally {
    // Watchers stop first, then the worker and the server, whether the case ended well or threw.
    // The lookup in the database and the bucket has finished by then.
    session.stop();
    await stopProcess(worker.child);
    await stopProcess(server.child);
  }
}

type CrashFigures = { durability: string; crashes: number; captures: number; failed: number; check: Check };

/**
 * One database per mode, so the captures of the control never mix with those of the durable run.
 * No worker is started: the case concerns what a confirm keeps.
 */
async function crashesCase(
  setup: Setup,
  dir: string,
  durability: 'acknowledged' | 'never',
): Promise<CrashFigures> {
  const url = await createDatabase(setup.cluster, `faults_crash_${durability}_${process.pid}`);
  const opened = await openDatabase(url, { poolSize: 2 });
  const { watchers } = await seed(opened.db, setup.passwordHash);
  await opened.close();
  // The default mode is left unset rather than named, so the run tests what a server does without
  // the variable.
  const env = serverEnv(url, setup, dir, durability === 'never' ? { POLLENTRA_DURABLE_WRITES: 'never' } : {});
  const server = await startProcess('src/main.ts', ['--processes', '4'], env, READY);
  const base = READY.exec(server.output())?.[1] ?? '';
  const session = await watchersOn([base], watchers);
  const captures: Capture[] = [];
  let failed = 0;
  try {
    // The same watchers and server go through all the crashes. With phases of 10 seconds the stop
    // comes at 5, the restart follows at once, and the rest of the phase is sent during and after
    // the recovery.
    for (let n = 0; n < CRASHES; n++) {
      // Sending at the rate; the crash comes in the middle of it, with confirms on their way.
      const sending = session.send(PHASE_SECONDS);
      await sleep((PHASE_SECONDS * 1000) / 2);
      await setup.cluster.halt('immediate');
      await setup.cluster.resume();
      // The phase ends before the next begins, since `send` cannot run twice at the same time.
      const sent = await sending;
      captures.push(...sent.captures);
      failed += sent.failed;
    }
    return {
      durability,
      crashes: CRASHES,
      captures: captures.length,
      failed,
      check: await check(url, captures, setup.s3Dir),
    };
  } finally {
    session.stop();
    await stopProcess(server.child);
  }
}

/**
 * `restartedProcess` covers machine A. `workerJobsBackSeconds` runs from the kill of the worker
 * and includes the rest of the sending and the lookup, so it is an upper limit for the time the
 * jobs took.
 */
type MachinesFigures = {
  captures: number;
  failed: number;
  check: Check;
  restartedProcess: boolean;
  jobsLeft: number;
  workerJobsBackSeconds: number;
};

async function machinesCase(setup: Setup, dir: string): Promise<MachinesFigures> {
  const url = await createDatabase(setup.cluster, `faults_machines_${process.pid}`);
  const opened = await openDatabase(url, { poolSize: 2 });
  const { watchers } = await seed(opened.db, setup.passwordHash);
  await opened.close();
  // The machines of one deployment share the receipt log's key (each would otherwise make its own
  // in its data folder, and the second to start would refuse the first one's heads).
  const logKeyFile = path.join(dir, 'receipt_log_key.pem');
  // Each machine gets its own folder, and the host replaces the one of `serverEnv`. The database,
  // the bucket and the key file are all they share.
  const machine = (name: string, host: string) => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    return serverEnv(url, setup, folder, { POLLENTRA_HOST: host, POLLENTRA_LOG_KEY_FILE: logKeyFile });
  };
  const envA = machine('machine-a', '127.0.0.2');
  const envB = machine('machine-b', '127.0.0.3');
  const envW = machine('machine-w', '127.0.0.1');
  const a = await startProcess('src/main.ts', ['--processes', '2'], envA, READY);
  let b = await startProcess('src/main.ts', [], envB, READY);
  let worker = await startProcess(
    'src/worker_main.ts',
    [],
    { ...envW, POLLENTRA_WORKER_CONCURRENCY: '4' },
    WORKER_READY,
  );
  const baseA = READY.exec(a.output())?.[1] ?? '';
  const baseB = READY.exec(b.output())?.[1] ?? '';
  // Two addresses for two processes of watchers: half the watchers stay with machine A and the
  // other half with B, so each fault meets live traffic.
  const session = await watchersOn([baseA, baseB], watchers);
  try {
    // Thirty seconds by default, with faults at about 5, 10 and 15 seconds; the last comes later
    // by the time machine B takes to stop and start.
    const sending = session.send(3 * PHASE_SECONDS);
    // Machine A: a server process killed; its first process starts another.
    await sleep((PHASE_SECONDS * 1000) / 2);
    // The victim is a child of the first process, not the first process itself, which has to
    // survive to start the replacement. If none is found nothing is killed, and the check for a
    // restart below fails.
    const [victim] = serverProcesses(a.child.pid ?? 0);
    if (victim !== undefined) process.kill(victim, 'SIGKILL');
    // Machine B: stopped as a deploy stops it (it drains) and started again.
    await sleep((PHASE_SECONDS * 1000) / 2);
    await stopProcess(b.child);
    // Started on its former port: the watchers hold that address, and port 0 would pick another.
    // Assigning `b` makes the cleanup stop the new process.
    b = await startProcess('src/main.ts', [], { ...envB, PORT: new URL(baseB).port }, READY);
    // The worker machine: killed outright, another one started.
    await sleep((PHASE_SECONDS * 1000) / 2);
    // SIGKILL leaves no chance to hand jobs back, so those in progress remain marked as active
    // until the queue notices the missing worker.
    worker.child.kill('SIGKILL');
    const killedAt = Date.now();
    worker = await startProcess(
      'src/worker_main.ts',
      [],
      { ...envW, POLLENTRA_WORKER_CONCURRENCY: '4' },
      WORKER_READY,
    );
    const sent = await sending;
    // Both signs are needed: two processes alone could mean that none was ever killed, and the
    // message alone that no replacement came.
    const restarted =
      /a server process died/.test(a.output()) && serverProcesses(a.child.pid ?? 0).length === 2;
    if (!restarted) {
      process.stdout.write(
        `  machine A: ${a.output().slice(-1500)}\n  its processes now: ${serverProcesses(a.child.pid ?? 0).join(', ')}\n`,
      );
    }
    // The jobs the dead worker held come back once their heartbeat is missed.
    let left = (await jobStates(url)).left;
    // Ends when no job is left or 240 seconds after the kill. New captures have stopped by now, so
    // the count can reach zero.
    while (left > 0 && Date.now() - killedAt < 2 * WORKER_BACK_WITHIN_S * 1000) {
      await sleep(1_000);
      left = (await jobStates(url)).left;
    }
    return {
      captures: sent.captures.length,
      failed: sent.failed,
      check: await check(url, sent.captures, setup.s3Dir),
      restartedProcess: restarted,
      jobsLeft: left,
      workerJobsBackSeconds: (Date.now() - killedAt) / 1000,
    };
  } finally {
    // `worker` and `b` refer to the replacements here; the killed worker needs no stopping.
    session.stop();
    await stopProcess(worker.child);
    await stopProcess(b.child);
    await stopProcess(a.child);
  }
}

// ---------------------------------------------------------------- run and report

const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '-');
const checkText = (c: Check) =>
  `checked ${c.checked}: lost ${c.lost}, duplicated ${c.duplicated}, photo missing or wrong ${c.missingPhotos}`;

/**
 * Starts the cluster and the bucket server once, runs the wanted cases one after another on them,
 * each with its own database and folder, and prints the whole report at the end. If a case throws,
 * the figures of earlier cases are not printed, just the error.
 */
async function main(): Promise<void> {
  process.stdout.write(
    `Faults: ${WATCHERS} watchers at ${RATE} captures/s, ${os.availableParallelism()} cores\n`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-faults-'));
  // One hash serves the watchers of all the cases.
  const passwordHash = await hashPassword(PASSWORD);
  // fsync stays on (the default): a crash must be able to lose what was not flushed.
  const cluster = await startPostgresCluster({
    settings: { max_connections: '400', synchronous_commit: 'off' },
  });
  const s3Dir = path.join(dir, 's3');
  fs.mkdirSync(s3Dir);
  const s3 = await startProcess(
    'bench/load_s3.ts',
    [s3Dir, BUCKET, '2'],
    {},
    /^S3 listening on (http:\S+)$/m,
  );
  const setup: Setup = {
    cluster,
    s3Url: /^S3 listening on (http:\S+)$/m.exec(s3.output())?.[1] ?? '',
    s3Dir,
    passwordHash,
  };
  // Figures and goals are collected apart, so the goals can stand together at the end of the
  // report.
  const lines: string[] = [''];
  const goals: string[] = [];
  const goal = (met: boolean, text: string) => goals.push(`  ${met ? 'met ' : 'MISS'}  ${text}`);
  try {
    if (wanted('outage')) {
      const o = await outageCase(setup, path.join(dir, 'outage'));
      lines.push(
        `Outage: PostgreSQL stopped for ${OUTAGE_SECONDS} s under ${RATE} captures/s (4 server processes, a worker):`,
        `  serving again ${fmt(o.backAfterSeconds, 1)} s after the database was back; ${o.captures} captures acknowledged, ${o.failed} calls failed (503 during the outage); ${checkText(o.check)}`,
        `  processes that died: ${o.died.length === 0 ? 'none' : o.died.join(', ')}`,
      );
      goal(
        o.backAfterSeconds <= BACK_WITHIN_S,
        `serving again within ${BACK_WITHIN_S} s of the database's return: ${fmt(o.backAfterSeconds, 1)} s`,
      );
      goal(o.died.length === 0, `no process left dead by the outage: ${o.died.length}`);
      // Missing photos appear in the figures above but do not count in this goal, unlike that of
      // the machines case.
      goal(
        o.check.lost + o.check.duplicated === 0,
        `nothing acknowledged lost or duplicated: ${o.check.lost + o.check.duplicated}`,
      );
    }
    if (wanted('crashes')) {
      const durable = await crashesCase(setup, path.join(dir, 'crashes'), 'acknowledged');
      const control = await crashesCase(setup, path.join(dir, 'crashes-never'), 'never');
      // The control is reported without a goal of its own: losses there are expected and give the
      // durable run something to be compared with.
      for (const c of [durable, control]) {
        lines.push(
          `Crashes (${c.durability === 'never' ? 'the control: nothing flushed, POLLENTRA_DURABLE_WRITES=never' : 'confirms flushed, the default'}): ${c.crashes} immediate stops of PostgreSQL at ${RATE} captures/s:`,
          `  ${c.captures} captures acknowledged, ${c.failed} calls failed; ${checkText(c.check)}`,
        );
      }
      goal(
        durable.check.lost === 0,
        `0 acknowledged captures lost over ${CRASHES} crashes at ${RATE}/s: ${durable.check.lost} of ${durable.captures}`,
      );
    }
    if (wanted('machines')) {
      const m = await machinesCase(setup, path.join(dir, 'machines'));
      lines.push(
        'Machines: two API machines (127.0.0.2 with 2 processes, 127.0.0.3) and a worker machine, a fault in each:',
        `  ${m.captures} captures acknowledged, ${m.failed} calls failed; ${checkText(m.check)}`,
        `  the killed server process started again: ${m.restartedProcess ? 'yes' : 'NO'}; jobs left ${m.jobsLeft} ${fmt(m.workerJobsBackSeconds)} s after the worker was killed`,
      );
      goal(
        m.check.lost + m.check.duplicated + m.check.missingPhotos === 0,
        `nothing lost, duplicated or stored wrong across the machines' faults: ${m.check.lost + m.check.duplicated + m.check.missingPhotos}`,
      );
      goal(m.restartedProcess, 'the killed server process started again');
      // Both conditions matter: the wait goes on to twice the limit, so no jobs left can still
      // mean that they finished too late.
      goal(
        m.jobsLeft === 0 && m.workerJobsBackSeconds <= WORKER_BACK_WITHIN_S,
        `the killed worker's jobs done within ${WORKER_BACK_WITHIN_S} s: ${m.jobsLeft} left after ${fmt(m.workerJobsBackSeconds)} s`,
      );
    }
  } finally {
    // The bucket server and the cluster stop before the folder is removed, because the photos
    // being served lie inside it.
    await stopProcess(s3.child);
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`${[...lines, '', 'Goals:', ...goals].join('\n')}\n`);
}

// An error ends with exit code 1. A missed goal does not: it is shown as `MISS` in the report and
// the exit code stays 0.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
