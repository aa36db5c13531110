/**
 * The digit classifier's parts: the network trained in TypeScript is the one onnxruntime runs,
 * its gradient is right, and a box is cut into as many digits as it holds marks.
 */
import { describe, expect, test } from 'vitest';

import { seededRandom } from '../../../../actas/random.js';
import type { GreyImage } from '../grey_image.js';
import { DigitClassifier } from './digit_classifier.js';
import { CLASSES, DigitNet, initialParameters, LAYOUT, SIDE, toOnnx } from './digit_network.js';
import { readSegmented } from './digit_reader.js';
import { segmentDigits } from './digit_segments.js';

describe('the network', () => {
  const random = seededRandom(5);
  const params = initialParameters(() => random.next());
  const images = Array.from({ length: 3 }, () =>
    Float64Array.from({ length: SIDE * SIDE }, () => random.next()),
  );

  test('written as ONNX, computes in onnxruntime what it computes in TypeScript', async () => {
    const classifier = await DigitClassifier.load(toOnnx(params));
    const fromOnnx = await classifier.classify(images.map((image) => Float32Array.from(image)));
    await classifier.release();
    const net = new DigitNet(params);
    for (const [i, image] of images.entries()) {
      const expected = Array.from(net.forward(image));
      expect(fromOnnx[i]).toHaveLength(CLASSES);
      for (const [k, p] of expected.entries()) expect(fromOnnx[i]?.[k]).toBeCloseTo(p, 5);
    }
  });

  test("the gradient it learns by is the loss's slope", () => {
    const net = new DigitNet(Float64Array.from(params));
    const image = images[0] as Float64Array;
    const grad = new Float64Array(LAYOUT.total);
    net.accumulate(image, 4, grad);
    const loss = () => -Math.log(net.forward(image)[4] as number);
    // One weight of each layer, and a bias.
    for (const at of [LAYOUT.w1 + 3, LAYOUT.w2 + 777, LAYOUT.w3 + 4321, LAYOUT.w4 + 50, LAYOUT.b4 + 4]) {
      const kept = net.params[at] as number;
      net.params[at] = kept + 1e-4;
      const up = loss();
      net.params[at] = kept - 1e-4;
      const down = loss();
      net.params[at] = kept;
      expect(grad[at]).toBeCloseTo((up - down) / 2e-4, 4);
    }
  });
});

describe('cutting a box into digits', () => {
  /** A white box with dark rectangles [x, y, w, h]. */
  const box = (width: number, height: number, rects: [number, number, number, number][]): GreyImage => {
    const data = new Uint8Array(width * height).fill(255);
    for (const [x0, y0, w, h] of rects) {
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data[y * width + x] = 20;
    }
    return { width, height, data };
  };

  type Rect = [number, number, number, number];
  /** A 0 drawn as a rectangle's outline. */
  const RING: Rect[] = [
    [8, 6, 16, 4],
    [8, 32, 16, 4],
    [8, 6, 4, 30],
    [20, 6, 4, 30],
  ];

  test.each<[string, [number, number, number, number][], number]>([
    [
      'two bars side by side (an "11")',
      [
        [10, 5, 4, 30],
        [22, 5, 4, 30],
      ],
      2,
    ],
    [
      'a bar over a curve, apart (a 5 whose top came loose)',
      [
        [10, 5, 16, 4],
        [10, 12, 16, 23],
      ],
      1,
    ],
    [
      'three marks in a row',
      [
        [5, 5, 8, 30],
        [20, 5, 8, 30],
        [35, 5, 8, 30],
      ],
      3,
    ],
    [
      'a speck beside a digit',
      [
        [10, 5, 8, 30],
        [30, 30, 2, 2],
      ],
      1,
    ],
  ])('%s: %i', (_, rects, digits) => {
    expect(segmentDigits(box(50, 40, rects), 128).digits).toHaveLength(digits);
  });

  test.each<[string, [number, number, number, number][], string, number | null]>([
    ['a ring', RING, '0', 0],
    ['a ring and a bar after it', [...RING, [36, 6, 4, 30]], '01', null],
    [
      'a bar and a ring after it',
      [[6, 6, 4, 30], ...RING.map(([x, y, w, h]): Rect => [x + 12, y, w, h])],
      '10',
      10,
    ],
  ])('%s reads "%s": the count %s (a count has no leading zero)', async (_, rects, text, value) => {
    const classifier = await DigitClassifier.load();
    try {
      const [read] = await readSegmented([segmentDigits(box(50, 42, rects), 128)], classifier);
      expect(read).toMatchObject({ text, value });
    } finally {
      await classifier.release();
    }
  });

  test.each<[string, Rect[]]>([
    [
      'joined in the middle',
      [
        [16, 6, 4, 30],
        [22, 6, 4, 30],
        [20, 18, 2, 3],
      ],
    ],
    [
      'blurred together',
      [
        [16, 6, 4, 30],
        [21, 6, 4, 30],
        [20, 10, 1, 20],
      ],
    ],
    [
      'joined at the foot',
      [
        [16, 6, 4, 30],
        [22, 6, 4, 30],
        [20, 30, 2, 6],
      ],
    ],
    [
      'joined at the top',
      [
        [16, 6, 4, 30],
        [22, 6, 4, 30],
        [20, 6, 2, 4],
      ],
    ],
  ])('a printed "11" run into one mark (%s), on a sheet of narrower 1s, reads 11', async (_, merged) => {
    const classifier = await DigitClassifier.load();
    try {
      const ones = Array.from({ length: 19 }, () => segmentDigits(box(44, 42, [[20, 6, 4, 30]]), 128));
      const reads = await readSegmented([...ones, segmentDigits(box(44, 42, merged), 128)], classifier);
      expect(reads.at(-1)).toMatchObject({ text: '11', value: 11, marks: 2 });
      expect(reads[0]).toMatchObject({ text: '1', value: 1 });
    } finally {
      await classifier.release();
    }
  });
});
