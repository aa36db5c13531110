/** A model file's weights read back for fine-tuning: the same model written again, byte for byte. */
import fs from 'node:fs';

import { describe, expect, test } from 'vitest';

import {
  DEFAULT_DIGIT_MODEL,
  DigitClassifier,
} from '../src/features/recognition/automatic/digits/digit_classifier.js';
import {
  ARCHITECTURE,
  parameterLayout,
  toOnnx,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import { onnxMetadata } from '../src/features/recognition/automatic/digits/onnx_writer.js';
import { normalizedDigit } from './digit_samples.js';
import { loadMnist } from './mnist_digits.js';
import { readModelWeights } from './model_weights.js';

describe('a model file’s weights', () => {
  // Read while the describe body runs, not in a hook, because the test.each table below slices
  // these bytes as the tests are being collected.
  const shipped = new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL));

  test('are read with the architecture they were trained in, and written again give the same weights and readings', async () => {
    const { arch, members } = readModelWeights(shipped);
    expect(members.length).toBeGreaterThan(0);
    expect(arch.convs.length).toBeGreaterThan(0);
    // The shipped file's own metadata is passed along, so the rewritten model carries it too.
    const again = toOnnx(arch, members, onnxMetadata(shipped));
    expect(readModelWeights(again)).toEqual({ arch, members });
    // The model written again reads real digits exactly as the shipped file does.
    const images = loadMnist('calibration')
      .filter((_, i) => i % 97 === 0)
      .map((d) => Float32Array.from(normalizedDigit(d.image), (v) => v / 255));
    // Without an argument the classifier loads its default model, the same file the rewritten
    // bytes were derived from.
    const original = await DigitClassifier.load();
    const rewritten = await DigitClassifier.load(again);
    try {
      // Compared without a tolerance: a weight changed slightly by the round trip could show up
      // here as a different reading.
      expect(await rewritten.classify(images)).toEqual(await original.classify(images));
    } finally {
      await original.release();
      await rewritten.release();
    }
  });

  test('of another architecture (pools where the default has none) are told apart', () => {
    const arch = {
      convs: [
        { channels: 4, pool: false },
        { channels: 6, pool: true },
      ],
      hidden: 8,
    };
    // The array must have exactly the length the layout gives for this architecture. Its values,
    // all 0.5, play no part in the checks, which look at the architecture and the number of
    // members.
    const zeros = new Float32Array(parameterLayout(arch).total).fill(0.5);
    const read = readModelWeights(toOnnx(arch, [zeros, zeros]));
    expect(read.arch).toEqual(arch);
    // Makes sure the example really differs from the default; otherwise a reader that always
    // answered with the default would pass.
    expect(read.arch).not.toEqual(ARCHITECTURE);
    expect(read.members).toHaveLength(2);
  });

  // Each row expects its own message, matched as a substring, so a file refused for the other
  // row's reason fails the test.
  test.each([
    ['cut short', shipped.subarray(0, shipped.length - 5000), 'truncated'],
    ['of no digit model', new Uint8Array([0x08, 0x01]), 'no member'],
  ])('a file %s is refused', (_what, bytes, message) => {
    expect(() => readModelWeights(bytes)).toThrow(message);
  });
});
