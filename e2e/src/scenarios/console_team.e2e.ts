// One scenario file for the console's team work: its tests share one backend, its sheets and its
// staff accounts, built once in beforeAll.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { AppDriver, DEMO } from '../harness/app_driver.js';
import { demoEventId } from '../harness/checks.js';
import { ConsoleDriver, runAdmin } from '../harness/console_driver.js';
import { makeSheetPhotos, type Photo } from '../harness/photos.js';

const LAPTOP = { width: 1366, height: 768 };
const COORDINATOR = { username: 'coordinador', password: 'coordinador2026' };
/**
 * Both accounts are created in beforeAll with this one password. The coordinator above is not
 * created here and must already exist in the demo data.
 */
const TYPISTS = { first: 'digitadora1', second: 'digitador2', password: 'clave-de-digitacion-1' };

type Account = { dni: string; password: string };
/** The numbers a digitador reads off a sheet: one per box, in the form's order (empty: left blank). */
type Typed = Record<string, string>;

/**
 * The team's night in the console: two digitadores and a coordinator, each in a browser context of
 * their own, type and settle sheets that poll watchers sent; the coordinator imports poll watchers
 * and reviews the alert raised by two different copies of one station's sheet.
 */
describe('the party console: double entry, poll watchers and alerts', () => {
  let app: AppDriver;
  let photos: Photo[];
  let coordinator: ConsoleDriver;
  let first: ConsoleDriver;
  let second: ConsoleDriver;
  let eventId = 0;
  // Rejects until beforeAll puts in the real getter, which carries the demo member's token, so a
  // use that comes too early fails loudly.
  let memberGet: <T>(path: string) => Promise<T> = () => Promise.reject(new Error('not yet'));
  let tenantId = '';
  let presidential = 0;
  // Party ids in the form's order. The first test reads them off the page and the fourth reads
  // them again when the ballot has grown; sheet() gives wrong boxes if it is called before that.
  let parties: number[] = [];
  let stations: { id: number; station_number: string }[] = [];
  // Set at the end of the first test, when its sheet is completed. The third test sends a second,
  // different copy for this same station.
  let completedStation = { id: 0, station_number: '' };

  /** A poll watcher's sheet, sent through the API as the phone sends it, then left for the team to type. */
  async function manualSheet(
    account: Account,
    stationId: number,
    photo: Photo,
    blockId = presidential,
  ): Promise<string> {
    const id = await sendSheet(account, stationId, photo, blockId);
    // The sheet is made ready for typing by reporting that it could not be read. This happens
    // before the id is returned, so the caller can go straight to the queue.
    await app.backend.admin.postResult(id, { status: 'manual', status_reason: 'No se pudo leer el acta' });
    return id;
  }

  // Sends a one-page sheet in three dependent steps: presign gives a target, the photo's bytes go
  // to that target, and confirm ties the stored path and the hash to the station and block. It
  // leaves the sheet without a reading, so a caller can post whichever result its test needs.
  async function sendSheet(
    account: Account,
    stationId: number,
    photo: Photo,
    blockId = presidential,
  ): Promise<string> {
    const origin = app.backend.origin;
    const token = await memberToken(account);
    // Posts JSON with the member's token and throws on a refused request, with the path, status
    // and body in the message, so a failed step is named where it happens.
    const call = async <T>(path: string, body: unknown): Promise<T> => {
      const response = await fetch(`${origin}/api${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    };
    const targets = await call<{ pages: { url: string; path: string }[] }>('/uploads/presign', {
      station_id: stationId,
      block_id: blockId,
      total_pages: 1,
      qr_raw: null,
    });
    const page = targets.pages[0];
    if (page === undefined) throw new Error('presign gave no target');
    // The address comes from the presign answer and is used as it is, without the /api prefix that
    // call() adds. The body is the raw image, not JSON.
    const stored = await fetch(page.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(photo.bytes),
    });
    if (!stored.ok) throw new Error(`photo: ${stored.status}`);
    // The station and block repeat those of the presign call, and page.path names the photo just
    // stored. The hash is the one worked out from the file, not one returned by the server.
    const confirmed = await call<{ id: string }>('/uploads/confirm', {
      station_id: stationId,
      block_id: blockId,
      pages: [{ page_number: 1, path: page.path, photo_hash: photo.sha256 }],
      qr_raw: null,
      captured_at: new Date().toISOString(),
    });
    return confirmed.id;
  }

  // Logs in afresh at each call and keeps no token. It reads tenantId and eventId, so both must be
  // set first, as beforeAll does before asking for the demo member's token.
  async function memberToken(account: Account): Promise<string> {
    const response = await fetch(`${app.backend.origin}/api/auth/login-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        tenant_id: tenantId,
        event_id: eventId,
        dni: account.dni,
        password: account.password,
      }),
    });
    if (!response.ok) throw new Error(`login ${account.dni}: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { token: string }).token;
  }

  /** The boxes of a Presidencial sheet with these party votes; the totals add up unless told otherwise. */
  function sheet(votes: number[], blank: number, nul: number, totalDelta = 0): Typed {
    // For the first test's votes, 50 down to 1, the sum is 174. With 9 blank and 6 null votes the
    // total of voters present becomes 189.
    const valid = votes.reduce((s, v) => s + v, 0);
    const typed: Typed = {};
    // Votes are matched to parties by position, and a party without a number gets 0. A list longer
    // than parties would still count in the sum but have no box, so the totals would no longer
    // agree.
    parties.forEach((id, i) => (typed[`party:${id}`] = String(votes[i] ?? 0)));
    typed['total:valid_votes'] = String(valid);
    typed['total:blank_votes'] = String(blank);
    typed['total:null_votes'] = String(nul);
    typed['total:challenged_votes'] = '0';
    // totalDelta spoils this one figure on purpose. Votes of 157 with 10 blank and 5 null give
    // 172, and a delta of 1 makes it 173.
    typed['total:total_voters_present'] = String(valid + blank + nul + totalDelta);
    return typed;
  }

  /** Takes the next sheet from the queue; answers its upload id. */
  async function takeNext(driver: ConsoleDriver): Promise<string> {
    await driver.byTestId('nav.Digitación').click();
    await driver.byTestId('queue.next').click();
    await driver.byTestId('entry.form').waitFor();
    // The id is the last part of the address, as in /digitar/ followed by the id. Waiting for the
    // form first makes sure the address is already that of the task.
    return driver.page.url().split('/').pop() ?? '';
  }

  /**
   * Types a sheet with the keyboard alone, box after box in the form's own order: the digits, then
   * Enter (which moves on, and on the last box saves). Counts every key pressed and every move of
   * the focus the page makes.
   */
  async function typeSheet(
    driver: ConsoleDriver,
    typed: Typed,
  ): Promise<{ keys: number; focusMoves: number; digits: number; boxes: number }> {
    const page = driver.page;
    await page.evaluate(() => {
      // The counter goes back to 0 at each call, but the listener is added once per window,
      // guarded by the counting flag. Without the flag, a second sheet typed in the same window
      // would count each move twice.
      const w = window as unknown as { focusMoves: number; counting?: boolean };
      w.focusMoves = 0;
      if (w.counting === true) return;
      w.counting = true;
      // Moves between the form's boxes only: the page that follows a save is not the form's doing.
      document.addEventListener('focusin', (event) => {
        if ((event.target as HTMLElement | null)?.hasAttribute('data-box') === true) w.focusMoves += 1;
      });
    });
    // The page's own order of boxes drives the typing, not the order of keys in typed. An entry
    // whose box is not on the form is never typed: sheet() fills five totals, while the 15-list
    // form has four.
    const boxes = await page
      .locator('[data-box]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-box') ?? ''));
    // Nothing here clicks or focuses a box, so the form must already have its first box focused.
    // Otherwise the digits would land in the wrong place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-box'))).toBe(boxes[0]);
    let keys = 0;
    let digits = 0;
    for (const box of boxes) {
      // A box missing from typed, or given as an empty string, gets no digits and just the Enter.
      const value = typed[box] ?? '';
      for (const digit of value) {
        await page.keyboard.press(digit);
        keys += 1;
        digits += 1;
      }
      await page.keyboard.press('Enter');
      keys += 1;
    }
    // The focus on the first box came before the counter was reset, and Enter on the last box
    // saves instead of moving on. So 19 boxes give 18 moves.
    const focusMoves = await page.evaluate(() => (window as unknown as { focusMoves: number }).focusMoves);
    return { keys, focusMoves, digits, boxes: boxes.length };
  }

  beforeAll(async () => {
    app = await AppDriver.start('console-team', inject('webDir'), {
      backendSettings: { POLLENTRA_CONSOLE_DIR: inject('consoleDir') },
    });
    photos = await makeSheetPhotos(app.browser, [
      'Acta 1',
      'Acta 2',
      'Acta 3',
      'Acta 4 (otra copia)',
      'Acta 5 (15 listas)',
    ]);
    const origin = app.backend.origin;
    eventId = await demoEventId(origin);
    const { tenants } = (await (await fetch(`${origin}/api/public/events/${eventId}/tenants`)).json()) as {
      tenants: { id: string; name: string }[];
    };
    tenantId = tenants.find((t) => t.name === 'Partido Demo')?.id ?? '';
    const token = await memberToken(DEMO);
    const get = async <T>(path: string): Promise<T> =>
      (await (
        await fetch(`${origin}/api${path}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as T;
    // Shared with the fourth test, which reads the event's blocks through it.
    memberGet = get;
    const blocks = await get<{ id: number; name: string }[]>(`/events/${eventId}/blocks`);
    presidential = blocks.find((b) => b.name === 'Presidencial')?.id ?? 0;
    // Ten stations are asked for and the tests use the first five by index, one new station per
    // test that types or reads a sheet, so that sheets of different tests do not meet by accident.
    stations = (
      await get<{ data: { id: number; station_number: string }[] }>(`/events/${eventId}/stations?limit=10`)
    ).data;
    await Promise.all(
      [TYPISTS.first, TYPISTS.second].map((username) =>
        runAdmin(
          app.backend,
          [
            'create-staff',
            '--tenant',
            tenantId,
            '--username',
            username,
            '--name',
            `Equipo ${username}`,
            '--role',
            'digitador',
            '--password-stdin',
          ],
          TYPISTS.password,
        ),
      ),
    );
    // Promise.all keeps the order of its inputs, so each variable gets the window with the
    // matching name. The accounts must exist before the sign-ins that follow.
    [coordinator, first, second] = await Promise.all([
      ConsoleDriver.open(app.browser, app.backend, 'team-coordinator', LAPTOP),
      ConsoleDriver.open(app.browser, app.backend, 'team-digitador-1', LAPTOP),
      ConsoleDriver.open(app.browser, app.backend, 'team-digitador-2', LAPTOP),
    ]);
    await coordinator.signIn(COORDINATOR.username, COORDINATOR.password);
    await first.signIn(TYPISTS.first, TYPISTS.password);
    await second.signIn(TYPISTS.second, TYPISTS.password);
  });

  afterAll(async () => {
    await app?.close();
  });

  // Builds the handler for a failed test: the phone's record first, then a screenshot of each
  // console window passed in. It is called inside the tests because the drivers have no value
  // until beforeAll has run.
  const onFailure =
    (...drivers: ConsoleDriver[]) =>
    async () => {
      await app.recordFailure();
      for (const d of drivers) await d.shot('failure');
    };

  test('two equal entries give the result; the first digitador cannot type the second; keyboard-only entry costs the digits and one key per box', async ({
    onTestFailed,
  }) => {
    onTestFailed(onFailure(first, second, coordinator));
    const station = stations[0] ?? { id: 0, station_number: '' };
    const id = await manualSheet(DEMO, station.id, photos[0] as Photo);

    const taken = await takeNext(first);
    expect(taken).toBe(id);
    expect(await first.byTestId('task.entry').innerText()).toBe('Primera digitación');
    parties = (
      await first.page
        .locator('[data-box^="party:"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-box') ?? ''))
    ).map((b) => Number(b.split(':')[1]));
    expect(parties.length).toBeGreaterThan(0);
    // The photo's keys work while a box has the focus, and type nothing into it.
    const state = first.byTestId('viewer.state');
    expect(await state.innerText()).toMatch(/^100 % · 0° · página 1 de 1/);
    await first.page.keyboard.press('+');
    await first.page.keyboard.press('r');
    expect(await state.innerText()).toMatch(/^125 % · 90°/);
    await first.page.keyboard.press('*');
    expect(await state.innerText()).toMatch(/^100 % · 0°/);
    const firstBox = first.page.locator('[data-box]').first();
    expect(await firstBox.inputValue()).toBe('');
    await first.shot('first-entry-empty');

    const numbers = sheet([50, 35, 25, 18, 12, 10, 8, 6, 4, 3, 2, 1], 9, 6);
    const measure = await typeSheet(first, numbers);
    await first.page.getByText('Primera digitación guardada. Otra persona hará la segunda.').waitFor();
    // The goal: no more keys than the digits themselves plus one per box; Enter moves the focus itself.
    expect(measure.keys).toBe(measure.digits + measure.boxes);
    expect(measure.focusMoves).toBe(measure.boxes - 1);
    console.log(
      `Keyboard-only entry of a Presidencial sheet (${parties.length} lists + ${measure.boxes - parties.length} totals = ${measure.boxes} boxes): ` +
        `${measure.keys} keys for ${measure.digits} digits (${measure.keys - measure.digits} beyond the digits, ${((measure.keys - measure.digits) / measure.boxes).toFixed(2)} per box), ` +
        `${measure.focusMoves} focus moves, none by hand`,
    );

    // The same digitador gets nothing more to type, and the sheet itself says why; the server refuses too.
    await expect.poll(() => first.byTestId('queue.next').isDisabled()).toBe(true);
    await first.goto(`/digitar/${id}`);
    await first.page
      .getByText('La segunda digitación debe hacerla otra persona: tú hiciste la primera.')
      .waitFor();
    const forced = await first.page.evaluate(async (uploadId) => {
      const response = await fetch(`/api/console/transcription/tasks/${uploadId}/claim`, { method: 'POST' });
      return response.status;
    }, id);
    expect(forced).toBe(409);

    // The second digitador types blind: nothing of the first entry is on the form.
    expect(await takeNext(second)).toBe(id);
    expect(await second.byTestId('task.entry').innerText()).toBe('Segunda digitación');
    expect(
      await second.page
        .locator('[data-box]')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join('')),
    ).toBe('');
    await typeSheet(second, numbers);
    await second.page.getByText('Las dos digitaciones coinciden: el acta ya tiene su resultado.').waitFor();
    const stored = await app.backend.admin.upload(id);
    expect(stored.status).toBe('ocr_done');

    // The watcher may still approve it from the app; the coordinator marks it completed instead.
    await coordinator.byTestId('nav.Resolver').click();
    // It asks first, naming the sheet and that the watcher will not have reviewed it.
    const asked: string[] = [];
    coordinator.page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await coordinator
      .byTestId(`awaiting.${station.station_number}`)
      .getByRole('button', { name: 'Marcar completada' })
      .click();
    await expect.poll(async () => (await app.backend.admin.upload(id)).status).toBe('completed');
    expect(asked).toEqual([expect.stringContaining(`Mesa ${station.station_number}`)]);
    expect(asked[0]).toContain('sin que el personero los revise');
    await coordinator.byTestId('awaiting.done').waitFor();
    completedStation = station;
    expect([...first.pageErrors, ...second.pageErrors, ...coordinator.pageErrors]).toEqual([]);
  });

  test('a blocking check stops a wrong total; different entries are settled by the coordinator side by side', async ({
    onTestFailed,
  }) => {
    onTestFailed(onFailure(first, second, coordinator));
    const station = stations[1] ?? { id: 0, station_number: '' };
    const id = await manualSheet(DEMO, station.id, photos[1] as Photo);
    const votes = [60, 30, 20, 15, 10, 8, 6, 4, 2, 1, 1, 0];

    expect(await takeNext(first)).toBe(id);
    // A total one vote off: the check names it and nothing is saved.
    await typeSheet(first, sheet(votes, 10, 5, 1));
    const errors = first.byTestId('entry.errors');
    await errors.waitFor();
    expect(await errors.innerText()).toContain('E_TOTAL_SUM');
    // The votes add up to 157, and with 10 blank and 5 null the right total is 172. The delta of 1
    // typed 173, and the message must quote that typed figure.
    expect(await errors.innerText()).toMatch(/pero el total es 173\./);
    await first.shot('blocking-check');
    expect(await first.byTestId('entry.save').isDisabled()).toBe(true);
    expect(first.page.url()).toContain(`/digitar/${id}`);
    // The stored status is still the one from before the typing, which shows that the refused
    // entry did not count as a first entry.
    expect((await app.backend.admin.upload(id)).status).toBe('manual');
    // Mended, it goes through.
    const total = first.byTestId('box.total:total_voters_present');
    // fill replaces the whole number, so 173 becomes 172 without typing the other boxes again.
    // Enter on this box then saves the sheet.
    await total.fill('172');
    await total.press('Enter');
    await first.page.getByText('Primera digitación guardada. Otra persona hará la segunda.').waitFor();

    // The second digitador reads one party differently (and the totals still add up for them).
    const misread = [...votes];
    // 25 + 25 equals 30 + 20, so the sum stays 157 and the total 172. The entry passes the
    // blocking check, and the difference can be found only by comparing it with the first one.
    misread[1] = 25;
    misread[2] = 25;
    expect(await takeNext(second)).toBe(id);
    await typeSheet(second, sheet(misread, 10, 5));
    await second.page
      .getByText('Tu digitación no coincide con la primera: un coordinador lo resolverá.')
      .waitFor();

    // A digitador cannot resolve, on the page or by asking the server.
    await second.goto(`/resolver/${id}`);
    await second.page.getByText('Tu rol no permite resolver digitaciones.').waitFor();
    // Sends the resolution directly, as the page would not offer it to this role. The 403 shows
    // that the server checks the role as well.
    const refused = await second.page.evaluate(async (uploadId) => {
      const response = await fetch(`/api/console/transcription/tasks/${uploadId}/resolution`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'keep_second' }),
      });
      return response.status;
    }, id);
    expect(refused).toBe(403);

    await coordinator.byTestId('nav.Resolver').click();
    await coordinator.byTestId(`differences.${station.station_number}`).click();
    await coordinator.byTestId('compare.table').waitFor();
    const marked = await coordinator.page
      .locator('[data-testid^="compare.differs."]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    // Exactly the two misread parties are marked, in the form's order. The totals were the same in
    // both entries, so no total may appear here.
    expect(marked).toEqual([`compare.differs.party:${parties[1]}`, `compare.differs.party:${parties[2]}`]);
    await coordinator.byTestId('viewer').waitFor();
    await coordinator.shot('differences-side-by-side');
    // The photo shows 30 and 20: the coordinator keeps the first entry.
    await coordinator.page.getByRole('button', { name: 'Quedarse con la primera' }).click();
    await coordinator.page.getByText('No hay actas con digitaciones distintas.').waitFor();
    const stored = await app.backend.admin.upload(id);
    expect(stored.status).toBe('ocr_done');
    // Party 1 in this list, counted from 0, had 30 in the first entry and 25 in the second, so 30
    // proves which one was kept. The text search relies on the two keys standing side by side in
    // this order, without spaces.
    expect(JSON.stringify(stored)).toContain(`"party_entry_id":${parties[1]},"votes":30`);
    expect([...first.pageErrors, ...second.pageErrors, ...coordinator.pageErrors]).toEqual([]);
  });

  test('a watcher list with a bad row names its line and imports nothing; two different copies of one station raise an alert', async ({
    onTestFailed,
  }) => {
    onTestFailed(onFailure(coordinator));
    const header = 'dni,nombre,telefono,mesas';
    const good = `71234567,Rosa Poma Quispe,987654321,${completedStation.station_number}`;
    // The empty third field leaves out the telephone, which the import must accept. The station
    // differs from the one in the row above.
    const other = `72345678,Luis Apaza Mamani,,${stations[2]?.station_number ?? ''}`;
    await coordinator.byTestId('nav.Personeros').click();
    const file = coordinator.byTestId('watchers.file');
    await file.setInputFiles({
      name: 'personeros.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`${header}\n${good}\n7234567,Luis Apaza Mamani,,\n`),
    });
    const refused = coordinator.byTestId('watchers.import.error');
    await refused.waitFor();
    expect(await refused.innerText()).toBe(
      'Línea 3: el DNI "7234567" debe tener 8 dígitos. No se importó nada.',
    );
    await coordinator.shot('import-refused');
    // The row before the bad one was valid, yet its watcher must be absent too: the file is taken
    // whole or not at all. The error has already been shown, so the import is over when this is
    // read.
    expect(await coordinator.byTestId('watcher.71234567').count()).toBe(0);

    await file.setInputFiles({
      name: 'personeros.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`${header}\n${good}\n${other}\n`),
    });
    const handed = coordinator.byTestId('password.71234567');
    await handed.waitFor();
    // This password is read from the page because the scenario does not choose it. The new watcher
    // signs in with it below, and the audit export is searched for it at the end.
    const password = (await handed.locator('code').innerText()).trim();
    expect(password).toMatch(/^\d{6}$/);
    await coordinator.byTestId('watcher.71234567').waitFor();
    expect(await coordinator.byTestId('watcher.71234567').innerText()).toContain(
      completedStation.station_number,
    );
    await coordinator.byTestId('coverage.summary').waitFor();
    await coordinator.shot('import-done');
    // Rosa sends her own copy of the sheet already counted for her station, with other numbers.
    const copy = await sendSheet({ dni: '71234567', password }, completedStation.id, photos[3] as Photo);
    // The first of the twelve lists gets 100 and the other eleven 5 each: 100 + 55 = 155, the
    // voters present. The copy adds up by itself, so it stands out by differing from the earlier
    // sheet, not by a faulty total.
    await app.backend.admin.postResult(copy, {
      status: 'ocr_done',
      ocr_confidence: 0.96,
      results: parties.map((id, i) => ({ party_entry_id: id, votes: i === 0 ? 100 : 5 })),
      totals: { blank_votes: 0, null_votes: 0, challenged_votes: 0, total_voters_present: 155 },
    });
    await coordinator.byTestId('nav.Alertas').click();
    const alert = coordinator.byTestId('alert.different_copies');
    // The alert is not asked for by any call here; it has to show up on the open page, and it gets
    // up to 20 seconds to do so.
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.innerText()).toContain(`Mesa ${completedStation.station_number}`);
    const linked = await alert
      .getByTestId('alert.sheet')
      .evaluateAll((links) => links.map((l) => l.getAttribute('href')));
    expect(linked).toContain(`/console/actas/${copy}`);
    // Two links, one for each copy of the sheet, let the coordinator compare them from the alert.
    expect(linked).toHaveLength(2);
    await coordinator.shot('alert');
    await alert.getByTestId('alert.note').fill('Llamamos a Rosa: fotografió el acta de otra mesa.');
    await alert.getByTestId('alert.mark').click();
    await coordinator.page.getByText('No hay alertas por revisar.').waitFor();
    // Everything above is in the audit log, which exports as CSV.
    await coordinator.byTestId('nav.Auditoría').click();
    await coordinator.byTestId('audit.alert.review').waitFor();
    expect(await coordinator.byTestId('audit.watcher.import').count()).toBe(1);
    // Fetched from inside the page, so the request carries the coordinator's session.
    const csv = await coordinator.page.evaluate(async () =>
      (await fetch('/api/console/exports/audit.csv')).text(),
    );
    for (const action of [
      'transcription.claim',
      'transcription.entry',
      'transcription.resolve',
      'transcription.complete',
      'watcher.import',
      'alert.review',
    ]) {
      // The commas on both sides ask for a whole CSV field, so a longer action name that merely
      // contains this one would not pass.
      expect(csv).toContain(`,${action},`);
    }
    // The import is logged, but the password it handed out must not be readable in the export.
    expect(csv).not.toContain(password);
    expect(coordinator.pageErrors).toEqual([]);
  });

  test('keyboard-only entry of a Presidencial sheet of 15 lists and 4 totals costs its digits and one key per box', async ({
    onTestFailed,
  }) => {
    onTestFailed(onFailure(first));
    // A national ballot of fifteen lists: three more than the demo's
    // twelve, on a block without a printed layout (its form: the event's lists and the four totals).
    for (const n of [13, 14, 15])
      await app.backend.admin.addPartyEntry(eventId, { name: `Lista de prueba ${n}`, list_number: n });
    // The current blocks are read first because setBlocks below is given a full list: the old
    // blocks with four of their fields each, then the new one.
    const blocks = await memberGet<
      { name: string; display_order: number; has_preferential: boolean; candidates_per_party: number }[]
    >(`/events/${eventId}/blocks`);
    const name = 'Presidencial de 15 listas';
    const { ids } = await app.backend.admin.setBlocks(eventId, [
      ...blocks.map(({ name, display_order, has_preferential, candidates_per_party }) => ({
        name,
        display_order,
        has_preferential,
        candidates_per_party,
      })),
      { name, display_order: 99, has_preferential: false, candidates_per_party: 0 },
    ]);
    // The new block was put last in the list, so its id is taken from the end of the returned ids.
    // Adding another block after it would pick the wrong one.
    const blockId = ids.at(-1) ?? 0;
    // The explicit block id takes the place of the default, which is the demo's own Presidencial
    // block.
    const id = await manualSheet(DEMO, stations[3]?.id ?? 0, photos[4] as Photo, blockId);
    expect(await takeNext(first)).toBe(id);
    // Replaces the twelve ids of the first test with the fifteen on this form. The form must be
    // open before this, and sheet() needs the new list to fill the last three boxes.
    parties = (
      await first.page
        .locator('[data-box^="party:"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-box') ?? ''))
    ).map((b) => Number(b.split(':')[1]));
    expect(parties).toHaveLength(15);
    // The lists add up to 183, and with 8 blank and 5 null votes the total is 196. The fifteen
    // list boxes take 21 digits: six numbers of two digits and nine of one.
    const measure = await typeSheet(first, sheet([41, 33, 27, 19, 14, 11, 9, 7, 6, 5, 4, 3, 2, 1, 1], 8, 5));
    await first.page.getByText('Primera digitación guardada. Otra persona hará la segunda.').waitFor();
    expect(measure.boxes).toBe(19);
    // One Enter per box is the whole cost beyond the digits, 19 keys here. A box that needed a
    // Tab, a click or a second Enter would break the typing or this sum.
    expect(measure.keys).toBe(measure.digits + measure.boxes);
    expect(measure.focusMoves).toBe(measure.boxes - 1);
    console.log(
      `Keyboard-only entry of a Presidencial sheet (15 lists + 4 totals = 19 boxes): ${measure.keys} keys for ${measure.digits} digits ` +
        `(${measure.keys - measure.digits} beyond the digits, ${((measure.keys - measure.digits) / measure.boxes).toFixed(2)} per box; goal at most 1.00), ` +
        `${measure.focusMoves} focus moves, none by hand`,
    );
    expect(first.pageErrors).toEqual([]);
  });

  test('a sheet read with doubts comes to the form with what was read, the unread boxes empty and marked', async ({
    onTestFailed,
  }) => {
    onTestFailed(onFailure(first));
    // Uses sendSheet and not manualSheet, because this sheet needs a reading with gaps in place of
    // a report that it could not be read.
    const id = await sendSheet(DEMO, stations[4]?.id ?? 0, photos[2] as Photo);
    // Taken from the list the previous test left behind; three parties are enough to have one
    // unread box between two read ones.
    const lists = parties.slice(0, 3);
    await app.backend.admin.postResult(id, {
      status: 'review_needed',
      ocr_confidence: 0.6,
      results: [
        { party_entry_id: lists[0], votes: 41 },
        { party_entry_id: lists[1], votes: null },
        { party_entry_id: lists[2], votes: 7 },
      ],
      totals: { blank_votes: 3, null_votes: null, challenged_votes: 0, total_voters_present: 70 },
    });
    // The first digitador: the second one still has the 15-list sheet, older, to take before it.
    expect(await takeNext(first)).toBe(id);
    const box = (b: string) => first.byTestId(`box.${b}`);
    expect(await box(`party:${lists[0]}`).inputValue()).toBe('41');
    expect(await box(`party:${lists[2]}`).inputValue()).toBe('7');
    // Both nulls in the posted reading, one party and one total, must come out as an empty box
    // with the mark. Showing 0 instead would pass off a missing number as a count.
    for (const unread of [`party:${lists[1]}`, 'total:null_votes']) {
      expect(await box(unread).inputValue()).toBe('');
      expect(await box(unread).getAttribute('class')).toContain('unread');
    }
    // The counter-check: a box that was read has no mark, so the class does tell the two kinds
    // apart.
    expect(await box(`party:${lists[0]}`).getAttribute('class')).not.toContain('unread');
    await first.shot('review-needed-prefilled');
    // Given back, it waits in the queue for someone else.
    await first.page.getByRole('button', { name: 'Soltar el acta' }).click();
    // The button to take a sheet comes back once this one has been given up, which shows that the
    // form has been left for the queue.
    await first.byTestId('queue.next').waitFor();
    expect(first.pageErrors).toEqual([]);
  });
});
