// The watcher's road at a phone's size (393 × 851, touch): the sign-in screens, the stations assigned
// first, the capture, a send followed from other screens, a refusal that leads somewhere, a retry told
// in plain words. Every screen is pictured and held to WCAG 2.2 A/AA and 48 px targets.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { withoutIcons } from '../harness/checks.js';
import { consoleSession } from '../harness/console_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

/** Words the watcher's screens no longer use. */
const JARGON = /\bOCR\b|Huella|offline|\bpágs\b/;

describe("the watcher's road at phone size", () => {
  let app: AppDriver;
  let photos: Photo[];
  const jargonSeen: string[] = [];

  beforeAll(async () => {
    app = await AppDriver.start('ux-watcher-road', inject('webDir'), { isPhone: true });
    photos = await makeSheetPhotos(app.browser, ['Página 1', 'Página 2', 'Otra foto', 'Mesa 039490']);
  });

  afterAll(async () => {
    await app?.close();
  });

  /** The screen's picture and checks, and no jargon in what it says. */
  async function check(label: string): Promise<void> {
    await app.checkScreen(label);
    const text = await app.page.locator('body').innerText();
    if (JARGON.test(text)) jargonSeen.push(`${label}: ${JARGON.exec(text)?.[0] ?? ''}`);
  }

  test(
    'sign-in, assigned stations, a send followed from home and the queue, a refusal, a retry',
    { timeout: 360_000 },
    async ({ onTestFailed }) => {
      onTestFailed(() => app.recordFailure());
      // The party assigns one of Chachapoyas' stations, not the first by number, to the demo watcher
      // (the console's import; the DNI keeps its password).
      const call = await consoleSession(app.backend.origin, 'coordinador', 'coordinador2026');
      const coverage = (await (await call('GET', '/watchers/coverage')).json()) as {
        districts: { code: string; without_watcher: string[] }[];
      };
      const chachapoyas = [
        ...(coverage.districts.find((d) => d.code === '010101')?.without_watcher ?? []),
      ].sort();
      expect(chachapoyas.length).toBeGreaterThan(1);
      const assigned = chachapoyas.at(-1) ?? '';
      const imported = await call('POST', '/watchers/import', {
        csv: `dni,nombre,telefono,mesas\n${DEMO.dni},Ana María Quispe,,${assigned}\n`,
      });
      expect(imported.status, await imported.clone().text()).toBe(200);

      // The sign-in screens, each named by the screen its back button returns to.
      await app.open();
      // One event, one organisation: the app goes on to the sign-in mode by itself.
      await app.seeTestId('authMode.screen');
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('es');
      await check('auth-mode');
      await app.byTestId('authMode.invite').click();
      await app.seeTestId('invite.screen');
      expect(await app.byTestId('header.back').getAttribute('aria-label')).toBe('Volver a Cómo ingresar');
      await check('login-invite');
      await app.back();
      await app.byTestId('authMode.password').click();
      await app.seeTestId('login.screen');
      await check('login-password');
      await app.byTestId('login.dni').fill(DEMO.dni);
      await app.byTestId('login.password').fill(DEMO.password);
      await app.byTestId('login.submit').tap();
      await app.homeSettled({ isDownloadingCopies: true });
      await check('home-empty');

      // The station assigned comes first, before and in a search.
      await app.byTestId('home.upload').tap();
      await app.see('Tus mesas asignadas');
      await check('station-search-assigned');
      await app.byTestId('search.input').pressSequentially('CHACHAPOYAS');
      await app.seeTestId('search.results');
      const numbers = app.page
        .locator('[data-testid^="search.result."][data-testid$=".number"]')
        .filter({ visible: true });
      await expect.poll(() => numbers.count()).toBeGreaterThan(1);
      expect(await numbers.first().innerText()).toBe(assigned);
      const firstRow = app.page.locator('[data-testid$=".assigned"]').filter({ visible: true });
      expect(await firstRow.count()).toBe(1);
      await check('station-search-results');

      // Block, camera: after the first photo "Continuar" is the big button.
      await numbers.first().tap();
      await app.seeTestId('blocks.list');
      await check('block-select');
      await app.byTestId('blocks.list').getByText('Presidencial', { exact: true }).tap();
      await app.seeTestId('camera.screen');
      await check('camera-empty');
      await app.pickPhoto('camera.capture', photos[0]!);
      await app.seeTestId('camera.next');
      await check('camera-one-page');
      await app.pickPhoto('camera.capture', photos[1]!);
      await app.byTestId('camera.page.2').waitFor();

      // The photos held on their way: the confirm screen names the page in flight.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const hold = async (route: Route) => {
        await held;
        // A transfer the app gave up on meanwhile (and tried again) has nothing left to continue.
        await route.continue().catch(() => undefined);
      };
      await app.page.route('**/api/storage/**', hold);
      await app.byTestId('camera.next').tap();
      await app.seeTestId('confirm.screen');
      await check('confirm');
      await app.byTestId('confirm.send').tap();
      await app.see('Enviando página 1 de 2');
      await app.shot('confirm-sending');

      // The watcher leaves the confirm screen: home and the queue follow the send.
      for (let k = 0; k < 4; k++) await app.back();
      await app.seeTestId('home.screen');
      await app.see('Enviando… (página 1 de 2)');
      await check('home-sending');
      await app.byTestId('home.queue').tap();
      await app.see('Enviando… (página 1 de 2)');
      expect(
        await app.page.getByText('Cola de envío', { exact: true }).filter({ visible: true }).count(),
      ).toBe(1);
      await check('queue-sending');
      await app.back();
      release();
      await app.page.unroute('**/api/storage/**', hold);
      // The list shows the sheet once it is confirmed, with nobody reloading it.
      const [sent] = await waitForUploads(app, 1);
      await app.byTestId(`home.card.${sent?.id ?? ''}`).waitFor();
      expect(withoutIcons(await app.byTestId('home.count.total').innerText())).toBe('Total (1)');
      await check('home-sent-listed');

      // The same station and block again, with other photos: the backend's refusal alone, and the way out.
      await app.captureSheet({
        stationNumber: assigned,
        blockName: 'Presidencial',
        photos: [photos[2]!],
        isAlreadySent: true,
      });
      const error = await app.seeTestId('confirm.error');
      const refusal = withoutIcons(await error.innerText());
      expect(refusal).toMatch(/^Ya enviaste un acta de esta mesa y bloque/);
      expect(refusal).not.toContain('{');
      await app.seeTestId('confirm.openSent');
      await check('confirm-refused');
      await app.byTestId('confirm.openSent').tap();
      await app.seeTestId('detail.content');
      expect(await app.byTestId('detail.title').innerText()).toBe(`Mesa ${assigned}`);
      await check('detail-pending');
      await app.back();

      // A passing failure: the band says when the next try is, and offers to try now.
      await app.setSignal(false);
      await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [photos[3]!] });
      await app.see('Guardado sin conexión. Se enviará cuando haya señal.');
      const busy = (route: Route) =>
        route.fulfill({
          status: 503,
          headers: { 'content-type': 'application/json', 'retry-after': '40' },
          body: JSON.stringify({ error: 'El servidor está reiniciando' }),
        });
      await app.page.route('**/api/uploads/presign', busy);
      await app.setSignal(true);
      await app.see(/^Se reintentará en \d+ s$/);
      const seconds = Number(/(\d+)/.exec(await app.byTestId('home.retry.text').innerText())?.[1]);
      expect(seconds).toBeGreaterThanOrEqual(35);
      await check('home-retry');
      await app.byTestId('home.queue').tap();
      await app.seeTestId('queue.retry');
      await app.see(/Presidencial · 1 página/);
      await check('queue-retry');
      await app.page.unroute('**/api/uploads/presign', busy);
      await app.byTestId('queue.retry.now').tap();
      await app.seeTestId('queue.empty');
      await check('queue-empty');
      await waitForUploads(app, 2);

      expect(jargonSeen).toEqual([]);
      expect(app.accessibilityProblems.join('\n\n')).toBe('');
      expect(app.pageErrors).toEqual([]);
    },
  );
});

async function waitForUploads(app: AppDriver, count: number) {
  let listed: Awaited<ReturnType<AppDriver['backend']['admin']['uploads']>> = [];
  await expect
    .poll(async () => {
      listed = await app.backend.admin.uploads();
      return listed.filter((u) => u.status !== 'awaiting_photos').length;
    })
    .toBe(count);
  return listed;
}
