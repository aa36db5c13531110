/*
 * Runs the console's endpoints against a test server and checks the figures they give for a small,
 * fully known set of tally sheets. The first group sends and reads its sheets once in `beforeAll`,
 * folds them into the summaries with `refresh`, and then checks the dashboard, the drill-down, the
 * map and the exports. Its tests share that state and run in order; the last one completes further
 * sheets, so it has to stay last. The second group has a server of its own and compares summaries
 * built up by random changes with summaries rebuilt from an empty start.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { login, startTestServer, type TestServer } from '../../test/harness.js';
import type {
  AreasJson,
  DashboardJson,
  DistrictStationsJson,
  MapJson,
  SheetJson,
} from './dashboard_schemas.js';
import {
  addStaff,
  approve,
  placeStations,
  recognise,
  refresh,
  retake,
  send,
  signIn,
  type Numbers,
} from '../../test/console_kit.js';

/**
 * Taken from what `signIn` returns, so that it follows the kit's own signature.
 */
type Call = Awaited<ReturnType<typeof signIn>>['call'];

/**
 * An unknown count (null) adds nothing to the total. For 118, 80 and 40 with 5 blank and 3 null
 * votes the total is 238 + 8 = 246; for 60, null and 20 with 1 and 1 it is 82. The exports test
 * expects both figures.
 */
const n = (votes: Record<number, number | null>, blank: number, nul: number, challenged: number): Numbers => {
  const valid = Object.values(votes).reduce<number>((s, v) => s + (v ?? 0), 0);
  return { votes, blank, nul, challenged, total: valid + blank + nul + challenged };
};

describe('the party’s count as the console shows it', () => {
  let server: TestServer;
  let call: Call;
  let st: Record<string, number>;
  let a: number, b: number, c: number;
  const ids: Record<string, string> = {};
  const numbers: Record<string, Numbers> = {};

  // The expected values in the tests below are worked out from these sends, so a sheet added or
  // changed here shifts the counts, the timeline and the number of exported lines.
  beforeAll(async () => {
    server = await startTestServer();
    ({ a, b, c } = server.fx.parties);
    // Maps station numbers to ids. The `?? 0` in the calls below satisfies the type of an indexed
    // lookup.
    st = await placeStations(server);
    // The console is read as a coordinator of organisation A, while the sheets are sent with the
    // poll watchers' own sessions.
    await addStaff(server, server.fx.tenantA, 'coord.a', 'coordinador');
    ({ call } = await signIn(server, 'coord.a'));
    const ana = await login(server, server.fx.members.ana);
    const beto = await login(server, server.fx.members.beto);
    const carla = await login(server, server.fx.members.carla);
    const { presidential: pres, deputies: dip } = server.fx.blocks;

    // 21:00 — Chachapoyas: a sheet read, corrected and approved by its poll watcher.
    ids.s1 = await send(server, ana, st['100001'] ?? 0, pres, 's1');
    // Read as 120 for the first party and approved as 118, so that later checks can tell the
    // recognised numbers from the corrected ones.
    await recognise(server, ids.s1, 'ocr_done', n({ [a]: 120, [b]: 80, [c]: 40 }, 5, 3, 0));
    numbers.s1 = n({ [a]: 118, [b]: 80, [c]: 40 }, 5, 3, 0);
    await approve(server, ana, ids.s1, numbers.s1);
    // One the recognizer could not read entirely: read, but left out of the totals.
    ids.s2 = await send(server, ana, st['100002'] ?? 0, pres, 's2');
    // The null is the unknown count. It keeps the sheet out of the vote totals and makes it the
    // one `incomplete` sheet on the `read` basis.
    await recognise(server, ids.s2, 'review_needed', n({ [a]: 60, [b]: null, [c]: 20 }, 1, 1, 0));
    // Eleven minutes carry the next receipts past the ten-minute mark, into the timeline's second
    // interval.
    server.clock.advance(11 * 60);
    // 21:11 — Asunción: read with confidence, then photographed again and read again.
    ids.s3 = await send(server, beto, st['100003'] ?? 0, pres, 's3');
    // These tens must vanish with the retake. If the first reading lingered, the sheet would give
    // 10, 10, 10 instead of the 50, 100, 30 expected below.
    await recognise(server, ids.s3, 'ocr_done', n({ [a]: 10, [b]: 10, [c]: 10 }, 0, 0, 0));
    await retake(server, beto, ids.s3, 's3-retake');
    numbers.s3 = n({ [a]: 50, [b]: 100, [c]: 30 }, 2, 1, 1);
    await recognise(server, ids.s3, 'ocr_done', numbers.s3);
    // Lima: two poll watchers sent the same sheet; the one that got read speaks for it.
    ids.s4ana = await send(server, ana, st['150101'] ?? 0, pres, 's4-ana');
    // Ana's copy is left unread on purpose: the station must count once, through Beto's copy, and
    // hers must show up as not counting.
    ids.s4beto = await send(server, beto, st['150101'] ?? 0, pres, 's4-beto');
    numbers.s4 = n({ [a]: 90, [b]: 70, [c]: 60 }, 4, 6, 0);
    await recognise(server, ids.s4beto, 'ocr_done', numbers.s4);
    // Cusco, another block: the recognizer gave up.
    ids.s5 = await send(server, ana, st['080101'] ?? 0, dip, 's5');
    // Without numbers the sheet stays at the received stage, which is why the deputies' block
    // expects 1 received and 0 read.
    await recognise(server, ids.s5, 'manual', null);
    // Another organisation's sheet of a station counted here: none of ours.
    ids.other = await send(server, carla, st['100002'] ?? 0, pres, 'other');
    // The 200 votes are far from the other figures for that party, so a leak between organisations
    // would show in the totals at once.
    await recognise(server, ids.other, 'ocr_done', n({ [a]: 1, [b]: 200, [c]: 1 }, 0, 0, 0));
    // The console reads the summaries and not the uploads, so nothing sent above is visible to it
    // before this.
    await refresh(server);
  });
  // The optional call matters when `beforeAll` fails before the server exists: the original error
  // is then not joined by a second one.
  afterAll(async () => server?.close());

  // Checks the status first, so that a refused request fails here and not later as a puzzling
  // mismatch of fields.
  async function dashboard(query = ''): Promise<DashboardJson> {
    const response = await call('GET', `/api/console/dashboard${query}`);
    expect(response.statusCode).toBe(200);
    return response.json<DashboardJson>();
  }

  test('per block: expected, received, read, approved, completed; results over each stage, unknown counts left out', async () => {
    // Without parameters the dashboard takes the first block and the `completed` basis. Of the
    // four presidential stations with sheets, all were read, three stand at approved or above (s1,
    // s3 and Beto's s4, since `ocr_done` is enough for that stage) and s1 alone is completed.
    const d = await dashboard();
    expect(d.block_id).toBe(server.fx.blocks.presidential);
    // Exact equality works because the server's clock has not been moved since the refresh.
    expect(d.refreshed_at).toBe(server.clock.now().toISOString());
    // Nine stations: the six placed here and the harness's three without a district.
    expect(d.blocks).toEqual([
      {
        id: server.fx.blocks.presidential,
        name: 'Presidencial',
        expected: 9,
        received: 4,
        read: 4,
        approved: 3,
        completed: 1,
        counted_share: 1 / 9,
      },
      {
        id: server.fx.blocks.deputies,
        name: 'Diputados',
        expected: 9,
        received: 1,
        read: 0,
        approved: 0,
        completed: 0,
        counted_share: 0,
      },
    ]);

    // An unknown count adds 0 here, as it does in `n`.
    const sum = (sheets: Numbers[], party: number) => sheets.reduce((s, x) => s + (x.votes[party] ?? 0), 0);
    // Derives the expected totals from the very numbers the setup sent, so that they are not
    // written out a second time. `sheets` must list just those that enter the totals; sheets with
    // an unknown count are passed as `incomplete`.
    const expectResults = (r: DashboardJson['results'], sheets: Numbers[], incomplete: number) => {
      const valid = sum(sheets, a) + sum(sheets, b) + sum(sheets, c);
      expect(r.sheets).toBe(sheets.length);
      expect(r.incomplete).toBe(incomplete);
      expect(r.valid).toBe(valid);
      expect(r.blank).toBe(sheets.reduce((s, x) => s + x.blank, 0));
      expect(r.null_votes).toBe(sheets.reduce((s, x) => s + x.nul, 0));
      expect(r.emitted).toBe(sheets.reduce((s, x) => s + x.total, 0));
      const byId = new Map(r.parties.map((p) => [p.party_entry_id, p]));
      for (const party of [a, b, c]) {
        expect(byId.get(party)?.votes).toBe(sum(sheets, party));
        expect(byId.get(party)?.share).toBeCloseTo(sum(sheets, party) / valid, 12);
      }
    };
    // The `!` defaults are there for the type checker, which sees every lookup in a record as
    // possibly undefined; `beforeAll` has filled all three.
    const { s1 = numbers.s1!, s3 = numbers.s3!, s4 = numbers.s4! } = numbers;
    // On `completed` s1 stands alone, with 238 valid votes. On `approved`, s3 and s4 raise that to
    // 638, with 258, 250 and 130 per party. On `read` the votes stay the same and s2 appears as
    // one incomplete sheet.
    expectResults(d.results, [s1], 0);
    expectResults((await dashboard('?basis=approved')).results, [s1, s3, s4], 0);
    expectResults((await dashboard('?basis=read')).results, [s1, s3, s4], 1);

    // First receipts per ten minutes: the retake and the second watcher's copy add none.
    expect(d.timeline).toEqual([
      { at: '2026-04-12T14:00:00.000Z', received: 2 },
      { at: '2026-04-12T14:10:00.000Z', received: 2 },
    ]);
    // One completed sheet is too small a sample, so no party shares are given. The strata are
    // listed all the same, and the stations without a district are absent from them.
    expect(d.projection).toMatchObject({ basis: 'completed', sufficient: false, sample: 1, parties: [] });
    expect(d.projection.strata.map((s) => [s.department, s.name, s.stations, s.electors, s.sample])).toEqual([
      ['01', 'AMAZONAS', 3, 750, 1],
      ['08', 'CUSCO', 1, 240, 0],
      ['15', 'LIMA', 2, 500, 0],
    ]);
  });

  test('department → province → district → station → sheet, with the photo, its SHA-256 and who sent it', async () => {
    const pres = server.fx.blocks.presidential;
    // No `parent` asks for departments. Amazonas shows three sheets read but two approved, because
    // s2 got no further than reading.
    const departments = (await call('GET', `/api/console/areas?block_id=${pres}`)).json<AreasJson>();
    expect(
      departments.rows.map((r) => [r.code, r.name, r.stations, r.received, r.read, r.approved, r.completed]),
    ).toEqual([
      ['01', 'AMAZONAS', 3, 3, 3, 2, 1],
      ['08', 'CUSCO', 1, 0, 0, 0, 0],
      ['15', 'LIMA', 2, 1, 1, 1, 0],
      ['00', 'Sin ubicación', 3, 0, 0, 0, 0],
    ]);
    // Each `parent` moves one level down: 01 lists the four-digit provinces and 0101 the six-digit
    // districts.
    const provinces = (await call('GET', `/api/console/areas?block_id=${pres}&parent=01`)).json<AreasJson>();
    expect(provinces.path).toEqual([{ code: '01', name: 'AMAZONAS' }]);
    expect(provinces.rows.map((r) => [r.code, r.name, r.received])).toEqual([['0101', 'CHACHAPOYAS', 3]]);
    const districts = (
      await call('GET', `/api/console/areas?block_id=${pres}&parent=0101`)
    ).json<AreasJson>();
    // Rows are ordered by name and not by code, so 010102 comes before 010101.
    expect(districts.rows.map((r) => [r.code, r.name, r.stations, r.received, r.completed])).toEqual([
      ['010102', 'ASUNCION', 1, 1, 0],
      ['010101', 'CHACHAPOYAS', 2, 2, 1],
    ]);

    const stations = (
      await call('GET', '/api/console/districts/010101/stations')
    ).json<DistrictStationsJson>();
    // The path includes the district itself, hence CHACHAPOYAS twice: once as province and once as
    // district.
    expect(stations.path.map((p) => p.name)).toEqual(['AMAZONAS', 'CHACHAPOYAS', 'CHACHAPOYAS']);
    // Station 100002 lists s2 alone, although the other organisation also sent a sheet for it.
    expect(
      stations.stations.map((s) => [
        s.station_number,
        s.electors,
        s.sheets.map((x) => [x.upload_id, x.status, x.level]),
      ]),
    ).toEqual([
      ['100001', 300, [[ids.s1, 'completed', 4]]],
      ['100002', 250, [[ids.s2, 'review_needed', 2]]],
    ]);
    // Both copies are listed, so the one that was passed over can still be seen, but a single one
    // is marked as counting.
    const lima = await call('GET', `/api/console/stations/${st['150101']}`);
    expect(
      lima
        .json<{ uploads: { id: string; counts: boolean; member: { full_name: string } }[] }>()
        .uploads.map((u) => [u.id, u.counts, u.member.full_name]),
    ).toEqual([
      [ids.s4ana, false, 'Ana María Quispe'],
      [ids.s4beto, true, 'Beto Huamán'],
    ]);

    // The sheet that was photographed twice: its numbers must be those of the second reading.
    const sheet = (await call('GET', `/api/console/sheets/${ids.s3}`)).json<SheetJson>();
    expect(sheet).toMatchObject({
      status: 'ocr_done',
      counts: true,
      member: { full_name: 'Beto Huamán', dni: '23456789' },
    });
    expect(sheet.station.path.map((p) => p.code)).toEqual(['01', '0101', '010102']);
    expect(sheet.numbers?.parties.map((p) => p.votes)).toEqual([50, 100, 30]);
    // The retake's page is current, the first photo is kept as replaced; both hashes are shown.
    expect(sheet.pages.map((p) => p.state).sort()).toEqual(['current', 'superseded']);
    // Should no page be current, the empty address below makes `new URL` throw, and the test fails
    // instead of skipping the photo check.
    const current = sheet.pages.find((p) => p.state === 'current');
    const photo = await server.app.inject({
      method: 'GET',
      url: new URL(current?.photo_url ?? '').pathname + new URL(current?.photo_url ?? '').search,
    });
    expect(photo.statusCode).toBe(200);
    const { createHash } = await import('node:crypto');
    // The hash is taken over the raw bytes; decoding the image as text first would alter them.
    expect(createHash('sha256').update(photo.rawPayload).digest('hex')).toBe(current?.sha256);

    // An unknown count reaches the console as null and not as 0, which would read as a party
    // without votes.
    const unread = (await call('GET', `/api/console/sheets/${ids.s2}`)).json<SheetJson>();
    expect(unread.numbers?.parties.map((p) => p.votes)).toEqual([60, null, 20]);
    // `numbers` holds what the poll watcher approved and `recognized` what was read by machine, so
    // the correction from 120 to 118 remains visible.
    const corrected = (await call('GET', `/api/console/sheets/${ids.s1}`)).json<SheetJson>();
    expect(corrected.numbers?.parties.map((p) => p.votes)).toEqual([118, 80, 40]);
    expect(corrected.recognized?.parties.map((p) => p.votes)).toEqual([120, 80, 40]);
  });

  test('the map has a dot per district with its stations and sheets received', async () => {
    // No block is named, so the map shows the presidential one. Cusco's dot therefore has 0
    // received, as its sheet belongs to the deputies' block, and Lima's two copies count as 1.
    const map = (await call('GET', '/api/console/map')).json<MapJson>();
    expect(map.districts.map((d) => [d.code, d.stations, d.received])).toEqual([
      ['010101', 2, 2],
      ['010102', 1, 1],
      ['080101', 1, 0],
      ['150101', 2, 1],
    ]);
    // Positions come from the districts' own coordinates.
    expect(map.districts[0]).toMatchObject({ name: 'CHACHAPOYAS, CHACHAPOYAS', latitude: -6.22944444444445 });
    // The harness's stations without a district, kept off the map but still counted.
    expect(map.unplaced).toEqual({ stations: 3, received: 0 });
  });

  test('exports: completed results, every sheet with its status, the integrity manifest', async () => {
    // Checks the byte order mark, then removes it so that the first header compares cleanly.
    // Trimming takes off the final line break, which would otherwise leave an empty last line.
    const csv = async (url: string) => {
      const response = await call('GET', url);
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(response.body.startsWith('\uFEFF')).toBe(true);
      return response.body.slice(1).trim().split('\r\n');
    };
    const completed = await csv('/api/console/exports/results.csv');
    expect(completed[0]).toBe(
      'ubigeo,departamento,provincia,distrito,mesa,bloque,estado,estado_codigo,acta,recibida_hora_lima,Alianza Uno,Frente Dos,Unión Tres,votos_validos,votos_en_blanco,votos_nulos,votos_impugnados,total_emitidos',
    );
    expect(completed.slice(1)).toEqual([
      // The team's words and Lima's time (14:00 UTC is 09:00 there), the status's code beside its label.
      `010101,AMAZONAS,CHACHAPOYAS,CHACHAPOYAS,100001,Presidencial,Completado,completed,${ids.s1},2026-04-12 09:00:00,118,80,40,238,5,3,0,246`,
    ]);
    const all = await csv('/api/console/exports/results.csv?scope=all');
    // The header and organisation A's six uploads: s1, s2, s3, both copies of s4, and s5.
    expect(all).toHaveLength(7);
    // Finds a line by its upload id and splits it at plain commas, which works as long as no field
    // of that line holds a comma.
    const row = (id: string) => all.find((line) => line.includes(id))?.split(',');
    expect(row(ids.s2 ?? '')?.slice(5, 9)).toEqual([
      'Presidencial',
      'Requiere revisión',
      'review_needed',
      'si',
    ]);
    // The second party's unknown count is an empty cell, and so is the sum of valid votes that
    // depends on it; the total of 82 is still given.
    expect(row(ids.s2 ?? '')?.slice(13)).toEqual(['60', '', '20', '', '1', '1', '0', '82']);
    // Ana's copy is exported too, marked as not counting because Beto's speaks for the station.
    expect(row(ids.s4ana ?? '')?.slice(5, 9)).toEqual(['Presidencial', 'Pendiente', 'pending', 'no']);
    // No line may carry an instant in ISO form, since the exports give times in Lima's local form.
    expect(all.every((line) => !/\d{4}-\d\d-\d\dT[\d:.]+Z/.test(line))).toBe(true);
    // With the id missing, the fallback `-` would be found in the dates and fail the check, so it
    // cannot pass by accident.
    expect(all.some((line) => line.includes(ids.other ?? '-'))).toBe(false);

    const manifest = await csv('/api/console/exports/manifest.csv');
    expect(manifest[0]).toBe('ubigeo,mesa,bloque,pagina,sha256,recibida_hora_lima,estado_pagina,acta');
    // The manifest is compared with the database itself: one line per page of this organisation
    // that is not `open`, replaced photos included.
    const pages = await server.ctx.db
      .selectFrom('upload_pages')
      .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
      .select(['upload_pages.sha256 as sha256'])
      .where('uploads.tenant_id', '=', server.fx.tenantA)
      .where('upload_pages.state', '<>', 'open')
      .execute();
    // The fifth column is the hash. Both sides are sorted because the order of the lines is not
    // what is being checked.
    expect(
      manifest
        .slice(1)
        .map((line) => line.split(',')[4])
        .sort(),
    ).toEqual(pages.map((p) => p.sha256).sort());
    // The one replaced page is the first photo of s3.
    expect(manifest.filter((line) => line.includes('reemplazada'))).toHaveLength(1);
  });

  test('every station counted: the projection gives the exact shares with no width', async () => {
    const ana = await login(server, server.fx.members.ana);
    const pres = server.fx.blocks.presidential;
    // Complete every placed station (the three without electors do not weigh in).
    const truth = { a: 0, b: 0, c: 0 };
    // Starts with the station completed in `beforeAll`; the loop adds the other five, so six are
    // expected at the end.
    const done = new Set(['100001']);
    for (const [i, number] of ['100002', '100003', '150101', '150102', '080101'].entries()) {
      // The figures change with the station: 30, 50, 0 for the first and 58, 38, 44 for the fifth.
      // With equal figures everywhere, a wrong weighting of the stations would go unnoticed.
      const counts = n({ [a]: 30 + i * 7, [b]: 50 - i * 3, [c]: 11 * i }, 1, 1, 0);
      // Reuses Ana's upload where she has already sent one, as for 100002 and 150101, and sends a
      // new one elsewhere, including 100003, where the earlier sheet is Beto's.
      let id = (
        await server.ctx.db
          .selectFrom('uploads')
          .select('id')
          .where('member_id', '=', server.fx.members.ana.id)
          .where('station_id', '=', st[number] ?? 0)
          .where('block_id', '=', pres)
          .executeTakeFirst()
      )?.id;
      if (id === undefined) id = await send(server, ana, st[number] ?? 0, pres, `full-${number}`);
      await recognise(server, id, 'ocr_done', counts);
      await approve(server, ana, id, counts);
      done.add(number);
    }
    await refresh(server);
    // The truth is read from the sheets chosen per station at level 4, not added up in the loop
    // above, so s1 is included and duplicate copies are not.
    const sheets = await server.ctx.db
      .selectFrom('tally_sheets')
      .select(['numbers_json'])
      .where('tenant_id', '=', server.fx.tenantA)
      .where('level', '=', 4)
      .execute();
    for (const s of sheets) {
      // `parties` is stored as pairs of party id and votes, which a Map takes directly.
      const votes = new Map((JSON.parse(s.numbers_json ?? '{}') as { parties: [number, number][] }).parties);
      truth.a += votes.get(a) ?? 0;
      truth.b += votes.get(b) ?? 0;
      truth.c += votes.get(c) ?? 0;
    }
    const valid = truth.a + truth.b + truth.c;
    const d = await dashboard();
    expect(d.blocks[0]?.completed).toBe(done.size);
    expect(d.projection.sufficient).toBe(true);
    const share = new Map(d.projection.parties.map((p) => [p.party_entry_id, p]));
    // With every weighing station counted, the estimate must equal the plain ratio of votes to
    // valid votes.
    expect(share.get(a)?.share).toBeCloseTo(truth.a / valid, 12);
    expect(share.get(b)?.share).toBeCloseTo(truth.b / valid, 12);
    // Nothing is left to estimate, so the interval closes on the share; the tolerance leaves room
    // for floating-point error.
    for (const p of d.projection.parties) expect(p.high - p.low).toBeLessThan(1e-9);
  });
});

describe('summaries kept change by change', () => {
  // A separate server, because this test deletes the summary tables and leaves random sheets
  // behind.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  test('after many random sends, readings, approvals and retakes they equal summaries rebuilt from nothing', async () => {
    const st = Object.values(await placeStations(server));
    const { a, b, c } = server.fx.parties;
    const blocks = [server.fx.blocks.presidential, server.fx.blocks.deputies];
    const members = [server.fx.members.ana, server.fx.members.beto, server.fx.members.carla];
    const tokens = await Promise.all(members.map((m) => login(server, m)));
    // A fixed seed makes every run take the same steps, so a failure can be repeated. From 7 the
    // first value is 1282168116 / 2147483648, about 0.597.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // The random value stays below 1, so the index stays inside the list. The list must not be
    // empty; `sent` is picked from only once it holds something.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const sent: { id: string; token: string; status: string }[] = [];
    const db = server.ctx.db;
    for (let step = 0; step < 60; step++) {
      const roll = random();
      // About a third of the steps send a sheet. The first step must, whatever it rolls, since
      // there is nothing yet to read or approve.
      if (roll < 0.35 || sent.length === 0) {
        const who = Math.floor(random() * members.length);
        const token = tokens[who] ?? '';
        const station = pick(st);
        const block = pick(blocks);
        // A watcher who already has a confirmed upload for this station and block does not send
        // another; such a step changes nothing beyond a possible refresh.
        const mine = await db
          .selectFrom('uploads')
          .select('id')
          .where('member_id', '=', members[who]?.id ?? '')
          .where('station_id', '=', station)
          .where('block_id', '=', block)
          .where('state', '=', 'confirmed')
          .executeTakeFirst();
        if (mine === undefined)
          sent.push({ id: await send(server, token, station, block, `r${step}`), token, status: 'pending' });
      } else {
        const upload = pick(sent);
        // Asked of the database because the status noted in `sent` is the one at sending and is
        // not updated by later steps.
        const status = (
          await db
            .selectFrom('uploads')
            .select('status')
            .where('id', '=', upload.id)
            .executeTakeFirstOrThrow()
        ).status;
        const votes = {
          [a]: Math.floor(random() * 200),
          [b]: random() < 0.15 ? null : Math.floor(random() * 200),
          [c]: Math.floor(random() * 50),
        };
        if (status === 'ocr_done' && roll < 0.6) {
          // Approval needs a complete set of counts here, so an unknown second count is replaced
          // by 3.
          await approve(server, upload.token, upload.id, n({ ...votes, [b]: votes[b] ?? 3 }, 1, 2, 0));
        } else if (['ocr_done', 'review_needed', 'manual', 'failed'].includes(status) && roll < 0.7) {
          // With a roll from 0.6 to 0.7 even an `ocr_done` sheet is photographed again, which
          // takes a sheet that had already been read back through the process.
          await retake(server, upload.token, upload.id, `retake${step}`);
        } else if (status !== 'completed') {
          // `ocr_done` is listed twice to come up in two of five picks. It gets complete counts,
          // `review_needed` may keep an unknown one, and `manual` and `failed` carry no numbers.
          // Completed uploads are left alone.
          const next = pick(['ocr_done', 'ocr_done', 'review_needed', 'manual', 'failed']);
          await recognise(
            server,
            upload.id,
            next,
            next === 'manual' || next === 'failed'
              ? null
              : n({ ...votes, [b]: next === 'ocr_done' ? (votes[b] ?? 9) : (votes[b] ?? null) }, 2, 1, 0),
          );
        }
      }
      // Fold changes in now and then, so that sheets move between stages across refreshes.
      if (random() < 0.3) await refresh(server);
    }
    // Folds in what the occasional refreshes left pending; otherwise the snapshot would lag behind
    // the uploads.
    await refresh(server);
    const kept = await snapshot(server);
    // Guards against an empty comparison: the run must have produced a fair number of sheets, at
    // least one of them completed.
    expect(kept.sheets.length).toBeGreaterThan(10);
    expect(kept.sheets.some((s) => s.includes('"level":4'))).toBe(true);

    // Empties the sheets and the four summary tables built on them, so that the next refresh has
    // no earlier state to lean on.
    await sql`delete from tally_sheets`.execute(db);
    for (const table of ['tally_areas', 'tally_strata', 'tally_party_strata', 'tally_timeline'] as const) {
      await sql`delete from ${sql.table(table)}`.execute(db);
    }
    // Queues one change for each organisation, station and block with a confirmed upload, which
    // makes the refresh work all of them out again from the uploads.
    await sql`insert into tally_changes (tenant_id, station_id, block_id, created_at)
      select distinct tenant_id, station_id, block_id, 'now' from uploads where state = 'confirmed'`.execute(
      db,
    );
    await refresh(server);
    expect(await snapshot(server)).toEqual(kept);
    // The refresh must also have emptied its queue; changes left behind would be pending work.
    expect(await db.selectFrom('tally_changes').select('id').execute()).toEqual([]);
  });
});

/** Every summary row that holds anything, as text (rows that went back to zero are left out). */
async function snapshot(server: TestServer) {
  // Reads the tables without filtering by organisation, so sheets of every member who sends take
  // part in the comparison.
  const db = server.ctx.db;
  // Makes the two ways of building comparable. Changes made step by step can leave rows that went
  // back to zero, which a rebuild does not create, so rows whose numbers other than identifiers
  // are zero are dropped. Numeric text becomes a number, so "12" and "12.0" compare equal, and
  // sorting removes the order of insertion.
  const rows = async (
    table: 'tally_sheets' | 'tally_areas' | 'tally_strata' | 'tally_party_strata' | 'tally_timeline',
  ) =>
    (await db.selectFrom(table).selectAll().execute())
      .filter(
        (r) =>
          table === 'tally_sheets' ||
          Object.entries(r).some(
            ([k, v]) =>
              typeof v === 'number' &&
              v !== 0 &&
              !['block_id', 'location_id', 'department', 'level', 'party_entry_id', 'station_id'].includes(k),
          ),
      )
      .map((r) =>
        JSON.stringify(
          Object.fromEntries(
            Object.entries(r).map(([k, v]) => [
              k,
              typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v,
            ]),
          ),
        ),
      )
      .sort();
  // Keeps the tables under separate names, so a mismatch shows which summary drifted.
  return {
    sheets: await rows('tally_sheets'),
    areas: await rows('tally_areas'),
    strata: await rows('tally_strata'),
    parties: await rows('tally_party_strata'),
    timeline: await rows('tally_timeline'),
  };
}
