/** A box's ink as the readers get it: the printed border gone, also where a digit touches it. */
import { describe, expect, test } from 'vitest';

import { prepareCell } from './cell_image.js';
import type { GreyImage } from './grey_image.js';
import { homographyFrom } from './homography.js';

/** A page of 40 × 30 mm at 10 px/mm, white, with dark rectangles given in millimetres. */
function page(rects: [number, number, number, number][]): GreyImage {
  const width = 400;
  const height = 300;
  const data = new Uint8Array(width * height).fill(235);
  for (const [x, y, w, h] of rects) {
    for (let j = Math.round(y * 10); j < Math.round((y + h) * 10); j++) {
      for (let i = Math.round(x * 10); i < Math.round((x + w) * 10); i++) data[j * width + i] = 25;
    }
  }
  return { width, height, data };
}

const identity = homographyFrom(
  [
    { x: 0, y: 0 },
    { x: 40, y: 0 },
    { x: 40, y: 30 },
    { x: 0, y: 30 },
  ],
  [
    { x: 0, y: 0 },
    { x: 400, y: 0 },
    { x: 400, y: 300 },
    { x: 0, y: 300 },
  ],
);
const box = { x: 10, y: 10, w: 16, h: 9 };
const options = { scale: 10, insetMm: 0.6, textHeightMm: 3.2 };
/** A "1" written tall: an upright bar in the box's middle, from near its top to near its bottom. */
const one: [number, number, number, number] = [17.6, 11.0, 0.5, 7.0];

function inkRows(image: GreyImage): number[] {
  const rows: number[] = [];
  for (let y = 0; y < image.height; y++) {
    let ink = 0;
    for (let x = 0; x < image.width; x++) if ((image.data[y * image.width + x] as number) < 128) ink++;
    rows.push(ink);
  }
  return rows;
}

describe('a box cleaned for reading', () => {
  if (identity === null) throw new Error('no homography');

  test.each<[string, [number, number, number, number][]]>([
    ['the whole border, a little inside the cut', [[10, 10.7, 16, 0.3]]],
    // The cut is askew: a piece of the top border, from the box's left side to past the digit, touches the 1.
    ['a piece of the top border touching the digit', [[10, 11.0, 9, 0.3]]],
    ['a piece of the bottom border running off the cut', [[14, 17.8, 12, 0.3]]],
  ])('%s is gone: a lone 1 is left', (_, border) => {
    const cell = prepareCell(page([one, ...border]), identity, box, options);
    expect(cell.kind).toBe('ink');
    if (cell.kind !== 'ink') return;
    expect(cell.marks).toBe(1);
    // Only the bar: a few pixels wide on every row, no long run across.
    expect(Math.max(...inkRows(cell.image))).toBeLessThanOrEqual(8);
    expect(cell.image.width).toBeLessThan(20);
  });

  test("a digit's own bar near the top stays (a 7 written high)", () => {
    const seven: [number, number, number, number][] = [
      [16, 11.2, 3, 0.5],
      [18.5, 11.2, 0.5, 4.8],
    ];
    const cell = prepareCell(page(seven), identity, box, options);
    expect(cell.kind).toBe('ink');
    if (cell.kind !== 'ink') return;
    expect(Math.max(...inkRows(cell.image))).toBeGreaterThanOrEqual(25);
  });
});
