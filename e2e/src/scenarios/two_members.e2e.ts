/*
 * Hands one phone from Ana to Luis and back while a capture of Ana's is still unsent, and checks
 * that each sheet reaches the backend under its author's id. The stored queue entry carries a
 * member_id, which stays Ana's through the logout and Luis's session. Luis uploads a sheet of his
 * own in between, which shows that sending works while Ana's entry stays put. Her entry leaves the
 * queue once she signs in again.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { withoutIcons } from '../harness/checks.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

/**
 * The name, DNI and password create the account through the admin interface; the sign-in then uses
 * the same values. firstName has to stay the first word of fullName, because the home screen is
 * awaited by it.
 */
const SECOND = { dni: '87654321', password: '654321', firstName: 'Luis', fullName: 'Luis Rojas Huamán' };

describe('two poll watchers on one phone', () => {
  let app: AppDriver;
  let anasSheet: Photo;
  let luisSheet: Photo;

  beforeAll(async () => {
    app = await AppDriver.start('two_members', inject('webDir'));
    [anasSheet, luisSheet] = (await makeSheetPhotos(app.browser, [
      'Presidencial - de Ana',
      'Diputados - de Luis',
    ])) as [Photo, Photo];
  });

  afterAll(async () => {
    await app?.close();
  });

  test("each capture is sent only with its own author's session, whoever signs in meanwhile", async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    await app.homeSettled({ isDownloadingCopies: true });
    // Ana's id comes from the phone's own session. Her member record then supplies the event and
    // tenant, so that Luis is added to the same party.
    const ana = (await app.storedSession()).memberId ?? '';
    const { member } = await app.backend.admin.member(ana);
    const luis = (
      await app.backend.admin.addMember({
        event_id: member.event_id,
        tenant_id: member.tenant_id,
        dni: SECOND.dni,
        full_name: SECOND.fullName,
        password: SECOND.password,
      })
    ).member.id;

    // Ana captures without signal and logs out, still without signal.
    await app.setSignal(false);
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [anasSheet] });
    await app.see('Guardado sin conexión. Se enviará cuando haya señal.');
    // The author is stored with the capture at the time it is taken; the later checks rest on this
    // id staying unchanged.
    expect(await app.storedQueue()).toMatchObject([{ member_id: ana, status: 'pending' }]);
    expect(await app.logOut()).toBe(
      // innerText shows the dialog's blank line as a single break.
      'Cerrar sesión\n¿Estás seguro? Tendrás que volver a ingresar con tu DNI y contraseña.\n' +
        'Este teléfono guarda 1 acta por enviar.\nCancelar\nCerrar sesión',
    );
    // The organisation screen cannot load without signal; it says so, offers to try again, and
    // loads by itself once the signal is back.
    expect(withoutIcons(await (await app.seeTestId('selectOrg.error')).innerText())).toBe(
      'Error al cargar eventos',
    );
    await app.seeTestId('selectOrg.retry');
    await app.shot('org-offline');
    await app.setSignal(true);
    // The retry button is left alone: the error has to disappear by itself once the signal is
    // back.
    await app.byTestId('selectOrg.error').waitFor({ state: 'detached' });

    // Luis signs in on the same phone: Ana's capture is kept, shown as someone else's, not sent.
    await app.signInAs(SECOND);
    await app.homeSettled({ isDownloadingCopies: false, firstName: SECOND.firstName });
    // Home counts the capture although Luis did not take it, and shows no error line because the
    // entry is pending, not failed.
    expect(withoutIcons(await app.byTestId('home.unsent').innerText())).toBe(
      'Por enviar: 1 acta en el teléfono',
    );
    await app.byTestId('home.queue').click();
    const queued = (await app.storedQueue())[0];
    const item = await app.seeTestId(`queue.item.${queued?.local_id ?? ''}`);
    expect(withoutIcons(await item.innerText())).toContain('De otro usuario');
    // There is signal and a pending capture, yet no sync button, since nothing in the queue is
    // Luis's to send.
    expect(await app.byTestId('queue.sync').count()).toBe(0);
    await item.getByTestId('queue.item.menu').click();
    // Retry is missing as well: Luis may remove the capture from the phone but not send it.
    expect((await app.page.getByRole('menuitem').allInnerTexts()).map(withoutIcons)).toEqual(['Descartar']);
    await app.shot('queue-other-member');
    await app.page.keyboard.press('Escape');
    // The menu has to be gone before going back, so that the step back acts on the queue screen
    // and not on an open menu.
    await app.byTestId('queue.item.menu.list').waitFor({ state: 'detached' });
    await app.back();

    // Luis's own sheet goes at once, under his session; Ana's still waits.
    await app.captureSheet({ stationNumber: '039490', blockName: 'Diputados', photos: [luisSheet] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    // Lets running requests end first; otherwise a wrongly sent capture of Ana's could arrive just
    // after the list is read.
    await app.apiIdle();
    const afterLuis = await app.backend.admin.uploads();
    expect(afterLuis.map((u) => u.block_name)).toEqual(['Diputados']);
    expect((await app.backend.admin.upload(afterLuis[0]?.id ?? '')).member_id).toBe(luis);
    expect(await app.storedQueue()).toMatchObject([{ member_id: ana, status: 'pending' }]);

    // Ana signs in again: her capture is sent with her own session.
    expect(await app.logOut()).toContain('Este teléfono guarda 1 acta por enviar.');
    await app.signInAs(DEMO);
    // Nothing is tapped to send it: signing in as the author is enough, and the queue empties some
    // time later, hence the poll.
    await expect.poll(() => app.storedQueue()).toEqual([]);
    await app.apiIdle();
    const uploads = await app.backend.admin.uploads();
    const presidential = uploads.find((u) => u.block_name === 'Presidencial');
    const stored = await app.backend.admin.upload(presidential?.id ?? '');
    // Author and photo are compared together: the upload must belong to Ana and hold exactly the
    // picture she took before Luis signed in.
    expect([stored.member_id, stored.pages.map((p) => p.sha256)]).toEqual([ana, [anasSheet.sha256]]);
    // One sheet from each watcher, so neither was sent twice.
    expect(uploads).toHaveLength(2);
    await app.byTestId('home.unsent').waitFor({ state: 'detached' });
    await app.shot('home-ana-again');
    expect(app.pageErrors).toEqual([]);
  });
});
