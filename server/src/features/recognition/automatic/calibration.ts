/**
 * How often each kind of reading is wrong, counted on generated sheets with known numbers
 * (`npm run bench:ocr -- --calibrate` writes `calibration.json`), and the probability that a whole
 * sheet is right that follows from it and from the sheet's own arithmetic.
 *
 * Counts fall into classes by how they were read (see `Reading`), for single readings also by the
 * least certain character's score, and by how well the whole sheet read. A class's error rate is the Jeffreys estimate
 * (errors + ½) / (counts + 1): never zero, however clean the calibration set was.
 */
import fs from 'node:fs';

import type { CellRead, WritingKind } from './read_sheet.js';

export type ClassCount = { cells: number; errors: number };

export type Calibration = {
  /** How the table was made, for whoever reads it. */
  source: string;
  cells: Record<string, ClassCount>;
  /** Rows whose name matched a party: how many, and how many matched the wrong one. */
  names: ClassCount;
  /**
   * Misread preferential counts on sheets whose checked counts were all read right, and how many
   * of them the sheet's checks still let through (a count above its party's votes is caught).
   */
  preferentialMisreads: ClassCount;
  /** Sheets with two or more misread checked counts, and how many of them still added up. */
  multipleMisreads: ClassCount;
  /**
   * Share of printed sheets that do not add up although read right (a slip of the polling
   * station's members). Generated sheets cannot measure it; it is set, not counted.
   */
  misprintedShare: number;
};

/**
 * Misreads gather on bad photos and bad hands: a count read alike by every reader on a sheet
 * where every other count was too is far safer than one on a sheet where many readings
 * disagreed. A sheet is "good" when at most one count, and 2 % of them beyond that, was not
 * "agreed"; "poor" otherwise. Print and handwriting are counted apart: the quality is
 * "<kind>:good" or "<kind>:poor".
 */
export type SheetQuality = `${WritingKind}:${'good' | 'poor'}`;

export function sheetQuality(cells: CellRead[], kind: WritingKind): SheetQuality {
  const unsure = cells.filter((c) => c.reading !== 'agreed' && c.reading !== 'blank').length;
  return `${kind}:${cells.length > 0 && unsure <= 1 + 0.02 * cells.length ? 'good' : 'poor'}`;
}

/** Least member probabilities that split the classifier's readings into classes, surest first. */
const SURE_CLASSES: [number, string][] = [
  [0.99999, 'p99999'],
  [0.9999, 'p9999'],
  [0.999, 'p999'],
  [0.99, 'p99'],
  [0.9, 'p9'],
];

/**
 * The class a count is counted in: the sheet's kind and quality, how it was read, and for
 * readings of the digit classifier how sure it was of its least sure digit.
 */
export function cellClass(cell: CellRead, quality: SheetQuality): string {
  if (cell.reading === 'agreed' || cell.reading === 'marks_agreed' || cell.reading === 'two_of_three') {
    const sure = SURE_CLASSES.find(([p]) => cell.least >= p)?.[1] ?? 'low';
    return `${quality}:${cell.reading}:${sure}`;
  }
  return `${quality}:${cell.reading}`;
}

export function rate(count: ClassCount | undefined): number {
  if (count === undefined) return 0.5;
  return (count.errors + 0.5) / (count.cells + 1);
}

export function cellErrorRate(calibration: Calibration, cell: CellRead, quality: SheetQuality): number {
  if (cell.value === null) return 1;
  return rate(calibration.cells[cellClass(cell, quality)]);
}

export type SheetCells = {
  /** Counts the sums check: party votes and the totals. */
  checked: CellRead[];
  /** Counts only bounded by their party's votes: the preferential ones. */
  preferential: CellRead[];
  /** Rows matched to a party by name. */
  matchedNames: number;
  addsUp: boolean;
  kind: WritingKind;
  /**
   * Counts the poll watcher is asked to look at (by reference, among `checked` and
   * `preferential`): the confidence is that of the others, which nobody checks again.
   */
  marked?: ReadonlySet<CellRead>;
};

/**
 * Probability that every number of the sheet was read right (and every row given to the right
 * party), given what the checks showed. Misreads are taken as independent between counts.
 *
 * When the sheet adds up, a single misread checked count is impossible (it would break a sum);
 * what is left is a misread preferential count or party name, which the checks do not see, or two
 * checked misreads that cancel out. When it does not add up, either something was misread or the
 * sheet was printed wrong: the second keeps a reading that is otherwise certain believable.
 */
export function sheetConfidence(calibration: Calibration, sheet: SheetCells): number {
  const all = [...sheet.checked, ...sheet.preferential];
  const marked = sheet.marked ?? new Set<CellRead>();
  if (all.some((c) => c.value === null && !marked.has(c))) return 0;
  const quality = sheetQuality(all, sheet.kind);
  const checkedRates = sheet.checked
    .filter((c) => !marked.has(c))
    .map((c) => cellErrorRate(calibration, c, quality));
  const prefRates = sheet.preferential
    .filter((c) => !marked.has(c))
    .map((c) => cellErrorRate(calibration, c, quality));
  // A marked count the watcher corrects no longer hides an unmarked misread that it cancelled out.
  const partnerRates = sheet.checked
    .filter((c) => marked.has(c))
    .map((c) => cellErrorRate(calibration, c, quality));
  const nameRate = rate(calibration.names);
  let right = 1;
  for (const q of [...checkedRates, ...prefRates]) right *= 1 - q;
  right *= (1 - nameRate) ** sheet.matchedNames;

  if (sheet.addsUp) {
    const unseen =
      prefRates.reduce((s, q) => s + q, 0) * rate(calibration.preferentialMisreads) +
      nameRate * sheet.matchedNames;
    let pairs = 0;
    let sum = 0;
    for (const q of checkedRates) {
      pairs += sum * q;
      sum += q;
    }
    for (const q of partnerRates) pairs += sum * Math.min(1, q);
    const cancelled = pairs * rate(calibration.multipleMisreads);
    return right / (right + unseen + cancelled);
  }
  const misprint = calibration.misprintedShare;
  const misread = 1 - checkedRates.reduce((p, q) => p * (1 - q), 1);
  return (misprint * right) / (misprint * right + (1 - misprint) * misread);
}

export function loadCalibration(file: string | URL): Calibration {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Calibration>;
  const count = (c: unknown, what: string): ClassCount => {
    const o = c as Partial<ClassCount> | undefined;
    if (
      typeof o?.cells !== 'number' ||
      typeof o.errors !== 'number' ||
      !Number.isInteger(o.cells) ||
      !Number.isInteger(o.errors) ||
      o.errors < 0 ||
      o.errors > o.cells
    ) {
      throw new Error(`${String(file)}: ${what} must hold whole "cells" and "errors" counts`);
    }
    return { cells: o.cells, errors: o.errors };
  };
  const cells: Record<string, ClassCount> = {};
  for (const [key, value] of Object.entries(raw.cells ?? {})) cells[key] = count(value, `cells.${key}`);
  const misprintedShare = raw.misprintedShare;
  if (typeof misprintedShare !== 'number' || !(misprintedShare > 0 && misprintedShare < 1)) {
    throw new Error(`${String(file)}: misprintedShare must be a number between 0 and 1`);
  }
  return {
    source: typeof raw.source === 'string' ? raw.source : '',
    cells,
    names: count(raw.names, 'names'),
    preferentialMisreads: count(raw.preferentialMisreads, 'preferentialMisreads'),
    multipleMisreads: count(raw.multipleMisreads, 'multipleMisreads'),
    misprintedShare,
  };
}

export const DEFAULT_CALIBRATION_FILE = new URL('./calibration.json', import.meta.url);
