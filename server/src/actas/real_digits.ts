/**
 * Counts written with real handwritten digits: each digit a 28 × 28 scan of a person's digit (the
 * training code's `mnist` loader supplies them), redrawn as a ballpoint would draw it at the
 * box's size. The scan's strokes are thinned to their centre lines, traced into pen strokes and
 * drawn with the writer's pen (width, grey), size, spacing and slant, one writer per sheet: the
 * shape of each digit is a real person's, the rest is the sheet's writer.
 */
import type { Box } from '../features/recognition/automatic/layout.js';
import type { Writer } from './handwriting.js';
import type { Random } from './random.js';

/** Real digits to draw from: 28 × 28 grey images (0 paper … 1 ink), by digit. */
export type DigitPool = Float32Array[][];

const SIDE = 28;
/** The scan is thinned at this many times its resolution, for smooth centre lines. */
const UP = 4;

type Point = [number, number];
/** A digit's pen strokes in the scan's coordinates (0 to 28), and their extent. */
type Strokes = { lines: Point[][]; minX: number; maxX: number; minY: number; maxY: number };

const traced = new WeakMap<Float32Array, Strokes>();

/** The centre lines of a scanned digit, as polylines (cached per image). */
export function digitStrokes(image: Float32Array): Strokes {
  const cached = traced.get(image);
  if (cached !== undefined) return cached;
  const n = SIDE * UP;
  const mask = new Uint8Array(n * n);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++)
      mask[y * n + x] = bilinear(image, (x + 0.5) / UP - 0.5, (y + 0.5) / UP - 0.5) > 0.4 ? 1 : 0;
  }
  thin(mask, n);
  const lines = trace(mask, n).map((line) =>
    simplify(line, 0.6).map(([x, y]): Point => [(x + 0.5) / UP, (y + 0.5) / UP]),
  );
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const line of lines) {
    for (const [x, y] of line) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  const strokes =
    lines.length === 0 ? { lines, minX: 0, maxX: 1, minY: 0, maxY: 1 } : { lines, minX, maxX, minY, maxY };
  traced.set(image, strokes);
  return strokes;
}

/** A number written in a box with real digits: SVG path data (millimetres), the pen's width and grey. */
export function realDigitNumber(
  value: number,
  box: Box,
  writer: Writer,
  pool: DigitPool,
  random: Random,
): { d: string; penMm: number; inkGrey: number } {
  const digits = String(value)
    .split('')
    .map((c) => {
      const options = pool[Number(c)] ?? [];
      if (options.length === 0) throw new Error(`no real digit ${c} to draw`);
      return digitStrokes(options[random.integer(0, options.length - 1)] as Float32Array);
    });
  let height = box.h * writer.size * random.between(0.9, 1.1);
  const widthsAt = (h: number) => digits.map((s) => ((s.maxX - s.minX) * h) / Math.max(1, s.maxY - s.minY));
  // Most writers leave a clear gap between digits; a few crowd them until they touch.
  const gapShare = writer.gap < 0 ? 0.04 : 0.12 + 0.3 * writer.gap;
  const totalAt = (h: number) => widthsAt(h).reduce((a, w) => a + w, 0) + gapShare * h * (digits.length - 1);
  // A writer short of room writes smaller, then narrower, but not over the next box.
  const room = box.w - 1.2;
  if (totalAt(height) > room) height = Math.max(height * 0.7, (height * room) / totalAt(height));
  const scale = (s: Strokes) => height / Math.max(1, s.maxY - s.minY);
  const widths = widthsAt(height);
  let gap = gapShare * height;
  let total = totalAt(height);
  const squeeze = Math.min(1, room / total);
  for (let i = 0; i < widths.length; i++) widths[i] = (widths[i] as number) * squeeze;
  gap *= squeeze;
  total *= squeeze;
  const slack = Math.max(0, box.w - total - 1.2);
  let x = box.x + 0.6 + slack / 2 + random.between(-0.35, 0.35) * slack;
  const vSlack = Math.max(0, box.h - height - 1);
  const y0 = box.y + 0.5 + vSlack / 2 + random.between(-0.35, 0.35) * vSlack;
  const slant = Math.tan((writer.slantDeg * Math.PI) / 180);
  const f = (v: number) => v.toFixed(3);
  const paths: string[] = [];
  for (const [i, s] of digits.entries()) {
    const k = scale(s) * random.between(0.94, 1.06);
    const kx = k * squeeze;
    const dy = y0 + random.between(-0.05, 0.05) * height;
    const turn = random.between(-0.05, 0.05);
    for (const line of s.lines) {
      const points = line.map(([u, v]): Point => {
        const px = (u - s.minX) * kx;
        const py = (v - s.minY) * k;
        // The writer's slant leans the digit about its middle height, on top of the person's own.
        return [x + px + slant * (height / 2 - py) + turn * py, dy + py - turn * px];
      });
      const [first, ...rest] = points as [Point, ...Point[]];
      paths.push(
        rest.length === 0
          ? `M${f(first[0])} ${f(first[1])}h0.01`
          : `M${f(first[0])} ${f(first[1])}${rest.map((p) => `L${f(p[0])} ${f(p[1])}`).join('')}`,
      );
    }
    x += (widths[i] as number) + gap;
  }
  return { d: paths.join(''), penMm: writer.penMm * random.between(0.85, 1.15), inkGrey: writer.inkGrey };
}

function bilinear(image: Float32Array, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = (xx: number, yy: number) =>
    xx < 0 || yy < 0 || xx >= SIDE || yy >= SIDE ? 0 : (image[yy * SIDE + xx] as number);
  return (
    (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
    (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy
  );
}

/** Zhang–Suen thinning, in place: the mask's strokes become lines one pixel wide. */
function thin(mask: Uint8Array, n: number): void {
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= n || y >= n ? 0 : (mask[y * n + x] as number));
  const remove: number[] = [];
  for (let changed = true; changed;) {
    changed = false;
    for (let pass = 0; pass < 2; pass++) {
      remove.length = 0;
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          if (mask[y * n + x] === 0) continue;
          const p = [
            at(x, y - 1),
            at(x + 1, y - 1),
            at(x + 1, y),
            at(x + 1, y + 1),
            at(x, y + 1),
            at(x - 1, y + 1),
            at(x - 1, y),
            at(x - 1, y - 1),
          ];
          const b = p.reduce((s, v) => s + v, 0);
          if (b < 2 || b > 6) continue;
          let a = 0;
          for (let k = 0; k < 8; k++) if (p[k] === 0 && p[(k + 1) % 8] === 1) a++;
          if (a !== 1) continue;
          const [p2, , p4, , p6, , p8] = p as [
            number,
            number,
            number,
            number,
            number,
            number,
            number,
            number,
          ];
          if (
            pass === 0 ? p2 * p4 * p6 !== 0 || p4 * p6 * p8 !== 0 : p2 * p4 * p8 !== 0 || p2 * p6 * p8 !== 0
          )
            continue;
          remove.push(y * n + x);
        }
      }
      for (const i of remove) mask[i] = 0;
      if (remove.length > 0) changed = true;
    }
  }
}

/** The one-pixel lines of a thinned mask as polylines: from ends and forks first, then the loops left. */
function trace(mask: Uint8Array, n: number): Point[][] {
  const on = (x: number, y: number) => x >= 0 && y >= 0 && x < n && y < n && mask[y * n + x] === 1;
  const neighbours = (x: number, y: number): Point[] => {
    const out: Point[] = [];
    // Sideways neighbours first: a diagonal step is taken only where no straight one joins the same pixels.
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as Point[])
      if (on(x + dx, y + dy)) out.push([x + dx, y + dy]);
    for (const [dx, dy] of [
      [1, 1],
      [1, -1],
      [-1, 1],
      [-1, -1],
    ] as Point[]) {
      if (on(x + dx, y + dy) && !on(x + dx, y) && !on(x, y + dy)) out.push([x + dx, y + dy]);
    }
    return out;
  };
  const key = (x: number, y: number) => y * n + x;
  const usedEdge = new Set<number>();
  const edge = (a: number, b: number) => (a < b ? a * n * n + b : b * n * n + a);
  const lines: Point[][] = [];
  const walk = (start: Point) => {
    for (const next of neighbours(start[0], start[1])) {
      const e = edge(key(...start), key(...next));
      if (usedEdge.has(e)) continue;
      usedEdge.add(e);
      const line: Point[] = [start, next];
      let current = next;
      for (;;) {
        const options = neighbours(current[0], current[1]).filter(
          (p) => !usedEdge.has(edge(key(...current), key(...p))),
        );
        if (options.length !== 1 || neighbours(current[0], current[1]).length > 2) break;
        const p = options[0] as Point;
        usedEdge.add(edge(key(...current), key(...p)));
        line.push(p);
        current = p;
      }
      lines.push(line);
    }
  };
  const pixels: Point[] = [];
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (on(x, y)) pixels.push([x, y]);
  for (const p of pixels) if (neighbours(p[0], p[1]).length !== 2) walk(p);
  for (const p of pixels) walk(p);
  return lines;
}

/** Ramer–Douglas–Peucker: the polyline with points closer than `tolerance` to it dropped. */
function simplify(line: Point[], tolerance: number): Point[] {
  if (line.length <= 2) return line;
  const [a, b] = [line[0] as Point, line[line.length - 1] as Point];
  let worst = 0;
  let at = 0;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  for (let i = 1; i < line.length - 1; i++) {
    const p = line[i] as Point;
    const d =
      length === 0
        ? Math.hypot(p[0] - a[0], p[1] - a[1])
        : Math.abs(dy * (p[0] - a[0]) - dx * (p[1] - a[1])) / length;
    if (d > worst) {
      worst = d;
      at = i;
    }
  }
  if (worst <= tolerance) return [a, b];
  return [...simplify(line.slice(0, at + 1), tolerance).slice(0, -1), ...simplify(line.slice(at), tolerance)];
}
