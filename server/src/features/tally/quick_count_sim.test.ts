/*
 * Plays one seeded country through two paths and compares the results, then checks the
 * simulation's own statistics on a small run. The first suite computes its checkpoints in memory,
 * loads the same stations, previous results and sample into a test server, and sends sheets batch
 * by batch, comparing projections after each batch. Its setup and its checkpoint loop depend on
 * order, because ids, sample and sent sheets carry over from one step to the next. The second
 * suite needs no server and judges pooled interval coverage.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  DEFAULT_RUN,
  partyId,
  prepare,
  runOrder,
  type Checkpoint,
  type Prepared,
} from '../../../sim/quick_count_run.js';
import { simulate } from '../../../sim/quick_count_sim.js';
import { makeWorld, ORDERS, type World } from '../../../sim/quick_count_world.js';
import {
  addPartyEntry,
  createEvent,
  createMember,
  createTenant,
  importStations,
  setBlocks,
} from '../admin/admin_service.js';
import { CONSOLE_COOKIE } from '../team/console_guard.js';
import { login, startTestServer, type TestServer } from '../../test/harness.js';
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
import type { ProjectionJson, ProjectionModeJson } from '../dashboard/dashboard_schemas.js';
import type { ModeOutcome } from './quick_count_inputs.js';

/**
 * The simulation's path (quick_count_run.ts: the summaries folded in memory, the projection built
 * from them) against the real server on the same small country: stations, the previous election
 * and the sample put in through the console's API, every counted sheet sent, read and approved
 * through the app's, and the dashboard's projection read at each checkpoint. They must agree to the
 * last digit, which is what lets `npm run sim:quick-count` measure the server's quick count.
 */
const SEED = 424_242;
/**
 * Both sides must use this one value: the simulation gets it through RUN and the server through
 * its environment, and different minimums would let one side show a projection the other
 * withholds.
 */
const MIN_SHEETS = 5;
const RUN = { ...DEFAULT_RUN, minSheets: MIN_SHEETS, margin: 0.03 };
/**
 * One checkpoint per fraction, in ascending order; the list of two statuses expected at the end
 * depends on there being two.
 */
const FRACTIONS = [0.35, 0.7];
const DEPARTMENTS = [
  { code: 15, name: 'LIMA', stations: 110, urban: 0.8 },
  { code: 4, name: 'AREQUIPA', stations: 60, urban: 0.6 },
  { code: 21, name: 'PUNO', stations: 50, urban: 0.4 },
  { code: 16, name: 'LORETO', stations: 40, urban: 0.5 },
];
/**
 * The column names must match the CSV header built in the setup, and the numbers given to P1 to P5
 * are the list numbers the parties are created with.
 */
const MAPPING = {
  format: 'csv',
  station_number: 'MESA',
  block: { name: 'Presidencial' },
  parties: { P1: 1, P2: 2, P3: 3, P4: 4, P5: 5 },
  totals: { blank_votes: 'VB', null_votes: 'VN', challenged_votes: 'VI', total_voters_present: 'CVAS' },
};

describe('the quick count simulated through the real server', () => {
  let server: TestServer;
  let world: World;
  let prepared: Prepared;
  let checkpoints: Checkpoint[];
  let call: Awaited<ReturnType<typeof signIn>>['call'];
  let cookie = '';
  let watcher = '';
  // From the simulated station's id to the server's, which differ; they are paired by station
  // number once the stations are imported.
  const stationIds = new Map<number, number>();
  let block = 0;

  beforeAll(async () => {
    world = makeWorld(SEED, { departments: DEPARTMENTS, unplaced: 2 });
    prepared = prepare(world, SEED, RUN);
    checkpoints = runOrder(prepared, 'cities_first', SEED, FRACTIONS, RUN);

    server = await startTestServer({
      seed: false,
      env: { POLLENTRA_QUICK_COUNT_MIN_SHEETS: String(MIN_SHEETS) },
    });
    const deps = { db: server.ctx.db, clock: server.clock };
    const eventId = await createEvent(deps, { name: 'Elecciones Generales 2026', eventDate: '2026-04-12' });
    const tenantId = await createTenant(deps, { eventId, name: 'Partido Dos' });
    // The ids the server gives out must equal partyId(j), since votes, imports and projections are
    // compared later with no translation of party ids.
    for (let j = 0; j < world.parties; j++)
      expect(await addPartyEntry(deps, { eventId, name: `Lista ${j + 1}`, listNumber: j + 1 })).toBe(
        partyId(j),
      );
    [block = 0] = await setBlocks(deps, eventId, [
      { name: 'Presidencial', displayOrder: 1, hasPreferential: false, candidatesPerParty: 0 },
    ]);
    // A location of 0 marks an unplaced station in the simulated world. It is sent as null, which
    // the population code turns back into 0, so both sides put the station in the same cell.
    await importStations(
      deps,
      eventId,
      world.stations.map((s) => ({
        station_number: s.number,
        location_name: `Local ${s.number}`,
        location_id: s.location_id === 0 ? null : s.location_id,
        total_voters: s.electors,
        station_class: s.cls,
      })),
    );
    for (const r of await server.ctx.db.selectFrom('stations').select(['id', 'station_number']).execute()) {
      const s = world.stations.find((x) => x.number === r.station_number);
      if (s !== undefined) stationIds.set(s.id, r.id);
    }
    const member = await createMember(deps, {
      eventId,
      tenantId,
      dni: '12345678',
      fullName: 'Ana Quispe',
      password: '123456',
    });
    watcher = await login(server, {
      id: member.member.id,
      dni: '12345678',
      password: '123456',
      tenantId,
      eventId,
    });
    // Two sessions are in use from here: the member's sends and approves sheets, while this one
    // makes the console calls and reads the projections.
    await addStaff(server, tenantId, 'coord', 'coordinador');
    ({ call, cookie } = await signIn(server, 'coord'));

    // The previous election, through the importer of the official count.
    const created = await call('POST', '/api/console/official/imports', {
      body: {
        file_name: 'anterior.csv',
        mapping: MAPPING,
        party_entry_id: partyId(world.ownParty),
        kind: 'previous',
      },
    });
    expect(created.statusCode).toBe(201);
    // The rows below must follow this column order. Challenged votes are written as 0 for every
    // station.
    const lines = ['MESA,P1,P2,P3,P4,P5,VB,VN,VI,CVAS'];
    for (const s of world.stations) {
      const row = prepared.previousRows.get(s.id);
      // A station with no previous row is left out of the file, so it has no baseline and the
      // population weighs it by its electors instead of its previous valid votes.
      if (row === undefined) continue;
      lines.push(
        [
          s.number,
          ...row.parties.map(([, v]) => v),
          row.blank_votes,
          row.null_votes,
          0,
          row.total_voters_present,
        ].join(','),
      );
    }
    // The file goes as raw CSV text, so the request carries its own host, origin and session
    // cookie.
    const loaded = await server.app.inject({
      method: 'PUT',
      url: `/api/console/official/imports/${created.json<{ id: number }>().id}/file`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'content-type': 'text/csv',
        cookie: `${CONSOLE_COOKIE}=${cookie}`,
      },
      payload: `${lines.join('\n')}\n`,
    });
    expect(loaded.statusCode, loaded.body).toBe(200);
    expect(loaded.json<{ state: string; kind: string }>()).toMatchObject({
      state: 'active',
      kind: 'previous',
    });

    // The sample, drawn by the console with the simulation's seed.
    const drawn = await call('POST', '/api/console/sample/draw', {
      body: { margin: RUN.margin, allocation: RUN.allocation, seed: prepared.seed },
    });
    expect(drawn.statusCode, drawn.body).toBe(201);
  });
  afterAll(async () => server?.close());

  // Builds a sheet whose total adds up: votes of 10 and 20 with 3 blank and 2 null give a total of
  // 35. Position j in the votes becomes the party id the server knows.
  const sheetOf = (votes: number[], blank: number, nul: number): Numbers => {
    const valid = votes.reduce((a, b) => a + b, 0);
    return {
      votes: Object.fromEntries(votes.map((v, j) => [partyId(j), v])),
      blank,
      nul,
      challenged: 0,
      total: valid + blank + nul,
    };
  };

  test('the sample the console draws is the simulation’s', async () => {
    const sampled = await server.ctx.db.selectFrom('sample_stations').select('station_id').execute();
    // Both lists are sorted because only membership matters. A sampled station with no server id
    // stays undefined and makes the comparison fail.
    const expected = [...prepared.sample].map((id) => stationIds.get(id)).sort((a, b) => (a ?? 0) - (b ?? 0));
    expect(sampled.map((r) => r.station_id).sort((a, b) => a - b)).toEqual(expected);
  });

  test('at every checkpoint the dashboard’s projection is the one the simulation computes', async () => {
    // The checkpoints meet the cases that matter: the cities counted first, the all-sheets
    // projection widened for the countryside it estimates, the sample waiting for a stratum; then
    // both shown.
    const statuses: string[] = [];
    let sent = 0;
    for (const checkpoint of checkpoints) {
      // Checkpoints are cumulative, so only the stations past those already sent go out: after a
      // first checkpoint of 90, a second of 180 sends positions 90 to 179.
      for (const s of checkpoint.stations.slice(sent)) {
        const id = await send(server, watcher, stationIds.get(s.id) ?? 0, block, `sheet-${s.id}`);
        const numbers = sheetOf(s.now.votes, s.now.blank, s.now.nulls);
        await recognise(server, id, 'ocr_done', numbers);
        await approve(server, watcher, id, numbers);
      }
      sent = checkpoint.stations.length;
      await refresh(server);
      const response = await call('GET', `/api/console/projection?block_id=${block}`);
      expect(response.statusCode).toBe(200);
      const projection = response.json<ProjectionJson>();
      expectSame(projection.modes.all_sheets, checkpoint.withPrevious.all_sheets);
      // A status of none would mean no sample is in force, so this comes before the simulated
      // sample outcome is treated as present.
      expect(projection.modes.sample.status).not.toBe('none');
      expectSame(projection.modes.sample, checkpoint.withPrevious.sample as ModeOutcome);
      expect(projection.previous_election).toBe(true);
      expect(projection.own_party_entry_id).toBe(partyId(world.ownParty));
      // The dashboard carries the same projection.
      const dashboard = (await call('GET', `/api/console/dashboard?block_id=${block}`)).json<{
        projection: ProjectionJson;
      }>();
      expect(dashboard.projection).toEqual(projection);
      // The blocking reason is empty when nothing blocks, and the trim then removes the space left
      // at the end, giving plain shown/shown.
      statuses.push(
        `${projection.modes.all_sheets.status}/${projection.modes.sample.status} ${projection.modes.sample.blocking ?? ''}`.trim(),
      );
      if (checkpoint === checkpoints[0])
        expect(projection.modes.all_sheets.notes[0]).toMatch(
          /^Las actas llegadas aún no representan al país: han llegado sobre todo ciudades \(/,
        );
    }
    expect(statuses).toEqual(['widened/withheld Falta: LORETO rural (3 actas de la muestra)', 'shown/shown']);
    const first = checkpoints[0] as Checkpoint;
    // Cities first: the words say so, as the issue asks.
    expect(first.withPrevious.all_sheets.findings.map((f) => f.kind)).toContain('class');
  });
});

/**
 * Widened counts as shown, because the simulated outcome has a single flag for both. When a mode
 * is withheld the server must list no parties, even if the simulation still holds their figures.
 * Missing strata are compared in order, with the server's department converted to a number.
 */
function expectSame(server: ProjectionModeJson, simulated: ModeOutcome): void {
  expect(server.status === 'shown' || server.status === 'widened').toBe(simulated.shown);
  expect(server.sheets).toBe(simulated.sheets);
  expect(server.missing.map((m) => [Number(m.department), m.class, m.sheets])).toEqual(
    simulated.missing.map((m) => [m.department, m.cls, m.sheets]),
  );
  const byParty = new Map(simulated.parties.map((p) => [p.party_entry_id, p]));
  expect(server.parties.length).toBe(simulated.shown ? simulated.parties.length : 0);
  for (const p of server.parties) {
    const q = byParty.get(p.party_entry_id);
    // Shares and bounds may differ by less than 5e-11. A party the simulation lacks gives NaN,
    // which no number is close to, so the test fails.
    expect(p.share).toBeCloseTo(q?.share ?? NaN, 10);
    expect(p.low).toBeCloseTo(q?.low ?? NaN, 10);
    expect(p.high).toBeCloseTo(q?.high ?? NaN, 10);
  }
}

describe('npm run sim:quick-count, a small fixed-seed case', () => {
  test('intervals shown hold the truth; the sample mode shows something at a quarter counted in every order', () => {
    const fractions = [0.25, 0.5];
    const { summary } = simulate({
      replicates: 3,
      seed: 31_337,
      fractions,
      priority: DEFAULT_RUN.priority,
      classSwing: 0.05,
      scale: 0.5,
    });
    let intervals = 0;
    let held = 0;
    for (const order of ORDERS) {
      expect(summary.sample_previous[order]['0.25']?.shown, order).toBeGreaterThanOrEqual(2);
      // Coverage is pooled over both modes, every order and both fractions, since a single
      // combination yields few intervals in so small a run. Absent combinations add nothing.
      for (const key of ['sample_previous', 'all_previous'] as const) {
        for (const f of fractions) {
          const c = summary[key][order][String(f)];
          intervals += c?.intervals ?? 0;
          held += c?.held ?? 0;
        }
      }
    }
    // Guards the ratio below against resting on a handful of intervals. That limit is strict: 102
    // held of 120 is exactly 0.85 and fails, while 103 passes.
    expect(intervals).toBeGreaterThan(100);
    expect(held / intervals).toBeGreaterThan(0.85);
  });
});
