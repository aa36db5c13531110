/**
 * The previous election's results, imported through the official count's importer (kind
 * "previous"), become every station's baseline for the quick count: once the file is read, each
 * block's counted rows are turned into baselines (previous/baselines.ts), and in one transaction
 * the import goes in force, the baselines replace the old ones and every sheet of the organisation
 * is noted again, so that the summaries take them in.
 */
import { isoInstant } from '../../clock.js';
import type { ServiceContext } from '../../context.js';
import { putImportInForce } from '../official/official_imports_repository.js';
import { departmentOf } from '../tally/geography.js';
import { noteQuickInputsChanged } from '../tally/tally_refresher.js';
import { baselinesFor, type PreviousNumbers } from './baselines.js';
import {
  blocksOfImport,
  countedRowsOfBlock,
  replaceBaselines,
  stationsForQuickCount,
  type BaselineRow,
} from './previous_repository.js';

export async function putPreviousInForce(
  ctx: ServiceContext,
  scope: { tenantId: string; eventId: number },
  importId: number,
): Promise<{ stations: number; imputed: number }> {
  const db = ctx.db;
  const stations = (await stationsForQuickCount(db, scope.eventId)).map((s) => ({
    station_id: Number(s.id),
    department: departmentOf(validLocation(s.location_id)),
    cls: s.station_class,
    electors: Number(s.total_voters ?? 0),
  }));
  const rows: BaselineRow[] = [];
  let imputed = 0;
  for (const blockId of await blocksOfImport(db, importId)) {
    const numbers = new Map<number, PreviousNumbers>();
    for (const r of await countedRowsOfBlock(db, importId, blockId)) {
      const parsed = parseNumbers(r.numbers_json);
      if (parsed !== null) numbers.set(Number(r.station_id), parsed);
    }
    for (const [stationId, b] of baselinesFor(stations, numbers)) {
      rows.push({
        station_id: stationId,
        block_id: blockId,
        valid: b.valid,
        parties_json: JSON.stringify([...b.parties.entries()].sort((a, c) => a[0] - c[0])),
        imputed: b.imputed ? 1 : 0,
      });
      if (b.imputed) imputed += 1;
    }
  }
  await putImportInForce(
    db,
    scope.tenantId,
    importId,
    isoInstant(ctx.clock.now()),
    'previous',
    async (trx) => {
      await replaceBaselines(trx, scope.tenantId, importId, rows);
      await noteQuickInputsChanged(trx, scope.tenantId, scope.eventId, isoInstant(ctx.clock.now()));
    },
  );
  return { stations: rows.length, imputed };
}

function validLocation(locationId: number | null): number {
  return locationId !== null && Number.isInteger(locationId) && locationId > 0 && locationId <= 999_999
    ? locationId
    : 0;
}

function parseNumbers(json: string): PreviousNumbers | null {
  try {
    const v = JSON.parse(json) as Partial<PreviousNumbers> & { parties?: unknown };
    if (!Array.isArray(v.parties)) return null;
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    return {
      parties: (v.parties as unknown[])
        .filter(
          (p): p is [number, number] =>
            Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number',
        )
        .map(([id, votes]) => [id, votes] as const),
      blank_votes: num(v.blank_votes),
      null_votes: num(v.null_votes),
      challenged_votes: num(v.challenged_votes),
      total_voters_present: num(v.total_voters_present),
    };
  } catch {
    return null;
  }
}
