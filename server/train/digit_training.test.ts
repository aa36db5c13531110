/**
 * The classifier's training as functions: samples assembled with the held-out ones apart, the
 * same model whatever the number of threads, fine-tuning that goes on from the weights it is
 * given, and a model file that reads back into what was trained.
 */
import { describe, expect, test } from 'vitest';

import { DigitClassifier } from '../src/features/recognition/automatic/digits/digit_classifier.js';
import {
  membersFromOnnx,
  SIDE,
  type Architecture,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import { digitModelFile, sampleSet, trainMembers, type SamplePart } from './digit_training.js';

const ARCH: Architecture = {
  convs: [
    { channels: 3, pool: true },
    { channels: 4, pool: true },
  ],
  hidden: 8,
};

/** Bars: digit 1 a vertical one, digit 0 a horizontal one, at a few places. */
function bars(source: string, n: number, offset = 0): SamplePart {
  const images = new Uint8Array(n * SIDE * SIDE);
  const labels = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const label = (i + offset) % 2;
    const at = 6 + ((i * 5 + offset * 3) % 15);
    for (let k = 4; k < 24; k++) {
      const [x, y] = label === 1 ? [at, k] : [k, at];
      images[i * SIDE * SIDE + y * SIDE + x] = 255;
      images[i * SIDE * SIDE + y * SIDE + x + 1] = 200;
    }
    labels[i] = label;
  }
  return { source, images, labels };
}

describe('training the digit classifier', () => {
  test('a sample set keeps the held-out parts after the training ones, whatever their order given', () => {
    const set = sampleSet([bars('held_real', 5), bars('sheets', 7), bars('held_sheets', 3), bars('real', 4)]);
    expect(set.trainCount).toBe(11);
    expect(set.total).toBe(19);
    expect([...set.ranges]).toEqual([
      ['sheets', [0, 7]],
      ['real', [7, 11]],
      ['held_real', [11, 16]],
      ['held_sheets', [16, 19]],
    ]);
    expect(set.perClass.slice(0, 2)).toEqual([6, 5]);
    expect(() =>
      sampleSet([{ source: 'sheets', images: new Uint8Array(10), labels: Uint8Array.of(1) }]),
    ).toThrow(/1 labels/);
  });

  test('the same model whatever the number of threads; fine-tuning goes on from the given weights; the file reads back', async () => {
    const set = sampleSet([bars('sheets', 400), bars('held_real', 60, 1)]);
    const options = { arch: ARCH, members: 2, epochs: 8, seed: 3, warmupSteps: 2, learningRate: 0.01 };
    const one = await trainMembers(set, { ...options, threads: 1 });
    const three = await trainMembers(set, { ...options, threads: 3 });
    expect(one.members).toHaveLength(2);
    expect(three.members.map((m) => Buffer.from(m.buffer).toString('base64'))).toEqual(
      one.members.map((m) => Buffer.from(m.buffer).toString('base64')),
    );
    // Bars are easy: the held-out ones are read right by every member.
    for (const p of one.heldProbabilities) {
      let right = 0;
      for (let i = 0; i < 60; i++) if ((p[i * 11 + ((i + 1) % 2)] as number) > 0.5) right++;
      expect(right).toBeGreaterThanOrEqual(57);
    }

    // Fine-tuning at a tiny rate stays next to the weights it started from; fresh weights are far.
    const tuned = await trainMembers(set, {
      ...options,
      epochs: 1,
      threads: 2,
      initial: one.members,
      learningRate: 1e-6,
      finalRate: 1e-7,
    });
    const distance = (a: Float32Array, b: Float32Array) =>
      Math.sqrt(a.reduce((s, x, i) => s + (x - (b[i] as number)) ** 2, 0));
    const first = one.members[0] as Float32Array;
    expect(distance(tuned.members[0] as Float32Array, first)).toBeLessThan(0.01 * Math.sqrt(first.length));
    expect(distance(one.members[1] as Float32Array, first)).toBeGreaterThan(0.1 * Math.sqrt(first.length));

    const file = digitModelFile(ARCH, one.members, { trained_on: 'bars' });
    expect(file.version).toMatch(/^digits-[0-9a-f]{12}$/);
    const back = membersFromOnnx(file.bytes);
    expect(back.arch).toEqual(ARCH);
    expect(back.members).toEqual(one.members);
    expect(digitModelFile(back.arch, back.members, { trained_on: 'bars' }).bytes).toEqual(file.bytes);
    const classifier = await DigitClassifier.load(file.bytes);
    try {
      expect(classifier.version).toBe(file.version);
      expect(classifier.metadata.architecture).toBe('3p,4p:8');
      expect(classifier.metadata.trained_on).toBe('bars');
    } finally {
      await classifier.release();
    }
    // Another architecture's weights are refused, not read into the wrong places.
    const other = digitModelFile({ ...ARCH, hidden: 9 }, [new Float32Array(one.members[0]?.length ?? 0)], {});
    expect(() => membersFromOnnx(other.bytes)).toThrow();
  });
});
