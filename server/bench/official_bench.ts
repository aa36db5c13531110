/**
 * `npm run bench:official` (not a test): the official count imported and compared at national size.
 *
 * On a throw-away PostgreSQL cluster, a generated election (BENCH_STATIONS 90,000 stations ×
 * BENCH_BLOCKS 5 blocks: 450,000 party sheets, BENCH_PARTIES 15 parties; see console_election.ts)
 * with its summaries built, and a publication of the authority for every station and block
 * (450,000 rows, one in fifty changed against the party's sheet) written to a CSV file. Then, each
 * BENCH_ROUNDS (3) times, alternating:
 *
 * 1. PostgreSQL's own COPY of that file (COPY FROM STDIN, the file read on the client's side as
 *    psql's \copy does)
 *    into a table of its columns: the baseline.
 * 2. The import of the same file through its mapping (read, checked row by row, stored), each one
 *    replacing the one before; the comparison with the party's sheets that follows is timed apart.
 *    Goal: import rows per second at least a third of COPY's.
 *
 * Then the comparison page's first screen (totals, net effect per list, the first 50 different
 * sheets ranked) built with nothing cached, BENCH_SCREENS (30) times. Goal: median ≤ 300 ms.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { loadConfig } from '../src/settings.js';
import { loadImportFile, createImport } from '../src/features/official/official_import.js';
import { OfficialReader } from '../src/features/official/official_views.js';
import { listPartyEntries } from '../src/features/reference/blocks_repository.js';
import { openDatabase } from '../src/db/database.js';
import type { SheetNumbers } from '../src/features/tally/sheet_standing.js';
import { buildServiceContext, refreshSummaries } from '../src/composition.js';
import { silentSecurityLog } from '../src/security/security_log.js';
import { startPostgresCluster } from '../src/test/postgres_cluster.js';
import { databaseUrl } from '../src/test/test_database_names.js';
import { BLOCK_NAMES, generateElection } from './console_election.js';

/**
 * A set variable goes through Number as it is, so 9e4 reads as 90000 and text that is no number
 * becomes NaN; the fallback serves only for a variable that is not set at all.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const STATIONS = num('BENCH_STATIONS', 90_000);
const BLOCKS = num('BENCH_BLOCKS', 5);
const PARTIES = num('BENCH_PARTIES', 15);
const ROUNDS = num('BENCH_ROUNDS', 3);
const SCREENS = num('BENCH_SCREENS', 30);
/** BENCH_PROFILE_DIR=<folder> writes a CPU profile of each import (the load and comparison). */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const log = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Without a profile folder the work runs bare, so ordinary timings carry no sampling cost. The
 * label becomes the file's name, so two calls with the same label would overwrite each other's
 * profile; the rounds pass import-1, import-2 and so on.
 */
async function profiled<T>(label: string, work: () => Promise<T>): Promise<T> {
  if (PROFILE_DIR === undefined) return work();
  const session = new inspector.Session();
  session.connect();
  // The inspector's post answers through a callback; as a promise its steps can be awaited in
  // turn, enable before start and start before the work.
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  await post('Profiler.enable');
  await post('Profiler.start');
  // The profile is stopped and written even when the work throws, and the error still reaches the
  // caller afterwards.
  try {
    return await work();
  } finally {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `${label}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}
/**
 * Sorts a copy, since sort works in place and would reorder the caller's rounds. Three values give
 * index 1, the true middle; thirty give index 15, the upper of the two middle ones; an empty list
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
/**
 * Thirty values give index floor(28.5) = 28, the second slowest; an empty list gives NaN.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
};

async function main(): Promise<void> {
  log(
    `bench:official — ${STATIONS} stations × ${BLOCKS} blocks, ${PARTIES} parties, ${os.availableParallelism()} cores`,
  );
  // With synchronous_commit off a commit does not wait for the log to reach the disk, and a large
  // max_wal_size makes checkpoints caused by log volume rarer. COPY and the import run under the
  // same settings, so their ratio compares like with like.
  const cluster = await startPostgresCluster({
    settings: { shared_buffers: '1GB', synchronous_commit: 'off', work_mem: '32MB', max_wal_size: '4GB' },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-official-bench-'));
  const name = `official_bench_${process.pid}`;
  // The database must exist before openDatabase can connect to it, so a short-lived client on the
  // cluster's own URL creates it. The name holds only letters, digits and underscores, which lets
  // it stand unquoted in the statement.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = databaseUrl(cluster.url, name);
  try {
    const { db, close } = await openDatabase(dbUrl, { poolSize: 8 });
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
    await refreshSummaries(db, { now: () => new Date() }, 5000);
    log(
      `generated ${election.sheets} sheets and their summaries in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );

    // The publication: the party's numbers where it has them, invented ones elsewhere, one row in
    // fifty changed (votes moved from one list to another).
    started = performance.now();
    // The order of this array fixes the vote columns: the header, each row's votes and the mapping
    // all use its index, so party i is written under VOTOS_P(i+1) and mapped back from there.
    // Reordering it between those steps would credit votes to the wrong list.
    const parties = await listPartyEntries(db, election.eventId);
    const stations = await db
      .selectFrom('stations')
      .select(['id', 'station_number', 'location_id'])
      .where('event_id', '=', election.eventId)
      .execute();
    // Names are upper-cased here and again as the keys of the mapping's block values; the two must
    // agree for a row's block to be found.
    const blockNames = new Map(
      (
        await db
          .selectFrom('blocks')
          .select(['id', 'name'])
          .where('event_id', '=', election.eventId)
          .execute()
      ).map((b) => [b.id, b.name.toUpperCase()]),
    );
    // Keyed by station and block, so the loop over the rows makes one lookup each instead of a
    // query.
    const numbers = new Map<string, SheetNumbers>();
    for (const r of await db
      .selectFrom('tally_sheets')
      .select(['station_id', 'block_id', 'numbers_json'])
      .where('tenant_id', '=', election.tenantId)
      .where('numbers_json', 'is not', null)
      .execute()) {
      numbers.set(`${r.station_id}/${r.block_id}`, JSON.parse(r.numbers_json ?? '{}') as SheetNumbers);
    }
    const file = path.join(dir, 'resultados.csv');
    const out = fs.createWriteStream(file);
    const partyColumns = parties.map((_, i) => `VOTOS_P${i + 1}`);
    out.write(`UBIGEO,MESA,ELECCION,ESTADO,${partyColumns.join(',')},VB,VN,VI,EMITIDOS,ELECTORES\n`);
    let rows = 0;
    let changed = 0;
    for (const s of stations) {
      for (const blockId of election.blockIds) {
        const n = numbers.get(`${s.id}/${blockId}`);
        // Where the party has no numbers for a list, the invented votes lie between 10 and 99 and
        // depend only on the row and the party: row 20 and party 3 give 10 + (143 % 90) = 63.
        const votes = parties.map(
          (p) => n?.parties.find(([id]) => id === p.id)?.[1] ?? 10 + ((rows * 7 + p.id) % 90),
        );
        // Picks rows 7, 57, 107 and so on. Row 57 would move 5 + 17 = 22 votes, but no more than
        // the first list has, so no count goes negative. Votes only pass from one list to another,
        // which leaves the row's sum and the emitted total in agreement.
        if (rows % 50 === 7 && votes.length > 1) {
          const moved = Math.min(votes[0] ?? 0, 5 + (rows % 20));
          votes[0] = (votes[0] ?? 0) - moved;
          votes[1] = (votes[1] ?? 0) + moved;
          changed++;
        }
        const blank = n?.blank ?? 3;
        const nul = n?.null_votes ?? 2;
        const challenged = n?.challenged ?? 0;
        // The sheet's own total is used where there is one; otherwise it is added up from the row,
        // so votes of 200 with the default 3 blank, 2 null and 0 challenged give 205.
        const emitted = n?.emitted ?? votes.reduce((a, b) => a + b, 0) + blank + nul + challenged;
        const line = `${String(s.location_id ?? 0).padStart(6, '0')},${s.station_number},${blockNames.get(blockId)},CONTABILIZADA,${votes.join(',')},${blank},${nul},${challenged},${emitted},300\n`;
        // A false answer from write means the stream's buffer is full; waiting for drain keeps the
        // file from piling up in memory.
        if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        rows++;
      }
    }
    // The size read next, and the reads of every round, need the whole file on disk, so the end of
    // the stream is awaited.
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    const bytes = fs.statSync(file).size;
    log(
      `publication: ${rows} rows (${changed} changed), ${(bytes / 1024 / 1024).toFixed(1)} MB, written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const mapping = {
      format: 'csv',
      station_number: 'MESA',
      station_number_digits: 6,
      block: {
        column: 'ELECCION',
        values: Object.fromEntries(BLOCK_NAMES.slice(0, BLOCKS).map((b) => [b.toUpperCase(), b])),
      },
      state: { column: 'ESTADO', counted: ['CONTABILIZADA'] },
      parties: Object.fromEntries(parties.map((p, i) => [partyColumns[i] ?? '', p.name])),
      totals: {
        blank_votes: 'VB',
        null_votes: 'VN',
        challenged_votes: 'VI',
        total_voters_present: 'EMITIDOS',
      },
      electors: 'ELECTORES',
      ubigeo: 'UBIGEO',
    };
    // COPY is given no column list, so fields go to columns by position: this order must stay that
    // of the CSV header, which COPY merely skips.
    const copyTable = `create table copy_baseline (ubigeo text, mesa text, eleccion text, estado text, ${partyColumns
      .map((c) => `${c.toLowerCase()} integer`)
      .join(', ')}, vb integer, vn integer, vi integer, emitidos integer, electores integer)`;
    const raw = new pg.Client({ connectionString: dbUrl });
    // The cluster stops in `finally` whatever happened; its end is no news then.
    raw.on('error', () => undefined);
    await raw.connect();
    await raw.query(copyTable);

    const ctx = await buildServiceContext(
      loadConfig({ ...process.env, POLLENTRA_DB: dbUrl, POLLENTRA_STORAGE: path.join(dir, 'photos') }),
      db,
      { now: () => new Date() },
      { securityLog: silentSecurityLog },
    );
    const scope = { tenantId: election.tenantId, eventId: election.eventId };
    const copySeconds: number[] = [];
    const loadSeconds: number[] = [];
    const compareSeconds: number[] = [];
    let different = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds 1 and 3 start with COPY and round 2 with the import, so neither side has the
      // advantage or the burden of going second every time.
      const order = round % 2 === 0 ? ['copy', 'import'] : ['import', 'copy'];
      for (const step of order) {
        if (step === 'copy') {
          // Each round loads into an empty table, and the checkpoint comes before the clock starts
          // so that pages left dirty by the previous step are not written out at this one's
          // expense. The import gets the same checkpoint.
          await raw.query('truncate copy_baseline');
          await raw.query('checkpoint');
          const t = performance.now();
          await pipeline(
            fs.createReadStream(file),
            raw.query(copyFrom('copy copy_baseline from stdin with (format csv, header true)')),
          );
          copySeconds.push((performance.now() - t) / 1000);
          continue;
        }
        await raw.query('checkpoint');
        // Each round needs an import record of its own, whose id the load takes; it is created
        // before the clock starts, so the timing covers the loading alone.
        const record = await createImport(ctx, scope, {
          fileName: 'resultados.csv',
          mapping,
          partyEntryId: parties[0]?.id ?? null,
          source: 'cli',
          importedBy: 'bench',
        });
        const t = performance.now();
        // Zero stands for not seen yet: only the first progress report in the comparing state sets
        // it, and it splits the run in two. A start at 1,000 ms, comparing from 9,000 and an end
        // at 12,000 give 8 s of load and 3 s of comparison. When profiling, starting the profiler
        // counts in the load and writing the profile in the comparison.
        let compareFrom = 0;
        const done = await profiled(`import-${round + 1}`, () =>
          loadImportFile(ctx, scope, Number(record.id), fs.createReadStream(file), {
            bytesExpected: bytes,
            onProgress: (p) => {
              if (p.state === 'comparing' && compareFrom === 0) compareFrom = performance.now();
            },
          }),
        );
        const end = performance.now();
        // The rates divide the full row count by the time, so a run that left rows out would look
        // faster than it was; it stops the benchmark instead.
        if (done.rows_imported !== rows)
          throw new Error(`imported ${done.rows_imported} of ${rows} rows (${done.rows_bad} bad)`);
        loadSeconds.push((compareFrom - t) / 1000);
        compareSeconds.push((end - compareFrom) / 1000);
      }
      log(
        `  round ${round + 1}: COPY ${copySeconds.at(-1)?.toFixed(2)} s, import ${loadSeconds.at(-1)?.toFixed(2)} s + comparison ${compareSeconds.at(-1)?.toFixed(2)} s`,
      );
    }
    // PostgreSQL's count is a bigint, which pg hands over as text, hence the Number.
    const copyCount = await raw.query<{ n: string }>('select count(*) as n from copy_baseline');
    if (Number(copyCount.rows[0]?.n) !== rows) throw new Error('COPY did not load every row');
    await raw.end();

    // The first screen, nothing cached: a new reader each time.
    const screens: number[] = [];
    for (let i = 0; i < SCREENS; i++) {
      const reader = new OfficialReader(ctx);
      const t = performance.now();
      const screen = await reader.comparison(scope, {});
      screens.push(performance.now() - t);
      different = screen.totals.different;
      // A screen without rows would be quick to build and make the median meaningless, so it ends
      // the run.
      if (screen.rows.length === 0) throw new Error('the first screen has no different sheet');
    }
    // One call that is not measured comes first, so the loop below times only repeated calls on
    // the same reader.
    const cachedReader = new OfficialReader(ctx);
    await cachedReader.comparison(scope, {});
    const cached: number[] = [];
    for (let i = 0; i < SCREENS; i++) {
      const t = performance.now();
      await cachedReader.comparison(scope, {});
      cached.push(performance.now() - t);
    }
    const filtered: number[] = [];
    for (let i = 0; i < SCREENS; i++) {
      const reader = new OfficialReader(ctx);
      const t = performance.now();
      await reader.comparison(scope, { blockId: election.blockIds[0], area: '15' });
      filtered.push(performance.now() - t);
    }

    // Rates come from the median round. At 450,000 rows, a COPY of 2 s makes 225,000 rows/s and an
    // import of 5 s makes 90,000, a ratio of 0.40 against the goal of 0.33. The comparison's time
    // is not in it.
    const copyRate = rows / median(copySeconds);
    const importRate = rows / median(loadSeconds);
    log('');
    log(`rows: ${rows}; sheets compared as different: ${different} (${changed} rows changed on purpose)`);
    log(`COPY (baseline):   median ${median(copySeconds).toFixed(2)} s, ${Math.round(copyRate)} rows/s`);
    log(
      `import:            median ${median(loadSeconds).toFixed(2)} s, ${Math.round(importRate)} rows/s — ${(importRate / copyRate).toFixed(2)} of COPY's (goal ≥ 0.33)`,
    );
    log(
      `comparison:        median ${median(compareSeconds).toFixed(2)} s after the import (${Math.round(rows / median(compareSeconds))} sheets/s)`,
    );
    // Adds the two medians, which may come from different rounds, rather than taking the median of
    // each round's sum.
    log(
      `import + comparison: ${(rows / (median(loadSeconds) + median(compareSeconds))).toFixed(0)} rows/s — ${(rows / (median(loadSeconds) + median(compareSeconds)) / copyRate).toFixed(2)} of COPY's`,
    );
    log(
      `first screen, nothing cached: median ${median(screens).toFixed(0)} ms, p95 ${p95(screens).toFixed(0)} ms (goal ≤ 300 ms)`,
    );
    log(
      `  filtered (one block, one department): median ${median(filtered).toFixed(0)} ms; cached: median ${median(cached).toFixed(1)} ms`,
    );
    await ctx.close();
    await close();
  } finally {
    // Runs after a failure too. The cluster goes first, then the folder with the CSV file and the
    // photo storage.
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets the error text be written out before the process
// ends by itself.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
