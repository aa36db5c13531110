/**
 * One stage kept whole: a count's readers (classifier views and members, Tesseract) and how their
 * readings combine are read together, in the order a box goes through them.
 *
 * Reads everything a located sheet holds: each party row's printed name, and each count. A count
 * is read by the digit classifier on the box's marks in two views (another scale and another grey
 * threshold, see digits/digit_reader.ts), each mark by every member of the classifier; the
 * classifier's readings carry the number of marks found, so agreeing readings also mean the
 * digits read match the marks in the box. Tesseract reads a box only where the classifier cannot
 * settle it alone: its views or members disagree, or on print it is less sure than 0.999 (a
 * hand's count every member read alike is not given to Tesseract, which reads few of them right).
 * Readers that disagree never make a count "agreed". Judging the reading as a whole (sums, confidence, which boxes the poll
 * watcher must look at) is `sheet_recognizer`'s part.
 *
 * Tesseract reads a box at the size its line model reads best (characters about 18 pixels high,
 * a few pixels of white around); when no two readings agree it reads it once more larger.
 */
import { CELL_PAD, CELL_SOFT_EDGE, prepareCell } from './cell_image.js';
import type { DigitClassifier } from './digits/digit_classifier.js';
import {
  boxMarks,
  countFromDigits,
  DIGIT_VIEWS,
  readSegmented,
  segmentBoxes,
  sheetSlant,
  viewImages,
  type DigitRead,
} from './digits/digit_reader.js';
import { toPgm, type GreyImage } from './grey_image.js';
import type { Homography } from './homography.js';
import { TOTAL_KEYS, type Box, type Layout, type TotalKey } from './layout.js';
import type { OcrEngine } from './ocr_engine.js';

/**
 * How a count was read: "agreed" by both views and every member of the classifier, and by
 * Tesseract when it was asked (or it read nothing); "marks_agreed" by the classifier's two views,
 * but a member or Tesseract saying otherwise; "two_of_three" by Tesseract and one view;
 * "resolved" when the readings disagreed and the sheet's sums chose among them; "disputed" when
 * no two readings agree (no number taken); "blank" for an empty box where the sheet leaves zeros
 * empty; "unread" when no reading gave a number.
 */
export type Reading =
  'agreed' | 'marks_agreed' | 'two_of_three' | 'resolved' | 'disputed' | 'blank' | 'unread';

export type CellRead = {
  /** The number taken; null when the box could not be read. */
  value: number | null;
  reading: Reading;
  /**
   * How sure the classifier was: the least probability any member gave any digit of the views
   * taken (0 when none was).
   */
  least: number;
  /** The likeliest number when none was taken (for the poll watcher to confirm or correct). */
  guess?: number;
  /** What each reading said: Tesseract, then each view ("" for nothing, "?" for a mark that is not a digit). */
  texts: string[];
  /** Numbers the readings gave, for the sums to choose from when they disagree. */
  candidates: number[];
};

/**
 * Print draws every digit of a value alike; a hand never does. The two are calibrated apart, and
 * Tesseract, which reads print well, is asked more on print.
 */
export type WritingKind = 'printed' | 'handwritten';

export type SheetReading = {
  names: string[];
  parties: { votes: CellRead; preferential: CellRead[] }[];
  totals: Partial<Record<TotalKey, CellRead>>;
  kind: WritingKind;
  /** How alike the marks read as one digit are (mean difference from their digit's mean image, 0 to 1). */
  spread: number;
  /** The classifier's model version. */
  modelVersion: string;
};

/**
 * Below this least member probability the classifier's own agreement is not enough on print:
 * Tesseract is asked too. Print is what Tesseract reads well.
 */
const ASK_TESSERACT_BELOW = 0.999;
/**
 * On a hand, Tesseract is asked only where the classifier does not settle the count (its views or
 * members disagree), never to second-guess a count every member read alike however unsure: on 70
 * sheets of real handwritten digits of the calibration share (6,110 boxes) it read a number in 696
 * boxes and was right in 198 of them; in 469 it contradicted both classifier views, which were
 * right in 409 of those; what it does is settle some boxes the views left open. Reading a hand's
 * sheet so takes a third less time than asking it below a least probability.
 */
const TESSERACT_READS: Record<WritingKind, 'unsure' | 'unsettled'> = {
  printed: 'unsure',
  handwritten: 'unsettled',
};
/** Marks read as one digit differ from their digit's mean image by less than this on print. */
const PRINTED_SPREAD = 0.028;

/** Height of a printed digit in the images Tesseract gets, pixels: first reading, then the larger one. */
const DIGIT_PX = [18, 23];
const MARGIN_PX = 6;
/** Height of capital letters in the images of party names, pixels. */
const NAME_PX = 22;
/** How much narrower names are made for Tesseract. */
const NAME_SQUEEZE = 0.6;

export async function readSheet(
  full: GreyImage,
  pageToImage: Homography,
  layout: Layout,
  ocr: OcrEngine,
  classifier: DigitClassifier,
): Promise<SheetReading> {
  const capHeight = layout.font_size * 0.73;
  const names = await readNames(
    full,
    pageToImage,
    layout.parties.map((row) => row.name_box),
    ocr,
    nameCacheOf(layout),
  );

  const boxes: Box[] = [];
  for (const row of layout.parties) boxes.push(row.votes_box, ...row.preferential_boxes);
  const totalKeys = TOTAL_KEYS.filter((k) => layout.totals[k] !== undefined);
  for (const key of totalKeys) boxes.push(layout.totals[key] as Box);

  const views: (DigitRead | null)[][] = [];
  const imagesOfViews = viewImages(full, pageToImage, boxes, capHeight);
  for (const [v, view] of DIGIT_VIEWS.entries()) {
    const images = imagesOfViews[v] as (GreyImage | null)[];
    const marks = boxMarks(images, view.cut);
    const segmentations = segmentBoxes(images, view, sheetSlant(images, view.cut, marks), marks);
    views.push(await readSegmented(segmentations, classifier));
  }
  const spread = glyphSpread(views[0] ?? []);
  const kind: WritingKind = spread < PRINTED_SPREAD ? 'printed' : 'handwritten';
  const cells: CellRead[] = [];
  for (const [i, box] of boxes.entries()) {
    const viewReads = views.map((v) => v[i] ?? null);
    cells.push(await combine(full, pageToImage, box, capHeight, layout.zeros_printed, ocr, viewReads, kind));
  }

  let at = 0;
  const parties: SheetReading['parties'] = layout.parties.map((row) => {
    const votes = cells[at++] as CellRead;
    const preferential = row.preferential_boxes.map(() => cells[at++] as CellRead);
    return { votes, preferential };
  });
  const totals: SheetReading['totals'] = {};
  for (const key of totalKeys) totals[key] = cells[at++];
  return { names, parties, totals, kind, spread, modelVersion: classifier.version };
}

/**
 * How much the marks read as the same digit differ: per digit read surely at least three times,
 * the mean absolute difference of its images from their mean, averaged over those digits (1 when
 * no digit was read that often). Print gives near copies, a hand does not.
 */
export function glyphSpread(reads: (DigitRead | null)[]): number {
  const byDigit = new Map<string, Float32Array[]>();
  for (const read of reads) {
    if (read === null) continue;
    for (const [k, ch] of [...read.text].entries()) {
      if (ch === '?' || (read.probabilities[k] ?? 0) < 0.9) continue;
      const list = byDigit.get(ch) ?? [];
      list.push(read.images[k] as Float32Array);
      byDigit.set(ch, list);
    }
  }
  let sum = 0;
  let weight = 0;
  for (const images of byDigit.values()) {
    if (images.length < 3) continue;
    const mean = new Float32Array(images[0]?.length ?? 0);
    for (const image of images)
      for (let i = 0; i < mean.length; i++)
        mean[i] = (mean[i] as number) + (image[i] as number) / images.length;
    let d = 0;
    for (const image of images)
      for (let i = 0; i < mean.length; i++) d += Math.abs((image[i] as number) - (mean[i] as number));
    sum += d / mean.length;
    weight += images.length;
  }
  return weight === 0 ? 1 : sum / weight;
}

/**
 * One count from its readings: the classifier's views and members first; Tesseract where they do
 * not settle it, or are less sure than the kind of writing asks. Taken when two readings agree,
 * else left unread with what each said.
 */
async function combine(
  full: GreyImage,
  pageToImage: Homography,
  box: Box,
  capHeight: number,
  zerosPrinted: boolean,
  ocr: OcrEngine,
  views: (DigitRead | null)[],
  kind: WritingKind,
): Promise<CellRead> {
  const [a, b] = views;
  const texts = ['', a?.text ?? '', b?.text ?? ''];
  const va = a?.value ?? null;
  const vb = b?.value ?? null;
  const taken = (value: number, reading: Reading, least: number): CellRead => ({
    value,
    reading,
    least,
    texts,
    candidates: [value],
  });
  const viewsAgree = va !== null && va === vb;
  const membersAgree = viewsAgree && a?.membersAgree === true && b?.membersAgree === true;
  const memberLeast = Math.min(a?.memberLeast ?? 0, b?.memberLeast ?? 0);
  if (membersAgree && (memberLeast >= ASK_TESSERACT_BELOW || TESSERACT_READS[kind] === 'unsettled'))
    return taken(va, 'agreed', memberLeast);

  const tesseract = await readDigits(full, pageToImage, box, capHeight, DIGIT_PX[0] as number, ocr);
  texts[0] = tesseract?.text ?? '';
  if (tesseract === null && a === null && b === null) {
    // A sheet that prints every zero has no empty count: an empty box is a box we failed to see.
    return zerosPrinted
      ? { value: null, reading: 'unread', least: 0, texts, candidates: [] }
      : { value: 0, reading: 'blank', least: 1, texts, candidates: [] };
  }
  let vt = tesseract?.value ?? null;
  if (viewsAgree) {
    const least = Math.min(a?.least ?? 0, b?.least ?? 0);
    // Tesseract reading nothing is no vote against; reading another number is.
    if (membersAgree && (vt === null || vt === va)) return taken(va, 'agreed', memberLeast);
    if (!membersAgree && vt === va) return taken(va, 'two_of_three', least);
    return { ...taken(va, 'marks_agreed', least), candidates: vt === null ? [va] : [va, vt] };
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
  // The likeliest of them: the surer view's, else what Tesseract said.
  const surer = (a?.least ?? 0) >= (b?.least ?? 0) ? [va, vb] : [vb, va];
  const guess =
    [...surer, tesseract?.value ?? null, again?.value ?? null].find((v) => v != null) ?? undefined;
  return {
    value: null,
    reading: candidates.length === 0 ? 'unread' : 'disputed',
    least: 0,
    texts,
    candidates,
    ...(guess === undefined ? {} : { guess }),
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

/**
 * A name box's ink at the height names read best, or null when it is empty. The box's coarse cut
 * (`coarse`, PRINT_CELL) tells how tall the capitals are, so the box is cut once, at the scale
 * that brings them to NAME_PX.
 */
function nameImage(
  full: GreyImage,
  pageToImage: Homography,
  box: Box,
  coarse: GreyImage | null,
): GreyImage | null {
  if (coarse === null) return null;
  const options = { scale: 12, insetMm: 0.5, textHeightMm: 2, minContrast: 0.1 };
  // The coarse cut's ink height (less its padding and soft edges) in millimetres, and what the
  // cut at 12 pixels a millimetre would measure (its soft edges included).
  const inkMm = Math.max(0, coarse.height - 2 * CELL_PAD - 2 * CELL_SOFT_EDGE) / PRINT_CELL.scale;
  const capitals = inkMm * options.scale + 2 * CELL_SOFT_EDGE;
  let cut = options;
  // Names are printed at whatever size fits their box; bring capitals to the height read best.
  if (capitals > NAME_PX * 1.25 || capitals < NAME_PX * 0.75) {
    const scale = (options.scale * NAME_PX) / Math.max(8, capitals);
    cut = { ...options, scale, textHeightMm: (options.textHeightMm * options.scale) / scale };
  }
  let prepared = prepareCell(full, pageToImage, box, cut);
  if (prepared.kind === 'blank' && cut !== options) prepared = prepareCell(full, pageToImage, box, options);
  if (prepared.kind === 'blank') return null;
  return squeezed(prepared.image, NAME_SQUEEZE);
}

/**
 * The image narrowed by `k` (area sampling). Tesseract's time grows with a line's width; names
 * narrowed by a third still read well enough to be matched to a party.
 */
function squeezed(image: GreyImage, k: number): GreyImage {
  const width = Math.max(1, Math.round(image.width * k));
  const data = new Uint8Array(width * image.height);
  const step = image.width / width;
  for (let y = 0; y < image.height; y++) {
    const row = y * image.width;
    for (let x = 0; x < width; x++) {
      const x0 = x * step;
      const x1 = x0 + step;
      let sum = 0;
      for (let sx = Math.floor(x0); sx < x1 && sx < image.width; sx++) {
        const cover = Math.min(x1, sx + 1) - Math.max(x0, sx);
        sum += (image.data[row + sx] as number) * cover;
      }
      data[y * width + x] = Math.round(sum / step);
    }
  }
  return { width, height: image.height, data };
}

/**
 * The rows' printed names. A name printed as on a sheet of the same form read before (its print
 * alike) is that sheet's; the others are read by Tesseract, in one call: the names stacked one
 * under the other, read as a block of lines (one call per name costs several times as much).
 * Should the block not come back as one line per name, each is read on its own.
 */
async function readNames(
  full: GreyImage,
  pageToImage: Homography,
  boxes: Box[],
  ocr: OcrEngine,
  cache: NameCache | null,
): Promise<string[]> {
  // The prints come from a coarse copy of each name box (a ninth of the pixels): a print is 96 × 12
  // anyway, and most names are known from it. Only the rows read again are cut at full size.
  const coarse = boxes.map((box) => {
    const cell = prepareCell(full, pageToImage, box, PRINT_CELL);
    return cell.kind === 'ink' ? cell.image : null;
  });
  const prints = coarse.map((image) => (image === null ? null : namePrint(image)));
  // Names printed as on a sheet read before (the same form): their text is known.
  const known = prints.map((p, row) => (p === null || cache === null ? null : cache.find(row, p)));
  const images = boxes.map((box, row) =>
    known[row] !== null ? null : nameImage(full, pageToImage, box, coarse[row] ?? null),
  );
  const inked = images.filter((image): image is GreyImage => image !== null);
  const clean = (text: string) => text.replace(/\s+/g, ' ').trim();
  const finish = (read: string[]) =>
    read.map((text, row) => {
      const known_ = known[row];
      if (known_ !== null && known_ !== undefined) return known_;
      const p = prints[row];
      if (p !== null && p !== undefined && cache !== null && text !== '') cache.add(row, p, text);
      return text;
    });
  if (inked.length === 0) return finish(images.map(() => ''));
  if (inked.length > 1) {
    const gap = NAME_PX * 2;
    const width = Math.max(...inked.map((image) => image.width)) + 24;
    const height = inked.reduce((h, image) => h + image.height + gap, gap);
    const sheet = new Uint8Array(width * height).fill(255);
    let y = gap;
    for (const image of inked) {
      for (let row = 0; row < image.height; row++) {
        sheet.set(image.data.subarray(row * image.width, (row + 1) * image.width), (y + row) * width + 12);
      }
      y += image.height + gap;
    }
    const read = await ocr.read(toPgm({ width, height, data: sheet }), 'lines');
    const lines = read.text
      .split('\n')
      .map(clean)
      .filter((line) => line !== '');
    if (lines.length === inked.length) {
      let at = 0;
      return finish(images.map((image) => (image === null ? '' : (lines[at++] as string))));
    }
  }
  const names: string[] = [];
  for (const image of images) {
    names.push(image === null ? '' : clean((await ocr.read(toPgm(padded(image, 12)), 'line')).text));
  }
  return finish(names);
}

/** How a name box is cut for its print: coarser than for reading it, the same for every sheet. */
const PRINT_CELL = { scale: 4, insetMm: 0.5, textHeightMm: 2, minContrast: 0.1 };
/** Side of the small print of a name compared between sheets: width and height. */
const PRINT_W = 96;
const PRINT_H = 12;
/**
 * Prints this alike are the same name printed the same way (the same form). Measured on photos of
 * one form at every damage level: the same name printed alike scored 0.70 and more (0.94 typically),
 * another name of the form 0.38 at most.
 */
const SAME_PRINT = 0.75;
/** Share of the ink left outside a print's extent at each side: a speck or a piece of the border does not move it. */
const PRINT_TRIM = 0.01;

/**
 * A name's ink brought to 96 × 12 (area sampling), smoothed, zero mean and unit length: two photos
 * of the same printed name give nearly the same vector whatever the light, the blur and a pixel's
 * shift, and another name, another font or another weight a clearly different one.
 */
export function namePrint(image: GreyImage): Float32Array {
  // The ink's own extent, so that the margins and the scale the name was cut at do not count; a
  // hundredth of the ink may lie outside it.
  const columns = new Float64Array(image.width);
  const rows = new Float64Array(image.height);
  let inked = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if ((image.data[y * image.width + x] as number) >= 128) continue;
      columns[x] = (columns[x] as number) + 1;
      rows[y] = (rows[y] as number) + 1;
      inked++;
    }
  }
  const out = new Float32Array(PRINT_W * PRINT_H);
  if (inked === 0) return out;
  const at = (counts: Float64Array, share: number) => {
    let seen = 0;
    for (let i = 0; i < counts.length; i++) {
      seen += counts[i] as number;
      if (seen > share * inked) return i;
    }
    return counts.length - 1;
  };
  const minX = at(columns, PRINT_TRIM);
  const maxX = Math.max(minX, at(columns, 1 - PRINT_TRIM));
  const minY = at(rows, PRINT_TRIM);
  const maxY = Math.max(minY, at(rows, 1 - PRINT_TRIM));
  const sx = (maxX - minX + 1) / PRINT_W;
  const sy = (maxY - minY + 1) / PRINT_H;
  for (let j = 0; j < PRINT_H; j++) {
    for (let i = 0; i < PRINT_W; i++) {
      // Area sampling of the region's share of the ink (partial pixels weighted).
      const x0 = minX + i * sx;
      const x1 = x0 + sx;
      const y0 = minY + j * sy;
      const y1 = y0 + sy;
      let sum = 0;
      let area = 0;
      for (let y = Math.floor(y0); y < y1; y++) {
        const fy = Math.min(y1, y + 1) - Math.max(y0, y);
        for (let x = Math.floor(x0); x < x1; x++) {
          const fx = Math.min(x1, x + 1) - Math.max(x0, x);
          sum += (255 - (image.data[y * image.width + x] as number)) * fx * fy;
          area += fx * fy;
        }
      }
      out[j * PRINT_W + i] = area === 0 ? 0 : sum / area;
    }
  }
  // Two 3 × 3 means: a print shifted by a pixel, or blurred, is still the same print.
  let smoothed = out;
  for (let pass = 0; pass < 2; pass++) {
    const next = new Float32Array(PRINT_W * PRINT_H);
    for (let j = 0; j < PRINT_H; j++) {
      for (let i = 0; i < PRINT_W; i++) {
        let sum = 0;
        let n = 0;
        for (let dj = -1; dj <= 1; dj++) {
          for (let di = -1; di <= 1; di++) {
            const ii = i + di;
            const jj = j + dj;
            if (ii < 0 || jj < 0 || ii >= PRINT_W || jj >= PRINT_H) continue;
            sum += smoothed[jj * PRINT_W + ii] as number;
            n++;
          }
        }
        next[j * PRINT_W + i] = sum / n;
      }
    }
    smoothed = next;
  }
  let mean = 0;
  for (const v of smoothed) mean += v / smoothed.length;
  let norm = 0;
  for (let i = 0; i < smoothed.length; i++) {
    smoothed[i] = (smoothed[i] as number) - mean;
    norm += (smoothed[i] as number) ** 2;
  }
  norm = Math.sqrt(norm) || 1;
  for (let i = 0; i < smoothed.length; i++) smoothed[i] = (smoothed[i] as number) / norm;
  return smoothed;
}

export function printLikeness(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += (a[i] as number) * (b[i] as number);
  return dot;
}

/**
 * Names read before, per layout and row, by their print: the sheets of a form carry the same
 * names printed the same way, and reading them takes Tesseract longer than all the counts of a
 * sheet. A name printed otherwise (another font, another party) is read again. A few prints a
 * row, the most recent kept.
 */
export class NameCache {
  private readonly _rows = new Map<number, { print: Float32Array; text: string }[]>();

  constructor(private readonly _perRow = 6) {}

  find(row: number, print: Float32Array): string | null {
    const seen = this._rows.get(row) ?? [];
    for (const [i, entry] of seen.entries()) {
      if (printLikeness(entry.print, print) >= SAME_PRINT) {
        seen.splice(i, 1);
        seen.unshift(entry);
        return entry.text;
      }
    }
    return null;
  }

  add(row: number, print: Float32Array, text: string): void {
    const seen = this._rows.get(row) ?? [];
    seen.unshift({ print, text });
    seen.length = Math.min(seen.length, this._perRow);
    this._rows.set(row, seen);
  }
}

const nameCaches = new Map<string, NameCache>();

/** This thread's names read before, for one layout. */
function nameCacheOf(layout: Layout): NameCache {
  const key = `${layout.block_code}/${layout.version}`;
  let cache = nameCaches.get(key);
  if (cache === undefined) {
    cache = new NameCache();
    nameCaches.set(key, cache);
  }
  return cache;
}

/** Whole numbers only, as written: no signs, no separators, no leading zero, at most six digits. */
function numberOf(text: string): number | null {
  return countFromDigits(text.replace(/\s+/g, ''));
}
