/**
 * The recognizer on generated photos with known numbers: what it reads, where each sheet goes, and
 * why. One warm Tesseract serves the whole file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { generateSheet, type GeneratedSheet, type SheetOptions } from '../../actas/generate.js';
import type { Calibration } from './calibration.js';
import { LayoutSet, type Layout } from './layout.js';
import { OcrEngine } from './ocr_engine.js';
import { recognizeSheet, type AutomaticOutcome, type SheetJob } from './sheet_recognizer.js';
import { PARTIES, photo, testLayouts } from './testing/fixtures.js';

/** Rates like those counted on generated sheets, fixed here so the tests do not follow recalibrations. */
const calibration: Calibration = {
  source: 'test',
  cells: {
    'good:sure-99': { cells: 200_000, errors: 1 },
    'good:sure-98': { cells: 5_000, errors: 1 },
    'good:confirmed': { cells: 2_000, errors: 2 },
    'good:disputed': { cells: 100, errors: 30 },
    'good:recovered': { cells: 100, errors: 10 },
    'poor:sure-99': { cells: 20_000, errors: 4 },
    'poor:sure-98': { cells: 1_000, errors: 2 },
    'poor:confirmed': { cells: 1_000, errors: 5 },
  },
  names: { cells: 50_000, errors: 0 },
  preferentialMisreads: { cells: 40, errors: 36 },
  multipleMisreads: { cells: 0, errors: 0 },
  misprintedShare: 0.01,
};

/**
 * Two layouts serve all the tests. Blocks and versions outside this pair have no format in the
 * set, which the "no_layout" case below relies on by printing version 7 in the QR code.
 */
const { presidential, deputies } = testLayouts();
const layouts = new LayoutSet([presidential, deputies]);
/**
 * A fresh directory for each run, so parallel or aborted runs cannot mix their photos with these.
 * It is removed with everything in it once the tests end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-sheets-'));
let ocr: OcrEngine;
/**
 * Counts up across the whole run, so no test overwrites a page that an earlier one wrote.
 */
let nextFile = 0;

beforeAll(async () => {
  // Started once and shared through `ocr`, because starting an engine for each test would be slow.
  // No test may terminate it, since the tests after it use the same one.
  ocr = await OcrEngine.start();
});
afterAll(async () => {
  await ocr.terminate();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the bytes as they come, without checking them. The name ends in .jpg even for the pages
 * that are deliberately not photos, so a refusal has to come from the content and not from the
 * extension.
 */
function file(bytes: Buffer): string {
  const name = path.join(dir, `page-${nextFile++}.jpg`);
  fs.writeFileSync(name, bytes);
  return name;
}

/**
 * The defaults describe a sheet of station 039490, the same station that `recognize` claims by
 * default, so the two agree unless a test changes one of them. `options` is spread last and
 * therefore wins over every default.
 */
async function sheet(layout: Layout, options: Partial<SheetOptions> = {}): Promise<GeneratedSheet> {
  return generateSheet({ layout, stationNumber: '039490', seed: 7, damage: photo(), ...options });
}

/**
 * Runs the recognizer as if the app had sent the files for the presidential block, with no
 * preferential votes. `job` overrides what was claimed, not what is printed on the sheet. The
 * threshold stays at 0.9 for all tests.
 */
async function recognize(files: string[], job: Partial<SheetJob> = {}): Promise<AutomaticOutcome> {
  return recognizeSheet(
    {
      files,
      stationNumber: '039490',
      blockName: 'Presidencial',
      candidatesPerParty: 0,
      parties: PARTIES,
      ...job,
    },
    { layouts, calibration, ocr, threshold: 0.9 },
  );
}

/** What the content must hold for a sheet read right (party rows in the fixture's order). */
function expectNumbers(outcome: AutomaticOutcome, truth: GeneratedSheet['truth']): void {
  // Rows are paired with parties by position, so the order of the results counts too: row 0 must
  // carry the id of the first party in the fixture.
  expect(outcome.content.results).toEqual(
    truth.parties.map((p, i) => ({ party_entry_id: PARTIES[i]?.id, votes: p.votes })),
  );
  // Compares all the totals at once, so one count left null where the sheet has a number fails the
  // test.
  expect(outcome.content.totals).toEqual(truth.totals);
}

describe('sheets read right', () => {
  test.each([
    ['a clean photo', photo()],
    ['the page turned 8°', photo({ rotationDeg: -8 })],
    ['the camera tilted', photo({ tiltX: 0.12, tiltY: -0.1, rotationDeg: 3 })],
    ['soft focus, noise and poor light', photo({ blurMm: 0.15, noise: 7, light: 0.45, jpegQuality: 65 })],
  ])('%s: every number, and "ocr_done" with a high confidence', async (_, damage) => {
    // Only the damage differs between the cases; layout, station and seed stay at their defaults,
    // so a failing case points to the photo's condition.
    const printed = await sheet(presidential, { damage });
    const outcome = await recognize([file(printed.jpeg)]);
    expectNumbers(outcome, printed.truth);
    expect(outcome.content.unmatched_parties).toEqual([]);
    expect(outcome.content.notes).toEqual([]);
    expect(outcome.status).toBe('ocr_done');
    // Stricter than the 0.9 threshold given to the recognizer: a sheet that scrapes past the
    // threshold would still fail here.
    expect(outcome.confidence).toBeGreaterThan(0.99);
  });

  test('a block with preferential votes: every candidate of every party', async () => {
    const printed = await sheet(deputies, { seed: 11 });
    // The default job names the presidential block without candidates, so both fields must change
    // together to agree with a deputies sheet.
    const outcome = await recognize([file(printed.jpeg)], { blockName: 'Diputados', candidatesPerParty: 3 });
    expectNumbers(outcome, printed.truth);
    expect(outcome.content.candidates_per_party).toBe(3);
    // Builds one flat list, party by party and candidate by candidate. `k` starts at 0 and
    // candidate numbers at 1, so the counts at k = 0, 1 and 2 of the first party (id 11) become
    // its candidates 1, 2 and 3.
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
    // The first page cannot be opened, yet the outcome is still "ocr_done": one bad page does not
    // send the upload to the team when another page holds the sheet.
    const outcome = await recognize([file(Buffer.from('not a photo')), file(printed.jpeg)]);
    expectNumbers(outcome, printed.truth);
    expect(outcome.status).toBe('ocr_done');
  });
});

describe('sheets for the team', () => {
  test('a QR code of another station: "review_needed", numbers filled in, never accepted', async () => {
    // Only the QR code says 039491. The sheet and the job both keep 039490, so the code is the one
    // thing that disagrees.
    const printed = await sheet(presidential, { qr: { stationNumber: '039491' } });
    const outcome = await recognize([file(printed.jpeg)]);
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.notes).toEqual([
      {
        code: 'unmatched',
        text: 'El QR es de la mesa 039491, bloque PRE; el acta se envió como mesa 039490, bloque "Presidencial".',
      },
    ]);
    // The mismatch changes the status, not the reading: the team finds the numbers already filled
    // in.
    expectNumbers(outcome, printed.truth);
  });

  test('a sheet of another block than the one chosen in the app: "review_needed", read by its own layout', async () => {
    const printed = await sheet(presidential, { seed: 13 });
    // The job asks for deputies with three candidates, but the paper is presidential. Matching the
    // presidential truth shows that the layout follows the sheet and not the job.
    const outcome = await recognize([file(printed.jpeg)], { blockName: 'Diputados', candidatesPerParty: 3 });
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.notes.map((n) => n.code)).toEqual(['unmatched']);
    expectNumbers(outcome, printed.truth);
  });

  test('printed numbers that do not add up: "review_needed" with the sums explained, numbers as printed', async () => {
    // The parties add up to 120 + 80 + 31 = 231, which agrees with the printed valid votes. Only
    // the grand total is off, 240 against 236, so exactly one note is expected.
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
    // The recognizer must not adjust a count to make the sums fit; 240 stays 240.
    expectNumbers(outcome, printed.truth);
    // Every count was read surely: the numbers are believed, the sheet is what is wrong.
    expect(outcome.confidence).toBeGreaterThan(0.9);
  });

  test('preferential votes beyond their party: "review_needed"', async () => {
    // Only the first row breaks the rule: candidate 2 has 12 votes while the party has 10. The
    // other rows hold 15 of 20 and 6 of 30, and the totals agree (60 + 1 + 1 + 0 = 62), so no
    // second note may appear.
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

  test('a party the event does not have: its votes go to the unmatched parties, for the team', async () => {
    // The key in `partyNames` is the row's index from 0, so this renames the second row; its votes
    // are therefore looked up in `truth.parties[1]`.
    const printed = await sheet(presidential, { partyNames: { 1: 'Partido Fantasma' }, seed: 15 });
    const outcome = await recognize([file(printed.jpeg)]);
    expect(outcome.status).toBe('review_needed');
    expect(outcome.content.unmatched_parties).toEqual([
      { ocr_name: 'PARTIDO FANTASMA', votes: printed.truth.parties[1]?.votes },
    ]);
    // The second party is left out of the results altogether, rather than listed with null votes.
    expect(outcome.content.results.map((r) => r.party_entry_id)).toEqual([11, 13]);
    expect(outcome.content.notes.map((n) => n.code)).toEqual(['unmatched_party']);
  });

  // The files are given as functions because the table is built while tests are collected, where
  // nothing can wait for a sheet to be generated. Each function runs inside its own test.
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
    // Compares the whole outcome, so a partly read number or a second note would fail. The
    // confidence is 0 and not null, and the totals are null as a whole.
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

describe('the text engine', () => {
  test('never downloads: language data from anywhere but the installed package is refused', async () => {
    // The `.invalid` domain never resolves, so no download could succeed even without the check.
    // Matching the message tells a refusal apart from a mere failed lookup.
    await expect(OcrEngine.start({ langPath: 'https://tessdata.example.invalid/4.0.0' })).rejects.toThrow(
      /network access is disabled/,
    );
  });
});
