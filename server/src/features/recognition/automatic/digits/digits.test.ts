/**
 * The digit classifier's parts: the network trained in TypeScript is the one onnxruntime runs,
 * its gradient is right, and a box is cut into as many digits as it holds marks.
 */
import ort from 'onnxruntime-node';
import { describe, expect, test } from 'vitest';

import { seededRandom } from '../../../../actas/random.js';
import type { GreyImage } from '../grey_image.js';
import { DigitClassifier } from './digit_classifier.js';
import {
  CLASSES,
  gradientModel,
  initialParameters,
  parameterLayout,
  SIDE,
  toOnnx,
  type Architecture,
} from './digit_network.js';
import { readSegmented } from './digit_reader.js';
import { segmentDigits } from './digit_segments.js';

describe('the network', () => {
  const arch: Architecture = {
    convs: [
      { channels: 4, pool: true },
      { channels: 6, pool: true },
      { channels: 8, pool: true },
    ],
    hidden: 12,
  };
  // One generator serves the whole block: it draws the two members' weights in turn, so they
  // differ, and later the directions of the gradient test. An extra draw anywhere shifts every
  // number after it.
  const random = seededRandom(5);
  const members = [0, 1].map(() => initialParameters(arch, () => random.next()));
  // The `weight` feed in `trainingStep` lists exactly three values, so a different `n` needs that
  // list changed too.
  const n = 3;
  // Smooth images (few ReLU kinks near any point), so that the loss's slope can be measured in float32.
  const images = Float32Array.from(
    { length: n * SIDE * SIDE },
    (_, i) => 0.5 + 0.5 * Math.sin(i * 0.13 + (i % 7)),
  );
  const { tensors } = parameterLayout(arch);

  // Runs the training graph once on the fixed images with the given flat parameter vector.
  // Everything fed apart from `params` is the same on each call, so two calls differ in loss only
  // through their parameters.
  async function trainingStep(session: ort.InferenceSession, params: Float32Array) {
    // The targets are one-hot rows: image r has its 1 at class (4 × r) mod CLASSES, which is 0, 4
    // and 8 for the three images when there are more than eight classes. The unequal weights let a
    // mistake in weighting the images show.
    const feeds: Record<string, ort.Tensor> = {
      image: new ort.Tensor('float32', images, [n, 1, SIDE, SIDE]),
      target: new ort.Tensor(
        'float32',
        Float32Array.from({ length: n * CLASSES }, (_, i) =>
          i % CLASSES === (Math.floor(i / CLASSES) * 4) % CLASSES ? 1 : 0,
        ),
        [n, CLASSES],
      ),
      weight: new ort.Tensor('float32', Float32Array.from([1, 0.5, 2]), [n, 1]),
      keep: new ort.Tensor('float32', new Float32Array(n * arch.hidden).fill(1), [n, arch.hidden]),
    };
    // The graph takes each weight tensor as an input of its own, so the flat vector is sliced back
    // by the layout's offsets.
    for (const t of tensors)
      feeds[t.name] = new ort.Tensor('float32', params.slice(t.offset, t.offset + t.size), t.dims);
    return session.run(feeds);
  }

  test('the model the recognizer runs computes what the training graph computes, member by member, and their mean', async () => {
    const classifier = await DigitClassifier.load(toOnnx(arch, members, { version: 'test-1' }));
    const session = await ort.InferenceSession.create(gradientModel(arch));
    try {
      expect(classifier.version).toBe('test-1');
      const split = Array.from({ length: n }, (_, i) => images.slice(i * SIDE * SIDE, (i + 1) * SIDE * SIDE));
      const read = await classifier.classifyMembers(split);
      for (const [m, params] of members.entries()) {
        // The training graph holds one member's parameters at a time, so it runs once per member.
        // Its probabilities come back flat, image i's class k at i × CLASSES + k.
        const trained = (await trainingStep(session, params)).probabilities?.data as Float32Array;
        for (let i = 0; i < n; i++) {
          for (let k = 0; k < CLASSES; k++)
            expect(read[i]?.members[m]?.[k]).toBeCloseTo(trained[i * CLASSES + k] as number, 5);
        }
      }
      for (const r of read) {
        for (let k = 0; k < CLASSES; k++) {
          expect(r.mean[k]).toBeCloseTo(((r.members[0]?.[k] ?? 0) + (r.members[1]?.[k] ?? 0)) / 2, 6);
        }
      }
    } finally {
      await classifier.release();
      await session.release();
    }
  });

  test("the gradient it learns by is the loss's slope, layer by layer", async () => {
    const session = await ort.InferenceSession.create(gradientModel(arch));
    try {
      const params = members[0] as Float32Array;
      const out = await trainingStep(session, params);
      const loss = async (p: Float32Array) => (await trainingStep(session, p)).loss?.data[0] as number;
      // Testing each tensor apart shows which layer's gradient is wrong, where one direction over
      // all parameters would blur them together.
      for (const t of tensors) {
        // Along a random direction within the tensor: the gradient's projection against the loss's change.
        const direction = Float32Array.from({ length: t.size }, () => random.next() - 0.5);
        const grad = out[`grad_${t.name}`]?.data as Float32Array;
        // The slope along a direction is the dot product of gradient and direction.
        const predicted = direction.reduce((s, d, i) => s + d * (grad[i] as number), 0);
        const eps = 2e-3;
        // Moves only this tensor's stretch, on a copy, since `params` is the base point for every
        // tensor. Direction values lie within ±0.5, so no weight moves by more than about 0.001.
        const step = (sign: number) => {
          const p = Float32Array.from(params);
          for (let i = 0; i < t.size; i++)
            p[t.offset + i] = (p[t.offset + i] as number) + sign * eps * (direction[i] as number);
          return p;
        };
        // Stepping both ways cancels the loss's curvature to second order, which a one-sided
        // difference would leave in the result.
        const measured = ((await loss(step(1))) - (await loss(step(-1)))) / (2 * eps);
        // The fixed 0.002 keeps a slope near zero from demanding an almost exact match: a
        // predicted 0.5 may be off by 0.017, a predicted 0 by 0.002.
        expect(Math.abs(measured - predicted)).toBeLessThan(0.03 * Math.abs(predicted) + 2e-3);
      }
    } finally {
      await session.release();
    }
  });
});

describe('cutting a box into digits', () => {
  /** A white box with dark rectangles [x, y, w, h]. */
  const box = (width: number, height: number, rects: [number, number, number, number][]): GreyImage => {
    const data = new Uint8Array(width * height).fill(255);
    for (const [x0, y0, w, h] of rects) {
      // Ink is 20, well under the cut of 128 used below. Rectangles must lie inside the box: an x
      // beyond the width would wrap into the next row.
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

  // The loose bar is only 4 high against a tallest mark of 23, but its width of 16 keeps it, and
  // the full overlap in x joins it to the curve. The speck's area of 4 is below 0.012 × 30 × 30 =
  // 10.8, so it is dropped.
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

  // The last case shifts the ring by 12, to columns 20 to 35, so that it clears the bar at 6 to 9;
  // overlapping columns could group the two as one digit.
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
      // The number of plain 1s matters. If all twenty marks read as sure 1s, the 90th percentile
      // is the sorted aspect at index 18, still a plain 4/30. With nine plain ones it would be
      // index 9, the merged mark itself, and the sheet would pass for handwriting with no mark
      // judged too wide.
      const ones = Array.from({ length: 19 }, () => segmentDigits(box(44, 42, [[20, 6, 4, 30]]), 128));
      const reads = await readSegmented([...ones, segmentDigits(box(44, 42, merged), 128)], classifier);
      // Reads keep the order of the boxes, so the merged mark is the last. Two marks show that the
      // cut was taken: "joined in the middle" spans 10 columns, 16 to 25, and is thinnest at the
      // bridge, columns 20 and 21.
      expect(reads.at(-1)).toMatchObject({ text: '11', value: 11, marks: 2 });
      expect(reads[0]).toMatchObject({ text: '1', value: 1 });
    } finally {
      await classifier.release();
    }
  });
});
