// Reviewing a sheet at a phone's size: the photo beside the numbers and zoomed, the boxes the machine
// was unsure of marked until checked, an approval made without signal kept and sent later, a large
// preferential grid framed and saying it scrolls, and the watcher's own numbers once approved.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const RESULT = {
  status: 'ocr_done',
  ocr_confidence: 0.93,
  results: [
    { party_entry_id: 1, votes: 120 },
    { party_entry_id: 2, votes: 80 },
    { party_entry_id: 3, votes: 45 },
  ],
  totals: { blank_votes: 5, null_votes: 3, challenged_votes: 0, total_voters_present: 253 },
};

/** What a backend that reads box by box adds to the detail: the boxes it is unsure of. */
const UNSURE = [
  { kind: 'votes', party_entry_id: 2, value: 80 },
  { kind: 'total', total: 'null_votes', value: 3 },
];

describe('the review at phone size', () => {
  let app: AppDriver;
  let photos: Photo[];

  beforeAll(async () => {
    app = await AppDriver.start('ux-review', inject('webDir'), { isPhone: true });
    photos = await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial', 'Mesa 039490 - Senado']);
  });

  afterAll(async () => {
    await app?.close();
  });

  test(
    'unsure boxes checked, an approval kept without signal and sent, the grid, profile and about',
    { timeout: 300_000 },
    async ({ onTestFailed }) => {
      onTestFailed(() => app.recordFailure());
      await app.signIn();
      await app.homeSettled({ isDownloadingCopies: true });
      await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [photos[0]!] });
      await app.see('Acta enviada. La lectura automática comenzará en segundos.');
      const [listed] = await app.backend.admin.uploads();
      const id = listed?.id ?? '';
      await app.backend.admin.postResult(id, RESULT);
      // The backend of this run does not name unsure boxes yet: the answer gets them on its way.
      await app.page.route(`**/api/uploads/${id}`, async (route: Route) => {
        const response = await route.fetch();
        const detail = (await response.json()) as Record<string, unknown>;
        const body = detail.status === 'ocr_done' ? { ...detail, unsure_boxes: UNSURE } : detail;
        await route.fulfill({ response, json: body });
      });
      await app.byTestId(`home.card.${id}.status`).getByText('Listo para revisar', { exact: true }).waitFor();
      expect(withoutIcons(await app.byTestId('home.count.review').innerText())).toBe('Por revisar (1)');
      await app.checkScreen('home-to-review');

      await app.byTestId(`home.card.${id}`).tap();
      await app.seeTestId('detail.content');
      await app.seeTestId('detail.result.1.unsure');
      expect(withoutIcons(await app.byTestId('detail.mismatch').innerText())).toBe(
        'Confirma o corrige las casillas marcadas: Frente Amazónico Unido, votos; Votos nulos.',
      );
      expect(await app.byTestId('detail.approve').getAttribute('aria-disabled')).toBe('true');
      await app.checkScreen('detail-unsure');
      // The photo stays in its pane while the numbers scroll, and zooms.
      await app.byTestId('detail.photo.zoomIn').tap();
      await app.byTestId('detail.photo.zoomIn').tap();
      expect(await app.byTestId('detail.photo.zoom').innerText()).toBe('2×');
      await app.byTestId('detail.totals').scrollIntoViewIfNeeded();
      expect(await app.byTestId('detail.photo').isVisible()).toBe(true);
      await app.checkScreen('detail-photo-zoomed');

      // One box confirmed as read, the other corrected (and the total with it).
      await app.byTestId('detail.result.1.unsure.confirm').tap();
      await app.byTestId('detail.totals.null_votes').fill('4');
      await app.byTestId('detail.totals.total_voters_present').fill('254');
      await app.byTestId('detail.mismatch').waitFor({ state: 'detached' });

      // No signal: the approval is kept, with its corrections, and says so.
      await app.setSignal(false);
      await app.byTestId('detail.approve').tap();
      await app.see('Sin conexión: la aprobación quedó guardada en el teléfono y se enviará sola');
      await app.seeTestId('detail.review.queued');
      await app.checkScreen('detail-approval-kept');
      await app.back();
      await app
        .byTestId(`home.card.${id}.status`)
        .getByText('Aprobación por enviar', { exact: true })
        .waitFor();
      expect(withoutIcons(await app.byTestId('home.count.unsent').innerText())).toBe('Por enviar (1)');
      await app.checkScreen('home-approval-kept');
      await app.byTestId('home.queue').tap();
      await app.seeTestId(`queue.review.${id}`);
      await app.checkScreen('queue-approval-kept');
      await app.back();

      // The signal returns: the approval goes by itself, the numbers as approved.
      await app.setSignal(true);
      await app.byTestId(`home.card.${id}.status`).getByText('Completado', { exact: true }).waitFor();
      const stored = await app.backend.admin.upload(id);
      expect(stored.status).toBe('completed');
      expect(stored.corrections).toMatchObject({ null_votes: 4, total_voters_present: 254 });
      await app.byTestId(`home.card.${id}`).tap();
      await app.seeTestId('detail.completed.banner');
      expect(await app.byTestId('detail.results.title').innerText()).toBe('Tus resultados (aprobados)');
      await app.checkScreen('detail-completed');
      await app.back();

      // A preferential block of ten candidates: framed cells, and the grid says it scrolls sideways.
      await app.captureSheet({
        stationNumber: '039490',
        blockName: 'Senadores nacional',
        photos: [photos[1]!],
      });
      await app.see('Acta enviada. La lectura automática comenzará en segundos.');
      const uploads = await app.backend.admin.uploads();
      const senate = uploads.find((u) => u.id !== id)?.id ?? '';
      await app.backend.admin.postResult(senate, {
        ...RESULT,
        candidates_per_party: 10,
        preferential_votes: [{ party_entry_id: 1, candidate_number: 2, votes: 30 }],
      });
      await app
        .byTestId(`home.card.${senate}.status`)
        .getByText('Listo para revisar', { exact: true })
        .waitFor();
      await app.byTestId(`home.card.${senate}`).tap();
      await app.seeTestId('detail.prefEdit.table');
      await app.byTestId('detail.prefEdit.table').scrollIntoViewIfNeeded();
      expect(withoutIcons(await app.byTestId('detail.prefEdit.hint').innerText())).toMatch(
        /^Desliza a la izquierda para ver los candidatos \d+ a 10\.$/,
      );
      const border = await app
        .byTestId('detail.prefEdit.cell.0.1')
        .evaluate((e) => getComputedStyle(e).borderRightWidth);
      expect(border).toBe('1px');
      await app.checkScreen('detail-preferential');
      await app.back();

      // The profile and the about screen.
      await app.byTestId('home.profile').tap();
      await app.seeTestId('profile.screen');
      await app.checkScreen('profile');
      await app.byTestId('profile.about').tap();
      await app.see('Acerca de');
      await app.checkScreen('about');

      expect(app.accessibilityProblems).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    },
  );
});
