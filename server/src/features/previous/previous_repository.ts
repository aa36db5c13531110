/** The queries of the previous election's figures per station (the quick count's baselines). */
import type { Db } from '../../db/schema.js';
import { isPostgres } from '../../db/dialect.js';
import { inList } from '../tally/tally_sql.js';

export type BaselineRow = {
  station_id: number;
  block_id: number;
  valid: number;
  parties_json: string;
  imputed: number;
};

/** The baselines of these stations, every block. */
export async function baselinesOfStations(
  db: Db,
  tenantId: string,
  stationIds: readonly number[],
): Promise<BaselineRow[]> {
  if (stationIds.length === 0) return [];
  return db
    .selectFrom('previous_baselines')
    .select(['station_id', 'block_id', 'valid', 'parties_json', 'imputed'])
    .where('tenant_id', '=', tenantId)
    .where(inList(db, 'station_id', [...stationIds], 'int'))
    .execute();
}

/** Every baseline of a block of the organisation. */
export async function baselinesOfBlock(db: Db, tenantId: string, blockId: number): Promise<BaselineRow[]> {
  return db
    .selectFrom('previous_baselines')
    .select(['station_id', 'block_id', 'valid', 'parties_json', 'imputed'])
    .where('tenant_id', '=', tenantId)
    .where('block_id', '=', blockId)
    .execute();
}

/** The organisation's baselines replaced by those of a new import. Run in a transaction. */
export async function replaceBaselines(
  trx: Db,
  tenantId: string,
  importId: number,
  rows: readonly BaselineRow[],
): Promise<void> {
  await trx.deleteFrom('previous_baselines').where('tenant_id', '=', tenantId).execute();
  const CHUNK = isPostgres(trx) ? 5000 : 1000;
  for (let start = 0; start < rows.length; start += CHUNK) {
    await trx
      .insertInto('previous_baselines')
      .values(
        rows.slice(start, start + CHUNK).map((r) => ({ ...r, tenant_id: tenantId, import_id: importId })),
      )
      .execute();
  }
}

/** The import in force of the previous election, when there is one. */
export async function activePreviousImport(db: Db, tenantId: string) {
  return db
    .selectFrom('official_imports')
    .select(['id', 'file_name', 'file_sha256', 'finished_at', 'rows_imported', 'party_entry_id'])
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'previous')
    .where('state', '=', 'active')
    .executeTakeFirst();
}

/** The counted rows of one block of an import (the previous election's file as stored). */
export async function countedRowsOfBlock(db: Db, importId: number, blockId: number) {
  return db
    .selectFrom('official_results')
    .select(['station_id', 'numbers_json'])
    .where('import_id', '=', importId)
    .where('block_id', '=', blockId)
    .where('counted', '=', 1)
    .execute();
}

/** The blocks an import has rows of. */
export async function blocksOfImport(db: Db, importId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('official_results')
    .select('block_id')
    .distinct()
    .where('import_id', '=', importId)
    .execute();
  return rows.map((r) => Number(r.block_id));
}

/** The event's stations as the quick count places them. */
export async function stationsForQuickCount(db: Db, eventId: number) {
  return db
    .selectFrom('stations')
    .select(['id', 'station_number', 'location_id', 'station_class', 'total_voters'])
    .where('event_id', '=', eventId)
    .execute();
}
