/**
 * Turns one box of the sheet into what Tesseract reads best: the box resampled upright at a fixed
 * scale, the printed border and specks removed, the ink alone on white with a margin.
 */
import {
  connectedComponents,
  forEachLocalMean,
  otsuThreshold,
  warpRegion,
  type GreyImage,
} from './grey_image.js';
import type { Homography } from './homography.js';
import type { Box } from './layout.js';

export type PreparedCell =
  | { kind: 'blank'; contrast: number }
  | {
      kind: 'ink';
      /** The cleaned ink, dark on white, cut to its extent plus a margin. */
      image: GreyImage;
      contrast: number;
      /** Separate marks found (about one per digit). */
      marks: number;
      /** Height of the ink over the height printed digits have. */
      heightRatio: number;
    };

export type CellOptions = {
  /** Resampling scale, pixels per millimetre. */
  scale: number;
  /** Margin left out on each side, so the printed border stays outside. */
  insetMm: number;
  /** Expected height of the printed characters, millimetres. */
  textHeightMm: number;
  /**
   * Least difference between ink and paper, as a share of the paper's brightness, for a box to
   * hold anything: a share, not grey levels, so that a box in shadow is judged like one in light.
   */
  minContrast?: number;
};

const PAD = 2;
/** Padding around a cleaned cell's ink, pixels. */
export const CELL_PAD = PAD;
/** Pixels kept around each mark: the soft edge a blurred stroke has beyond the threshold. */
const SOFT_EDGE = 2;
export const CELL_SOFT_EDGE = SOFT_EDGE;

export function prepareCell(
  full: GreyImage,
  pageToImage: Homography,
  box: Box,
  options: CellOptions,
): PreparedCell {
  const inset = options.insetMm;
  const region = { x: box.x + inset, y: box.y + inset, w: box.w - 2 * inset, h: box.h - 2 * inset };
  const textPx = options.textHeightMm * options.scale;
  // Light falling off across a long box (a party name) would sink one end into the ink's grey.
  const flat = flattenLight(warpRegion(full, pageToImage, region, options.scale), Math.round(textPx * 2));
  // Marks are told apart on a smoothed copy: sensor noise, strongest in shadow, would otherwise
  // break strokes and pass for faint marks. Tesseract gets the unsmoothed grey.
  const crop = smooth(flat);
  const { threshold } = otsuThreshold(crop);
  let inkSum = 0;
  let inkCount = 0;
  let paperSum = 0;
  let paperCount = 0;
  for (let i = 0; i < crop.data.length; i++) {
    const v = crop.data[i] as number;
    if (v <= threshold) {
      inkSum += v;
      inkCount++;
    } else {
      paperSum += v;
      paperCount++;
    }
  }
  const ink = inkCount === 0 ? 255 : inkSum / inkCount;
  const paper = paperCount === 0 ? 0 : paperSum / paperCount;
  const contrast = (paper - ink) / Math.max(1, paper);
  if (contrast < (options.minContrast ?? 0.15)) return { kind: 'blank', contrast };

  const cut = (ink + paper) / 2;
  const mask = new Uint8Array(crop.data.length);
  for (let i = 0; i < crop.data.length; i++) mask[i] = (crop.data[i] as number) < cut ? 1 : 0;
  const inked = Uint8Array.from(mask);
  eraseBorderLines(mask, crop.width, crop.height, Math.max(2, Math.ceil(0.6 * options.scale)));
  const { labels, components } = connectedComponents(mask, crop.width, crop.height);
  const kept = components.filter((c) => {
    const touches = c.minX <= 0 || c.minY <= 0 || c.maxX >= crop.width - 1 || c.maxY >= crop.height - 1;
    const h = c.maxY - c.minY + 1;
    const w = c.maxX - c.minX + 1;
    // What is left of the border at the edge is small; dust and noise are far smaller than a character.
    if (touches && h < textPx * 0.5 && w < textPx * 0.5) return false;
    return (h >= textPx * 0.3 || w >= textPx * 0.6) && c.area >= Math.max(6, textPx * textPx * 0.02);
  });
  if (kept.length === 0) return { kind: 'blank', contrast };

  const keep = new Set(kept.map((c) => c.label));
  const minX = Math.max(0, Math.min(...kept.map((c) => c.minX)) - SOFT_EDGE);
  const maxX = Math.min(crop.width - 1, Math.max(...kept.map((c) => c.maxX)) + SOFT_EDGE);
  const minY = Math.max(0, Math.min(...kept.map((c) => c.minY)) - SOFT_EDGE);
  const maxY = Math.min(crop.height - 1, Math.max(...kept.map((c) => c.maxY)) + SOFT_EDGE);
  const width = maxX - minX + 1 + 2 * PAD;
  const height = maxY - minY + 1 + 2 * PAD;
  const out = new Uint8Array(width * height).fill(255);
  // Darkest ink by a low percentile (a mean of the ink class would count blurred edges in).
  const histogram = new Uint32Array(256);
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const v = flat.data[y * crop.width + x] as number;
      histogram[v] = (histogram[v] as number) + 1;
    }
  }
  const wanted = Math.floor((maxX - minX + 1) * (maxY - minY + 1) * 0.02);
  let darkest = ink;
  for (let v = 0, seen = 0; v < 256; v++) {
    seen += histogram[v] as number;
    if (seen > wanted) {
      darkest = v;
      break;
    }
  }
  const span = Math.max(1, paper - darkest);
  const near = nearKeptMask(labels, keep, crop.width, crop.height);
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      if (near[y * crop.width + x] === 0) continue;
      // Ink erased as the border stays out, also beside a digit's own ink.
      if (inked[y * crop.width + x] === 1 && mask[y * crop.width + x] === 0) continue;
      const v = ((flat.data[y * crop.width + x] as number) - darkest) / span;
      out[(y - minY + PAD) * width + (x - minX + PAD)] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
    }
  }
  return {
    kind: 'ink',
    image: { width, height, data: out },
    contrast,
    marks: kept.length,
    heightRatio: (maxY - minY + 1 - 2 * SOFT_EDGE) / textPx,
  };
}

/**
 * Clears the printed box's border where it shows along the crop's edges: columns near the left
 * and right edges inked over most of the height, rows near the top and bottom inked over most of
 * the width. Digits written or printed against the border keep their own ink.
 */
function eraseBorderLines(mask: Uint8Array, width: number, height: number, band: number): void {
  for (let x = 0; x < width; x++) {
    if (x >= band && x < width - band) continue;
    let ink = 0;
    for (let y = 0; y < height; y++) ink += mask[y * width + x] as number;
    if (ink >= 0.75 * height) for (let y = 0; y < height; y++) mask[y * width + x] = 0;
  }
  for (let y = 0; y < height; y++) {
    if (y >= band && y < height - band) continue;
    let ink = 0;
    for (let x = 0; x < width; x++) ink += mask[y * width + x] as number;
    if (ink >= 0.75 * width) for (let x = 0; x < width; x++) mask[y * width + x] = 0;
  }
  eraseBorderPieces(mask, width, height, Math.ceil(band * 1.5));
}

/**
 * What is left of the border when a digit touches it: a straight run of ink along an edge,
 * shorter than the whole side (the digit's own ink breaks it, or the cut is a little askew),
 * that still runs into the crop's corner side or spans half of it. Left in place it joins the
 * digit, and a "2" with a piece of the top border over it reads as a "5". A digit's own bar (a 5,
 * a 7) seldom lies in the outermost band and runs out of the crop.
 */
function eraseBorderPieces(mask: Uint8Array, width: number, height: number, band: number): void {
  const runs = (
    length: number,
    at: (k: number) => number,
    erase: (from: number, to: number) => void,
    across: number,
    spanning: boolean,
  ) => {
    let k = 0;
    while (k < length) {
      if (at(k) === 0) {
        k++;
        continue;
      }
      const from = k;
      while (k < length && at(k) === 1) k++;
      const run = k - from;
      const toEdge = from === 0 || k === length;
      if ((toEdge && run >= 0.3 * length && run >= 2 * across) || (spanning && run >= 0.55 * length))
        erase(from, k);
    }
  };
  for (let y = 0; y < height; y++) {
    if (y >= band && y < height - band) continue;
    runs(
      width,
      (x) => mask[y * width + x] as number,
      (a, b) => mask.fill(0, y * width + a, y * width + b),
      band,
      true,
    );
  }
  // Along the sides only the outermost columns, and only runs that leave the crop: a 1 written
  // near the side is upright too.
  const side = Math.ceil(band / 1.5);
  for (let x = 0; x < width; x++) {
    if (x >= side && x < width - side) continue;
    runs(
      height,
      (y) => mask[y * width + x] as number,
      (a, b) => {
        for (let y = a; y < b; y++) mask[y * width + x] = 0;
      },
      band,
      false,
    );
  }
}

/** 3 × 3 mean: a digit's strokes are several pixels wide at the scales used here, noise is not. */
function smooth(image: GreyImage): GreyImage {
  const { width, height, data } = image;
  // Row sums of three (two at the ends), then column sums of those, divided by the pixels counted.
  const rows = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    for (let x = 0; x < width; x++) {
      let sum = data[base + x] as number;
      if (x > 0) sum += data[base + x - 1] as number;
      if (x + 1 < width) sum += data[base + x + 1] as number;
      rows[base + x] = sum;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const ny = (y > 0 ? 1 : 0) + 1 + (y + 1 < height ? 1 : 0);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let sum = rows[i] as number;
      if (y > 0) sum += rows[i - width] as number;
      if (y + 1 < height) sum += rows[i + width] as number;
      const nx = (x > 0 ? 1 : 0) + 1 + (x + 1 < width ? 1 : 0);
      out[i] = Math.round(sum / (nx * ny));
    }
  }
  return { width, height, data: out };
}

/**
 * Each pixel over the mean of its surroundings (a window far larger than a character), scaled so
 * that paper comes out near 230 whatever the light: ink stays dark against any background level.
 */
function flattenLight(image: GreyImage, radius: number): GreyImage {
  const { width, height, data } = image;
  if (radius * 2 >= Math.max(width, height)) return image;
  const out = new Uint8Array(width * height);
  forEachLocalMean(image, radius, (i, mean) => {
    const v = (230 * (data[i] as number)) / Math.max(1, mean);
    out[i] = v > 255 ? 255 : v;
  });
  return { width, height, data: out };
}

/** The pixels of kept marks and those near them (the soft edge of a character belongs to it). */
function nearKeptMask(labels: Int32Array, keep: Set<number>, width: number, height: number): Uint8Array {
  // A square dilation by SOFT_EDGE, done as a row pass and a column pass.
  const own = new Uint8Array(width * height);
  for (let i = 0; i < own.length; i++) {
    const l = labels[i] as number;
    if (l !== 0 && keep.has(l)) own[i] = 1;
  }
  const rows = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let last = -Infinity;
    const base = y * width;
    for (let x = 0; x < width; x++) {
      if (own[base + x] === 1) last = x;
      if (x - last <= SOFT_EDGE) rows[base + x] = 1;
    }
    last = Infinity;
    for (let x = width - 1; x >= 0; x--) {
      if (own[base + x] === 1) last = x;
      if (last - x <= SOFT_EDGE) rows[base + x] = 1;
    }
  }
  const out = new Uint8Array(width * height);
  for (let x = 0; x < width; x++) {
    let last = -Infinity;
    for (let y = 0; y < height; y++) {
      if (rows[y * width + x] === 1) last = y;
      if (y - last <= SOFT_EDGE) out[y * width + x] = 1;
    }
    last = Infinity;
    for (let y = height - 1; y >= 0; y--) {
      if (rows[y * width + x] === 1) last = y;
      if (last - y <= SOFT_EDGE) out[y * width + x] = 1;
    }
  }
  return out;
}
