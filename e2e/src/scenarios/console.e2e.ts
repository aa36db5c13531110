/*
 * Runs the phone app and the staff console against one backend and checks that a sheet sent from
 * the phone shows up for its own organisation and for no other. The setup creates two
 * organisations and three staff accounts, and opens the coordinator's window, which stays in use
 * through all the tests. The tests depend on their order: the first signs the coordinator in,
 * sends the sheet and records its id and its block's number, the second uses both to check roles,
 * separation between organisations and the Origin rule, and the third reads the model page with
 * the coordinator's session.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver } from '../harness/app_driver.js';
import { demoEventId } from '../harness/checks.js';
import { ConsoleDriver, runAdmin } from '../harness/console_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

/**
 * Used twice for each account: when the setup creates it and when a test signs in with it.
 */
const PASSWORDS = {
  coordinator: 'clave-coordinadora-1',
  observer: 'clave-observadora-1',
  rival: 'clave-del-rival-1',
};
/**
 * The coordinator and the rival work at laptop size and the observer at tablet size, so the
 * dashboard is exercised in both layouts.
 */
const LAPTOP = { width: 1366, height: 768 };
const TABLET = { width: 820, height: 1180 };

describe('the party console on election night', () => {
  let app: AppDriver;
  let photo: Photo;
  let coordinator: ConsoleDriver;
  // This id and the block number below are filled in by the first test and read by the second,
  // which therefore cannot run alone.
  let uploadId = '';
  let presidential = 0;

  beforeAll(async () => {
    // The backend serves the console from this folder, so pages and API share one origin; the
    // cookie and Origin checks further down depend on that.
    app = await AppDriver.start('console', inject('webDir'), {
      backendSettings: { POLLENTRA_CONSOLE_DIR: inject('consoleDir') },
    });
    [photo] = (await makeSheetPhotos(app.browser, ['Mesa 039490 - Presidencial'])) as [Photo];
    const origin = app.backend.origin;
    const eventId = await demoEventId(origin);
    const { tenants } = (await (await fetch(`${origin}/api/public/events/${eventId}/tenants`)).json()) as {
      tenants: { id: string; name: string }[];
    };
    // The demo organisation is looked up by its name because the staff commands need its id.
    const demo = tenants.find((t) => t.name === 'Partido Demo')?.id ?? '';
    // The poll watcher signs in while the demo organisation is the event's only one.
    await app.signIn();
    // From here the event has two organisations, which the separation checks in the second test
    // need. It has to stay after the sign-in above.
    const rival = (await app.backend.admin.addTenant(eventId, 'Partido Rival')).id;
    // The password travels apart from the arguments, matching --password-stdin, so it does not
    // appear in the command line.
    const staff = (tenant: string, username: string, role: string, password: string) =>
      runAdmin(
        app.backend,
        [
          'create-staff',
          '--tenant',
          tenant,
          '--username',
          username,
          '--name',
          `Equipo ${username}`,
          '--role',
          role,
          '--password-stdin',
        ],
        password,
      );
    // The accounts do not depend on one another, so they are created at the same time. The rival
    // has the same role as the coordinator, so what it cannot see later is down to its
    // organisation, not its role.
    await Promise.all([
      staff(demo, 'coordinadora', 'coordinador', PASSWORDS.coordinator),
      staff(demo, 'observadora', 'observador', PASSWORDS.observer),
      staff(rival, 'rival', 'coordinador', PASSWORDS.rival),
    ]);
    // The dot does not cross line breaks, so the username and the role must stand on the same line
    // of the listing. The spaces around "coordinador" keep the longer username from passing for
    // the role.
    expect(await runAdmin(app.backend, ['list-staff', '--tenant', demo])).toMatch(
      /coordinadora .* coordinador /,
    );
    coordinator = await ConsoleDriver.open(app.browser, app.backend, 'console-coordinator', LAPTOP);
  });

  afterAll(async () => {
    await app?.close();
  });

  test('a coordinator sees a poll watcher’s sheet arrive on the dashboard within seconds and drills down to its photo', async ({
    onTestFailed,
  }) => {
    // Both screens are captured, since a sheet that never arrives may be stuck on the phone or on
    // the dashboard.
    onTestFailed(async () => {
      await app.recordFailure();
      await coordinator.shot('failure');
    });
    await coordinator.signIn('coordinadora', PASSWORDS.coordinator);
    const presidentialChoice = coordinator.page.getByRole('button', { name: 'Presidencial' });
    // Takes the number after the last dot of the button's test id: an id ending in ".3" gives 3.
    // Without the attribute the result is NaN, and the counter looked up next would not be found.
    presidential = Number((await presidentialChoice.getAttribute('data-testid'))?.split('.').pop());
    const received = coordinator.byTestId(`dashboard.block.${presidential}.received`);
    expect(await received.innerText()).toBe('0');
    await coordinator.byTestId('quick-count.insufficient').waitFor();
    // Noted before the sheet is sent, to show later that the dashboard has refreshed since.
    const firstUpdate = await coordinator.byTestId('freshness.time').innerText();
    await coordinator.shot('dashboard-empty');

    // The poll watcher sends the sheet from the phone while the dashboard stays open.
    await app.captureSheet({ stationNumber: '039490', blockName: 'Presidencial', photos: [photo] });
    await app.see('Acta enviada. La lectura automática comenzará en segundos.');
    // The clock starts once the phone reports the sheet as sent, so the 15 seconds measure the
    // dashboard's delay and not the capture or the upload.
    const sentAt = Date.now();
    const url = coordinator.page.url();
    await expect.poll(() => received.innerText(), { timeout: 15_000, interval: 250 }).toBe('1');
    const seconds = (Date.now() - sentAt) / 1000;
    expect(seconds).toBeLessThan(15);
    // The same address as before: the count changed without the coordinator being taken to another
    // page.
    expect(coordinator.page.url()).toBe(url);
    expect(await coordinator.byTestId('freshness.time').innerText()).not.toBe(firstUpdate);
    expect(await coordinator.byTestId('stat.received').innerText()).toMatch(/^1\nRecibidas/);
    // Being in the document is enough here, because the next check reads an attribute rather than
    // the drawn shape.
    await coordinator.byTestId('map.district.010101').waitFor({ state: 'attached' });
    await expect
      .poll(() => coordinator.byTestId('map.district.010101').getAttribute('data-share'), { timeout: 15_000 })
      .not.toBe('0.0000');
    // Assigns the outer variable for the second test. The inner default covers an entry without an
    // id, the outer one an empty list.
    [{ id: uploadId = '' } = { id: '' }] = await app.backend.admin.uploads();
    await coordinator.shot('dashboard-first-sheet');

    // The recognised numbers count once the sheet is read; the dashboard follows by itself.
    await app.backend.admin.postResult(uploadId, {
      status: 'ocr_done',
      ocr_confidence: 0.97,
      results: [
        { party_entry_id: 1, votes: 120 },
        { party_entry_id: 2, votes: 80 },
      ],
      totals: { blank_votes: 5, null_votes: 3, challenged_votes: 0, total_voters_present: 208 },
    });
    // The votes are read under this choice, and the basis line below has to name the same choice
    // with a count of 1.
    await coordinator.page.getByRole('button', { name: 'Aprobadas' }).click();
    await expect
      .poll(() => coordinator.byTestId('results.party.1.votes').innerText(), { timeout: 15_000 })
      .toBe('120');
    expect(await coordinator.byTestId('results.basis').innerText()).toMatch(/^Sobre 1 actas aprobadas/);

    // Department → province → district → station → sheet; the first step with the keyboard.
    await coordinator.byTestId('nav.Territorio').click();
    await coordinator.byTestId('area.01').focus();
    await coordinator.page.keyboard.press('Enter');
    // Each level adds two digits to the code: 01, then 0101, then 010101, the district whose share
    // was checked on the map.
    await coordinator.byTestId('area.0101').click();
    await coordinator.byTestId('area.010101').click();
    // The link is searched for inside this station's own entry, so another station in the district
    // cannot satisfy it.
    await coordinator
      .byTestId('station.039490')
      .getByRole('link', { name: 'Acta de la mesa 039490, Presidencial' })
      .click();
    await coordinator.page.getByRole('heading', { name: 'Acta de la mesa 039490 · Presidencial' }).waitFor();
    expect(await coordinator.byTestId('sheet.member').innerText()).toMatch(
      /^Ana María Quispe · DNI 12345678/,
    );
    expect(await coordinator.byTestId('sheet.status').innerText()).toBe('Listo para revisar');
    // The sheet's page says how fresh it is, as every page that keeps itself up to date.
    expect(await coordinator.byTestId('freshness').innerText()).toMatch(
      /^Actualizado a las \d{2}:\d{2}:\d{2} · se actualiza cada 30 s$/,
    );
    const image = coordinator.byTestId('sheet.photo.1');
    // The width is 0 until the photo has loaded, and stays 0 if it is broken; 300 is the test
    // photo's real width.
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(300);
    // The hash shown on the page and the one stored by the backend are both compared with the
    // photo file's, so the console must be presenting the very file that was captured.
    expect(await coordinator.byTestId('sheet.page.1.current.sha256').innerText()).toBe(photo.sha256);
    const stored = await app.backend.admin.upload(uploadId);
    expect(stored.pages.map((p) => p.sha256)).toEqual([photo.sha256]);
    await coordinator.shot('sheet');
    // The console ran under the server's policy (a refusal would be among the page errors).
    const served = await fetch(`${app.backend.origin}/console/`, { headers: { accept: 'text/html' } });
    // Only the headers matter; cancelling the unread body lets the connection go.
    await served.body?.cancel();
    // After 'self' the directive must either end or continue with a sha256 hash; 'unsafe-inline'
    // in that place would not match.
    expect(served.headers.get('content-security-policy')).toMatch(/script-src 'self'(;| 'sha256-)/);
    expect(served.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(coordinator.pageErrors).toEqual([]);
  });

  test('an observer cannot reach writes, another organisation sees nothing, a write without the right Origin is refused', async ({
    onTestFailed,
  }) => {
    const observer = await ConsoleDriver.open(app.browser, app.backend, 'console-observer', TABLET);
    const rival = await ConsoleDriver.open(app.browser, app.backend, 'console-rival', LAPTOP);
    onTestFailed(async () => {
      await observer.shot('failure');
      await rival.shot('failure');
    });

    await observer.signIn('observadora', PASSWORDS.observer);
    expect(await observer.byTestId(`dashboard.block.${presidential}.received`).innerText()).toBe('1');
    // count() does not wait, but the counter read just above does, so the page is already drawn
    // when the menu entry is found absent.
    expect(await observer.byTestId('nav.Equipo').count()).toBe(0);
    await observer.shot('observer-dashboard-tablet');
    // Goes straight to the address, because a hidden menu entry alone would not keep the observer
    // off the page.
    await observer.goto('/equipo');
    await observer.page.getByText('Tu rol no permite administrar el equipo.').waitFor();
    // Even asked for directly by the observer's own page (its cookie, the right Origin), the server refuses.
    const asked = await observer.page.evaluate(async () => {
      const response = await fetch('/api/console/staff', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'colado', full_name: 'Colado', role: 'coordinador' }),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    });
    // The message matters as much as the status: it names the role as the reason, while the
    // requests with a wrong Origin below get a different text with the same 403.
    expect(asked).toEqual({ status: 403, body: { error: 'Tu rol no permite esta acción' } });

    await rival.signIn('rival', PASSWORDS.rival);
    // The observer has just read 1 for this same block, so the 0 comes from the rival's
    // organisation.
    expect(await rival.byTestId(`dashboard.block.${presidential}.received`).innerText()).toBe('0');
    await rival.goto(`/actas/${uploadId}`);
    // The rival is told the sheet does not exist, not that it is forbidden, so the answer does not
    // reveal that another organisation holds it.
    await rival.page.getByText('Acta no encontrada').waitFor();
    await rival.goto('/territorio?area=010101');
    // The station itself is listed for the rival too; what must not appear is the state of the
    // demo organisation's sheet.
    await rival.byTestId('station.039490').waitFor();
    expect(await rival.byTestId('station.039490').innerText()).not.toContain('Listo para revisar');
    await rival.shot('rival-district');

    // The coordinator's own cookie, sent by a request that does not come from the console's page.
    const forged = [
      await coordinator.context.request.post(`${app.backend.origin}/api/console/staff`, {
        headers: { origin: 'https://evil.example' },
        data: { username: 'intruso', full_name: 'Intruso', role: 'coordinador' },
        failOnStatusCode: false,
      }),
      await coordinator.context.request.post(`${app.backend.origin}/api/console/staff`, {
        data: { username: 'intruso', full_name: 'Intruso', role: 'coordinador' },
        failOnStatusCode: false,
      }),
    ];
    // One request names a foreign origin and the other sends none, since requests made through the
    // context carry its cookies but no Origin of their own. Both must be refused alike: a missing
    // Origin does not count as a match.
    for (const response of forged) {
      expect(response.status()).toBe(403);
      expect(await response.json()).toEqual({ error: 'Solicitud rechazada: su origen no es esta consola' });
    }
    // The same cookie still reads (reads need no Origin), and the team is as it was.
    await coordinator.byTestId('nav.Equipo').click();
    await coordinator.byTestId('staff.coordinadora').waitFor();
    // The demo's own coordinator and the two made for this scenario; no intruder.
    const roles = coordinator.page.locator('[data-testid^="staff."][data-testid$=".role"]');
    // There is one role cell per member, so this is the complete team in its displayed order. A
    // write that had slipped through would add staff.colado.role or staff.intruso.role.
    expect(await roles.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-testid')))).toEqual([
      'staff.coordinador.role',
      'staff.coordinadora.role',
      'staff.observadora.role',
    ]);
    await coordinator.shot('team');
    expect([...observer.pageErrors, ...rival.pageErrors, ...coordinator.pageErrors]).toEqual([]);
  });

  test('a coordinator sees which model reads the sheets: the one the server shipped, nothing learnt yet', async ({
    onTestFailed,
  }) => {
    onTestFailed(async () => {
      await coordinator.shot('failure-model');
    });
    // Asked with the session cookie the coordinator has held since the first test. The page is
    // then compared with this answer, so no particular version has to be written into the test.
    const answer = await coordinator.context.request.get(
      `${app.backend.origin}/api/console/recognition/model`,
    );
    expect(answer.status()).toBe(200);
    const { shipped_version } = (await answer.json()) as { shipped_version: string };
    // The version is "digits-" followed by exactly twelve lowercase hexadecimal digits.
    expect(shipped_version).toMatch(/^digits-[0-9a-f]{12}$/);
    await coordinator.byTestId('nav.Modelo').click();
    expect(await coordinator.byTestId('model.version').innerText()).toBe(shipped_version);
    await coordinator.page.getByText('El que trae el servidor').waitFor();
    // No training has run on this backend, so the history has to say so in words.
    expect(await coordinator.byTestId('model.history').innerText()).toContain('Aún no se entrenó');
    await coordinator.shot('model');
    expect(coordinator.pageErrors).toEqual([]);
  });
});
