/**
 * A count's box cut into its digits: the cleaned ink of the box (see cell_image.ts) thresholded,
 * its connected marks grouped into digits (strokes one above the other belong together, as the
 * bar of a 5 or the pieces of a broken stroke), each digit scaled into the classifier's 28 × 28
 * square the way the classifier was trained. The number of digits found is itself a reading: a
 * count read as "1" from a box holding two marks is not believed.
 */
import { connectedComponents, type Component, type GreyImage } from '../grey_image.js';
import { SIDE } from './digit_network.js';

/** Side of the square a digit is scaled into, inside the 28 × 28 image (as MNIST does). */
const FIT = 20;

export type Mark = { minX: number; maxX: number; minY: number; maxY: number; labels: number[] };

export type Segmentation = {
  /** The thresholded, straightened ink the digits were cut from. */
  mask: Uint8Array;
  labels: Int32Array;
  width: number;
  height: number;
  /** Grey of the straightened image (0 ink … 255 paper), for scaling digits with their soft edges. */
  grey: GreyImage;
  /** Digits left to right. */
  digits: Mark[];
};

/**
 * Slant of a box's upright strokes: how far x moves per pixel down (negative: leaning right), from
 * the tall marks' shape; null when the box has none. A sheet's writer slants all boxes alike, so
 * the recognizer takes the median over the sheet.
 */
export function slantOf(
  image: GreyImage,
  cut = 128,
  marks: Marks = marksOf(image, cut),
): { slant: number; weight: number } | null {
  const { components } = marks;
  const tallest = Math.max(0, ...components.map((c) => c.maxY - c.minY + 1));
  let sum = 0;
  let weight = 0;
  for (const c of components) {
    if (c.maxY - c.minY + 1 < 0.6 * tallest) continue;
    const my = c.sumY / c.area;
    const mx = c.sumX / c.area;
    const syy = c.sumYY / c.area - my * my;
    const sxy = c.sumXY / c.area - mx * my;
    if (syy <= 0) continue;
    sum += (sxy / syy) * c.area;
    weight += c.area;
  }
  return weight === 0 ? null : { slant: sum / weight, weight };
}

/** The box's digits, found at a grey threshold after undoing a slant. */
export function segmentDigits(image: GreyImage, cut: number, slant = 0, marks?: Marks): Segmentation {
  const grey = slant === 0 ? image : shear(image, slant);
  // An upright sheet is cut as its slant was measured: the marks found then are these.
  const { mask, labels, components } = slant === 0 && marks !== undefined ? marks : marksOf(grey, cut);
  const tallest = Math.max(0, ...components.map((c) => c.maxY - c.minY + 1));
  const kept = components.filter((c) => {
    const h = c.maxY - c.minY + 1;
    const w = c.maxX - c.minX + 1;
    if (c.area < Math.max(4, 0.012 * tallest * tallest)) return false;
    // Short marks count only when wide enough to be a bar (of a 5 or a 7), not a speck.
    return h >= 0.3 * tallest || w >= 0.25 * tallest;
  });
  kept.sort((a, b) => a.minX - b.minX);
  const digits: Mark[] = [];
  for (const c of kept) {
    const mark: Mark = { minX: c.minX, maxX: c.maxX, minY: c.minY, maxY: c.maxY, labels: [c.label] };
    const last = digits[digits.length - 1];
    if (last !== undefined && belongTogether(last, mark, tallest)) {
      last.minX = Math.min(last.minX, mark.minX);
      last.maxX = Math.max(last.maxX, mark.maxX);
      last.minY = Math.min(last.minY, mark.minY);
      last.maxY = Math.max(last.maxY, mark.maxY);
      last.labels.push(c.label);
    } else {
      digits.push(mark);
    }
  }
  return { mask, labels, width: grey.width, height: grey.height, grey, digits };
}

/** Marks one above the other make one digit; side by side, two. */
function belongTogether(a: Mark, b: Mark, tallest: number): boolean {
  const overlap = Math.min(a.maxX, b.maxX) - Math.max(a.minX, b.minX) + 1;
  if (overlap <= 0) return false;
  const narrower = Math.min(a.maxX - a.minX + 1, b.maxX - b.minX + 1);
  const short = Math.min(a.maxY - a.minY + 1, b.maxY - b.minY + 1) < 0.5 * tallest;
  return overlap >= 0.45 * narrower || short;
}

/** The digit's ink (its own marks only) scaled into the classifier's square: 1 ink, 0 paper. */
export function digitImage(seg: Segmentation, mark: Mark, columns?: [number, number]): Float32Array {
  const x0 = columns?.[0] ?? mark.minX;
  const x1 = columns?.[1] ?? mark.maxX;
  const own = new Set(mark.labels);
  // Its own marks, and their soft edges: the grey just outside the threshold belongs to the stroke.
  let minY = Infinity;
  let maxY = -Infinity;
  let minX = Infinity;
  let maxX = -Infinity;
  const { width, height } = seg;
  const keep = new Uint8Array(width * height);
  for (let y = mark.minY; y <= mark.maxY; y++) {
    for (let x = x0; x <= x1; x++) {
      const l = seg.labels[y * width + x] as number;
      if (l === 0 || !own.has(l)) continue;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy < 0 || yy >= height || xx < x0 - 1 || xx > x1 + 1 || xx < 0 || xx >= width) continue;
          keep[yy * width + xx] = 1;
        }
      }
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
    }
  }
  const out = new Float32Array(SIDE * SIDE);
  if (minX > maxX) return out;
  const w = maxX - minX + 1;
  const h = maxY - minY + 1;
  const scale = FIT / Math.max(w, h);
  const ow = w * scale;
  const oh = h * scale;
  const ox = (SIDE - ow) / 2;
  const oy = (SIDE - oh) / 2;
  // Area sampling: each output pixel averages the source pixels it covers.
  for (let j = 0; j < SIDE; j++) {
    const sy0 = (j - oy) / scale + minY;
    const sy1 = (j + 1 - oy) / scale + minY;
    if (sy1 <= minY || sy0 >= maxY + 1) continue;
    for (let i = 0; i < SIDE; i++) {
      const sx0 = (i - ox) / scale + minX;
      const sx1 = (i + 1 - ox) / scale + minX;
      if (sx1 <= minX || sx0 >= maxX + 1) continue;
      let sum = 0;
      let area = 0;
      for (let y = Math.floor(sy0); y < sy1; y++) {
        if (y < minY || y > maxY) continue;
        const fy = Math.min(sy1, y + 1) - Math.max(sy0, y);
        for (let x = Math.floor(sx0); x < sx1; x++) {
          if (x < minX - 1 || x > maxX + 1 || x < 0 || x >= width) continue;
          const fx = Math.min(sx1, x + 1) - Math.max(sx0, x);
          const k = y * width + x;
          const ink = keep[k] === 1 ? 1 - (seg.grey.data[k] as number) / 255 : 0;
          sum += ink * fx * fy;
          area += fx * fy;
        }
      }
      out[j * SIDE + i] = area === 0 ? 0 : sum / area;
    }
  }
  return out;
}

/**
 * Columns where a group of marks could be cut into `parts` digits: the least inked columns near
 * where equal parts would meet, best first. For digits that touch (a tight "11", a hand's "00").
 */
export function cutColumns(seg: Segmentation, mark: Mark, parts: number): number[][] {
  const own = new Set(mark.labels);
  const profile: number[] = [];
  for (let x = mark.minX; x <= mark.maxX; x++) {
    let ink = 0;
    for (let y = mark.minY; y <= mark.maxY; y++) {
      const l = seg.labels[y * seg.width + x] as number;
      if (l !== 0 && own.has(l)) ink++;
    }
    profile.push(ink);
  }
  const w = profile.length;
  const options: number[][] = [[]];
  for (let p = 1; p < parts; p++) {
    const centre = (w * p) / parts;
    const lo = Math.max(1, Math.round(centre - w / (2.5 * parts)));
    const hi = Math.min(w - 2, Math.round(centre + w / (2.5 * parts)));
    const near: number[] = [];
    for (let x = lo; x <= hi; x++) near.push(x);
    near.sort(
      (a, b) =>
        (profile[a] as number) - (profile[b] as number) || Math.abs(a - centre) - Math.abs(b - centre),
    );
    const next: number[][] = [];
    for (const prefix of options) {
      for (const x of near.slice(0, 3)) next.push([...prefix, mark.minX + x]);
    }
    options.splice(0, options.length, ...next);
  }
  return options;
}

/** The pieces of a group cut at the given columns, each as its own mark. */
export function cutAt(mark: Mark, columns: number[]): { mark: Mark; columns: [number, number] }[] {
  const edges = [mark.minX, ...columns, mark.maxX + 1];
  const pieces: { mark: Mark; columns: [number, number] }[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const a = edges[i] as number;
    const b = (edges[i + 1] as number) - 1;
    pieces.push({ mark: { ...mark, minX: a, maxX: b }, columns: [a, b] });
  }
  return pieces;
}

/** A box's ink at one grey threshold, and its connected marks. */
export type Marks = { mask: Uint8Array; labels: Int32Array; components: Component[] };

export function marksOf(image: GreyImage, cut: number): Marks {
  const mask = new Uint8Array(image.width * image.height);
  for (let i = 0; i < mask.length; i++) mask[i] = (image.data[i] as number) < cut ? 1 : 0;
  const { labels, components } = connectedComponents(mask, image.width, image.height);
  return { mask, labels, components };
}

/** The image with its slant undone (each row moved back by `slant` per pixel from the middle), widened to fit. */
function shear(image: GreyImage, slant: number): GreyImage {
  const extra = Math.ceil(Math.abs(slant) * image.height);
  const width = image.width + extra;
  const { height } = image;
  const out = new Uint8Array(width * height).fill(255);
  const mid = height / 2;
  for (let y = 0; y < height; y++) {
    const dx = slant * (y + 0.5 - mid);
    for (let x = 0; x < width; x++) {
      const sx = x - extra / 2 + dx;
      const xi = Math.floor(sx);
      const f = sx - xi;
      const a = xi >= 0 && xi < image.width ? (image.data[y * image.width + xi] as number) : 255;
      const b = xi + 1 >= 0 && xi + 1 < image.width ? (image.data[y * image.width + xi + 1] as number) : 255;
      out[y * width + x] = a * (1 - f) + b * f;
    }
  }
  return { width, height, data: out };
}
