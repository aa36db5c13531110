/*
 * Checks the arithmetic that turns single readings into the probability that a sheet is right, on
 * a small table made by hand so that the bounds can be worked out on paper. `cell` and `sure`
 * build readings; `sheetQuality` and `cellClass` turn them into a key of the table, `rate` turns
 * its counts into an error rate, and `sheetConfidence` combines the rates. A key the table lacks
 * raises no error but counts as 0.5, so a new case may need a new entry. The last group writes
 * changed tables to scratch files and expects the loader to refuse them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import {
  cellClass,
  loadCalibration,
  rate,
  sheetConfidence,
  sheetQuality,
  type Calibration,
} from './calibration.js';
import type { CellRead, Reading } from './read_sheet.js';
import { removeScratchDirs, scratchDir } from './testing/fixtures.js';

afterAll(removeScratchDirs);

/**
 * Counts end in 9 so that counts + 1 is round: 0 errors in 99,999 gives 0.000005, 30 in 99 gives
 * 0.305, and the 9 of 9 preferential misreads give 0.95.
 */
const calibration: Calibration = {
  source: 'test',
  cells: {
    'printed:good:agreed:p999': { cells: 99_999, errors: 0 },
    'printed:good:marks_agreed:p999': { cells: 9_999, errors: 0 },
    'printed:good:two_of_three:p99': { cells: 999, errors: 4 },
    'printed:good:disputed': { cells: 99, errors: 99 },
    'printed:good:resolved': { cells: 99, errors: 1 },
    'printed:good:marks_agreed:p9': { cells: 99, errors: 30 },
    'printed:poor:agreed:p999': { cells: 9_999, errors: 30 },
    'printed:poor:marks_agreed:p9': { cells: 99, errors: 30 },
  },
  names: { cells: 99_999, errors: 0 },
  preferentialMisreads: { cells: 9, errors: 9 },
  multipleMisreads: { cells: 0, errors: 0 },
  misprintedShare: 0.01,
};

/**
 * The default `least` of 0.9995 falls in class p999. An unread count needs an explicit `null`,
 * since leaving the value out means 7.
 */
const cell = (reading: Reading, least = 0.9995, value: number | null = 7): CellRead => ({
  value,
  reading,
  least,
  texts: [String(value ?? '')],
  candidates: value === null ? [] : [value],
});
/**
 * Builds a new object per count, which matters because marked counts are told apart by reference.
 */
const sure = (n: number) => Array.from({ length: n }, () => cell('agreed'));

describe('error rates of readings', () => {
  // Each `least` takes the highest limit it reaches, and 0.5 reaches none, hence "low". "resolved"
  // and "disputed" carry no such suffix, whatever the score.
  test.each([
    [cell('agreed', 0.9995), 'printed:good:agreed:p999'],
    [cell('agreed', 0.995), 'printed:good:agreed:p99'],
    [cell('marks_agreed', 0.95), 'printed:good:marks_agreed:p9'],
    [cell('two_of_three', 0.5), 'printed:good:two_of_three:low'],
    [cell('resolved', 0), 'printed:good:resolved'],
    [cell('disputed', 0, null), 'printed:good:disputed'],
  ])('%j is counted as %s on a good sheet', (c, key) => {
    expect(cellClass(c, 'printed:good')).toBe(key);
  });

  test('a sheet is good when all its counts but one were read alike three ways', () => {
    // The limit is 1 + 2 % of the counts. One unsure of 20 is within 1.4, two of 19 exceed 1.38,
    // and three of 149 are within 3.98. A sheet without counts is poor.
    expect(sheetQuality([...sure(19), cell('marks_agreed')], 'printed')).toBe('printed:good');
    expect(sheetQuality([...sure(17), cell('marks_agreed'), cell('two_of_three')], 'printed')).toBe(
      'printed:poor',
    );
    expect(
      sheetQuality([...sure(146), cell('two_of_three'), cell('marks_agreed'), cell('resolved')], 'printed'),
    ).toBe('printed:good');
    expect(sheetQuality([], 'printed')).toBe('printed:poor');
  });

  test('are never zero, and a class never counted is taken as a coin toss', () => {
    expect(rate({ cells: 99_999, errors: 0 })).toBeCloseTo(5e-6, 9);
    expect(rate(undefined)).toBe(0.5);
  });
});

describe('the probability that a sheet is right', () => {
  test('a sheet read surely that adds up is almost certainly right', () => {
    const confidence = sheetConfidence(calibration, {
      checked: sure(17),
      preferential: sure(36),
      matchedNames: 12,
      addsUp: true,
      kind: 'printed',
    });
    // About 0.9998: the sums cannot see 36 preferential counts and 12 names, each wrong 5 times in
    // a million. As no rate is zero, 1 is never reached.
    expect(confidence).toBeGreaterThan(0.999);
    expect(confidence).toBeLessThan(1);
  });

  test('the sums vouch for the counts they cover, not for the preferential ones', () => {
    const unsureChecked = sheetConfidence(calibration, {
      checked: [...sure(16), cell('marks_agreed', 0.95)],
      preferential: sure(36),
      matchedNames: 12,
      addsUp: true,
      kind: 'printed',
    });
    const unsurePreferential = sheetConfidence(calibration, {
      checked: sure(17),
      preferential: [...sure(35), cell('marks_agreed', 0.95)],
      matchedNames: 12,
      addsUp: true,
      kind: 'printed',
    });
    // The doubtful count has a rate of 0.305, but a lone misread would break a sum, so only a
    // cancelling pair remains and the result is about 0.9996.
    expect(unsureChecked).toBeGreaterThan(0.99);
    // An unsure preferential count is wrong about 3 times in 10, and nothing checks it.
    expect(unsurePreferential).toBeLessThan(0.75);
    expect(unsurePreferential).toBeGreaterThan(0.6);
  });

  test('counts read alike weigh less on a sheet where many readings disagreed', () => {
    const good = sheetConfidence(calibration, {
      checked: sure(17),
      preferential: sure(36),
      matchedNames: 12,
      addsUp: true,
      kind: 'printed',
    });
    // Three unsure counts of 53 exceed the limit of 2.06, so the sheet is poor and its "agreed"
    // counts go from 0.000005 to 0.00305 each.
    const poor = sheetConfidence(calibration, {
      checked: sure(17),
      preferential: [
        ...sure(33),
        cell('marks_agreed', 0.95),
        cell('marks_agreed', 0.95),
        cell('marks_agreed', 0.95),
      ],
      matchedNames: 12,
      addsUp: true,
      kind: 'printed',
    });
    expect(poor).toBeLessThan(0.9);
    expect(good).toBeGreaterThan(0.999);
  });

  test('a sheet that does not add up although every count was read alike was probably printed so', () => {
    const confidence = sheetConfidence(calibration, {
      checked: sure(17),
      preferential: [],
      matchedNames: 12,
      addsUp: false,
      kind: 'printed',
    });
    // A misprint (0.01) outweighs 17 tiny misread rates, giving about 0.99. With one count at
    // 0.305, a misread explains the broken sum far better, and about 0.02 is left.
    expect(confidence).toBeGreaterThan(0.9);
    const misread = sheetConfidence(calibration, {
      checked: [...sure(16), cell('marks_agreed', 0.95)],
      preferential: [],
      matchedNames: 12,
      addsUp: false,
      kind: 'printed',
    });
    expect(misread).toBeLessThan(0.05);
  });

  test('a count that could not be read makes the sheet certainly not right as stored', () => {
    expect(
      sheetConfidence(calibration, {
        checked: [...sure(16), cell('unread', 0, null)],
        preferential: [],
        matchedNames: 3,
        addsUp: false,
        kind: 'printed',
      }),
    ).toBe(0);
  });

  test('boxes the poll watcher checks leave the confidence: it is that of the boxes nobody checks again', () => {
    const doubtful = cell('marks_agreed', 0.95);
    const unread = cell('disputed', 0, null);
    // Two unsure counts of 53 stay just within the limit of 2.06, so the sheet is good. Marked
    // counts still weigh in that quality; only their own error rates are left out.
    const sheet = {
      checked: sure(17),
      preferential: [...sure(34), doubtful, unread],
      matchedNames: 12,
      addsUp: true,
      kind: 'printed' as const,
    };
    expect(sheetConfidence(calibration, sheet)).toBe(0);
    expect(sheetConfidence(calibration, { ...sheet, marked: new Set([unread]) })).toBeLessThan(0.75);
    expect(sheetConfidence(calibration, { ...sheet, marked: new Set([unread, doubtful]) })).toBeGreaterThan(
      0.999,
    );
  });

  test('handwriting is counted apart from print', () => {
    // The new class has a rate of 9.5 / 100 = 0.095. Over 53 counts the chance that all are right
    // falls to about 0.005, while the printed sheet never looks at this entry.
    const handwritten = {
      ...calibration,
      cells: { ...calibration.cells, 'handwritten:good:agreed:p999': { cells: 99, errors: 9 } },
    };
    const sheet = { checked: sure(17), preferential: sure(36), matchedNames: 12, addsUp: true };
    expect(sheetConfidence(handwritten, { ...sheet, kind: 'printed' })).toBeGreaterThan(0.999);
    expect(sheetConfidence(handwritten, { ...sheet, kind: 'handwritten' })).toBeLessThan(0.01);
    expect(cellClass(cell('agreed', 0.999995), 'handwritten:poor')).toBe('handwritten:poor:agreed:p99999');
  });
});

describe('the calibration file', () => {
  // `JSON.stringify` drops properties that are `undefined`, so the case without `names` really
  // writes a file lacking that key.
  const write = (content: unknown) => {
    const file = path.join(scratchDir('pollentra-cal-'), 'calibration.json');
    fs.writeFileSync(file, JSON.stringify(content));
    return file;
  };

  test('the shipped one loads', () => {
    expect(loadCalibration(new URL('./calibration.json', import.meta.url)).misprintedShare).toBeGreaterThan(
      0,
    );
  });

  // Each case spoils one field of a valid table, because the loader throws at the first fault it
  // meets: cells, then the misprinted share, then the names. The messages are matched as parts of
  // the full text, which starts with the file's path.
  test.each([
    [
      'more errors than counts',
      { ...calibration, cells: { 'sure-99': { cells: 1, errors: 2 } } },
      'cells.sure-99 must hold',
    ],
    ['no share of misprinted sheets', { ...calibration, misprintedShare: 0 }, 'misprintedShare must be'],
    ['no names count', { ...calibration, names: undefined }, 'names must hold'],
  ])('%s is refused', (_, content, message) => {
    expect(() => loadCalibration(write(content))).toThrow(message);
  });
});
