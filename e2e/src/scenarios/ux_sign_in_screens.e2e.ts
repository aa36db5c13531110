/*
 * One long test drives a single phone-sized browser session, each step starting from the screen
 * the previous one left. The setup gives the demo event a second organisation and keeps the demo
 * organisation's id, which the test uses both to pick its row on screen and to log in over plain
 * HTTP. Those direct requests claim the account for another device id before the app signs in,
 * which is what brings up the refusal. Accessibility problems and page errors gather on the driver
 * and are asserted once, at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { demoEventId } from '../harness/checks.js';

/**
 * The sign-in screens the watcher's road does not pass at phone size: the splash, the organisation screen (an
 * event with two organisations), the invitation's profile, and the refusal of a phone the account is
 * not bound to; each held to axe-core's WCAG 2.2 A/AA rules and 48 px tap targets.
 */
describe('the sign-in screens off the main road, at phone size', () => {
  let app: AppDriver;
  let eventId = 0;
  let demoTenant = '';

  beforeAll(async () => {
    app = await AppDriver.start('ux-sign-in-screens', inject('webDir'), { isPhone: true });
    const origin = app.backend.origin;
    eventId = await demoEventId(origin);
    // This must happen before the app opens: with a single organisation it goes straight to the
    // sign-in mode and the organisation screen never shows.
    await app.backend.admin.addTenant(eventId, 'Partido Rival');
    const { tenants } = (await (await fetch(`${origin}/api/public/events/${eventId}/tenants`)).json()) as {
      tenants: { id: string; name: string }[];
    };
    // A missing organisation fails here in the setup, not later as a timeout on a test id.
    demoTenant = tenants.find((t) => t.name === 'Partido Demo')?.id ?? '';
    expect(demoTenant).not.toBe('');
  });

  afterAll(async () => {
    // If the start failed, app is still undefined, and a plain call would add a second error to
    // the first.
    await app?.close();
  });

  test('organisations, the invitation profile and an unauthorised phone pass the checks', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    // The splash is held still (the page's clock paused) once faded in, to be judged whole.
    await app.page.clock.install();
    await app.open();
    await app.seeTestId('splash.screen');
    await app.page.clock.runFor(1000);
    // Polled because the computed style can lag behind the advanced clock; a half-faded screen
    // would distort the contrast check.
    await expect
      .poll(() => app.byTestId('splash.content').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await app.checkScreen('splash');
    await app.page.clock.resume();
    await app.seeTestId('selectOrg.screen');
    await app.seeTestId(`selectOrg.tenant.${demoTenant}`);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('es');
    await app.checkScreen('select-org');

    await app.byTestId(`selectOrg.tenant.${demoTenant}`).click();
    await app.seeTestId('authMode.screen');
    await app.byTestId('authMode.invite').click();
    await app.seeTestId('invite.screen');
    await app.byTestId('invite.code').fill('PARTIDO-2026');
    await app.byTestId('invite.continue').click();
    await app.seeTestId('profile.screen');
    expect(await app.byTestId('header.back').getAttribute('aria-label')).toBe(
      'Volver a Código de invitación',
    );
    await app.checkScreen('complete-profile');

    // The demo account is bound to another phone first.
    const origin = app.backend.origin;
    const login = await fetch(`${origin}/api/auth/login-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': 'otro-telefono-0001' },
      body: JSON.stringify({
        tenant_id: demoTenant,
        event_id: eventId,
        dni: DEMO.dni,
        password: DEMO.password,
      }),
    });
    // The text is the failure message; it is read from a clone because a response body can be
    // consumed only once and the token is still needed.
    expect(login.status, await login.clone().text()).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const bound = await fetch(`${origin}/api/auth/bind-device`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-device-id': 'otro-telefono-0001',
      },
      body: JSON.stringify({}),
    });
    expect(bound.status, await bound.clone().text()).toBe(200);

    await app.back();
    await app.seeTestId('invite.screen');
    await app.back();
    await app.byTestId('authMode.password').click();
    await app.byTestId('login.dni').fill(DEMO.dni);
    await app.byTestId('login.password').fill(DEMO.password);
    // The credentials are the ones that just logged in over HTTP, so the refusal comes from the
    // device, not the password.
    await app.byTestId('login.submit').click();
    await app.seeTestId('deviceError.screen');
    await app.see('Dispositivo no autorizado');
    await app.checkScreen('device-error');

    expect(app.accessibilityProblems.join('\n\n')).toBe('');
    expect(app.pageErrors).toEqual([]);
  });
});
