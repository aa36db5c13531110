/*
 * Groups an event's stations by district in SQL, then folds the groups into per-district and
 * per-department totals held in memory. A request goes through the cache, which hands out the
 * stored promise when the version matches and otherwise starts a new build. The caller supplies
 * the version; it is not read from the database here.
 */
import { sql } from 'kysely';

import type { Db } from '../../db/schema.js';
import { departmentOf } from './geography.js';

/** What the count is measured against: the event's stations per district and department. */
export type AreaPopulation = {
  stations: number;
  /** Stations whose electors are known (more than 0), and their electors. */
  withElectors: number;
  /**
   * Stations with 300, 0 and null voters give stations 3, withElectors 1, electors 300.
   */
  electors: number;
  /**
   * Mean over the district's stations that have coordinates; null when none has, and for every
   * department.
   */
  latitude: number | null;
  longitude: number | null;
};

export type StationStats = {
  version: number;
  stations: number;
  /** By location_id (0: stations without a district). */
  byLocation: Map<number, AreaPopulation>;
  byDepartment: Map<number, AreaPopulation>;
};

/**
 * Built once per version of the event's stations (one grouped read of the stations), kept per
 * process: every console request needs it, and stations change only by an import.
 */
export class StationStatsCache {
  private readonly _entries = new Map<number, { version: number; stats: Promise<StationStats> }>();

  get(db: Db, eventId: number, version: number): Promise<StationStats> {
    const cached = this._entries.get(eventId);
    if (cached !== undefined && cached.version === version) return cached.stats;
    const stats = build(db, eventId, version);
    // Stored before the read finishes, so concurrent requests for the same version share one
    // query.
    this._entries.set(eventId, { version, stats });
    stats.catch(() => {
      // A failed build is dropped so the next call retries; the identity check spares a newer
      // build that replaced it meanwhile.
      if (this._entries.get(eventId)?.stats === stats) this._entries.delete(eventId);
    });
    return stats;
  }
}

async function build(db: Db, eventId: number, version: number): Promise<StationStats> {
  const rows = await db
    .selectFrom('stations')
    .select([
      'location_id',
      sql<number>`cast(count(*) as integer)`.as('stations'),
      sql<number>`cast(sum(case when total_voters > 0 then 1 else 0 end) as integer)`.as('with_electors'),
      sql<number>`cast(sum(case when total_voters > 0 then total_voters else 0 end) as integer)`.as(
        'electors',
      ),
      sql<number | null>`avg(latitude)`.as('latitude'),
      sql<number | null>`avg(longitude)`.as('longitude'),
    ])
    .where('event_id', '=', eventId)
    .groupBy('location_id')
    .execute();
  const byLocation = new Map<number, AreaPopulation>();
  const byDepartment = new Map<number, AreaPopulation>();
  let stations = 0;
  for (const r of rows) {
    // Same range as `validLocation` in the refresher, so sheets and stations fall under the same
    // district key.
    const location =
      r.location_id !== null && r.location_id > 0 && r.location_id <= 999_999 ? r.location_id : 0;
    const area: AreaPopulation = {
      stations: Number(r.stations),
      withElectors: Number(r.with_electors ?? 0),
      electors: Number(r.electors ?? 0),
      latitude: r.latitude === null ? null : Number(r.latitude),
      longitude: r.longitude === null ? null : Number(r.longitude),
    };
    stations += area.stations;
    merge(byLocation, location, area);
    // Coordinates are cleared because `merge` doesn't average them: the department would keep its
    // first district's point.
    merge(byDepartment, departmentOf(location), { ...area, latitude: null, longitude: null });
  }
  return { version, stations, byLocation, byDepartment };
}

function merge(map: Map<number, AreaPopulation>, key: number, area: AreaPopulation): void {
  const existing = map.get(key);
  if (existing === undefined) {
    // Copied because later merges change the stored object in place.
    map.set(key, { ...area });
    return;
  }
  existing.stations += area.stations;
  existing.withElectors += area.withElectors;
  existing.electors += area.electors;
}
