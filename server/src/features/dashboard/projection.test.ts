/*
 * Drives the quick count end to end against a test server: a poll watcher's sheets go in through
 * the upload, recognition and approval helpers, and a coordinator's console session reads the
 * resulting projection back over HTTP. One server, one station map and one running sheet counter
 * serve the whole suite, and nothing is reset between tests. The tests therefore depend on their
 * order: the first starts with no sheets and leaves seven counted, the second inspects those
 * seven, and the third adds a previous election on top.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { importStations } from '../admin/admin_service.js';
import { CONSOLE_COOKIE } from '../team/console_guard.js';
import {
  addStaff,
  approve,
  HOST,
  ORIGIN,
  recognise,
  refresh,
  send,
  signIn,
  type Numbers,
} from '../../test/console_kit.js';
import { login, startTestServer, type TestServer } from '../../test/harness.js';
import type { ProjectionJson } from './dashboard_schemas.js';

/**
 * What blocks the quick count, in words, and the stations without a district: left out of the
 * minimum rule, their share shown. Two sheets make a department's (and a cell's) minimum here.
 */
describe('what the quick count waits for', () => {
  let server: TestServer;
  let call: Awaited<ReturnType<typeof signIn>>['call'];
  let cookie = '';
  let token = '';
  // Station number to database id, filled from the table after the import, because uploads are
  // sent by id while the tests name stations by number.
  const ids = new Map<string, number>();
  // Runs on across calls to count, so each sheet gets its own index and its own votes.
  let n = 0;

  // Builds repeatable numbers that add up: sheet 0 has 50 + 40 + 20 = 110 valid votes and a total
  // of 113, sheet 1 has 57 + 45 + 23 = 125 and 128. The remainders cap the total at 72 + 56 + 30 +
  // 3 = 161, below the 200 electors of the smallest station imported here.
  const votes = (i: number): Numbers => {
    const { a, b, c } = server.fx.parties;
    const v = { [a]: 50 + ((i * 7) % 23), [b]: 40 + ((i * 5) % 17), [c]: 20 + ((i * 3) % 11) };
    const valid = Object.values(v).reduce((s, x) => s + x, 0);
    return { votes: v, blank: 2, nul: 1, challenged: 0, total: valid + 3 };
  };
  const count = async (numbers: string[]) => {
    for (const number of numbers) {
      const id = await send(
        server,
        token,
        ids.get(number) ?? 0,
        server.fx.blocks.presidential,
        `p-${number}`,
      );
      await recognise(server, id, 'ocr_done', votes(n));
      // Approves with the same numbers that were recognised; the counter moves on only after this
      // second use.
      await approve(server, token, id, votes(n++));
    }
    await refresh(server);
  };
  const projection = async () => {
    const response = await call('GET', '/api/console/projection');
    expect(response.statusCode).toBe(200);
    return response.json<ProjectionJson>();
  };

  beforeAll(async () => {
    server = await startTestServer({ env: { POLLENTRA_QUICK_COUNT_MIN_SHEETS: '2' } });
    const rows: Parameters<typeof importStations>[2] = [];
    // Appends k stations whose numbers are the prefix plus an index, so '1501' with 6 gives 15010
    // to 15015. Electors rise by 10 from 200: 1350, 860, 1100 and 630 for the four groups below,
    // 3940 in all.
    const add = (prefix: string, location: number | null, cls: string, k: number) => {
      for (let i = 0; i < k; i++)
        rows.push({
          station_number: `${prefix}${i}`,
          location_name: `Local ${prefix}${i}`,
          location_id: location,
          total_voters: 200 + 10 * i,
          station_class: cls,
        });
    };
    add('1501', 150101, 'urbano', 6);
    add('1502', 150102, 'rural', 4);
    add('0701', 70101, 'urbano', 5);
    // Three stations the authority's file left without a district.
    add('0000', null, 'urbano', 3);
    await importStations({ db: server.ctx.db, clock: server.clock }, server.fx.eventId, rows);
    for (const r of await server.ctx.db.selectFrom('stations').select(['id', 'station_number']).execute())
      ids.set(r.station_number, r.id);
    token = await login(server, server.fx.members.ana);
    await addStaff(server, server.fx.tenantA, 'coord.p', 'coordinador');
    ({ call, cookie } = await signIn(server, 'coord.p'));
  });
  afterAll(async () => server?.close());

  test('a department short of sheets is named with how many it lacks; so is a city or countryside without the previous election', async () => {
    const empty = await projection();
    expect(empty.modes.all_sheets).toMatchObject({ status: 'empty', parties: [] });
    expect(empty.modes.sample).toMatchObject({ status: 'none', parties: [], strata: [] });
    expect(empty.previous_election).toBe(false);

    // Three urban and one rural sheet in Lima, none in Callao. With a minimum of two, Callao lacks
    // 2 and rural Lima lacks 1, although Lima as a whole already has four.
    await count(['15010', '15011', '15012', '15020']);
    let p = await projection();
    expect(p.sufficient).toBe(false);
    expect(p.modes.all_sheets.status).toBe('withheld');
    expect(p.modes.all_sheets.blocking).toBe('Falta: CALLAO (2 actas), LIMA rural (1 acta)');

    await count(['07010', '07011', '15021']);
    p = await projection();
    expect(p.modes.all_sheets.blocking).toBeNull();
    expect(p.sufficient).toBe(true);
    expect(p.shown_mode).toBe('all_sheets');
    expect(p.parties).toHaveLength(3);
  });

  test('stations without a district stay out of the minimum rule, their share said (they do not hold the projection back)', async () => {
    const p = await projection();
    expect([p.unplaced.stations, p.unplaced.counted]).toEqual([3, 0]);
    expect(p.unplaced.electors_share).toBeCloseTo(630 / 3940, 6);
    expect(p.strata.map((s) => [s.department, s.name, s.sample, s.sufficient])).toEqual([
      ['00', 'Sin ubicación', 0, true],
      ['07', 'CALLAO', 2, true],
      ['15', 'LIMA', 5, true],
    ]);
    expect(p.modes.all_sheets.notes).toContain(
      'Sin ubicación: 3 mesas (16.0% de los electores) no cuentan para el mínimo de actas; mientras tengan menos de dos actas se estiman con el resto del país.',
    );
    // Estimated through the country, so the interval is wider than the counted sheets alone make it.
    expect(p.modes.all_sheets.status).toBe('widened');
    // The other cells hold 3, 2 and 2 sheets, so each is measured from its own.
    expect(p.modes.all_sheets.strata.filter((s) => s.imputed).map((s) => s.department)).toEqual(['00']);
  });

  test('the previous election goes through the official importer without touching the official count', async () => {
    const created = await call('POST', '/api/console/official/imports', {
      body: {
        file_name: 'anterior.csv',
        kind: 'previous',
        mapping: {
          format: 'csv',
          station_number: 'MESA',
          block: { name: 'Presidencial' },
          parties: { P1: 'Alianza Uno', P2: 'Frente Dos', P3: 'Unión Tres' },
        },
      },
    });
    expect(created.statusCode).toBe(201);
    // One row per known station except 07014, left out so that its baseline has to be imputed. The
    // index is taken after the filter: the first row reads 40,30,20 and the sixth 45,30,22.
    const file = [
      'MESA,P1,P2,P3',
      ...[...ids.keys()]
        .filter((k) => k !== '07014')
        .map((k, i) => `${k},${40 + i},${30 + (i % 5)},${20 + (i % 3)}`),
    ];
    const loaded = await server.app.inject({
      method: 'PUT',
      url: `/api/console/official/imports/${created.json<{ id: number }>().id}/file`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'content-type': 'text/csv',
        cookie: `${CONSOLE_COOKIE}=${cookie}`,
      },
      payload: `${file.join('\n')}\n`,
    });
    expect(loaded.statusCode, loaded.body).toBe(200);
    const baselines = await server.ctx.db
      .selectFrom('previous_baselines')
      .select(['station_id', 'imputed'])
      .execute();
    // Every station with electors has one; the one the file lacks gets its cell's rates.
    expect(baselines.filter((b) => b.imputed === 1).map((b) => b.station_id)).toEqual([ids.get('07014')]);
    // The 6 + 4 + 5 + 3 stations added in the setup, including those without a district.
    expect(baselines).toHaveLength(18);
    const comparison = (await call('GET', '/api/console/official/comparison')).json<{ import: unknown }>();
    // An active import of kind 'previous' must not appear as the official count to compare with.
    expect(comparison.import).toBeNull();
    const imports = (await call('GET', '/api/console/official/imports')).json<{
      imports: { kind: string; state: string }[];
    }>().imports;
    expect(imports.map((i) => [i.kind, i.state])).toEqual([['previous', 'active']]);

    await refresh(server);
    const p = await projection();
    expect(p.previous_election).toBe(true);
    expect(p.shown_mode).toBe('all_sheets');
  });
});
