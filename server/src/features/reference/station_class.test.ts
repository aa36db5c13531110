/*
 * Checks how a station ends up with its class: first the function that normalises a written class,
 * then the import command with the class blank, given or invalid. The tests share one server
 * started in beforeAll. The command runs through runCli, with the two environment variables
 * pointing at that server's database and storage, and the results are read back through
 * server.ctx.db.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from '../../cli.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { parseStationsCsv, stationClassOf } from '../admin/admin_service.js';

describe('the class of a station (urban or rural) in the stations file', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    process.env.POLLENTRA_DB = server.config.dbPath;
    process.env.POLLENTRA_STORAGE = server.config.storageDir;
  });
  afterAll(async () => server?.close());

  // Outer spaces, case and accents do not matter, and one-letter forms are accepted. A word
  // outside the two usual classes is kept in folded form. An empty cell gives '', which differs
  // from null: '' means no class was given, null means the text cannot be a class.
  test.each([
    ['U', 'urbano'],
    [' Urbana ', 'urbano'],
    ['RURAL', 'rural'],
    ['r', 'rural'],
    ['Periurbano', 'periurbano'],
    ['Ámbito mixto', 'ambito mixto'],
    ['', ''],
    ['123', null],
    ['x'.repeat(40), null],
  ])('«%s» is %s', (given, expected) => {
    expect(stationClassOf(given)).toBe(expected);
  });

  test('given in its column (or "clase"), else derived from how many stations its polling place holds', async () => {
    const lines = ['station_number,location_name,location_id,total_voters,venue_name,venue_address,clase'];
    // A city school with six stations, a village school with two, one station classed by the file.
    for (let i = 0; i < 6; i++) lines.push(`51000${i},I.E. 1 - CERCADO,150101,300,I.E. 1,Av. Lima 1,`);
    for (let i = 0; i < 2; i++) lines.push(`52000${i},I.E. 9 - HUAYLLA,80101,120,I.E. 9,Huaylla s/n,`);
    // The only station at its place, fewer than the village school's two, so «urbano» here shows
    // that the file's own class wins over the count.
    lines.push('530000,Escuela - PAMPA,80101,90,Escuela,Pampa,Urbana');
    const file = path.join(server.dir, 'mesas.csv');
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    const out: string[] = [];
    await runCli(['import-stations', '--event', String(server.fx.eventId), '--file', file], (l) =>
      out.push(l),
    );
    expect(out).toEqual(['9 stations imported.']);
    // The comparison below is exact, so no other station of the test database may have a number
    // starting with 5.
    const rows = await server.ctx.db
      .selectFrom('stations')
      .select(['station_number', 'station_class'])
      .where('station_number', 'like', '5%')
      .orderBy('station_number')
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.station_number, r.station_class]))).toEqual({
      ...Object.fromEntries([0, 1, 2, 3, 4, 5].map((i) => [`51000${i}`, 'urbano'])),
      '520000': 'rural',
      '520001': 'rural',
      '530000': 'urbano',
    });
  });

  test('a class that cannot be one names its station and changes nothing', async () => {
    const rows = parseStationsCsv(
      'station_number,location_name,station_class\n540000,Uno,urbano\n540001,Dos,3B\n',
    );
    // Parsing lets «3B» through unchanged; it is the import that refuses it.
    expect(rows.map((r) => r.station_class)).toEqual(['urbano', '3B']);
    const file = path.join(server.dir, 'malas.csv');
    fs.writeFileSync(file, 'station_number,location_name,station_class\n540000,Uno,urbano\n540001,Dos,3B\n');
    // «Mesa 2» counts the data rows from 1; it is not the station number, which is 540001.
    await expect(
      runCli(['import-stations', '--event', String(server.fx.eventId), '--file', file], () => undefined),
    ).rejects.toThrow('Mesa 2: la clase «3B» no es válida');
    // 540000 is valid and stands before the bad row, so its absence shows that the import is all
    // or nothing.
    const found = await server.ctx.db
      .selectFrom('stations')
      .select('id')
      .where('station_number', '=', '540000')
      .execute();
    expect(found).toEqual([]);
  });
});
