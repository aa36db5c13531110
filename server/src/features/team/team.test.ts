/*
 * Runs the console's team workflow end to end against one test server: staff type result sheets
 * twice, coordinators settle differences, watchers are imported from CSV, and alerts and the audit
 * log are read back. The server, its database, its clock and the five signed-in staff sessions are
 * created once and shared by the whole suite, so the tests build on each other and depend on their
 * order. Sheets sent by one test remain for later ones, and the party ids read from a form in the
 * early tests feed the entries typed afterwards. Requests go through the HTTP routes, while stored
 * rows are read straight from the database where a response would not prove what was saved.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { jpeg, login, sendCapture, startTestServer, DEVICE_A, type TestServer } from '../../test/harness.js';
import { refreshAlerts } from '../alerts/alert_detection.js';
import {
  addStaff,
  approve,
  placeStations,
  recognise,
  refresh,
  send,
  signIn,
  type ConsoleCall,
} from '../../test/console_kit.js';

/**
 * One typed sheet as the entries route receives it and as a prefill comes back. A null in votes
 * means the box could not be read, which is different from a zero. The never[] type lets
 * preferential be nothing but an empty list here.
 */
type Entry = {
  parties: { party_entry_id: number; votes: number | null }[];
  preferential: never[];
  totals: Record<string, number | null>;
};

describe('the team’s night: double entry, alerts, poll watchers, audit', () => {
  let server: TestServer;
  // Maps a station code such as '100001' to its database id. The lookups fall back to 0 to satisfy
  // the index type, so a mistyped code sends id 0 instead of failing at the lookup.
  let stations: Record<string, number>;
  let coord: ConsoleCall;
  let digA: ConsoleCall;
  let digB: ConsoleCall;
  let digC: ConsoleCall;
  let observer: ConsoleCall;
  // Party ids in the order the server's form lists them, which gives each position in an entry's
  // votes its meaning. It is unset until one of the first two tests reads a form, so a later test
  // that types entries throws when run alone.
  let parties: number[];

  /** The sheet's numbers as a digitador types them, on the form the server lays out. */
  const entry = (votes: number[], blank: number, nul: number, total: number): Entry => ({
    parties: parties.map((id, i) => ({ party_entry_id: id, votes: votes[i] ?? 0 })),
    preferential: [],
    totals: {
      valid_votes: votes.reduce((a, b) => a + b, 0),
      blank_votes: blank,
      null_votes: nul,
      challenged_votes: 0,
      total_voters_present: total,
    },
  });

  // Sends a presidential sheet and marks it as read by hand with no numbers, which puts it in the
  // typing queue without a prefill. Give each sheet its own seed: it determines the photo, and two
  // stations sharing one raise a same-photo alert.
  async function manualSheet(station: string, seed: string): Promise<string> {
    const token = await login(server, server.fx.members.ana);
    const id = await send(server, token, stations[station] ?? 0, server.fx.blocks.presidential, seed);
    await recognise(server, id, 'manual', null);
    return id;
  }

  // Asks for one particular sheet; the route without an id asks for the next one waiting. The
  // response is returned unchecked because several tests expect a 409.
  async function claim(call: ConsoleCall, uploadId: string) {
    return call('POST', `/api/console/transcription/tasks/${uploadId}/claim`, { body: {} });
  }

  // Saves an entry for whoever holds the claim. The acknowledged list carries the codes of the
  // warnings the person has confirmed; left empty, any warning makes the server refuse the save.
  async function type(call: ConsoleCall, uploadId: string, e: Entry, acknowledged: string[] = []) {
    return call('POST', `/api/console/transcription/tasks/${uploadId}/entries`, {
      body: { entry: e, acknowledged },
    });
  }

  // Login details for the first imported watcher. The DNI is fixed, so the id passed in must
  // belong to that same row of the CSV.
  const watcher = (id: string, password: string) => ({
    id,
    dni: '70000001',
    password,
    tenantId: server.fx.tenantA,
    eventId: server.fx.eventId,
  });

  // Reads the stored row rather than an API answer, and throws when the id is unknown, so a
  // missing upload fails here and not in a later assertion.
  const uploadOf = (id: string) =>
    server.ctx.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    // Claims last ten minutes here. The lapsed-claim test moves the clock eleven minutes, so the
    // two values must change together.
    server = await startTestServer({ env: { POLLENTRA_TRANSCRIPTION_CLAIM_MINUTES: '10' } });
    const t = server.fx.tenantA;
    await addStaff(server, t, 'coord', 'coordinador');
    await addStaff(server, t, 'dig.a', 'digitador');
    await addStaff(server, t, 'dig.b', 'digitador');
    await addStaff(server, t, 'dig.c', 'digitador');
    await addStaff(server, t, 'obs', 'observador');
    stations = await placeStations(server);
    // Each person signs in once, after their account exists, and the same session serves every
    // test. Three digitadores are needed because some checks require someone who typed neither
    // entry.
    const call = async (username: string) => (await signIn(server, username)).call;
    coord = await call('coord');
    digA = await call('dig.a');
    digB = await call('dig.b');
    digC = await call('dig.c');
    observer = await call('obs');
  });
  // The optional call covers a server that failed to start: the startup error is then reported
  // without a second one from closing undefined.
  afterAll(async () => server?.close());

  test("with the team as recognizer, a sheet just sent is the team's work at once: in the queue, typed twice", async () => {
    const token = await login(server, server.fx.members.ana);
    // No recognition is stored for this sheet, unlike those from manualSheet, so it is claimed
    // while its status is still pending.
    const id = await send(server, token, server.fx.stations.third, server.fx.blocks.presidential, 'pending');
    expect((await uploadOf(id)).status).toBe('pending');
    const queue = (await digA('GET', '/api/console/transcription/queue')).json<{
      blocks: { block_id: number; waiting_first: number }[];
    }>();
    // Compared with zero rather than an exact count, because the queue figure covers the whole
    // block and not just this sheet.
    expect(
      queue.blocks.find((b) => b.block_id === server.fx.blocks.presidential)?.waiting_first,
    ).toBeGreaterThan(0);

    expect((await claim(digA, id)).json()).toMatchObject({ upload_id: id, entry_number: 1 });
    const view = (await digA('GET', `/api/console/transcription/tasks/${id}`)).json<{
      held: boolean;
      prefill: unknown;
      form: { parties: { party_entry_id: number }[] };
    }>();
    expect(view).toMatchObject({ held: true, prefill: null });
    parties = view.form.parties.map((p) => p.party_entry_id);
    // The sum check has to pass: 30 + 20 + 10 = 60 valid votes, plus 2 blank and 1 null, gives 63.
    const numbers = entry([30, 20, 10], 2, 1, 63);
    // The state says what the sheet needs next, while entry_number says which entry was just
    // saved. That is why the first save answers 'second_entry' with number 1.
    expect((await type(digA, id, numbers)).json()).toEqual({ state: 'second_entry', entry_number: 1 });
    // The same save again (a second tab, a second press): told what happened, not a claim lost to another.
    const twice = await type(digA, id, numbers);
    expect(twice.statusCode).toBe(409);
    expect(twice.json<{ error: string }>().error).toBe(
      'Ya guardaste la primera digitación de esta acta. La segunda digitación debe hacerla otra persona: tú hiciste la primera.',
    );
    expect((await claim(digB, id)).json()).toMatchObject({ entry_number: 2 });
    expect((await type(digB, id, numbers)).json()).toEqual({ state: 'definitive', entry_number: 2 });
    expect((await uploadOf(id)).status).toBe('ocr_done');
    // Typed, it is no longer waiting: nobody is offered it again.
    expect((await claim(digC, id)).statusCode).toBe(409);
  });

  test('two equal entries by two digitadores become the result; the first cannot type the second', async () => {
    const id = await manualSheet('100001', 'equal');
    expect((await claim(digA, id)).json()).toMatchObject({ upload_id: id, entry_number: 1 });
    const view = (await digA('GET', `/api/console/transcription/tasks/${id}`)).json<{
      held: boolean;
      form: { parties: { party_entry_id: number }[]; totals: string[] };
      prefill: unknown;
    }>();
    expect(view.held).toBe(true);
    expect(view.prefill).toBeNull();
    parties = view.form.parties.map((p) => p.party_entry_id);
    const numbers = entry([120, 80, 40], 10, 5, 255);
    expect((await type(digA, id, numbers)).json()).toEqual({ state: 'second_entry', entry_number: 1 });

    // Neither by claiming it nor by asking for the next sheet does the first digitador get it again.
    const again = await claim(digA, id);
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toContain('otra persona');
    // The 404 means there is nothing this person may type. It also relies on the previous test
    // having finished its sheet: one left waiting for an entry would be offered here instead.
    expect((await digA('POST', '/api/console/transcription/claim', { body: {} })).statusCode).toBe(404);
    // The second digitador sees the photo and the form, never the first entry.
    expect((await claim(digB, id)).json()).toMatchObject({ entry_number: 2 });
    const second = (await digB('GET', `/api/console/transcription/tasks/${id}`)).body;
    // The raw body is searched instead of a parsed field, so the first entry's 120 votes would be
    // noticed wherever in the answer they appeared.
    expect(second).not.toContain('"votes":120');
    expect((await type(digB, id, numbers)).json()).toEqual({ state: 'definitive', entry_number: 2 });

    const upload = await uploadOf(id);
    expect(upload.status).toBe('ocr_done');
    const recognition = await server.ctx.db
      .selectFrom('recognitions')
      .selectAll()
      .where('id', '=', upload.recognition_id ?? -1)
      .executeTakeFirstOrThrow();
    expect(recognition.recognizer).toBe('transcription');
    expect(JSON.parse(recognition.content_json)).toMatchObject({
      results: [
        { party_entry_id: parties[0], votes: 120 },
        { party_entry_id: parties[1], votes: 80 },
        { party_entry_id: parties[2], votes: 40 },
      ],
      totals: { total_voters_present: 255, blank_votes: 10, null_votes: 5 },
    });

    // Marking it completed is a coordinator's: a digitador's or observer's request is refused by the server.
    for (const call of [digA, observer]) {
      // Both refusals are checked while the sheet is ready to be completed, so the 403 comes from
      // the role and not from the sheet's state. The coordinator's identical request then
      // succeeds.
      expect((await call('POST', `/api/console/transcription/tasks/${id}/complete`)).statusCode).toBe(403);
    }
    expect((await coord('POST', `/api/console/transcription/tasks/${id}/complete`)).statusCode).toBe(204);
    expect((await uploadOf(id)).status).toBe('completed');

    const audit = (await coord('GET', `/api/console/audit?upload_id=${id}`)).json<{
      entries: { action: string; staff_username: string }[];
    }>();
    // The log arrives newest first, so it is reversed into the order of events. The exact match
    // also proves that refused requests leave no entry: the first digitador's second claim and the
    // two refused completions are absent.
    expect(audit.entries.map((e) => `${e.action} ${e.staff_username}`).reverse()).toEqual([
      'transcription.claim dig.a',
      'transcription.entry dig.a',
      'transcription.claim dig.b',
      'transcription.entry dig.b',
      'transcription.complete coord',
    ]);
    expect((await digA('GET', '/api/console/audit')).statusCode).toBe(403);
  });

  test('different entries go to a coordinator: discard sends the sheet back, then one entry is kept', async () => {
    const id = await manualSheet('100002', 'different');
    await claim(digA, id);
    // Both entries add up to 200, as 100 + 50 + 30 + 10 + 10 and with the last two parties
    // swapped. Each passes the server's checks alone, so the disagreement is what stops the sheet.
    await type(digA, id, entry([100, 50, 30], 10, 10, 200));
    await claim(digB, id);
    expect((await type(digB, id, entry([100, 30, 50], 10, 10, 200))).json()).toMatchObject({
      state: 'entries_different',
    });
    // Nobody types a sheet waiting for its resolution; only coordinators see the comparison.
    expect((await claim(digC, id)).statusCode).toBe(409);
    expect((await digC('GET', `/api/console/transcription/tasks/${id}/comparison`)).statusCode).toBe(403);
    const compared = (await coord('GET', `/api/console/transcription/tasks/${id}/comparison`)).json<{
      differing: string[];
    }>();
    // Differences are named by field key, in form order. The first party has 100 in both entries
    // and is therefore not listed.
    expect(compared.differing).toEqual([`party:${parties[1]}`, `party:${parties[2]}`]);
    // Tried while the resolution is still open, so the refusal is about the role. It must also
    // leave the sheet unsettled, or the coordinator's discard below would fail.
    expect(
      (
        await digA('POST', `/api/console/transcription/tasks/${id}/resolution`, {
          body: { action: 'keep_first' },
        })
      ).statusCode,
    ).toBe(403);

    expect(
      (
        await coord('POST', `/api/console/transcription/tasks/${id}/resolution`, {
          body: { action: 'discard' },
        })
      ).json(),
    ).toMatchObject({ state: 'first_entry' });
    expect((await uploadOf(id)).status).toBe('manual');
    // Back in the queue: two fresh entries, by anyone (the first digitador of the last round too).
    expect((await claim(digB, id)).json()).toMatchObject({ entry_number: 1 });
    await type(digB, id, entry([100, 30, 50], 10, 10, 200));
    await claim(digC, id);
    await type(digC, id, entry([100, 50, 30], 10, 10, 200));
    const kept = await coord('POST', `/api/console/transcription/tasks/${id}/resolution`, {
      body: { action: 'keep_second' },
    });
    // Keeping one entry settles the sheet even though the two still differ; no third entry is
    // needed.
    expect(kept.json()).toMatchObject({ state: 'definitive' });
    const upload = await uploadOf(id);
    expect(upload.status).toBe('ocr_done');
  });

  test('a coordinator’s correction is checked like any entry and becomes the result', async () => {
    const id = await manualSheet('150102', 'corrected');
    await claim(digA, id);
    // The two entries swap 20 and 10 between the last parties, so both reach 105 and the sheet
    // goes to a coordinator.
    await type(digA, id, entry([70, 20, 10], 4, 1, 105));
    await claim(digB, id);
    await type(digB, id, entry([70, 10, 20], 4, 1, 105));
    const resolve = (body: unknown) =>
      coord('POST', `/api/console/transcription/tasks/${id}/resolution`, { body });
    // The votes make 70 + 15 + 15 + 4 + 1 = 105 but the total says 106. The refusal must leave the
    // sheet open, since the corrected total is sent to the same resolution next.
    const wrong = await resolve({ action: 'correct', entry: entry([70, 15, 15], 4, 1, 106) });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json<{ issues: { code: string }[] }>().issues.map((i) => i.code)).toEqual(['E_TOTAL_SUM']);
    expect(
      (await resolve({ action: 'correct', entry: entry([70, 15, 15], 4, 1, 105) })).json(),
    ).toMatchObject({
      state: 'definitive',
    });
    const upload = await uploadOf(id);
    const recognition = await server.ctx.db
      .selectFrom('recognitions')
      .select('content_json')
      .where('id', '=', upload.recognition_id ?? -1)
      .executeTakeFirstOrThrow();
    const content = JSON.parse(recognition.content_json) as { results: { votes: number }[] };
    // These are the coordinator's numbers and match neither entry, which shows that the result was
    // taken from the correction.
    expect(content.results.map((r) => r.votes)).toEqual([70, 15, 15]);
    // Settled once: a second resolution finds nothing to settle.
    expect((await resolve({ action: 'keep_first' })).statusCode).toBe(409);
  });

  test('the server refuses a wrong sum and asks to confirm warnings; a lapsed claim goes to another', async () => {
    const id = await manualSheet('100003', 'checks');
    await claim(digA, id);
    // Two checks fail at once: the numbers add up to 200 and not 205, and 205 exceeds the
    // station's 200 electors. All the issues come back together, the error before the warning.
    const wrong = await type(digA, id, entry([100, 50, 30], 10, 10, 205));
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json<{ issues: { code: string }[] }>().issues.map((i) => i.code)).toEqual([
      'E_TOTAL_SUM',
      'W_OVER_ELECTORS',
    ]);
    // 220 voters of 200 electors: a warning, saved only once confirmed by its code.
    const over = entry([120, 50, 30], 10, 10, 220);
    const unconfirmed = await type(digA, id, over);
    expect(unconfirmed.statusCode).toBe(422);
    expect(unconfirmed.json<{ issues: { code: string }[] }>().issues.map((i) => i.code)).toEqual([
      'W_OVER_ELECTORS',
    ]);

    // Eleven minutes passes the ten-minute claim set at startup.
    server.clock.advance(11 * 60);
    // Still entry number 1: both of the first digitador's saves were refused, so nothing of theirs
    // was stored.
    expect((await claim(digB, id)).json()).toMatchObject({ entry_number: 1 });
    // The warning is acknowledged this time, so the 409 can only be due to the lost claim and not
    // to the unconfirmed warning, which answers 422.
    const late = await type(digA, id, over, ['W_OVER_ELECTORS']);
    expect(late.statusCode).toBe(409);
    expect((await type(digB, id, over, ['W_OVER_ELECTORS'])).json()).toMatchObject({ state: 'second_entry' });
  });

  test('poll watchers: every bad row names its line and nothing is imported; passwords are shown once', async () => {
    const good =
      'dni,nombre,telefono,mesas\n70000001,Rosa Poma,987654321,150101\n70000002,Luis Apaza,,150102 080101\n';
    const bad = `${good}70000003,Eva Quispe,999888777,999999\n70000001,Otra Vez,,\n`;
    const refused = await coord('POST', '/api/console/watchers/import', { body: { csv: bad } });
    expect(refused.statusCode).toBe(422);
    // Every bad line at once: the file's own problems and the database's, in line order.
    expect(refused.json<{ problems: unknown; error: string }>()).toMatchObject({
      error: '2 filas con errores. No se importó nada.',
      problems: [
        { line: 4, text: 'la mesa 999999 no existe en este evento' },
        { line: 5, text: 'el DNI 70000001 ya está en la línea 2' },
      ],
    });
    const unknownStation = await coord('POST', '/api/console/watchers/import', {
      body: { csv: `${good}70000003,Eva Quispe,999888777,999999\n` },
    });
    expect(unknownStation.json<{ problems: unknown }>().problems).toEqual([
      { line: 4, text: 'la mesa 999999 no existe en este evento' },
    ]);
    const members = await server.ctx.db
      .selectFrom('members')
      .select('dni')
      .where('dni', 'like', '7000000%')
      .execute();
    expect(members).toEqual([]);
    expect((await digA('POST', '/api/console/watchers/import', { body: { csv: good } })).statusCode).toBe(
      403,
    );

    const imported = await coord('POST', '/api/console/watchers/import', { body: { csv: good } });
    const created = imported.json<{ created: { dni: string; password: string; member_id: string }[] }>()
      .created;
    expect(created.map((c) => c.dni)).toEqual(['70000001', '70000002']);
    const rosa = created[0];
    if (rosa === undefined) throw new Error('no watcher');
    expect(rosa.password).toMatch(/^\d{6}$/);
    const stored = await server.ctx.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', rosa.member_id)
      .executeTakeFirstOrThrow();
    // The plain password appears in the import's answer and nowhere else: neither in the stored
    // hash nor, further down, in the details of any audit entry.
    expect(stored.password_hash).not.toContain(rosa.password);
    // This login also opens the single session that the listing counts and that end-sessions later
    // closes.
    const token = await login(server, watcher(rosa.member_id, rosa.password));
    expect(token).not.toBe('');
    const audit = await server.ctx.db.selectFrom('audit_log').select('details_json').execute();
    expect(audit.map((a) => a.details_json).join('\n')).not.toContain(rosa.password);

    const listed = (await observer('GET', '/api/console/watchers')).json<{
      watchers: { dni: string; stations: string[]; sessions: number }[];
    }>();
    // The file gave 150102 before 080101; the listing returns them sorted.
    expect(listed.watchers.find((w) => w.dni === '70000002')?.stations).toEqual(['080101', '150102']);
    expect(listed.watchers.find((w) => w.dni === '70000001')?.sessions).toBe(1);
    // Found by DNI, name or station, a page at a time, with how many match.
    const find = async (query: string) =>
      (await observer('GET', `/api/console/watchers?${query}`)).json<{
        watchers: { dni: string }[];
        total: number;
      }>();
    expect(await find('search=7000000')).toMatchObject({ total: 2 });
    expect((await find('search=apaza')).watchers.map((w) => w.dni)).toEqual(['70000002']);
    expect((await find('search=150101')).watchers.map((w) => w.dni)).toEqual(['70000001']);
    // The encoded value is a percent sign. It has to be matched as plain text: taken as a LIKE
    // wildcard, it would match every watcher instead of none.
    expect((await find('search=%25')).total).toBe(0);
    const first = await find('search=7000000&limit=1');
    const second = await find('search=7000000&limit=1&offset=1');
    // The total counts all the matches and not the page, so it stays at 2 while each page holds 1.
    // The next check makes sure the offset moved to the other watcher.
    expect([first.total, first.watchers.length, second.watchers.length]).toEqual([2, 1, 1]);
    expect(first.watchers[0]?.dni).not.toBe(second.watchers[0]?.dni);
    const ended = await coord('POST', `/api/console/watchers/${rosa.member_id}/end-sessions`);
    expect(ended.json()).toEqual({ sessions_ended: 1 });
    const reset = (await coord('POST', `/api/console/watchers/${rosa.member_id}/password`)).json<{
      password: string;
    }>();
    expect(reset.password).toMatch(/^\d{6}$/);
    expect(await login(server, watcher(rosa.member_id, reset.password))).not.toBe('');

    const coverage = (await coord('GET', '/api/console/watchers/coverage')).json<{
      districts: { code: string; without_watcher: string[] }[];
    }>();
    // Coverage follows from the import: station 150101 got the first watcher, so its district has
    // no gap, while nobody was assigned to 100001 or 100002.
    expect(coverage.districts.find((d) => d.code === '150101')?.without_watcher).toEqual([]);
    expect(coverage.districts.find((d) => d.code === '010101')?.without_watcher).toEqual([
      '100001',
      '100002',
    ]);
  });

  test('alerts: two watchers’ different copies of one station, reviewed with a note; the audit exports safely', async () => {
    const station = stations['150101'] ?? 0;
    const block = server.fx.blocks.presidential;
    const ana = await login(server, server.fx.members.ana);
    const beto = await login(server, server.fx.members.beto);
    // Different seeds make these two separate photos of the same station and block, one from each
    // watcher.
    const first = await send(server, ana, station, block, 'copy-1');
    const second = await send(server, beto, station, block, 'copy-2');
    const numbers = {
      votes: { [server.fx.parties.a]: 100, [server.fx.parties.b]: 50 },
      blank: 5,
      nul: 5,
      challenged: 0,
      total: 160,
    };
    await recognise(server, first, 'ocr_done', numbers);
    // The second copy gives the first party 90 instead of 100 and lowers the total to match: 90 +
    // 50 + 5 + 5 = 150. Each copy is consistent by itself, so the alert comes from comparing them.
    await recognise(server, second, 'ocr_done', {
      ...numbers,
      votes: { ...numbers.votes, [server.fx.parties.a]: 90 },
      total: 150,
    });
    await approve(server, ana, first, numbers);
    await refresh(server);
    // Alerts are worked out by this explicit call, so it has to follow the recognitions and the
    // approval it is meant to compare.
    await refreshAlerts(server.ctx.db, server.clock, server.ctx.config);
    const alerts = (await coord('GET', '/api/console/alerts')).json<{
      open: Record<string, number>;
      alerts: { id: number; kind: string; details: { uploads: { id: string }[] } }[];
    }>();
    const copies = alerts.alerts.find((a) => a.kind === 'different_copies');
    // Both sides are sorted because the order of uploads within an alert is not part of what is
    // tested.
    expect(copies?.details.uploads.map((u) => u.id).sort()).toEqual([first, second].sort());
    expect(alerts.open.different_copies).toBe(1);

    // The note starts with an equals sign, which a spreadsheet would take for a formula. The
    // export check at the end of this test depends on it.
    const note = '=HYPERLINK("http://x") llamamos al personero';
    expect(
      (await digA('POST', `/api/console/alerts/${copies?.id}/review`, { body: { note } })).statusCode,
    ).toBe(403);
    expect(
      (await coord('POST', `/api/console/alerts/${copies?.id}/review`, { body: { note } })).statusCode,
    ).toBe(204);
    const after = (await coord('GET', '/api/console/alerts?filter=reviewed')).json<{
      alerts: { kind: string; review: { note: string; by: string } | null }[];
    }>();
    // The reviewer is given by display name, not by the username used to sign in.
    expect(after.alerts.find((a) => a.kind === 'different_copies')?.review).toMatchObject({
      note,
      by: 'Equipo coord',
    });

    const csv = await coord('GET', '/api/console/exports/audit.csv');
    expect(csv.statusCode).toBe(200);
    // The empty fallback lets a missing row fail in the matches below with a readable message.
    const line = csv.body.split('\r\n').find((l) => l.includes('alert.review')) ?? '';
    // In the team's words (the code beside it), and the JSON last, as a text a spreadsheet never runs.
    expect(csv.body.split('\r\n')[0]).toBe(
      '\uFEFFid,fecha_hora_lima,usuario,nombre,rol,accion,accion_codigo,acta,personero,detalles,detalles_json',
    );
    expect(line).toContain(',Revisó una alerta,alert.review,');
    expect(line).toMatch(/,Coordinador,/);
    expect(line).toMatch(/,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,/);
    // The JSON is one quoted CSV field with its inner quotes doubled, so its commas do not split
    // the row.
    expect(line).toMatch(/,"\{""alert_id""/);
    // No field in any row may begin with an equals sign, whether at the start of the line or right
    // after a comma.
    expect(csv.body.split('\r\n').every((l) => !/(^|,)=/.test(l))).toBe(true);
    // The log itself cannot be rewritten.
    await expect(server.ctx.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
  test('a review_needed sheet comes prefilled with unread boxes marked; two digitadores asking at once never share a sheet', async () => {
    const token = await login(server, server.fx.members.beto);
    const id = await send(server, token, stations['080101'] ?? 0, server.fx.blocks.presidential, 'prefill');
    const { a, b, c } = server.fx.parties;
    // The null stands for a box that was not read. The boxes that were read make 40 + 7 + 3 + 2 =
    // 52 against a total of 70.
    await recognise(server, id, 'review_needed', {
      votes: { [a]: 40, [b]: null, [c]: 7 },
      blank: 3,
      nul: 2,
      challenged: 0,
      total: 70,
    });
    // Sent together on purpose, so either person may win. The statuses are sorted before
    // comparing, and the rest of the test follows whoever got the 200.
    const [one, two] = await Promise.all([
      digA('POST', `/api/console/transcription/tasks/${id}/claim`),
      digB('POST', `/api/console/transcription/tasks/${id}/claim`),
    ]);
    expect([one.statusCode, two.statusCode].sort()).toEqual([200, 409]);
    const holder = one.statusCode === 200 ? digA : digB;
    const view = (await holder('GET', `/api/console/transcription/tasks/${id}`)).json<{
      prefill: Entry;
      unread: string[];
    }>();
    expect(view.prefill.parties).toEqual([
      { party_entry_id: a, votes: 40 },
      { party_entry_id: b, votes: null },
      { party_entry_id: c, votes: 7 },
    ]);
    expect(view.prefill.totals).toMatchObject({ blank_votes: 3, total_voters_present: 70 });
    expect(view.unread).toContain(`party:${b}`);
    // What the holder sees, the others do not: no photo, no numbers, only why not.
    const other = (
      await (holder === digA ? digB : digA)('GET', `/api/console/transcription/tasks/${id}`)
    ).json<{
      held: boolean;
      prefill: unknown;
      pages: unknown[];
      reason: string;
    }>();
    expect(other).toMatchObject({
      held: false,
      prefill: null,
      pages: [],
      reason: 'Esta acta la está digitando otra persona.',
    });
    // Giving the sheet back ends the claim without saving an entry.
    expect((await holder('POST', `/api/console/transcription/tasks/${id}/release`)).statusCode).toBe(204);
  });

  test('alerts of every other kind: same photo for two stations, over electors, a moved approval, a flagged capture time', async () => {
    const block = server.fx.blocks.deputies;
    // Binding the phone to the account here is what gives the unbind request at the end of this
    // test something to undo.
    const ana = await login(server, server.fx.members.ana, { deviceId: DEVICE_A, bind: true });
    // The same seed twice yields the same photo for two stations, the one case in this suite where
    // that is intended.
    const first = await send(server, ana, stations['100001'] ?? 0, block, 'same-photo');
    const second = await send(server, ana, stations['100002'] ?? 0, block, 'same-photo');
    const { a, b } = server.fx.parties;
    // 100002 has 250 electors.
    await recognise(server, second, 'ocr_done', {
      votes: { [a]: 200, [b]: 60 },
      blank: 0,
      nul: 0,
      challenged: 0,
      total: 260,
    });
    const read = { votes: { [a]: 100, [b]: 50 }, blank: 5, nul: 5, challenged: 0, total: 160 };
    await recognise(server, first, 'ocr_done', read);
    // The approval moves 10 votes from one party to the other. The alert adds up the change in
    // each box, |100 - 90| + |50 - 60| = 20, although the total stays at 160.
    await approve(server, ana, first, { ...read, votes: { [a]: 90, [b]: 60 } });
    // Sent with the lower-level helper because the capture time has to be set by hand.
    const { confirm } = await sendCapture(server, ana, {
      stationId: stations['100003'] ?? 0,
      blockId: block,
      photos: [jpeg('late')],
      // A day and more ahead of the server's clock: the phone's clock is wrong.
      extra: { captured_at: '2026-04-14T10:00:00.000Z' },
    });
    const late = confirm.json<{ id: string }>().id;
    await recognise(server, late, 'manual', null);
    await refresh(server);
    await refreshAlerts(server.ctx.db, server.clock, server.ctx.config);
    const { alerts } = (await observer('GET', '/api/console/alerts?filter=all')).json<{
      alerts: {
        kind: string;
        details: { upload_id?: string; uploads?: { id: string }[]; difference?: number };
      }[];
    }>();
    const of = (kind: string) => alerts.filter((x) => x.kind === kind);
    // Exact lists are compared for each kind, so a sheet from an earlier test that raised one of
    // these alerts would fail here. The 220-voter sheet does not count as over electors: it has
    // one entry and no result yet.
    expect(of('same_photo').map((x) => x.details.uploads?.map((u) => u.id).sort())).toEqual([
      [first, second].sort(),
    ]);
    expect(of('over_electors').map((x) => x.details.upload_id)).toEqual([second]);
    expect(of('review_change').map((x) => x.details)).toMatchObject([{ upload_id: first, difference: 20 }]);
    expect(of('suspect_time').map((x) => x.details.upload_id)).toEqual([late]);

    // Unbinding the phone ends its sessions; the account signs in again from another one.
    const member = server.fx.members.ana.id;
    const unbound = await coord('POST', `/api/console/watchers/${member}/unbind`);
    expect(unbound.statusCode).toBe(200);
    expect(unbound.json<{ sessions_ended: number }>().sessions_ended).toBeGreaterThan(0);
    // With no phone bound any more, a second unbind is a conflict and not a silent success.
    expect((await coord('POST', `/api/console/watchers/${member}/unbind`)).statusCode).toBe(409);
    // Another organisation's watcher is not this coordinator's to touch.
    expect(
      (await coord('POST', `/api/console/watchers/${server.fx.members.carla.id}/password`)).statusCode,
    ).toBe(404);
  });
});
