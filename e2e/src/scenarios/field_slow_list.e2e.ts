/*
 * Checks that a sheet's card stays visible while reloads of the uploads list are slow. The sheet
 * is sent and its card seen first; then a route handler on the list's path holds back each answer
 * and counts the requests. Meanwhile the test samples the screen, and both sets of counters are
 * checked at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const ANSWER_MS = 7_000;
const WATCHED_MS = 20_000;

describe('the home list with a slow backend', () => {
  let app: AppDriver;
  let photo: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('field_slow_list', inject('webDir'));
    [photo] = (await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial'])) as [Photo];
  });

  afterAll(async () => {
    await app?.close();
  });

  test('the uploads list answering in 7 s while a sheet is pending: the card stays on screen', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [photo] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    const [listed] = await app.backend.admin.uploads();
    const card = app.byTestId(`home.card.${listed?.id ?? ''}`);
    await card.waitFor();

    // The real backend answers; its answer reaches the phone 7 s later.
    let inFlight = 0;
    let mostAtOnce = 0;
    let asked = 0;
    await app.page.route(
      (url) => url.pathname === '/api/uploads',
      async (route) => {
        asked += 1;
        inFlight += 1;
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        try {
          const response = await route.fetch();
          await new Promise((resolve) => setTimeout(resolve, ANSWER_MS));
          await route.fulfill({ response });
        } finally {
          // Done in finally, so that a failed request does not stay counted and make the next one
          // look like an overlap.
          inFlight -= 1;
        }
      },
    );

    let seen = 0;
    let hidden = 0;
    let marked = 0;
    for (const end = Date.now() + WATCHED_MS; Date.now() < end;) {
      if (await card.isVisible()) seen += 1;
      else hidden += 1;
      if (await app.byTestId('home.refreshing').isVisible()) marked += 1;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await app.shot('home-slow-list');

    expect(hidden).toBe(0);
    // With a pause of 250 ms, 20 s allow about 80 samples at most; asking for more than 40 leaves
    // room for the time the visibility checks take.
    expect(seen).toBeGreaterThan(40);
    // Reloads did run, one at a time, with the small mark over the list.
    expect(asked).toBeGreaterThanOrEqual(2);
    expect(mostAtOnce).toBe(1);
    expect(marked).toBeGreaterThan(0);
    expect(await app.byTestId('home.loading').count()).toBe(0);
    // A handler may still be in its 7 s wait here, and its late errors must not fail the test.
    await app.page.unrouteAll({ behavior: 'ignoreErrors' });
    expect(app.pageErrors).toEqual([]);
  });
});
