import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { backgroundOf, demoEventId, meStatus, tenantNames, withoutIcons } from '../harness/checks.js';

describe('first start and sign-in', () => {
  let app: AppDriver;
  let eventId: number;

  beforeAll(async () => {
    app = await AppDriver.start('sign_in', inject('webDir'));
    // With a second organisation the organisation stage waits for a choice instead of passing on by
    // itself, as it does for a party that is alone in the event.
    eventId = await demoEventId(app.backend.origin);
    await app.backend.admin.addTenant(eventId, 'Frente Vecinal');
  });

  afterAll(async () => {
    await app?.close();
  });

  test('splash, organisation, sign-in mode, a wrong and then the right password, home', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    await app.open();

    const splash = await app.seeTestId('splash.screen');
    expect(await backgroundOf(splash)).toBe('rgb(30, 58, 110)');
    await app.see('Pollentra');
    await app.see('Conteo paralelo transparente');
    // The fade-in has ended before the picture is taken.
    await expect
      .poll(() => app.byTestId('splash.content').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await app.shot('splash');

    // The only event is chosen by itself; the organisation stage waits for a tap.
    await app.see('Selecciona tu organización');
    await app.see('Elecciones Generales 2026');
    await app.see('Frente Vecinal');
    expect(await app.byText('Cambiar evento').count()).toBe(0);
    const cards = await app.page
      .locator('[data-testid^="selectOrg.tenant."]')
      .filter({ visible: true })
      .allInnerTexts();
    // In the backend's order.
    expect(cards.map(withoutIcons)).toEqual(await tenantNames(app.backend.origin, eventId));
    await app.shot('organisation-stage');

    await app.byTestId('selectOrg.tenant.partido-demo').click();
    await app.seeTestId('authMode.screen');
    await app.see('Bienvenido');
    await app.see('Selecciona cómo fuiste registrado por tu partido');
    expect(await app.byTestId('authMode.tenant').innerText()).toContain('Partido Demo');
    await app.see('DNI y contraseña');
    await app.see('Código de invitación');
    expect(await app.byTestId('authMode.event').innerText()).toBe('Elecciones Generales 2026');
    await app.shot('sign-in-mode');

    await app.byTestId('authMode.password').click();
    await app.see('Ingresar con DNI');
    await app.shot('password-sign-in');

    await app.byTestId('login.dni').fill(DEMO.dni);
    await app.byTestId('login.password').fill('654321');
    await app.byTestId('login.submit').click();
    const refusal = await app.seeTestId('login.error');
    expect(await refusal.innerText()).toContain('DNI o contraseña incorrectos');
    // The fields keep what was typed.
    expect(await app.byTestId('login.dni').inputValue()).toBe(DEMO.dni);
    expect(await app.byTestId('login.password').inputValue()).toBe('654321');
    expect((await app.storedSession()).token).toBeNull();
    await app.shot('wrong-password');

    await app.byTestId('login.password').fill(DEMO.password);
    await app.byTestId('login.submit').click();
    await app.see(`Hola, ${DEMO.firstName}`);
    await app.see('Mis actas subidas');
    await app.see('Aún no has subido actas');
    expect(withoutIcons(await app.byTestId('home.empty').innerText())).toBe(
      'Aún no has subido actas\nToca el botón para fotografiar\ntu primera acta',
    );
    await app.see('Subir acta');
    // The sign-in road is gone from the stack, not merely hidden under the home screen.
    for (const gone of ['selectOrg.screen', 'authMode.screen', 'login.screen']) {
      expect(await app.page.getByTestId(gone).count(), gone).toBe(0);
    }
    await app.shot('home');

    // The backend holds a session for this phone and has bound the account to it.
    const session = await app.storedSession();
    expect(session.token).not.toBeNull();
    expect(session.memberId).not.toBeNull();
    expect(await meStatus(app.backend.origin, session.token ?? '')).toBe(200);
    const member = await app.backend.admin.member(session.memberId ?? '');
    expect(member.member.full_name).toBe('Ana María Quispe');
    expect(member.device_id).toBe(session.deviceId);
    expect(await app.backend.admin.uploads()).toEqual([]);
    // All of it ran under the server's policy: this origin's scripts only, no framing (a refusal
    // would be among the page errors).
    const served = await fetch(`${app.backend.origin}/`, { headers: { accept: 'text/html' } });
    await served.body?.cancel();
    expect(served.headers.get('content-security-policy')).toMatch(/script-src 'self'(;| 'sha256-)/);
    expect(served.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(served.headers.get('x-frame-options')).toBe('DENY');
    expect(app.pageErrors).toEqual([]);
  });
});
