/*
 * Follows an official result in the console from import to evidence. The setup sends one sheet
 * from the phone app and posts its recognised numbers, so that there is something to compare with.
 * The test then imports a mapping and a CSV file that disagree with that sheet on one party and on
 * the total, checks the difference in the totals, the row and the sheet view, and downloads the
 * dossier. The ZIP and its PDF are checked against the same photo hash and the same counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { ConsoleDriver } from '../harness/console_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';
import { pdfPagesAsPng, pdfText, unzip } from '@pollentra/testkit/pdf_document';

const LAPTOP = { width: 1366, height: 900 };

/** The authority's publication, as a party gets it: one row per station, a column per list. */
const MAPPING = {
  format: 'csv',
  station_number: 'MESA',
  block: { name: 'Presidencial' },
  parties: { VOTOS_1: 1, VOTOS_2: 2 },
  totals: {
    blank_votes: 'BLANCOS',
    null_votes: 'NULOS',
    challenged_votes: 'IMPUGNADOS',
    total_voters_present: 'EMITIDOS',
  },
};
// The sheet the poll watcher photographed says 120 for list 1; the official count gives it 100.
const OFFICIAL_CSV = [
  'MESA,VOTOS_1,VOTOS_2,BLANCOS,NULOS,IMPUGNADOS,EMITIDOS',
  '039490,100,80,5,3,0,188',
  '999999,1,1,0,0,0,2',
  '',
].join('\r\n');

describe('the official count in the party console', () => {
  let app: AppDriver;
  let photo: Photo;
  let coordinator: ConsoleDriver;
  // Made while the suite is being collected, before beforeAll runs; afterAll removes it together
  // with the files the test writes into it.
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-dossier-'));

  beforeAll(async () => {
    app = await AppDriver.start('official', inject('webDir'), {
      backendSettings: { POLLENTRA_CONSOLE_DIR: inject('consoleDir') },
    });
    [photo] = (await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial'])) as [Photo];
    await app.signIn();
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [photo] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    const [{ id: uploadId } = { id: '' }] = await app.backend.admin.uploads();
    // These numbers agree among themselves: 120 + 80 + 5 + 3 + 0 = 208. The official row says 188,
    // so the 20 votes missing from list 1 show up in the total too.
    await app.backend.admin.postResult(uploadId, {
      status: 'ocr_done',
      ocr_confidence: 0.97,
      results: [
        { party_entry_id: 1, votes: 120 },
        { party_entry_id: 2, votes: 80 },
      ],
      totals: { blank_votes: 5, null_votes: 3, challenged_votes: 0, total_voters_present: 208 },
    });
    coordinator = await ConsoleDriver.open(app.browser, app.backend, 'console-official', LAPTOP);
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(downloads, { recursive: true, force: true });
  });

  test('a coordinator imports the official count, finds the changed sheet beside its photo and downloads its evidence', async ({
    onTestFailed,
  }) => {
    onTestFailed(async () => {
      await app.recordFailure();
      await coordinator.shot('failure');
    });
    await coordinator.signIn('coordinador', 'coordinador2026');
    await coordinator.byTestId('nav.Oficial').click();
    await coordinator.page.getByText('Aún no hay resultados oficiales importados.').waitFor();

    await coordinator.byTestId('official.import.mapping').setInputFiles({
      name: 'mapeo_2026.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(MAPPING)),
    });
    await coordinator.byTestId('official.import.file').setInputFiles({
      name: 'resultados_onpe.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(OFFICIAL_CSV),
    });
    await coordinator.byTestId('official.import.party').selectOption('1');
    await coordinator.byTestId('official.import.submit').click();
    await coordinator.page.getByText('Importación vigente: 1 filas de 2, 1 con errores.').waitFor();
    await coordinator.byTestId('official.current').waitFor();
    await coordinator.shot('imported');

    // The bad row, by its line.
    await coordinator.byTestId('official.imports').getByRole('button', { name: '1' }).click();
    await coordinator.page.getByText('Línea 3: La mesa 999999 no es de este evento').waitFor();

    // The summaries take the sheet in within a second or so; the page follows.
    await expect
      .poll(() => coordinator.byTestId('official.totals.different').innerText(), { timeout: 20_000 })
      .toMatch(/^1\n/);
    // The sheet's 120 minus the official 100 gives 20 lost votes. The net of entry 1 is -20 for
    // the same reason, while list 2 has 80 on both sides.
    expect(await coordinator.byTestId('official.totals.lost').innerText()).toMatch(/^20\n/);
    expect(await coordinator.byTestId('official.net.1').innerText()).toMatch(/-20/);
    const row = coordinator.byTestId('official.row.039490');
    expect(await row.innerText()).toContain('120 → 100');

    await row.getByRole('button', { name: '039490' }).click();
    const sheet = coordinator.byTestId('official.sheet');
    await sheet.waitFor();
    const image = coordinator.byTestId('official.photo.1');
    // An image that has not loaded, or could not be, has a natural width of 0, so its element
    // being in the page is not enough.
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const marked = await sheet.locator('tr[data-differs="true"] th').allInnerTexts();
    // A differing row may carry a ≠ in front of its name and "(difiere)" behind it; both are
    // stripped to compare the bare names. Two rows differ: 120 against 100, and 208 against 188.
    expect(marked.map((t) => t.replace(/^≠\s*/, '').replace(/\s*\(difiere\)$/, ''))).toEqual([
      'Alianza Andina Democrática',
      'Total de votos emitidos',
    ]);
    expect(await sheet.innerText()).toContain(photo.sha256);
    await coordinator.shot('sheet-beside-counts');

    // The dossier of the selected sheet: the ZIP holds the photo as sent, the PDF and the manifest.
    await coordinator.byTestId('official.select.039490').check();
    // The wait for the download starts before the click; started after it, it could miss the
    // event.
    const [download] = await Promise.all([
      coordinator.page.waitForEvent('download'),
      coordinator.byTestId('official.dossier').click(),
    ]);
    expect(download.suggestedFilename()).toBe('expediente_actas.zip');
    const zip = path.join(downloads, 'expediente.zip');
    await download.saveAs(zip);
    const files = unzip(fs.readFileSync(zip));
    const manifest = files.get('manifiesto_sha256.csv')?.toString('utf8') ?? '';
    // The manifest must list the same hash that was computed for the photo before it was sent,
    // which ties the file in the ZIP to the capture.
    expect(manifest).toContain(`mesa_039490_Presidencial/foto_p1.jpg,${photo.sha256},`);
    const pdf = files.get('mesa_039490_Presidencial/mesa_039490_Presidencial.pdf') ?? Buffer.alloc(0);
    const text = pdfText(pdf);
    expect(text).toMatch(/Alianza Andina Democrática\s+120\s+100\s+-20\s+DIFIERE/);
    expect(text).toContain(photo.sha256);
    expect(text).toContain('Ana María Quispe, DNI *****678');
    const [firstPage] = pdfPagesAsPng(pdf, 30);
    // A PNG file, drawn from the PDF's first page.
    expect(firstPage?.subarray(1, 4).toString('latin1')).toBe('PNG');
    fs.writeFileSync(path.join(downloads, 'page-1.png'), firstPage ?? Buffer.alloc(0));

    // The chain's head as the console shows it is the server's.
    const head = (await (
      await coordinator.context.request.get(`${app.backend.origin}/api/console/chain/head`)
    ).json()) as { seq: number; hash: string };
    // The head was fetched through the browser context, which shares its cookies with the page, so
    // it is read in the coordinator's session. After this test's single import the head stands at
    // entry 1.
    expect(head.seq).toBe(1);
    expect(await coordinator.byTestId('official.chain.head').innerText()).toBe(head.hash);
    expect(coordinator.pageErrors).toEqual([]);
  });
});
