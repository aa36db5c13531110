/*
 * Walks the whole capture flow with signal, from the station search to the sent notice, and then
 * compares what the backend stored with the files that were photographed. One driver and two
 * generated photos serve the single test, whose steps follow the app's screens in order. Along the
 * way it records the search requests and waits for the previews to decode, so it checks the
 * traffic and the pictures as well as the texts. The last part reads the upload through the
 * backend's admin access and confirms that the phone has nothing left in its queue.
 */
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, PHONE_POSITION } from '../harness/app_driver.js';
import { backgroundOf, withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

/**
 * The sent notice's computed background, in the exact text form the browser reports.
 */
const GREEN = 'rgb(15, 113, 51)';

describe('a capture sent with signal', () => {
  let app: AppDriver;
  let photos: Photo[];

  beforeAll(async () => {
    app = await AppDriver.start('capture_online', inject('webDir'));
    photos = await makeSheetPhotos(app.browser, ['Mesa 039490 - página 1', 'Mesa 039490 - página 2']);
  });

  afterAll(async () => {
    await app?.close();
  });

  test('search, station, block, two photos, send with a position; the backend holds both pages', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();

    await app.byTestId('home.upload').click();
    await app.see('Seleccionar mesa');
    await app.seeTestId('search.hint');
    await app.shot('station-search');

    // Typed key by key: the pause after the last key sends one search, not one per key.
    const searches: Request[] = [];
    // Attached before typing so no early request is missed. The pattern wants a question mark
    // right after "stations": /api/events/7/stations?search=039 is recorded,
    // /api/events/7/stations/assigned is not.
    app.page.on('request', (request) => {
      if (/\/api\/events\/\d+\/stations\?/.test(request.url())) searches.push(request);
    });
    await app.byTestId('search.input').pressSequentially('039');
    const result = app.byTestId('search.results').getByText('039490', { exact: true });
    await result.waitFor();
    // A search per key would give '0', '03' and '039' here; the single entry shows that only the
    // finished text was sent.
    expect(searches.map((request) => new URL(request.url()).searchParams.get('search'))).toEqual(['039']);
    // The previous check already proved there is one request; the fallback address only satisfies
    // the type.
    expect(new URL(searches[0]?.url() ?? 'http://x').searchParams.get('limit')).toBe('20');
    // count() does not wait, so this is read once the results are on screen.
    expect(await app.byTestId('search.offline').count()).toBe(0);
    await app.shot('station-results');

    await result.click();
    await app.see('Seleccionar bloque');
    await app.see('¿Cuál bloque estás fotografiando?');
    expect(withoutIcons(await app.byTestId('blocks.station').innerText())).toMatch(/^Mesa 039490\n.+/);
    const blocks = app.page.locator('[data-testid^="blocks.block."]').filter({ visible: true });
    await blocks.first().waitFor();
    const blockNames = (await blocks.allInnerTexts()).map(withoutIcons);
    // Only the last line of each button's text is kept, so a two-line text ending in
    // "Presidencial" gives "Presidencial". The comparison is ordered: the blocks must appear in
    // this sequence.
    expect(blockNames.map((text) => text.split('\n').pop())).toEqual([
      'Presidencial',
      'Senadores nacional',
      'Senadores regional',
      'Diputados',
      'Parlamento Andino',
    ]);
    await app.shot('blocks');

    await blocks.first().click();
    await app.see('Fotografía el acta');
    await app.see('Asegúrate de que toda el acta sea visible y la imagen esté bien iluminada');
    await app.see('Tomar foto');
    await app.shot('camera-empty');

    // The photos go in one at a time because the order of capture decides the page numbers:
    // photos[0] has to come back from the backend as page 1 and photos[1] as page 2.
    await app.pickPhoto('camera.capture', photos[0] as Photo);
    await app.see('1 página capturada');
    await app.see('Agregar página');
    await app.pickPhoto('camera.capture', photos[1] as Photo);
    await app.see('2 páginas capturadas');
    expect(await app.byText(/^Pág [12]$/).allInnerTexts()).toEqual(['Pág 1', 'Pág 2']);
    await expectPhotosLoaded(app, ['camera.page.1.photo', 'camera.page.2.photo']);
    await app.shot('camera-two-pages');

    await app.byTestId('camera.continue').click();
    await app.see('Confirmar envío');
    expect(await app.byTestId('confirm.station.value').innerText()).toBe('039490');
    expect(await app.byTestId('confirm.block.value').innerText()).toMatch(/ Presidencial$/);
    expect(await app.byTestId('confirm.pages.value').innerText()).toBe('2');
    const signal = await app.seeTestId('confirm.signal');
    expect(withoutIcons(await signal.innerText())).toBe('Con señal — se enviará ahora');
    await app.see('Enviar acta');
    await expectPhotosLoaded(app, ['confirm.photo.1', 'confirm.photo.2']);
    await app.shot('confirm');

    await app.byTestId('confirm.send').click();
    const notice = await app.seeTestId('notice');
    expect(await notice.innerText()).toBe('Acta enviada. La lectura automática comenzará en segundos.');
    expect(await backgroundOf(notice)).toBe(GREEN);
    await app.see(`Hola, Ana`);

    // What the backend stored: one upload, both pages with the files' own hashes, the position.
    const listed = await app.backend.admin.uploads();
    expect(listed).toHaveLength(1);
    const uploadId = listed[0]?.id ?? '';
    const card = await app.seeTestId(`home.card.${uploadId}`);
    expect(withoutIcons(await card.innerText())).toBe('039490\nPresidencial\nPendiente');
    expect(withoutIcons(await app.byTestId('home.count.total').innerText())).toBe('Total (1)');
    await app.shot('home-pending');

    const stored = await app.backend.admin.upload(uploadId);
    expect(stored).toMatchObject({
      state: 'confirmed',
      status: 'pending',
      total_pages: 2,
      latitude: PHONE_POSITION.latitude,
      longitude: PHONE_POSITION.longitude,
    });
    // Hash and size are those of the generated files, so re-encoding or swapping a page anywhere
    // between phone and backend would fail here.
    expect(stored.pages.map((page) => [page.page_number, page.sha256, page.size_bytes])).toEqual([
      [1, photos[0]?.sha256, photos[0]?.bytes.length],
      [2, photos[1]?.sha256, photos[1]?.bytes.length],
    ]);
    const capturedAt = Date.parse(stored.captured_at ?? '');
    // Five minutes either way leaves room for a slow run. A missing capture time parses to NaN,
    // which is not less than anything and so fails too.
    expect(Math.abs(Date.now() - capturedAt)).toBeLessThan(5 * 60 * 1000);
    // A send with signal leaves nothing queued on the phone.
    expect(await app.storedQueue()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

/** Each photo element shows a decoded picture (not the empty placeholder, not a broken image). */
async function expectPhotosLoaded(app: AppDriver, testIds: string[]): Promise<void> {
  for (const testId of testIds) {
    // Polled because a picture decodes some time after its element appears; the elements are
    // checked one after the other.
    await expect
      .poll(() =>
        app.byTestId(testId).evaluate((element) => {
          // A broken image also reports complete, with a natural width of 0, so both are tested.
          // No img, one still loading and a broken one all give 0 and keep the poll going until
          // the test photo's width of 300 appears.
          const image = element.querySelector('img');
          return image !== null && image.complete && image.naturalWidth > 0 ? image.naturalWidth : 0;
        }),
      )
      .toBe(300);
  }
}
