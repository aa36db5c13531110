/*
 * Ends the member's session on the backend while a finished capture waits to be sent, then follows
 * that capture across a new sign-in. Pressing send must lead to the organization screen with the
 * capture still in the stored queue and nothing on the backend. After signing in again the queue
 * has to drain without another press, leaving one upload with the same photo.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

describe('a capture sent after the party ended the session', () => {
  let app: AppDriver;
  let photo: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('field_session_send', inject('webDir'));
    [photo] = (await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial'])) as [Photo];
  });

  afterAll(async () => {
    await app?.close();
  });

  test('"Enviar acta", the session found ended, signing in again: the capture reaches the backend once', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    await app.captureSheet(
      { stationNumber: '039490', blockName: 'Presidencial', photos: [photo] },
      { isSendPressed: false },
    );
    // While the capture waits on the confirm screen, the party ends the session.
    const before = await app.storedSession();
    // Revoking on the backend leaves the app unaware of it: the app only finds out when the send
    // is pressed.
    await app.backend.admin.revokeSessions(before.memberId ?? '');

    await app.byTestId('confirm.send').click();
    await app.see('Tu sesión expiró. Ingresa de nuevo.');
    await app.seeTestId('selectOrg.screen');
    // The array must hold just one entry, but that entry may have more fields than the two named
    // here. Together with the empty backend list it shows the capture is kept and not yet sent.
    expect(await app.storedQueue()).toMatchObject([{ station_number: '039490', status: 'pending' }]);
    expect(await app.backend.admin.uploads()).toEqual([]);
    await app.shot('session-ended-capture-kept');

    await app.byTestId('selectOrg.tenant.partido-demo').click();
    await app.byTestId('authMode.password').click();
    await app.byTestId('login.dni').fill(DEMO.dni);
    await app.byTestId('login.password').fill(DEMO.password);
    await app.byTestId('login.submit').click();
    await app.see(`Hola, ${DEMO.firstName}`);

    // Nothing is pressed between the greeting and this wait, so an empty queue here means the app
    // sent the capture by itself.
    await expect.poll(() => app.storedQueue(), { timeout: 30_000 }).toEqual([]);
    const listed = await app.backend.admin.uploads();
    // Guards against a double send, and also makes the index 0 used below meaningful.
    expect(listed).toHaveLength(1);
    const stored = await app.backend.admin.upload(listed[0]?.id ?? '');
    expect(stored.pages.map((p) => p.sha256)).toEqual([photo.sha256]);
    await app.seeTestId(`home.card.${listed[0]?.id ?? ''}`);
    await app.shot('signed-in-again-sent');
    expect(app.pageErrors).toEqual([]);
  });
});
