/** The queries of the quick count's sample: the draws and the stations of the one in force. */
import type { Db, QuickSamplesTable } from '../../db/schema.js';
import type { Insertable, Selectable } from 'kysely';
import { inList } from '../tally/tally_sql.js';

export type SampleRow = Selectable<QuickSamplesTable>;

/** The stations of these that are in the organisation's sample in force. */
export async function sampledStations(
  db: Db,
  tenantId: string,
  stationIds: readonly number[],
): Promise<Set<number>> {
  if (stationIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('sample_stations')
    .select('station_id')
    .where('tenant_id', '=', tenantId)
    .where(inList(db, 'station_id', [...stationIds], 'int'))
    .execute();
  return new Set(rows.map((r) => Number(r.station_id)));
}

/** Every station of the organisation's sample in force. */
export async function allSampledStations(db: Db, tenantId: string): Promise<Set<number>> {
  const rows = await db
    .selectFrom('sample_stations')
    .select('station_id')
    .where('tenant_id', '=', tenantId)
    .execute();
  return new Set(rows.map((r) => Number(r.station_id)));
}

export async function activeSample(db: Db, tenantId: string): Promise<SampleRow | undefined> {
  return db
    .selectFrom('quick_samples')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('state', '=', 'active')
    .executeTakeFirst();
}

export async function findSampleOf(db: Db, tenantId: string, id: number): Promise<SampleRow | undefined> {
  return db
    .selectFrom('quick_samples')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The new draw in force, the one before replaced, its stations in place of the old ones. Run in a transaction. */
export async function putSampleInForce(
  trx: Db,
  row: Insertable<QuickSamplesTable>,
  stationIds: readonly number[],
): Promise<number> {
  await trx
    .updateTable('quick_samples')
    .set({ state: 'replaced' })
    .where('tenant_id', '=', row.tenant_id)
    .where('state', '=', 'active')
    .execute();
  const created = await trx.insertInto('quick_samples').values(row).returning('id').executeTakeFirstOrThrow();
  const sampleId = Number(created.id);
  await trx.deleteFrom('sample_stations').where('tenant_id', '=', row.tenant_id).execute();
  for (let start = 0; start < stationIds.length; start += 500) {
    await trx
      .insertInto('sample_stations')
      .values(
        stationIds
          .slice(start, start + 500)
          .map((station_id) => ({ tenant_id: row.tenant_id, station_id, sample_id: sampleId })),
      )
      .execute();
  }
  return sampleId;
}

/** The sample numbers of the sheets the organisation has received so far (any stage). */
export async function receivedSheets(db: Db, tenantId: string): Promise<number> {
  const row = await db
    .selectFrom('tally_sheets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The block's sample sheets per cell and stage, as the summaries hold them. */
export function sampleArrival(db: Db, tenantId: string, blockId: number) {
  return db
    .selectFrom('tally_strata')
    .select(['department', 'station_class', 'level', 'sheets', 'sampled'])
    .where('tenant_id', '=', tenantId)
    .where('block_id', '=', blockId)
    .where('in_sample', '=', 1)
    .execute();
}

/** The stations of the organisation's sample in force, by number, with what a coordinator hands out. */
export function sampleStationRows(db: Db, tenantId: string) {
  return db
    .selectFrom('sample_stations')
    .innerJoin('stations', 'stations.id', 'sample_stations.station_id')
    .select([
      'stations.station_number as station_number',
      'stations.location_id as location_id',
      'stations.station_class as station_class',
      'stations.location_name as location_name',
      'stations.total_voters as total_voters',
    ])
    .where('sample_stations.tenant_id', '=', tenantId)
    .orderBy('stations.station_number')
    .execute();
}
