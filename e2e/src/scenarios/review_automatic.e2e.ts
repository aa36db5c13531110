import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, partyRows } from '../harness/app_driver.js';
import { withoutIcons } from '../harness/checks.js';
import { printedSheetPhoto, type PrintedSheet } from '../harness/photos.js';

describe('review of a sheet read by the automatic recognizer', () => {
  let app: AppDriver;
  let sheet: PrintedSheet;

  beforeAll(async () => {
    app = await AppDriver.start('review_automatic', inject('webDir'), {
      // Two reading threads are plenty for one sheet and leave the machine to the other scenarios.
      backendSettings: { POLLENTRA_RECOGNIZER: 'auto', POLLENTRA_OCR_WORKERS: '2' },
    });
    // A printed sheet of station 039490 photographed by a phone (a little turned, tilted, lit unevenly).
    sheet = await printedSheetPhoto({ station: '039490', block: 'Presidencial', damage: 'light', seed: 7 });
  });

  afterAll(async () => {
    await app?.close();
  });

  test('the photo sent is read by itself; the poll watcher finds the printed numbers, corrects, approves', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [sheet.photo] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    const [listed] = await app.backend.admin.uploads();
    const uploadId = listed?.id ?? '';

    // No one posts anything: the backend reads the photo, and the home screen's poll shows the result.
    await app
      .byTestId(`home.card.${uploadId}.status`)
      .getByText('Listo para revisar', { exact: true })
      .waitFor({ timeout: 60_000 });
    await app.shot('home-read-by-itself');

    await app.byTestId(`home.card.${uploadId}`).click();
    await app.seeTestId('detail.content');
    expect(await app.byTestId('detail.status').innerText()).toBe('Listo para revisar');
    const confidence = withoutIcons(await app.byTestId('detail.confidence').innerText());
    expect(Number(/Confianza de la lectura automática: (\d+)%/.exec(confidence)?.[1])).toBeGreaterThanOrEqual(
      90,
    );
    // Every printed party with its printed votes, and the printed totals.
    expect(sorted(await partyRows(app))).toEqual(
      sorted(sheet.parties.map((party) => [party.name, String(party.votes)])),
    );
    const totals = sheet.totals;
    expect(await app.byTestId('detail.totals.valid_votes').innerText()).toBe(String(totals.valid_votes));
    expect(await app.byTestId('detail.totals.total_voters_present').inputValue()).toBe(
      String(totals.total_voters_present),
    );
    expect(await app.byTestId('detail.mismatch').count()).toBe(0);
    await app.shot('detail-read-by-itself');

    // The poll watcher counts one more blank vote than the sheet says: the sums then disagree.
    await app.byTestId('detail.totals.blank_votes').fill(String(totals.blank_votes + 1));
    const mismatch = await app.seeTestId('detail.mismatch');
    expect(withoutIcons(await mismatch.innerText())).toBe(
      `Partidos (${totals.valid_votes}) + blancos + nulos + impugnados = ${totals.total_voters_present + 1}, ` +
        `pero el total es ${totals.total_voters_present}.`,
    );
    expect(await app.byTestId('detail.approve').getAttribute('aria-disabled')).toBe('true');
    // … and the total with it: the numbers agree again and the sheet can be approved.
    await app.byTestId('detail.totals.total_voters_present').fill(String(totals.total_voters_present + 1));
    await app.byTestId('detail.mismatch').waitFor({ state: 'detached' });
    await app.byTestId('detail.approve').click();

    await app.see('Acta confirmada ✓');
    expect(await app.byTestId('detail.status').innerText()).toBe('Completado');
    await app.shot('detail-completed');

    // The backend keeps what the machine read beside what the poll watcher approved.
    const stored = await app.backend.admin.upload(uploadId);
    expect(stored.status).toBe('completed');
    expect(stored.corrections).toMatchObject({
      blank_votes: totals.blank_votes + 1,
      total_voters_present: totals.total_voters_present + 1,
    });
    const readings = (stored as unknown as { recognitions: Recognition[] }).recognitions;
    expect(readings.map((r) => [r.recognizer, r.status])).toEqual([['auto', 'ocr_done']]);
    expect(readings[0]?.content.totals?.blank_votes).toBe(totals.blank_votes);
    expect(app.pageErrors).toEqual([]);
  });
});

type Recognition = {
  recognizer: string;
  status: string;
  content: { totals?: { blank_votes?: number } };
};

function sorted(rows: string[][]): string[][] {
  return [...rows].sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}
