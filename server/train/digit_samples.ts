/**
 * Training samples for the digit classifier, made the way the recognizer will see digits: a
 * generated sheet (printed in a calibration family, or written by hand) photographed with damage,
 * located by its corner marks, each box cut into digits in each view exactly as the recognizer
 * cuts them. A box whose marks do not match its digits gives no sample (its label would be a
 * guess); two neighbouring digits taken as one mark give a "not one digit" sample.
 */
import { generateSheet } from '../src/actas/generate.js';
import {
  handFamilies,
  printedFamilies,
  randomHandFontStyle,
  randomHandStyle,
  randomPrintStyle,
  randomRealHandStyle,
  type FamilySet,
} from '../src/actas/number_styles.js';
import type { DigitPool } from '../src/actas/real_digits.js';
import { DAMAGE_LEVELS, type DamageLevel } from '../src/actas/photo.js';
import { seededRandom, type Random } from '../src/actas/random.js';
import type { NumberStyle } from '../src/actas/render.js';
import type { SheetNumbers } from '../src/actas/sheet_numbers.js';
import { NOT_A_DIGIT, SIDE } from '../src/features/recognition/automatic/digits/digit_network.js';
import {
  DIGIT_VIEWS,
  viewImages,
  segmentBoxes,
  sheetSlant,
} from '../src/features/recognition/automatic/digits/digit_reader.js';
import { digitImage, type Mark } from '../src/features/recognition/automatic/digits/digit_segments.js';
import { TOTAL_KEYS, type Box, type Layout } from '../src/features/recognition/automatic/layout.js';
import { decodePhoto, locatePage } from '../src/features/recognition/automatic/page_locator.js';
import type { LayoutSet } from '../src/features/recognition/automatic/layout.js';

/** Counts printed, written by the pen-stroke generator, in a handwriting font, or with real digits. */
export type SampleKind = 'print' | 'strokes' | 'hand_font' | 'real';
export type SampleJob = {
  seed: number;
  kind: SampleKind;
  set: FamilySet;
  /** Where the real digits of a sheet of kind "real" come from (the training share unless given). */
  pool?: 'training' | 'training_unvalidated' | 'validation';
};
export type SampleBatch = {
  /** 28 × 28 bytes per sample (ink 255), one after the other. */
  images: Uint8Array;
  labels: Uint8Array;
  boxes: number;
  /** Boxes whose marks did not match their digits (no sample), per view. */
  mismatched: number;
  located: boolean;
};

/** A style for the counts of a sheet of this kind, from families of the given set. */
export function styleFor(
  kind: SampleKind,
  set: FamilySet,
  seed: number,
  random: Random,
  pool: DigitPool | null = null,
): NumberStyle {
  if (kind === 'real') {
    if (pool === null) throw new Error('real digits need a pool of them');
    return randomRealHandStyle(pool, seed, random);
  }
  if (kind === 'strokes') return randomHandStyle(seed, random);
  if (kind === 'hand_font') return randomHandFontStyle(random.pick(handFamilies(set)), seed, random);
  return randomPrintStyle(random.pick(printedFamilies(set)), random);
}

export async function makeSamples(
  job: SampleJob,
  layouts: LayoutSet,
  pool: DigitPool | null = null,
): Promise<SampleBatch> {
  const random = seededRandom(job.seed);
  const withPreferences = layouts.layouts.filter((l) => l.candidates_per_party > 0);
  const layout = random.pick(withPreferences.length > 0 ? withPreferences : layouts.layouts);
  const numbers = balancedNumbers(layout, random);
  const level: DamageLevel = random.pick(DAMAGE_LEVELS);
  const sheet = await generateSheet({
    layout,
    stationNumber: String(random.integer(1, 99999)).padStart(6, '0'),
    seed: job.seed,
    numbers,
    damage: level,
    numberStyle: styleFor(job.kind, job.set, job.seed, random, pool),
  });
  const empty = { images: new Uint8Array(0), labels: new Uint8Array(0), boxes: 0, mismatched: 0 };
  const photo = await decodePhoto(sheet.jpeg);
  const located = await locatePage(photo, layouts);
  if (!located.found || located.layout !== layout) return { ...empty, located: false };

  const boxes: Box[] = [];
  const values: number[] = [];
  for (const [i, row] of layout.parties.entries()) {
    const n = numbers.parties[i] as SheetNumbers['parties'][number];
    boxes.push(row.votes_box, ...row.preferential_boxes);
    values.push(n.votes, ...n.preferential);
  }
  for (const key of TOTAL_KEYS) {
    const box = layout.totals[key];
    if (box === undefined) continue;
    boxes.push(box);
    values.push(numbers.totals[key]);
  }

  const images: Float32Array[] = [];
  const labels: number[] = [];
  let mismatched = 0;
  const capHeight = layout.font_size * 0.73;
  const imagesOfViews = viewImages(photo.full, located.pageToImage, boxes, capHeight);
  for (const [v, view] of DIGIT_VIEWS.entries()) {
    const cells = imagesOfViews[v] as ReturnType<typeof viewImages>[number];
    const slant = sheetSlant(cells, view.cut);
    const segmentations = segmentBoxes(cells, view, slant);
    for (const [b, seg] of segmentations.entries()) {
      const digits = String(values[b]);
      if (seg === null || seg.digits.length !== digits.length) {
        mismatched++;
        continue;
      }
      for (const [k, mark] of seg.digits.entries()) {
        images.push(digitImage(seg, mark));
        labels.push(Number(digits[k]));
      }
      // Neighbours run together, as touching digits reach the classifier when the cut fails.
      for (let k = 0; k + 1 < seg.digits.length; k++) {
        if (random.next() > 0.35) continue;
        const a = seg.digits[k] as Mark;
        const c = seg.digits[k + 1] as Mark;
        const joined: Mark = {
          minX: a.minX,
          maxX: c.maxX,
          minY: Math.min(a.minY, c.minY),
          maxY: Math.max(a.maxY, c.maxY),
          labels: [...a.labels, ...c.labels],
        };
        images.push(digitImage(seg, joined));
        labels.push(NOT_A_DIGIT);
      }
    }
  }
  const bytes = new Uint8Array(images.length * SIDE * SIDE);
  for (const [i, image] of images.entries()) {
    for (let k = 0; k < image.length; k++)
      bytes[i * SIDE * SIDE + k] = Math.round((image[k] as number) * 255);
  }
  return {
    images: bytes,
    labels: Uint8Array.from(labels),
    boxes: boxes.length * DIGIT_VIEWS.length,
    mismatched,
    located: true,
  };
}

/**
 * Counts for training: every digit about as often as every other (real counts are mostly 0 and
 * 1), one to three digits long. They need not add up: only the digits are learnt.
 */
function balancedNumbers(layout: Layout, random: Random): SheetNumbers {
  const count = () => {
    const length = random.pick([1, 1, 2, 2, 2, 3]);
    let text = String(random.integer(length === 1 ? 0 : 1, 9));
    for (let i = 1; i < length; i++) text += String(random.integer(0, 9));
    return Number(text);
  };
  return {
    parties: layout.parties.map((row) => ({
      votes: count(),
      preferential: row.preferential_boxes.map(count),
    })),
    totals: {
      valid_votes: count(),
      blank_votes: count(),
      null_votes: count(),
      challenged_votes: count(),
      total_voters_present: count(),
    },
  };
}

/**
 * A scanned digit (28 × 28, 0 paper … 1 ink) brought to the form the recognizer's cut gives the
 * classifier: its ink's extent scaled into a 20 × 20 square, centred, as bytes (ink 255).
 */
export function normalizedDigit(image: Float32Array): Uint8Array {
  let minX = SIDE;
  let maxX = -1;
  let minY = SIDE;
  let maxY = -1;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      if ((image[y * SIDE + x] as number) < 0.25) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  const out = new Uint8Array(SIDE * SIDE);
  if (maxX < 0) return out;
  return fitInto(out, (x, y) => sample(image, x, y), minX, maxX + 1, minY, maxY + 1);
}

/**
 * Two scanned digits side by side, touching or overlapping a little, scaled into the square as
 * one mark: what the classifier sees when the cut fails to part them ("not one digit").
 */
export function joinedDigits(a: Float32Array, b: Float32Array, overlap: number): Uint8Array {
  const extent = (image: Float32Array) => {
    let minX = SIDE;
    let maxX = -1;
    for (let y = 0; y < SIDE; y++) {
      for (let x = 0; x < SIDE; x++) {
        if ((image[y * SIDE + x] as number) < 0.25) continue;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
      }
    }
    return maxX < 0 ? { minX: 0, maxX: 0 } : { minX, maxX: maxX + 1 };
  };
  const ea = extent(a);
  const eb = extent(b);
  const wa = ea.maxX - ea.minX;
  const shift = ea.minX + wa - overlap - eb.minX;
  const width = wa + (eb.maxX - eb.minX) - overlap;
  const at = (x: number, y: number) => Math.max(sample(a, x, y), sample(b, x - shift, y));
  let minY = SIDE;
  let maxY = -1;
  for (let y = 0; y < SIDE; y++) {
    for (let x = ea.minX; x < ea.minX + width; x++) {
      if (at(x, y) < 0.25) continue;
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  const out = new Uint8Array(SIDE * SIDE);
  if (maxY < 0) return out;
  return fitInto(out, at, ea.minX, ea.minX + width, minY, maxY + 1);
}

function sample(image: Float32Array, x: number, y: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  return xi < 0 || yi < 0 || xi >= SIDE || yi >= SIDE ? 0 : (image[yi * SIDE + xi] as number);
}

/** The region [x0, x1) × [y0, y1) of `at` scaled into the centred 20 × 20 square (area sampling, 4 × 4 per pixel). */
function fitInto(
  out: Uint8Array,
  at: (x: number, y: number) => number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): Uint8Array {
  const w = x1 - x0;
  const h = y1 - y0;
  const scale = 20 / Math.max(w, h);
  const ox = (SIDE - w * scale) / 2;
  const oy = (SIDE - h * scale) / 2;
  for (let j = 0; j < SIDE; j++) {
    for (let i = 0; i < SIDE; i++) {
      let sum = 0;
      for (let sj = 0; sj < 4; sj++) {
        for (let si = 0; si < 4; si++) {
          const sx = (i + (si + 0.5) / 4 - ox) / scale + x0;
          const sy = (j + (sj + 0.5) / 4 - oy) / scale + y0;
          if (sx < x0 || sx >= x1 || sy < y0 || sy >= y1) continue;
          sum += at(sx, sy);
        }
      }
      out[j * SIDE + i] = Math.round(Math.min(1, sum / 16) * 255);
    }
  }
  return out;
}
