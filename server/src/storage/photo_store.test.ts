import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { afterAll, describe, expect, test } from 'vitest';

import { jpeg } from '../test/harness.js';
import { HashPool } from './hash_pool.js';
import { markArrival, PhotoStore } from './photo_store.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-store-'));
const hashes = new HashPool(2);
const store = new PhotoStore(root, hashes, false);
afterAll(async () => {
  await hashes.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('transfers of one photo that overlap', () => {
  test('a request that arrived first but reaches the store last is refused and leaves the newer one writing', async () => {
    const storagePath = PhotoStore.newPath('0f0e0d0c-0b0a-4909-8807-060504030201', 1);
    const photo = jpeg('overlap', 300_000);
    const older = new PassThrough();
    const newer = new PassThrough();
    // The older request came in first, then was held up (its sign-in check, say) while the phone
    // gave up on it and sent the photo again.
    markArrival(older);
    markArrival(newer);
    const options = { offset: 0, length: photo.length, contentLength: photo.length };
    const writing = store.receivePart(storagePath, newer, options);
    newer.write(photo.subarray(0, 100_000));
    await new Promise((resolve) => setTimeout(resolve, 50));

    older.end(photo.subarray(0, 50_000));
    await expect(store.receivePart(storagePath, older, options)).rejects.toMatchObject({ kind: 'conflict' });

    newer.end(photo.subarray(100_000));
    const outcome = await writing;
    expect('photo' in outcome && fs.readFileSync(outcome.photo.tempFile).equals(photo)).toBe(true);
  });

  test('a newer request stops the older one still writing, and goes on from where it stopped', async () => {
    const storagePath = PhotoStore.newPath('1f0e0d0c-0b0a-4909-8807-060504030201', 1);
    const photo = jpeg('resume', 300_000);
    const older = new PassThrough();
    markArrival(older);
    const options = { offset: 0, length: photo.length, contentLength: photo.length };
    const first = store.receivePart(storagePath, older, options).catch((error: unknown) => error);
    older.write(photo.subarray(0, 120_000));
    await new Promise((resolve) => setTimeout(resolve, 50));

    const part = await store.partOf(storagePath);
    // Its phone is told the transfer broke (nobody listens on that connection any more).
    expect(await first).toMatchObject({ kind: 'invalid' });
    expect(part).toEqual({ offset: 120_000, length: photo.length });
    const rest = new PassThrough();
    markArrival(rest);
    const resumed = store.receivePart(storagePath, rest, {
      ...options,
      offset: 120_000,
      contentLength: 180_000,
    });
    rest.end(photo.subarray(120_000));
    const outcome = await resumed;
    expect('photo' in outcome && fs.readFileSync(outcome.photo.tempFile).equals(photo)).toBe(true);
  });
});
