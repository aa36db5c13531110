/**
 * The queries of the official comparison: the import's rows and the party's sheets read in key
 * order, the comparisons and their tallies written, and what the console reads of them.
 */
import { sql } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import type { Db } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { inList } from '../tally/tally_sql.js';

/** A row of `official_comparisons`. */
export type ComparisonRow = {
  import_id: number;
  station_id: number;
  block_id: number;
  location_id: number;
  outcome: string;
  party_status: string | null;
  upload_id: string | null;
  lost: number;
  gained: number;
  effect: number;
  magnitude: number;
  diff_json: string | null;
};

/** The districts of the stations, as stored (a caller checks them). */
export async function stationLocations(
  db: Db,
  where: { eventId: number } | { stationIds: number[] },
): Promise<{ id: number; location_id: number | null }[]> {
  const q = db.selectFrom('stations').select(['id', 'location_id']);
  return 'eventId' in where
    ? q.where('event_id', '=', where.eventId).execute()
    : q.where(inList(db, 'id', where.stationIds, 'int')).execute();
}

/** One page of the import's rows, in key order, after the key `after`. */
export function officialResultsAfter(db: Db, importId: number, after: [number, number], limit: number) {
  return db
    .selectFrom('official_results')
    .select(['station_id', 'block_id', 'counted', 'numbers_json'])
    .where('import_id', '=', importId)
    .where(sql<boolean>`(station_id, block_id) > (${after[0]}, ${after[1]})`)
    .orderBy('station_id')
    .orderBy('block_id')
    .limit(limit)
    .execute();
}

/** One page of the organisation's summarised sheets, in key order, after the key `after`. */
export function tallySheetsAfter(db: Db, tenantId: string, after: [number, number], limit: number) {
  return db
    .selectFrom('tally_sheets')
    .select(['station_id', 'block_id', 'upload_id', 'status', 'location_id', 'numbers_json'])
    .where('tenant_id', '=', tenantId)
    .where(sql<boolean>`(station_id, block_id) > (${after[0]}, ${after[1]})`)
    .orderBy('station_id')
    .orderBy('block_id')
    .limit(limit)
    .execute();
}

const COLUMNS = [
  'import_id',
  'station_id',
  'block_id',
  'location_id',
  'outcome',
  'party_status',
  'upload_id',
  'lost',
  'gained',
  'effect',
  'magnitude',
  'diff_json',
] as const;

/** Writes comparisons: those already there are replaced (`replace`) or kept. */
export async function writeComparisons(db: Db, rows: ComparisonRow[], replace: boolean): Promise<void> {
  if (rows.length === 0) return;
  const conflict = replace
    ? sql.raw(
        `do update set ${COLUMNS.slice(3)
          .map((c) => `${c} = excluded.${c}`)
          .join(', ')}`,
      )
    : sql.raw('do nothing');
  if (isPostgres(db)) {
    // Integer columns as array literals and text columns as one text split on line breaks (an
    // empty line is null): arrays of parameters would have the driver quote and escape every value
    // in JavaScript. No text here holds a line break (ids, outcome and status names, generated JSON).
    const ints = (
      k: 'import_id' | 'station_id' | 'block_id' | 'location_id' | 'lost' | 'gained' | 'effect' | 'magnitude',
    ) => `{${rows.map((r) => r[k]).join(',')}}`;
    const texts = (k: 'outcome' | 'party_status' | 'upload_id' | 'diff_json') =>
      sql`string_to_array(${rows.map((r) => r[k] ?? '').join('\n')}, E'\n')`;
    await sql`insert into official_comparisons (${sql.raw(COLUMNS.join(', '))})
      select i, s, b, l, o, nullif(ps, ''), nullif(up, ''), lo, g, e, m, nullif(d, '')
      from unnest(${ints('import_id')}::int[], ${ints('station_id')}::int[], ${ints('block_id')}::int[],
        ${ints('location_id')}::int[], ${texts('outcome')}, ${texts('party_status')}, ${texts('upload_id')},
        ${ints('lost')}::int[], ${ints('gained')}::int[], ${ints('effect')}::int[], ${ints('magnitude')}::int[],
        ${texts('diff_json')}) as u(i, s, b, l, o, ps, up, lo, g, e, m, d)
      on conflict (import_id, station_id, block_id) ${conflict}`.execute(db);
    return;
  }
  await inTransaction(db, async (trx) => {
    for (let start = 0; start < rows.length; start += 500) {
      const chunk = rows.slice(start, start + 500);
      await sql`insert into official_comparisons (${sql.raw(COLUMNS.join(', '))})
        values ${sql.join(chunk.map((r) => sql`(${sql.join(COLUMNS.map((c) => r[c]))})`))}
        on conflict (import_id, station_id, block_id) ${conflict}`.execute(trx);
    }
  });
}

/**
 * The imports of these organisations in force or being built, their rows locked to the end of the
 * transaction (PostgreSQL; SQLite's writer holds the whole database).
 */
export async function lockComparedImports(trx: Db, tenantIds: string[]) {
  let importsQuery = trx
    .selectFrom('official_imports')
    .select(['id', 'tenant_id', 'party_entry_id', 'tallied'])
    .where(inList(trx, 'tenant_id', tenantIds, 'text'))
    .where('kind', '=', 'official')
    .where('state', 'in', ['comparing', 'awaiting_confirmation', 'active'])
    .orderBy('id');
  if (isPostgres(trx)) importsQuery = importsQuery.forUpdate();
  return importsQuery.execute();
}

export function officialResultsOfStations(trx: Db, importId: number, stationIds: number[]) {
  return trx
    .selectFrom('official_results')
    .select(['station_id', 'block_id', 'counted', 'numbers_json'])
    .where('import_id', '=', importId)
    .where(inList(trx, 'station_id', stationIds, 'int'))
    .execute();
}

export function comparisonsOfStations(trx: Db, importId: number, stationIds: number[]) {
  return trx
    .selectFrom('official_comparisons')
    .select(['station_id', 'block_id', 'location_id', 'outcome', 'lost', 'gained'])
    .where('import_id', '=', importId)
    .where(inList(trx, 'station_id', stationIds, 'int'))
    .execute();
}

export type TallyDelta = {
  import_id: number;
  block_id: number;
  location_id: number;
  outcome: string;
  sheets: number;
  lost: number;
  gained: number;
};

/** Adds to the import's tallies (rows made as needed). */
export async function addTallyDeltas(trx: Db, values: TallyDelta[]): Promise<void> {
  await trx
    .insertInto('official_tallies')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['import_id', 'block_id', 'location_id', 'outcome']).doUpdateSet({
        sheets: sql<number>`official_tallies.sheets + excluded.sheets`,
        lost: sql<number>`official_tallies.lost + excluded.lost`,
        gained: sql<number>`official_tallies.gained + excluded.gained`,
      }),
    )
    .execute();
}

/**
 * The import's tallies made afresh from its comparisons, the import's row locked first, and the
 * import marked as tallied.
 */
export async function rebuildTallies(db: Db, importId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    let lock = trx.selectFrom('official_imports').select('id').where('id', '=', importId);
    if (isPostgres(trx)) lock = lock.forUpdate();
    await lock.execute();
    await trx.deleteFrom('official_tallies').where('import_id', '=', importId).execute();
    await sql`insert into official_tallies (import_id, block_id, location_id, outcome, sheets, lost, gained)
      select import_id, block_id, location_id, outcome, count(*), sum(lost), sum(gained)
      from official_comparisons where import_id = ${importId} and outcome <> 'none'
      group by import_id, block_id, location_id, outcome`.execute(trx);
    await trx.updateTable('official_imports').set({ tallied: 1 }).where('id', '=', importId).execute();
  });
}

/** The version of the organisation's summaries (a cached answer stands while it does). */
export async function tallyVersion(db: Db, tenantId: string): Promise<number | undefined> {
  const state = await db
    .selectFrom('tally_state')
    .select('version')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return state?.version;
}

/** Sheets, lost and gained votes per block and outcome, from the tallies once built, else the comparisons. */
export async function comparisonCounts(
  db: Db,
  importId: number,
  tallied: boolean,
  range: [number, number] | null,
) {
  const counts = sql<{ block_id: number; outcome: string; n: number; lost: number; gained: number }>`
      select block_id, outcome, ${tallied ? sql`sum(sheets)` : sql`count(*)`} as n,
        sum(lost) as lost, sum(gained) as gained
      from ${sql.table(tallied ? 'official_tallies' : 'official_comparisons')}
      where import_id = ${importId} and outcome <> 'none'
        ${range === null ? sql`` : sql`and location_id between ${range[0]} and ${range[1]}`}
      group by block_id, outcome`;
  return (await counts.execute(db)).rows;
}

/** The differences of every different sheet (of a block, of an area). */
export function comparisonDiffs(
  db: Db,
  importId: number,
  blockId: number | undefined,
  range: [number, number] | null,
) {
  let diffs = db
    .selectFrom('official_comparisons')
    .select('diff_json')
    .where('import_id', '=', importId)
    .where('outcome', '=', 'different');
  if (blockId !== undefined) diffs = diffs.where('block_id', '=', blockId);
  if (range !== null) diffs = diffs.where('location_id', '>=', range[0]).where('location_id', '<=', range[1]);
  return diffs.execute();
}

/** One page of the sheets of an outcome: the different ones by effect, the others by station. */
export function comparisonPage(
  db: Db,
  q: {
    importId: number;
    outcome: string;
    blockId: number | undefined;
    range: [number, number] | null;
    offset: number;
    limit: number;
  },
) {
  let list = db
    .selectFrom('official_comparisons')
    .innerJoin('stations', 'stations.id', 'official_comparisons.station_id')
    .select([
      'official_comparisons.station_id as station_id',
      'official_comparisons.block_id as block_id',
      'official_comparisons.location_id as location_id',
      'official_comparisons.party_status as party_status',
      'official_comparisons.upload_id as upload_id',
      'official_comparisons.lost as lost',
      'official_comparisons.gained as gained',
      'official_comparisons.effect as effect',
      'official_comparisons.magnitude as magnitude',
      'official_comparisons.diff_json as diff_json',
      'stations.station_number as station_number',
    ])
    .where('official_comparisons.import_id', '=', q.importId)
    .where('official_comparisons.outcome', '=', q.outcome);
  if (q.blockId !== undefined) list = list.where('official_comparisons.block_id', '=', q.blockId);
  const range = q.range;
  if (range !== null)
    list = list
      .where('official_comparisons.location_id', '>=', range[0])
      .where('official_comparisons.location_id', '<=', range[1]);
  list =
    q.outcome === 'different'
      ? list
          .orderBy('official_comparisons.effect', 'desc')
          .orderBy('official_comparisons.magnitude', 'desc')
          .orderBy('stations.station_number')
          .orderBy('official_comparisons.block_id')
      : list.orderBy('stations.station_number').orderBy('official_comparisons.block_id');
  return list.offset(q.offset).limit(q.limit).execute();
}

type SheetKey = { importId: number; tenantId: string; stationId: number; blockId: number };

/** Everything stored of one sheet against the import: station, block, comparison, official row, the party's sheet. */
export async function sheetRecords(db: Db, key: SheetKey) {
  const { importId, tenantId, stationId, blockId } = key;
  const [station, block, comparison, official, sheet] = await Promise.all([
    db.selectFrom('stations').selectAll().where('id', '=', stationId).executeTakeFirst(),
    db.selectFrom('blocks').select(['id', 'name', 'event_id']).where('id', '=', blockId).executeTakeFirst(),
    db
      .selectFrom('official_comparisons')
      .selectAll()
      .where('import_id', '=', importId)
      .where('station_id', '=', stationId)
      .where('block_id', '=', blockId)
      .executeTakeFirst(),
    db
      .selectFrom('official_results')
      .selectAll()
      .where('import_id', '=', importId)
      .where('station_id', '=', stationId)
      .where('block_id', '=', blockId)
      .executeTakeFirst(),
    db
      .selectFrom('tally_sheets')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('station_id', '=', stationId)
      .where('block_id', '=', blockId)
      .executeTakeFirst(),
  ]);
  return { station, block, comparison, official, sheet };
}

/** The current pages of an upload, in page order. */
export function currentPagesOf(db: Db, uploadId: string) {
  return db
    .selectFrom('upload_pages')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'current')
    .orderBy('page_number')
    .execute();
}

/** How the organisation's upload was captured, and by which poll watcher. */
export function captureOf(db: Db, tenantId: string, uploadId: string) {
  return db
    .selectFrom('uploads')
    .innerJoin('members', 'members.id', 'uploads.member_id')
    .select([
      'uploads.captured_at as captured_at',
      'uploads.captured_at_suspect as captured_at_suspect',
      'uploads.latitude as latitude',
      'uploads.longitude as longitude',
      'members.full_name as full_name',
      'members.dni as dni',
    ])
    .where('uploads.id', '=', uploadId)
    .where('uploads.tenant_id', '=', tenantId)
    .executeTakeFirst();
}

/** The stored photos of an upload's current pages, in page order. */
export function currentPhotosOf(db: Db, uploadId: string) {
  return db
    .selectFrom('upload_pages')
    .select(['page_number', 'path', 'sha256'])
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'current')
    .where('sha256', 'is not', null)
    .orderBy('page_number')
    .execute();
}
