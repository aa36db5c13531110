/**
 * Variations of a 28 × 28 training sample (ink 1, paper 0), drawn afresh each time it is seen:
 * an elastic distortion (as a hand never draws the same digit twice), slant, turn and size,
 * thicker or thinner strokes, blur, a piece of the box's border touching the digit, and a little
 * shift. All from a seeded generator, so that training stays reproducible.
 */
const SIDE = 28;

export type Rng = () => number;

/** A generator of numbers in [0, 1) from two integers (a step and a sample). */
export function sampleRng(a: number, b: number): Rng {
  let s = (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35)) >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type AugmentOptions = {
  /** Share of samples distorted at all (the rest only shifted by a pixel at most). */
  rate: number;
  /** Strength of the elastic distortion, pixels. */
  elastic: number;
};

/** Writes a varied copy of `src` (784 bytes, ink 255) into `out` (784 floats, ink 1). */
export function augment(
  src: Uint8Array,
  srcOffset: number,
  out: Float32Array,
  rng: Rng,
  options: AugmentOptions,
): void {
  const plain = rng() >= options.rate;
  if (plain) {
    const dx = Math.floor(rng() * 3) - 1;
    const dy = Math.floor(rng() * 3) - 1;
    const gain = 0.75 + 0.25 * rng();
    for (let y = 0; y < SIDE; y++) {
      for (let x = 0; x < SIDE; x++) {
        const sx = x - dx;
        const sy = y - dy;
        out[y * SIDE + x] =
          sx < 0 || sy < 0 || sx >= SIDE || sy >= SIDE
            ? 0
            : ((src[srcOffset + sy * SIDE + sx] as number) / 255) * gain;
      }
    }
    return;
  }
  // An affine map about the centre: turn, slant, size, squeeze, shift.
  const turn = (rng() - 0.5) * 0.25;
  const shear = (rng() - 0.5) * 0.5;
  const scale = 0.85 + rng() * 0.25;
  const squeeze = 0.85 + rng() * 0.3;
  const tx = (rng() - 0.5) * 3;
  const ty = (rng() - 0.5) * 3;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // Output → source: inverse of scale · shear · turn.
  const a = (cos / scale) * (1 / squeeze);
  const b = (sin / scale) * (1 / squeeze);
  const c = (-sin + shear * cos) / scale;
  const d = (cos + shear * sin) / scale;
  const field = options.elastic > 0 && rng() < 0.7 ? elasticField(rng, options.elastic) : null;
  const tmp = new Float32Array(SIDE * SIDE);
  const mid = (SIDE - 1) / 2;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let u = x - mid - tx;
      let v = y - mid - ty;
      if (field !== null) {
        u += field.dx[y * SIDE + x] as number;
        v += field.dy[y * SIDE + x] as number;
      }
      const sx = a * u + c * v + mid;
      const sy = b * u + d * v + mid;
      tmp[y * SIDE + x] = sampleAt(src, srcOffset, sx, sy);
    }
  }
  // Strokes: thicker (a broad pen, ink spread) or thinner (a fine pen, faded).
  const stroke = rng();
  if (stroke < 0.15) morph(tmp, true);
  else if (stroke < 0.27) morph(tmp, false);
  if (rng() < 0.2) blur(tmp);
  if (rng() < 0.08) borderPiece(tmp, rng);
  const gain = 0.7 + 0.3 * rng();
  for (let i = 0; i < tmp.length; i++) out[i] = Math.min(1, (tmp[i] as number) * gain);
}

function sampleAt(src: Uint8Array, offset: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = (xx: number, yy: number) =>
    xx < 0 || yy < 0 || xx >= SIDE || yy >= SIDE ? 0 : (src[offset + yy * SIDE + xx] as number) / 255;
  return (
    (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
    (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy
  );
}

/** A smooth random displacement field (random vectors blurred by a Gaussian of σ 4, scaled). */
function elasticField(rng: Rng, alpha: number): { dx: Float32Array; dy: Float32Array } {
  const raw = () => {
    const f = new Float32Array(SIDE * SIDE);
    for (let i = 0; i < f.length; i++) f[i] = rng() * 2 - 1;
    return smoothField(f, 4);
  };
  const dx = raw();
  const dy = raw();
  let max = 1e-6;
  for (let i = 0; i < dx.length; i++)
    max = Math.max(max, Math.abs(dx[i] as number), Math.abs(dy[i] as number));
  const k = (alpha * (0.4 + 0.6 * rng())) / max;
  for (let i = 0; i < dx.length; i++) {
    dx[i] = (dx[i] as number) * k;
    dy[i] = (dy[i] as number) * k;
  }
  return { dx, dy };
}

const KERNELS = new Map<number, Float32Array>();

function smoothField(f: Float32Array, sigma: number): Float32Array {
  let kernel = KERNELS.get(sigma);
  if (kernel === undefined) {
    const r = Math.ceil(sigma * 2.5);
    kernel = new Float32Array(2 * r + 1);
    let sum = 0;
    for (let i = -r; i <= r; i++) {
      kernel[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
      sum += kernel[i + r] as number;
    }
    for (let i = 0; i < kernel.length; i++) kernel[i] = (kernel[i] as number) / sum;
    KERNELS.set(sigma, kernel);
  }
  const r = (kernel.length - 1) / 2;
  const tmp = new Float32Array(f.length);
  const out = new Float32Array(f.length);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) {
        const xx = Math.min(SIDE - 1, Math.max(0, x + k));
        s += (kernel[k + r] as number) * (f[y * SIDE + xx] as number);
      }
      tmp[y * SIDE + x] = s;
    }
  }
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) {
        const yy = Math.min(SIDE - 1, Math.max(0, y + k));
        s += (kernel[k + r] as number) * (tmp[yy * SIDE + x] as number);
      }
      out[y * SIDE + x] = s;
    }
  }
  return out;
}

/** Grey dilation (thicker) or erosion (thinner) over the 4-neighbourhood, blended by half. */
function morph(image: Float32Array, thicker: boolean): void {
  const copy = Float32Array.from(image);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let v = copy[y * SIDE + x] as number;
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        const xx = x + dx;
        const yy = y + dy;
        const n = xx < 0 || yy < 0 || xx >= SIDE || yy >= SIDE ? 0 : (copy[yy * SIDE + xx] as number);
        v = thicker ? Math.max(v, n) : Math.min(v, n);
      }
      image[y * SIDE + x] = 0.5 * (copy[y * SIDE + x] as number) + 0.5 * v;
    }
  }
}

function blur(image: Float32Array): void {
  const copy = Float32Array.from(image);
  const w = [0.25, 0.5, 0.25];
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let s = 0;
      for (let j = -1; j <= 1; j++) {
        for (let i = -1; i <= 1; i++) {
          const xx = Math.min(SIDE - 1, Math.max(0, x + i));
          const yy = Math.min(SIDE - 1, Math.max(0, y + j));
          s += (w[i + 1] as number) * (w[j + 1] as number) * (copy[yy * SIDE + xx] as number);
        }
      }
      image[y * SIDE + x] = s;
    }
  }
}

/**
 * A piece of the box's printed border that the cut kept with the digit: a straight line along the
 * top, bottom or a side, touching the digit's ink.
 */
function borderPiece(image: Float32Array, rng: Rng): void {
  let minX = SIDE;
  let maxX = -1;
  let minY = SIDE;
  let maxY = -1;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      if ((image[y * SIDE + x] as number) < 0.3) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (maxX < 0) return;
  const side = Math.floor(rng() * 4);
  const thick = rng() < 0.5 ? 1 : 2;
  const ink = 0.6 + 0.4 * rng();
  const horizontal = side < 2;
  const at = side === 0 ? minY : side === 1 ? maxY : side === 2 ? minX : maxX;
  const from = horizontal ? minX - Math.floor(rng() * 4) : minY - Math.floor(rng() * 4);
  const to = horizontal ? maxX + Math.floor(rng() * 4) : maxY + Math.floor(rng() * 4);
  for (let t = 0; t < thick; t++) {
    const line = at + (side === 0 || side === 2 ? -t : t);
    for (let k = Math.max(0, from); k <= Math.min(SIDE - 1, to); k++) {
      const x = horizontal ? k : line;
      const y = horizontal ? line : k;
      if (x < 0 || y < 0 || x >= SIDE || y >= SIDE) continue;
      image[y * SIDE + x] = Math.max(image[y * SIDE + x] as number, ink);
    }
  }
}
