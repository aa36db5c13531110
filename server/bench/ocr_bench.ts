/**
 * Kept whole: a command's run from its options to its report, in the order it runs (scoring and
 * threads are in ocr_scoring.ts and ocr_threads.ts).
 *
 * `npm run bench:ocr`: automatic recognition on generated tally sheets with known numbers, next
 * to a baseline measured in the same run (Tesseract on the whole photo, no layout).
 *
 * Sheets come in groups, each across the five demo blocks and the five damage levels: counts
 * printed in the font families the digit classifier was trained and the recognizer calibrated
 * on; printed in families kept out of both (the office designs); written with real handwritten
 * digits from the test share of the mnist package (never trained or calibrated on; redrawn with a
 * ballpoint at the boxes' size, one writer's pen, size and slant per sheet); written by the
 * project's pen-stroke generator by writers never used for training or calibration; and written
 * in handwriting fonts kept out. Printed per group, per group and damage level: digit accuracy,
 * sheets read entirely right, sheets "ocr_done" (with no box marked for the poll watcher, and
 * with some), accepted but wrong (a wrong box the watcher was not asked to check counts as wrong;
 * with the 95 % upper bound of its rate), seconds of one thread per page; the boxes' confidence
 * against how often they are right (per kind of writing, with the expected calibration error),
 * and the goals.
 *
 *   --count <n>          sheets (default 2000)
 *   --only <group>       every sheet of one group (e.g. "handwritten real", "kept-out fonts")
 *   --baseline <n>       sheets the baseline reads (default 100; 0 skips it)
 *   --compare <dir>      also read every sheet with the recognizer of another checkout's server
 *                        folder (its own code, model and calibration), for figures before and after
 *                        in one run
 *   --workers <n>        recognition threads (default 6)
 *   --seed <n>           first sheet's seed (default 1)
 *   --threshold <x>      confidence for "ocr_done" (default the server's)
 *   --max-marked <n>     boxes the poll watcher may be asked to check (default the server's, 8)
 *   --verbose            list every accepted sheet that is wrong, and every sheet not read right with --verbose=all
 *   --calibrate          count how each kind of reading errs and write calibration.json, on
 *                        sheets of the calibration families and writers and the calibration share
 *                        of the real digits only (seeds from 1,000,000 on, apart from the
 *                        figures' and from training's)
 *   --set calibration    those sheets, without writing anything: for working on the method
 *                        without looking at the report groups
 *   --keep <dir>         keep the sheets in <dir> and reuse those already there (making them
 *                        takes longer than reading them)
 *   --generate-only      with --keep: make the sheets and stop, before anything is read
 *   --dump <file>        every sheet's truth, outcome and readings, one JSON line each
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { DAMAGE_LEVELS, type DamageLevel, type NumberStyle } from '../src/actas/generate.js';
import type { Writer } from '../src/actas/handwriting.js';
import {
  handFamilies,
  missingFamilies,
  printedFamilies,
  randomHandFontStyle,
  randomHandStyle,
  randomPrintStyle,
  randomRealWriter,
} from '../src/actas/number_styles.js';
import { seededRandom } from '../src/actas/random.js';
import { DEFAULT_LAYOUTS_DIR, DEFAULT_OCR_THRESHOLD } from '../src/config.js';
import {
  cellClass,
  cellErrorRate,
  sheetQuality,
  DEFAULT_CALIBRATION_FILE,
  loadCalibration,
  type Calibration,
  type ClassCount,
} from '../src/features/recognition/automatic/calibration.js';
import { foldName, loadLayouts, TOTAL_KEYS } from '../src/features/recognition/automatic/layout.js';
import type {
  CellRead,
  SheetReading,
  WritingKind,
} from '../src/features/recognition/automatic/read_sheet.js';
import { DEFAULT_MAX_MARKED, type SheetJob } from '../src/features/recognition/automatic/sheet_recognizer.js';
import { ThreadPool } from '../src/features/recognition/automatic/thread_pool.js';
import { DEMO_PARTIES } from '../src/seed/demo_seed.js';
import type { MnistShare } from '../train/mnist_digits.js';
import type {
  BaselineJob,
  BaselineRead,
  GenerateJob,
  Generated,
  Recognized,
  ThreadData,
} from './ocr_threads.js';
import { markedBoxes, readFromContent, scoreSheet, type Score } from './ocr_scoring.js';

const { values } = parseArgs({
  // A bare --verbose lists the accepted sheets that are wrong; --verbose=all every sheet not right.
  args: process.argv.slice(2).map((a) => (a === '--verbose' ? '--verbose=accepted' : a)),
  options: {
    count: { type: 'string', default: '2000' },
    only: { type: 'string' },
    baseline: { type: 'string', default: '100' },
    compare: { type: 'string' },
    workers: { type: 'string', default: '6' },
    seed: { type: 'string' },
    threshold: { type: 'string', default: String(DEFAULT_OCR_THRESHOLD) },
    'max-marked': { type: 'string', default: String(DEFAULT_MAX_MARKED) },
    calibrate: { type: 'boolean', default: false },
    verbose: { type: 'string' },
    set: { type: 'string', default: 'report' },
    dump: { type: 'string' },
    keep: { type: 'string' },
    'generate-only': { type: 'boolean', default: false },
  },
});
if (values.set !== 'report' && values.set !== 'calibration') {
  console.error(
    '--set is "report" (the report groups) or "calibration" (calibration families and writers only)',
  );
  process.exit(2);
}
if (values['generate-only'] && values.keep === undefined) {
  console.error('--generate-only needs --keep <dir>: the sheets would be thrown away');
  process.exit(2);
}
/** Sheets of the calibration families and writers only: calibrating, or working on the method. */
const CALIBRATION_SET = values.calibrate || values.set === 'calibration';
const COUNT = Number(values.count);
const BASELINE = values.calibrate ? 0 : Math.min(COUNT, Number(values.baseline));
const WORKERS = Number(values.workers);
const SEED = values.seed === undefined ? (values.calibrate ? 1_000_000 : 1) : Number(values.seed);
const THRESHOLD = Number(values.threshold);
const MAX_MARKED = Number(values['max-marked']);
const ENTRY = new URL('./ocr_threads.ts', import.meta.url);
const CALIBRATION_FILE = fileURLToPath(DEFAULT_CALIBRATION_FILE);
const STATION = '039490';

/** The groups of sheets the figures are given for. */
const GROUPS = [
  'calibration fonts',
  'kept-out fonts',
  'handwritten real',
  'handwritten',
  'calibration hand fonts',
  'kept-out hand fonts',
] as const;
type Group = (typeof GROUPS)[number];
if (values.only !== undefined && !GROUPS.includes(values.only as Group)) {
  console.error(`--only takes one of: ${GROUPS.map((g) => `"${g}"`).join(', ')}`);
  process.exit(2);
}
const DAMAGED: readonly DamageLevel[] = ['medium', 'heavy', 'angled'];

type Planned = {
  group: Group;
  family: string;
  style?: NumberStyle;
  real?: { share: MnistShare; writer: Writer };
};
type Sheet = Generated & { level: DamageLevel; group: Group; family: string };
type Tally = {
  sheets: number;
  digits: number;
  digitErrors: number;
  right: number;
  review: number;
  accepted: number;
  /** Accepted with no box marked for the poll watcher. */
  acceptedClean: number;
  markedBoxes: number;
  acceptedWrong: number;
  ms: number;
};

/**
 * Which group and style sheet i gets. The figures' sheets, per 20: 3 in calibration families, 5 in
 * kept-out families, 7 with real digits of the test share, 3 by pen-stroke writers, 2 in kept-out
 * handwriting fonts; calibration's: calibration families, the calibration share of the real
 * digits, calibration writers and calibration handwriting fonts only.
 */
function plan(i: number, seed: number): Planned {
  const random = seededRandom(seed * 7 + 3);
  const k = i % 20;
  const printed = (set: 'calibration' | 'kept_out', group: Group): Planned => {
    const family = random.pick(printedFamilies(set));
    return { group, family, style: randomPrintStyle(family, random) };
  };
  const real = (share: MnistShare): Planned => ({
    group: 'handwritten real',
    family: `mnist ${share}`,
    real: { share, writer: randomRealWriter(random) },
  });
  const strokes = (): Planned => ({
    group: 'handwritten',
    family: 'pen strokes',
    style: randomHandStyle(seed, random),
  });
  const handFont = (set: 'calibration' | 'kept_out', group: Group): Planned => {
    const family = random.pick(handFamilies(set));
    return { group, family, style: randomHandFontStyle(family, seed, random) };
  };
  if (CALIBRATION_SET) {
    if (k < 8) return printed('calibration', 'calibration fonts');
    if (k < 15) return real('calibration');
    if (k < 18) return strokes();
    return handFont('calibration', 'calibration hand fonts');
  }
  switch (values.only as Group | undefined) {
    case 'calibration fonts':
      return printed('calibration', 'calibration fonts');
    case 'kept-out fonts':
      return printed('kept_out', 'kept-out fonts');
    case 'handwritten real':
      return real('test');
    case 'handwritten':
      return strokes();
    case 'calibration hand fonts':
      return handFont('calibration', 'calibration hand fonts');
    case 'kept-out hand fonts':
      return handFont('kept_out', 'kept-out hand fonts');
    case undefined:
      break;
  }
  if (k < 3) return printed('calibration', 'calibration fonts');
  if (k < 8) return printed('kept_out', 'kept-out fonts');
  if (k < 15) return real('test');
  if (k < 18) return strokes();
  return handFont('kept_out', 'kept-out hand fonts');
}

type Reader = { name: string; recognized: Recognized[]; wall: number; peakRss: number };

async function readAll(
  sheets: Sheet[],
  parties: SheetJob['parties'],
  from: string | undefined,
): Promise<Reader> {
  const blocks = loadLayouts(DEFAULT_LAYOUTS_DIR).layouts;
  const before = process.memoryUsage().rss;
  const recognizer = new ThreadPool<SheetJob, Recognized>({
    entry: ENTRY,
    size: WORKERS,
    timeoutMs: 120_000,
    workerData: {
      kind: 'recognize',
      layoutsDir: DEFAULT_LAYOUTS_DIR,
      ...(from === undefined ? { calibrationFile: CALIBRATION_FILE } : { from }),
      threshold: THRESHOLD,
      maxMarked: MAX_MARKED,
    } satisfies ThreadData,
  });
  await recognizer.ready();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 250);
  const started = performance.now();
  let done = 0;
  const recognized = await Promise.all(
    sheets.map(async (sheet) => {
      const layout = blocks.find((l) => l.block_code === sheet.truth.block_code);
      const result = await recognizer.run({
        files: [sheet.file],
        stationNumber: STATION,
        blockName: sheet.truth.block,
        candidatesPerParty: layout?.candidates_per_party ?? 0,
        parties,
      });
      if (!result.ok) throw new Error(`recognition failed: ${result.message}`);
      done++;
      if (done % 500 === 0) console.log(`  ${done} sheets read`);
      return result.value;
    }),
  );
  const wall = performance.now() - started;
  clearInterval(sampler);
  await recognizer.close();
  return {
    name: from === undefined ? 'this recognizer' : `the recognizer of ${from}`,
    recognized,
    wall,
    peakRss: peakRss - before,
  };
}

async function main(): Promise<void> {
  const missing = missingFamilies([
    ...printedFamilies('calibration'),
    ...printedFamilies('kept_out'),
    ...handFamilies('calibration'),
    ...handFamilies('kept_out'),
  ]);
  if (missing.length > 0) {
    console.error(
      `missing font families (their npm packages are devDependencies of the server: run npm ci): ${missing.join(', ')}`,
    );
    process.exit(2);
  }
  const layouts = loadLayouts(DEFAULT_LAYOUTS_DIR);
  const blocks = layouts.layouts;
  const parties = DEMO_PARTIES.map((name, i) => ({ id: i + 1, name, listNumber: i + 1 }));
  const partyIds = new Map(parties.map((p) => [foldName(p.name), p.id]));
  // Sheets take longer to make than to read: --keep keeps them in a folder for the next run.
  const dir = values.keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-ocr-bench-'));
  fs.mkdirSync(dir, { recursive: true });
  console.log(
    `${COUNT} sheets${values.only === undefined ? '' : ` (${values.only} only)`}, seeds from ${SEED}, ${WORKERS} threads on ${os.availableParallelism()} cores; threshold ${THRESHOLD}, at most ${MAX_MARKED} boxes marked`,
  );

  try {
    // 1. Sheets.
    const generator = new ThreadPool<GenerateJob, Generated>({
      entry: ENTRY,
      size: WORKERS,
      timeoutMs: 600_000,
      workerData: { kind: 'generate', layoutsDir: DEFAULT_LAYOUTS_DIR } satisfies ThreadData,
    });
    const started = performance.now();
    let made = 0;
    const sheets: Sheet[] = await Promise.all(
      Array.from({ length: COUNT }, async (_, i) => {
        const layout = blocks[i % blocks.length];
        const level = DAMAGE_LEVELS[Math.floor(i / 20) % DAMAGE_LEVELS.length] as DamageLevel;
        if (layout === undefined) throw new Error('no layouts');
        const planned = plan(i, SEED + i);
        const { group, family } = planned;
        const kept = path.join(dir, `${layout.block_code}_${SEED + i}.json`);
        if (values.keep !== undefined && fs.existsSync(kept)) {
          const before = JSON.parse(fs.readFileSync(kept, 'utf8')) as Sheet;
          const same = before.group === group && before.family === family && before.level === level;
          if (same && fs.existsSync(before.file)) return before;
        }
        const result = await generator.run({
          blockCode: layout.block_code,
          level,
          seed: SEED + i,
          station: STATION,
          dir,
          ...(planned.style === undefined ? {} : { numberStyle: planned.style }),
          ...(planned.real === undefined ? {} : { real: planned.real }),
        });
        if (!result.ok) {
          // Say which and why at once: the other sheets are still being made when this one fails.
          console.error(`generating sheet ${i} (${group}, ${family}, ${level}) failed: ${result.message}`);
          throw new Error(`generating sheet ${i} failed: ${result.message}`);
        }
        const sheet: Sheet = { ...result.value, level, group, family };
        if (values.keep !== undefined) fs.writeFileSync(kept, JSON.stringify(sheet));
        made++;
        if (made % 500 === 0) console.log(`  ${made} sheets made`);
        return sheet;
      }),
    );
    await generator.close();
    console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    // Making the sheets of a range ahead of the run that reads them, without seeing any figure.
    if (values['generate-only']) return;

    // 2. The recognizer (and the one compared with, on the same sheets).
    const calibration = loadCalibration(CALIBRATION_FILE);
    console.log(`calibration: ${calibration.source}\n`);
    const readers: Reader[] = [await readAll(sheets, parties, undefined)];
    if (values.compare !== undefined)
      readers.push(await readAll(sheets, parties, path.resolve(values.compare)));
    const recognized = (readers[0] as Reader).recognized;
    if (values.dump !== undefined) {
      // Every sheet's truth and readings, one JSON line each, to study misreads without reading again.
      const lines = sheets.map((sheet, i) => {
        const { file, ...about } = sheet;
        return JSON.stringify({ sheet: path.basename(file), ...about, ...recognized[i] });
      });
      fs.writeFileSync(values.dump, `${lines.join('\n')}\n`);
    }

    // 3. The baseline, on the first sheets.
    let baseline: BaselineRead[] = [];
    let baselineWall = 0;
    if (BASELINE > 0) {
      const pool = new ThreadPool<BaselineJob, BaselineRead>({
        entry: ENTRY,
        size: WORKERS,
        timeoutMs: 300_000,
        workerData: { kind: 'baseline' } satisfies ThreadData,
      });
      await pool.ready();
      const baselineStart = performance.now();
      baseline = await Promise.all(
        sheets.slice(0, BASELINE).map(async (sheet) => {
          const result = await pool.run({
            file: sheet.file,
            partyNames: sheet.truth.parties.map((p) => p.name),
            candidatesPerParty: sheet.truth.parties[0]?.preferential.length ?? 0,
          });
          if (!result.ok) throw new Error(`baseline failed: ${result.message}`);
          return result.value;
        }),
      );
      baselineWall = performance.now() - baselineStart;
      await pool.close();
    }

    // 4. Figures, for each recognizer.
    for (const reader of readers) {
      console.log(`\n=== ${reader.name} ===\n`);
      report(reader, sheets, partyIds, calibration, reader === readers[0], baseline, baselineWall);
    }
    if (readers.length === 2) {
      const [ours, theirs] = readers as [Reader, Reader];
      const ms = (r: Reader) => r.recognized.reduce((s, x) => s + x.ms, 0) / r.recognized.length;
      console.log(
        `\nspeed, same sheets and machine: ${(1000 / ms(ours)).toFixed(2)} sheets/s per core against ${(1000 / ms(theirs)).toFixed(2)} (${(ms(theirs) / ms(ours)).toFixed(2)} × as fast); ` +
          `wall-clock with ${WORKERS} threads ${(ours.wall / COUNT / 1000).toFixed(3)} s per page against ${(theirs.wall / COUNT / 1000).toFixed(3)}`,
      );
    }

    if (values.calibrate) {
      const counted = calibrate(sheets, recognized, partyIds);
      fs.writeFileSync(CALIBRATION_FILE, `${JSON.stringify(counted, null, 2)}\n`);
      console.log(`\nwrote ${CALIBRATION_FILE}`);
      loadCalibration(CALIBRATION_FILE);
    }
  } finally {
    if (values.keep === undefined)
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

function report(
  reader: Reader,
  sheets: Sheet[],
  partyIds: Map<string, number>,
  calibration: Calibration,
  ours: boolean,
  baseline: BaselineRead[],
  baselineWall: number,
): void {
  const tallies = new Map<string, Tally>();
  const tally = (key: string) => {
    let t = tallies.get(key);
    if (t === undefined) {
      t = emptyTally();
      tallies.set(key, t);
    }
    return t;
  };
  const base = emptyTally();
  const baseOurs = emptyTally();
  const confidences: { confidence: number; right: boolean }[] = [];
  const boxes: Record<WritingKind, { confidence: number; right: boolean }[]> = {
    printed: [],
    handwritten: [],
  };
  const kinds = new Map<string, Record<WritingKind, number>>();
  for (const [i, sheet] of sheets.entries()) {
    const r = reader.recognized[i] as Recognized;
    const content = r.outcome.content;
    const read = r.outcome.status === 'manual' ? null : readFromContent(content, sheet.truth, partyIds);
    const marked = markedBoxes(content, sheet.truth, partyIds);
    const score = scoreSheet(sheet.truth, read, marked);
    const accepted = r.outcome.status === 'ocr_done';
    if (
      values.verbose !== undefined &&
      ours &&
      (accepted ? score.unmarkedErrors > 0 : values.verbose === 'all' && !score.right)
    ) {
      console.log(describeMiss(sheet, r, read, marked));
    }
    const mild = sheet.level === 'clean' || sheet.level === 'light';
    for (const key of [
      'all',
      sheet.group,
      `${sheet.group} · ${sheet.level}`,
      ...(mild ? [`${sheet.group} · mild`] : []),
      ...(DAMAGED.includes(sheet.level) ? [`${sheet.group} · damaged`] : []),
    ]) {
      add(tally(key), score, r.outcome.status, r.ms, marked.size);
    }
    if (r.outcome.confidence !== null && sheet.group !== 'calibration fonts') {
      confidences.push({ confidence: r.outcome.confidence, right: score.unmarkedErrors === 0 });
    }
    // Another checkout's recognizer may give no kind of writing.
    const reading: (Omit<SheetReading, 'kind'> & { kind?: WritingKind }) | null = r.reading;
    if (ours && reading !== null && reading.kind !== undefined) {
      const k = kinds.get(sheet.group) ?? { printed: 0, handwritten: 0 };
      k[reading.kind]++;
      kinds.set(sheet.group, k);
      // Each box's own confidence, as calibrated for the kind of writing the sheet was taken for.
      const cells = [
        ...reading.parties.flatMap((p) => [p.votes, ...p.preferential]),
        ...Object.values(reading.totals),
      ];
      const quality = sheetQuality(cells, reading.kind);
      const truthOf = truthCells(sheet, { ...reading, kind: reading.kind });
      for (const [cell, truth] of truthOf) {
        if (cell.value === null) continue;
        boxes[reading.kind].push({
          confidence: 1 - cellErrorRate(calibration, cell, quality),
          right: cell.value === truth,
        });
      }
    }
    const b = baseline[i];
    if (ours && b !== undefined) {
      // The baseline has no checks and no confidence: it would accept every sheet.
      add(base, scoreSheet(sheet.truth, b.read), 'ocr_done', b.ms, 0);
      add(baseOurs, score, r.outcome.status, r.ms, marked.size);
    }
  }

  const rows: string[] = ['all'];
  for (const group of GROUPS) {
    if (!tallies.has(group)) continue;
    rows.push(group, `${group} · mild`, `${group} · damaged`, ...DAMAGE_LEVELS.map((l) => `${group} · ${l}`));
  }
  console.log(table(rows.filter((k) => tallies.has(k)).map((k) => [k, tally(k)] as const)));
  if (ours) {
    console.log(
      `\nkind of writing the sheets were taken for: ${[...kinds].map(([g, k]) => `${g} ${k.printed} printed, ${k.handwritten} handwritten`).join('; ')}`,
    );
    for (const kind of ['printed', 'handwritten'] as const) {
      if (boxes[kind].length === 0) continue;
      console.log(
        `\nboxes read on sheets taken for ${kind}: confidence against how often they are right\n${boxReliability(boxes[kind])}`,
      );
    }
  }
  console.log(
    `\nsheets' confidence against reality (every group but the calibration fonts; right = no wrong unmarked box):\n${reliability(confidences)}`,
  );
  const all = tally('all');
  console.log(
    `\nseconds per page: ${(reader.wall / all.sheets / 1000).toFixed(3)} wall-clock with ${WORKERS} threads,` +
      ` ${(all.ms / all.sheets / 1000).toFixed(3)} s of one thread per page (${(1000 / (all.ms / all.sheets)).toFixed(2)} sheets/s per core);` +
      ` memory of the ${WORKERS} recognition threads: ${(reader.peakRss / 2 ** 20).toFixed(0)} MB at the peak (${(reader.peakRss / WORKERS / 2 ** 20).toFixed(0)} MB a thread)`,
  );
  for (const group of GROUPS) {
    const t = tallies.get(group);
    if (t !== undefined && t.sheets > 0)
      console.log(`  ${group}: ${(t.ms / t.sheets / 1000).toFixed(3)} s of one thread per page`);
  }
  if (ours && base.sheets > 0) {
    console.log(
      `baseline (Tesseract on the whole page, no layout), first ${base.sheets} sheets: entirely right ${pct(base.right, base.sheets)}` +
        ` against the recognizer's ${pct(baseOurs.right, baseOurs.sheets)} on the same sheets; digit accuracy ${pct(base.digits - base.digitErrors, base.digits)}` +
        `; ${(base.ms / base.sheets / 1000).toFixed(2)} s of one thread per page (the recognizer ${(baseOurs.ms / baseOurs.sheets / 1000).toFixed(2)}, ${(baseOurs.ms / Math.max(1, base.ms)).toFixed(2)} × the baseline); baseline wall-clock ${(baselineWall / base.sheets / 1000).toFixed(3)} s per page`,
    );
  }
  console.log('\ngoals:');
  const bound = (t: Tally) =>
    `accepted but wrong ${t.acceptedWrong} of ${t.accepted} (${perThousand(t.acceptedWrong, t.accepted)} per 1,000; 95 % upper bound ${perThousand(upperBound95(t.acceptedWrong, t.accepted) * 1000, 1000)} per 1,000; goal ≤ 1)`;
  const real = tallies.get('handwritten real');
  if (real !== undefined) {
    console.log(
      `  handwritten real: digits right ${pct(real.digits - real.digitErrors, real.digits, 2)} (goal ≥ 99.0 %); "ocr_done" with at most ${MAX_MARKED} marked boxes ${pct(real.accepted, real.sheets)} (goal ≥ 60 %), with none ${pct(real.acceptedClean, real.sheets)} (goal ≥ 25 %); ${bound(real)}`,
    );
  }
  const damaged = tallies.get('kept-out fonts · damaged');
  if (damaged !== undefined) {
    console.log(
      `  kept-out fonts, damaged photos (medium, heavy, angled): accepted ${pct(damaged.accepted, damaged.sheets)} (goal ≥ 85 %); ${bound(damaged)}`,
    );
  }
  for (const group of ['kept-out fonts', 'handwritten', 'kept-out hand fonts'] as const) {
    const t = tallies.get(group);
    if (t !== undefined) console.log(`  ${group}: ${bound(t)}`);
  }
  console.log(
    `  one thread per page: ${(all.ms / all.sheets / 1000).toFixed(3)} s (goal ≤ 0.4 s, printed and handwritten)`,
  );
}

/** Each box of a located sheet with its true number. */
function truthCells(sheet: Sheet, reading: SheetReading): [CellRead, number][] {
  const out: [CellRead, number][] = [];
  for (const [row, truth] of sheet.truth.parties.entries()) {
    const read = reading.parties[row];
    if (read === undefined) continue;
    out.push([read.votes, truth.votes]);
    for (const [k, cell] of read.preferential.entries()) out.push([cell, truth.preferential[k] as number]);
  }
  for (const [key, cell] of Object.entries(reading.totals)) {
    out.push([cell, sheet.truth.totals[key as keyof typeof sheet.truth.totals]]);
  }
  return out;
}

/** One-sided 95 % upper bound of a rate seen as k in n (Clopper–Pearson): 3/n or so when k is 0. */
function upperBound95(k: number, n: number): number {
  if (n === 0) return 1;
  // The p at which k or fewer in n has probability 5 %, by bisection.
  const atMost = (p: number) => {
    let term = (1 - p) ** n;
    let sum = term;
    for (let i = 1; i <= k; i++) {
      term *= ((n - i + 1) / i) * (p / (1 - p));
      sum += term;
    }
    return sum;
  };
  let lo = k / n;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (atMost(mid) > 0.05) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** Counts, per class of reading, how many counts were wrong; and the sheet-level rates. */
/**
 * A count as the recognizer rates it: what was read, or for a count no two readings agreed on its
 * likeliest reading (the one offered to the poll watcher, and rated with the sheet's sums).
 */
function valueOf(cell: CellRead): number | null {
  return cell.value ?? cell.guess ?? null;
}

function calibrate(sheets: Sheet[], recognized: Recognized[], partyIds: Map<string, number>): Calibration {
  const cells: Record<string, ClassCount> = {};
  const names: ClassCount = { cells: 0, errors: 0 };
  const preferentialMisreads: ClassCount = { cells: 0, errors: 0 };
  const multipleMisreads: ClassCount = { cells: 0, errors: 0 };
  const count = (key: string, wrong: boolean) => {
    const c = (cells[key] ??= { cells: 0, errors: 0 });
    c.cells++;
    if (wrong) c.errors++;
  };
  for (const [i, sheet] of sheets.entries()) {
    const r = recognized[i] as Recognized;
    const reading = r.reading;
    if (reading === null) continue;
    // Checks passed: evaluated (every count read) and found nothing.
    const passed = !r.outcome.content.notes.some((n) => n.code === 'sums' || n.code === 'unreadable');
    const quality = sheetQuality(
      [...reading.parties.flatMap((p) => [p.votes, ...p.preferential]), ...Object.values(reading.totals)],
      reading.kind,
    );
    let checkedMisreads = 0;
    let preferentialWrong = 0;
    for (const [row, truth] of sheet.truth.parties.entries()) {
      const read = reading.parties[row];
      if (read === undefined) continue;
      const votesWrong = valueOf(read.votes) !== truth.votes;
      count(cellClass(read.votes, quality), votesWrong);
      if (votesWrong && valueOf(read.votes) !== null) checkedMisreads++;
      for (const [k, cell] of read.preferential.entries()) {
        const wrong = valueOf(cell) !== truth.preferential[k];
        count(cellClass(cell, quality), wrong);
        if (wrong && valueOf(cell) !== null) preferentialWrong++;
      }
      const party = r.rowParties[row];
      if (party !== null && party !== undefined) {
        names.cells++;
        if (party !== partyIds.get(foldName(truth.name))) names.errors++;
      }
    }
    for (const [key, cell] of Object.entries(reading.totals)) {
      const wrong = valueOf(cell) !== sheet.truth.totals[key as keyof typeof sheet.truth.totals];
      count(cellClass(cell, quality), wrong);
      if (wrong && valueOf(cell) !== null) checkedMisreads++;
    }
    // What the checks do about a misread preferential count alone, the others read right.
    if (checkedMisreads === 0) {
      for (let k = 0; k < preferentialWrong; k++) {
        preferentialMisreads.cells++;
        if (passed) preferentialMisreads.errors++;
      }
    }
    if (checkedMisreads >= 2) {
      multipleMisreads.cells++;
      if (passed) multipleMisreads.errors++;
    }
  }
  return {
    source: `${sheets.length} generated sheets (seeds ${SEED} to ${SEED + sheets.length - 1}; five demo blocks; damage ${DAMAGE_LEVELS.join(', ')}; counts printed in the calibration font families, written with the calibration share of the real digits, by calibration writers and in calibration handwriting fonts), counted by npm run bench:ocr -- --calibrate on ${new Date().toISOString().slice(0, 10)}`,
    cells,
    names,
    preferentialMisreads,
    multipleMisreads,
    misprintedShare: 0.01,
  };
}

function describeMiss(
  sheet: Sheet,
  r: Recognized,
  read: ReturnType<typeof readFromContent> | null,
  marked: ReadonlySet<string>,
): string {
  const lines = [
    `${path.basename(sheet.file)} (${sheet.group}, ${sheet.family}, ${sheet.level}): ${r.outcome.status}, confidence ${r.outcome.confidence ?? '—'}, ${marked.size} marked`,
  ];
  for (const note of r.outcome.content.notes) lines.push(`  note ${note.code}: ${note.text}`);
  const said = (c: CellRead | undefined) =>
    c === undefined
      ? ''
      : `${c.reading} p ${c.least.toFixed(4)}, readings ${c.texts.map((t) => `"${t}"`).join(' ')}`;
  for (const [i, row] of sheet.truth.parties.entries()) {
    const got = read?.rows[i];
    const cell = r.reading?.parties[i];
    const mark = (key: string) => (marked.has(key) ? ' [marked]' : '');
    if (got?.votes !== row.votes)
      lines.push(
        `  row ${i + 1} votes ${row.votes} read ${got?.votes ?? '—'}${mark(`v:${i}`)} (${said(cell?.votes)})`,
      );
    for (const [k, v] of row.preferential.entries()) {
      if (got?.preferential[k] !== v) {
        lines.push(
          `  row ${i + 1} candidate ${k + 1}: ${v} read ${got?.preferential[k] ?? '—'}${mark(`p:${i}:${k}`)} (${said(cell?.preferential[k])})`,
        );
      }
    }
  }
  for (const key of TOTAL_KEYS) {
    const got = read?.totals[key];
    if (got !== sheet.truth.totals[key]) {
      lines.push(
        `  ${key}: ${sheet.truth.totals[key]} read ${got ?? '—'}${marked.has(`t:${key}`) ? ' [marked]' : ''} (${said(r.reading?.totals[key])})`,
      );
    }
  }
  return lines.join('\n');
}

function emptyTally(): Tally {
  return {
    sheets: 0,
    digits: 0,
    digitErrors: 0,
    right: 0,
    review: 0,
    accepted: 0,
    acceptedClean: 0,
    markedBoxes: 0,
    acceptedWrong: 0,
    ms: 0,
  };
}

function add(t: Tally, score: Score, status: string, ms: number, marked: number): void {
  t.sheets++;
  t.digits += score.digits;
  t.digitErrors += score.digitErrors;
  if (score.right) t.right++;
  if (status === 'ocr_done') {
    t.accepted++;
    if (marked === 0) t.acceptedClean++;
    t.markedBoxes += marked;
    // The poll watcher checks the marked boxes: a wrong box left unmarked is what gets through.
    if (score.unmarkedErrors > 0) t.acceptedWrong++;
  } else {
    t.review++;
  }
  t.ms += ms;
}

function table(rows: (readonly [string, Tally])[]): string {
  const out = [
    [
      '',
      'sheets',
      'digits right',
      'entirely right',
      'accepted',
      'no box marked',
      'marked a sheet',
      'accepted wrong',
      '95 % bound',
      's/page',
    ],
  ];
  for (const [key, t] of rows) {
    out.push([
      key === 'all' ? 'ALL' : key.includes(' · ') ? `  ${key.split(' · ')[1]}` : key,
      String(t.sheets),
      pct(t.digits - t.digitErrors, t.digits, 2),
      pct(t.right, t.sheets),
      pct(t.accepted, t.sheets),
      pct(t.acceptedClean, t.sheets),
      t.accepted === 0 ? '—' : (t.markedBoxes / t.accepted).toFixed(2),
      `${t.acceptedWrong}/${t.accepted}`,
      `${perThousand(upperBound95(t.acceptedWrong, t.accepted) * 1000, 1000)}‰`,
      (t.ms / t.sheets / 1000).toFixed(2),
    ]);
  }
  const widths = out[0]?.map((_, c) => Math.max(...out.map((r) => (r[c] ?? '').length))) ?? [];
  const lines = out.map((r) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join('  '),
  );
  return `${lines.join('\n')}\n(accepted: "ocr_done", with boxes marked for the poll watcher or none; marked a sheet: boxes marked per accepted sheet; accepted wrong: accepted with a wrong box left unmarked; s/page: seconds of one thread per page; 95 % bound: one-sided upper bound of the accepted-but-wrong rate)`;
}

function reliability(items: { confidence: number; right: boolean }[]): string {
  const bins = [0, 0.5, 0.9, 0.99, 0.999, 1.000001];
  const lines = ['  confidence       sheets  mean conf.  really right'];
  for (let b = 0; b + 1 < bins.length; b++) {
    const lo = bins[b] as number;
    const hi = bins[b + 1] as number;
    const inBin = items.filter((x) => x.confidence >= lo && x.confidence < hi);
    if (inBin.length === 0) continue;
    const mean = inBin.reduce((s, x) => s + x.confidence, 0) / inBin.length;
    const right = inBin.filter((x) => x.right).length;
    lines.push(
      `  ${`[${lo}, ${Math.min(hi, 1)}${hi > 1 ? ']' : ')'}`.padEnd(15)}  ${String(inBin.length).padStart(6)}  ${(mean * 100).toFixed(2).padStart(9)} %  ${pct(right, inBin.length).padStart(12)}`,
    );
  }
  const brier =
    items.reduce((s, x) => s + (x.confidence - (x.right ? 1 : 0)) ** 2, 0) / Math.max(1, items.length);
  const expectedWrong = items.reduce((s, x) => s + (1 - x.confidence), 0);
  const wrong = items.filter((x) => !x.right).length;
  lines.push(
    `  Brier score ${brier.toFixed(5)}; wrong sheets expected from the confidences ${expectedWrong.toFixed(1)}, seen ${wrong}`,
  );
  return lines.join('\n');
}

/** Box confidences in bins, how often right in each, whether each "≥ p" holds, and the expected calibration error. */
function boxReliability(items: { confidence: number; right: boolean }[]): string {
  const bins = [0, 0.9, 0.99, 0.999, 0.9999, 0.99999, 1.000001];
  const lines = ['  confidence          boxes  mean conf.   really right   wrong'];
  let ece = 0;
  for (let b = 0; b + 1 < bins.length; b++) {
    const lo = bins[b] as number;
    const hi = bins[b + 1] as number;
    const inBin = items.filter((x) => x.confidence >= lo && x.confidence < hi);
    if (inBin.length === 0) continue;
    const mean = inBin.reduce((s, x) => s + x.confidence, 0) / inBin.length;
    const right = inBin.filter((x) => x.right).length;
    ece += (inBin.length / items.length) * Math.abs(right / inBin.length - mean);
    lines.push(
      `  ${`[${lo}, ${Math.min(hi, 1)}${hi > 1 ? ']' : ')'}`.padEnd(17)}  ${String(inBin.length).padStart(6)}  ${(mean * 100).toFixed(3).padStart(9)} %  ${pct(right, inBin.length, 3).padStart(12)}  ${String(inBin.length - right).padStart(6)}`,
    );
  }
  const held: string[] = [];
  for (const p of [0.9, 0.99, 0.999, 0.9999]) {
    const above = items.filter((x) => x.confidence >= p);
    if (above.length === 0) continue;
    const right = above.filter((x) => x.right).length / above.length;
    held.push(
      `≥ ${p}: right ${(right * 100).toFixed(3)} % of ${above.length} ${right >= p ? '(holds)' : '(does NOT hold)'}`,
    );
  }
  lines.push(`  read at confidence ${held.join('; ')}`);
  lines.push(`  expected calibration error ${(ece * 100).toFixed(3)} % over ${items.length} boxes`);
  return lines.join('\n');
}

function pct(n: number, of: number, decimals = 1): string {
  return of === 0 ? '—' : `${((100 * n) / of).toFixed(decimals)} %`;
}

function perThousand(n: number, of: number): string {
  return of === 0 ? '—' : ((1000 * n) / of).toFixed(2);
}

await main();
