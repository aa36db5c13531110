import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { backgroundOf, meStatus, withoutIcons } from '../harness/checks.js';

// The warning's orange, darkened to hold white text at 4.5:1.
const ORANGE = 'rgb(141, 84, 0)';

describe('a session ended by the party', () => {
  let app: AppDriver;

  beforeAll(async () => {
    app = await AppDriver.start('session_expiry', inject('webDir'));
  });

  afterAll(async () => {
    await app?.close();
  });

  test('the next request leaves only the organisation screen and the notice; signing in again works', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.signIn();
    // The home screen's own calls are done: the ended session is met by the request below.
    await app.homeSettled({ isDownloadingCopies: true });
    const before = await app.storedSession();
    expect(before.token).not.toBeNull();

    const revoked = await app.backend.admin.revokeSessions(before.memberId ?? '');
    expect(revoked.sessions_ended).toBe(1);

    // The next request the app makes carries the ended session: the station search asks for the
    // watcher's assigned stations as it opens.
    await app.byTestId('home.upload').click();
    const notice = await app.seeTestId('notice');
    expect(await notice.innerText()).toBe('Tu sesión expiró. Ingresa de nuevo.');
    expect(await backgroundOf(notice)).toBe(ORANGE);
    await app.seeTestId('selectOrg.screen');
    // The organisation screen is the only screen left: nothing stays hidden under it.
    expect(
      await app.page
        .locator('[data-testid$=".screen"]')
        .evaluateAll((all) => all.map((e) => e.dataset.testid)),
    ).toEqual(['selectOrg.screen']);
    // It opens at the organisation stage of the event chosen before, with no automatic step on.
    await app.see('Selecciona tu organización');
    await app.byTestId('selectOrg.tenant.partido-demo').waitFor();
    await app.shot('session-expired');

    const after = await app.storedSession();
    expect(after).toEqual({ memberId: null, token: null, deviceId: before.deviceId });
    // The backend refuses the old token; the account is still bound to this phone.
    expect(await meStatus(app.backend.origin, before.token ?? '')).toBe(401);
    expect((await app.backend.admin.member(before.memberId ?? '')).device_id).toBe(before.deviceId);

    // Signing in again from the same phone is accepted.
    await app.byTestId('selectOrg.tenant.partido-demo').click();
    await app.byTestId('authMode.password').click();
    await app.byTestId('login.dni').fill(DEMO.dni);
    await app.byTestId('login.password').fill(DEMO.password);
    await app.byTestId('login.submit').click();
    await app.see(`Hola, ${DEMO.firstName}`);
    expect(withoutIcons(await app.byTestId('home.empty').innerText())).toContain('Aún no has subido actas');
    const renewed = await app.storedSession();
    expect(renewed.token).not.toBe(before.token);
    expect(await meStatus(app.backend.origin, renewed.token ?? '')).toBe(200);
    await app.shot('signed-in-again');
    expect(app.pageErrors).toEqual([]);
  });
});
