/**
 * The queries of the console's count: the summaries the dashboard reads, the territory's stations
 * and sheets, and the pages of the CSV exports.
 */
import { sql } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import type { Db, StationRow } from '../../db/schema.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { PROJECTION_SUMS, type CountedPartyRow } from '../tally/quick_count_inputs.js';
import { STRATA_SUMS } from '../tally/tally_deltas.js';

/** The organisation's sheets and totals per block and stage (the cells added up by the database). */
export function blockTotalsOf(db: Db, tenantId: string) {
  const total = (
    column: 'sheets' | 'counted' | 'valid' | 'blank' | 'null_votes' | 'challenged' | 'emitted',
  ) => sql<number>`sum(${sql.ref(column)})`.as(column);
  return db
    .selectFrom('tally_strata')
    .select([
      'block_id',
      'level',
      total('sheets'),
      total('counted'),
      total('valid'),
      total('blank'),
      total('null_votes'),
      total('challenged'),
      total('emitted'),
    ])
    .where('tenant_id', '=', tenantId)
    .groupBy(['block_id', 'level'])
    .execute();
}

/** The block's votes per list, of sheets at `level` or beyond. */
export function partyVotesOf(db: Db, tenantId: string, blockId: number, level: number) {
  return db
    .selectFrom('tally_party_strata')
    .select(['party_entry_id', sql<number>`sum(votes)`.as('votes')])
    .where('tenant_id', '=', tenantId)
    .where('block_id', '=', blockId)
    .where('level', '>=', level)
    .groupBy('party_entry_id')
    .execute();
}

/** What the quick count reads of the block's cells' sums, of sheets at `level` or beyond. */
export function projectionStrataOf(db: Db, tenantId: string, blockId: number, level: number) {
  return (
    db
      .selectFrom('tally_strata')
      .select(['department', 'station_class', 'in_sample', 'level', 'sampled', ...STRATA_SUMS])
      .where('tenant_id', '=', tenantId)
      .where('block_id', '=', blockId)
      .where('level', '>=', level)
      // Rows without a counted sheet add nothing to the sums the projection takes.
      .where('sampled', '<>', 0)
      .execute()
  );
}

/**
 * The lists' sums of the block's cells that the quick count reads, of sheets at `level` or beyond.
 * On PostgreSQL the sums of a row come as one JSON array (a national night has some 1,500 of these
 * rows, and a value per column costs the server, the driver and the garbage collector more than the
 * additions behind them; its floats print exactly). SQLite prints reals to 15 digits, so there each
 * is its own column.
 */
export async function projectionPartiesOf(
  db: Db,
  tenantId: string,
  blockId: number,
  level: number,
): Promise<CountedPartyRow[]> {
  const base = db
    .selectFrom('tally_party_strata')
    .where('tenant_id', '=', tenantId)
    .where('block_id', '=', blockId)
    .where('level', '>=', level)
    // A row with neither votes nor previous votes adds nothing to any sum.
    .where((eb) => eb.or([eb('s_y', '<>', 0), eb('s_z', '<>', 0)]));
  const keys = ['department', 'station_class', 'in_sample', 'level', 'party_entry_id'] as const;
  if (!isPostgres(db)) return base.select([...keys, ...PROJECTION_SUMS]).execute();
  const packed = sql.join(
    PROJECTION_SUMS.map((k) => sql.ref(k)),
    sql`|| ',' ||`,
  );
  return base.select([...keys, sql<string>`'[' || ${packed} || ']'`.as('sums')]).execute();
}

/** The organisation's own list, as its latest import (of any kind) named it. */
export async function ownPartyOf(db: Db, tenantId: string): Promise<number | null> {
  const row = await db
    .selectFrom('official_imports')
    .select('party_entry_id')
    .where('tenant_id', '=', tenantId)
    .where('party_entry_id', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.party_entry_id ?? null;
}

/** The block's sheets received per ten minutes, in order. */
export function timelineOf(db: Db, tenantId: string, blockId: number) {
  return db
    .selectFrom('tally_timeline')
    .select(['bucket', 'received'])
    .where('tenant_id', '=', tenantId)
    .where('block_id', '=', blockId)
    .where('received', '>', 0)
    .orderBy('bucket')
    .execute();
}

/** The block's sheets per district and standing. */
export function areaCountsOf(db: Db, tenantId: string, blockId: number) {
  return db
    .selectFrom('tally_areas')
    .select(['location_id', 'n_received', 'n_read', 'n_approved', 'n_completed'])
    .where('tenant_id', '=', tenantId)
    .where('block_id', '=', blockId)
    .execute();
}

/** The event's stations version and the organisation's summaries version, in one small read. */
export function summariesStamp(db: Db, scope: ConsoleScope) {
  return db
    .selectFrom('events')
    .leftJoin('tally_state', (join) => join.on('tally_state.tenant_id', '=', scope.tenantId))
    .select([
      'events.stations_version as stations_version',
      'tally_state.version as version',
      'tally_state.refreshed_at as refreshed_at',
      'tally_state.quick_inputs as quick_inputs',
    ])
    .where('events.id', '=', scope.eventId)
    .executeTakeFirst();
}

/** A district's stations (0: those with no valid district), by number. */
export function stationsOfDistrict(db: Db, eventId: number, locationId: number): Promise<StationRow[]> {
  let q = db.selectFrom('stations').selectAll().where('event_id', '=', eventId);
  q =
    locationId === 0
      ? q.where((eb) =>
          eb.or([eb('location_id', 'is', null), eb('location_id', '<=', 0), eb('location_id', '>', 999_999)]),
        )
      : q.where('location_id', '=', locationId);
  return q.orderBy('station_number').limit(5000).execute();
}

/** The organisation's summarised sheets of these stations. */
export function sheetsOfStations(db: Db, tenantId: string, stationIds: number[]) {
  return db
    .selectFrom('tally_sheets')
    .select(['station_id', 'block_id', 'upload_id', 'status', 'level'])
    .where('tenant_id', '=', tenantId)
    .where('station_id', 'in', stationIds)
    .execute();
}

export function findStationRow(db: Db, stationId: number): Promise<StationRow | undefined> {
  return db.selectFrom('stations').selectAll().where('id', '=', stationId).executeTakeFirst();
}

/** The organisation's confirmed uploads of a station, with their block and poll watcher. */
export function uploadsOfStation(db: Db, tenantId: string, stationId: number) {
  return db
    .selectFrom('uploads')
    .innerJoin('members', 'members.id', 'uploads.member_id')
    .innerJoin('blocks', 'blocks.id', 'uploads.block_id')
    .select([
      'uploads.id as id',
      'uploads.block_id as block_id',
      'blocks.name as block_name',
      'blocks.display_order as display_order',
      'uploads.status as status',
      'uploads.confirmed_at as confirmed_at',
      'members.id as member_id',
      'members.full_name as full_name',
      'members.dni as dni',
      'members.phone as phone',
    ])
    .where('uploads.tenant_id', '=', tenantId)
    .where('uploads.station_id', '=', stationId)
    .where('uploads.state', '=', 'confirmed')
    .where('uploads.confirmed_at', 'is not', null)
    .execute();
}

/** The uploads the summaries count for a station (one per block). */
export async function countedUploadsOfStation(
  db: Db,
  tenantId: string,
  stationId: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('tally_sheets')
    .select('upload_id')
    .where('tenant_id', '=', tenantId)
    .where('station_id', '=', stationId)
    .execute();
  return rows.map((r) => r.upload_id);
}

export function findUploadRow(db: Db, uploadId: string) {
  return db.selectFrom('uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
}

/** What the sheet's detail shows besides its upload and station. */
export async function sheetDetailRecords(
  db: Db,
  tenantId: string,
  upload: {
    id: string;
    block_id: number;
    member_id: string;
    recognition_id: number | null;
    station_id: number;
  },
) {
  const [block, member, pages, recognition, others, counted] = await Promise.all([
    db
      .selectFrom('blocks')
      .select(['id', 'name'])
      .where('id', '=', upload.block_id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('members')
      .select(['id', 'full_name', 'dni', 'phone'])
      .where('id', '=', upload.member_id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('upload_pages')
      .selectAll()
      .where('upload_id', '=', upload.id)
      .where('state', '<>', 'open')
      .orderBy('page_number')
      .orderBy('created_at')
      .execute(),
    upload.recognition_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('recognitions').selectAll().where('id', '=', upload.recognition_id).executeTakeFirst(),
    db
      .selectFrom('uploads')
      .innerJoin('members', 'members.id', 'uploads.member_id')
      .select(['uploads.id as id', 'uploads.status as status', 'members.full_name as member_name'])
      .where('uploads.tenant_id', '=', tenantId)
      .where('uploads.station_id', '=', upload.station_id)
      .where('uploads.block_id', '=', upload.block_id)
      .where('uploads.state', '=', 'confirmed')
      .where('uploads.id', '<>', upload.id)
      .execute(),
    db
      .selectFrom('tally_sheets')
      .select('upload_id')
      .where('tenant_id', '=', tenantId)
      .where('station_id', '=', upload.station_id)
      .where('block_id', '=', upload.block_id)
      .executeTakeFirst(),
  ]);
  return { block, member, pages, recognition, others, counted };
}

/** One page of the completed sheets the summaries count, in key order after `after`. */
export function completedSheetsPage(
  db: Db,
  tenantId: string,
  blockId: number | undefined,
  after: { station: number; block: number },
  limit: number,
) {
  let q = db
    .selectFrom('tally_sheets')
    .innerJoin('stations', 'stations.id', 'tally_sheets.station_id')
    .select([
      'tally_sheets.station_id as station_id',
      'tally_sheets.block_id as block_id',
      'tally_sheets.upload_id as upload_id',
      'tally_sheets.status as status',
      'tally_sheets.received_at as received_at',
      'tally_sheets.numbers_json as numbers_json',
      'stations.station_number as station_number',
      'stations.location_id as location_id',
    ])
    .where('tally_sheets.tenant_id', '=', tenantId)
    .where('tally_sheets.level', '=', 4)
    .where(
      sql<boolean>`(tally_sheets.station_id, tally_sheets.block_id) > (${after.station}, ${after.block})`,
    );
  if (blockId !== undefined) q = q.where('tally_sheets.block_id', '=', blockId);
  return q.orderBy('tally_sheets.station_id').orderBy('tally_sheets.block_id').limit(limit).execute();
}

/** One page of the organisation's confirmed uploads, by id after `after`, with what was read and whether it counts. */
export function uploadsPage(
  db: Db,
  tenantId: string,
  blockId: number | undefined,
  after: string,
  limit: number,
) {
  let q = db
    .selectFrom('uploads')
    .innerJoin('stations', 'stations.id', 'uploads.station_id')
    .innerJoin('members', 'members.id', 'uploads.member_id')
    .leftJoin('recognitions', 'recognitions.id', 'uploads.recognition_id')
    .leftJoin('tally_sheets', (join) =>
      join
        .onRef('tally_sheets.tenant_id', '=', 'uploads.tenant_id')
        .onRef('tally_sheets.station_id', '=', 'uploads.station_id')
        .onRef('tally_sheets.block_id', '=', 'uploads.block_id'),
    )
    .select([
      'uploads.id as id',
      'uploads.block_id as block_id',
      'uploads.status as status',
      'uploads.confirmed_at as confirmed_at',
      'uploads.corrections_json as corrections_json',
      'recognitions.content_json as content_json',
      'tally_sheets.upload_id as counted_upload',
      'stations.station_number as station_number',
      'stations.location_id as location_id',
      'members.dni as dni',
      'members.full_name as full_name',
    ])
    .where('uploads.tenant_id', '=', tenantId)
    .where('uploads.state', '=', 'confirmed')
    .where('uploads.confirmed_at', 'is not', null)
    .where('uploads.id', '>', after);
  if (blockId !== undefined) q = q.where('uploads.block_id', '=', blockId);
  return q.orderBy('uploads.id').limit(limit).execute();
}

/** One page of the pages the organisation received, by upload and path after `after`. */
export function receivedPagesPage(
  db: Db,
  tenantId: string,
  blockId: number | undefined,
  after: { upload: string; path: string },
  limit: number,
) {
  let q = db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .innerJoin('stations', 'stations.id', 'uploads.station_id')
    .select([
      'upload_pages.upload_id as upload_id',
      'upload_pages.path as path',
      'upload_pages.page_number as page_number',
      'upload_pages.sha256 as sha256',
      'upload_pages.received_at as received_at',
      'upload_pages.state as state',
      'uploads.block_id as block_id',
      'stations.station_number as station_number',
      'stations.location_id as location_id',
    ])
    .where('uploads.tenant_id', '=', tenantId)
    .where('uploads.state', '=', 'confirmed')
    .where('upload_pages.state', '<>', 'open')
    .where(sql<boolean>`(upload_pages.upload_id, upload_pages.path) > (${after.upload}, ${after.path})`);
  if (blockId !== undefined) q = q.where('uploads.block_id', '=', blockId);
  return q.orderBy('upload_pages.upload_id').orderBy('upload_pages.path').limit(limit).execute();
}
