/*
 * Takes one sheet in the phone app from sending to its confirmed state. The recognised numbers are
 * posted through the admin side, the home screen picks up the new status, and the detail screen is
 * then edited twice: first to a total that does not add up, then to a party vote that makes the
 * sums agree again. Both the screen and the stored upload are checked, and a restart shows the
 * final status in the list. The sums expected on the screen follow from RECOGNISED, so the two
 * must be changed together.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, partyRows } from '../harness/app_driver.js';
import { backgroundOf, withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const GREEN = 'rgb(15, 113, 51)';

// What the party's team read off the sheet: three parties of the demo ballot (its first entries).
const RECOGNISED = {
  status: 'ocr_done',
  ocr_confidence: 0.87,
  results: [
    { party_entry_id: 1, votes: 120 },
    { party_entry_id: 2, votes: 80 },
    { party_entry_id: 3, votes: 45 },
  ],
  totals: { blank_votes: 5, null_votes: 3, challenged_votes: 0, total_voters_present: 253 },
} as const;

describe('review of a recognised sheet', () => {
  let app: AppDriver;
  let photo: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('review', inject('webDir'));
    [photo] = (await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial'])) as [Photo];
  });

  afterAll(async () => {
    await app?.close();
  });

  test('results arrive by the poll, a wrong total blocks approval, the corrected sheet is confirmed', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [photo] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    const [listed] = await app.backend.admin.uploads();
    const uploadId = listed?.id ?? '';
    const status = app.byTestId(`home.card.${uploadId}.status`);
    // Read before the numbers are posted, so that the later 'Listo para revisar' is known to be a
    // change.
    expect(await status.innerText()).toBe('Pendiente');

    const recognised = await app.backend.admin.postResult(uploadId, RECOGNISED);
    // A post that was not taken in fails here, and not later as a timeout on the home screen.
    expect(recognised.status).toBe('ocr_done');
    // The home screen reloads by itself while a sheet is pending.
    await app
      .byTestId(`home.card.${uploadId}.status`)
      .getByText('Listo para revisar', { exact: true })
      .waitFor();
    await app.shot('home-ready-for-review');

    await app.byTestId(`home.card.${uploadId}`).click();
    await app.seeTestId('detail.content');
    await app.see('Detalle del acta');
    expect(await app.byTestId('detail.title').innerText()).toBe('Mesa 039490');
    expect(await app.byTestId('detail.subtitle').innerText()).toBe('Presidencial');
    expect(await app.byTestId('detail.status').innerText()).toBe('Listo para revisar');
    expect(withoutIcons(await app.byTestId('detail.confidence').innerText())).toBe(
      'Confianza de la lectura automática: 87%',
    );
    expect(withoutIcons(await app.byTestId('detail.retake').innerText())).toBe('Tomar foto de nuevo');
    expect(await app.byTestId('detail.results.title').innerText()).toBe('Resultados (editables)');
    // The posted results carry entry ids without names, so this also checks that entries 1 to 3
    // are shown under their names and in order.
    expect(await partyRows(app)).toEqual([
      ['Alianza Andina Democrática', '120'],
      ['Frente Amazónico Unido', '80'],
      ['Partido Costa Verde', '45'],
    ]);
    // Valid votes are the parties alone: 120 + 80 + 45 = 245. With 5 blank, 3 null and 0
    // challenged votes that makes the total of 253.
    expect(await app.byTestId('detail.totals.valid_votes').innerText()).toBe('245');
    expect(await app.byTestId('detail.totals.total_voters_present').inputValue()).toBe('253');
    await app.see('Revisa los números. Si algo no coincide, corrígelo antes de confirmar.');
    expect(await app.byTestId('detail.mismatch').count()).toBe(0);
    expect(await isDisabled(app, 'detail.approve')).toBe(false);
    // The photo comes from its signed address, the sheet sent.
    await expect
      .poll(() =>
        app.page
          .locator('[data-testid="detail.photoPane"] img')
          .evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth === 300).length),
      )
      .toBe(1);
    await app.shot('detail-recognised');

    // A total that does not add up: the message, and no approval.
    await app.byTestId('detail.totals.total_voters_present').fill('250');
    // The message adds up the parts, 245 + 5 + 3 + 0 = 253, and sets them against the 250 just
    // typed.
    const mismatch = await app.seeTestId('detail.mismatch');
    expect(withoutIcons(await mismatch.innerText())).toBe(
      'Partidos (245) + blancos + nulos + impugnados = 253, pero el total es 250.',
    );
    expect(await isDisabled(app, 'detail.approve')).toBe(true);
    // Listening starts before the first press, so the list covers both: it must stay empty after
    // the blocked press and hold one PATCH after the accepted one.
    const reviews: string[] = [];
    app.page.on('request', (request) => {
      if (request.url().endsWith(`/uploads/${uploadId}/review`)) reviews.push(request.method());
    });
    // Playwright waits for a button to be enabled before it clicks, and aria-disabled counts as
    // disabled. With force it skips that wait, so the press is tried and the app itself has to
    // ignore it.
    await app.byTestId('detail.approve').click({ force: true });
    expect(reviews).toEqual([]);
    await app.shot('detail-mismatch');

    // The first party's votes were misread: corrected, the numbers agree again.
    await app.byTestId('detail.result.0.votes').fill('117');
    // Now 117 + 80 + 45 = 242, and 242 + 5 + 3 + 0 = 250, the total typed before: the message goes
    // without another change to the total.
    await app.byTestId('detail.mismatch').waitFor({ state: 'detached' });
    expect(await app.byTestId('detail.totals.valid_votes').innerText()).toBe('242');
    expect(await isDisabled(app, 'detail.approve')).toBe(false);
    await app.byTestId('detail.approve').click();

    await app.see('Acta confirmada ✓');
    expect(await backgroundOf(app.byTestId('notice'))).toBe(GREEN);
    await app.seeTestId('detail.completed.banner');
    await app.see('Acta confirmada. Los resultados fueron registrados.');
    expect(await app.byTestId('detail.status').innerText()).toBe('Completado');
    expect(await app.byTestId('detail.results.title').innerText()).toBe('Tus resultados (aprobados)');
    // Read-only now, with the numbers as approved.
    expect(
      await app.page.locator('[data-testid^="detail.result."][data-testid$=".votes"]').allInnerTexts(),
    ).toEqual(['117', '80', '45']);
    expect(await app.byTestId('detail.review.banner').count()).toBe(0);
    expect(await app.byTestId('detail.retake').count()).toBe(0);
    expect(reviews).toEqual(['PATCH']);
    await app.byTestId('detail.completed.banner').scrollIntoViewIfNeeded();
    await app.shot('detail-completed');

    // The backend keeps the recognised numbers and the poll watcher's corrections side by side.
    const stored = await app.backend.admin.upload(uploadId);
    expect(stored.status).toBe('completed');
    // The corrections hold the full set of numbers, the unchanged ones included, and not just the
    // edited 117 and 250.
    expect(stored.corrections).toEqual({
      parties: [
        { party_entry_id: 1, votes: 117 },
        { party_entry_id: 2, votes: 80 },
        { party_entry_id: 3, votes: 45 },
      ],
      preferential: [],
      null_votes: 3,
      blank_votes: 5,
      challenged_votes: 0,
      total_voters_present: 250,
    });
    // The corrections no longer contain 120, so finding it shows that the recognised vote is still
    // stored.
    expect(JSON.stringify(stored)).toContain('"votes":120');

    // The list says so too once it is loaded again (it polls only while a sheet is being worked on).
    await app.restart();
    expect(await (await app.seeTestId(`home.card.${uploadId}.status`)).innerText()).toBe('Completado');
    expect(withoutIcons(await app.byTestId('home.count.processed').innerText())).toBe('Completadas (1)');
    await app.shot('home-completed');
    expect(app.pageErrors).toEqual([]);
  });
});

async function isDisabled(app: AppDriver, testId: string): Promise<boolean> {
  // The state is read from the aria-disabled attribute. A missing attribute gives null and counts
  // as enabled, as does any value other than 'true'.
  return (await app.byTestId(testId).getAttribute('aria-disabled')) === 'true';
}
