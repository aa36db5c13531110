/**
 * `npm run sim:quick-count`: the quick count on simulated nights with a known result. Per replicate
 * a new country (quick_count_world.ts), its previous election imported and its sample drawn, then
 * every arrival order, with the projection read at each checkpoint (a share of the stations
 * counted) in both modes, with and without the previous election. Prints, per order and checkpoint,
 * how often a projection was shown and how often the intervals shown held the true share.
 *
 *   --replicates N   (25)        --seed S       (first replicate's seed; 7_000_001)
 *   --checkpoints    (0.1,0.15,0.25,0.5)
 *   --priority P     (0.1: a sample station's sheet arrives at this share of its time)
 *   --class-swing SD (0.05)      --scale F      (stations ×F)
 *   --compact        one table, the modes side by side (the README's)
 *   --json FILE      every figure as JSON
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import type { ModeOutcome } from '../src/features/tally/quick_count_inputs.js';
import { DEFAULT_RUN, partyId, prepare, runOrder, type Checkpoint } from './quick_count_run.js';
import { makeWorld, ORDER_LABELS, ORDERS, type Order, type World } from './quick_count_world.js';

/**
 * Running totals for one configuration, arrival order and checkpoint, summed over the replicates.
 * `intervals` and `held` grow by one per list of a shown projection, so 20 projections of five
 * lists give 100 intervals; the `own…` fields take the own list alone. `ownError` and `halfWidth`
 * keep every value as a proportion (0.01 is one point) and are averaged only when a table is
 * printed.
 */
export type Cell = {
  replicates: number;
  shown: number;
  intervals: number;
  held: number;
  ownShown: number;
  ownHeld: number;
  ownError: number[];
  halfWidth: number[];
};

/**
 * The keys index `Summary` and the sequence here is the sequence of the sections in `table`.
 * `ConfigKey` is derived from this array, so a new entry does not compile until `pick` in `tally`
 * and the other records keyed by it have a value for it.
 */
export const CONFIGS = [
  { key: 'sample_previous', label: 'sample mode, previous election imported' },
  { key: 'all_previous', label: 'all sheets, previous election imported' },
  { key: 'sample_plain', label: 'sample mode, no previous election' },
  { key: 'all_plain', label: 'all sheets, no previous election' },
] as const;
export type ConfigKey = (typeof CONFIGS)[number]['key'];

/**
 * The innermost key is the checkpoint's fraction after `String()`, such as "0.15". Writers and
 * readers must stringify the same number, or a lookup finds no cell.
 */
export type Summary = Record<ConfigKey, Record<Order, Record<string, Cell>>>;

/**
 * Builds new arrays on each call because `tally` changes cells in place; one shared object would
 * mix the counts of different checkpoints.
 */
function emptyCell(): Cell {
  return {
    replicates: 0,
    shown: 0,
    intervals: 0,
    held: 0,
    ownShown: 0,
    ownHeld: 0,
    ownError: [],
    halfWidth: [],
  };
}

/**
 * Adds one checkpoint of one replicate to four cells, one per configuration, changing `summary` in
 * place. Coverage is counted over shown projections only: a mode that is null or not shown raises
 * `replicates` and nothing else.
 */
export function tally(summary: Summary, world: World, checkpoint: Checkpoint): void {
  const pick: Record<ConfigKey, ModeOutcome | null> = {
    sample_previous: checkpoint.withPrevious.sample,
    all_previous: checkpoint.withPrevious.all_sheets,
    sample_plain: checkpoint.withoutPrevious.sample,
    all_plain: checkpoint.withoutPrevious.all_sheets,
  };
  for (const { key } of CONFIGS) {
    const byOrder = summary[key][checkpoint.order];
    const label = String(checkpoint.fraction);
    // A fraction that `emptySummary` did not prepare gets its cell here, at its first checkpoint.
    const cell = (byOrder[label] ??= emptyCell());
    // Counted before the `continue` below, so nights without a projection stay in the denominator
    // of "shown of replicates".
    cell.replicates += 1;
    const mode = pick[key];
    if (mode === null || !mode.shown) continue;
    cell.shown += 1;
    for (const p of mode.parties) {
      // Entry ids start at 1 and `truth` at 0, so id 2 reads `truth[1]`. An id outside the array
      // gives NaN, which fails both comparisons below and counts as an interval that missed.
      const truth = world.truth[p.party_entry_id - 1] ?? NaN;
      // Both ends belong to the interval: 0.20 to 0.24 holds a true share of exactly 0.24.
      const held = p.low <= truth && truth <= p.high;
      cell.intervals += 1;
      if (held) cell.held += 1;
      cell.halfWidth.push((p.high - p.low) / 2);
      if (p.party_entry_id === partyId(world.ownParty)) {
        cell.ownShown += 1;
        if (held) cell.ownHeld += 1;
        cell.ownError.push(Math.abs(p.share - truth));
      }
    }
  }
}

/**
 * Fills in every combination beforehand, so a checkpoint that never came still has a row, reading
 * 0 of 0.
 */
export function emptySummary(fractions: readonly number[]): Summary {
  const summary = {} as Summary;
  for (const { key } of CONFIGS) {
    summary[key] = {} as Record<Order, Record<string, Cell>>;
    for (const order of ORDERS) {
      summary[key][order] = {};
      for (const f of fractions) summary[key][order][String(f)] = emptyCell();
    }
  }
  return summary;
}

/**
 * Replicate r runs on `seed + r`, so 25 replicates from 7000001 end at 7000025. The country and
 * its sample are prepared once per replicate and shared by all the arrival orders, which are thus
 * compared on the same night.
 */
export function simulate(options: {
  replicates: number;
  seed: number;
  fractions: readonly number[];
  priority: number;
  classSwing: number;
  scale: number;
  onReplicate?: (done: number) => void;
}): { summary: Summary; sampleSizes: number[] } {
  const run = { ...DEFAULT_RUN, priority: options.priority };
  const summary = emptySummary(options.fractions);
  const sampleSizes: number[] = [];
  for (let r = 0; r < options.replicates; r++) {
    const seed = options.seed + r;
    const world = makeWorld(seed, { classSwing: options.classSwing, scale: options.scale });
    const prepared = prepare(world, seed, run);
    sampleSizes.push(prepared.sampleSize);
    for (const [k, order] of ORDERS.entries()) {
      // Each order gets its own arrival seed. The factor 31 exceeds the number of orders, so
      // neighbouring replicates do not overlap: 7000001 gives 217000031 to 217000035, and the next
      // replicate starts at 217000062.
      for (const checkpoint of runOrder(prepared, order, seed * 31 + k, options.fractions, run))
        tally(summary, world, checkpoint);
    }
    options.onReplicate?.(r + 1);
  }
  return { summary, sampleSizes };
}

/**
 * A zero denominator prints a dash instead of "NaN %"; 19 of 20 prints "95.0 %".
 */
const pct = (a: number, b: number) => (b === 0 ? '—' : `${((100 * a) / b).toFixed(1)} %`);
/**
 * NaN for an empty list is deliberate input for `pp`, which prints it as a dash.
 */
const mean = (xs: number[]) => (xs.length === 0 ? NaN : xs.reduce((a, b) => a + b, 0) / xs.length);
/**
 * Turns a proportion into percentage points: 0.0213 prints "2.13".
 */
const pp = (x: number) => (Number.isFinite(x) ? `${(100 * x).toFixed(2)}` : '—');

/**
 * Writes one Markdown table per configuration, with a row for each order and checkpoint.
 */
export function table(summary: Summary, fractions: readonly number[]): string {
  const lines: string[] = [];
  for (const { key, label } of CONFIGS) {
    lines.push(`**${label}**`, '');
    lines.push(
      '| arrival | counted | shown | coverage, all lists | coverage, own list | own list error, mean (pp) | half-width, mean (pp) |',
    );
    lines.push('|---|---|---|---|---|---|---|');
    for (const order of ORDERS) {
      for (const f of fractions) {
        const c = summary[key][order][String(f)];
        if (c === undefined) continue;
        lines.push(
          `| ${ORDER_LABELS[order]} | ${Math.round(f * 100)} % | ${c.shown} of ${c.replicates} | ${pct(c.held, c.intervals)} | ${pct(c.ownHeld, c.ownShown)} | ${pp(mean(c.ownError))} | ${pp(mean(c.halfWidth))} |`,
        );
      }
    }
    // The blank line ends the Markdown table; without it the next bold label would be read as
    // another row.
    lines.push('');
  }
  return lines.join('\n');
}

/** One row per order and checkpoint, the modes side by side (the README's table). */
export function compactTable(summary: Summary, fractions: readonly number[]): string {
  // A missing cell is read as an empty one, where `table` skips the row: here one row joins four
  // configurations and must still print if one has no data.
  const cell = (key: ConfigKey, order: Order, f: number) => summary[key][order][String(f)] ?? emptyCell();
  const shown = (c: Cell) => `${c.shown}/${c.replicates}`;
  // Coverage over all lists, then the own list's in brackets.
  const cover = (c: Cell) =>
    c.shown === 0 ? '—' : `${pct(c.held, c.intervals)} (${pct(c.ownHeld, c.ownShown)})`;
  const lines = [
    '| arrival | counted | sample: shown, coverage (own list) | all sheets: shown, coverage (own list) | all sheets: own list error, ± (pp) | all sheets without the previous election: shown, coverage | sample without it: coverage |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const order of ORDERS) {
    for (const f of fractions) {
      const sp = cell('sample_previous', order, f);
      const ap = cell('all_previous', order, f);
      const an = cell('all_plain', order, f);
      const sn = cell('sample_plain', order, f);
      lines.push(
        `| ${ORDER_LABELS[order]} | ${Math.round(f * 100)} % | ${shown(sp)}, ${cover(sp)} | ${shown(ap)}, ${cover(ap)} | ${ap.shown === 0 ? '—' : `${pp(mean(ap.ownError))}, ${pp(mean(ap.halfWidth))}`} | ${shown(an)}, ${an.shown === 0 ? '—' : pct(an.held, an.intervals)} | ${sn.shown === 0 ? '—' : pct(sn.held, sn.intervals)} |`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

async function main() {
  const { values } = parseArgs({
    options: {
      replicates: { type: 'string', default: '25' },
      seed: { type: 'string', default: '7000001' },
      checkpoints: { type: 'string', default: '0.1,0.15,0.25,0.5' },
      priority: { type: 'string', default: String(DEFAULT_RUN.priority) },
      'class-swing': { type: 'string', default: '0.05' },
      scale: { type: 'string', default: '1' },
      json: { type: 'string' },
      compact: { type: 'boolean' },
    },
  });
  // Going through `Number` also evens out spelling: "0.10" and "0.1" lead to the same cell key.
  const fractions = values.checkpoints.split(',').map(Number);
  const replicates = Number(values.replicates);
  const started = Date.now();
  const { summary, sampleSizes } = simulate({
    replicates,
    seed: Number(values.seed),
    fractions,
    priority: Number(values.priority),
    classSwing: Number(values['class-swing']),
    scale: Number(values.scale),
    // Progress goes to stderr, so stdout can be redirected and holds only the report.
    onReplicate: (done) =>
      process.stderr.write(
        `  replicate ${done} of ${replicates} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`,
      ),
  });
  process.stdout.write(
    `Quick count simulation: ${replicates} replicates from seed ${values.seed}, sample sizes ${Math.min(...sampleSizes)}–${Math.max(...sampleSizes)} stations, sample priority ${values.priority}, class swing SD ${values['class-swing']}\n\n`,
  );
  process.stdout.write(
    values.compact === true ? compactTable(summary, fractions) : table(summary, fractions),
  );
  // The file gets the raw counts and every single error and half-width, not the rounded figures of
  // the tables.
  if (values.json !== undefined)
    fs.writeFileSync(values.json, JSON.stringify({ summary, sampleSizes }, null, 2));
}

// Starts a run only when this module is the script given to node, so importing `simulate` or
// `table` elsewhere runs nothing. A failure sets `exitCode` instead of calling `process.exit`,
// which lets pending output be written first.
if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
}
