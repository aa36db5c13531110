/**
 * Plane-to-plane projective maps (3×3 homographies, row-major, h[8] = 1) from four point pairs:
 * how the printed page's millimetres land in a photo taken at an angle, and back.
 */
import type { Point } from './layout.js';

export type Homography = Float64Array;

/** The map taking each `from[i]` to `to[i]`; null when the points are degenerate (three in a line). */
export function homographyFrom(from: readonly Point[], to: readonly Point[]): Homography | null {
  if (from.length !== 4 || to.length !== 4) throw new Error('a homography needs exactly 4 point pairs');
  // Conditioning: centre both point sets and scale them to unit spread before solving.
  const nf = normaliser(from);
  const nt = normaliser(to);
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const p = applyHomography(nf, from[i] as Point);
    const q = applyHomography(nt, to[i] as Point);
    a.push([p.x, p.y, 1, 0, 0, 0, -p.x * q.x, -p.y * q.x, q.x]);
    a.push([0, 0, 0, p.x, p.y, 1, -p.x * q.y, -p.y * q.y, q.y]);
  }
  const h = solve(a);
  if (h === null) return null;
  const core = Float64Array.from([...h, 1]);
  const inverseTo = invertHomography(nt);
  if (inverseTo === null) return null;
  const result = multiply(inverseTo, multiply(core, nf));
  const scale = result[8] as number;
  if (Math.abs(scale) < 1e-12) return null;
  for (let i = 0; i < 9; i++) result[i] = (result[i] as number) / scale;
  return result;
}

export function applyHomography(h: Homography, p: Point): Point {
  const w = (h[6] as number) * p.x + (h[7] as number) * p.y + (h[8] as number);
  return {
    x: ((h[0] as number) * p.x + (h[1] as number) * p.y + (h[2] as number)) / w,
    y: ((h[3] as number) * p.x + (h[4] as number) * p.y + (h[5] as number)) / w,
  };
}

export function invertHomography(h: Homography): Homography | null {
  const [a, b, c, d, e, f, g, k, l] = h as unknown as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const det = a * (e * l - f * k) - b * (d * l - f * g) + c * (d * k - e * g);
  if (Math.abs(det) < 1e-15) return null;
  const inv = Float64Array.from([
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ]);
  const scale = inv[8] !== 0 ? (inv[8] as number) : det;
  for (let i = 0; i < 9; i++) inv[i] = (inv[i] as number) / scale;
  return inv;
}

export function multiply(x: Homography, y: Homography): Homography {
  const out = new Float64Array(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += (x[r * 3 + k] as number) * (y[k * 3 + c] as number);
      out[r * 3 + c] = sum;
    }
  }
  return out;
}

/** Pixels per millimetre of the map near a page point: how finely the photo shows the sheet there. */
export function localScale(h: Homography, p: Point): number {
  const o = applyHomography(h, p);
  const dx = applyHomography(h, { x: p.x + 1, y: p.y });
  const dy = applyHomography(h, { x: p.x, y: p.y + 1 });
  return Math.sqrt(Math.abs((dx.x - o.x) * (dy.y - o.y) - (dx.y - o.y) * (dy.x - o.x)));
}

function normaliser(points: readonly Point[]): Homography {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const spread = points.reduce((s, p) => s + Math.hypot(p.x - cx, p.y - cy), 0) / points.length || 1;
  const k = Math.SQRT2 / spread;
  return Float64Array.from([k, 0, -k * cx, 0, k, -k * cy, 0, 0, 1]);
}

/** Gaussian elimination with partial pivoting on an n × (n+1) augmented matrix. */
function solve(rows: number[][]): number[] | null {
  const n = rows.length;
  const m = rows.map((r) => r.slice());
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs((m[r] as number[])[col] as number) > Math.abs((m[pivot] as number[])[col] as number))
        pivot = r;
    }
    const pivotRow = m[pivot] as number[];
    if (Math.abs(pivotRow[col] as number) < 1e-10) return null;
    [m[col], m[pivot]] = [pivotRow, m[col] as number[]];
    const top = m[col] as number[];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const row = m[r] as number[];
      const factor = (row[col] as number) / (top[col] as number);
      if (factor === 0) continue;
      for (let c = col; c <= n; c++) row[c] = (row[c] as number) - factor * (top[c] as number);
    }
  }
  return m.map((row, i) => (row[n] as number) / (row[i] as number));
}
