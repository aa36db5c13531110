import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { injector, login, startTestServer, type TestServer } from '../test/harness.js';
import { testPostgresUrl } from '../test/test_database.js';
import { openDatabase } from './database.js';
import { acknowledgedTransaction } from './durability.js';
import { isPostgres } from './dialect.js';
import { upsertStations } from '../features/reference/stations_repository.js';

/**
 * What SQLite does by itself and PostgreSQL must be told: texts compared byte by byte, ASCII letters
 * of station numbers found whatever their case, positions kept to the full precision of a double,
 * unknown numbers stored as unknown. The same tests run on both engines.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server, server.fx.members.ana);
  // Straight into the table: the import would refuse "88_9", which a search must still treat literally.
  await upsertStations(server.ctx.db, server.fx.eventId, [
    { station_number: '88-3', location_name: 'GUION, LIMA' },
    { station_number: '883', location_name: 'SIN GUION, LIMA' },
    { station_number: '88A', location_name: 'LETRA MAYUSCULA, LIMA' },
    { station_number: '88a', location_name: 'letra minuscula, lima' },
    { station_number: '88_9', location_name: 'RAYA BAJA, LIMA' },
    {
      station_number: '770001',
      location_name: 'Ñuñoa, CUSCO',
      latitude: -12.046373852891,
      longitude: -77.042754912345,
    },
  ]);
});
afterAll(async () => server.close());

async function search(text: string): Promise<string[]> {
  const response = await injector(server.app)({
    method: 'GET',
    url: `/api/events/${server.fx.eventId}/stations?search=${encodeURIComponent(text)}&limit=100`,
    token,
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ data: { station_number: string }[] }>().data.map((s) => s.station_number);
}

describe(`the ${testPostgresUrl() === undefined ? 'SQLite' : 'PostgreSQL'} engine answers as the other does`, () => {
  test.each([
    ['88', ['88-3', '883', '88A', '88_9', '88a']],
    ['88a', ['88A', '88a']],
    ['88_', ['88_9']],
    ['ñuñoa', ['770001']],
    ['ÑUÑOA', ['770001']],
  ])('a search for "%s" finds %j, in byte order', async (text, numbers) => {
    expect(await search(text)).toEqual(numbers);
  });

  test('the offline list of stations comes in byte order, which the phones search by halving', async () => {
    const response = await injector(server.app)({
      method: 'GET',
      url: `/api/events/${server.fx.eventId}/stations/sync`,
      token,
    });
    const numbers = response.json<{ stations: { n: string }[] }>().stations.map((s) => s.n);
    expect(numbers).toEqual([...numbers].sort((a, b) => (Buffer.from(a) < Buffer.from(b) ? -1 : 1)));
    expect(numbers.indexOf('88-3')).toBeLessThan(numbers.indexOf('883'));
    expect(numbers.indexOf('88A')).toBeLessThan(numbers.indexOf('88_9'));
    expect(numbers.indexOf('88_9')).toBeLessThan(numbers.indexOf('88a'));
  });

  test('positions keep every digit a double holds; a position that is not a number is stored as unknown', async () => {
    await upsertStations(server.ctx.db, server.fx.eventId, [
      {
        station_number: '770002',
        location_name: 'SIN POSICION',
        latitude: Number.NaN,
        longitude: Number('NA'),
      },
    ]);
    const rows = await server.ctx.db
      .selectFrom('stations')
      .select(['station_number', 'latitude', 'longitude'])
      .where('station_number', 'in', ['770001', '770002'])
      .orderBy('station_number')
      .execute();
    expect(rows).toEqual([
      { station_number: '770001', latitude: -12.046373852891, longitude: -77.042754912345 },
      { station_number: '770002', latitude: null, longitude: null },
    ]);
  });

  test.each([
    ['acknowledged', 'returns before it reaches the disk', { postgres: 'off', sqlite: 1 }],
    ['all', 'is on disk before it returns', { postgres: 'on', sqlite: 2 }],
  ] as const)('with durability %s, a plain commit %s', async (durability, _case, expected) => {
    const opened = await openDatabase(server.config.dbPath, { durability, poolSize: 1 });
    try {
      if (isPostgres(opened.db)) {
        const shown = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(opened.db);
        expect(shown.rows[0]?.synchronous_commit).toBe(expected.postgres);
      } else {
        const shown = await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db);
        expect(shown.rows[0]?.synchronous).toBe(expected.sqlite);
      }
    } finally {
      await opened.close();
    }
  });

  test.skipIf(testPostgresUrl() === undefined).each([
    ['acknowledged', 'on'],
    ['all', 'on'],
    ['never', 'off'],
  ] as const)(
    'with durability %s, the commit of a transaction a phone is told about waits for the disk: %s',
    async (durability, expected) => {
      const opened = await openDatabase(server.config.dbPath, { durability, poolSize: 1 });
      try {
        const inside = await acknowledgedTransaction(opened.db, async (trx) => {
          const shown = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(trx);
          return shown.rows[0]?.synchronous_commit;
        });
        expect(inside).toBe(expected);
        // Only that transaction: the connection's other commits stay as they were.
        const after = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(opened.db);
        expect(after.rows[0]?.synchronous_commit).toBe(durability === 'all' ? 'on' : 'off');
      } finally {
        await opened.close();
      }
    },
  );
});
