/**
 * `npm run bench:ocr`: automatic recognition on generated tally sheets with known numbers, next
 * to a baseline measured in the same run (Tesseract on the whole photo, no layout).
 *
 * Sheets cycle through the five demo blocks and the four damage levels. Printed per reader and per
 * damage level: digit accuracy, sheets read entirely right, sheets routed to review, sheets
 * accepted as "ocr_done" but wrong, seconds per page; for the recognizer also how its confidence
 * compares with how often sheets are really right.
 *
 *   --count <n>          sheets (default 1000)
 *   --baseline <n>       sheets the baseline reads (default: all; 0 skips it)
 *   --workers <n>        recognition threads (default: one per core)
 *   --seed <n>           first sheet's seed (default 1)
 *   --threshold <x>      confidence for "ocr_done" (default 0.9)
 *   --verbose            list every sheet not read entirely right, with what went wrong
 *   --calibrate          count how each kind of reading errs and write calibration.json
 *                        (run it on sheets other than those the figures are reported on:
 *                        by default it uses seeds from 1,000,000 on)
 *
 * Goals: digit accuracy at least 99.5 %; at most 1 in 1,000 accepted sheets wrong; at most 3 s
 * per page on 8 cores; at least 10 times the baseline's share of sheets read entirely right.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { DAMAGE_LEVELS, type DamageLevel } from '../src/actas/generate.js';
import { DEFAULT_LAYOUTS_DIR } from '../src/config.js';
import {
  cellClass,
  sheetQuality,
  DEFAULT_CALIBRATION_FILE,
  loadCalibration,
  type Calibration,
  type ClassCount,
} from '../src/recognition/automatic/calibration.js';
import { foldName, loadLayouts } from '../src/recognition/automatic/layout.js';
import type { SheetJob } from '../src/recognition/automatic/sheet_recognizer.js';
import { ThreadPool } from '../src/recognition/automatic/thread_pool.js';
import { DEMO_PARTIES } from '../src/seed/demo_seed.js';
import type {
  BaselineJob,
  BaselineRead,
  GenerateJob,
  Generated,
  Recognized,
  ThreadData,
} from './ocr_threads.js';
import { readFromContent, scoreSheet, type Score } from './ocr_scoring.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '1000' },
    baseline: { type: 'string' },
    workers: { type: 'string', default: String(os.availableParallelism()) },
    seed: { type: 'string' },
    threshold: { type: 'string', default: '0.9' },
    calibrate: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  },
});
const COUNT = Number(values.count);
const BASELINE = values.baseline === undefined ? COUNT : Number(values.baseline);
const WORKERS = Number(values.workers);
const SEED = values.seed === undefined ? (values.calibrate ? 1_000_000 : 1) : Number(values.seed);
const THRESHOLD = Number(values.threshold);
const ENTRY = new URL('./ocr_threads.ts', import.meta.url);
const CALIBRATION_FILE = fileURLToPath(DEFAULT_CALIBRATION_FILE);
const STATION = '039490';

type Sheet = Generated & { level: DamageLevel };
type Tally = {
  sheets: number;
  digits: number;
  digitErrors: number;
  right: number;
  review: number;
  accepted: number;
  acceptedWrong: number;
  ms: number;
};

async function main(): Promise<void> {
  const layouts = loadLayouts(DEFAULT_LAYOUTS_DIR);
  const blocks = layouts.layouts;
  const parties = DEMO_PARTIES.map((name, i) => ({ id: i + 1, name, listNumber: i + 1 }));
  const partyIds = new Map(parties.map((p) => [foldName(p.name), p.id]));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-ocr-bench-'));
  const cores = os.availableParallelism();
  console.log(`${COUNT} sheets, seeds from ${SEED}, ${WORKERS} recognition threads on ${cores} cores`);

  try {
    // 1. Sheets.
    const generator = new ThreadPool<GenerateJob, Generated>({
      entry: ENTRY,
      size: cores,
      timeoutMs: 120_000,
      workerData: { kind: 'generate', layoutsDir: DEFAULT_LAYOUTS_DIR } satisfies ThreadData,
    });
    const started = performance.now();
    const sheets: Sheet[] = await Promise.all(
      Array.from({ length: COUNT }, async (_, i) => {
        const layout = blocks[i % blocks.length];
        const level = DAMAGE_LEVELS[Math.floor(i / blocks.length) % DAMAGE_LEVELS.length] as DamageLevel;
        if (layout === undefined) throw new Error('no layouts');
        const result = await generator.run({
          blockCode: layout.block_code,
          level,
          seed: SEED + i,
          station: STATION,
          dir,
        });
        if (!result.ok) throw new Error(`generating sheet ${i} failed: ${result.message}`);
        return { ...result.value, level };
      }),
    );
    await generator.close();
    console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);

    // 2. The recognizer.
    const recognizer = new ThreadPool<SheetJob, Recognized>({
      entry: ENTRY,
      size: WORKERS,
      timeoutMs: 120_000,
      workerData: {
        kind: 'recognize',
        layoutsDir: DEFAULT_LAYOUTS_DIR,
        calibrationFile: CALIBRATION_FILE,
        threshold: THRESHOLD,
      } satisfies ThreadData,
    });
    await recognizer.ready();
    const recognizeStart = performance.now();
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
        return result.value;
      }),
    );
    const recognizeWall = performance.now() - recognizeStart;
    await recognizer.close();

    // 3. The baseline.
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

    // 4. Figures.
    const byLevel = new Map<string, { ours: Tally; base: Tally }>();
    const tally = (level: string) => {
      let t = byLevel.get(level);
      if (t === undefined) {
        t = { ours: emptyTally(), base: emptyTally() };
        byLevel.set(level, t);
      }
      return t;
    };
    const confidences: { confidence: number; right: boolean }[] = [];
    for (const [i, sheet] of sheets.entries()) {
      const r = recognized[i] as Recognized;
      const content = r.outcome.content;
      const read = r.outcome.status === 'manual' ? null : readFromContent(content, sheet.truth, partyIds);
      const score = scoreSheet(sheet.truth, read);
      if (values.verbose && !score.right) console.log(describeMiss(sheet, r, read));
      for (const t of [tally('all'), tally(sheet.level)]) add(t.ours, score, r.outcome.status, r.ms);
      if (r.outcome.confidence !== null)
        confidences.push({ confidence: r.outcome.confidence, right: score.right });
      const b = baseline[i];
      if (b !== undefined) {
        const baseScore = scoreSheet(sheet.truth, b.read);
        // The baseline has no checks and no confidence: it would accept every sheet.
        for (const t of [tally('all'), tally(sheet.level)]) add(t.base, baseScore, 'ocr_done', b.ms);
      }
    }

    const all = tally('all');
    console.log(table(byLevel, recognizeWall / COUNT, BASELINE > 0 ? baselineWall / BASELINE : 0));
    console.log(
      `\nconfidence against reality (recognizer, sheets with a confidence):\n${reliability(confidences)}`,
    );
    const ratio =
      all.base.sheets === 0
        ? null
        : share(all.ours.right, all.ours.sheets) / share(all.base.right, all.base.sheets);
    console.log(
      `\nentirely right: ${pct(all.ours.right, all.ours.sheets)} against the baseline's ${pct(all.base.right, all.base.sheets)}` +
        ` (${ratio === null ? 'no baseline' : Number.isFinite(ratio) ? `${ratio.toFixed(1)} times` : 'baseline 0'})`,
    );
    console.log(
      `accepted but wrong: ${all.ours.acceptedWrong} of ${all.ours.accepted} accepted (${perThousand(all.ours.acceptedWrong, all.ours.accepted)} per 1,000)`,
    );
    console.log(
      `seconds per page: ${(recognizeWall / COUNT / 1000).toFixed(3)} with ${WORKERS} threads` +
        ` (${(all.ours.ms / all.ours.sheets / 1000).toFixed(2)} s of one thread per page)`,
    );

    if (values.calibrate) {
      const calibration = calibrate(sheets, recognized, partyIds);
      fs.writeFileSync(CALIBRATION_FILE, `${JSON.stringify(calibration, null, 2)}\n`);
      console.log(`\nwrote ${CALIBRATION_FILE}`);
      loadCalibration(CALIBRATION_FILE);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Counts, per class of reading, how many counts were wrong; and the sheet-level rates. */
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
    const quality = sheetQuality([
      ...reading.parties.flatMap((p) => [p.votes, ...p.preferential]),
      ...Object.values(reading.totals),
    ]);
    let checkedMisreads = 0;
    const preferentialWrong: boolean[] = [];
    for (const [row, truth] of sheet.truth.parties.entries()) {
      const read = reading.parties[row];
      if (read === undefined) continue;
      count(cellClass(read.votes, quality), read.votes.value !== truth.votes);
      if (read.votes.value !== truth.votes) checkedMisreads++;
      for (const [k, cell] of read.preferential.entries()) {
        const wrong = cell.value !== truth.preferential[k];
        count(cellClass(cell, quality), wrong);
        if (wrong && cell.value !== null) preferentialWrong.push(true);
      }
      const party = r.rowParties[row];
      if (party !== null && party !== undefined) {
        names.cells++;
        if (party !== partyIds.get(foldName(truth.name))) names.errors++;
      }
    }
    for (const [key, cell] of Object.entries(reading.totals)) {
      const wrong = cell.value !== sheet.truth.totals[key as keyof typeof sheet.truth.totals];
      count(cellClass(cell, quality), wrong);
      if (wrong) checkedMisreads++;
    }
    // What the checks do about a misread preferential count alone, the others read right.
    if (checkedMisreads === 0) {
      for (const _ of preferentialWrong) {
        preferentialMisreads.cells++;
        if (passed) preferentialMisreads.errors++;
      }
    }
    if (checkedMisreads >= 2) {
      multipleMisreads.cells++;
      if (passed) multipleMisreads.errors++;
    }
  }
  const levels = DAMAGE_LEVELS.join(', ');
  return {
    source: `${sheets.length} generated sheets (seeds ${SEED} to ${SEED + sheets.length - 1}; five demo blocks; damage ${levels}), counted by npm run bench:ocr -- --calibrate on ${new Date().toISOString().slice(0, 10)}`,
    cells,
    names,
    preferentialMisreads,
    multipleMisreads,
    misprintedShare: 0.01,
  };
}

function describeMiss(sheet: Sheet, r: Recognized, read: ReturnType<typeof readFromContent> | null): string {
  const lines = [
    `${path.basename(sheet.file)} (${sheet.level}): ${r.outcome.status}, confidence ${r.outcome.confidence ?? '—'}`,
  ];
  for (const note of r.outcome.content.notes) lines.push(`  note ${note.code}: ${note.text}`);
  for (const [i, row] of sheet.truth.parties.entries()) {
    const got = read?.rows[i];
    const cell = r.reading?.parties[i];
    if (got?.votes !== row.votes)
      lines.push(
        `  row ${i + 1} votes ${row.votes} read ${got?.votes ?? '—'} (${cell?.votes.reading ?? ''} "${cell?.votes.text ?? ''}")`,
      );
    for (const [k, v] of row.preferential.entries()) {
      if (got?.preferential[k] !== v) {
        const c = cell?.preferential[k];
        lines.push(
          `  row ${i + 1} candidate ${k + 1}: ${v} read ${got?.preferential[k] ?? '—'} (${c?.reading ?? ''} "${c?.text ?? ''}" min ${c?.minSymbol ?? ''})`,
        );
      }
    }
  }
  return lines.join('\n');
}

function emptyTally(): Tally {
  return { sheets: 0, digits: 0, digitErrors: 0, right: 0, review: 0, accepted: 0, acceptedWrong: 0, ms: 0 };
}

function add(t: Tally, score: Score, status: string, ms: number): void {
  t.sheets++;
  t.digits += score.digits;
  t.digitErrors += score.digitErrors;
  if (score.right) t.right++;
  if (status === 'ocr_done') {
    t.accepted++;
    if (!score.right) t.acceptedWrong++;
  } else {
    t.review++;
  }
  t.ms += ms;
}

function table(
  byLevel: Map<string, { ours: Tally; base: Tally }>,
  oursMsPerPage: number,
  baseMsPerPage: number,
): string {
  const rows = [['', 'sheets', 'digit acc.', 'entirely right', 'to review', 'accepted wrong', 's/page']];
  for (const [level, { ours, base }] of byLevel) {
    const label = level === 'all' ? 'ALL' : level;
    rows.push([
      `${label} recognizer`,
      String(ours.sheets),
      pct(ours.digits - ours.digitErrors, ours.digits, 3),
      pct(ours.right, ours.sheets),
      pct(ours.review, ours.sheets),
      `${ours.acceptedWrong}/${ours.accepted}`,
      level === 'all' ? (oursMsPerPage / 1000).toFixed(3) : (ours.ms / ours.sheets / 1000).toFixed(2) + '*',
    ]);
    if (base.sheets > 0) {
      rows.push([
        `${label} baseline`,
        String(base.sheets),
        pct(base.digits - base.digitErrors, base.digits, 3),
        pct(base.right, base.sheets),
        '—',
        `${base.acceptedWrong}/${base.accepted}`,
        level === 'all' ? (baseMsPerPage / 1000).toFixed(3) : (base.ms / base.sheets / 1000).toFixed(2) + '*',
      ]);
    }
  }
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  const lines = rows.map((r) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join('  '),
  );
  return `${lines.join('\n')}\n(* seconds of one thread per page; ALL: wall-clock seconds per page with every thread busy)`;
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

function share(n: number, of: number): number {
  return of === 0 ? 0 : n / of;
}

function pct(n: number, of: number, decimals = 1): string {
  return of === 0 ? '—' : `${((100 * n) / of).toFixed(decimals)} %`;
}

function perThousand(n: number, of: number): string {
  return of === 0 ? '—' : ((1000 * n) / of).toFixed(2);
}

await main();
