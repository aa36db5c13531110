/**
 * Long because of its data: two thirds of it is the table of the digits' shapes (SHAPES).
 *
 * Counts written by hand, as the station's members fill in a sheet: each digit a few pen strokes
 * drawn through the points of one of its usual shapes, in the writer's own manner (slant, width,
 * size, stroke, which shape of each digit), each stroke a little different every time, the whole
 * digit bent by a smooth random warp. The output is SVG path data in the page's millimetres.
 */
import type { Box } from '../features/recognition/automatic/layout.js';
import type { Random } from './random.js';

type P = [number, number];
type Stroke = P[];

/**
 * Shapes of each digit in a unit box (x rightwards, y downwards, both 0 to 1): several per digit,
 * as people write them (a 1 with or without its flag and foot, a 4 open or closed, a 7 with or
 * without a bar…). Each is one or more strokes through the listed points.
 */
const SHAPES: Stroke[][][] = [
  [
    [
      [
        [0.5, 0],
        [0.15, 0.18],
        [0.04, 0.55],
        [0.28, 0.96],
        [0.7, 0.97],
        [0.95, 0.55],
        [0.86, 0.18],
        [0.52, 0],
        [0.38, 0.06],
      ],
    ],
    [
      [
        [0.6, 0.02],
        [0.2, 0.12],
        [0.08, 0.6],
        [0.4, 0.99],
        [0.85, 0.75],
        [0.9, 0.25],
        [0.55, 0.01],
      ],
    ],
  ],
  [
    [
      [
        [0.55, 0],
        [0.5, 1],
      ],
    ],
    [
      [
        [0.15, 0.28],
        [0.58, 0],
        [0.52, 1],
      ],
    ],
    [
      [
        [0.15, 0.28],
        [0.58, 0],
        [0.55, 1],
      ],
      [
        [0.15, 1],
        [0.9, 0.99],
      ],
    ],
  ],
  [
    [
      [
        [0.08, 0.25],
        [0.35, 0.02],
        [0.75, 0.05],
        [0.86, 0.3],
        [0.6, 0.6],
        [0.05, 1],
        [0.95, 0.97],
      ],
    ],
    [
      [
        [0.1, 0.22],
        [0.42, 0],
        [0.82, 0.12],
        [0.78, 0.38],
        [0.38, 0.72],
        [0.1, 0.95],
        [0.26, 0.84],
        [0.42, 0.97],
        [0.95, 0.96],
      ],
    ],
  ],
  [
    [
      [
        [0.08, 0.12],
        [0.5, 0],
        [0.86, 0.16],
        [0.75, 0.4],
        [0.38, 0.48],
        [0.8, 0.58],
        [0.93, 0.8],
        [0.55, 1],
        [0.06, 0.88],
      ],
    ],
    [
      [
        [0.1, 0.02],
        [0.86, 0.02],
        [0.42, 0.42],
        [0.85, 0.57],
        [0.92, 0.82],
        [0.5, 1],
        [0.08, 0.88],
      ],
    ],
  ],
  [
    [
      [
        [0.62, 0],
        [0.04, 0.68],
        [0.96, 0.68],
      ],
      [
        [0.73, 0.28],
        [0.73, 1],
      ],
    ],
    [
      [
        [0.72, 1],
        [0.72, 0],
        [0.04, 0.68],
        [0.96, 0.68],
      ],
    ],
    [
      [
        [0.14, 0],
        [0.08, 0.62],
        [0.94, 0.62],
      ],
      [
        [0.7, 0.18],
        [0.72, 1],
      ],
    ],
  ],
  [
    [
      [
        [0.2, 0.03],
        [0.14, 0.46],
        [0.55, 0.37],
        [0.9, 0.62],
        [0.72, 0.95],
        [0.3, 1],
        [0.06, 0.87],
      ],
      [
        [0.2, 0.03],
        [0.88, 0.02],
      ],
    ],
    [
      [
        [0.88, 0.02],
        [0.22, 0.03],
        [0.14, 0.46],
        [0.55, 0.37],
        [0.9, 0.62],
        [0.72, 0.95],
        [0.3, 1],
        [0.06, 0.87],
      ],
    ],
  ],
  [
    [
      [
        [0.82, 0.04],
        [0.45, 0.1],
        [0.14, 0.5],
        [0.2, 0.9],
        [0.52, 1],
        [0.86, 0.8],
        [0.76, 0.55],
        [0.4, 0.52],
        [0.16, 0.7],
      ],
    ],
    [
      [
        [0.7, 0],
        [0.3, 0.35],
        [0.12, 0.75],
        [0.45, 1],
        [0.82, 0.82],
        [0.65, 0.56],
        [0.28, 0.62],
      ],
    ],
  ],
  [
    [
      [
        [0.04, 0.03],
        [0.95, 0.03],
        [0.4, 1],
      ],
    ],
    [
      [
        [0.04, 0.03],
        [0.95, 0.03],
        [0.42, 1],
      ],
      [
        [0.3, 0.52],
        [0.86, 0.5],
      ],
    ],
    [
      [
        [0.04, 0.16],
        [0.1, 0.03],
        [0.95, 0.05],
        [0.48, 1],
      ],
    ],
  ],
  [
    [
      [
        [0.55, 0.47],
        [0.15, 0.25],
        [0.5, 0],
        [0.85, 0.24],
        [0.45, 0.52],
        [0.08, 0.78],
        [0.5, 1],
        [0.92, 0.78],
        [0.55, 0.47],
      ],
    ],
    [
      [
        [0.5, 0.47],
        [0.2, 0.24],
        [0.5, 0],
        [0.8, 0.24],
        [0.5, 0.47],
      ],
      [
        [0.5, 0.47],
        [0.1, 0.73],
        [0.5, 1],
        [0.9, 0.73],
        [0.5, 0.47],
      ],
    ],
  ],
  [
    [
      [
        [0.86, 0.3],
        [0.5, 0.5],
        [0.12, 0.3],
        [0.45, 0],
        [0.86, 0.2],
        [0.86, 0.52],
        [0.7, 1],
      ],
    ],
    [
      [
        [0.86, 0.26],
        [0.55, 0.5],
        [0.14, 0.32],
        [0.45, 0.02],
        [0.86, 0.22],
        [0.86, 1],
      ],
    ],
  ],
];

/** One writer's manner, kept for a whole sheet. */
export type Writer = {
  /** Slant of the upright strokes, degrees (positive: leaning right). */
  slantDeg: number;
  /** Width of a digit over its height. */
  aspect: number;
  /** Height of the digits over the box's height. */
  size: number;
  /** Pen width, millimetres. */
  penMm: number;
  /** Gap between digits, as a share of a digit's width (negative: they overlap and may touch). */
  gap: number;
  /** How much each digit differs from the writer's usual shape (unit-box units). */
  jitter: number;
  /** Strength of the smooth warp of each digit. */
  warp: number;
  /** Grey of the ink on the page (0 black; a blue ballpoint comes out near 60 to 100). */
  inkGrey: number;
  /** Which shape of each digit the writer uses, and how often the other one. */
  shapes: number[];
  otherShape: number;
};

export function randomWriter(random: Random): Writer {
  return {
    slantDeg: random.between(-12, 24),
    aspect: random.between(0.5, 0.85),
    size: random.between(0.5, 0.82),
    penMm: random.between(0.22, 0.55),
    gap: random.between(-0.05, 0.4),
    jitter: random.between(0.01, 0.045),
    warp: random.between(0, 0.07),
    inkGrey: random.integer(0, 105),
    shapes: SHAPES.map((s) => random.integer(0, s.length - 1)),
    otherShape: random.between(0, 0.25),
  };
}

/** A number written in a box: SVG path data (millimetres) and the pen's width and grey. */
export function handwrittenNumber(
  value: number,
  box: Box,
  writer: Writer,
  random: Random,
): { d: string; penMm: number; inkGrey: number } {
  const digits = String(value).split('').map(Number);
  const height = box.h * writer.size * random.between(0.9, 1.1);
  const width = height * writer.aspect;
  const step = width * (1 + writer.gap);
  const total = width + step * (digits.length - 1);
  // Written where the hand lands: about the box's middle, never quite centred.
  const slack = Math.max(0, box.w - total - 1.2);
  const x0 = box.x + 0.6 + slack / 2 + random.between(-0.35, 0.35) * slack;
  const vSlack = Math.max(0, box.h - height - 1);
  const y0 = box.y + 0.5 + vSlack / 2 + random.between(-0.35, 0.35) * vSlack;
  const slant = Math.tan((writer.slantDeg * Math.PI) / 180);
  const turn = random.between(-0.06, 0.06);
  const paths: string[] = [];
  for (const [i, digit] of digits.entries()) {
    const shapes = SHAPES[digit] as Stroke[][];
    const usual = writer.shapes[digit] ?? 0;
    const shape =
      random.next() < writer.otherShape
        ? (shapes[random.integer(0, shapes.length - 1)] as Stroke[])
        : shapes[usual];
    const warp = smoothWarp(random, writer.warp);
    const dx = x0 + i * step + random.between(-0.06, 0.06) * width;
    const dy = y0 + random.between(-0.05, 0.05) * height + i * turn * step;
    for (const stroke of shape ?? []) {
      const points = stroke.map(([u, v]): P => {
        const [wu, wv] = warp(u + random.gaussian() * writer.jitter, v + random.gaussian() * writer.jitter);
        // The slant leans the digit about its middle height.
        return [dx + wu * width + slant * (0.5 - wv) * height, dy + wv * height];
      });
      paths.push(catmullRom(points));
    }
  }
  return { d: paths.join(' '), penMm: writer.penMm * random.between(0.85, 1.15), inkGrey: writer.inkGrey };
}

/** A smooth displacement of the unit box: a few long waves, different for each digit. */
function smoothWarp(random: Random, strength: number): (u: number, v: number) => P {
  const waves = Array.from({ length: 3 }, () => ({
    ax: random.gaussian() * strength,
    ay: random.gaussian() * strength,
    fu: random.between(0.5, 2),
    fv: random.between(0.5, 2),
    phase: random.between(0, 2 * Math.PI),
  }));
  return (u, v) => {
    let x = u;
    let y = v;
    for (const w of waves) {
      const s = Math.sin(Math.PI * (w.fu * u + w.fv * v) + w.phase);
      x += w.ax * s;
      y += w.ay * s;
    }
    return [x, y];
  };
}

/** A smooth curve through the points (Catmull-Rom, as cubic Bézier pieces). */
function catmullRom(points: P[]): string {
  const f = (n: number) => n.toFixed(3);
  const first = points[0] as P;
  if (points.length === 1) return `M${f(first[0])} ${f(first[1])}h0.01`;
  let d = `M${f(first[0])} ${f(first[1])}`;
  for (let i = 0; i + 1 < points.length; i++) {
    const p0 = points[Math.max(0, i - 1)] as P;
    const p1 = points[i] as P;
    const p2 = points[i + 1] as P;
    const p3 = points[Math.min(points.length - 1, i + 2)] as P;
    const c1: P = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: P = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

/** A smudge: a soft grey blot near a box, as a thumb or a wet pen leaves. */
export function smudge(box: Box, random: Random): string {
  const cx = box.x + random.between(0, box.w);
  const cy = box.y + random.between(0, box.h);
  const rx = random.between(0.6, 2.2);
  const ry = random.between(0.4, 1.5);
  const grey = random.integer(150, 215);
  return `<ellipse cx="${cx.toFixed(2)}" cy="${cy.toFixed(2)}" rx="${rx.toFixed(2)}" ry="${ry.toFixed(2)}" fill="rgb(${grey},${grey},${grey})" fill-opacity="0.6" transform="rotate(${random.between(0, 180).toFixed(1)} ${cx.toFixed(2)} ${cy.toFixed(2)})"/>`;
}
