/*
 * Runs PhotoStore on a real temporary folder, with in-memory streams as request bodies, to pin
 * down what happens when requests for one photo overlap. The stamps from markArrival decide which
 * request is older, so the order of those calls sets up each scenario, whatever order the store
 * calls come in. One store and hash pool serve all the tests, and each test has its own storage
 * path, so part files and waiting requests do not mix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { afterAll, describe, expect, test } from 'vitest';

import { jpeg } from '../test/harness.js';
import { HashPool } from './hash_pool.js';
import { bytesOnTheWay, carryArrival, markArrival, PhotoStore } from './photo_store.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-store-'));
const hashes = new HashPool(2);
const store = new PhotoStore(root, hashes, false);
// The hash workers end before the folder they read from is removed.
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
    // Below the 512 KiB write batch, so these bytes are held in memory and not yet on disk; empty
    // stream buffers show only that the store took them.
    newer.write(photo.subarray(0, 100_000));
    // The newer one is writing once the store has taken its bytes (however long a loaded machine takes).
    await expect
      .poll(() => newer.readableLength + newer.writableLength, { timeout: 30_000, interval: 10 })
      .toBe(0);

    older.end(photo.subarray(0, 50_000));
    // The refusal has to come before the part file is opened: at offset 0 opening truncates it,
    // which would wipe the newer transfer's copy.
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
    // receivePart registers its writer only after several file system calls. This note makes
    // partOf wait for that; otherwise it could find no writer to stop and answer null.
    const onItsWay = bytesOnTheWay(older, storagePath);
    const options = { offset: 0, length: photo.length, contentLength: photo.length };
    // The rejection arrives while partOf is still awaited, so it is caught here at once and kept
    // as a value to check later.
    const first = store.receivePart(storagePath, older, options).catch((error: unknown) => error);
    older.write(photo.subarray(0, 120_000));

    const question = {};
    markArrival(question);
    // Stopping takes about 200 ms (4 quiet checks, 50 ms apart); then the 120,000 held bytes are
    // written and the file size gives the offset.
    const part = await store.partOf(storagePath, question);
    onItsWay();
    // Its phone is told the transfer broke (nobody listens on that connection any more).
    expect(await first).toMatchObject({ kind: 'invalid' });
    expect(part).toEqual({ offset: 120_000, length: photo.length });
    const rest = new PassThrough();
    markArrival(rest);
    // 120,000 + 180,000 reaches the announced 300,000, so hashing starts with this request, and
    // the worker reads the earlier bytes back from the file.
    const resumed = store.receivePart(storagePath, rest, {
      ...options,
      offset: 120_000,
      contentLength: 180_000,
    });
    rest.end(photo.subarray(120_000));
    const outcome = await resumed;
    expect('photo' in outcome && fs.readFileSync(outcome.photo.tempFile).equals(photo)).toBe(true);
  });

  test('the older one told to stop first takes the bytes still arriving on its connection', async () => {
    const storagePath = PhotoStore.newPath('2f0e0d0c-0b0a-4909-8807-060504030201', 1);
    const photo = jpeg('last bytes', 300_000);
    const older = new PassThrough();
    markArrival(older);
    const onItsWay = bytesOnTheWay(older, storagePath);
    const options = { offset: 0, length: photo.length, contentLength: photo.length };
    const first = store.receivePart(storagePath, older, options).catch((error: unknown) => error);
    older.write(photo.subarray(0, 120_000));

    const question = {};
    markArrival(question);
    // Not awaited yet, so that more bytes can be written while the older transfer is being
    // stopped.
    const asked = store.partOf(storagePath, question).finally(onItsWay);
    // What the server's socket still held when the phone asked.
    older.write(photo.subarray(120_000, 200_000));
    expect(await asked).toEqual({ offset: 200_000, length: photo.length });
    expect(await first).toMatchObject({ kind: 'invalid' });
  });

  test('a question about the offset waits for a request with bytes of the photo still on its way to the store', async () => {
    const storagePath = PhotoStore.newPath('3f0e0d0c-0b0a-4909-8807-060504030201', 1);
    const photo = jpeg('on its way', 300_000);
    // The transfer arrived first; its sign-in check was slow (a loaded machine), and meanwhile its
    // phone saw the link break and asked where to go on from.
    const request = {};
    markArrival(request);
    const ended = bytesOnTheWay(request, storagePath);
    const question = {};
    markArrival(question);
    let answered = false;
    const part = store.partOf(storagePath, question).then((p) => {
      answered = true;
      return p;
    });
    // Gives a wrong early answer up to 20 turns of 5 ms to show itself.
    for (let turn = 0; turn < 20 && !answered; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);

    // It reaches the store with what arrived before the break.
    const body = new PassThrough();
    // With the request's stamp the body counts as older than the question, and registering its
    // writer releases the waiting partOf. A fresh stamp would make it newer, and partOf would not
    // wait for its bytes.
    carryArrival(request, body);
    const written = store.receivePart(storagePath, body, {
      offset: 0,
      length: photo.length,
      contentLength: photo.length,
    });
    body.end(photo.subarray(0, 90_000));
    // A body that ends cleanly but short is no error: the copy stays and the outcome tells where
    // it stands.
    expect(await written).toEqual({ offset: 90_000 });
    ended();
    expect(await part).toEqual({ offset: 90_000, length: photo.length });
  });

  test('a question is not held up by a request that ended without reaching the store (refused at sign-in)', async () => {
    const storagePath = PhotoStore.newPath('4f0e0d0c-0b0a-4909-8807-060504030201', 1);
    const request = {};
    markArrival(request);
    const ended = bytesOnTheWay(request, storagePath);
    const question = {};
    markArrival(question);
    const part = store.partOf(storagePath, question);
    ended();
    // No part file was made for this path, hence null and not offset 0.
    expect(await part).toBeNull();
  });
});
