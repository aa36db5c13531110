import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { ShapingRelay } from '@pollentra/testkit/shaping_relay';

import { AppDriver } from '../harness/app_driver.js';
import { backgroundOf } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const AMBER = 'rgb(148, 81, 4)';
const DOWN_MS = 25_000;
// The queue's longest wait between tries (its back-off's last ceiling): each wait is drawn at
// random up to it, so a try that just missed the link's return may wait that long for the next.
const LONGEST_RETRY_MS = 60_000;

describe('a capture on a link that breaks while the photos travel', () => {
  let app: AppDriver;
  let relay: ShapingRelay;
  let photos: Photo[];

  beforeAll(async () => {
    app = await AppDriver.start('field_cut_link', inject('webDir'), { isLinkShaped: true });
    // Stops the setup with a plain message when no relay came up, and narrows the type so that the
    // tests can use relay without null checks.
    if (app.relay === null) throw new Error('no relay');
    relay = app.relay;
    photos = await makeSheetPhotos(app.browser, ['Página 1', 'Página 2', 'Página 3'], { isGrainy: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  test('three photos, the link cut on the first and down for 25 s, nothing pressed: one upload of three pages', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    const photoBytes = photos.reduce((sum, photo) => sum + photo.bytes.length, 0);
    // About 3G going up: the first photo is on its way for a while.
    relay.setProfile({ upBytesPerSecond: 150_000, downBytesPerSecond: null, latencyMs: 40 });
    await app.captureSheet(
      { stationNumber: '039490', blockName: 'Presidencial', photos },
      { isSendPressed: false },
    );
    relay.resetCounters();
    relay.cutAfter(Math.floor((photos[0]?.bytes.length ?? 0) / 2), DOWN_MS);
    const cut = relay.nextCut();

    await app.byTestId('confirm.send').click();
    await cut;
    const notice = await app.seeTestId('notice');
    expect(await notice.innerText()).toBe('No se pudo enviar: el acta quedó guardada y se enviará sola');
    expect(await backgroundOf(notice)).toBe(AMBER);
    await app.seeTestId('home.screen');
    expect(await app.storedQueue()).toHaveLength(1);
    await app.shot('home-kept');

    // The queue goes on by itself once the link is back: no press, no change of signal.
    await expect
      .poll(async () => (await app.backend.admin.uploads()).length, {
        timeout: DOWN_MS + LONGEST_RETRY_MS + 30_000,
        interval: 1000,
      })
      .toBe(1);
    const [listed] = await app.backend.admin.uploads();
    const stored = await app.backend.admin.upload(listed?.id ?? '');
    expect(stored).toMatchObject({ state: 'confirmed', total_pages: 3 });
    expect(stored.pages.map((page) => page.sha256)).toEqual(photos.map((photo) => photo.sha256));
    await expect.poll(() => app.storedQueue()).toEqual([]);
    expect(relay.cuts).toBe(1);
    expect(relay.connectionsDropped).toBeGreaterThan(0);
    // The photos went once, and the broken one only from where it stopped.
    expect(relay.bytesUp).toBeLessThanOrEqual(1.25 * photoBytes);
    await app.byTestId('home.queue.badge').waitFor({ state: 'detached' });
    await app.seeTestId(`home.card.${listed?.id ?? ''}`);
    await app.shot('home-sent');
    expect(app.pageErrors).toEqual([]);
  }, 200_000);
});
