import { ShapingRelay } from '@pollentra/testkit/shaping_relay';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

/** Parts of 64 KiB (the test S3 service told to take them): a photo of ~0.5 MB has several. */
const PART = 64 * 1024;
const DOWN_MS = 15_000;
// The queue's longest wait between tries (its back-off's last ceiling): each wait is drawn at
// random up to it, so a try that just missed the link's return may wait that long for the next.
const LONGEST_RETRY_MS = 60_000;

describe('photos in a bucket, sent in parts by the browser, on a link that breaks', () => {
  let s3: TestS3;
  let bucketLink: ShapingRelay;
  let app: AppDriver;
  let photos: Photo[];

  beforeAll(async () => {
    s3 = await startTestS3({ minPartBytes: PART });
    // The browser reaches the bucket through the relay, at the address the backend signs for it.
    bucketLink = await ShapingRelay.start(s3.endpoint);
    app = await AppDriver.start('field_bucket_parts', inject('webDir'), {
      backendSettings: {
        ...s3.env,
        POLLENTRA_S3_PUBLIC_ENDPOINT: bucketLink.origin,
        POLLENTRA_S3_PART_MB: String(PART / (1024 * 1024)),
      },
    });
    photos = await makeSheetPhotos(app.browser, ['Página 1', 'Página 2'], { isGrainy: true });
  });

  afterAll(async () => {
    await app?.close();
    await bucketLink?.close();
    await s3?.close();
  });

  test('the link to the bucket cut half-way through the first photo: the queue sends only the parts the bucket lacks', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    const photoBytes = photos.reduce((sum, photo) => sum + photo.bytes.length, 0);
    bucketLink.setProfile({ upBytesPerSecond: 150_000, downBytesPerSecond: null, latencyMs: 40 });
    await app.captureSheet(
      { stationNumber: '039490', blockName: 'Presidencial', photos },
      { isSendPressed: false },
    );
    bucketLink.resetCounters();
    const requestsBefore = s3.requests.length;
    bucketLink.cutAfter(Math.floor((photos[0]?.bytes.length ?? 0) / 2), DOWN_MS);
    const cut = bucketLink.nextCut();

    await app.byTestId('confirm.send').click();
    await cut;
    const notice = await app.seeTestId('notice');
    expect(await notice.innerText()).toBe('No se pudo enviar: el acta quedó guardada y se enviará sola');
    await app.seeTestId('home.screen');
    const [kept] = await app.storedQueue();
    expect(kept).toMatchObject({ upload_targets: { is_local: false, in_parts: true } });

    await expect
      .poll(async () => (await app.backend.admin.uploads()).length, {
        timeout: DOWN_MS + LONGEST_RETRY_MS + 30_000,
        interval: 1000,
      })
      .toBe(1);
    const [listed] = await app.backend.admin.uploads();
    const stored = await app.backend.admin.upload(listed?.id ?? '');
    expect(stored).toMatchObject({ state: 'confirmed', total_pages: 2 });
    expect(stored.pages.map((page) => page.sha256)).toEqual(photos.map((photo) => photo.sha256));
    for (const [i, page] of stored.pages.entries()) {
      // The objects the bucket assembled are the browser's bytes.
      expect((await s3.read(page.path))?.equals(photos[i]?.bytes ?? Buffer.alloc(0))).toBe(true);
    }
    await expect.poll(() => app.storedQueue()).toEqual([]);
    expect(bucketLink.cuts).toBe(1);
    // Each part went once, but the one the cut fell in: at most a part more than the photos, and
    // each request's own lines (a browser's, each part's address asked about first: CORS).
    const requests = s3.requests.slice(requestsBefore);
    expect(bucketLink.bytesUp).toBeLessThanOrEqual(photoBytes + PART + (requests.length + 4) * 2_000);
    const puts = requests.filter((r) => r.method === 'PUT' && r.query.includes('partNumber'));
    expect(puts.every((r) => r.presigned)).toBe(true);
    expect(puts.filter((r) => r.status === 200).length).toBeLessThanOrEqual(
      photos.reduce((sum, photo) => sum + Math.ceil(photo.bytes.length / PART), 0) + 1,
    );
    expect(app.pageErrors).toEqual([]);
  }, 200_000);
});
