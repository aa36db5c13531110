/*
 * Checks that sheets are drawn from fonts installed by npm and never from those of the system. The
 * tests go from the parts to the whole: first which families are found, then the outlines
 * `textPath` makes of them, then a full page and a finished photo. The last one makes the same
 * sheet again in a child process that sees no system fonts and compares the two.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, test } from 'vitest';

import { DEFAULT_LAYOUTS_DIR } from '../config.js';
import { loadLayouts } from '../features/recognition/automatic/layout.js';
import { faceFor, missingFamilies, textPath, translate } from './fonts.js';
import { generateSheetFor } from './generate.js';
import {
  CALIBRATION_FAMILIES,
  CALIBRATION_HAND_FAMILIES,
  KEPT_OUT_FAMILIES,
  KEPT_OUT_HAND_FAMILIES,
} from './number_styles.js';
import { pageSvg } from './render.js';
import { randomNumbers } from './sheet_numbers.js';
import { seededRandom } from './random.js';

/**
 * Working folder of the child process below, whose script imports `./src/actas/generate.ts`
 * relative to it.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

describe('fonts come from npm packages', () => {
  test('every family of the generated sets, and the layouts’ own, is installed by npm', () => {
    const layoutFonts = loadLayouts(DEFAULT_LAYOUTS_DIR).layouts.map((l) => l.font);
    expect(
      missingFamilies([
        ...CALIBRATION_FAMILIES,
        ...KEPT_OUT_FAMILIES,
        ...CALIBRATION_HAND_FAMILIES,
        ...KEPT_OUT_HAND_FAMILIES,
        ...layoutFonts,
      ]),
    ).toEqual([]);
    // The counterexample: without it, a `missingFamilies` that returned an empty list for
    // everything would pass the check above.
    expect(missingFamilies(['Liberation Sans', 'Arial'])).toEqual(['Liberation Sans', 'Arial']);
    expect(() => textPath('12', { family: 'Arial', size: 5 }, translate(0, 0))).toThrow(
      /"Arial" is not installed/,
    );
  });

  test('each family draws its own outlines, and the nearest face of the weight asked for', () => {
    const digits = (family: string, weight?: number) =>
      textPath(
        '0123456789',
        { family, size: 5, ...(weight === undefined ? {} : { weight }) },
        translate(0, 0),
      );
    const arimo = digits('Arimo');
    const tinos = digits('Tinos');
    // Two families falling back to one face would give equal paths and widths.
    expect(arimo.d).not.toBe(tinos.d);
    expect(arimo.width).not.toBeCloseTo(tinos.width, 2);
    // A bold face where the family has one; a family without one is drawn emboldened.
    expect(digits('Arimo', 700)).toMatchObject({ emboldenMm: 0 });
    // Zero emboldening alone would also hold for the regular face; the different path shows that
    // another face was used.
    expect(digits('Arimo', 700).d).not.toBe(arimo.d);
    expect(faceFor({ family: 'Patrick Hand', weight: 700 }).embolden).toBe(true);
    expect(digits('Patrick Hand', 700).emboldenMm).toBeGreaterThan(0);
    // Anchored in the middle, the text is centred on its point.
    const centred = textPath('88', { family: 'Cousine', size: 5, anchor: 'middle' }, translate(50, 10));
    // Takes the x of each coordinate pair in the path. The middle of their range may be up to half
    // a millimetre from 50, as precision 0 allows 0.5.
    const xs = [...centred.d.matchAll(/(-?\d+\.\d+) (-?\d+\.\d+)/g)].map((m) => Number(m[1]));
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(50, 0);
  });

  test('a page holds no text for the system to draw, and is the same without any system font', async () => {
    const layout = loadLayouts(DEFAULT_LAYOUTS_DIR).layouts[0];
    if (layout === undefined) throw new Error('no layout');
    const svg = pageSvg(
      layout,
      {
        stationNumber: '039490',
        numbers: randomNumbers(layout, seededRandom(3)),
        qrText: 'x',
        partyNames: [],
      },
      4,
    );
    expect(svg).not.toMatch(/<text/);
    const options = { block: 'PRE', stationNumber: '039490', seed: 9 };
    const here = await generateSheetFor(options);
    // The same sheet made in a process whose fontconfig finds no font at all.
    const script = `import { generateSheetFor } from './src/actas/generate.ts';
      const s = await generateSheetFor(${JSON.stringify(options)});
      process.stdout.write(s.jpeg.toString('base64'));`;
    // The photo crosses stdout as base64 because `execFile` decodes output as text, which would
    // damage raw JPEG bytes. `maxBuffer` is raised since output above the limit makes the call
    // fail.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: serverDir,
        env: { ...process.env, FONTCONFIG_FILE: '/nonexistent/fonts.conf', FONTCONFIG_PATH: '/nonexistent' },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // Compares byte for byte, so a single glyph drawn differently would show.
    expect(Buffer.from(stdout, 'base64').equals(here.jpeg)).toBe(true);
  });
});
