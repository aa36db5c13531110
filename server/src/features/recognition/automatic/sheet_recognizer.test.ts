/**
 * The recognizer on generated photos with known numbers: what it reads, where each sheet goes, and
 * why. One warm Tesseract serves the whole file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { generateSheet, type GeneratedSheet, type SheetOptions } from '../../../actas/generate.js';
import { missingFamilies, randomHandStyle } from '../../../actas/number_styles.js';
import { seededRandom } from '../../../actas/random.js';
import { DEFAULT_CALIBRATION_FILE, loadCalibration, type Calibration } from './calibration.js';
import { DigitClassifier } from './digits/digit_classifier.js';
import { LayoutSet, type Layout } from './layout.js';
import { OcrEngine } from './ocr_engine.js';
import type { CellRead, SheetReading } from './read_sheet.js';
import {
  recognizeSheet,
  recognizeSheetDetailed,
  resolveBySums,
  type AutomaticOutcome,
  type SheetJob,
} from './sheet_recognizer.js';
import { PARTIES, photo, testLayouts } from './testing/fixtures.js';

/** Rates like those counted on generated sheets, fixed here so the tests do not follow recalibrations. */
const calibration: Calibration = {
  source: 'test',
  cells: Object.fromEntries(
    (['printed:good', 'printed:poor', 'handwritten:good', 'handwritten:poor'] as const).flatMap((quality) => [
      [`${quality}:agreed:p99999`, { cells: 200_000, errors: quality.endsWith('good') ? 1 : 20 }],
      [`${quality}:agreed:p9999`, { cells: 200_000, errors: quality.endsWith('good') ? 1 : 20 }],
      [`${quality}:agreed:p999`, { cells: 200_000, errors: quality.endsWith('good') ? 1 : 20 }],
      [`${quality}:agreed:p99`, { cells: 20_000, errors: quality.endsWith('good') ? 1 : 10 }],
      [`${quality}:agreed:p9`, { cells: 2_000, errors: 2 }],
      [`${quality}:marks_agreed:p99999`, { cells: 20_000, errors: 2 }],
      [`${quality}:marks_agreed:p9999`, { cells: 20_000, errors: 2 }],
      [`${quality}:marks_agreed:p999`, { cells: 20_000, errors: 2 }],
      [`${quality}:marks_agreed:p99`, { cells: 5_000, errors: 4 }],
      [`${quality}:two_of_three:p99999`, { cells: 5_000, errors: 2 }],
      [`${quality}:two_of_three:p9999`, { cells: 5_000, errors: 2 }],
      [`${quality}:two_of_three:p999`, { cells: 5_000, errors: 2 }],
      [`${quality}:two_of_three:p99`, { cells: 2_000, errors: 3 }],
      [`${quality}:resolved`, { cells: 1_000, errors: 5 }],
    ]),
  ),
  names: { cells: 50_000, errors: 0 },
  preferentialMisreads: { cells: 40, errors: 36 },
  multipleMisreads: { cells: 0, errors: 0 },
  misprintedShare: 0.01,
};

/**
 * The `presidential` form has party votes and totals only; `deputies` adds three preferential
 * counts to each of its three party rows, so the two cover both kinds of block.
 */
const { presidential, deputies } = testLayouts();
const layouts = new LayoutSet([presidential, deputies]);
/**
 * Photos go through real files because a sheet job takes paths, not bytes. Each run gets a
 * directory of its own, removed whole in `afterAll`.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-sheets-'));
let ocr: OcrEngine;
let digits: DigitClassifier;
let nextFile = 0;

// The engine and the classifier are started once and shared by the tests below. A test that has to
// watch or replace `read` starts its own engine instead, so the shared one stays unpatched.
beforeAll(async () => {
  ocr = await OcrEngine.start();
  digits = await DigitClassifier.load();
});
afterAll(async () => {
  await ocr.terminate();
  await digits.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the bytes unchecked under a fresh name, so a test can also pass something that is not a
 * photo. The counter keeps names apart when one test stores several pages.
 */
function file(bytes: Buffer): string {
  const name = path.join(dir, `page-${nextFile++}.jpg`);
  fs.writeFileSync(name, bytes);
  return name;
}

/**
 * The defaults agree with those of `recognize`: the same station, so a sheet matches its job
 * unless a test changes one side. `options` is spread last and overrides any default, the seed and
 * the damage included.
 */
async function sheet(layout: Layout, options: Partial<SheetOptions> = {}): Promise<GeneratedSheet> {
  return generateSheet({ layout, stationNumber: '039490', seed: 7, damage: photo(), ...options });
}

/**
 * Runs a job for the presidential block of station 039490 unless `job` says otherwise. No
 * `maxMarked` is passed, so the limit is `DEFAULT_MAX_MARKED`, 8 boxes; tests that need another
 * limit call `recognizeSheet` themselves.
 */
async function recognize(
  files: string[],
  job: Partial<SheetJob> = {},
  rates: Calibration = calibration,
): Promise<AutomaticOutcome> {
  return recognizeSheet(
    {
      files,
      stationNumber: '039490',
      blockName: 'Presidencial',
      candidatesPerParty: 0,
      parties: PARTIES,
      ...job,
    },
    { layouts, calibration: rates, ocr, digits, threshold: 0.9 },
  );
}

/** What the content must hold for a sheet read right (party rows in the fixture's order). */
function expectNumbers(outcome: AutomaticOutcome, truth: GeneratedSheet['truth']): void {
  // Pairs truth and fixture by row index, which holds only while the generated rows follow the
  // order of `PARTIES`. The comparison covers order and length too, so a row left unmatched fails
  // here.
  expect(outcome.content.results).toEqual(
    truth.parties.map((p, i) => ({ party_entry_id: PARTIES[i]?.id, votes: p.votes })),
  );
  expect(outcome.content.totals).toEqual(truth.totals);
}

describe('sheets read right', () => {
  // The damages differ in kind (rotation, tilt, then blur, noise and light together), so a failing
  // row points at the step that lost the sheet. All four must give the same result as the clean
  // photo.
  test.each([
    ['a clean photo', photo()],
    ['the page turned 8°', photo({ rotationDeg: -8 })],
    ['the camera tilted', photo({ tiltX: 0.12, tiltY: -0.1, rotationDeg: 3 })],
    ['soft focus, noise and poor light', photo({ blurMm: 0.15, noise: 7, light: 0.45, jpegQuality: 65 })],
  ])('%s: every number, and "ocr_done" with a high confidence', async (_, damage) => {
    const printed = await sheet(presidential, { damage });
    const outcome = await recognize([file(printed.jpeg)]);
    expectNumbers(outcome, printed.truth);
    expect(outcome.content.unmatched_parties).toEqual([]);
    expect(outcome.content.notes).toEqual([]);
    expect(outcome.status).toBe('ocr_done');
    expect(outcome.confidence).toBeGreaterThan(0.99);
  });

  test('a block with preferential votes: every candidate of every party', async () => {
    const printed = await sheet(deputies, { seed: 11 });
    const outcome = await recognize([file(printed.jpeg)], { blockName: 'Diputados', candidatesPerParty: 3 });
    expectNumbers(outcome, printed.truth);
    expect(outcome.content.candidates_per_party).toBe(3);
    // `preferential` is indexed from 0 and candidates are numbered from 1, hence `k + 1`. The
    // expected list runs party by party and then candidate by candidate, the order in which the
    // content is built.
    expect(outcome.content.preferential_votes).toEqual(
      printed.truth.parties.flatMap((p, i) =>
        p.preferential.map((votes, k) => ({
          party_entry_id: PARTIES[i]?.id,
          candidate_number: k + 1,
          votes,
        })),
      ),
    );
    expect(outcome.status).toBe('ocr_done');
  });

  test('the sheet on a later page, after a photo that is not a sheet', async () => {
    const printed = await sheet(presidential, { seed: 12 });
    const outcome = await recognize([file(Buffer.from('not a photo')), file(printed.jpeg)]);
    expectNumbers(outcome, printed.truth);
    // The note about the first page must be gone by now: failures are reported only when no page
    // is located at all, and a single note left over would turn the status into "review_needed".
    expect(outcome.status).toBe('ocr_done');
  });
});

describe('sheets for the team', () => {
  // Station numbers are compared as numbers, 39491 against 39490, and the block code still fits.
  // The mismatch alone therefore blocks acceptance, however surely the counts were read.
  test('a QR code of another station: "review_needed", numbers filled in, never accepted', async () => {
    const printed = await sheet(presidential, { qr: { stationNumber: '039491' } });
    const outcome = await recognize([file(printed.jpeg)]);
    expect(outcome.status).toBe('review_needed');
    // An exact list: another note, such as one for doubtful boxes, would fail the test. This also
    // shows that the counts themselves were read surely.
    expect(outcome.content.notes).toEqual([
      {
        code: 'unmatched',
        text: 'El QR es de la mesa 039491, bloque PRE; el acta se envió como mesa 039490, bloque "Presidencial".',
      },
    ]);
    expectNumbers(outcome, printed.truth);
  });

  // The layout comes from the QR code, not from the job, so the counts are still cut from the
  // right places. Candidates per party differ as well (0 against 3), but the "layout_block" note
  // is given only when the block names agree, which leaves "unmatched" as the single code.
  test('a sheet of another block than the one chosen in the app: "review_needed", read by its own layout', async () => {
    const printed = await sheet(presidential, { seed: 13 });
    const outcome = await recognize([file(printed.jpeg)], { blockName: 'Diputados', candidatesPerParty: 3 });
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.notes.map((n) => n.code)).toEqual(['unmatched']);
    expectNumbers(outcome, printed.truth);
  });

  // The party votes do make the printed valid votes, 120 + 80 + 31 = 231, so that sum passes. Only
  // the total fails: 231 + 2 + 3 + 0 = 236 against 240, hence one note and not two.
  test('printed numbers that do not add up: "review_needed" with the sums explained, numbers as printed', async () => {
    const numbers = {
      parties: [
        { votes: 120, preferential: [] },
        { votes: 80, preferential: [] },
        { votes: 31, preferential: [] },
      ],
      totals: {
        valid_votes: 231,
        blank_votes: 2,
        null_votes: 3,
        challenged_votes: 0,
        total_voters_present: 240,
      },
    };
    const printed = await sheet(presidential, { numbers });
    const outcome = await recognize([file(printed.jpeg)]);
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.notes).toEqual([
      {
        code: 'sums',
        text: 'Partidos (231) + blancos (2) + nulos (3) + impugnados (0) = 236, pero el total es 240.',
      },
    ]);
    expectNumbers(outcome, printed.truth);
    // Every count was read surely: the numbers are believed, the sheet is what is wrong.
    expect(outcome.confidence).toBeGreaterThan(0.9);
  });

  // Row 1 gives candidate 2 twelve votes while the list has ten, which breaks the limit for a
  // single candidate. Everything else holds: 10 + 20 + 30 = 60 and 60 + 1 + 1 + 0 = 62, so the one
  // note must be about that row.
  test('preferential votes beyond their party: "review_needed"', async () => {
    const numbers = {
      parties: [
        { votes: 10, preferential: [4, 12, 0] },
        { votes: 20, preferential: [5, 5, 5] },
        { votes: 30, preferential: [1, 2, 3] },
      ],
      totals: {
        valid_votes: 60,
        blank_votes: 1,
        null_votes: 1,
        challenged_votes: 0,
        total_voters_present: 62,
      },
    };
    const printed = await sheet(deputies, { numbers, seed: 14 });
    const outcome = await recognize([file(printed.jpeg)], { blockName: 'Diputados', candidatesPerParty: 3 });
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.notes).toEqual([
      {
        code: 'sums',
        text: 'Los votos preferenciales de la fila 1 superan lo que permiten los 10 votos de su lista.',
      },
    ]);
  });

  // `partyNames` is keyed by row index, so 1 replaces the name on the second row. The sums are
  // checked on the readings before rows are given to parties, so the unmatched votes still count
  // and no "sums" note appears.
  test('a party the event does not have: its votes go to the unmatched parties, for the team', async () => {
    const printed = await sheet(presidential, { partyNames: { 1: 'Partido Fantasma' }, seed: 15 });
    const outcome = await recognize([file(printed.jpeg)]);
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.unmatched_parties).toEqual([
      { ocr_name: 'PARTIDO FANTASMA', votes: printed.truth.parties[1]?.votes },
    ]);
    // The second row is left out rather than stored under the party its layout expects: the name
    // read from the paper decides.
    expect(outcome.content.results.map((r) => r.party_entry_id)).toEqual([11, 13]);
    expect(outcome.content.notes.map((n) => n.code)).toEqual(['unmatched_party']);
  });

  // Each row holds a function instead of files because the table is evaluated while the tests are
  // being collected. The sheets are thus generated only when their own test runs.
  test.each<[string, () => Promise<string[]>, string, string]>([
    [
      'no QR code',
      async () => [file((await sheet(presidential, { qr: 'none' })).jpeg)],
      'no_qr',
      'No se encontró un código QR legible en la página 1.',
    ],
    [
      'a layout version the server does not have',
      async () => [file((await sheet(presidential, { qr: { layoutVersion: 7 } })).jpeg)],
      'no_layout',
      'No hay formato para el bloque PRE, versión 7 (página 1).',
    ],
    [
      'a file that is not a photo',
      async () => [file(Buffer.from('GIF89a, or anything else'))],
      'unreadable_image',
      'La foto de la página 1 no se pudo abrir.',
    ],
    ['no photo at all', async () => [], 'no_pages', 'El acta no tiene fotos.'],
  ])('%s: "manual", no numbers, a note for the team', async (_, files, code, text) => {
    const outcome = await recognize(await files());
    // The whole outcome is compared, so `totals` has to be null rather than a set of zeros, and
    // neither a model version nor a geometry may be present when no page was located.
    expect(outcome).toEqual({
      status: 'manual',
      confidence: 0,
      content: {
        results: [],
        totals: null,
        preferential_votes: [],
        unmatched_parties: [],
        candidates_per_party: null,
        notes: [{ code, text }],
      },
    });
  });
});

describe('no single reading decides', () => {
  // The shipped calibration: what these sheets must never get past is the real one.
  const shipped = loadCalibration(DEFAULT_CALIBRATION_FILE);
  const deputiesJob = { blockName: 'Diputados', candidatesPerParty: 3 };

  /** Every count the outcome got wrong (null included), by the name the notes give its box. */
  function wrongBoxes(outcome: AutomaticOutcome, truth: GeneratedSheet['truth']): string[] {
    // A count that is missing and a count stored as null both differ from the number printed, so
    // unknown boxes are listed along with misread ones.
    const wrong: string[] = [];
    for (const [i, row] of truth.parties.entries()) {
      const id = PARTIES[i]?.id;
      const votes = outcome.content.results.find((r) => r.party_entry_id === id)?.votes;
      // `i + 1` stands in for the list number that the notes print, which works because the
      // fixture's lists are numbered 1, 2, 3 in row order.
      if (votes !== row.votes) wrong.push(`Lista ${i + 1}, votos`);
      for (const [k, v] of row.preferential.entries()) {
        const got = outcome.content.preferential_votes.find(
          (p) => p.party_entry_id === id && p.candidate_number === k + 1,
        )?.votes;
        if (got !== v) wrong.push(`Lista ${i + 1}, candidato ${k + 1}`);
      }
    }
    // These labels repeat `TOTAL_NAMES` of the recognizer and must stay equal to them: the
    // handwriting test looks for them word for word in the notes.
    const names = {
      valid_votes: 'Votos válidos',
      blank_votes: 'Votos en blanco',
      null_votes: 'Votos nulos',
      challenged_votes: 'Impugnados',
      total_voters_present: 'Total emitidos',
    } as const;
    for (const [key, name] of Object.entries(names)) {
      const k = key as keyof typeof names;
      if (outcome.content.totals?.[k] !== truth.totals[k]) wrong.push(name);
    }
    return wrong;
  }

  // With 35 as the third count both sums point at the same number: 90 - (40 + 35) = 15 and 93 - (2
  // + 1 + 0) - (40 + 35) = 15. With the true 30 they would point at 20, also among the candidates,
  // so agreement of the two sums proves nothing when another count is wrong.
  test('a sum fills in a disputed count only from counts that are sure on their own', () => {
    // A party's count no two readings agreed on ("20", "15", "25"), beside another party's misread
    // 30 that the classifier's two views both took for 35: the sums point at 15, one of the
    // disputed count's readings, and would have hidden both misreads.
    const cell = (value: number | null, reading: CellRead['reading'], least = 1): CellRead => ({
      value,
      reading,
      least,
      texts: [],
      candidates: value === null ? [20, 15, 25] : [value],
    });
    // Builds new cells on every call. `resolveBySums` writes its result into the reading, so the
    // two cases below must not share one.
    const sheetWith = (third: CellRead): SheetReading => ({
      names: [],
      parties: [
        { votes: cell(40, 'agreed'), preferential: [] },
        { votes: cell(null, 'disputed', 0), preferential: [] },
        { votes: third, preferential: [] },
      ],
      totals: {
        valid_votes: cell(90, 'agreed'),
        blank_votes: cell(2, 'agreed'),
        null_votes: cell(1, 'agreed'),
        challenged_votes: cell(0, 'agreed'),
        total_voters_present: cell(93, 'agreed'),
      },
      kind: 'printed',
      spread: 0,
      modelVersion: 'test',
    });
    // The valid votes are used as a sum only where the layout prints them. Without this guard the
    // test could pass with just one of the two sums at work.
    expect(presidential.totals.valid_votes).toBeDefined();
    // "marks_agreed" is not enough to be sure alone, whatever its probability, so the disputed
    // count must be left untouched.
    const unsure = sheetWith(cell(35, 'marks_agreed', 0.52));
    resolveBySums(presidential, unsure);
    expect(unsure.parties[1]?.votes).toMatchObject({ value: null, reading: 'disputed' });
    // The same number, now "agreed" at 0.9999, passes the 0.999 that `SURE_DIGIT` asks for. The
    // only difference between the two cases is how surely the third count was read.
    const sure = sheetWith(cell(35, 'agreed', 0.9999));
    resolveBySums(presidential, sure);
    expect(sure.parties[1]?.votes).toMatchObject({ value: 15, reading: 'resolved' });
  });

  test('an Arial-like "11" among the preferential counts is never taken for "1"', async () => {
    // Arimo is Arial's metric twin (the design of Liberation Sans), from its npm package.
    expect(missingFamilies(['Arimo'])).toEqual([]);
    // The sums cannot reveal this misread. Preferential counts are checked only as upper limits,
    // so reading 11, 1, 11 as 1, 1, 1 under a party with 40 votes breaks nothing. The readers
    // themselves have to notice it.
    const numbers = {
      parties: [
        { votes: 40, preferential: [11, 1, 11] },
        { votes: 25, preferential: [11, 0, 7] },
        { votes: 18, preferential: [1, 11, 0] },
      ],
      totals: {
        valid_votes: 83,
        blank_votes: 2,
        null_votes: 3,
        challenged_votes: 0,
        total_voters_present: 88,
      },
    };
    const printed = await sheet(deputies, {
      numbers,
      seed: 21,
      numberStyle: { kind: 'print', font: 'Arimo' },
    });
    const outcome = await recognize([file(printed.jpeg)], deputiesJob, shipped);
    // Selects by the true number, not by what was read. A party id not found gives index -1, so
    // its row is undefined and the entry is dropped.
    const elevens = outcome.content.preferential_votes.filter((v) => {
      const row = PARTIES.findIndex((p) => p.id === v.party_entry_id);
      return numbers.parties[row]?.preferential[v.candidate_number - 1] === 11;
    });
    // Two elevens in the first row and one in each of the others. Without this count the loop
    // below could pass over an empty list.
    expect(elevens).toHaveLength(4);
    // Null is allowed: an unreadable eleven goes to the team, while a 1 would be a wrong number
    // that looks right.
    for (const cell of elevens) expect(cell.votes).not.toBe(1);
    if (outcome.status === 'ocr_done') expect(wrongBoxes(outcome, printed.truth)).toEqual([]);
  });

  test.each([
    [
      'photographed at 25°',
      photo({ perspectiveDeg: 25, perspectiveDirectionDeg: 35, width: 1536, height: 2048 }),
    ],
    ['in landscape', photo({ landscape: true, width: 2048, height: 1536, rotationDeg: -3 })],
    [
      'sideways at 25°, a shadow across the page',
      photo({
        landscape: true,
        width: 2048,
        height: 1536,
        perspectiveDeg: 25,
        perspectiveDirectionDeg: 200,
        shadow: 0.5,
      }),
    ],
  ])('a sheet %s is located by its corner marks and read', async (_, damage) => {
    const printed = await sheet(presidential, { damage, seed: 22 });
    const outcome = await recognize([file(printed.jpeg)]);
    // The status may still be "review_needed" for unsure boxes. What must hold is that the page
    // was located and that every number stored is right.
    expect(outcome.content.notes.map((n) => n.code)).not.toContain('no_marks');
    expect(outcome.status).not.toBe('manual');
    expect(wrongBoxes(outcome, printed.truth)).toEqual([]);
  });

  // One covered box belongs to the sums (the second party's votes) and one does not (candidate 3
  // of the first party). The first is the only unknown of the sums, yet `resolveBySums` may fill
  // in only a number that one of the box's own readings gave.
  test('a box nobody can read is stored as unknown (null), not 0, and named for the team', async () => {
    const covered = [deputies.parties[1]?.votes_box, deputies.parties[0]?.preferential_boxes[2]].filter(
      (b) => b !== undefined,
    );
    const printed = await sheet(deputies, { seed: 23, coveredBoxes: covered });
    const outcome = await recognize([file(printed.jpeg)], deputiesJob);
    expect(outcome.status).toBe('review_needed');
    // The row keeps its place in the results because parties are matched by name, not by votes.
    // Only its count is null.
    expect(outcome.content.results.map((r) => r.votes)).toEqual([
      printed.truth.parties[0]?.votes,
      null,
      printed.truth.parties[2]?.votes,
    ]);
    expect(
      outcome.content.preferential_votes.find((v) => v.party_entry_id === 11 && v.candidate_number === 3)
        ?.votes,
    ).toBeNull();
    // The boxes are named in sheet order, a row's votes and then its candidates, so candidate 3 of
    // list 1 comes before the votes of list 2. Other notes may stand beside this one.
    expect(outcome.content.notes).toContainEqual({
      code: 'unreadable',
      text: 'No se pudo leer: Lista 1, candidato 3; Lista 2, votos.',
    });
    expect(outcome.confidence).toBe(0);
    // Everything else is as printed.
    expect(wrongBoxes(outcome, printed.truth)).toEqual(['Lista 1, candidato 3', 'Lista 2, votos']);
  });

  test.each([31, 32])(
    'a sheet filled in by hand (writer %i) is read right, or goes to the team with every box it got wrong named',
    async (seed) => {
      // Style and sheet both derive from the seed, so each writer is the same on every run and a
      // failure can be repeated.
      const random = seededRandom(seed);
      const printed = await sheet(deputies, { seed, numberStyle: randomHandStyle(seed, random) });
      const outcome = await recognize([file(printed.jpeg)], deputiesJob, shipped);
      const wrong = wrongBoxes(outcome, printed.truth);
      // Either ending is acceptable; a wrong number that nobody is told about is not. An accepted
      // sheet must therefore have no errors at all, even in boxes it marks for the watcher.
      if (outcome.status === 'ocr_done') {
        expect(wrong).toEqual([]);
      } else {
        expect(outcome.status).toBe('review_needed');
        // Unread boxes are named in the "unreadable" note and doubtful ones in "unsure". The
        // latter lists up to 20 boxes, and this sheet has at most 17 (three rows of four, and five
        // totals), so none is hidden by the cut.
        const told = outcome.content.notes.map((n) => n.text).join(' ');
        for (const box of wrong) expect(told).toContain(box);
      }
    },
  );

  test('on a hand, Tesseract reads only the counts the classifier does not settle, never one every member read alike', async () => {
    const counted = await OcrEngine.start();
    const modes: string[] = [];
    // Bound before the method is replaced, so that names can still be read by the real engine.
    const read = counted.read.bind(counted);
    // Its counts read nothing: a count it was asked about and every member agreed on stays
    // "agreed", so only the number of its readings tells whether it was asked.
    counted.read = async (image, mode) => {
      modes.push(mode);
      return mode === 'digits' ? { text: '', confidence: 0 } : read(image, mode);
    };
    try {
      const seed = 31;
      const written = await sheet(deputies, { seed, numberStyle: randomHandStyle(seed, seededRandom(seed)) });
      // The detailed variant is needed for the readings behind the outcome: the content holds only
      // numbers, not how each was reached.
      const { outcome, reading } = await recognizeSheetDetailed(
        { ...deputiesJob, files: [file(written.jpeg)], stationNumber: '039490', parties: PARTIES },
        { layouts, calibration, ocr: counted, digits, threshold: 0.9 },
      );
      // The expectations below are about handwriting. A sheet taken for a printed one would make
      // them say nothing.
      expect(reading?.kind).toBe('handwritten');
      const cells = [
        ...(reading?.parties ?? []).flatMap((p) => [p.votes, ...p.preferential]),
        ...Object.values(reading?.totals ?? {}),
      ];
      expect(cells.length).toBeGreaterThan(10);
      // The hand has counts every member read alike though not surely: Tesseract is not asked about them.
      const agreed = cells.filter((c) => c.reading === 'agreed');
      // Makes sure the interesting case occurs: counts that were agreed on with a digit below
      // 0.99, where probability alone would have been a reason to ask.
      expect(agreed.filter((c) => c.least < 0.99).length).toBeGreaterThan(0);
      // Tesseract read at most twice (once more larger) each count the classifier left open.
      const open = cells.filter((c) => c.reading !== 'agreed' && c.reading !== 'blank').length;
      expect(modes.filter((m) => m === 'digits').length).toBeLessThanOrEqual(2 * open);
      expect(['ocr_done', 'review_needed']).toContain(outcome.status);
    } finally {
      await counted.terminate();
    }
  });
});

describe('boxes for the poll watcher to check', () => {
  /** Every reading about 1 in 100 wrong: each box unsure enough to be marked. */
  const doubtful: Calibration = {
    ...calibration,
    cells: Object.fromEntries(Object.keys(calibration.cells).map((k) => [k, { cells: 999, errors: 10 }])),
  };
  const deputiesJob = { blockName: 'Diputados', candidatesPerParty: 3 };

  // Three party votes and four typed totals make 7 boxes, within the default limit of 8. Each is
  // marked although its readers agreed, because 10 errors in 999 is far above the 1 in 1000 of
  // `MARK_RATE`; with several counts of a sum unsure, the sums vouch for none.
  test('a sheet whose few unsure boxes can be checked against the paper is "ocr_done", with those boxes named as the app addresses them', async () => {
    const printed = await sheet(presidential, { seed: 41 });
    const outcome = await recognize([file(printed.jpeg)], {}, doubtful);
    expect(outcome.status).toBe('ocr_done');
    expectNumbers(outcome, printed.truth);
    // The parties' votes and the four totals the watcher types; the valid votes are their sum, never typed.
    expect(outcome.content.unsure_boxes).toEqual([
      ...PARTIES.map((p, i) => ({
        kind: 'votes',
        party_entry_id: p.id,
        value: printed.truth.parties[i]?.votes,
      })),
      ...(['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'] as const).map(
        (total) => ({
          kind: 'total',
          total,
          value: printed.truth.totals[total],
        }),
      ),
    ]);
    // Marked boxes are a task for the watcher, not a problem: a note of any kind would send the
    // sheet to the team.
    expect(outcome.content.notes).toEqual([]);
    expect(outcome.reason).toBeNull();
    expect(outcome.content.model_version).toBe(digits.version);
  });

  test('preferential counts are named by party and candidate number', async () => {
    const printed = await sheet(deputies, { seed: 42 });
    // This form has 16 typed boxes (3 party votes, 9 preferential counts, 4 totals), twice the
    // default limit, so the limit is raised to 20 to let all of them be marked.
    const outcome = await recognizeSheet(
      { files: [file(printed.jpeg)], stationNumber: '039490', parties: PARTIES, ...deputiesJob },
      { layouts, calibration: doubtful, ocr, digits, threshold: 0.9, maxMarked: 20 },
    );
    expect(outcome.status).toBe('ocr_done');
    // Party votes and totals are marked as well under these rates. The filter keeps the comparison
    // to the boxes this test is about.
    const preferential = outcome.content.unsure_boxes?.filter((b) => b.kind === 'preferential');
    expect(preferential).toEqual(
      printed.truth.parties.flatMap((p, i) =>
        p.preferential.map((value, k) => ({
          kind: 'preferential',
          party_entry_id: PARTIES[i]?.id,
          candidate_number: k + 1,
          value,
        })),
      ),
    );
  });

  // The sheet has 7 boxes that must be marked, so 6 is the largest limit that still refuses it.
  // Unsure boxes are collected before the limit is compared, and the set is never cut down to fit.
  test.each([
    ['more unsure boxes than the setting allows', 6],
    ['no box may be marked at all', 0],
  ])('%s: the sheet goes to the team, nothing marked', async (_, maxMarked) => {
    // The same form and seed as the sheet accepted above, so the limit is the only thing that can
    // change the outcome.
    const printed = await sheet(presidential, { seed: 41 });
    const outcome = await recognizeSheet(
      {
        files: [file(printed.jpeg)],
        stationNumber: '039490',
        blockName: 'Presidencial',
        candidatesPerParty: 0,
        parties: PARTIES,
      },
      { layouts, calibration: doubtful, ocr, digits, threshold: 0.9, maxMarked },
    );
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.unsure_boxes).toBeUndefined();
    // "low_confidence" is added only when nothing else explains the refusal. "unsure" then follows
    // for the team, since every box is rated above 1 in 1000.
    expect(outcome.content.notes.map((n) => n.code)).toEqual(['low_confidence', 'unsure']);
    // The reason leaves out the list of doubtful boxes. The number in it is the limit, which
    // differs between the two rows, hence the pattern.
    expect(outcome.reason).toMatch(/aun revisando \d+ casillas/);
  });

  // The seven typed boxes would fit the default limit of 8, so the limit is not what refuses this
  // sheet. The counts make 236 where 240 is printed, and a failed sum rules out acceptance
  // whatever the confidence.
  test('marks never make up for sums that do not add up', async () => {
    const numbers = {
      parties: [
        { votes: 120, preferential: [] },
        { votes: 80, preferential: [] },
        { votes: 31, preferential: [] },
      ],
      totals: {
        valid_votes: 231,
        blank_votes: 2,
        null_votes: 3,
        challenged_votes: 0,
        total_voters_present: 240,
      },
    };
    const printed = await sheet(presidential, { numbers });
    const outcome = await recognize([file(printed.jpeg)], {}, doubtful);
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.unsure_boxes).toBeUndefined();
    expect(outcome.content.notes.map((n) => n.code)).toContain('sums');
  });
});

describe('party names', () => {
  test('a form read before needs no reading of its names, and a name printed otherwise is read again', async () => {
    const counted = await OcrEngine.start();
    const modes: string[] = [];
    const read = counted.read.bind(counted);
    // Records the mode and passes every call on, digits included, since this test needs the real
    // readings.
    counted.read = async (image, mode) => {
      modes.push(mode);
      return read(image, mode);
    };
    try {
      // A form of its own (another version), whose names no earlier test read.
      const form = { ...presidential, version: 77 };
      // All three runs share one engine and one form, and their order matters: the second can do
      // without reading names only because the first has read them.
      const run = async (options: Partial<SheetOptions>) =>
        recognizeSheet(
          {
            files: [file((await sheet(form, options)).jpeg)],
            stationNumber: '039490',
            blockName: 'Presidencial',
            candidatesPerParty: 0,
            parties: PARTIES,
          },
          { layouts: new LayoutSet([form]), calibration, ocr: counted, digits, threshold: 0.9 },
        );
      const first = await run({ seed: 51 });
      const namesRead = modes.filter((m) => m !== 'digits').length;
      expect(namesRead).toBeGreaterThan(0);
      expect(first.content.unmatched_parties).toEqual([]);
      // Emptied in place, because the replaced `read` keeps pushing to this same array.
      modes.length = 0;
      const second = await run({ seed: 52 });
      expect(modes.filter((m) => m !== 'digits')).toEqual([]);
      // The parties must still be matched without a new reading, so skipping Tesseract may not
      // cost the sheet its names.
      expect(second.content.results.map((r) => r.party_entry_id)).toEqual(PARTIES.map((p) => p.id));
      modes.length = 0;
      // The remembered names may not be applied blindly to a form known by its version. If they
      // were, the votes on this row would be credited to the party usually printed there.
      const other = await run({ seed: 53, partyNames: { 1: 'Partido Fantasma' } });
      expect(modes.filter((m) => m !== 'digits').length).toBeGreaterThan(0);
      expect(other.status).toBe('review_needed');
      expect(other.content.unmatched_parties.map((p) => p.ocr_name)).toEqual(['PARTIDO FANTASMA']);
    } finally {
      await counted.terminate();
    }
  });
});

describe('the text engine', () => {
  test('never downloads: language data from anywhere but the installed package is refused', async () => {
    // The message is matched, not just the failure: a host under `.invalid` does not resolve, so
    // an attempted download would fail too, and only the text tells a refusal from a failed
    // request.
    await expect(OcrEngine.start({ langPath: 'https://tessdata.example.invalid/4.0.0' })).rejects.toThrow(
      /network access is disabled/,
    );
  });
});
