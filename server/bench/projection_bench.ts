/**
 * A benchmark is one scenario read from top to bottom: it stays in one file however long.
 *
 * `npm run bench:projection` (not a test): the quick count's projection request on a national
 * night. On a throw-away PostgreSQL cluster, the generated election of `bench:console`
 * (BENCH_STATIONS 90,000 stations × BENCH_BLOCKS 5 blocks: 450,000 sheets, every one of them in,
 * BENCH_PARTIES 15 lists), its stations classed urban or rural, the previous election imported for
 * every station and block through the official importer, the sample drawn, the summaries built;
 * then, against one server process, BENCH_REQUESTS (200) projection requests with nothing cached
 * (the summaries' version moved before each one, as a refresh moves it), each beside the cheapest
 * signed-in request of the console (its session), in the same run.
 *
 * Goal: the projection request at most 5 ms (median).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { sql } from 'kysely';

import { buildServiceContext, refreshSummaries } from '../src/composition.js';
import { openDatabase } from '../src/db/database.js';
import { ConsoleReader } from '../src/features/dashboard/console_reader.js';
import { createImport, loadImportFile } from '../src/features/official/official_import.js';
import { drawQuickSample } from '../src/features/sample/sample_service.js';
import { createStaff } from '../src/features/team/staff_service.js';
import { silentSecurityLog } from '../src/security/security_log.js';
import { loadConfig } from '../src/settings.js';
import { startPostgresCluster } from '../src/test/postgres_cluster.js';
import { databaseUrl } from '../src/test/test_database_names.js';
import { BLOCK_NAMES, generateElection } from './console_election.js';

/**
 * Also read at the point of use for BENCH_QUIET_WAIT and BENCH_BUILDS. The fallback serves only
 * for a variable that is not set; text that is no number becomes NaN.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const STATIONS = num('BENCH_STATIONS', 90_000);
const BLOCKS = num('BENCH_BLOCKS', 5);
const PARTIES = num('BENCH_PARTIES', 15);
const REQUESTS = num('BENCH_REQUESTS', 200);
/**
 * The folder above this one, used as the child's working directory so that the relative path
 * bench/console_server.ts resolves from wherever the benchmark is started.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const log = (line: string) => process.stdout.write(`${line}\n`);
const PASSWORD = 'clave-de-consola';

/**
 * Connections are kept and reused, so the measured requests after the first do not pay for opening
 * a new one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves for any HTTP status, so callers must check it themselves; only a failure of the
 * connection or the response rejects. The time runs from before the body is serialised until the
 * whole answer has arrived and been decoded.
 */
function request(
  base: string,
  method: string,
  url: string,
  options: { cookie?: string; json?: unknown } = {},
): Promise<{ status: number; body: string; ms: number; headers: http.IncomingHttpHeaders }> {
  const started = performance.now();
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(url, base),
      {
        method,
        agent,
        headers: {
          accept: 'application/json',
          origin: new URL(base).origin,
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(body.length) }),
          ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
        },
      },
      (res) => {
        // The pieces are joined before decoding, since a character of several bytes may be split
        // between two of them.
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
 * Starts the server in a process of its own and resolves once it has printed its listening line,
 * from which the base URL is taken. An exit before that rejects with the end of its output.
 */
async function startServer(dbUrl: string, storage: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/console_server.ts', '--processes', '1'], {
    cwd: serverDir,
    env: {
      ...process.env,
      POLLENTRA_DB: dbUrl,
      POLLENTRA_DB_POOL: '10',
      POLLENTRA_STORAGE: storage,
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_CONSOLE_DIR: 'none',
      POLLENTRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect here: the listening line may arrive in pieces, and an early exit needs
  // the last 2,000 characters for its message.
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      const match = /^Pollentra listening on (http:\S+)$/m.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) =>
      reject(new Error(`bench server exited with ${code}: ${output.slice(-2000)}`)),
    );
  });
  // Past this point an exit is expected, and stop adds its own listener. The data listeners stay,
  // which keeps both pipes drained; a full pipe could hold up the server.
  child.removeAllListeners('exit');
  return { child, base };
}

/**
 * Resolves only when the process has exited, so the caller can stop the cluster afterwards. The
 * exit code is looked at first because the exit event does not come twice, and waiting for one
 * already past would never end.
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
 * A generator with a 32-bit state: the same seed gives the same sequence. Math.imul keeps the
 * products to 32 bits, the unsigned shift removes the sign, and dividing by 2 to the 32nd puts the
 * result from 0 up to but not including 1.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The previous election's publication: a row per station and block, in the official format. */
async function* previousFile(numbers: readonly string[]): AsyncGenerator<string> {
  // The fixed seed gives the same sequence of votes in every run, so the imported data differ only
  // if the sizes or the order of the stations do.
  const random = rng(1999);
  const parties = Array.from({ length: PARTIES }, (_, p) => `P${p + 1}`);
  // These headers must match the columns named in the mapping that main gives to createImport.
  yield `MESA,ELECCION,${parties.join(',')},VB,VN,VI,CVAS\n`;
  let chunk = '';
  for (const number of numbers) {
    for (const block of BLOCK_NAMES.slice(0, BLOCKS)) {
      // Each list gets 0 to 24 votes. The last column adds the row's 3 blank, 2 null and 0
      // challenged to them, so 180 valid votes make 185.
      const votes = parties.map(() => Math.floor(random() * 25));
      const valid = votes.reduce((a, b) => a + b, 0);
      chunk += `${number},${block},${votes.join(',')},3,2,0,${valid + 5}\n`;
    }
    // Rows are handed over in pieces of a little more than 256 Ki characters: far fewer steps than
    // one per row, and never the whole file in memory. What is left goes out after the loop.
    if (chunk.length > 256 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk;
}

/** CPU seconds the whole machine has been busy so far (all cores). */
function machineBusySeconds(): number {
  // The first line of /proc/stat sums all cores, so this works on Linux only; slice drops the
  // line's label.
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // The two gaps skip idle and iowait, in which the processor does no work. The counters run in
  // hundredths of a second, so 12,000 ticks are 120 CPU seconds.
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = fields;
  return (user + nice + system + irq + softirq + steal) / 100;
}

/** Waits (up to BENCH_QUIET_WAIT seconds, 120) for the rest of the machine to be nearly idle; answers its busy cores. */
async function waitForQuiet(): Promise<number> {
  // Each pass compares two readings 2 s apart: 3 CPU seconds between them are 1.5 busy cores, and
  // the wait goes on. It ends below one core or once the deadline has passed, so a busy machine
  // delays the benchmark but does not stop it, and the figure returned shows which case it was.
  const deadline = Date.now() + num('BENCH_QUIET_WAIT', 120) * 1000;
  for (;;) {
    const before = machineBusySeconds();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const busy = (machineBusySeconds() - before) / 2;
    if (busy < 1 || Date.now() >= deadline) return busy;
  }
}

/**
 * Takes the lower of the two middle values when the count is even: 200 give index 99, the
 * hundredth. The copy leaves the caller's order alone, and an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
};
/**
 * The nearest-rank percentile: for 200 values and p = 95 the index is 190 - 1 = 189, so the answer
 * is a time really measured, not an interpolated one.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const fmt = (ms: number) => ms.toFixed(2);

async function main(): Promise<void> {
  log(
    `bench:projection — ${STATIONS} stations × ${BLOCKS} blocks, ${PARTIES} lists, ${os.availableParallelism()} cores`,
  );
  const cluster = await startPostgresCluster({
    settings: { max_connections: '100', shared_buffers: '1GB', synchronous_commit: 'off', work_mem: '32MB' },
  });
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-projection-bench-'));
  const name = `projection_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = databaseUrl(cluster.url, name);
  // Stays null until the server is up, so the cleanup stops it only if it was started.
  let server: { child: ChildProcess; base: string } | null = null;
  try {
    const opened = await openDatabase(dbUrl, { poolSize: 8 });
    const db = opened.db;
    const clock = { now: () => new Date() };
    let started = performance.now();
    const election = await generateElection(db, {
      stations: STATIONS,
      blocks: BLOCKS,
      parties: PARTIES,
      secondWatchers: 0,
      signedInFirst: 0,
      unsent: 0,
      log,
    });
    // Ids with remainder 0, 1 or 2 become urban and the others rural, about three stations in
    // five. The classes are written by plain SQL, so the event's stations version is raised right
    // beside them.
    await sql`update stations set station_class = case when id % 5 < 3 then 'urbano' else 'rural' end
      where event_id = ${election.eventId}`.execute(db);
    await sql`update events set stations_version = stations_version + 1 where id = ${election.eventId}`.execute(
      db,
    );
    log(`generated ${election.sheets} sheets in ${((performance.now() - started) / 1000).toFixed(0)} s`);

    const config = loadConfig({ ...process.env, POLLENTRA_DB: dbUrl, POLLENTRA_STORAGE: storage });
    const ctx = await buildServiceContext(config, db, clock, { securityLog: silentSecurityLog });
    const scope = { tenantId: election.tenantId, eventId: election.eventId };

    started = performance.now();
    const numbers = (
      await db
        .selectFrom('stations')
        .select('station_number')
        .where('event_id', '=', election.eventId)
        .execute()
    ).map((s) => s.station_number);
    const imported = await createImport(ctx, scope, {
      fileName: 'anterior.csv',
      mapping: {
        format: 'csv',
        station_number: 'MESA',
        block: { column: 'ELECCION', values: Object.fromEntries(BLOCK_NAMES.map((b) => [b, b])) },
        parties: Object.fromEntries(Array.from({ length: PARTIES }, (_, p) => [`P${p + 1}`, p + 1])),
        totals: { blank_votes: 'VB', null_votes: 'VN', challenged_votes: 'VI', total_voters_present: 'CVAS' },
      },
      source: 'cli',
      importedBy: 'bench',
      kind: 'previous',
    });
    // The rows are generated while the importer reads them, with no file between, so the import's
    // time includes making them.
    const done = await loadImportFile(ctx, scope, Number(imported.id), previousFile(numbers));
    const importSeconds = (performance.now() - started) / 1000;
    log(
      `previous election: ${done.rows_imported} rows imported and made baselines in ${importSeconds.toFixed(1)} s`,
    );

    // This account serves twice: the sample is drawn in its name, and the requests to the server
    // are made under its session.
    const { staff } = await createStaff(ctx, {
      tenantId: election.tenantId,
      username: 'coordinacion',
      fullName: 'Coordinación',
      role: 'coordinador',
      password: PASSWORD,
    });
    started = performance.now();
    const sample = await drawQuickSample(ctx, scope, staff, { margin: 0.01, allocation: 'neyman' });
    const drawSeconds = (performance.now() - started) / 1000;
    log(`sample: ${sample.size} stations drawn in ${drawSeconds.toFixed(1)} s`);

    // Comes after the classes, the previous election and the sample, so that this one build covers
    // all three; the last line of the report depends on that order.
    started = performance.now();
    const rebuild = await refreshSummaries(db, clock, 5000);
    const rebuildSeconds = (performance.now() - started) / 1000;
    log(`summaries built: ${rebuild.sheets} sheets in ${rebuildSeconds.toFixed(0)} s`);
    const counted = await db
      .selectFrom('tally_sheets')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .where('tenant_id', '=', election.tenantId)
      .executeTakeFirstOrThrow();

    // In the process: the answer built with nothing cached (its populations kept, as a server keeps them).
    const idle = await waitForQuiet();
    const machineBefore = machineBusySeconds();
    const timedFrom = performance.now();
    // One reader serves all the builds. Its first call, which also has the populations to build,
    // is timed by itself and kept out of the median.
    const reader = new ConsoleReader(ctx);
    const first = performance.now();
    const warm = await reader.projection(scope, election.blockIds[0], 'completed');
    const firstBuild = performance.now() - first;
    const builds: number[] = [];
    for (let i = 0; i < num('BENCH_BUILDS', 30); i++) {
      // Moving the version before each build keeps the answer from coming out of what was built
      // for the version before. The update itself is outside the time taken.
      await sql`update tally_state set version = version + 1 where tenant_id = ${election.tenantId}`.execute(
        db,
      );
      const t = performance.now();
      await reader.projection(scope, election.blockIds[0], 'completed');
      builds.push(performance.now() - t);
    }

    // BENCH_PARTS=1: the time of each query the request makes, one after the other.
    if (process.env.BENCH_PARTS === '1') {
      const { projectionStrataOf, projectionPartiesOf, ownPartyOf, summariesStamp } =
        await import('../src/features/dashboard/dashboard_repository.js');
      const { listBlocks, listPartyEntries } = await import('../src/features/reference/blocks_repository.js');
      const parts: Record<string, number[]> = {};
      // Files the time under its label and passes the result on, so the calls can still use the
      // rows they get.
      const time = async (label: string, f: () => Promise<unknown>) => {
        const t = performance.now();
        const r = await f();
        (parts[label] ??= []).push(performance.now() - t);
        return r;
      };
      for (let i = 0; i < 30; i++) {
        await time('stamp', () => summariesStamp(db, scope));
        await time('blocks', () => listBlocks(db, scope.eventId));
        await time('parties', () => listPartyEntries(db, scope.eventId));
        const strata = (await time('strata', () =>
          projectionStrataOf(db, scope.tenantId, election.blockIds[0] ?? 0, 4),
        )) as unknown[];
        const rows = (await time('partyRows', () =>
          projectionPartiesOf(db, scope.tenantId, election.blockIds[0] ?? 0, 4),
        )) as unknown[];
        await time('own', () => ownPartyOf(db, scope.tenantId));
        if (i === 0) log(`rows: strata ${strata.length}, parties ${rows.length}`);
      }
      for (const [k, v] of Object.entries(parts)) log(`  ${k}: ${fmt(median(v))} ms`);
    }
    // A separate process shares nothing in memory with the reader above, so its first projection
    // request builds the populations again; that one is reported on its own line.
    server = await startServer(dbUrl, storage);
    const signIn = await request(server.base, 'POST', '/api/console/session', {
      json: { username: 'coordinacion', password: PASSWORD },
    });
    if (signIn.status !== 200) throw new Error(`sign-in ${signIn.status} ${signIn.body}`);
    // Keeps the name and value of the cookie and drops its attributes, which a client does not
    // send back.
    const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
    const url = `/api/console/projection?block_id=${election.blockIds[0]}`;
    const firstRequest = await request(server.base, 'GET', url, { cookie });
    if (firstRequest.status !== 200)
      throw new Error(`projection ${firstRequest.status} ${firstRequest.body}`);
    const projection: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      // One move of the version serves both requests of the pair and is not timed. The pair's
      // order alternates, so neither kind of request always comes right after the update.
      await sql`update tally_state set version = version + 1 where tenant_id = ${election.tenantId}`.execute(
        db,
      );
      const pair = i % 2 === 0 ? (['p', 'b'] as const) : (['b', 'p'] as const);
      for (const which of pair) {
        const answer = await request(server.base, 'GET', which === 'p' ? url : '/api/console/session', {
          cookie,
        });
        // Any other status ends the run, since an error answered quickly would pull the median
        // down.
        if (answer.status !== 200) throw new Error(`${which} ${answer.status} ${answer.body}`);
        (which === 'p' ? projection : baseline).push(answer.ms);
      }
    }

    // CPU seconds over elapsed seconds: 90 busy seconds in a minute are 1.5 cores. The span also
    // holds the server's start and, when asked for, the timing of the single queries.
    const busy = (machineBusySeconds() - machineBefore) / ((performance.now() - timedFrom) / 1000);
    log('');
    log(
      `other work on the machine: ${idle.toFixed(1)} cores busy before the timed part, ${busy.toFixed(1)} during it (this benchmark's own included)`,
    );
    log(`| measure (${counted.n} sheets) | figure | goal |`);
    log('| --- | --- | --- |');
    log(
      `| projection request, nothing cached, p50 / p95 (ms) | **${fmt(median(projection))}** / ${fmt(percentile(projection, 95))} | p50 ≤ 5 |`,
    );
    log(
      `| the session request beside it, p50 / p95 (ms) | ${fmt(median(baseline))} / ${fmt(percentile(baseline, 95))} | |`,
    );
    log(`| projection / session (p50) | ${(median(projection) / median(baseline)).toFixed(2)} | |`);
    log(
      `| first projection request of the process (builds the populations) | ${fmt(firstRequest.ms)} ms | |`,
    );
    log(
      `| answer built in the process, nothing cached, p50 / p95 (ms) | ${fmt(median(builds))} / ${fmt(percentile(builds, 95))} (first ${fmt(firstBuild)}) | |`,
    );
    log(
      `| shown | ${warm.shown_mode ?? 'nothing'} (${warm.modes.sample?.status ?? 'no sample'} / ${warm.modes.all_sheets.status}) | |`,
    );
    log(
      `| previous election imported (${done.rows_imported} rows) / sample drawn (${sample.size} stations) | ${importSeconds.toFixed(1)} s / ${drawSeconds.toFixed(1)} s | |`,
    );
    log(
      `| summaries built from nothing with classes, sample and previous election | ${rebuildSeconds.toFixed(0)} s | |`,
    );
    await ctx.close();
    await opened.close();
  } finally {
    // The server goes before the cluster it has connections to, and the storage folder last. This
    // runs after a failure as well.
    if (server !== null) await stop(server.child);
    await cluster.stop();
    fs.rmSync(storage, { recursive: true, force: true });
  }
}

// Exits at once, since after a failure the database pool and the kept connections may still be
// open and would hold the process.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
