/**
 * Reads the counts of a sheet with the digit classifier, in one of two "views": a view is a scale
 * the boxes are resampled at and a grey threshold their marks are cut at. Two views of one box
 * see different pixels and different marks, so they are two readings, and the box's digit count
 * comes from its marks, not from the classifier.
 *
 * The writer's slant is measured over the whole sheet and undone before the cut (a hand leans all
 * its digits alike; one box alone is too little to tell a leaning 1 from a 7's stroke).
 */
import { prepareCell } from '../cell_image.js';
import type { GreyImage } from '../grey_image.js';
import type { Homography } from '../homography.js';
import type { Box } from '../layout.js';
import type { Classified, DigitClassifier } from './digit_classifier.js';
import { NOT_A_DIGIT } from './digit_network.js';
import {
  cutAt,
  cutColumns,
  digitImage,
  marksOf,
  segmentDigits,
  slantOf,
  type Mark,
  type Marks,
  type Segmentation,
} from './digit_segments.js';

export type DigitView = {
  /** Height a printed digit is resampled to, pixels. */
  digitPx: number;
  /** Grey level (0 to 255) below which a pixel is ink. */
  cut: number;
};

/** The two views every count is read in. */
export const DIGIT_VIEWS: readonly DigitView[] = [
  { digitPx: 30, cut: 128 },
  { digitPx: 40, cut: 185 },
];

export type DigitRead = {
  /** The digits read, "?" where a mark is not one; "" for an empty box. */
  text: string;
  value: number | null;
  /** Marks (digits) found in the box. */
  marks: number;
  /** Each digit's probability, the mean of the classifier's members. */
  probabilities: number[];
  /** The least of them (1 for an empty box). */
  least: number;
  /** The least probability any one member gave a digit read (1 for an empty box). */
  memberLeast: number;
  /** Whether every member read every digit as read. */
  membersAgree: boolean;
  /** The images of the digits read, as classified (for telling print from a hand). */
  images: Float32Array[];
};

/** Slants under this are printing, not a hand: left alone. */
const UPRIGHT = 0.06;

/** The boxes' ink as one view sees it: the cleaned image of each box, or null when it is empty. */
export function boxImages(
  full: GreyImage,
  pageToImage: Homography,
  boxes: Box[],
  capHeight: number,
  view: DigitView,
): (GreyImage | null)[] {
  return boxes.map((box) => {
    const cell = prepareCell(full, pageToImage, box, {
      scale: view.digitPx / capHeight,
      insetMm: 0.6,
      textHeightMm: capHeight,
    });
    return cell.kind === 'ink' ? cell.image : null;
  });
}

/** Every view's images of the boxes, each view resampling and cleaning the boxes at its own scale. */
export function viewImages(
  full: GreyImage,
  pageToImage: Homography,
  boxes: Box[],
  capHeight: number,
  views: readonly DigitView[] = DIGIT_VIEWS,
): (GreyImage | null)[][] {
  return views.map((view) => boxImages(full, pageToImage, boxes, capHeight, view));
}

/** The sheet's slant, the median of its boxes' weighted by ink; 0 for upright print. */
export function sheetSlant(images: (GreyImage | null)[], cut: number, marks?: (Marks | null)[]): number {
  const slants = images
    .map((image, i) => (image === null ? null : slantOf(image, cut, marks?.[i] ?? marksOf(image, cut))))
    .filter((s): s is { slant: number; weight: number } => s !== null)
    .sort((a, b) => a.slant - b.slant);
  const total = slants.reduce((s, x) => s + x.weight, 0);
  let acc = 0;
  for (const s of slants) {
    acc += s.weight;
    if (acc >= total / 2) return Math.abs(s.slant) < UPRIGHT ? 0 : Math.max(-0.6, Math.min(0.6, s.slant));
  }
  return 0;
}

/** Each box's marks at a view's threshold, found once for the slant and the cut. */
export function boxMarks(images: (GreyImage | null)[], cut: number): (Marks | null)[] {
  return images.map((image) => (image === null ? null : marksOf(image, cut)));
}

/** Every box's segmentation in a view (null for an empty box). */
export function segmentBoxes(
  images: (GreyImage | null)[],
  view: DigitView,
  slant: number,
  marks?: (Marks | null)[],
): (Segmentation | null)[] {
  return images.map((image, i) =>
    image === null ? null : segmentDigits(image, view.cut, slant, marks?.[i] ?? undefined),
  );
}

/** Reads the segmented boxes: each group of marks classified, groups that are not one digit cut apart. */
export async function readSegmented(
  segmentations: (Segmentation | null)[],
  classifier: DigitClassifier,
): Promise<(DigitRead | null)[]> {
  const jobs: { box: number; seg: Segmentation; mark: Mark }[] = [];
  for (const [box, seg] of segmentations.entries()) {
    if (seg === null) continue;
    for (const mark of seg.digits) jobs.push({ box, seg, mark });
  }
  const firstImages = jobs.map((j) => digitImage(j.seg, j.mark));
  const firstRead = await classifier.classifyMembers(firstImages);
  const first = firstRead.map((c) => c.mean);
  const wide = wideOnes(
    jobs.map((j) => j.mark),
    first,
  );

  // Groups that look like more than one digit (too wide, or the classifier says so) are cut where
  // the ink is thinnest; the cut is kept when its pieces read more surely than the whole.
  const splits: { job: number; pieces: { mark: Mark; columns: [number, number] }[] }[] = [];
  for (const [i, job] of jobs.entries()) {
    const p = first[i] as Float32Array;
    const { best, probability } = bestDigit(p);
    const w = job.mark.maxX - job.mark.minX + 1;
    const h = job.mark.maxY - job.mark.minY + 1;
    const aspect = w / h;
    // A digit read unsurely is not cut lightly: two halves of a 0 can pass for "11". A cut is
    // kept only when its pieces read twice as surely as the whole, which a whole read at 0.5 or
    // more never allows: such marks are not cut at all (however wide).
    if (!(best === NOT_A_DIGIT || probability < 0.5 || wide.has(i))) continue;
    const parts = aspect > 1.75 ? [2, 3] : [2];
    for (const n of parts) {
      for (const columns of cutColumns(job.seg, job.mark, n))
        splits.push({ job: i, pieces: cutAt(job.mark, columns) });
    }
  }
  const pieceImages = splits.flatMap((s) =>
    s.pieces.map((piece) =>
      digitImage((jobs[s.job] as (typeof jobs)[number]).seg, piece.mark, piece.columns),
    ),
  );
  const pieceRead = await classifier.classifyMembers(pieceImages);

  type Choice = {
    digits: number[];
    probabilities: number[];
    score: number;
    reads: Classified[];
    images: Float32Array[];
  };
  const choices: Choice[] = first.map((p, i) => {
    const { best, probability } = bestDigit(p);
    const reads = [firstRead[i] as Classified];
    const images = [firstImages[i] as Float32Array];
    // A 1 twice as wide as the sheet's others is no 1, however sure the classifier is of it.
    if (wide.has(i)) return { digits: [NOT_A_DIGIT], probabilities: [0], score: 0, reads, images };
    return {
      digits: [best],
      probabilities: [probability],
      score: best === NOT_A_DIGIT ? 0 : probability,
      reads,
      images,
    };
  });
  let at = 0;
  for (const split of splits) {
    const digits: number[] = [];
    const probabilities: number[] = [];
    const reads: Classified[] = [];
    const images: Float32Array[] = [];
    let score = 1;
    for (let k = 0; k < split.pieces.length; k++) {
      images.push(pieceImages[at] as Float32Array);
      const read = pieceRead[at++] as Classified;
      const { best, probability } = bestDigit(read.mean);
      digits.push(best);
      probabilities.push(probability);
      reads.push(read);
      score *= best === NOT_A_DIGIT ? 0 : probability;
    }
    const current = choices[split.job] as Choice;
    // A cut must do clearly better than the whole: touching digits read poorly as one. A "1" too
    // wide to be one is taken apart only into 1s read well (the "11" it is), else left unread.
    const ones = !wide.has(split.job) || (digits.length > 1 && digits.every((d) => d === 1));
    const least = wide.has(split.job) ? 0.5 : 0.25;
    if (ones && score > current.score * 2 && score > least)
      choices[split.job] = { digits, probabilities, score, reads, images };
  }

  const reads: (DigitRead | null)[] = segmentations.map((seg) =>
    seg === null
      ? null
      : {
          text: '',
          value: null,
          marks: 0,
          probabilities: [],
          least: 1,
          memberLeast: 1,
          membersAgree: true,
          images: [],
        },
  );
  for (const [i, job] of jobs.entries()) {
    const read = reads[job.box] as DigitRead;
    const choice = choices[i] as Choice;
    for (const [k, d] of choice.digits.entries()) {
      read.text += d === NOT_A_DIGIT ? '?' : String(d);
      read.probabilities.push(d === NOT_A_DIGIT ? 0 : (choice.probabilities[k] as number));
      read.marks++;
      const classified = choice.reads[k];
      read.images.push(choice.images[k] as Float32Array);
      for (const member of classified?.members ?? []) {
        read.memberLeast = Math.min(read.memberLeast, d === NOT_A_DIGIT ? 0 : (member[d] as number));
        if (bestDigit(member).best !== d) read.membersAgree = false;
      }
    }
  }
  for (const read of reads) {
    if (read === null) continue;
    read.least = read.probabilities.length === 0 ? 1 : Math.min(...read.probabilities);
    read.value = countFromDigits(read.text);
  }
  return reads;
}

/** A printed sheet's 1s are all alike: their widths, relative to their height, vary this little (90th percentile over median). */
const PRINTED_ONES_SPREAD = 1.15;
/** A mark read as 1 this many times as wide as the sheet's 1s is two 1s run together. */
const WIDE_ONE = 1.75;

/**
 * Marks read as a 1 but far wider than the sheet's other 1s: in a narrow font, and blurred, a
 * printed "11" runs into one mark that all three readings take for a 1, and that no sum checks
 * when it is a preferential count. Print draws every 1 of a sheet alike, so a 1 about twice the
 * width of the others is two. A sheet whose 1s differ among themselves (a hand, which seldom
 * runs its digits together) is left alone, as is one with too few 1s to tell.
 */
function wideOnes(marks: Mark[], first: Float32Array[]): Set<number> {
  const aspect = (m: Mark) => (m.maxX - m.minX + 1) / (m.maxY - m.minY + 1);
  const ones: number[] = [];
  for (const [i, p] of first.entries()) {
    const { best, probability } = bestDigit(p);
    if (best === 1 && probability >= 0.9) ones.push(i);
  }
  const wide = new Set<number>();
  if (ones.length < 8) return wide;
  const sorted = ones.map((i) => aspect(marks[i] as Mark)).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  const q90 = sorted[Math.floor(sorted.length * 0.9)] as number;
  if (q90 > PRINTED_ONES_SPREAD * median) return wide;
  for (const [i, p] of first.entries()) {
    if (bestDigit(p).best === 1 && aspect(marks[i] as Mark) > WIDE_ONE * median) wide.add(i);
  }
  // Many of them: the sheet's 1s come in two widths (a hand that writes 1 two ways), not print.
  return wide.size > Math.max(2, 0.05 * ones.length) ? new Set() : wide;
}

/**
 * The count some digits make, as a count is written: at most six digits and no leading zero. A
 * leading zero is a stray mark read as a digit (a box line, a smudge, a lone 0 beside another
 * mark), not part of the number: "01" is no reading of 1, and taking it so passes a wrong count
 * that no sum checks when the box is a preferential one.
 */
export function countFromDigits(text: string): number | null {
  return /^(0|[1-9]\d{0,5})$/.test(text) ? Number(text) : null;
}

function bestDigit(p: Float32Array): { best: number; probability: number } {
  let best = 0;
  for (let k = 1; k < p.length; k++) if ((p[k] as number) > (p[best] as number)) best = k;
  return { best, probability: p[best] as number };
}
