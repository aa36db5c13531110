/**
 * The parts of learning from the night that need no database: the crops file and what a damaged
 * one gives, the files' keys, the held-out share, how two models' figures are compared and how a
 * model is judged, and a recognition thread's refusal of a model file that is not its record's.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, describe, expect, test } from 'vitest';

import { loadMnist } from '../../../../train/mnist_digits.js';
import { normalizedDigit } from '../../../../train/digit_samples.js';
import {
  EvidenceMissingError,
  isEvidenceKey,
  LocalEvidenceFiles,
  modelKey,
  newCropKey,
} from '../../../storage/evidence_files.js';
import { DEFAULT_DIGIT_MODEL, DigitClassifier } from '../automatic/digits/digit_classifier.js';
import { removeScratchDirs, scratchDir } from '../automatic/testing/fixtures.js';
import { decodeBundle, encodeBundle, MARK_BYTES, type CropBundle } from './crop_bundle.js';
import { evaluateHeldOut, isBetter, isHeldOut, type Figures, type HeldOutBox } from './held_out.js';
import { ThreadModels } from './model_ref.js';

// Tests take folders from scratchDir and leave them behind; they are cleared together once the
// last test has ended.
afterAll(() => removeScratchDirs());

/**
 * Each mark is one flat grey of the full mark size, so marks built with different fills differ and
 * a mixed-up order shows in a comparison.
 */
const mark = (fill: number) => new Uint8Array(MARK_BYTES).fill(fill);

/**
 * A small bundle with the uneven shapes the format must carry: a null row, a box with no image,
 * and views of one box holding different numbers of marks (two and one in the first). Each box has
 * two mark lists, one for each of the header's two views. The upload id is new on each call, so
 * two calls never give equal bundles.
 */
function bundle(): CropBundle {
  return {
    header: {
      format: 1,
      upload_id: randomUUID(),
      recognition_id: 7,
      photo_path: 'uploads/x/p1-0123456789abcdef.jpg',
      photo_sha256: 'ab'.repeat(32),
      geometry: {
        page: 1,
        block_code: 'DIP',
        layout_version: 1,
        layout_fingerprint: '0123456789abcdef',
        page_to_image: [1, 0, 0, 0, 1, 0, 0, 0, 1],
        rows: [11, null, 13],
        kind: 'handwritten',
      },
      views: [
        { digitPx: 30, cut: 128 },
        { digitPx: 40, cut: 185 },
      ],
      slants: [0, -0.12],
      cut_at: '2026-04-12T22:00:00.000Z',
    },
    boxes: [
      {
        image: { width: 3, height: 2, data: Uint8Array.of(1, 2, 3, 4, 5, 6) },
        marks: [[mark(10), mark(20)], [mark(30)]],
      },
      { image: null, marks: [[], []] },
      {
        image: { width: 1, height: 1, data: Uint8Array.of(255) },
        marks: [[mark(40)], [mark(50), mark(60), mark(70)]],
      },
    ],
  };
}

describe('the crops file', () => {
  test('holds every box as cut, its marks by view, and what it was cut from', () => {
    // The same object is encoded and compared, because a second call to bundle() would carry
    // another upload id.
    const original = bundle();
    const decoded = decodeBundle(encodeBundle(original));
    expect(decoded).toEqual(original);
  });

  // Built while the tests are being collected, not inside a test, since the table below needs
  // these bytes before any test runs.
  const whole = encodeBundle(bundle());
  const raw = decodeRaw(whole);
  // The first two rows fail at the gzip layer. The other three are sound gzip around wrong
  // contents, so they reach the checks behind it: one has a foreign start, one is a single byte
  // short, one is a single byte too long. The expected text is matched as a part of the error's
  // message.
  test.each([
    ['cut short in transit', whole.subarray(0, whole.length - 20), 'not whole'],
    ['not compressed', Buffer.from('hello'), 'not whole'],
    ['of another kind', gzipSync(Buffer.from('PNG\r\n\u001a\n and more')), 'not a crops file'],
    ['missing its last mark', gzipSync(raw.subarray(0, raw.length - 1)), 'cut short'],
    ['with bytes after its boxes', gzipSync(Buffer.concat([raw, Buffer.of(0)])), 'past its boxes'],
  ])('a file %s is refused, never read as crops', (_what, bytes, message) => {
    expect(() => decodeBundle(bytes)).toThrow(message);
  });
});

/**
 * Takes off the gzip layer alone, so that a row can damage the contents and compress them again
 * into a readable gzip file.
 */
function decodeRaw(bytes: Buffer): Buffer {
  return gunzipSync(bytes);
}

describe('evidence files beside the photos', () => {
  // The refused shapes: a photo's key, climbing out with "..", one part too many, an empty part, a
  // hidden name, a leading slash and a NUL character.
  test.each([
    'uploads/123/p1-0123456789abcdef.jpg',
    'crops/../../etc/passwd',
    'crops/a/b/c',
    'crops//x',
    'models/../x.onnx',
    'models/.hidden',
    '/crops/a/b',
    'crops/a/b\u0000',
  ])('a key the server does not make (%s) is refused', (key) => {
    expect(isEvidenceKey(key)).toBe(false);
    const files = new LocalEvidenceFiles(scratchDir(), false);
    // The path builder must refuse by itself as well, so a caller that skipped isEvidenceKey still
    // gets no path for such a key.
    expect(() => files.fileFor(key)).toThrow('not an evidence file key');
  });

  test('a file is written whole in its place, read back, and removed with its sheet’s folder', async () => {
    const root = scratchDir();
    const files = new LocalEvidenceFiles(root, true);
    const key = newCropKey(randomUUID());
    // Both key makers have to pass the same check that fileFor applies, or the store would refuse
    // the server's own keys.
    expect(isEvidenceKey(key) && isEvidenceKey(modelKey('digits-0123456789ab'))).toBe(true);
    await files.put(key, Uint8Array.of(1, 2, 3));
    expect([...(await files.get(key))]).toEqual([1, 2, 3]);
    // Nothing is left on its way in.
    expect(fs.readdirSync(path.join(root, 'incoming'))).toEqual([]);
    await files.remove(key);
    // The key's parent folder belongs to one sheet, and this was its one file, so removing the
    // file must take the folder too.
    expect(fs.existsSync(path.dirname(files.fileFor(key)))).toBe(false);
    await expect(files.get(key)).rejects.toBeInstanceOf(EvidenceMissingError);
    // Removing a key that is already gone must resolve; a rejection here would fail the test.
    await files.remove(key);
  });
});

describe('the held-out share', () => {
  test('is one sheet in five, and the same sheets every time', () => {
    const ids = Array.from({ length: 5000 }, () => randomUUID());
    const held = ids.filter(isHeldOut);
    // The ids are random, so the share is tested within bounds. With 5000 ids and a true share of
    // 0.2 the standard deviation is about 0.006, which puts both limits some five deviations away
    // and makes a chance failure very rare.
    expect(held.length / ids.length).toBeGreaterThan(0.17);
    expect(held.length / ids.length).toBeLessThan(0.23);
    expect(ids.filter(isHeldOut)).toEqual(held);
  });

  // Boxes, boxes right and digits stay fixed, so the cases differ in nothing but the three figures
  // passed in.
  const f = (digits_right: number, accepted: number, accepted_wrong: number): Figures => ({
    boxes: 100,
    boxes_right: 90,
    digits: 200,
    digits_right,
    accepted,
    accepted_wrong,
  });
  // One more accepted wrong outweighs ten more digits right (190 against 180), and 20 more
  // accepted do not make up for one digit fewer. Equal figures give false, so a tie keeps the
  // current model.
  test.each([
    ['more digits right, no more accepted wrong', f(181, 50, 1), f(180, 50, 1), true],
    ['as many right, more accepted, none more wrong', f(180, 60, 1), f(180, 50, 1), true],
    ['more digits right but one more accepted wrong', f(190, 60, 2), f(180, 50, 1), false],
    ['more accepted but fewer digits right', f(179, 70, 0), f(180, 50, 1), false],
    ['the same figures', f(180, 50, 1), f(180, 50, 1), false],
  ])('a candidate with %s is better: %s', (_what, candidate, current, better) => {
    expect(isBetter(candidate, current)).toBe(better);
  });

  test('a model is counted as the recognizer would read: its digits, its boxes, and what it would accept wrongly', async () => {
    const classifier = await DigitClassifier.load();
    try {
      // Real digits the model reads surely (the fixture's choice; what is tested is the counting).
      const digits = loadMnist('calibration').map((d) => ({
        digit: d.digit,
        mark: normalizedDigit(d.image),
      }));
      // Marks hold bytes from 0 to 255 while the classifier is given values from 0 to 1. Answers
      // come back in the order of the marks, which sure() relies on when it pairs them by index.
      const read = await classifier.classify(digits.map((d) => Float32Array.from(d.mark, (v) => v / 255)));
      // Picks the first mark that the model scores at 0.9999 or more for its true digit. If there
      // is none, the index is -1 and reading the mark throws, so the test stops instead of
      // counting on a doubtful digit.
      const sure = (digit: number) => {
        const i = digits.findIndex(
          (d, k) => d.digit === digit && ((read[k] as Float32Array)[digit] as number) >= 0.9999,
        );
        return (digits[i] as { mark: Uint8Array }).mark;
      };
      // Both views get the same marks, so they agree on the reading, and each digit is counted
      // once per view.
      const box = (value: number, marks: Uint8Array[]): HeldOutBox => ({
        kind: 'handwritten',
        value,
        views: [marks, marks],
      });
      const figures = await evaluateHeldOut(classifier, [
        box(7, [sure(7)]),
        box(10, [sure(1), sure(0)]),
        // Its true value is 3 but it holds a clear 8: read 8, accepted, wrong.
        box(3, [sure(8)]),
        // One mark where the value has two digits: no digit counted, the box read 4, accepted, wrong.
        box(42, [sure(4)]),
      ]);
      // Digits are counted per view: 1 + 2 + 1 from the first three boxes and none from the last
      // make 4, times two views is 8. The 8 read for a 3 is wrong in both views, leaving 6. All
      // four boxes are accepted, and the last two are wrong.
      const expected = {
        boxes: 4,
        boxes_right: 2,
        digits: 8,
        digits_right: 6,
        accepted: 4,
        accepted_wrong: 2,
      };
      // All boxes are handwritten, so that kind's figures equal the totals and no other kind may
      // appear.
      expect(figures).toEqual({ ...expected, by_kind: { handwritten: expected } });
    } finally {
      // Released even when an expectation fails, as the loaded model is not freed by leaving the
      // test.
      await classifier.release();
    }
  });
});

describe('a recognition thread’s models', () => {
  test('a model file that does not hash to its record is never run: the shipped model reads instead', async () => {
    const shipped = await DigitClassifier.load();
    const models = new ThreadModels(shipped);
    const dir = scratchDir();
    const bytes = fs.readFileSync(DEFAULT_DIGIT_MODEL);
    const good = path.join(dir, 'good.onnx');
    fs.writeFileSync(good, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const cut = path.join(dir, 'cut.onnx');
    // The cut file goes with the hash of the whole one, so the hash comparison fails before any
    // attempt to load it.
    fs.writeFileSync(cut, bytes.subarray(0, bytes.length - 100));

    expect(await models.classifierFor(undefined)).toBe(shipped);
    expect(await models.classifierFor({ file: cut, version: 'digits-cut', sha256 })).toBe(shipped);
    // This call has a second use. ThreadModels remembers one refused hash, and the cut file left
    // the good file's hash there. Failing on another hash replaces it; without this step the good
    // file below would be answered with the shipped model.
    expect(
      await models.classifierFor({ file: path.join(dir, 'none.onnx'), version: 'x', sha256: 'f'.repeat(64) }),
    ).toBe(shipped);
    const learned = await models.classifierFor({ file: good, version: 'digits-good', sha256 });
    // The bytes are those of the shipped model, so identity, not the readings, shows that a
    // separate classifier was loaded.
    expect(learned).not.toBe(shipped);
    // Loaded once: the next sheet gets the same session.
    expect(await models.classifierFor({ file: good, version: 'digits-good', sha256 })).toBe(learned);
    // ThreadModels releases a learned classifier when another replaces it, which never happens
    // here, so the test releases both itself.
    await learned.release();
    await shipped.release();
  });
});
