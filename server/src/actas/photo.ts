/**
 * A phone photo of a printed page: the page lies on a table, seen from a slightly tilted and
 * turned camera, with soft focus, uneven light, sensor noise and JPEG compression.
 */
import sharp from 'sharp';

import { homographyFrom, invertHomography } from '../recognition/automatic/homography.js';
import type { Point } from '../recognition/automatic/layout.js';
import type { Random } from './random.js';

export type Damage = {
  /** Turn of the page in the photo, degrees (positive: clockwise). */
  rotationDeg: number;
  /** Perspective: how much narrower the far edge looks than the near one (0 = camera straight above). */
  tiltX: number;
  tiltY: number;
  /** Gaussian blur, in millimetres of the page. */
  blurMm: number;
  /** Strength of the light falling off across the photo (0 = even light). */
  light: number;
  /** Deviation of the sensor noise in grey levels. */
  noise: number;
  jpegQuality: number;
  width: number;
  height: number;
  /** Share of the photo's height the page covers. */
  fill: number;
};

export const DAMAGE_LEVELS = ['clean', 'light', 'medium', 'heavy'] as const;
export type DamageLevel = (typeof DAMAGE_LEVELS)[number];

const RESOLUTIONS: Record<DamageLevel, [number, number][]> = {
  clean: [[3024, 4032]],
  light: [
    [3024, 4032],
    [2448, 3264],
    [2250, 3000],
  ],
  medium: [
    [2448, 3264],
    [1920, 2560],
    [1536, 2048],
  ],
  heavy: [
    [1536, 2048],
    [1200, 1600],
  ],
};

const LIMITS: Record<
  DamageLevel,
  { rot: number; tilt: number; blur: number; light: number; noise: number; q: [number, number] }
> = {
  clean: { rot: 0.5, tilt: 0.01, blur: 0.02, light: 0.05, noise: 1, q: [92, 95] },
  light: { rot: 3, tilt: 0.05, blur: 0.06, light: 0.25, noise: 3, q: [80, 95] },
  medium: { rot: 6, tilt: 0.1, blur: 0.15, light: 0.45, noise: 8, q: [70, 90] },
  heavy: { rot: 8, tilt: 0.15, blur: 0.25, light: 0.65, noise: 14, q: [60, 80] },
};

export function randomDamage(level: DamageLevel, random: Random): Damage {
  const l = LIMITS[level];
  const [width, height] = random.pick(RESOLUTIONS[level]);
  return {
    rotationDeg: random.between(-l.rot, l.rot),
    tiltX: random.between(-l.tilt, l.tilt),
    tiltY: random.between(-l.tilt, l.tilt),
    blurMm: random.between(0, l.blur),
    light: random.between(0, l.light),
    noise: random.between(0, l.noise),
    jpegQuality: random.integer(l.q[0], l.q[1]),
    width,
    height,
    fill: random.between(0.8, 0.9),
  };
}

/** The photo as a JPEG, and where the page's corners landed in it (pixels). */
export async function photograph(
  page: { data: Uint8Array; width: number; height: number; widthMm: number; heightMm: number },
  damage: Damage,
  random: Random,
): Promise<{ jpeg: Buffer; corners: Point[]; pxPerMm: number }> {
  const { width, height } = damage;
  const corners = pageQuad(page.widthMm, page.heightMm, damage);
  const pageCorners = [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
  const toPhoto = homographyFrom(pageCorners, corners);
  const toPage = toPhoto === null ? null : invertHomography(toPhoto);
  if (toPage === null) throw new Error('degenerate page placement');
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = Array.from(toPage);

  // Light falls off along a random direction and towards the photo's corners.
  const angle = random.between(0, 2 * Math.PI);
  const gx = Math.cos(angle) / width;
  const gy = Math.sin(angle) / height;
  const paper = [random.integer(232, 248), random.integer(230, 246), random.integer(222, 240)];
  const ink = [random.integer(15, 40), random.integer(15, 40), random.integer(20, 45)];
  const table = [random.integer(70, 150), random.integer(55, 120), random.integer(40, 100)];

  const rgb = Buffer.alloc(width * height * 3);
  const src = page.data;
  const pw = page.width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const w = (h6 as number) * cx + (h7 as number) * cy + (h8 as number);
      const px = ((h0 as number) * cx + (h1 as number) * cy + (h2 as number)) / w - 0.5;
      const py = ((h3 as number) * cx + (h4 as number) * cy + (h5 as number)) / w - 0.5;
      const dx = cx / width - 0.5;
      const dy = cy / height - 0.5;
      const lit =
        1 -
        damage.light * (0.5 + 0.5 * Math.sin(2 * Math.PI * (gx * cx + gy * cy))) -
        damage.light * 0.6 * (dx * dx + dy * dy);
      const o = (y * width + x) * 3;
      const xi = Math.floor(px);
      const yi = Math.floor(py);
      if (xi < 0 || yi < 0 || xi + 1 >= pw || yi + 1 >= page.height) {
        rgb[o] = (table[0] as number) * lit;
        rgb[o + 1] = (table[1] as number) * lit;
        rgb[o + 2] = (table[2] as number) * lit;
        continue;
      }
      const fx = px - xi;
      const fy = py - yi;
      const k = yi * pw + xi;
      const v =
        ((src[k] as number) * (1 - fx) + (src[k + 1] as number) * fx) * (1 - fy) +
        ((src[k + pw] as number) * (1 - fx) + (src[k + pw + 1] as number) * fx) * fy;
      const t = v / 255;
      rgb[o] = ((ink[0] as number) + ((paper[0] as number) - (ink[0] as number)) * t) * lit;
      rgb[o + 1] = ((ink[1] as number) + ((paper[1] as number) - (ink[1] as number)) * t) * lit;
      rgb[o + 2] = ((ink[2] as number) + ((paper[2] as number) - (ink[2] as number)) * t) * lit;
    }
  }

  const pxPerMm = (damage.fill * height) / page.heightMm;
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  const sigma = damage.blurMm * pxPerMm;
  if (sigma >= 0.3) image = image.blur(sigma);
  const blurred = await image.raw().toBuffer();
  if (damage.noise > 0) {
    for (let i = 0; i < blurred.length; i += 3) {
      const n = random.gaussian() * damage.noise;
      blurred[i] = clamp((blurred[i] as number) + n);
      blurred[i + 1] = clamp((blurred[i + 1] as number) + n);
      blurred[i + 2] = clamp((blurred[i + 2] as number) + n);
    }
  }
  const jpeg = await sharp(blurred, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: damage.jpegQuality, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { jpeg, corners, pxPerMm };
}

/** Where the page's corners land: centred, scaled to the fill, foreshortened by the tilt, turned. */
function pageQuad(widthMm: number, heightMm: number, damage: Damage): Point[] {
  const scale = (damage.fill * damage.height) / heightMm;
  const hw = (widthMm * scale) / 2;
  const hh = (heightMm * scale) / 2;
  // A camera tipped forward sees the far (top) edge narrower; tipped sideways, one side shorter.
  const top = 1 - Math.max(0, damage.tiltY);
  const bottom = 1 - Math.max(0, -damage.tiltY);
  const left = 1 - Math.max(0, damage.tiltX);
  const right = 1 - Math.max(0, -damage.tiltX);
  const quad = [
    { x: -hw * top, y: -hh * left },
    { x: hw * top, y: -hh * right },
    { x: hw * bottom, y: hh * right },
    { x: -hw * bottom, y: hh * left },
  ];
  const a = (damage.rotationDeg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  let points = quad.map((p) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos }));
  // Keep the whole page in the picture, with a small border of table around it.
  const margin = 0.02 * Math.min(damage.width, damage.height);
  const maxX = Math.max(...points.map((p) => Math.abs(p.x)));
  const maxY = Math.max(...points.map((p) => Math.abs(p.y)));
  const shrink = Math.min(1, (damage.width / 2 - margin) / maxX, (damage.height / 2 - margin) / maxY);
  points = points.map((p) => ({ x: p.x * shrink + damage.width / 2, y: p.y * shrink + damage.height / 2 }));
  return points;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
