/*
 * Covers captures that are queued without signal and sent by the next start. Two sheets of one
 * station are stored offline, the app is started again with signal already there, and the test
 * waits for the stored queue to empty. The admin side then tells whether both blocks and both
 * photos arrived.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

describe('an app started with signal and captures waiting', () => {
  let app: AppDriver;
  let photos: Photo[];

  beforeAll(async () => {
    app = await AppDriver.start('field_start_online', inject('webDir'));
    photos = await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial', 'Mesa 039490 - Diputados']);
  });

  afterAll(async () => {
    await app?.close();
  });

  test('two captures queued without signal are both sent once at the next start, without a press', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    await app.setSignal(false);
    for (const [index, blockName] of ['Presidencial', 'Diputados'].entries()) {
      await app.captureSheet({ stationNumber: '039490', blockName, photos: [photos[index] as Photo] });
      await app.see('Guardado sin conexión. Se enviará cuando haya señal.');
      // Both rounds show the same text: without waiting for it to go, the second round could take
      // the first capture's notice for its own.
      await app.notSee('Guardado sin conexión. Se enviará cuando haya señal.');
    }
    expect(await app.storedQueue()).toHaveLength(2);
    await app.shot('home-two-queued');

    // The app ends; it starts again later with signal from its first moment (no change of signal
    // for it to notice).
    await app.startAgainWithSignal();
    await app.see('Hola, Ana');

    await expect.poll(() => app.storedQueue(), { timeout: 30_000 }).toEqual([]);
    const listed = await app.backend.admin.uploads();
    expect(listed.map((u) => u.block_name).sort()).toEqual(['Diputados', 'Presidencial']);
    const stored = await Promise.all(listed.map((u) => app.backend.admin.upload(u.id)));
    // The order of sending is not part of the check, so both lists of hashes are sorted before
    // they are compared.
    expect(stored.map((u) => u.pages.map((p) => p.sha256)[0]).sort()).toEqual(
      photos.map((p) => p.sha256).sort(),
    );
    await app.byTestId('home.queue.badge').waitFor({ state: 'detached' });
    await app.shot('home-both-sent');
    expect(app.pageErrors).toEqual([]);
  });
});
