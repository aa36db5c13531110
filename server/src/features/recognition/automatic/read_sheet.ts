/**
 * Reads everything a located sheet holds: each party row's printed name, and each count read in
 * three independent ways: Tesseract on the whole box, and the digit classifier on the box's marks
 * in two views (another scale and another grey threshold, see digits/digit_reader.ts). A count is
 * taken only when two readings agree; the classifier's readings carry the number of marks found,
 * so agreeing with one of them also means the digits read match the marks in the box. Judging
 * the reading as a whole (sums, confidence) is `sheet_recognizer`'s part.
 *
 * Tesseract reads each box at the size its line model reads best (characters about 18 pixels
 * high, a few pixels of white around); when no two readings agree it reads it once more larger.
 */
import { prepareCell } from './cell_image.js';
import type { DigitClassifier } from './digits/digit_classifier.js';
import {
  boxImages,
  countFromDigits,
  DIGIT_VIEWS,
  readSegmented,
  segmentBoxes,
  sheetSlant,
  type DigitRead,
} from './digits/digit_reader.js';
import { toPgm, type GreyImage } from './grey_image.js';
import type { Homography } from './homography.js';
import { TOTAL_KEYS, type Box, type Layout, type TotalKey } from './layout.js';
import type { OcrEngine } from './ocr_engine.js';

/**
 * How a count was read: "agreed" by all three readings; "marks_agreed" by the classifier's two
 * views, Tesseract saying otherwise (handwriting, mostly); "two_of_three" by Tesseract and one
 * view; "resolved" when the readings disagreed and the sheet's sums chose among them; "disputed"
 * when no two readings agree (no number taken); "blank" for an empty box where the sheet leaves
 * zeros empty; "unread" when no reading gave a number.
 */
export type Reading =
  'agreed' | 'marks_agreed' | 'two_of_three' | 'resolved' | 'disputed' | 'blank' | 'unread';

export type CellRead = {
  /** The number taken; null when the box could not be read. */
  value: number | null;
  reading: Reading;
  /** The classifier's least digit probability among the views taken (0 when none was). */
  least: number;
  /** What each reading said: Tesseract, then each view ("" for nothing, "?" for a mark that is not a digit). */
  texts: string[];
  /** Numbers the readings gave, for the sums to choose from when they disagree. */
  candidates: number[];
};

export type SheetReading = {
  names: string[];
  parties: { votes: CellRead; preferential: CellRead[] }[];
  totals: Partial<Record<TotalKey, CellRead>>;
};

/** Height of a printed digit in the images Tesseract gets, pixels: first reading, then the larger one. */
const DIGIT_PX = [18, 23];
const MARGIN_PX = 6;
/** Height of capital letters in the images of party names, pixels. */
const NAME_PX = 22;

export async function readSheet(
  full: GreyImage,
  pageToImage: Homography,
  layout: Layout,
  ocr: OcrEngine,
  classifier: DigitClassifier,
): Promise<SheetReading> {
  const capHeight = layout.font_size * 0.73;
  const names: string[] = [];
  for (const row of layout.parties) names.push(await readName(full, pageToImage, row.name_box, ocr));

  const boxes: Box[] = [];
  for (const row of layout.parties) boxes.push(row.votes_box, ...row.preferential_boxes);
  const totalKeys = TOTAL_KEYS.filter((k) => layout.totals[k] !== undefined);
  for (const key of totalKeys) boxes.push(layout.totals[key] as Box);

  const views: (DigitRead | null)[][] = [];
  for (const view of DIGIT_VIEWS) {
    const images = boxImages(full, pageToImage, boxes, capHeight, view);
    const segmentations = segmentBoxes(images, view, sheetSlant(images, view.cut));
    views.push(await readSegmented(segmentations, classifier));
  }
  const cells: CellRead[] = [];
  for (const [i, box] of boxes.entries()) {
    const viewReads = views.map((v) => v[i] ?? null);
    cells.push(await combine(full, pageToImage, box, capHeight, layout.zeros_printed, ocr, viewReads));
  }

  let at = 0;
  const parties: SheetReading['parties'] = layout.parties.map((row) => {
    const votes = cells[at++] as CellRead;
    const preferential = row.preferential_boxes.map(() => cells[at++] as CellRead);
    return { votes, preferential };
  });
  const totals: SheetReading['totals'] = {};
  for (const key of totalKeys) totals[key] = cells[at++];
  return { names, parties, totals };
}

/** One count from its readings: taken when two agree, else left unread with what each said. */
async function combine(
  full: GreyImage,
  pageToImage: Homography,
  box: Box,
  capHeight: number,
  zerosPrinted: boolean,
  ocr: OcrEngine,
  views: (DigitRead | null)[],
): Promise<CellRead> {
  const tesseract = await readDigits(full, pageToImage, box, capHeight, DIGIT_PX[0] as number, ocr);
  const [a, b] = views;
  const texts = [tesseract?.text ?? '', a?.text ?? '', b?.text ?? ''];
  if (tesseract === null && a === null && b === null) {
    // A sheet that prints every zero has no empty count: an empty box is a box we failed to see.
    return zerosPrinted
      ? { value: null, reading: 'unread', least: 0, texts, candidates: [] }
      : { value: 0, reading: 'blank', least: 1, texts, candidates: [] };
  }
  const va = a?.value ?? null;
  const vb = b?.value ?? null;
  let vt = tesseract?.value ?? null;
  const taken = (value: number, reading: Reading, least: number): CellRead => ({
    value,
    reading,
    least,
    texts,
    candidates: [value],
  });
  if (va !== null && va === vb) {
    const least = Math.min(a?.least ?? 0, b?.least ?? 0);
    return taken(va, vt === va ? 'agreed' : 'marks_agreed', least);
  }
  const withTesseract = () => {
    if (vt !== null && vt === va) return taken(va, 'two_of_three', a?.least ?? 0);
    if (vt !== null && vt === vb) return taken(vb, 'two_of_three', b?.least ?? 0);
    return null;
  };
  const first = withTesseract();
  if (first !== null) return first;
  // No two agree: Tesseract once more, larger, before giving up on the box.
  const again = await readDigits(full, pageToImage, box, capHeight, DIGIT_PX[1] as number, ocr);
  texts.push(again?.text ?? '');
  if (again?.value != null) {
    vt = again.value;
    const second = withTesseract();
    if (second !== null) return second;
  }
  const candidates = [
    ...new Set([tesseract?.value, va, vb, again?.value].filter((v): v is number => v != null)),
  ];
  return {
    value: null,
    reading: candidates.length === 0 ? 'unread' : 'disputed',
    least: 0,
    texts,
    candidates,
  };
}

/** Tesseract's reading of one box at a digit height: the text and the number it makes (null: none). */
async function readDigits(
  full: GreyImage,
  pageToImage: Homography,
  box: Box,
  capHeight: number,
  digitPx: number,
  ocr: OcrEngine,
): Promise<{ text: string; value: number | null } | null> {
  const cell = prepareCell(full, pageToImage, box, {
    scale: digitPx / capHeight,
    insetMm: 0.6,
    textHeightMm: capHeight,
  });
  if (cell.kind === 'blank') return null;
  const read = await ocr.read(toPgm(padded(cell.image, MARGIN_PX)), 'digits');
  return { text: read.text.replace(/\s+/g, ''), value: numberOf(read.text) };
}

function padded(image: GreyImage, margin: number): GreyImage {
  const width = image.width + 2 * margin;
  const height = image.height + 2 * margin;
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < image.height; y++) {
    data.set(image.data.subarray(y * image.width, (y + 1) * image.width), (y + margin) * width + margin);
  }
  return { width, height, data };
}

async function readName(full: GreyImage, pageToImage: Homography, box: Box, ocr: OcrEngine): Promise<string> {
  const options = { scale: 12, insetMm: 0.5, textHeightMm: 2, minContrast: 0.1 };
  let prepared = prepareCell(full, pageToImage, box, options);
  if (prepared.kind === 'blank') return '';
  // Names are printed at whatever size fits their box; bring capitals to the height read best.
  const capitals = prepared.image.height - 4;
  if (capitals > NAME_PX * 1.25 || capitals < NAME_PX * 0.75) {
    const scale = (options.scale * NAME_PX) / Math.max(8, capitals);
    const again = prepareCell(full, pageToImage, box, {
      ...options,
      scale,
      textHeightMm: (options.textHeightMm * options.scale) / scale,
    });
    if (again.kind === 'ink') prepared = again;
  }
  const read = await ocr.read(toPgm(padded(prepared.image, 12)), 'line');
  return read.text.replace(/\s+/g, ' ').trim();
}

/** Whole numbers only, as written: no signs, no separators, no leading zero, at most six digits. */
function numberOf(text: string): number | null {
  return countFromDigits(text.replace(/\s+/g, ''));
}
