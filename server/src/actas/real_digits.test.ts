/*
 * Checks the path from scanned digit to pen strokes without needing real scans: two synthetic
 * digits are drawn as 28 × 28 images, traced to centre lines, then used as a pool for writing
 * whole numbers. The tests check geometry and repeatability rather than exact paths, so thinning
 * and tracing can change in detail without breaking them.
 */
import { describe, expect, test } from 'vitest';

import { randomWriter } from './handwriting.js';
import { seededRandom } from './random.js';
import { digitStrokes, realDigitNumber, type DigitPool } from './real_digits.js';

/** A 28 × 28 scan: thick strokes between the given points (x, y in pixels), ink 1. */
function scan(segments: [number, number, number, number][]): Float32Array {
  const image = new Float32Array(28 * 28);
  for (let y = 0; y < 28; y++) {
    for (let x = 0; x < 28; x++) {
      for (const [x0, y0, x1, y1] of segments) {
        const dx = x1 - x0;
        const dy = y1 - y0;
        // Nearest point of the segment, clamped to its ends. A segment of zero length would divide
        // by zero, so the two points must differ.
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
        const d = Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
        // Full ink within 1.2 pixels of the segment, fading to none at 2.2. Taking the maximum
        // keeps strokes that meet from adding up beyond 1.
        image[y * 28 + x] = Math.max(image[y * 28 + x] as number, Math.max(0, Math.min(1, 2.2 - d)));
      }
    }
  }
  return image;
}

const seven = scan([
  [7, 5, 21, 5],
  [21, 5, 12, 24],
]);
const one = scan([[14, 4, 13, 24]]);

describe('real digits redrawn with a ballpoint', () => {
  test("a scan's strokes become its centre lines, on its ink, as long as the digit", () => {
    const strokes = digitStrokes(seven);
    expect(strokes.lines.length).toBeGreaterThanOrEqual(1);
    for (const line of strokes.lines) {
      for (const [x, y] of line) expect(seven[Math.floor(y) * 28 + Math.floor(x)]).toBeGreaterThan(0.3);
    }
    // The bar and the stem: about 14 + 21 pixels of centre line, not a blob.
    const length = strokes.lines.reduce(
      (s, line) =>
        s +
        line
          .slice(1)
          .reduce(
            (t, p, i) => t + Math.hypot(p[0] - (line[i] as number[])[0]!, p[1] - (line[i] as number[])[1]!),
            0,
          ),
      0,
    );
    // The stem alone, about 21, would fail the lower bound, and both strokes traced twice, about
    // 70, the upper one.
    expect(length).toBeGreaterThan(28);
    expect(length).toBeLessThan(45);
    expect(strokes.maxY - strokes.minY).toBeGreaterThan(15);
  });

  test.each([7, 17, 171, 11111])(
    'the count %i is written inside its box, the same seed the same way',
    (value) => {
      // Every digit but 1 is drawn as the seven, since only the placing matters here.
      const pool: DigitPool = Array.from({ length: 10 }, (_, d) => (d === 1 ? [one] : [seven]));
      const box = { x: 20, y: 40, w: 12, h: 9 };
      const writer = randomWriter(seededRandom(3));
      const drawn = realDigitNumber(value, box, writer, pool, seededRandom(5));
      const xs = [...drawn.d.matchAll(/[ML](-?\d+\.\d+) (-?\d+\.\d+)/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      expect(xs.length).toBeGreaterThan(String(value).length);
      for (const [x, y] of xs) {
        expect(x).toBeGreaterThanOrEqual(box.x);
        expect(x).toBeLessThanOrEqual(box.x + box.w);
        expect(y).toBeGreaterThanOrEqual(box.y);
        expect(y).toBeLessThanOrEqual(box.y + box.h);
      }
      // Needs a fresh generator with the same seed, because the first one has moved on with each
      // draw.
      expect(realDigitNumber(value, box, writer, pool, seededRandom(5))).toEqual(drawn);
    },
  );
});
