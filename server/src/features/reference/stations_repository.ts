import { sql } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import type { Db, NewStation, StationRow } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared.js';

export type StationInput = Omit<NewStation, 'id' | 'event_id' | 'search_text'>;

/** The text a place is searched by: case folded by the Unicode rules, accents kept. */
export function searchTextOf(locationName: string): string {
  return locationName.toLowerCase();
}

/** LIKE treats % and _ as wildcards; the search text must match them literally. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The event's stations whose number starts with `query` or whose place holds it; those assigned to
 * `memberId` (the console's watcher import names them) come first, then by number.
 */
export async function searchStations(
  db: Db,
  eventId: number,
  query: string,
  limit: number,
  memberId: string | null = null,
): Promise<StationRow[]> {
  const folded = escapeLike(searchTextOf(query));
  let q = db
    .selectFrom('stations')
    .leftJoin('member_stations as mine', (join) =>
      join.onRef('mine.station_id', '=', 'stations.id').on('mine.member_id', '=', memberId ?? ''),
    )
    .selectAll('stations')
    .where('stations.event_id', '=', eventId);
  if (folded !== '') {
    // LIKE ... ESCAPE is spelled the same in SQLite and PostgreSQL. SQLite's LIKE ignores the case of
    // ASCII letters; PostgreSQL's is exact, so there the number is folded (lower() under the "C"
    // collation of these columns folds ASCII letters only, as SQLite does), which also lets the
    // prefix use the index of folded numbers. search_text is folded already.
    const number = isPostgres(db)
      ? sql`lower(${sql.ref('stations.station_number')})`
      : sql.ref('stations.station_number');
    q = q.where(
      (eb) =>
        sql<boolean>`(${number} like ${`${folded}%`} escape '\\' or ${eb.ref(
          'stations.search_text',
        )} like ${`%${folded}%`} escape '\\')`,
    );
  }
  return q
    .orderBy(sql`case when ${sql.ref('mine.member_id')} is null then 1 else 0 end`)
    .orderBy('stations.station_number')
    .limit(limit)
    .execute();
}

/** The event's stations assigned to this member, by number. */
export async function assignedStations(db: Db, eventId: number, memberId: string): Promise<StationRow[]> {
  return db
    .selectFrom('member_stations')
    .innerJoin('stations', 'stations.id', 'member_stations.station_id')
    .selectAll('stations')
    .where('member_stations.member_id', '=', memberId)
    .where('stations.event_id', '=', eventId)
    .orderBy('stations.station_number')
    .execute();
}

export async function listStationsForSync(
  db: Db,
  eventId: number,
): Promise<Pick<StationRow, 'id' | 'station_number' | 'location_name'>[]> {
  return db
    .selectFrom('stations')
    .select(['id', 'station_number', 'location_name'])
    .where('event_id', '=', eventId)
    .orderBy('station_number')
    .execute();
}

const stationQuery = preparedQuery(['id'], (db, v: { id: number }) =>
  db.selectFrom('stations').selectAll().where('id', '=', v.id),
);

export async function findStation(db: Db, id: number): Promise<StationRow | undefined> {
  return (await stationQuery(db, { id }))[0];
}

/** Inserts new stations and updates existing ones (same event and number). Run inside a transaction. */
export async function upsertStations(db: Db, eventId: number, stations: StationInput[]): Promise<void> {
  const CHUNK = 200; // stays under SQLite's bound-parameter limit (14 columns per row)
  for (let start = 0; start < stations.length; start += CHUNK) {
    const rows = stations.slice(start, start + CHUNK).map((s) => ({
      ...s,
      // A position that is not a number is unknown. SQLite stores NaN as NULL by itself; PostgreSQL
      // would keep NaN (or refuse it), so both get NULL from here.
      latitude: finiteOrNull(s.latitude),
      longitude: finiteOrNull(s.longitude),
      total_voters: finiteOrNull(s.total_voters),
      location_id: finiteOrNull(s.location_id),
      event_id: eventId,
      search_text: searchTextOf(s.location_name),
    }));
    await db
      .insertInto('stations')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['event_id', 'station_number']).doUpdateSet((eb) => ({
          location_id: eb.ref('excluded.location_id'),
          location_name: eb.ref('excluded.location_name'),
          search_text: eb.ref('excluded.search_text'),
          total_voters: eb.ref('excluded.total_voters'),
          is_stae: eb.ref('excluded.is_stae'),
          venue_name: eb.ref('excluded.venue_name'),
          venue_address: eb.ref('excluded.venue_address'),
          latitude: eb.ref('excluded.latitude'),
          longitude: eb.ref('excluded.longitude'),
          station_class: eb.ref('excluded.station_class'),
        })),
      )
      .execute();
  }
}

/** Those of these stations that are in the organisation's quick-count sample. */
export async function sampledAmong(
  db: Db,
  tenantId: string,
  stationIds: readonly number[],
): Promise<Set<number>> {
  if (stationIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('sample_stations')
    .select('station_id')
    .where('tenant_id', '=', tenantId)
    .where('station_id', 'in', [...stationIds])
    .execute();
  return new Set(rows.map((r) => Number(r.station_id)));
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
