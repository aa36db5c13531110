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
  type FamilySet,
} from '../src/actas/number_styles.js';
import { DAMAGE_LEVELS, type DamageLevel } from '../src/actas/photo.js';
import { seededRandom, type Random } from '../src/actas/random.js';
import type { NumberStyle } from '../src/actas/render.js';
import type { SheetNumbers } from '../src/actas/sheet_numbers.js';
import { NOT_A_DIGIT, SIDE } from '../src/features/recognition/automatic/digits/digit_network.js';
import {
  boxImages,
  DIGIT_VIEWS,
  segmentBoxes,
  sheetSlant,
} from '../src/features/recognition/automatic/digits/digit_reader.js';
import { digitImage, type Mark } from '../src/features/recognition/automatic/digits/digit_segments.js';
import { TOTAL_KEYS, type Box, type Layout } from '../src/features/recognition/automatic/layout.js';
import { decodePhoto, locatePage } from '../src/features/recognition/automatic/page_locator.js';
import type { LayoutSet } from '../src/features/recognition/automatic/layout.js';

export type SampleKind = 'print' | 'strokes' | 'hand_font';
export type SampleJob = { seed: number; kind: SampleKind; set: FamilySet };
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
export function styleFor(kind: SampleKind, set: FamilySet, seed: number, random: Random): NumberStyle {
  if (kind === 'strokes') return randomHandStyle(seed, random);
  if (kind === 'hand_font') return randomHandFontStyle(random.pick(handFamilies(set)), seed, random);
  return randomPrintStyle(random.pick(printedFamilies(set)), random);
}

export async function makeSamples(job: SampleJob, layouts: LayoutSet): Promise<SampleBatch> {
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
    numberStyle: styleFor(job.kind, job.set, job.seed, random),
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
  for (const view of DIGIT_VIEWS) {
    const cells = boxImages(photo.full, located.pageToImage, boxes, capHeight, view);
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
