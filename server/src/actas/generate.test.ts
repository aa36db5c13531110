/*
 * Checks sheet generation from three sides: library calls whose photo is read back by the
 * recognition code, a real child process running the command line, and the command's entry
 * function called in-process for refusals. The layouts loaded once at the top serve both the page
 * locator and the per-block number tests. Randomness comes from fixed seeds, so a failing case can
 * be repeated.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, describe, expect, test } from 'vitest';

import { DEFAULT_LAYOUTS_DIR } from '../config.js';
import { loadLayouts } from '../features/recognition/automatic/layout.js';
import { decodePhoto, locatePage } from '../features/recognition/automatic/page_locator.js';
import { photo, removeScratchDirs, scratchDir } from '../features/recognition/automatic/testing/fixtures.js';
import { runActas } from './actas_cli.js';
import { addsUp, DAMAGE_LEVELS, generateSheetFor, randomDamage, randomNumbers } from './generate.js';
import { seededRandom } from './random.js';

// Runs after the last test, since the command test reads its output back from a scratch folder.
afterAll(removeScratchDirs);

/**
 * Loaded while the module is evaluated, not in a hook: the `test.each` table below needs the
 * blocks when tests are collected.
 */
const layouts = loadLayouts(DEFAULT_LAYOUTS_DIR);
/**
 * Two levels up from `src/actas`, the folder the command's relative script path starts from.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

describe('generated sheets', () => {
  test('carry a QR code with station, block and layout version, and their true numbers; a seed gives the same sheet', async () => {
    const options = {
      block: 'Diputados',
      stationNumber: '123456',
      seed: 5,
      damage: photo({ rotationDeg: 4 }),
    };
    const sheet = await generateSheetFor(options);
    const location = await locatePage(await decodePhoto(sheet.jpeg), layouts);
    // The block was asked for by name, "Diputados"; the QR code carries the matching layout's
    // code, DIP.
    expect(location.qr?.payload).toEqual({ stationNumber: '123456', blockCode: 'DIP', layoutVersion: 1 });
    expect(location.found).toBe(true);
    expect(sheet.truth).toMatchObject({
      station_number: '123456',
      block: 'Diputados',
      block_code: 'DIP',
      adds_up: true,
    });
    // Both counts come from the DIP layout in the default folder, so changing that layout means
    // changing them too.
    expect(sheet.truth.parties).toHaveLength(12);
    expect(sheet.truth.parties.every((p) => p.preferential.length === 8)).toBe(true);
    expect((await generateSheetFor(options)).jpeg.equals(sheet.jpeg)).toBe(true);
    // Station, block and exact damage stay the same, so only the numbers drawn from the seed can
    // make the totals differ.
    expect((await generateSheetFor({ ...options, seed: 6 })).truth.totals).not.toEqual(sheet.truth.totals);
  });

  test('without a QR code on request', async () => {
    const sheet = await generateSheetFor({
      block: 'PRE',
      stationNumber: '039490',
      qr: 'none',
      damage: photo(),
    });
    expect(sheet.truth.qr_text).toBeNull();
    expect((await locatePage(await decodePhoto(sheet.jpeg), layouts)).found).toBe(false);
  });

  test.each(layouts.layouts.map((l) => [l.block, l] as const))('random numbers of %s add up', (_, layout) => {
    // Each seed starts a fresh generator, so a failing sheet can be reproduced from its seed
    // alone.
    for (let seed = 1; seed <= 200; seed++) {
      const numbers = randomNumbers(layout, seededRandom(seed));
      expect(addsUp(layout, numbers)).toBe(true);
      expect(numbers.totals.total_voters_present).toBeLessThanOrEqual(300);
    }
  });

  test.each(DAMAGE_LEVELS)('damage "%s" stays within what a phone photo of a sheet shows', (level) => {
    // One generator runs through all 200 draws, so a given draw depends on those before it.
    const random = seededRandom(9);
    for (let i = 0; i < 200; i++) {
      const d = randomDamage(level, random);
      expect(Math.abs(d.rotationDeg)).toBeLessThanOrEqual(8);
      expect(d.jpegQuality).toBeGreaterThanOrEqual(60);
      expect(d.jpegQuality).toBeLessThanOrEqual(95);
      // Pixel counts are compared, not sides, so portrait and landscape both pass: from 1,920,000
      // to 12,192,768 pixels.
      expect(d.width * d.height).toBeGreaterThanOrEqual(1200 * 1600);
      expect(d.width * d.height).toBeLessThanOrEqual(3024 * 4032);
    }
  });
});

describe('npm run actas', () => {
  // `execFile` rejects on a non-zero exit, so a failing command fails the test without a separate
  // check.
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/actas/cli.ts', ...args], {
      cwd: serverDir,
    });

  test('generate writes each photo with its true numbers beside it', async () => {
    const out = scratchDir('pollentra-actas-');
    const { stdout } = await run([
      'generate',
      '--block',
      'Senadores regional',
      '--station',
      '777',
      '--count',
      '2',
      '--damage',
      'heavy',
      '--seed',
      '40',
      '--bad-sums',
      '--out',
      out,
    ]);
    // With `--count 2` and `--seed 40` the sheets take seeds 40 and 41, which end the file names;
    // paths must be printed in that order.
    expect(stdout.trim().split('\n')).toEqual([
      path.join(out, 'acta_777_SEN-R_40.jpg'),
      path.join(out, 'acta_777_SEN-R_41.jpg'),
    ]);
    const truth = JSON.parse(fs.readFileSync(path.join(out, 'acta_777_SEN-R_41.json'), 'utf8')) as {
      adds_up: boolean;
      qr_text: string;
    };
    expect(truth.adds_up).toBe(false);
    expect(truth.qr_text).toBe('ACTA;MESA=777;BLOQUE=SEN-R;VERSION=1');
    // A JPEG file starts with the bytes FF D8.
    expect(fs.readFileSync(path.join(out, 'acta_777_SEN-R_40.jpg')).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
  }, 20_000);

  test.each([
    [['generate'], 'Falta --block'],
    [['generate', '--block', 'Alcaldía'], 'No hay formato para el bloque "Alcaldía"'],
    [
      ['generate', '--block', 'DIP', '--damage', 'terrible'],
      '--damage debe ser clean, light, medium, heavy, angled o mixed.',
    ],
    [['generate', '--block', 'DIP', '--count', '0'], '--count debe ser un entero de 1 a 100000.'],
    [
      ['generate', '--block', 'DIP', '--party-name', '13=Otro'],
      '--party-name debe ser <fila>=<nombre> con una fila de 1 a 12.',
    ],
    [['print'], 'Comando desconocido: print'],
  ])('%j is refused with a message', async (args, message) => {
    // Messages are collected through the callback and joined, so the check holds even if the text
    // arrives in several pieces.
    const err: string[] = [];
    expect(await runActas(args, { out: () => undefined, err: (text) => err.push(text) })).toBe(1);
    expect(err.join('')).toContain(message);
  });
});
