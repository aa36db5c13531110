/**
 * Reads everything a located sheet holds: each party row's printed name, each count, each total,
 * with what Tesseract said about its certainty. Judging the reading is `sheet_recognizer`'s part.
 *
 * Each count is cleaned and read on its own at the size Tesseract's line model reads best
 * (characters about 18 pixels high, a few pixels of white around): larger crops, which look
 * better to a person, come back empty or as "1" for a clean "0" far more often.
 */
import { prepareCell } from './cell_image.js';
import { toPgm, type GreyImage } from './grey_image.js';
import type { Homography } from './homography.js';
import { TOTAL_KEYS, type Box, type Layout, type TotalKey } from './layout.js';
import type { OcrEngine } from './ocr_engine.js';

/**
 * How a count was read: "sure" in one reading; "confirmed" by a second reading at another size
 * after an unsure first; "disputed" when the second disagreed or saw nothing; "recovered" when
 * only the second gave a number; "blank" for an empty box; "unread" when no number came out.
 */
export type Reading = 'sure' | 'confirmed' | 'disputed' | 'recovered' | 'blank' | 'unread';

export type CellRead = {
  /** The number read; null when the box held no readable number. */
  value: number | null;
  text: string;
  reading: Reading;
  /** The least certain character's confidence, 0 to 100 (0 when nothing was read). */
  minSymbol: number;
};

export type SheetReading = {
  names: string[];
  parties: { votes: CellRead; preferential: CellRead[] }[];
  totals: Partial<Record<TotalKey, CellRead>>;
};

/** Second readings are taken of counts whose first reading is less certain than this. */
const RECHECK_BELOW = 98;
/** Height of a printed digit in the images Tesseract gets, pixels: first reading, second, last resort. */
const DIGIT_PX = [18, 23, 14];
const MARGIN_PX = 6;
/** Height of capital letters in the images of party names, pixels. */
const NAME_PX = 22;

export async function readSheet(
  full: GreyImage,
  pageToImage: Homography,
  layout: Layout,
  ocr: OcrEngine,
): Promise<SheetReading> {
  const capHeight = layout.font_size * 0.73;
  const names: string[] = [];
  for (const row of layout.parties) names.push(await readName(full, pageToImage, row.name_box, ocr));

  const read = (box: Box) => readCount(full, pageToImage, box, capHeight, layout.zeros_printed, ocr);
  const parties: SheetReading['parties'] = [];
  for (const row of layout.parties) {
    const votes = await read(row.votes_box);
    const preferential: CellRead[] = [];
    for (const box of row.preferential_boxes) preferential.push(await read(box));
    parties.push({ votes, preferential });
  }
  const totals: SheetReading['totals'] = {};
  for (const key of TOTAL_KEYS) {
    const box = layout.totals[key];
    if (box !== undefined) totals[key] = await read(box);
  }
  return { names, parties, totals };
}

async function readCount(
  full: GreyImage,
  pageToImage: Homography,
  box: Box,
  capHeight: number,
  zerosPrinted: boolean,
  ocr: OcrEngine,
): Promise<CellRead> {
  const attempt = async (digitPx: number) => {
    const cell = prepareCell(full, pageToImage, box, {
      scale: digitPx / capHeight,
      insetMm: 0.6,
      textHeightMm: capHeight,
    });
    if (cell.kind === 'blank') return null;
    const read = await ocr.read(toPgm(padded(cell.image, MARGIN_PX)), 'digits');
    const symbols = read.words.flatMap((w) => w.symbols);
    return {
      text: read.text,
      value: numberOf(read.text),
      minSymbol: symbols.length === 0 ? 0 : Math.min(...symbols.map((s) => s.confidence)),
    };
  };
  const first = await attempt(DIGIT_PX[0] as number);
  if (first === null) {
    // A sheet that prints every zero has no empty count: an empty box is a box we failed to see.
    return zerosPrinted
      ? { value: null, text: '', reading: 'unread', minSymbol: 0 }
      : { value: 0, text: '', reading: 'blank', minSymbol: 0 };
  }
  if (first.value !== null && first.minSymbol >= RECHECK_BELOW) {
    return { value: first.value, text: first.text, reading: 'sure', minSymbol: first.minSymbol };
  }
  // The same box at another size: an honest misread rarely survives both, and a lost read often comes back.
  const second = await attempt(DIGIT_PX[1] as number);
  if (first.value === null) {
    const last = second?.value == null ? await attempt(DIGIT_PX[2] as number) : second;
    return last?.value == null
      ? { value: null, text: first.text, reading: 'unread', minSymbol: 0 }
      : { value: last.value, text: last.text, reading: 'recovered', minSymbol: last.minSymbol };
  }
  const agreed = second !== null && second.value === first.value;
  return {
    value: first.value,
    text: first.text,
    reading: agreed ? 'confirmed' : 'disputed',
    minSymbol: first.minSymbol,
  };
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

/** Whole numbers only, as printed: no signs, no separators, at most six digits. */
function numberOf(text: string): number | null {
  const compact = text.replace(/\s+/g, '');
  return /^\d{1,6}$/.test(compact) ? Number(compact) : null;
}
