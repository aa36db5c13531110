/*
 * Exercises the public, station and block routes over HTTP requests injected into one test server.
 * The server, its database and Ana's token are set up once and shared by the whole file, so rows
 * that one test writes are there for the tests after it. The order of the tests therefore matters:
 * an early one adds an inactive event, and the import near the end changes the stations that
 * earlier tests list by name.
 */
import { gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { systemClock } from '../../clock.js';
import { openDatabase } from '../../db/database.js';
import { importStations } from '../admin/admin_service.js';
import { injector, login, startTestServer, type Inject, type TestServer } from '../../test/harness.js';

let server: TestServer;
let request: Inject;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  request = injector(server.app);
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => server.close());

describe('public events and organisations', () => {
  test('GET /public/events lists the active events by date, without a token', async () => {
    // This row stays in the database. The inactive event case further down asks for event 3, which
    // relies on this insert following the fixture's events 1 and 2; without it that case would
    // still see a 404, but for an unknown event.
    await server.ctx.db
      .insertInto('events')
      .values({
        name: 'Archivada',
        event_date: '2020-01-01',
        is_active: 0,
        stations_version: 0,
        created_at: '2020-01-01T00:00:00.000Z',
      })
      .execute();
    const response = await request({ method: 'GET', url: '/api/public/events' });
    expect(response.statusCode).toBe(200);
    // The archived event has the earliest date, so it would come first if the active filter were
    // missing. The exact match also fails if another column leaks into the answer.
    expect(response.json()).toEqual({
      events: [
        { id: 1, name: 'Elecciones Generales 2026', event_date: '2026-04-12' },
        { id: 2, name: 'Elecciones Regionales 2026', event_date: '2026-10-04' },
      ],
    });
  });

  test("GET /public/events/{id}/tenants lists that event's organisations", async () => {
    const response = await request({ method: 'GET', url: '/api/public/events/1/tenants' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      tenants: [
        { id: 'partido-a', name: 'Partido A' },
        { id: 'partido-b', name: 'Partido B' },
      ],
    });
  });

  test.each([
    ['an unknown event', '/api/public/events/99/tenants', 404],
    ['an inactive event', '/api/public/events/3/tenants', 404],
    ['an id that is not a number', '/api/public/events/abc/tenants', 400],
  ])('tenants of %s: %s answers %i', async (_case, url, status) => {
    const response = await request({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
  });
});

describe('GET /events/{id}/stations', () => {
  // Encoding matters for the wildcard cases: "50%_" travels as "50%25_". Without a limit the
  // parameter is left out, so the route's own default applies.
  const search = (query: string, limit?: number) =>
    request({
      method: 'GET',
      url: `/api/events/1/stations?search=${encodeURIComponent(query)}${limit === undefined ? '' : `&limit=${limit}`}`,
      token,
    });
  // Checks the status first, so an error answer fails there and not on a missing data field.
  const numbers = async (query: string, limit?: number) => {
    const response = await search(query, limit);
    expect(response.statusCode).toBe(200);
    return response.json<{ data: { station_number: string }[] }>().data.map((s) => s.station_number);
  };

  test('answers the Station fields wrapped in "data"', async () => {
    const response = await search('039490');
    expect(response.json()).toEqual({
      data: [
        {
          id: server.fx.stations.first,
          station_number: '039490',
          location_id: null,
          location_name: 'I.E. N° 1234 - ASUNCION, CHACHAPOYAS',
          event_id: 1,
          total_voters: null,
          is_stae: null,
          venue_name: null,
          venue_address: null,
          in_sample: false,
        },
      ],
    });
  });

  // "039" also occurs inside 103949, so that station's absence shows that numbers match from the
  // start only. "%" as a wildcard would return all three stations; taken literally it finds the
  // one whose place contains "50%_OFF".
  test.each([
    ['a number prefix, not a number inside', '039', ['039490', '039491']],
    ['a place substring in any letter case', 'san', ['039491', '103949']],
    ['a place with accents kept', 'martín', ['103949']],
    ['an accent that is not there', 'sán', []],
    ['wildcard characters taken literally', '50%_', ['103949']],
    ['a percent sign alone', '%', ['103949']],
    ['nothing that matches', 'zzz', []],
  ])('matches %s', async (_case, query, expected) => {
    expect(await numbers(query)).toEqual(expected);
  });

  test('answers at most "limit" stations', async () => {
    // More than one station matches "0", as 039490 and 039491 both begin with it; the limit keeps
    // the first by number.
    expect(await numbers('0', 1)).toEqual(['039490']);
  });

  test("stations of another event are not found by this event's search", async () => {
    expect(await numbers('039499')).toEqual([]);
  });

  // Another event's data gets the same 404 as event 77, which does not exist, so the status does
  // not tell the two apart. Bad limits are a 400 instead.
  test.each([
    ['another event', '/api/events/2/stations?search=039', 404],
    ['its sync', '/api/events/2/stations/sync', 404],
    ['its blocks', '/api/events/2/blocks', 404],
    ['an unknown event', '/api/events/77/blocks', 404],
    ['a limit of 0', '/api/events/1/stations?search=039&limit=0', 400],
    ['a limit that is not a number', '/api/events/1/stations?search=039&limit=diez', 400],
  ])('%s (%s) answers %i', async (_case, url, status) => {
    const response = await request({ method: 'GET', url, token });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
  });

  test('needs a token', async () => {
    expect((await request({ method: 'GET', url: '/api/events/1/stations?search=039' })).statusCode).toBe(401);
  });
});

describe("the member's own stations", () => {
  // Runs once for this group, after the server is up. The rows are removed again below so that
  // later groups start without assignments.
  beforeAll(async () => {
    // Ana covers 103949 (the console's watcher import names it); Beto covers 039490.
    await server.ctx.db
      .insertInto('member_stations')
      .values([
        { member_id: server.fx.members.ana.id, station_id: server.fx.stations.third },
        { member_id: server.fx.members.beto.id, station_id: server.fx.stations.first },
      ])
      .execute();
  });
  afterAll(async () => {
    await server.ctx.db.deleteFrom('member_stations').execute();
  });

  // The default for "as" is evaluated at each call, so it picks up the token that beforeAll has
  // set by then.
  const get = async (url: string, as = token) => {
    const response = await request({ method: 'GET', url, token: as });
    expect(response.statusCode).toBe(200);
    return response.json<{ data: { station_number: string }[] }>().data.map((s) => s.station_number);
  };

  test('come first in the search, then the rest by number', async () => {
    // Every station matches an empty search.
    expect(await get('/api/events/1/stations?search=')).toEqual(['103949', '039490', '039491']);
    // An assignment changes the order, not what matches: 103949 does not begin with 039, so it is
    // absent even though it is Ana's.
    expect(await get('/api/events/1/stations?search=039')).toEqual(['039490', '039491']);
    // The same search gave 039491 first in the earlier group, before Ana had a station of her own.
    expect(await get('/api/events/1/stations?search=san')).toEqual(['103949', '039491']);
  });

  test("another member's assignment changes nothing for this one", async () => {
    const beto = await login(server, server.fx.members.beto);
    // Beto's 039490 is also the lowest number, so his list reads as plain number order, with Ana's
    // 103949 back at the end.
    expect(await get('/api/events/1/stations?search=', beto)).toEqual(['039490', '039491', '103949']);
  });

  test('are listed on their own, for the phone to keep', async () => {
    expect(await get('/api/events/1/stations/assigned')).toEqual(['103949']);
    // Carla has no row in member_stations, and gets an empty list.
    const carla = await login(server, server.fx.members.carla);
    const response = await request({ method: 'GET', url: '/api/events/1/stations/assigned', token: carla });
    expect(response.json()).toEqual({ data: [] });
  });

  test('of another event: 404', async () => {
    const response = await request({ method: 'GET', url: '/api/events/2/stations/assigned', token });
    expect(response.statusCode).toBe(404);
  });
});

describe('GET /events/{id}/stations/sync', () => {
  test('answers every station of the event in the one-letter form, ordered by number', async () => {
    const response = await request({ method: 'GET', url: '/api/events/1/stations/sync', token });
    expect(response.statusCode).toBe(200);
    // The header may carry a charset after the type, hence the partial match.
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json()).toEqual({
      stations: [
        { i: server.fx.stations.first, n: '039490', d: 'I.E. N° 1234 - ASUNCION, CHACHAPOYAS' },
        { i: server.fx.stations.second, n: '039491', d: 'I.E. N° 77 - SAN ISIDRO, LIMA' },
        { i: server.fx.stations.third, n: '103949', d: 'Colegio San Martín - 50%_OFF, PIURA' },
      ],
    });
  });

  test('is compressed for clients that accept gzip and revalidated with its ETag', async () => {
    const plain = await request({ method: 'GET', url: '/api/events/1/stations/sync', token });
    const zipped = await request({
      method: 'GET',
      url: '/api/events/1/stations/sync',
      token,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed here, since the body as text would garble gzip data. Unzipped, they
    // must equal the plain answer exactly.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    const etag = String(plain.headers.etag);
    // Sending the ETag back for unchanged stations must give a 304 with no body.
    const again = await request({
      method: 'GET',
      url: '/api/events/1/stations/sync',
      token,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  test('an import made by another process (the command line) is seen at the next request', async () => {
    const before = await request({ method: 'GET', url: '/api/events/1/stations/sync', token });
    // A second connection to the same database file stands for the other process. The running
    // server is not told of the import, so it has to notice the change through the database.
    const { db, close } = await openDatabase(server.config.dbPath);
    try {
      await importStations({ db, clock: systemClock }, 1, [
        { station_number: '039490', location_name: 'NUEVO LOCAL, CHACHAPOYAS' },
        { station_number: '200001', location_name: 'I.E. N° 5 - SAN ROQUE, TARAPOTO' },
      ]);
    } finally {
      // Closes the second connection even when the import throws.
      await close();
    }
    const after = await request({ method: 'GET', url: '/api/events/1/stations/sync', token });
    // A client that kept the old ETag would otherwise be told that nothing had changed.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const stations = after.json<{ stations: { n: string; d: string }[] }>().stations;
    // The import renames 039490 and adds 200001; 039491 and 103949 are not in it and stay.
    expect(stations.map((s) => s.n)).toEqual(['039490', '039491', '103949', '200001']);
    expect(stations[0]?.d).toBe('NUEVO LOCAL, CHACHAPOYAS');
  });
});

describe('GET /events/{id}/blocks', () => {
  test('answers a bare array in display order', async () => {
    const response = await request({ method: 'GET', url: '/api/events/1/blocks', token });
    expect(response.statusCode).toBe(200);
    // No wrapper object here, unlike the station routes with their "data" and "stations". The
    // flags must arrive as real booleans, not as the stored 0 and 1.
    expect(response.json()).toEqual([
      {
        id: server.fx.blocks.presidential,
        name: 'Presidencial',
        display_order: 1,
        has_preferential: false,
        candidates_per_party: 0,
      },
      {
        id: server.fx.blocks.deputies,
        name: 'Diputados',
        display_order: 2,
        has_preferential: true,
        candidates_per_party: 3,
      },
    ]);
  });
});
