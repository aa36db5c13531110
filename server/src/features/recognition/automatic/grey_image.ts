/**
 * Small greyscale image operations on plain byte arrays (0 black … 255 white), written for the few
 * things the recognizer needs: projective resampling, local thresholds and connected components.
 */
import { applyHomography, type Homography } from './homography.js';

export type GreyImage = { width: number; height: number; data: Uint8Array };

export function greyImage(width: number, height: number, fill = 255): GreyImage {
  return { width, height, data: new Uint8Array(width * height).fill(fill) };
}

/**
 * Resamples a page region into an upright image: pixel (i, j) of the result shows page point
 * (x0 + (i + 0.5) / scale, y0 + (j + 0.5) / scale), looked up through `pageToImage` with bilinear
 * interpolation. Points outside the source read as white.
 */
export function warpRegion(
  source: GreyImage,
  pageToImage: Homography,
  region: { x: number; y: number; w: number; h: number },
  scale: number,
): GreyImage {
  const width = Math.max(1, Math.round(region.w * scale));
  const height = Math.max(1, Math.round(region.h * scale));
  const out = new Uint8Array(width * height);
  const h = pageToImage;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = [
    h[0],
    h[1],
    h[2],
    h[3],
    h[4],
    h[5],
    h[6],
    h[7],
    h[8],
  ] as number[];
  const src = source.data;
  const sw = source.width;
  const sh = source.height;
  for (let j = 0; j < height; j++) {
    const py = region.y + (j + 0.5) / scale;
    for (let i = 0; i < width; i++) {
      const px = region.x + (i + 0.5) / scale;
      const w = (h6 as number) * px + (h7 as number) * py + (h8 as number);
      const x = ((h0 as number) * px + (h1 as number) * py + (h2 as number)) / w - 0.5;
      const y = ((h3 as number) * px + (h4 as number) * py + (h5 as number)) / w - 0.5;
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      if (xi < 0 || yi < 0 || xi + 1 >= sw || yi + 1 >= sh) {
        out[j * width + i] = 255;
        continue;
      }
      const fx = x - xi;
      const fy = y - yi;
      const k = yi * sw + xi;
      const top = (src[k] as number) * (1 - fx) + (src[k + 1] as number) * fx;
      const bottom = (src[k + sw] as number) * (1 - fx) + (src[k + sw + 1] as number) * fx;
      out[j * width + i] = top * (1 - fy) + bottom * fy + 0.5;
    }
  }
  return { width, height, data: out };
}

/** Where the four corners of a page region land in the source image, for bounds checks. */
export function regionCorners(
  pageToImage: Homography,
  region: { x: number; y: number; w: number; h: number },
) {
  return [
    applyHomography(pageToImage, { x: region.x, y: region.y }),
    applyHomography(pageToImage, { x: region.x + region.w, y: region.y }),
    applyHomography(pageToImage, { x: region.x + region.w, y: region.y + region.h }),
    applyHomography(pageToImage, { x: region.x, y: region.y + region.h }),
  ];
}

/**
 * Dark marks against their surroundings: a pixel is ink when it is darker than the mean of its
 * (2r+1)² neighbourhood by more than `offset`, which copes with uneven light across a photo.
 */
export function adaptiveThreshold(image: GreyImage, radius: number, offset: number): Uint8Array {
  const ink = new Uint8Array(image.width * image.height);
  forEachLocalMean(image, radius, (i, mean) => {
    if ((image.data[i] as number) < mean - offset) ink[i] = 1;
  });
  return ink;
}

/**
 * Calls `visit` with each pixel's index and the mean of its (2r+1)² neighbourhood (cut at the
 * image's edges), in row order, from one summed-area table: the cost does not grow with the radius.
 */
export function forEachLocalMean(
  image: GreyImage,
  radius: number,
  visit: (index: number, mean: number) => void,
): void {
  const { width, height, data } = image;
  const stride = width + 1;
  const integral = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x] as number;
      integral[(y + 1) * stride + x + 1] = (integral[y * stride + x + 1] as number) + row;
    }
  }
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const sum =
        (integral[y1 * stride + x1] as number) -
        (integral[y0 * stride + x1] as number) -
        (integral[y1 * stride + x0] as number) +
        (integral[y0 * stride + x0] as number);
      visit(y * width + x, sum / ((x1 - x0) * (y1 - y0)));
    }
  }
}

/** Otsu's threshold of a whole image: the grey level that best splits it into ink and paper. */
export function otsuThreshold(image: GreyImage): { threshold: number; separation: number } {
  const histogram = new Float64Array(256);
  for (const v of image.data) histogram[v] = (histogram[v] as number) + 1;
  const total = image.data.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * (histogram[i] as number);
  let sumBelow = 0;
  let countBelow = 0;
  let best = 0;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    countBelow += histogram[t] as number;
    if (countBelow === 0) continue;
    const countAbove = total - countBelow;
    if (countAbove === 0) break;
    sumBelow += t * (histogram[t] as number);
    const meanBelow = sumBelow / countBelow;
    const meanAbove = (sumAll - sumBelow) / countAbove;
    const between = countBelow * countAbove * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  // Between-class variance over total variance: near 1 for crisp ink on paper, near 0 for flat grey.
  let variance = 0;
  const mean = sumAll / total;
  for (let i = 0; i < 256; i++) variance += (histogram[i] as number) * (i - mean) ** 2;
  return { threshold, separation: variance === 0 ? 0 : best / total / variance };
}

export type Component = {
  label: number;
  area: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  sumX: number;
  sumY: number;
  /** Second moments (sums of x², y², x·y), for the shape of a mark. */
  sumXX: number;
  sumYY: number;
  sumXY: number;
};

/** 8-connected components of a 0/1 mask; `labels` gives each pixel's component (0 for background). */
export function connectedComponents(
  mask: Uint8Array,
  width: number,
  height: number,
): { labels: Int32Array; components: Component[] } {
  const labels = new Int32Array(width * height);
  const parent: number[] = [0];
  const find = (a: number): number => {
    let root = a;
    while (parent[root] !== root) root = parent[root] as number;
    while (parent[a] !== root) {
      const next = parent[a] as number;
      parent[a] = root;
      a = next;
    }
    return root;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (mask[i] === 0) continue;
      // The four neighbours already labelled: left, up-left, up, up-right (no array per pixel).
      let label = x > 0 ? (labels[i - 1] as number) : 0;
      if (y > 0) {
        const upLeft = x > 0 ? (labels[i - width - 1] as number) : 0;
        const up = labels[i - width] as number;
        const upRight = x + 1 < width ? (labels[i - width + 1] as number) : 0;
        if (upLeft !== 0) {
          if (label === 0) label = upLeft;
          else if (upLeft !== label) union(label, upLeft);
        }
        if (up !== 0) {
          if (label === 0) label = up;
          else if (up !== label) union(label, up);
        }
        if (upRight !== 0) {
          if (label === 0) label = upRight;
          else if (upRight !== label) union(label, upRight);
        }
      }
      if (label === 0) {
        label = parent.length;
        parent.push(label);
      }
      labels[i] = label;
    }
  }
  const byRoot = new Map<number, Component>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const l = labels[i] as number;
      if (l === 0) continue;
      const root = find(l);
      labels[i] = root;
      let c = byRoot.get(root);
      if (c === undefined) {
        c = {
          label: root,
          area: 0,
          minX: x,
          minY: y,
          maxX: x,
          maxY: y,
          sumX: 0,
          sumY: 0,
          sumXX: 0,
          sumYY: 0,
          sumXY: 0,
        };
        byRoot.set(root, c);
      }
      c.area++;
      c.sumX += x;
      c.sumY += y;
      c.sumXX += x * x;
      c.sumYY += y * y;
      c.sumXY += x * y;
      if (x < c.minX) c.minX = x;
      if (x > c.maxX) c.maxX = x;
      if (y < c.minY) c.minY = y;
      if (y > c.maxY) c.maxY = y;
    }
  }
  return { labels, components: [...byRoot.values()] };
}

/** A greyscale image as a binary PGM file, which Tesseract's image reader takes without any encoding cost. */
export function toPgm(image: GreyImage): Buffer {
  const header = Buffer.from(`P5\n${image.width} ${image.height}\n255\n`, 'ascii');
  return Buffer.concat([
    header,
    Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength),
  ]);
}
