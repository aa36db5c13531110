/**
 * A phone photo of a printed page: the page lies on a table, seen from a tilted and turned camera
 * (held upright or sideways), with soft focus, uneven light, a shadow across part of the page,
 * sensor noise and JPEG compression.
 */
import sharp from 'sharp';

import { homographyFrom, invertHomography } from '../features/recognition/automatic/homography.js';
import type { Point } from '../features/recognition/automatic/layout.js';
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
  /** Share of the photo's height (its width in landscape) the page covers. */
  fill: number;
  /**
   * A camera held at an angle to the page, degrees from straight above (a true perspective, in
   * place of `tiltX` and `tiltY`), and the direction it leans towards, degrees.
   */
  perspectiveDeg?: number;
  perspectiveDirectionDeg?: number;
  /** The phone held sideways: the photo is wider than tall and the page lies across it. */
  landscape?: boolean;
  /** A shadow across part of the page (a hand, the phone): how much light it takes, 0 to 1. */
  shadow?: number;
};

export const DAMAGE_LEVELS = ['clean', 'light', 'medium', 'heavy', 'angled'] as const;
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
  angled: [
    [3024, 4032],
    [2448, 3264],
    [1920, 2560],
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
  angled: { rot: 8, tilt: 0, blur: 0.08, light: 0.35, noise: 5, q: [75, 92] },
};

export function randomDamage(level: DamageLevel, random: Random): Damage {
  const l = LIMITS[level];
  const [width, height] = random.pick(RESOLUTIONS[level]);
  if (level === 'angled') {
    // Photos taken in a hurry: the camera well off the vertical, often sideways, a shadow on the page.
    const landscape = random.next() < 0.4;
    return {
      rotationDeg: random.between(-l.rot, l.rot),
      tiltX: 0,
      tiltY: 0,
      blurMm: random.between(0, l.blur),
      light: random.between(0, l.light),
      noise: random.between(0, l.noise),
      jpegQuality: random.integer(l.q[0], l.q[1]),
      width: landscape ? height : width,
      height: landscape ? width : height,
      fill: random.between(0.75, 0.88),
      perspectiveDeg: random.between(12, 30),
      perspectiveDirectionDeg: random.between(0, 360),
      landscape,
      shadow: random.next() < 0.6 ? random.between(0.25, 0.55) : 0,
    };
  }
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
  // The shadow's edge: a line through a point of the page, the dark side away from the light.
  let shade: { x: number; y: number; nx: number; ny: number; soft: number; strength: number } | null = null;
  if ((damage.shadow ?? 0) > 0) {
    const a = random.between(0, 2 * Math.PI);
    const [c0, c2] = [corners[0] as Point, corners[2] as Point];
    const t = random.between(0.25, 0.75);
    shade = {
      x: c0.x + (c2.x - c0.x) * t,
      y: c0.y + (c2.y - c0.y) * t,
      nx: Math.cos(a),
      ny: Math.sin(a),
      soft: random.between(0.01, 0.06) * Math.max(width, height),
      strength: damage.shadow ?? 0,
    };
  }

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
      let lit =
        1 -
        damage.light * (0.5 + 0.5 * Math.sin(2 * Math.PI * (gx * cx + gy * cy))) -
        damage.light * 0.6 * (dx * dx + dy * dy);
      if (shade !== null) {
        // Signed distance to the shadow's edge, blurred over its penumbra.
        const d = (cx - shade.x) * shade.nx + (cy - shade.y) * shade.ny;
        const t = d <= -shade.soft ? 0 : d >= shade.soft ? 1 : (d + shade.soft) / (2 * shade.soft);
        lit *= 1 - shade.strength * t;
      }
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

  const pxPerMm = photoPxPerMm(damage, page.heightMm);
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

/** Pixels per millimetre of the page in the photo, before the tilt and the fit into the frame. */
export function photoPxPerMm(damage: Damage, heightMm: number): number {
  return (damage.fill * (damage.landscape === true ? damage.width : damage.height)) / heightMm;
}

/** Where the page's corners land: centred, scaled to the fill, foreshortened by the tilt, turned. */
function pageQuad(widthMm: number, heightMm: number, damage: Damage): Point[] {
  const scale = photoPxPerMm(damage, heightMm);
  const hw = (widthMm * scale) / 2;
  const hh = (heightMm * scale) / 2;
  let quad: Point[];
  if (damage.perspectiveDeg !== undefined && damage.perspectiveDeg > 0) {
    quad = perspectiveQuad(hw, hh, damage.perspectiveDeg, damage.perspectiveDirectionDeg ?? 0);
  } else {
    // A camera tipped forward sees the far (top) edge narrower; tipped sideways, one side shorter.
    const top = 1 - Math.max(0, damage.tiltY);
    const bottom = 1 - Math.max(0, -damage.tiltY);
    const left = 1 - Math.max(0, damage.tiltX);
    const right = 1 - Math.max(0, -damage.tiltX);
    quad = [
      { x: -hw * top, y: -hh * left },
      { x: hw * top, y: -hh * right },
      { x: hw * bottom, y: hh * right },
      { x: -hw * bottom, y: hh * left },
    ];
  }
  const turn = damage.rotationDeg + (damage.landscape === true ? 90 : 0);
  const a = (turn * Math.PI) / 180;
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

/**
 * The page's corners seen by a pinhole camera whose axis leans `deg` degrees off the page's normal
 * towards `directionDeg`, at a distance where a phone's wide lens frames the page, scaled back so
 * that the page's centre keeps its size.
 */
function perspectiveQuad(hw: number, hh: number, deg: number, directionDeg: number): Point[] {
  const t = (deg * Math.PI) / 180;
  const d = (directionDeg * Math.PI) / 180;
  // Rotation of the page plane about the axis (−sin d, cos d, 0), Rodrigues' formula.
  const [ux, uy] = [-Math.sin(d), Math.cos(d)];
  const [c, s] = [Math.cos(t), Math.sin(t)];
  const distance = 1.3 * Math.hypot(2 * hw, 2 * hh);
  const corners = [
    { x: -hw, y: -hh },
    { x: hw, y: -hh },
    { x: hw, y: hh },
    { x: -hw, y: hh },
  ];
  return corners.map((p) => {
    const dot = ux * p.x + uy * p.y;
    const x = p.x * c + ux * dot * (1 - c);
    const y = p.y * c + uy * dot * (1 - c);
    const z = s * (ux * p.y - uy * p.x);
    const k = distance / (distance + z);
    return { x: x * k, y: y * k };
  });
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
