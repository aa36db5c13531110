/*
 * Follows one sheet from a phone without signal to the backend. The single test is a long sequence
 * over a shared driver and photo: sign in and let the home screen finish its copies, cut the
 * signal, search and choose a block from those copies, photograph, save, restart, then restore the
 * signal and wait for the queue to empty. Each stage uses the state left by the one before, so the
 * steps cannot be reordered. The phone's stored queue and the backend's uploads are both read
 * before and after the signal returns, which shows the sheet leaving one and arriving once in the
 * other.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, PHONE_POSITION } from '../harness/app_driver.js';
import { backgroundOf, withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

/**
 * Compared as text with the computed background, so the spacing has to match the browser's own rgb
 * form.
 */
const AMBER = 'rgb(148, 81, 4)';

describe('a capture saved without signal', () => {
  let app: AppDriver;
  let photo: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('capture_offline', inject('webDir'));
    [photo] = (await makeSheetPhotos(app.browser, ['Mesa 039490 - Diputados'])) as [Photo];
  });

  afterAll(async () => {
    // When the start in beforeAll throws, app is still unset; the optional call keeps the teardown
    // from adding a second error to the real one.
    await app?.close();
  });

  test('cache search and blocks, queued, kept across a restart, sent by itself when signal returns', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    // The home screen keeps the event's stations and blocks for offline use; it says so when done.
    await app.homeSettled({ isDownloadingCopies: true });

    // Cut only after the copies are complete; any earlier and the search and the blocks below
    // could have nothing to read.
    await app.setSignal(false);
    // Listening starts after the sign-in and the downloads, so the list holds just what the page
    // attempts without signal, including requests that fail.
    const apiCalls: string[] = [];
    app.page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });

    await app.byTestId('home.upload').click();
    await app.byTestId('search.input').pressSequentially('039');
    const offlineLine = await app.seeTestId('search.offline');
    expect(withoutIcons(await offlineLine.innerText())).toBe('Búsqueda sin conexión (copia en el teléfono)');
    await app.byTestId('search.results').getByText('039490', { exact: true }).waitFor();
    await app.shot('search-offline');

    await app.byTestId('search.results').getByText('039490', { exact: true }).click();
    await app.see('¿Cuál bloque estás fotografiando?');
    await app.page.locator('[data-testid^="blocks.block."]').filter({ visible: true }).first().waitFor();
    await app.shot('blocks-from-cache');
    await app.byTestId('blocks.list').getByText('Diputados', { exact: true }).click();

    await app.pickPhoto('camera.capture', photo);
    await app.see('1 página capturada');
    await app.byTestId('camera.continue').click();
    const signal = await app.seeTestId('confirm.signal');
    expect(withoutIcons(await signal.innerText())).toBe('Sin señal — se guardará y enviará después');
    await app.see('Guardar sin conexión');
    // Only the search screen's online reads (the search, the assigned stations) tried the network;
    // the blocks came from the copy.
    expect(
      apiCalls.filter((url) => !url.includes('/stations?') && !url.includes('/stations/assigned')),
    ).toEqual([]);
    await app.shot('confirm-offline');

    await app.byTestId('confirm.send').click();
    const notice = await app.seeTestId('notice');
    expect(await notice.innerText()).toBe('Guardado sin conexión. Se enviará cuando haya señal.');
    expect(await backgroundOf(notice)).toBe(AMBER);
    const badge = await app.seeTestId('home.queue.badge');
    expect(await badge.innerText()).toBe('1');
    expect(await backgroundOf(badge)).toBe(AMBER);
    await app.shot('home-queued');

    const [queued] = await app.storedQueue();
    // The destructuring above would hide a second entry, so the length is checked separately.
    expect(await app.storedQueue()).toHaveLength(1);
    expect(queued).toMatchObject({
      station_number: '039490',
      block_name: 'Diputados',
      status: 'pending',
      latitude: PHONE_POSITION.latitude,
      longitude: PHONE_POSITION.longitude,
    });
    expect(queued?.page_paths).toHaveLength(1);
    expect(await app.backend.admin.uploads()).toEqual([]);

    // An app restart, still without signal: the queue and its photo copy are still there.
    await app.restart();
    await app.see('Hola, Ana');
    expect(await (await app.seeTestId('home.queue.badge')).innerText()).toBe('1');
    // Compares the whole entry, so a restart that rewrote any field, such as the capture time,
    // would fail here.
    expect(await app.storedQueue()).toEqual([queued]);
    await app.shot('home-after-restart');

    await app.setSignal(true);
    // Nothing is tapped between the signal's return and this wait: the app itself has to start the
    // sending.
    await app.byTestId('home.queue.badge').waitFor({ state: 'detached' });
    await app.shot('home-synced');

    // Polled, so the check does not depend on whether the badge or the stored queue is updated
    // first.
    await expect.poll(() => app.storedQueue()).toEqual([]);
    const listed = await app.backend.admin.uploads();
    expect(listed).toHaveLength(1);
    const stored = await app.backend.admin.upload(listed[0]?.id ?? '');
    expect(stored).toMatchObject({
      state: 'confirmed',
      status: 'pending',
      total_pages: 1,
      latitude: PHONE_POSITION.latitude,
      longitude: PHONE_POSITION.longitude,
    });
    expect(stored.pages.map((page) => page.sha256)).toEqual([photo.sha256]);
    // The backend must keep the time recorded on the phone at capture, not the later moment when
    // the sheet arrived.
    expect(stored.captured_at).toBe(queued?.captured_at);

    // Another start with signal sends nothing again: still one upload, listed on the home screen.
    await app.restart();
    const card = await app.seeTestId(`home.card.${stored.id}`);
    expect(withoutIcons(await card.innerText())).toBe('039490\nDiputados\nPendiente');
    expect(await app.byTestId('home.queue.badge').count()).toBe(0);
    expect(await app.backend.admin.uploads()).toHaveLength(1);
    await app.shot('home-after-sync');
    expect(app.pageErrors).toEqual([]);
  });
});
