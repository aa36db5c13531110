/*
 * Runs the party console as a coordinator and as a typist, and the phone app as a newly imported
 * watcher, all against one backend. The tests depend on their order: the first signs the
 * coordinator in, the second reuses that session to import a watcher, and the last signs in to the
 * app with the password and QR picture the second left in the shared printed object. Accessibility
 * findings and page errors are collected by the drivers along the way and must be empty at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { demoEventId } from '../harness/checks.js';
import { ConsoleDriver, runAdmin } from '../harness/console_driver.js';

/**
 * Besides sizing the console windows, the height is the limit that the headline strip's lower edge
 * is measured against.
 */
const LAPTOP = { width: 1366, height: 768 };
const COORDINATOR = { username: 'coordinador', password: 'coordinador2026' };
/**
 * Created in beforeAll with the digitador role. The coordinator's account is not created here and
 * has to exist in the backend as it starts.
 */
const TYPIST = { username: 'digitadora', password: 'clave-de-digitacion-1' };

/** Every page of the coordinator's menu, with the heading it opens on. */
const COORDINATOR_PAGES: [string, RegExp][] = [
  ['Territorio', /^Territorio$/],
  ['Digitación', /^Digitación de actas$/],
  ['Resolver', /^Resolver digitaciones$/],
  ['Alertas', /^Alertas$/],
  ['Muestra', /^Muestra del conteo rápido$/],
  ['Oficial', /^Conteo oficial$/],
  ['Exportar', /^Exportar$/],
  ['Equipo', /^Equipo de /],
  ['Auditoría', /^Auditoría$/],
  ['Personeros', /^Personeros de /],
];

/**
 * The console as its people see it at a laptop's size: the count at a glance on the first screen,
 * figures that say when they are stale and when they came back, the watchers' sign-in cards, the
 * typists' own landing page, and axe-core's WCAG 2.2 A/AA rules with no violation on every page.
 */
describe('the party console at a glance', () => {
  let app: AppDriver;
  let coordinator: ConsoleDriver;
  let typist: ConsoleDriver;
  /** The card printed for the imported watcher: its password and a picture of its QR code. */
  const printed: { dni: string; password: string; qrPng: Buffer } = {
    dni: '71234567',
    password: '',
    qrPng: Buffer.alloc(0),
  };

  beforeAll(async () => {
    // The backend is given the console's directory at its start, so that the console drivers find
    // it at the same backend the app uses.
    app = await AppDriver.start('ux-console', inject('webDir'), {
      backendSettings: { POLLENTRA_CONSOLE_DIR: inject('consoleDir') },
    });
    const origin = app.backend.origin;
    const eventId = await demoEventId(origin);
    const { tenants } = (await (await fetch(`${origin}/api/public/events/${eventId}/tenants`)).json()) as {
      tenants: { id: string; name: string }[];
    };
    // create-staff is given the tenant's id, so the id is looked up by name. With no tenant of
    // that name an empty id is passed on.
    const demo = tenants.find((t) => t.name === 'Partido Demo')?.id ?? '';
    // Must be finished before the typist signs in. The password travels apart from the argument
    // list, as --password-stdin asks.
    await runAdmin(
      app.backend,
      [
        'create-staff',
        '--tenant',
        demo,
        '--username',
        TYPIST.username,
        '--name',
        'Equipo digitadora',
        '--role',
        'digitador',
        '--password-stdin',
      ],
      TYPIST.password,
    );
    [coordinator, typist] = await Promise.all([
      ConsoleDriver.open(app.browser, app.backend, 'ux-console-coordinator', LAPTOP),
      ConsoleDriver.open(app.browser, app.backend, 'ux-console-typist', LAPTOP),
    ]);
  });

  afterAll(async () => {
    await app?.close();
  });

  test('the dashboard leads with the count, says when it is stale and when it recovered; every page passes axe', async ({
    onTestFailed,
  }) => {
    // The coordinator's page is captured here, not the phone app's, which takes no part in this
    // test.
    onTestFailed(async () => {
      await coordinator.shot('failure');
    });
    await coordinator.signIn(COORDINATOR.username, COORDINATOR.password);
    const page = coordinator.page;

    // The strip is on the first screen, whole.
    const strip = coordinator.byTestId('dashboard.headline');
    await strip.waitFor();
    const box = await strip.boundingBox();
    expect(box).not.toBeNull();
    // boundingBox measures from the top of the viewport, so a strip at y 120 with height 200 ends
    // at 320, within 768. A missing box counts as Infinity and fails.
    expect((box?.y ?? Infinity) + (box?.height ?? 0)).toBeLessThanOrEqual(LAPTOP.height);
    for (const part of ['headline.leaders', 'headline.own', 'headline.progress', 'freshness'])
      expect(await coordinator.byTestId(part).isVisible()).toBe(true);
    await coordinator.checkPage('dashboard');

    // Without a network the figures on screen are told as old, with their age.
    await coordinator.context.setOffline(true);
    const stale = coordinator.byTestId('freshness.stale');
    await stale.waitFor();
    // The age is matched as any whole number of seconds, because it depends on how long the notice
    // took to appear.
    expect(await stale.innerText()).toMatch(/^Sin conexión: datos de hace \d+ s$/);
    await coordinator.checkPage('dashboard-offline');
    await coordinator.context.setOffline(false);
    const recovered = coordinator.byTestId('freshness.recovered');
    await recovered.waitFor();
    // Open at the end, so text may follow the time.
    expect(await recovered.innerText()).toMatch(/^Conexión recuperada a las \d{2}:\d{2}:\d{2}/);
    // The two notices exclude each other: the stale one must be gone once recovery is told.
    expect(await stale.count()).toBe(0);
    await coordinator.checkPage('dashboard-recovered');

    for (const [label, heading] of COORDINATOR_PAGES) {
      await coordinator.byTestId(`nav.${label}`).click();
      // Waiting for the new page's main heading keeps the check from running on the page just
      // left. The patterns for Equipo and Personeros are open at the end, since a name follows.
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      // Let the page's figures arrive before it is judged.
      await page
        .locator('.page-status')
        .first()
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined);
      // The wait above gives up quietly after 10 seconds, so a page whose status is still showing
      // is checked as it stands.
      await coordinator.checkPage(label.toLowerCase());
    }
    await coordinator.byTestId('nav.account').click();
    await page.getByRole('heading', { level: 1, name: 'Mi cuenta' }).waitFor();
    await coordinator.checkPage('account');

    // Joined into one text so that a failure prints the findings themselves and not just their
    // number.
    expect(coordinator.accessibilityProblems.join('\n\n')).toBe('');
    expect(coordinator.pageErrors).toEqual([]);
  });

  test('a watcher import hands out one sign-in card per new watcher, its QR code naming event, organisation and DNI', async ({
    onTestFailed,
  }) => {
    onTestFailed(async () => {
      await coordinator.shot('failure');
    });
    const page = coordinator.page;
    await coordinator.byTestId('nav.Personeros').click();
    await page.getByRole('heading', { level: 1, name: /^Personeros de / }).waitFor();
    // The file is built in memory: a header line and one watcher with station 039490. Its DNI must
    // stay equal to printed.dni and to the test ids below, which contain it.
    await coordinator.byTestId('watchers.file').setInputFiles({
      name: 'personeros.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('dni,nombre,telefono,mesas\n71234567,Rosa Poma Quispe,987654321,039490\n'),
    });
    await coordinator.byTestId('password.71234567').waitFor();
    await coordinator.byTestId('watchers.showCards').click();
    const card = coordinator.byTestId('card.71234567');
    await card.waitFor();
    expect(await coordinator.byTestId('card.71234567.dni').innerText()).toBe('71234567');
    // Read from the list and then looked for on the card, so the two places have to show the same
    // password.
    const password = (await coordinator.byTestId('password.71234567').locator('code').innerText()).trim();
    expect(await card.innerText()).toContain(password);
    const qr = coordinator.byTestId('card.71234567.qr');
    expect(await qr.locator('svg').count()).toBe(1);
    const qrText = (await qr.getAttribute('data-qr-text')) ?? '';
    // The code carries who signs in, never the password.
    expect(qrText).toContain('71234567');
    expect(qrText).not.toContain(password);
    await coordinator.checkPage('watchers-cards');
    // Handed over only after the checks on the code have passed; the scanning test further down
    // needs both values.
    printed.password = password;
    // Playwright takes screenshots as PNG by default, which fits the file name and type the app is
    // given later.
    printed.qrPng = await qr.screenshot();

    expect(coordinator.accessibilityProblems.join('\n\n')).toBe('');
    expect(coordinator.pageErrors).toEqual([]);
  });

  test('a typist lands on Digitación and sees neither Oficial nor Exportar', async ({ onTestFailed }) => {
    onTestFailed(async () => {
      await typist.shot('failure');
    });
    await typist.signIn(TYPIST.username, TYPIST.password);
    await typist.page.getByRole('heading', { level: 1, name: 'Digitación de actas' }).waitFor();
    // Counted, not tested for visibility: the entries must be absent from the page, not merely
    // hidden.
    expect(await typist.byTestId('nav.Oficial').count()).toBe(0);
    expect(await typist.byTestId('nav.Exportar').count()).toBe(0);
    // No menu entry was clicked, so this mark shows that the sign-in itself led here.
    expect(await typist.byTestId('nav.Digitación').getAttribute('aria-current')).toBe('page');
    await typist.checkPage('typist-landing');

    expect(typist.accessibilityProblems.join('\n\n')).toBe('');
    expect(typist.pageErrors).toEqual([]);
  });

  test('the app scans the printed card: the password screen opens with the DNI filled, and the card signs in', async ({
    onTestFailed,
  }) => {
    onTestFailed(() => app.recordFailure());
    // Fails at once when the import test did not leave a picture, instead of later with an
    // unreadable file.
    expect(printed.qrPng.length).toBeGreaterThan(0);
    await app.open();
    // No organisation is tapped on the way: the only event and its only party are chosen by
    // themselves. A second tenant added in the setup would stop the app at the organisation stage.
    await app.seeTestId('authMode.screen');
    // Registered before the tap, because a file chooser that opens before anyone listens would be
    // missed.
    const chooser = app.page.waitForEvent('filechooser');
    await app.byTestId('authMode.scanCard').click();
    await (await chooser).setFiles({ name: 'tarjeta.png', mimeType: 'image/png', buffer: printed.qrPng });
    await app.seeTestId('login.screen');
    expect(await app.byTestId('login.dni').inputValue()).toBe(printed.dni);
    // The code does not carry the password, so the field must be empty; the watcher types it from
    // the card, as the test does next.
    expect(await app.byTestId('login.password').inputValue()).toBe('');
    await app.checkScreen('login-from-card');
    await app.byTestId('login.password').fill(printed.password);
    await app.byTestId('login.submit').click();
    // The first name comes from the imported line "Rosa Poma Quispe", so the greeting ties the
    // session to that watcher.
    await app.see('Hola, Rosa');
    expect(app.accessibilityProblems.join('\n\n')).toBe('');
    expect(app.pageErrors).toEqual([]);
  });
});
