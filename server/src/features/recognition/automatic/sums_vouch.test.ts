/**
 * Counts the sheet's sums vouch for: on a sheet that adds up, the one count of a sum that is not
 * sure by its reading is the number the others force, and need not be marked for the poll watcher.
 */
import { describe, expect, test } from 'vitest';

import type { Layout } from './layout.js';
import type { CellRead, SheetReading } from './read_sheet.js';
import { vouchedBySums } from './sheet_recognizer.js';
import { testLayouts } from './testing/fixtures.js';

const { presidential } = testLayouts();
/**
 * With the printed valid votes gone, the parties no longer have a sum of their own: 10 + 20 + 30 +
 * 2 + 3 + 0 = 65 is the one check left.
 */
const withoutValid: Layout = {
  ...presidential,
  totals: Object.fromEntries(
    Object.entries(presidential.totals).filter(([key]) => key !== 'valid_votes'),
  ) as Layout['totals'],
};

const cell = (value: number | null): CellRead => ({
  value,
  reading: 'agreed',
  least: 1,
  texts: [],
  candidates: value === null ? [] : [value],
});

/** Three parties (votes 10, 20, 30), valid 60, blank 2, null 3, challenged 0, total 65. */
function reading(): SheetReading {
  // Every call builds new cells, so a case that blanks a value cannot spoil the next one.
  return {
    names: ['', '', ''],
    parties: [10, 20, 30].map((v) => ({ votes: cell(v), preferential: [] })),
    totals: {
      valid_votes: cell(60),
      blank_votes: cell(2),
      null_votes: cell(3),
      challenged_votes: cell(0),
      total_voters_present: cell(65),
    },
    kind: 'handwritten',
    spread: 0.05,
    modelVersion: 'test',
  };
}

type Box = 'p0' | 'p1' | 'p2' | 'valid' | 'blank' | 'null' | 'challenged' | 'total';
/**
 * Returns the cell object held in the reading, not a copy, because the sure set and the vouched
 * lookup below both match cells by identity.
 */
const boxOf = (r: SheetReading, box: Box): CellRead => {
  if (box.startsWith('p')) return r.parties[Number(box.slice(1))]?.votes as CellRead;
  const key = {
    valid: 'valid_votes',
    blank: 'blank_votes',
    null: 'null_votes',
    challenged: 'challenged_votes',
    total: 'total_voters_present',
  } as const;
  return r.totals[key[box as keyof typeof key]] as CellRead;
};

describe('counts the sums vouch for', () => {
  // Columns are name, layout, unsure boxes, boxes expected to be vouched for, and boxes left
  // unread. In the chained case, p0 is forced first as 60 - 20 - 30 = 10; the valid votes then
  // stand, and blank follows as 65 - 60 - 3 - 0 = 2.
  test.each<[string, Layout, Box[], Box[], Box[]?]>([
    ['one unsure party vote, the rest sure', presidential, ['p1'], ['p1']],
    ['one unsure total, the rest sure', presidential, ['null'], ['null']],
    ['two unsure party votes: neither (they could cancel out)', presidential, ['p0', 'p2'], []],
    [
      'a party vote the valid votes vouch for leaves one total alone in the other sum',
      presidential,
      ['p0', 'blank'],
      ['p0', 'blank'],
    ],
    ['without printed valid votes the same two share one sum: neither', withoutValid, ['p0', 'blank'], []],
    ['the valid votes themselves, the parties sure', presidential, ['valid'], ['valid']],
    ['a count not read at all is never vouched for', presidential, ['p1'], [], ['p1']],
  ])('%s', (_, layout, unsure, expected, unread = []) => {
    const r = reading();
    // Only the value is cleared, so the sums would still force 60 - 10 - 30 = 20 for p1, yet the
    // case expects no vouching.
    for (const box of unread) boxOf(r, box).value = null;
    const all: Box[] = ['p0', 'p1', 'p2', 'valid', 'blank', 'null', 'challenged', 'total'];
    const sure = new Set(all.filter((b) => !unsure.includes(b)).map((b) => boxOf(r, b)));
    const vouched = vouchedBySums(layout, r, sure);
    // Filtering keeps the order of `all`, so expected boxes must be listed in that order too.
    expect(all.filter((b) => vouched.has(boxOf(r, b)))).toEqual(expected);
  });
});
