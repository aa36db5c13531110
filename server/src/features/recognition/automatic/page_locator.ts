/**
 * One stage kept whole: the marks' search, the homography and the QR check share their geometry and
 * read in the order they run.
 *
 * Finds the printed page in a photo: the four corner marks, searched over the whole photo, give
 * the page-to-photo homography; the QR code, decoded where that homography puts it, says which
 * sheet and layout it is, and its position checks the result.
 */
import jsQRModule from 'jsqr';
import sharp from 'sharp';

import {
  adaptiveThreshold,
  connectedComponents,
  otsuThreshold,
  regionCorners,
  warpRegion,
  type GreyImage,
} from './grey_image.js';
import { applyHomography, homographyFrom, localScale, type Homography } from './homography.js';
import type { Layout, LayoutSet, Point } from './layout.js';
import { parseQrPayload, type QrPayload } from './qr_payload.js';

// The package is CommonJS with its function both as the module and as `default`; the types know only the latter.
const jsQR = jsQRModule.default;

/** Quiet zone, in modules, that the sheets are printed with inside the layout's QR square. */
export const QR_QUIET_MODULES = 2;

/** Photos are read at most this large; beyond it detail only costs time. */
const MAX_SIDE = 4200;
/** Side of the copy the QR code and the marks are searched in. */
const DETECT_SIDE = 1400;
/** Largest allowed disagreement between the QR code's position and the marks' homography. */
const QR_CHECK_MM = 2.5;

export type DecodedPhoto = { full: GreyImage; detect: GreyImage; detectScale: number };

export type QrRead = {
  text: string;
  payload: QrPayload | null;
  version: number;
  finders: [Point, Point, Point];
};

export type PageLocation =
  | { found: true; qr: QrRead; payload: QrPayload; layout: Layout; pageToImage: Homography; pxPerMm: number }
  | {
      found: false;
      reason: 'unreadable_image' | 'no_qr' | 'foreign_qr' | 'no_layout' | 'no_marks';
      qr: QrRead | null;
    };

export async function decodePhoto(input: Buffer | string): Promise<DecodedPhoto> {
  const decoded = await sharp(input, { limitInputPixels: 80_000_000, failOn: 'error' })
    .rotate()
    .greyscale()
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (decoded.info.channels !== 1) throw new Error(`expected one channel, got ${decoded.info.channels}`);
  let full: GreyImage = { width: decoded.info.width, height: decoded.info.height, data: decoded.data };
  const longest = Math.max(full.width, full.height);
  if (longest > MAX_SIDE) {
    const k = MAX_SIDE / longest;
    full = await resize(full, Math.round(full.width * k), Math.round(full.height * k));
  }
  const k = Math.min(1, DETECT_SIDE / Math.max(full.width, full.height));
  const detect = k === 1 ? full : await resize(full, Math.round(full.width * k), Math.round(full.height * k));
  return { full, detect, detectScale: full.width / detect.width };
}

export async function locatePage(photo: DecodedPhoto, layouts: LayoutSet): Promise<PageLocation> {
  const candidates = markCandidates(photo.detect);
  // The four corner marks, searched over the whole photo: the page may be turned any way, seen at
  // a steep angle or partly in shadow. The QR code only says which sheet it is.
  let qr: QrRead | null = null;
  let refusal: PageLocation | null = null;
  for (const quad of cornerQuads(candidates)) {
    const marks = quad.map((p) => ({ x: p.x * photo.detectScale, y: p.y * photo.detectScale }));
    for (const ordered of turnings(marks)) {
      for (const layout of distinctFrames(layouts)) {
        const pageToImage = homographyFrom(layout.fiducials.centers, ordered);
        if (pageToImage === null || !looksLikeCode(photo, pageToImage, layout)) continue;
        const straight = readStraightQr(photo, pageToImage, layout);
        if (straight === null) continue;
        qr = straight;
        if (straight.payload === null) {
          refusal ??= { found: false, reason: 'foreign_qr', qr: straight };
          continue;
        }
        const named = layouts.find(straight.payload.blockCode, straight.payload.layoutVersion);
        if (named === undefined) {
          refusal ??= { found: false, reason: 'no_layout', qr: straight };
          continue;
        }
        const located = fromMarks(named, ordered, straight, qrFinderCentres(named, straight.version));
        if (located !== null) return located;
      }
    }
  }
  // No four marks that frame a sheet: say why, from the QR code as the photo shows it. A code that
  // decodes in the photo also tells where the marks should be, which finds marks the search above
  // passed over (one lighter than the others, say).
  qr = readQr(photo.detect, photo.detectScale) ?? qr;
  if (qr?.payload != null) {
    const layout = layouts.find(qr.payload.blockCode, qr.payload.layoutVersion);
    if (layout === undefined) return { found: false, reason: 'no_layout', qr };
    const qrFinders = qrFinderCentres(layout, qr.version);
    const marks = marksNearPrediction(photo, candidates, layout, qrFinders, qr.finders);
    const located = marks === null ? null : fromMarks(layout, marks, qr, qrFinders);
    if (located !== null) return located;
  }
  if (refusal !== null && qr === refusal.qr) return refusal;
  return failure(qr, 'no_marks');
}

function failure(qr: QrRead | null, reason: 'no_marks'): PageLocation {
  if (qr === null) return { found: false, reason: 'no_qr', qr: null };
  if (qr.payload === null) return { found: false, reason: 'foreign_qr', qr };
  return { found: false, reason, qr };
}

/** The homography from the marks, if the QR code sits where it maps the layout's QR square. */
function fromMarks(layout: Layout, marks: Point[], qr: QrRead, qrFinders: Point[]): PageLocation | null {
  if (qr.payload === null) return null;
  const pageToImage = homographyFrom(layout.fiducials.centers, marks);
  if (pageToImage === null) return null;
  const pxPerMm = localScale(pageToImage, { x: layout.page.width / 2, y: layout.page.height / 2 });
  for (const [i, finder] of qrFinders.entries()) {
    const expected = applyHomography(pageToImage, finder);
    const seen = qr.finders[i] as Point;
    if (Math.hypot(expected.x - seen.x, expected.y - seen.y) / pxPerMm > QR_CHECK_MM) return null;
  }
  return { found: true, qr, payload: qr.payload, layout, pageToImage, pxPerMm };
}

function readQr(image: GreyImage, scale: number, offset: (p: Point) => Point = (p) => p): QrRead | null {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, o = 0; i < image.data.length; i++, o += 4) {
    const v = image.data[i] as number;
    rgba[o] = v;
    rgba[o + 1] = v;
    rgba[o + 2] = v;
    rgba[o + 3] = 255;
  }
  const code = jsQR(rgba, image.width, image.height, { inversionAttempts: 'dontInvert' });
  if (code === null) return null;
  const at = (p: Point) => offset({ x: p.x * scale, y: p.y * scale });
  return {
    text: code.data,
    payload: parseQrPayload(code.data),
    version: code.version,
    finders: [
      at(code.location.topLeftFinderPattern),
      at(code.location.topRightFinderPattern),
      at(code.location.bottomLeftFinderPattern),
    ],
  };
}

/** The layout's QR square straightened out of the photo and decoded; positions come back in photo pixels. */
function readStraightQr(photo: DecodedPhoto, pageToImage: Homography, layout: Layout): QrRead | null {
  const margin = 3;
  const region = {
    x: layout.qr.x - margin,
    y: layout.qr.y - margin,
    w: layout.qr.w + 2 * margin,
    h: layout.qr.h + 2 * margin,
  };
  const inside = (p: Point) => p.x >= 0 && p.y >= 0 && p.x < photo.full.width && p.y < photo.full.height;
  if (!regionCorners(pageToImage, region).every(inside)) return null;
  // Straightened, the code's modules are square and level; a clean black-and-white copy at a
  // couple of sizes gets past blur and noise that defeat the decoder's own binarisation.
  for (const scale of [8, 6, 10]) {
    const straight = warpRegion(photo.full, pageToImage, region, scale);
    const back = (p: Point) =>
      applyHomography(pageToImage, { x: region.x + p.x / scale, y: region.y + p.y / scale });
    const { threshold } = otsuThreshold(straight);
    const binary = { ...straight, data: straight.data.map((v) => (v <= threshold ? 0 : 255)) };
    const read = readQr(binary, 1, back) ?? readQr(straight, 1, back);
    if (read !== null) return read;
  }
  return null;
}

/**
 * Whether the layout's QR square, straightened roughly, holds something like a code: about half
 * dark, a light quiet zone around it. Cheap, so that only likely turnings of the page are decoded.
 */
function looksLikeCode(photo: DecodedPhoto, pageToImage: Homography, layout: Layout): boolean {
  const inside = (p: Point) => p.x >= 0 && p.y >= 0 && p.x < photo.full.width && p.y < photo.full.height;
  if (!regionCorners(pageToImage, layout.qr).every(inside)) return false;
  const scale = 2;
  const square = warpRegion(photo.full, pageToImage, layout.qr, scale);
  const { threshold, separation } = otsuThreshold(square);
  if (separation < 0.5) return false;
  const n = square.width;
  const rim = Math.max(1, Math.round((QR_QUIET_MODULES * layout.qr.w * scale) / 33 / 2));
  let dark = 0;
  let core = 0;
  let rimDark = 0;
  let rimCount = 0;
  for (let y = 0; y < square.height; y++) {
    for (let x = 0; x < n; x++) {
      const isDark = (square.data[y * n + x] as number) <= threshold;
      if (x < rim || y < rim || x >= n - rim || y >= square.height - rim) {
        rimCount++;
        if (isDark) rimDark++;
      } else {
        core++;
        if (isDark) dark++;
      }
    }
  }
  return dark / core > 0.25 && dark / core < 0.75 && rimDark / rimCount < 0.2;
}

type Mark = Point & { side: number };

/**
 * Solid dark blobs shaped like a square seen at an angle: the corner marks are among them. A
 * filled square, turned or foreshortened by any affine map, covers exactly 12·√det(Σ) pixels, Σ
 * being its pixels' covariance; rings, letters and digits cover far less than that.
 */
function markCandidates(detect: GreyImage): Mark[] {
  const radius = Math.max(8, Math.round(Math.max(detect.width, detect.height) / 50));
  const mask = adaptiveThreshold(detect, radius, 20);
  const { components } = connectedComponents(mask, detect.width, detect.height);
  const marks: Mark[] = [];
  for (const c of components) {
    if (c.area < 30) continue;
    const mx = c.sumX / c.area;
    const my = c.sumY / c.area;
    const sxx = c.sumXX / c.area - mx * mx + 1 / 12;
    const syy = c.sumYY / c.area - my * my + 1 / 12;
    const sxy = c.sumXY / c.area - mx * my;
    const det = sxx * syy - sxy * sxy;
    if (det <= 0) continue;
    const solidity = c.area / (12 * Math.sqrt(det));
    const half = (sxx + syy) / 2;
    const spread = Math.sqrt(Math.max(0, half * half - det));
    const elongation = Math.sqrt((half + spread) / Math.max(1e-9, half - spread));
    if (solidity < 0.82 || solidity > 1.15 || elongation > 2) continue;
    marks.push({ x: mx + 0.5, y: my + 0.5, side: Math.sqrt(c.area) });
  }
  return marks;
}

/** Quadrilaterals of four marks alike in size, outermost among their like, largest first. */
function cornerQuads(candidates: Mark[]): Mark[][] {
  const quads: { marks: Mark[]; area: number }[] = [];
  const seen = new Set<string>();
  const bySize = [...candidates].sort((a, b) => b.side - a.side);
  for (const reference of bySize) {
    // Marks seen at an angle differ in size: the near one looks larger than the far one.
    const alike = candidates.filter((c) => c.side >= reference.side / 1.9 && c.side <= reference.side);
    if (alike.length < 4) continue;
    const hull = convexHull(alike);
    if (hull.length < 4 || hull.length > 20) continue;
    for (const four of choose4(hull)) {
      const key = four
        .map((m) => candidates.indexOf(m))
        .sort((a, b) => a - b)
        .join(',');
      if (seen.has(key)) continue;
      seen.add(key);
      const area = quadArea(four);
      const meanSide = four.reduce((sum, m) => sum + m.side, 0) / 4;
      const diagonal = Math.max(
        Math.hypot((four[0] as Mark).x - (four[2] as Mark).x, (four[0] as Mark).y - (four[2] as Mark).y),
        Math.hypot((four[1] as Mark).x - (four[3] as Mark).x, (four[1] as Mark).y - (four[3] as Mark).y),
      );
      // A corner mark is a few hundredths of the page's diagonal; the quad's sides are many marks long.
      if (meanSide / diagonal < 0.008 || meanSide / diagonal > 0.07) continue;
      const sides = four.map((m, i) => {
        const n = four[(i + 1) % 4] as Mark;
        return Math.hypot(n.x - m.x, n.y - m.y);
      });
      if (Math.min(...sides) < 8 * meanSide) continue;
      quads.push({ marks: four, area });
    }
  }
  return quads
    .sort((a, b) => b.area - a.area)
    .slice(0, 8)
    .map((q) => q.marks);
}

/** The four ways a page can lie in the photo: each mark in turn taken as the top-left one. */
function turnings(marks: Point[]): Point[][] {
  // Clockwise in the image (y grows downwards), starting from the mark nearest the photo's top-left.
  const cx = marks.reduce((s, m) => s + m.x, 0) / 4;
  const cy = marks.reduce((s, m) => s + m.y, 0) / 4;
  const around = [...marks].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  const first = around.reduce(
    (best, m, i) => (m.x + m.y < (around[best] as Point).x + (around[best] as Point).y ? i : best),
    0,
  );
  return [0, 1, 3, 2].map((k) => Array.from({ length: 4 }, (_, i) => around[(first + k + i) % 4] as Point));
}

/** One layout per distinct placement of marks and QR code: the others would straighten the same way. */
function distinctFrames(layouts: LayoutSet): Layout[] {
  const frames = new Map<string, Layout>();
  for (const layout of layouts.layouts) {
    const key = JSON.stringify([layout.fiducials.centers, layout.qr]);
    if (!frames.has(key)) frames.set(key, layout);
  }
  return [...frames.values()];
}

function convexHull<T extends Point>(points: T[]): T[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: T[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2] as T, lower[lower.length - 1] as T, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: T[] = [];
  for (const p of [...sorted].reverse()) {
    while (upper.length >= 2 && cross(upper[upper.length - 2] as T, upper[upper.length - 1] as T, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** Every choice of four, in the order given (hull order, so each is a convex quadrilateral). */
function choose4<T>(items: T[]): T[][] {
  const out: T[][] = [];
  const n = items.length;
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++)
        for (let d = c + 1; d < n; d++) out.push([items[a], items[b], items[c], items[d]] as T[]);
  return out;
}

function quadArea(q: Point[]): number {
  let twice = 0;
  for (let i = 0; i < q.length; i++) {
    const a = q[i] as Point;
    const b = q[(i + 1) % q.length] as Point;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** Page positions of the QR code's three finder-pattern centres (top-left, top-right, bottom-left). */
export function qrFinderCentres(layout: Layout, version: number): [Point, Point, Point] {
  const n = 17 + 4 * version;
  const module = layout.qr.w / (n + 2 * QR_QUIET_MODULES);
  const near = layout.qr.x + (QR_QUIET_MODULES + 3.5) * module;
  const far = layout.qr.x + (QR_QUIET_MODULES + n - 3.5) * module;
  const nearY = layout.qr.y + (QR_QUIET_MODULES + 3.5) * module;
  const farY = layout.qr.y + (QR_QUIET_MODULES + n - 3.5) * module;
  return [
    { x: near, y: nearY },
    { x: far, y: nearY },
    { x: near, y: farY },
  ];
}

/**
 * The four corner marks, in full-image pixels: blobs of the printed size, each the closest one to
 * where an affine map fitted to the QR code puts it.
 */
function marksNearPrediction(
  photo: DecodedPhoto,
  candidates: Mark[],
  layout: Layout,
  qrPage: Point[],
  qrImage: Point[],
): Point[] | null {
  const { detectScale } = photo;
  const affine = affineFrom(
    qrPage,
    qrImage.map((p) => ({ x: p.x / detectScale, y: p.y / detectScale })),
  );
  if (affine === null) return null;
  const scale = Math.sqrt(Math.abs(affine.a * affine.d - affine.b * affine.c));
  const side = layout.fiducials.size * scale;
  const sized = candidates.filter((c) => c.side >= side * 0.6 && c.side <= side * 1.6);
  const reach = Math.hypot(layout.page.width, layout.page.height) * scale * 0.2;
  const chosen: Mark[] = [];
  for (const centre of layout.fiducials.centers) {
    const predicted = applyAffine(affine, centre);
    let best: Mark | null = null;
    let bestDistance = reach;
    for (const c of sized) {
      const d = Math.hypot(c.x - predicted.x, c.y - predicted.y);
      if (d < bestDistance && !chosen.includes(c)) {
        best = c;
        bestDistance = d;
      }
    }
    if (best === null) return null;
    chosen.push(best);
  }
  return chosen.map((p) => ({ x: p.x * detectScale, y: p.y * detectScale }));
}

type Affine = { a: number; b: number; c: number; d: number; tx: number; ty: number };

function affineFrom(from: Point[], to: Point[]): Affine | null {
  const [p0, p1, p2] = from as [Point, Point, Point];
  const [q0, q1, q2] = to as [Point, Point, Point];
  const ux = p1.x - p0.x;
  const uy = p1.y - p0.y;
  const vx = p2.x - p0.x;
  const vy = p2.y - p0.y;
  const det = ux * vy - uy * vx;
  if (Math.abs(det) < 1e-9) return null;
  // Solve [a b; c d] · (u v) = (q1 − q0, q2 − q0).
  const ax = q1.x - q0.x;
  const ay = q1.y - q0.y;
  const bx = q2.x - q0.x;
  const by = q2.y - q0.y;
  const a = (ax * vy - bx * uy) / det;
  const b = (bx * ux - ax * vx) / det;
  const c = (ay * vy - by * uy) / det;
  const d = (by * ux - ay * vx) / det;
  return { a, b, c, d, tx: q0.x - a * p0.x - b * p0.y, ty: q0.y - c * p0.x - d * p0.y };
}

function applyAffine(m: Affine, p: Point): Point {
  return { x: m.a * p.x + m.b * p.y + m.tx, y: m.c * p.x + m.d * p.y + m.ty };
}

async function resize(image: GreyImage, width: number, height: number): Promise<GreyImage> {
  const data = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .resize(width, height, { kernel: 'lanczos3' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  return { width, height, data };
}
