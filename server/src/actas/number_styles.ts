/**
 * The ways counts reach a sheet in the generated sets: printed in one of many font families (the
 * npm font packages of fonts.ts), at various weights and sizes, sometimes misregistered or faded;
 * or written by hand. Families are split, by design, into those the digit classifier is trained
 * and the recognizer calibrated on, and those kept out of both, on which the benchmark reports
 * apart: close copies of one design (Open Sans and Noto Sans, Fira Sans and Fira Code…) always
 * fall on the same side, and the office designs sheets are most often typed in are all kept out.
 */
import { randomWriter, type Writer } from './handwriting.js';
import type { Random } from './random.js';
import type { DigitPool } from './real_digits.js';
import type { NumberStyle } from './render.js';

export { missingFamilies } from './fonts.js';

export type FamilySet = 'calibration' | 'kept_out';

/** Printed families for training and calibration. */
export const CALIBRATION_FAMILIES = [
  'DejaVu Sans',
  'DejaVu Serif',
  'DejaVu Sans Mono',
  'Roboto',
  'Roboto Condensed',
  'Roboto Mono',
  'Roboto Slab',
  'Open Sans',
  'Noto Sans',
  'Noto Serif',
  'Lato',
  'Inter',
  'Cantarell',
  'Cabin',
  'PT Sans',
  'PT Serif',
  'PT Mono',
  'B612',
  'B612 Mono',
  'Comfortaa',
  'Quicksand',
  'Gentium Plus',
  'Fira Sans',
  'Fira Code',
  'JetBrains Mono',
  'Source Sans 3',
  'Source Serif 4',
  'IBM Plex Sans',
  'IBM Plex Serif',
  'IBM Plex Mono',
  'Ubuntu',
  'Montserrat',
  'Merriweather',
  'Lora',
  'Work Sans',
  'Barlow',
  'Atkinson Hyperlegible',
  'Space Mono',
  'Inconsolata',
  'EB Garamond',
  'Libre Baskerville',
  'Oswald',
  'Bitter',
  'Titillium Web',
] as const;

/**
 * Printed families kept out of training and calibration: the office designs sheets are most
 * often typed in, by their metric-compatible copies: Arial and Helvetica (Arimo, the design of
 * Liberation Sans), Times (Tinos), Courier (Cousine, Courier Prime), Calibri (Carlito), Cambria
 * (Caladea).
 */
export const KEPT_OUT_FAMILIES = [
  'Arimo',
  'Tinos',
  'Cousine',
  'Courier Prime',
  'Carlito',
  'Caladea',
] as const;

/** Handwriting-style families, split the same way. */
export const CALIBRATION_HAND_FAMILIES = [
  'Comic Neue',
  'Dancing Script',
  'Kaushan Script',
  'Caveat',
  'Kalam',
  'Patrick Hand',
  'Indie Flower',
  'Gloria Hallelujah',
  'Schoolbell',
  'Shadows Into Light',
  'Architects Daughter',
  'Handlee',
  'Gochi Hand',
  'Reenie Beanie',
  'Covered By Your Grace',
  'Nanum Pen Script',
  'Delius',
  'Itim',
  'Short Stack',
  'Neucha',
] as const;

export const KEPT_OUT_HAND_FAMILIES = [
  'The Girl Next Door',
  'Mansalva',
  'Sriracha',
  'Annie Use Your Telescope',
  'Swanky and Moo Moo',
  'Sue Ellen Francisco',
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

/**
 * Counts written with real handwritten digits from the pool, by a new writer from the seed: the
 * digits' shapes are people's, the pen, size, spacing and slant the writer's (one slant a sheet,
 * on top of each digit's own lean, so narrower than a pen-stroke writer's).
 */
export function randomRealHandStyle(pool: DigitPool, seed: number, random: Random): NumberStyle {
  return { kind: 'real_digits', writer: randomRealWriter(random), pool, seed };
}

/** The writer of a sheet written with real digits (see randomRealHandStyle). */
export function randomRealWriter(random: Random): Writer {
  const writer = randomWriter(random);
  return { ...writer, slantDeg: random.between(-8, 18), size: random.between(0.5, 0.8) };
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
