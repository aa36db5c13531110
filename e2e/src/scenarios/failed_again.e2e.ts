import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import type { StoredUpload } from '../harness/admin_api.js';
import { AppDriver } from '../harness/app_driver.js';
import { withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const RED = 'rgb(190, 23, 10)';
const BLURRED = 'La foto está movida: no se leen los números. Vuelve a enviar el acta.';
const CUT = 'La foto no muestra el acta entera. Vuelve a enviar el acta.';

/** The SHA-256 of the photos an upload holds now (superseded ones left out). */
function currentHashes(upload: StoredUpload): (string | null)[] {
  // A current page whose hash is null stays in the list as null, so it fails the comparison
  // instead of vanishing. After the retake, a superseded first page and a current second one give
  // just [retaken.sha256].
  return upload.pages.filter((page) => page.state === 'current').map((page) => page.sha256);
}

describe('a sheet the backend could not read', () => {
  let app: AppDriver;
  let first: Photo;
  let retaken: Photo;
  let recaptured: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('failed_again', inject('webDir'));
    // The cast to a tuple gives each name the type Photo instead of a possibly undefined element;
    // nothing checks the length at run time. The three labels differ, so the pictures do too, and
    // the hash checks depend on that.
    [first, retaken, recaptured] = (await makeSheetPhotos(app.browser, [
      'Presidencial - movida',
      'Presidencial - foto de nuevo',
      'Presidencial - captura nueva',
    ])) as [Photo, Photo, Photo];
  });

  afterAll(async () => {
    // The optional call covers a start that threw before app was assigned, so the cleanup does not
    // hide the first error behind a second one.
    await app?.close();
  });

  test('is photographed again from its detail, and replaced by a new capture, with its reason shown', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [first] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    const [listed] = await app.backend.admin.uploads();
    const uploadId = listed?.id ?? '';

    // The party's team could not read it.
    const failed = await app.backend.admin.postResult(uploadId, { status: 'failed', status_reason: BLURRED });
    expect(failed.status).toBe('failed');
    // The home screen's poll sees it, since the sheet was pending.
    await app.byTestId(`home.card.${uploadId}.status`).getByText('Error', { exact: true }).waitFor();

    await app.byTestId(`home.card.${uploadId}`).click();
    await app.seeTestId('detail.content');
    expect(withoutIcons(await app.byTestId('detail.failed.banner').innerText())).toBe(
      `No se pudo procesar esta acta.\n${BLURRED}`,
    );
    // Every sheet that may be photographed again has a confidence: 0 when nothing was read.
    expect(withoutIcons(await app.byTestId('detail.confidence').innerText())).toBe(
      'Confianza de la lectura automática: 0%',
    );
    const retake = app.byTestId('detail.retake');
    expect(withoutIcons(await retake.innerText())).toBe('Tomar foto de nuevo');
    expect(await retake.evaluate((e) => getComputedStyle(e).borderColor)).toBe(RED);
    await app.shot('detail-failed');

    await app.pickPhoto('detail.retake', retaken);
    await app.see('Nueva foto enviada. Procesando...');
    await app.byTestId('detail.status').getByText('Pendiente', { exact: true }).waitFor();
    const afterRetake = await app.backend.admin.upload(uploadId);
    expect(afterRetake.status).toBe('pending');
    expect(currentHashes(afterRetake)).toEqual([retaken.sha256]);
    await app.shot('detail-retaken');

    // Read and failed again; this time the watcher sends the sheet anew from "Subir acta".
    await app.backend.admin.postResult(uploadId, { status: 'failed', status_reason: CUT });
    await app.back();
    await app.byTestId(`home.card.${uploadId}.status`).getByText('Error', { exact: true }).waitFor();
    await app.byTestId('home.upload').click();
    await app.byTestId('search.input').pressSequentially('039490');
    await app.byTestId('search.results').getByText('039490', { exact: true }).click();
    const tile = app.byTestId('blocks.list').getByText('Presidencial', { exact: true });
    await tile.waitFor();
    const marks = await app.page.locator('[data-testid$=".mark"]').filter({ visible: true }).allInnerTexts();
    expect(marks.map(withoutIcons)).toEqual(['No se pudo leer: envíala de nuevo']);
    await app.shot('blocks-failed-mark');
    await tile.click();
    await app.pickPhoto('camera.capture', recaptured);
    await app.byTestId('camera.page.1').waitFor();
    await app.byTestId('camera.continue').click();
    const confirmed = app.page.waitForResponse((response) => response.url().endsWith('/api/uploads/confirm'));
    await app.byTestId('confirm.send').click();
    expect((await confirmed).status()).toBeLessThan(300);
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');

    // The same sheet, back to reading with the new capture's photo; no second sheet, nothing queued.
    const uploads = await app.backend.admin.uploads();
    expect(uploads.map((u) => [u.id, u.status])).toEqual([[uploadId, 'pending']]);
    expect(currentHashes(await app.backend.admin.upload(uploadId))).toEqual([recaptured.sha256]);
    await app.byTestId(`home.card.${uploadId}.status`).getByText('Pendiente', { exact: true }).waitFor();
    expect(await app.storedQueue()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
