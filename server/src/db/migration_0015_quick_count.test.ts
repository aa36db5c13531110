/*
 * Checks that summaries added up again from the stored sheets match, row for row, the ones kept as
 * the sheets came in. A previous election and a drawn sample are put in place first, then five
 * sheets are sent, some of them approved, and a refresh fills the summary tables. A snapshot is
 * taken, the database is put by hand into the state the migration leaves, and a second refresh
 * must give the same snapshot. The steps share one server and depend on their order.
 */
import { Readable } from 'node:stream';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { refreshSummaries } from '../composition.js';
import { createImport, loadImportFile } from '../features/official/official_import.js';
import { drawQuickSample } from '../features/sample/sample_service.js';
import { approve, placeStations, recognise, refresh, send, type Numbers } from '../test/console_kit.js';
import { login, startTestServer, type TestServer } from '../test/harness.js';

/**
 * Migration 0015 drops the cells' sums and marks every sheet as not yet added to the new ones; the
 * next refresh adds each sheet back. After it, every summary must be what the sheets make, with
 * nothing counted twice in the summaries that were kept (districts, timeline).
 */
describe('the quick count’s summaries rebuilt after migration 0015', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // Runs even when the start failed and left no server, hence the optional call.
  afterAll(async () => server?.close());

  test('equal those kept sheet by sheet, sample and previous election included', async () => {
    const db = server.ctx.db;
    const { a, b, c } = server.fx.parties;
    const pres = server.fx.blocks.presidential;
    const st = await placeStations(server);
    const scope = { tenantId: server.fx.tenantA, eventId: server.fx.eventId };
    const actor = {
      id: 'staff-1',
      tenant_id: scope.tenantId,
      event_id: scope.eventId,
      username: 'coord',
      full_name: 'Coordinación',
      role: 'coordinador' as const,
    };
    // The previous election for four of the six stations (the others get their cell's rates).
    const imported = await createImport(server.ctx, scope, {
      fileName: 'anterior.csv',
      mapping: {
        format: 'csv',
        station_number: 'MESA',
        block: { name: 'Presidencial' },
        parties: { P1: a, P2: b, P3: c },
      },
      source: 'cli',
      importedBy: 'test',
      kind: 'previous',
    });
    await loadImportFile(
      server.ctx,
      scope,
      Number(imported.id),
      Readable.from(['MESA,P1,P2,P3\n100001,100,50,20\n100002,80,70,10\n150101,60,90,40\n080101,30,30,90\n']),
    );
    // The import and the draw both come before the first refresh, so each sheet is first added
    // with its previous figures and its place in or out of the sample.
    await drawQuickSample(server.ctx, scope, actor, { margin: 0.05, allocation: 'proportional' });

    const ana = await login(server, server.fx.members.ana);
    // Valid votes come to 100 + 15 × i and the total adds i blank and one null: sheet 0 has 40, 60
    // and 0, total 101; sheet 4 has 68, 48 and 44, total 165. Different figures per sheet make a
    // swapped or missed one show.
    const sheet = (i: number): Numbers => {
      const votes = { [a]: 40 + 7 * i, [b]: 60 - 3 * i, [c]: 11 * i };
      const valid = Object.values(votes).reduce((s, v) => s + v, 0);
      return { votes, blank: i, nul: 1, challenged: 0, total: valid + i + 1 };
    };
    for (const [i, number] of ['100001', '100002', '100003', '150101', '080101'].entries()) {
      const id = await send(server, ana, st[number] ?? 0, pres, `rebuild-${number}`);
      await recognise(server, id, 'ocr_done', sheet(i));
      // Sheets 0, 2 and 4 are approved; 1 and 3 stay at the recognised stage, so the rebuild meets
      // both.
      if (i % 2 === 0) await approve(server, ana, id, sheet(i));
    }
    await refresh(server);
    const kept = await snapshot(server);
    // Station 100003 is not in the imported file, so five also proves that a sheet with imputed
    // figures carries them.
    expect(kept.sheets.filter((s) => s.includes('"aux_json":"{')).length).toBe(5);
    // Without a sum other than zero here, the final comparison could pass on columns that were
    // never filled.
    expect(kept.parties.some((p) => p.includes('"s_z":') && !p.includes('"s_z":0,'))).toBe(true);

    // What the migration leaves: no cells' sums, sheets marked, every organisation to be noted again.
    await sql`delete from tally_strata`.execute(db);
    await sql`delete from tally_party_strata`.execute(db);
    await sql`update tally_sheets set station_class = null`.execute(db);
    await sql`update tally_state set stations_version = -1`.execute(db);
    // Areas and timeline were not emptied, so a sheet added to them again without its old share
    // taken out would change the snapshot.
    await refreshSummaries(db, server.clock);
    expect(await snapshot(server)).toEqual(kept);
  });
});

/**
 * Rows become sorted JSON texts, so the order the database returns them in does not matter.
 * Numbers that arrive as strings are turned into numbers first, which the search for a zero sum
 * relies on.
 */
async function snapshot(server: TestServer) {
  const db = server.ctx.db;
  const rows = async (
    table: 'tally_sheets' | 'tally_areas' | 'tally_strata' | 'tally_party_strata' | 'tally_timeline',
  ) =>
    (await db.selectFrom(table).selectAll().execute())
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
  return {
    sheets: await rows('tally_sheets'),
    areas: await rows('tally_areas'),
    strata: await rows('tally_strata'),
    parties: await rows('tally_party_strata'),
    timeline: await rows('tally_timeline'),
  };
}
