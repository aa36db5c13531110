/*
 * Follows a sample from its draw in the console to a sheet sent from the phone app, and back to
 * the dashboard. The two tests must run in order: they share one backend, the coordinator's
 * signed-in session and the station number that the first test reads from the downloaded list. The
 * second test searches for that station, sends a photo for it, posts recognised numbers and then
 * reads what the dashboard still waits for.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { ConsoleDriver } from '../harness/console_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const LAPTOP = { width: 1366, height: 768 };
const SAMPLE_LINE = 'Mesa de la muestra: envía esta acta primero';

describe('the quick count’s sample, from the coordinator’s draw to the watcher’s phone', () => {
  let app: AppDriver;
  let coordinator: ConsoleDriver;
  let sampled = '';
  let photo: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('quick-count', inject('webDir'), {
      backendSettings: { POLLENTRA_CONSOLE_DIR: inject('consoleDir') },
    });
    coordinator = await ConsoleDriver.open(app.browser, app.backend, 'console-quick-count', LAPTOP);
  });

  afterAll(async () => {
    await app?.close();
  });

  test('the coordinator plans and draws the sample; its record and strata are shown, the list downloads', async ({
    onTestFailed,
  }) => {
    onTestFailed(async () => {
      await app.recordFailure();
      await coordinator.shot('failure');
    });
    await coordinator.signIn('coordinador', 'coordinador2026');
    const quick = coordinator.byTestId('quick-count.insufficient');
    await quick.waitFor();
    expect(await quick.innerText()).toContain('Sin muestra sorteada');
    await coordinator.shot('dashboard-no-sample');

    await coordinator.byTestId('nav.Muestra').click();
    await coordinator.byTestId('sample.none').waitFor();
    await coordinator.byTestId('sample.margin').fill('4');
    await coordinator.byTestId('sample.plan').click();
    await coordinator.byTestId('sample.planned').waitFor();
    expect(await coordinator.byTestId('sample.planned').innerText()).toMatch(/\d+ mesas: margen esperado ± /);
    await coordinator.byTestId('sample.draw').click();
    await coordinator.page.getByText(/^Muestra sorteada: [\d.]+ mesas, semilla [0-9a-f]{32}\.$/).waitFor();
    await coordinator.byTestId('sample.record').waitFor();
    expect(await coordinator.byTestId('sample.seed').innerText()).toMatch(/^[0-9a-f]{32}$/);
    await coordinator.shot('sample-drawn');

    // Fetched from inside the page, so that the session cookie of the signed-in coordinator goes
    // with the request.
    const csv = await coordinator.page.evaluate(async () =>
      (await fetch('/api/console/sample/stations.csv', { credentials: 'same-origin' })).text(),
    );
    // A byte order mark would spoil the comparison of the header, and a line break at the end
    // would give an empty last row; both are removed before the split.
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('mesa,ubigeo,departamento,clase,lugar,electores');
    // Row 0 is the header, so row 1 is the first station. If the list has no station, the
    // six-digit check below fails here and not later, in the search of the next test.
    sampled = lines[1]?.split(',')[0] ?? '';
    expect(sampled).toMatch(/^\d{6}$/);
  });

  test('the watcher finds a sample station marked in the search and on the capture road; the dashboard says what the sample waits for', async ({
    onTestFailed,
  }) => {
    onTestFailed(async () => {
      await app.recordFailure();
      await coordinator.shot('failure');
    });
    // Made here and not in beforeAll, because the caption needs the station that the first test
    // took from the sample.
    [photo] = (await makeSheetPhotos(app.browser, [`Mesa ${sampled} - Presidencial`])) as [Photo];
    await app.signIn();
    await app.byTestId('home.upload').click();
    await app.byTestId('search.input').pressSequentially(sampled);
    // The filter narrows the results to buttons that show the sampled number, so the sample line
    // is looked for inside that row and not anywhere in the list.
    const row = app.byTestId('search.results').getByRole('button').filter({ hasText: sampled });
    await row.getByText(SAMPLE_LINE).waitFor();
    await app.shot('search-sample-station');
    await row.click();
    await app.byTestId('blocks.station.sample').waitFor();
    expect(await app.byTestId('blocks.station').innerText()).toContain(SAMPLE_LINE);
    await app.shot('blocks-sample-station');
    // The match is exact, so a block whose name merely contains this word is not pressed.
    await app.byTestId('blocks.list').getByText('Presidencial', { exact: true }).click();
    await app.pickPhoto('camera.capture', photo);
    await app.byTestId('camera.page.1').waitFor();
    await app.byTestId('camera.continue').click();
    await app.byTestId('confirm.send').click();
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    const [{ id: uploadId } = { id: '' }] = await app.backend.admin.uploads();
    // The posted total agrees with its parts: 120 + 80 + 5 + 3 + 0 = 208.
    await app.backend.admin.postResult(uploadId, {
      status: 'ocr_done',
      ocr_confidence: 0.97,
      results: [
        { party_entry_id: 1, votes: 120 },
        { party_entry_id: 2, votes: 80 },
      ],
      totals: { blank_votes: 5, null_votes: 3, challenged_votes: 0, total_voters_present: 208 },
    });

    // One sheet read: both ways of projecting name what they still wait for.
    await coordinator.byTestId('nav.Tablero').click();
    await coordinator.page.getByRole('button', { name: 'Leídas' }).click();
    const waiting = coordinator.byTestId('quick-count.insufficient');
    // Polled, because the posted reading need not be in the dashboard's numbers at once. The line
    // about all sheets is in the same element and is read once, after this one has appeared.
    await expect
      .poll(() => waiting.innerText(), { timeout: 20_000 })
      .toMatch(/Desde la muestra: Falta: .+ \(\d+ actas? de la muestra\)/);
    expect(await waiting.innerText()).toMatch(/Desde todas las actas: Falta: .+ \(\d+ actas?\)/);
    await coordinator.shot('dashboard-waiting');
    expect(coordinator.pageErrors).toEqual([]);
  });
});
