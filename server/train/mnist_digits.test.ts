/*
 * Checks the split of handwritten digits twice, on small generated class files and on the
 * installed package. The generated files give each image a grey value of its own, so a loaded
 * image shows which digit and index it was cut from. The package tests then compare image counts,
 * the validation carve against the training share, and which source files name the package. The
 * scratch folder is made when the module loads and is shared until the cleanup after the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import {
  inValidationCarve,
  loadMnist,
  loadMnistSet,
  mnistFolder,
  mnistShareOf,
  MNIST_PIXELS,
  type MnistShare,
} from './mnist_digits.js';

const SHARES: MnistShare[] = ['training', 'calibration', 'test'];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mnist-fixture-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the real handwritten digits', () => {
  test('no share ever holds an image whose index is 4 mod 5, and each holds exactly its own (a fixture whose pixels name their image)', () => {
    // Image i of digit d: every pixel (d·100 + i) / 10,000, spaced as the package spaces them.
    const counts = [23, 20, 1, 4, 5, 9, 14, 0, 11, 30];
    // The counts cover the edges: digit 7 has an empty array, digit 3 stops just before the first
    // skipped index, and digit 4 ends on it.
    for (const [digit, n] of counts.entries()) {
      const values: string[] = [];
      for (let i = 0; i < n; i++) {
        const v = String((digit * 100 + i) / 10_000);
        for (let k = 0; k < MNIST_PIXELS; k++) values.push(v);
      }
      fs.writeFileSync(path.join(scratch, `${digit}.json`), `{ "data": [${values.join(',')}]\n}`);
    }
    // Kept across all three shares, so an image returned by two of them fails as well as one
    // returned twice by the same share.
    const seen = new Map<string, MnistShare>();
    for (const share of SHARES) {
      for (const { digit, index, image } of loadMnist(share, scratch)) {
        expect(index % 5).not.toBe(4);
        expect(mnistShareOf(index)).toBe(share);
        expect(image).toHaveLength(MNIST_PIXELS);
        // A single distinct value shows that no pixel came from a neighbouring image. Digit 2,
        // index 0 must be all 0.02, rounded to 32 bits because the image is a Float32Array.
        expect(new Set(image)).toEqual(new Set([Math.fround((digit * 100 + index) / 10_000)]));
        expect(seen.has(`${digit}/${index}`)).toBe(false);
        seen.set(`${digit}/${index}`, share);
      }
    }
    const usable = counts.flatMap((n, digit) =>
      Array.from({ length: n }, (_, i) => i)
        .filter((i) => i % 5 !== 4)
        .map((i) => `${digit}/${i}`),
    );
    expect([...seen.keys()].sort()).toEqual(usable.sort());
    // Three fifths train, a tenth calibrates, a tenth is held out of both.
    expect(SHARES.map((s) => [...seen.values()].filter((v) => v === s).length)).toEqual([74, 13, 10]);
  });

  test('nor does it on the package itself: four fifths of its images, none 4 mod 5', () => {
    const folder = mnistFolder();
    const total = Array.from({ length: 10 }, (_, d) => {
      // Values are counted, not read: commas in the file.
      const text = fs.readFileSync(path.join(folder, `${d}.json`), 'utf8');
      const values = (text.match(/,/g)?.length ?? 0) + 1;
      expect(values % MNIST_PIXELS).toBe(0);
      const n = values / MNIST_PIXELS;
      // Below n there are ⌊n / 5⌋ indices that are 4 mod 5: with n = 9 only index 4 drops out,
      // leaving 8.
      return n - Math.floor(n / 5);
    }).reduce((s, n) => s + n, 0);
    let loaded = 0;
    for (const share of SHARES) {
      const digits = loadMnist(share);
      expect(digits.filter((d) => d.index % 5 === 4)).toEqual([]);
      expect(digits.every((d) => mnistShareOf(d.index) === share)).toBe(true);
      loaded += digits.length;
    }
    expect(loaded).toBe(total);
    // Keeps the equality above from passing on a package with few or no images.
    expect(total).toBeGreaterThan(7900);
  });

  test("a validated training run's carve is a tenth of the training share, and the rest is the other nine tenths", () => {
    const key = (d: { digit: number; index: number }) => `${d.digit}/${d.index}`;
    const training = loadMnist('training').map(key);
    const carve = loadMnistSet('validation');
    const rest = loadMnistSet('training_unvalidated');
    expect(carve.every((d) => mnistShareOf(d.index) === 'training' && inValidationCarve(d.index))).toBe(true);
    expect(rest.some((d) => inValidationCarve(d.index))).toBe(false);
    // Sorted lists keep duplicates, so this also proves that the two sides don't overlap.
    expect([...carve.map(key), ...rest.map(key)].sort()).toEqual([...training].sort());
    // The carve takes whole tens (0 to 9, 100 to 109), so a class whose size is no multiple of 100
    // shifts the ratio away from exactly 0.1.
    expect(carve.length / training.length).toBeGreaterThan(0.08);
    expect(carve.length / training.length).toBeLessThan(0.12);
    // The other shares are as they were.
    expect(loadMnistSet('calibration').map(key)).toEqual(loadMnist('calibration').map(key));
  });

  test('the loader is the only code that opens the package', () => {
    const root = path.resolve(import.meta.dirname, '..');
    const sources = ['src', 'train', 'bench'].flatMap((dir) =>
      fs
        .readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(ts|mts|cts|js|mjs|cjs)$/.test(f) && !f.endsWith('.test.ts'))
        .map((f) => path.join(root, dir, f)),
    );
    // The quote must stand directly before the name, so imports of './mnist_digits.js' don't
    // match, while 'mnist/package.json' does.
    const opening = sources.filter((file) => /['"]mnist(\/[^'"]*)?['"]/.test(fs.readFileSync(file, 'utf8')));
    expect(opening.map((f) => path.relative(root, f))).toEqual(['train/mnist_digits.ts']);
  });
});
