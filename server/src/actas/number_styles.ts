/**
 * The ways counts reach a sheet in the generated sets: printed in one of many font families
 * (Debian's packages), at various weights and sizes, sometimes misregistered or faded; or written
 * by hand. Families are split, by design, into those the digit classifier is trained and the
 * recognizer calibrated on, and those kept out of both, on which the benchmark reports apart:
 * close copies of one design (Arial, Arimo, Liberation Sans…) always fall on the same side.
 */
import { execFileSync } from 'node:child_process';

import { randomWriter } from './handwriting.js';
import type { Random } from './random.js';
import type { NumberStyle } from './render.js';

export type FamilySet = 'calibration' | 'kept_out';

/** Printed families for training and calibration. */
export const CALIBRATION_FAMILIES = [
  'DejaVu Sans',
  'DejaVu Serif',
  'DejaVu Sans Mono',
  'Roboto',
  'Roboto Condensed',
  'Open Sans',
  'Lato',
  'Inter',
  'Noto Sans',
  'Noto Serif',
  'Noto Sans Mono',
  'Cantarell',
  'Cabin',
  'PT Sans',
  'PT Serif',
  'PT Mono',
  'Go',
  'Go Mono',
  'Andika',
  'B612',
  'B612 Mono',
  'URW Gothic',
  'Comfortaa',
  'Quicksand',
  'Linux Biolinum O',
  'Linux Libertine O',
  'Gentium Plus',
  'C059',
  'P052',
  'URW Bookman',
  'Hack',
  'Fira Code',
  'JetBrains Mono',
] as const;

/**
 * Printed families kept out of training and calibration: the office designs sheets are most
 * often typed in (Arial and Helvetica, Times, Courier, Calibri, Cambria), each with all its copies.
 */
export const KEPT_OUT_FAMILIES = [
  'Liberation Sans',
  'Arimo',
  'Liberation Sans Narrow',
  'Nimbus Sans',
  'Nimbus Sans Narrow',
  'TeX Gyre Heros',
  'FreeSans',
  'Liberation Serif',
  'Tinos',
  'Nimbus Roman',
  'TeX Gyre Termes',
  'FreeSerif',
  'Liberation Mono',
  'Cousine',
  'Nimbus Mono PS',
  'FreeMono',
  'TeX Gyre Cursor',
  'Courier Prime',
  'Carlito',
  'Caladea',
] as const;

/** Handwriting-style families, split the same way. */
export const CALIBRATION_HAND_FAMILIES = [
  'Comic Neue',
  'Breip',
  'Humor Sans',
  'Purisa',
  'Tomson Talks',
  'Because We Organize',
  'Because We Mentor',
  'Because We Learn',
  'Because We Create',
  'Steve',
  'Dancing Script',
  'Kaushan Script',
  'Z003',
] as const;

export const KEPT_OUT_HAND_FAMILIES = [
  'DkgHandwriting',
  'femkeklaver',
  'Rufscript',
  'Because We Connect',
  'Because We Build',
  'TeX Gyre Chorus',
] as const;

export function printedFamilies(set: FamilySet): readonly string[] {
  return set === 'calibration' ? CALIBRATION_FAMILIES : KEPT_OUT_FAMILIES;
}

export function handFamilies(set: FamilySet): readonly string[] {
  return set === 'calibration' ? CALIBRATION_HAND_FAMILIES : KEPT_OUT_HAND_FAMILIES;
}

/** Counts typed in a family: a weight, a size, sometimes tight spacing, a shifted or faded print. */
export function randomPrintStyle(family: string, random: Random): NumberStyle {
  const weight = random.pick([300, 400, 400, 400, 500, 700, 700, 900]);
  const misregistered = random.next() < 0.3;
  const faded = random.next() < 0.2;
  return {
    kind: 'print',
    font: family,
    weight,
    sizeScale: random.between(0.8, 1.3),
    letterSpacingMm: random.next() < 0.3 ? random.between(-0.35, 0.4) : 0,
    offsetMm: misregistered ? { x: random.between(-1.6, 1.6), y: random.between(-1.2, 1.2) } : { x: 0, y: 0 },
    inkGrey: faded ? random.integer(60, 120) : random.integer(0, 30),
    spreadMm: random.next() < 0.2 ? random.between(0.03, 0.15) : 0,
  };
}

/** Counts written by hand: a new writer from the seed, a smudge now and then. */
export function randomHandStyle(seed: number, random: Random): NumberStyle {
  return { kind: 'strokes', writer: randomWriter(random), smudges: random.between(0, 0.08), seed };
}

/** Counts in a handwriting-style family, each placed and turned a little differently. */
export function randomHandFontStyle(family: string, seed: number, random: Random): NumberStyle {
  return {
    kind: 'hand_font',
    font: family,
    sizeScale: random.between(1.1, 1.6),
    slantDeg: random.between(-8, 15),
    inkGrey: random.integer(0, 100),
    seed,
  };
}

/**
 * Families that fontconfig does not have (it would silently draw another font in their place).
 * Debian's packages in the README install them all.
 */
export function missingFamilies(families: readonly string[]): string[] {
  let listed: string;
  try {
    listed = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    return [...families];
  }
  const known = new Set(
    listed
      .split('\n')
      .flatMap((line) => line.split(','))
      .map((f) => f.trim().toLowerCase()),
  );
  return families.filter((f) => !known.has(f.toLowerCase()));
}
