/*
 * Follows a phone's send queue from an accepted upload, through two captures made without signal,
 * to a refusal by the backend and the discarding of the refused capture. The steps build on one
 * another in a single test: the first upload creates the conflict, the offline captures fill the
 * queue, and the returning signal sends them. The local_id read from the stored queue then ties
 * together the item on screen, its menu, its error text and its photo copies. Along the way the
 * screen is compared with what the phone stores and with what the backend lists.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { backgroundOf, withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const AMBER = 'rgb(148, 81, 4)';
const GREEN = 'rgb(15, 113, 51)';
/**
 * Compared with getComputedStyle().color, which gives an opaque colour as "rgb(r, g, b)" with
 * spaces, so a hex value here would not match.
 */
const RED = 'rgb(190, 23, 10)';

/**
 * Matched word for word twice, on the queue screen and in the stored item's error field, so a
 * change of wording in the backend breaks both checks.
 */
const REFUSAL =
  'Ya enviaste un acta de esta mesa y bloque con otras fotos. Para reemplazarla, abre el acta y usa «Tomar foto de nuevo».';

describe('the queue screen with a capture the backend refuses', () => {
  let app: AppDriver;
  let sent: Photo;
  let again: Photo;
  let other: Photo;

  // The app has to start first because the photos are drawn in its browser. The photos are taken
  // by position, so the order of the labels decides which one is sent, again and other; the cast
  // tells TypeScript there are exactly three.
  beforeAll(async () => {
    app = await AppDriver.start('sync_queue', inject('webDir'));
    [sent, again, other] = (await makeSheetPhotos(app.browser, [
      'Presidencial - primera foto',
      'Presidencial - otra foto',
      'Diputados',
    ])) as [Photo, Photo, Photo];
  });

  afterAll(async () => {
    // If the start failed, app is still undefined; the optional call keeps the cleanup from adding
    // a second error that hides the first.
    await app?.close();
  });

  test('the refused capture shows under "Fallidos" with its reason, home counts it, "Reintentar" says what to do, "Descartar" asks first', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    // This upload must reach the backend before the signal is cut: it is what turns the second
    // Presidencial capture for station 039490 into a conflict.
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [sent] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    // Kept until the end, where this upload's page hash shows that the refused capture did not
    // replace its photo.
    const [first] = await app.backend.admin.uploads();

    // Without signal: the same sheet photographed again, which the backend will refuse (it already
    // has this station and block with other photos), and another sheet.
    await app.setSignal(false);
    // The block choice marks the sheet as sent (from the uploads list); the watcher goes on anyway.
    await app.captureSheet({
      stationNumber: '039490',
      blockName: 'Presidencial',
      photos: [again],
      isAlreadySent: true,
    });
    await app.see('Guardado sin conexión. Se enviará cuando haya señal.');
    await app.captureSheet({ stationNumber: '039490', blockName: 'Diputados', photos: [other] });
    await app.see('Guardado sin conexión. Se enviará cuando haya señal.');
    // Two, not three: the sheet sent with signal no longer waits in the queue.
    expect(await (await app.seeTestId('home.queue.badge')).innerText()).toBe('2');

    await app.byTestId('home.queue').click();
    await app.see('Cola de envío');
    const banner = await app.seeTestId('queue.banner');
    expect(await app.byTestId('queue.banner.text').innerText()).toBe(
      'Sin señal — los datos se guardan localmente',
    );
    // Polled because the colour may still be changing when the text is already right.
    await expect.poll(() => backgroundOf(banner)).toBe(AMBER);
    expect(await statCounts(app)).toEqual({ pending: '2', uploaded: '0', failed: '0' });
    const queued = await app.storedQueue();
    // The stored queue keeps the order of capture, so its first item is the Presidencial sheet
    // that will be refused. The fallback on the next line is there for the type: an empty queue
    // already fails here.
    expect(queued.map((item) => item.block_name)).toEqual(['Presidencial', 'Diputados']);
    const refusedId = queued[0]?.local_id ?? '';
    const item = app.byTestId(`queue.item.${refusedId}`);
    // Anchored at both ends, so an extra line on the card, such as an error or another author's
    // mark, fails the match. A passing time line reads "Capturada 12/11 18:30".
    expect(withoutIcons(await item.innerText())).toMatch(
      /^Mesa 039490\nPresidencial · 1 página\nCapturada \d{1,2}\/\d{1,2} \d{2}:\d{2}\nGPS$/,
    );
    expect(await app.byTestId(`queue.item.${refusedId}.captured`).innerText()).toBe(
      `Capturada ${await localDayMonthTime(app, queued[0]?.captured_at ?? '')}`,
    );
    // No way to send now without signal.
    expect(await app.byTestId('queue.sync').count()).toBe(0);
    await app.shot('queue-offline');

    // The signal returns: the queue is sent by itself; the backend refuses the first with 409.
    const refusal = app.page.waitForResponse(
      (response) => response.url().endsWith('/api/uploads/confirm') && response.status() === 409,
    );
    // The wait for the 409 is set up before the signal returns; registered afterwards, it could
    // miss a quick answer and then run into its timeout.
    await app.setSignal(true);
    await refusal;
    // Pending goes from 2 to 0 while uploaded stays at 0, although the Diputados sheet was
    // accepted: a sent capture leaves the queue instead of being counted there, and the refused
    // one moves to failed.
    await expect.poll(() => statCounts(app)).toEqual({ pending: '0', uploaded: '0', failed: '1' });
    expect(await app.byTestId('queue.banner.text').innerText()).toBe('Con señal — sincronización disponible');
    await expect.poll(() => backgroundOf(banner)).toBe(GREEN);
    expect(
      await app.byTestId(`queue.item.${refusedId}.status`).evaluate((e) => getComputedStyle(e).color),
    ).toBe(RED);
    // Only failed captures are left: nothing for the sync button to send.
    expect(await app.byTestId('queue.sync').count()).toBe(0);
    expect((await app.storedQueue()).map((i) => [i.local_id, i.status])).toEqual([[refusedId, 'failed']]);
    await app.shot('queue-failed');
    // Sorted so that the check does not depend on the order of the backend's list. The single
    // Presidencial entry is the first upload; the refusal added none.
    const afterSync = await app.backend.admin.uploads();
    expect(afterSync.map((u) => u.block_name).sort()).toEqual(['Diputados', 'Presidencial']);

    // The refusal keeps the backend's reason, shown under the capture.
    expect(await app.byTestId(`queue.item.${refusedId}.error`).innerText()).toBe(REFUSAL);
    expect((await app.storedQueue())[0]).toMatchObject({ error: REFUSAL, error_status: 409 });

    // Home says what is still on the phone, and that it needs the poll watcher.
    await app.back();
    const band = await app.seeTestId('home.unsent');
    expect(withoutIcons(await band.innerText())).toBe('Por enviar: 1 acta en el teléfono\n1 con error');
    // The palette's red, dark enough for 4.5:1 on the band's amber tint.
    expect(await app.byTestId('home.unsent.errors').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(187, 30, 30)',
    );
    expect(await app.byTestId('home.queue.badge').innerText()).toBe('1');
    await app.shot('home-unsent');
    await band.click();
    await app.see('Cola de envío');
    // The locator made before leaving the screen still works, since Playwright looks the element
    // up again at each use.
    await item.waitFor();

    // "Reintentar" on a 409 would only be refused again: it says what to do instead, and sends nothing.
    await item.getByTestId('queue.item.menu').click();
    expect(
      await app.page
        .getByRole('menuitem')
        .allInnerTexts()
        .then((t) => t.map(withoutIcons)),
    ).toEqual(['Reintentar', 'Descartar']);
    await app.shot('queue-menu');
    // Taken before the tap, so that the comparison after the dialog closes covers requests caused
    // by the retry alone.
    const confirmsBefore = app.countRequests('/api/uploads/confirm');
    await app.byTestId('queue.item.menu.retry').click();
    const explanation = await app.seeTestId('dialog');
    expect(withoutIcons(await explanation.innerText())).toBe(
      'Esta acta ya fue enviada\n' +
        'El servidor ya tiene un acta de esta mesa y bloque con otras fotos: enviarla otra vez no sirve. ' +
        'Para cambiar la foto, abre el acta enviada en «Mis actas subidas» y usa «Tomar foto de nuevo». ' +
        'Después puedes descartar esta copia.\nEntendido',
    );
    await app.shot('queue-retry-409');
    await app.byTestId('dialog.confirm').click();
    await app.byTestId('dialog').waitFor({ state: 'detached' });
    // Without this wait a confirm request that starts late would escape the count below.
    await app.apiIdle();
    expect(app.countRequests('/api/uploads/confirm')).toBe(confirmsBefore);
    expect((await app.storedQueue()).map((i) => i.status)).toEqual(['failed']);
    expect(await statCounts(app)).toEqual({ pending: '0', uploaded: '0', failed: '1' });
    // One photo was captured, so one copy is stored under the capture's local_id. It has to
    // survive the refusal and the retry, and goes only with the discard.
    const copies = await app.storedFiles(`captures/${refusedId}`);
    expect(copies).toHaveLength(1);

    // "Descartar" asks first; "Cancelar" keeps the capture.
    await item.getByTestId('queue.item.menu').click();
    await app.byTestId('queue.item.menu.discard').click();
    const dialog = await app.seeTestId('dialog');
    expect(withoutIcons(await dialog.innerText())).toBe(
      'Descartar acta\nEsta acta no se enviará. La eliminaremos de la cola.\nCancelar\nDescartar',
    );
    await app.shot('discard-dialog');
    await app.byTestId('dialog.cancel').click();
    await app.byTestId('dialog').waitFor({ state: 'detached' });
    // Cancelling must leave the stored item in place, not just its row on the screen.
    expect(await app.storedQueue()).toHaveLength(1);
    await item.waitFor();

    await item.getByTestId('queue.item.menu').click();
    await app.byTestId('queue.item.menu.discard').click();
    await app.byTestId('dialog.confirm').click();
    const empty = await app.seeTestId('queue.empty');
    expect(withoutIcons(await empty.innerText())).toBe('Todo sincronizado\nNo hay actas pendientes de envío');
    expect(await app.byTestId('queue.stat.failed').count()).toBe(0);
    expect(await app.storedQueue()).toEqual([]);
    // The discarded capture's photo copies went with it.
    expect(await app.storedFiles('captures')).toEqual([]);
    await app.shot('queue-empty');
    await app.back();
    await app.seeTestId('home.screen');
    expect(await app.byTestId('home.unsent').count()).toBe(0);
    expect(await app.byTestId('home.queue.badge').count()).toBe(0);

    // The backend has exactly the first photo of the refused sheet and the other sheet, once each.
    const finalList = await app.backend.admin.uploads();
    expect(finalList).toHaveLength(2);
    // Equality with the first photo's hash alone shows that the second photo was neither added to
    // the upload nor put in its place.
    const presidential = await app.backend.admin.upload(first?.id ?? '');
    expect(presidential.pages.map((page) => page.sha256)).toEqual([sent.sha256]);
    const diputados = finalList.find((u) => u.block_name === 'Diputados');
    expect((await app.backend.admin.upload(diputados?.id ?? '')).pages.map((p) => p.sha256)).toEqual([
      other.sha256,
    ]);
    expect(app.pageErrors).toEqual([]);
  });
});

/**
 * Returns the figures as the text on screen, hence '2' and not 2 in the expectations. The three
 * are read one after another, so a read during sending can mix two moments; the check after the
 * signal returns polls for that reason.
 */
async function statCounts(app: AppDriver): Promise<Record<'pending' | 'uploaded' | 'failed', string>> {
  const count = (status: string) => app.byTestId(`queue.stat.${status}.count`).innerText();
  return {
    pending: await count('pending'),
    uploaded: await count('uploaded'),
    failed: await count('failed'),
  };
}

/** The capture time as the phone's clock shows it: day/month hour:minute, as 5/4 09:07. */
async function localDayMonthTime(app: AppDriver, iso: string): Promise<string> {
  // Runs inside the page so that the browser's time zone applies, not that of the test process.
  // getMonth counts from 0, so November gives 10 and is shown as 11; hours and minutes are padded
  // to two digits, day and month are not.
  return app.page.evaluate((text) => {
    const time = new Date(text);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${time.getDate()}/${time.getMonth() + 1} ${two(time.getHours())}:${two(time.getMinutes())}`;
  }, iso);
}
