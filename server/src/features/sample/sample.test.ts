/*
 * Follows one quick-count sample through its life against a single test server: planning its size,
 * drawing it, using it in the watcher and console pages, replacing it, and repeating it from the
 * command line. The tests depend on their order, because each leaves state for the next: the
 * second makes the draw, the third sends the one sheet that makes the fourth's redraw need
 * confirmation, and the last counts the two draws made so far. Expected results are computed here
 * from the database rows, so that the drawing rule is checked independently of the server.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from '../../cli.js';
import { addStaff, recognise, send, signIn } from '../../test/console_kit.js';
import { injector, login, startTestServer, type TestServer } from '../../test/harness.js';
import { importStations } from '../admin/admin_service.js';
import type { PlanJson, SampleRecordJson, SampleViewJson } from './sample_schemas.js';

type Call = Awaited<ReturnType<typeof signIn>>['call'];

/** Two departments with cities and countryside, and a few stations without a district. */
function stationsFile() {
  // The row type is taken from importStations itself, so a change to its input shows up here as a
  // type error.
  const rows: Parameters<typeof importStations>[2] = [];
  let n = 200_000;
  // The counter n is shared by the calls below, so numbers run on from 200000 without duplicates.
  // Voters are computed after n has advanced: the first station has 200001 % 7 = 4, so 150 + 4 ×
  // 20 = 230. They range from 150 to 270 and are never zero, which would keep a station out of the
  // draw.
  const add = (location: number | null, cls: string, count: number) => {
    for (let i = 0; i < count; i++)
      rows.push({
        station_number: String(n++),
        location_name: `Local ${n}`,
        location_id: location,
        total_voters: 150 + (n % 7) * 20,
        station_class: cls,
      });
  };
  // The five groups make five strata: the department is the location id divided by 10,000 and
  // rounded down, so 150101 and 150102 fall in 15, 80101 and 80102 in 8. Sizes differ on purpose,
  // from 3 to 40, to cover strata below and above the minimum of 8.
  add(150101, 'urbano', 40);
  add(150102, 'rural', 12);
  add(80101, 'urbano', 9);
  add(80102, 'rural', 25);
  add(null, 'rural', 3);
  return rows;
}

describe('the quick count’s sample', () => {
  let server: TestServer;
  let coordinator: Call;
  let observer: Call;

  beforeAll(async () => {
    server = await startTestServer();
    await importStations({ db: server.ctx.db, clock: server.clock }, server.fx.eventId, stationsFile());
    // Two roles of the same organisation: the coordinator may plan and draw, the observer may only
    // read the sample and its list.
    await addStaff(server, server.fx.tenantA, 'coord.a', 'coordinador');
    await addStaff(server, server.fx.tenantA, 'mira.a', 'observador');
    ({ call: coordinator } = await signIn(server, 'coord.a'));
    ({ call: observer } = await signIn(server, 'mira.a'));
  });
  afterAll(async () => server?.close());

  test('sizes per stratum for a margin: more stations for a tighter one, all of a small stratum, only coordinators', async () => {
    // Checks the status before reading the body, so a refused plan fails here and not later on a
    // missing field.
    const plan = async (margin: number, allocation: string) => {
      const response = await coordinator('POST', '/api/console/sample/plan', {
        body: { margin, allocation },
      });
      expect(response.statusCode).toBe(200);
      return response.json<PlanJson>();
    };
    const wide = await plan(0.05, 'proportional');
    const tight = await plan(0.02, 'proportional');
    expect(wide.on_previous).toBe(false);
    expect(tight.size).toBeGreaterThan(wide.size);
    // The tiny allowance absorbs floating-point rounding when the expected margin lands right on
    // 0.02.
    expect(tight.expected_margin).toBeLessThanOrEqual(0.02 + 1e-9);
    // Every stratum (department × class, and the stations without a district) gets at least 8, or all.
    expect(
      wide.strata.map((s) => [s.department, s.class, s.stations, s.size >= Math.min(8, s.stations)]),
    ).toEqual([
      ['00', 'rural', 3, true],
      ['08', 'rural', 25, true],
      ['08', 'urbano', 9, true],
      ['15', 'rural', 12, true],
      ['15', 'urbano', 40, true],
    ]);
    // The check above sets only a lower bound; this pins the size. Three stations are fewer than
    // the minimum of 8, so the stratum is taken whole.
    expect(wide.strata.find((s) => s.department === '00')?.size).toBe(3);
    for (const body of [
      { margin: 0.05, allocation: 'neyman' },
      { margin: 0.05, allocation: 'neyman', seed: 'abcdefgh' },
    ]) {
      // The body with a seed goes to the draw, the one without to the plan, so the observer is
      // refused at both.
      const url = 'seed' in body ? '/api/console/sample/draw' : '/api/console/sample/plan';
      expect((await observer('POST', url, { body })).statusCode).toBe(403);
    }
    // The coordinator has the right role, so the 400 comes from the margin: 0.5 is outside what
    // the plan accepts.
    expect(
      (
        await coordinator('POST', '/api/console/sample/plan', {
          body: { margin: 0.5, allocation: 'neyman' },
        })
      ).statusCode,
    ).toBe(400);
  });

  test('the draw: the lowest SHA-256(seed:number) of each stratum, recorded in the audit log and repeated by the command', async () => {
    const seed = 'semilla-de-prueba-2026';
    const drawn = await coordinator('POST', '/api/console/sample/draw', {
      body: { margin: 0.05, allocation: 'proportional', seed },
    });
    expect(drawn.statusCode, drawn.body).toBe(201);
    const record = drawn.json<SampleRecordJson>();
    // arrival_share was not in the request; the server fills it in and records it with the draw.
    expect(record).toMatchObject({
      seed,
      allocation: 'proportional',
      created_by: 'coord.a',
      arrival_share: 0.7,
    });

    // The rule as documented, computed here without the server's code.
    const db = server.ctx.db;
    const stations = await db
      .selectFrom('stations')
      .select(['id', 'station_number', 'location_id', 'station_class', 'total_voters'])
      .where('event_id', '=', server.fx.eventId)
      .execute();
    const sampled = new Set(
      (
        await db
          .selectFrom('sample_stations')
          .select('station_id')
          .where('tenant_id', '=', server.fx.tenantA)
          .execute()
      ).map((r) => r.station_id),
    );
    const strata = new Map<string, { number: string; rank: string; sampled: boolean }[]>();
    for (const s of stations) {
      // Stations with no voters, or an unknown number of them, are never drawn. They are left out
      // of the strata too, or they could take a low rank that the draw does not give them.
      if (!((s.total_voters ?? 0) > 0)) {
        expect(sampled.has(s.id)).toBe(false);
        continue;
      }
      // For example 150101 / 10,000 = 15.01 gives the key «15|urbano», and a station without a
      // location gets 0.
      const key = `${Math.floor((s.location_id ?? 0) / 10_000)}|${s.station_class}`;
      // The hex digests all have the same length and lower-case digits, so comparing them as text
      // orders them as numbers.
      const rank = createHash('sha256').update(`${seed}:${s.station_number}`).digest('hex');
      strata.set(key, [
        ...(strata.get(key) ?? []),
        { number: s.station_number, rank, sampled: sampled.has(s.id) },
      ]);
    }
    for (const list of strata.values()) {
      list.sort((x, y) => (x.rank < y.rank ? -1 : 1));
      // The sample size of the stratum is read from the draw itself. If n stations were sampled
      // and the n lowest ranks are all sampled, then the sample is exactly those n: no higher rank
      // was taken and no lower one skipped.
      const n = list.filter((x) => x.sampled).length;
      expect(n).toBeGreaterThan(0);
      expect(list.slice(0, n).every((x) => x.sampled)).toBe(true);
    }
    // Sorted as text, the order in which the server hashes, audits and exports the list; another
    // order would give another digest.
    const numbers = stations
      .filter((s) => sampled.has(s.id))
      .map((s) => s.station_number)
      .sort();
    expect(record.size).toBe(numbers.length);
    // The digest covers one number per line with a newline after the last one too, the same text
    // the command writes to its file below.
    expect(record.list_sha256).toBe(
      createHash('sha256')
        .update(numbers.map((x) => `${x}\n`).join(''))
        .digest('hex'),
    );

    const audit = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'quick_count.sample_draw')
      .execute();
    // Exactly one entry: this is the first successful draw, and the observer's refused attempt in
    // the test before left none.
    expect(audit).toHaveLength(1);
    const details = JSON.parse(audit[0]?.details_json ?? '{}') as Record<string, unknown>;
    // No sheet has been sent yet; the redraw in a later test records 1 here.
    expect(details).toMatchObject({
      seed,
      sample_id: record.id,
      list_sha256: record.list_sha256,
      sheets_received: 0,
    });
    expect(details.stations).toEqual(numbers);
    expect(audit[0]?.staff_username).toBe('coord.a');

    // The list to hand to the sample's poll watchers, as a spreadsheet.
    const csv = await observer('GET', '/api/console/sample/stations.csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The byte order mark must go before the header line can be compared, and the lines end in
    // CRLF.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    expect(lines[0]).toBe('mesa,ubigeo,departamento,clase,lugar,electores');
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(numbers);
    expect(lines.slice(1).some((l) => /^\d+,150101,LIMA,urbano,/.test(l))).toBe(true);

    // The command opens the database itself, so it has to be pointed at this server's files.
    process.env.POLLENTRA_DB = server.config.dbPath;
    process.env.POLLENTRA_STORAGE = server.config.storageDir;
    const out: string[] = [];
    const file = path.join(server.dir, 'muestra.txt');
    // Only the organisation is given: seed and settings come from the recorded draw. The command
    // then reports on two things separately, whether the stations are still the same and whether
    // the list matches the recorded one.
    await runCli(['reproduce-sample', '--tenant', server.fx.tenantA, '--out', file], (l) => out.push(l));
    expect(out.join('\n')).toMatch(/stations: the same as at the draw\n {2}list: the one recorded/);
    expect(fs.readFileSync(file, 'utf8')).toBe(numbers.map((x) => `${x}\n`).join(''));

    // What the night's pages show of it: the watcher's search and the console's sample view.
    const member = server.fx.members.ana;
    const token = await login(server, member);
    const someSampled = numbers[0] ?? '';
    const search = await injector(server.app)({
      method: 'GET',
      url: `/api/events/${server.fx.eventId}/stations?search=${someSampled}`,
      token,
    });
    expect(search.json<{ data: { station_number: string; in_sample: boolean }[] }>().data).toEqual([
      expect.objectContaining({ station_number: someSampled, in_sample: true }),
    ]);
    const view = (await observer('GET', '/api/console/sample')).json<SampleViewJson>();
    expect(view.sample?.id).toBe(record.id);
    // The view's strata must add up to the drawn list, with nothing received or counted before the
    // first sheet.
    expect(view.strata.reduce((s, x) => s + x.size, 0)).toBe(numbers.length);
    expect(view.strata.every((s) => s.received === 0 && s.counted === 0)).toBe(true);
    // Another organisation's watcher sees no mark: the sample is this organisation's.
    const carla = await login(server, server.fx.members.carla);
    const theirs = await injector(server.app)({
      method: 'GET',
      url: `/api/events/${server.fx.eventId}/stations?search=${someSampled}`,
      token: carla,
    });
    expect(theirs.json<{ data: { in_sample: boolean }[] }>().data[0]?.in_sample).toBe(false);
  });

  test('watchers’ lists name their sample stations; a sheet’s arrival shows in its stratum', async () => {
    const db = server.ctx.db;
    const sampled = await db
      .selectFrom('sample_stations')
      .innerJoin('stations', 'stations.id', 'sample_stations.station_id')
      .select(['stations.station_number as number', 'stations.id as id'])
      .where('sample_stations.tenant_id', '=', server.fx.tenantA)
      .orderBy('stations.station_number')
      .execute();
    // A station that could have been drawn but was not; the query throws if the sample took all
    // stations with voters.
    const notSampled = await db
      .selectFrom('stations')
      .select('station_number')
      .where('event_id', '=', server.fx.eventId)
      .where('total_voters', '>', 0)
      .where(
        'id',
        'not in',
        sampled.map((s) => s.id),
      )
      .executeTakeFirstOrThrow();
    const first = sampled[0] ?? { number: '', id: 0 };
    // One watcher with an empty phone and two stations separated by a space, one inside the sample
    // and one outside.
    const csv = `dni,nombre,telefono,mesas\n87654321,Rosa Mamani,,${first.number} ${notSampled.station_number}\n`;
    expect((await coordinator('POST', '/api/console/watchers/import', { body: { csv } })).statusCode).toBe(
      200,
    );
    const watchers = (await coordinator('GET', '/api/console/watchers')).json<{
      watchers: { dni: string; stations: string[]; sample_stations: string[] }[];
    }>().watchers;
    // Both stations come back in number order, whatever their order in the file, and only the
    // drawn one counts as a sample station.
    expect(watchers.find((w) => w.dni === '87654321')).toMatchObject({
      stations: [first.number, notSampled.station_number].sort(),
      sample_stations: [first.number],
    });

    const ana = await login(server, server.fx.members.ana);
    const id = await send(server, ana, first.id, server.fx.blocks.presidential, 'sample-sheet');
    // The figures agree with each other: 10 votes and no blank, null or challenged ones make the
    // total of 10.
    await recognise(server, id, 'ocr_done', {
      votes: { [server.fx.parties.a]: 10 },
      blank: 0,
      nul: 0,
      challenged: 0,
      total: 10,
    });
    const { refresh } = await import('../../test/console_kit.js');
    await refresh(server);
    const view = (await coordinator('GET', '/api/console/sample?basis=approved')).json<SampleViewJson>();
    // Summed over the strata, so the test need not know which one the station belongs to: one
    // sheet arrived and one counted, in the whole sample.
    expect(view.strata.reduce((s, x) => s + x.received, 0)).toBe(1);
    expect(view.strata.reduce((s, x) => s + x.counted, 0)).toBe(1);
  });

  test('once sheets have arrived a new draw must be confirmed, and says how many there were', async () => {
    // Sent without replace while the sheet of the previous test is already in, so the server
    // refuses and names the count, 1.
    const again = await coordinator('POST', '/api/console/sample/draw', {
      body: { margin: 0.05, allocation: 'neyman' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toMatch(/^Ya llegaron 1 actas: una muestra sorteada ahora/);
    const confirmed = await coordinator('POST', '/api/console/sample/draw', {
      body: { margin: 0.05, allocation: 'neyman', replace: true },
    });
    expect(confirmed.statusCode).toBe(201);
    const draws = await server.ctx.db
      .selectFrom('quick_samples')
      .select(['id', 'state'])
      .orderBy('id')
      .execute();
    // The older draw is kept and marked as replaced, so one is active. The refused request left no
    // row, or there would be three.
    expect(draws.map((d) => d.state)).toEqual(['replaced', 'active']);
    // The newest entry is the confirmed draw; the first draw's entry still exists.
    const audit = await server.ctx.db
      .selectFrom('audit_log')
      .select('details_json')
      .where('action', '=', 'quick_count.sample_draw')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.details_json)).toMatchObject({ sheets_received: 1, allocation: 'neyman' });
    // The seed was generated: 32 hex digits.
    expect(confirmed.json<SampleRecordJson>().seed).toMatch(/^[0-9a-f]{32}$/);
  });

  test('the command draws as a coordinator; a repetition after the stations changed says so', async () => {
    process.env.POLLENTRA_DB = server.config.dbPath;
    process.env.POLLENTRA_STORAGE = server.config.storageDir;
    const out: string[] = [];
    // The margin 0.04 is printed as 4.00 points, and neyman is the allocation used when none is
    // given.
    await runCli(['draw-sample', '--as', 'coord.a', '--margin', '0.04', '--dry-run'], (l) => out.push(l));
    expect(out[0]).toMatch(/^Sample for ±4\.00 points \(neyman, assumed spread\): \d+ stations/);
    await expect(
      runCli(['draw-sample', '--as', 'mira.a', '--margin', '0.04'], () => undefined),
    ).rejects.toThrow(/not an active coordinator/);
    // Still the two draws of the earlier tests: neither the dry run nor the refused observer
    // stored one.
    const before = await server.ctx.db.selectFrom('quick_samples').select('id').execute();
    expect(before).toHaveLength(2);

    // A new city station of Lima that ranks first under the seed in force: the draw would take it.
    const { seed } = await server.ctx.db
      .selectFrom('quick_samples')
      .select('seed')
      .where('state', '=', 'active')
      .executeTakeFirstOrThrow();
    const rank = (n: string) => createHash('sha256').update(`${seed}:${n}`).digest('hex');
    const lima = await server.ctx.db
      .selectFrom('stations')
      .select('station_number')
      .where('location_id', '=', 150101)
      .execute();
    // The rank the new station has to beat. The stratum must already hold stations: with none this
    // would be '', no digest sorts below that, and the loop would not end.
    const lowest = lima.map((s) => rank(s.station_number)).sort()[0] ?? '';
    let number = 300_000;
    // Tries numbers from 300000 upwards until one hashes below the lowest rank, whatever seed the
    // server generated. The range lies clear of the numbers that start at 200000, so the import
    // adds a station instead of updating one.
    while (rank(String(number)) >= lowest) number++;
    await importStations({ db: server.ctx.db, clock: server.clock }, server.fx.eventId, [
      {
        station_number: String(number),
        location_name: 'Nuevo local',
        location_id: 150101,
        total_voters: 200,
        station_class: 'urbano',
      },
    ]);
    const lines: string[] = [];
    // The command prints its findings before it fails, so the collected lines can still be checked
    // for the reason.
    await expect(
      runCli(['reproduce-sample', '--tenant', server.fx.tenantA], (l) => lines.push(l)),
    ).rejects.toThrow(/does not reproduce/);
    expect(lines.join('\n')).toMatch(/stations: CHANGED since the draw/);
  });
});
