/**
 * The quick count's populations per organisation and block: every cell's stations with their
 * electors, the previous election's totals and the sample's. Built once per version of what they
 * depend on (the event's stations, the organisation's previous-election import and sample in
 * force) and kept per process, like the stations' statistics: the dashboard asks every few seconds
 * and these change only by an import or a draw.
 */
import type { Db } from '../../db/schema.js';
import { baselinesOfBlock, stationsForQuickCount } from '../previous/previous_repository.js';
import { allSampledStations } from '../sample/sample_repository.js';
import type { CellPopulation } from './quick_count.js';
import { populationCells, type PopulationStation, type StationBaseline } from './quick_count_inputs.js';

export type QuickPopulation = {
  cells: CellPopulation[];
  /** Lists the previous election has figures for in this block (empty: not imported). */
  previousParties: Set<number>;
  hasSample: boolean;
  /** Stations with electors but no known district. */
  unplaced: { stations: number; electors: number };
};

const LIMIT = 64;

export class QuickPopulationCache {
  private readonly _stations = new Map<string, Promise<PopulationStation[]>>();
  private readonly _entries = new Map<string, Promise<QuickPopulation>>();

  get(
    db: Db,
    scope: { tenantId: string; eventId: number },
    stationsVersion: number,
    quickInputs: string,
    blockId: number,
  ): Promise<QuickPopulation> {
    const key = `${scope.eventId}|${stationsVersion}|${scope.tenantId}|${quickInputs}|${blockId}`;
    const hit = this._entries.get(key);
    if (hit !== undefined) return hit;
    if (this._entries.size >= LIMIT) this._entries.clear();
    const built = this._build(db, scope, stationsVersion, blockId);
    this._entries.set(key, built);
    built.catch(() => {
      if (this._entries.get(key) === built) this._entries.delete(key);
    });
    return built;
  }

  private _stationsOf(db: Db, eventId: number, version: number): Promise<PopulationStation[]> {
    const key = `${eventId}|${version}`;
    let stations = this._stations.get(key);
    if (stations === undefined) {
      if (this._stations.size >= 8) this._stations.clear();
      stations = stationsForQuickCount(db, eventId).then((rows) =>
        rows.map((s) => ({
          station_id: Number(s.id),
          location_id: validLocation(s.location_id),
          station_class: s.station_class,
          electors: s.total_voters === null ? null : Number(s.total_voters),
        })),
      );
      this._stations.set(key, stations);
      stations.catch(() => this._stations.delete(key));
    }
    return stations;
  }

  private async _build(
    db: Db,
    scope: { tenantId: string; eventId: number },
    version: number,
    blockId: number,
  ): Promise<QuickPopulation> {
    const [stations, rows, sample] = await Promise.all([
      this._stationsOf(db, scope.eventId, version),
      baselinesOfBlock(db, scope.tenantId, blockId),
      allSampledStations(db, scope.tenantId),
    ]);
    const previousParties = new Set<number>();
    let baselines: Map<number, StationBaseline> | null = null;
    if (rows.length > 0) {
      baselines = new Map();
      for (const r of rows) {
        const parties = new Map(JSON.parse(r.parties_json) as [number, number][]);
        for (const p of parties.keys()) previousParties.add(p);
        baselines.set(Number(r.station_id), { valid: Number(r.valid), parties });
      }
    }
    const unplaced = { stations: 0, electors: 0 };
    for (const s of stations) {
      if (s.location_id !== 0 || !((s.electors ?? 0) > 0)) continue;
      unplaced.stations += 1;
      unplaced.electors += s.electors ?? 0;
    }
    return {
      cells: populationCells(stations, baselines, sample),
      previousParties,
      hasSample: sample.size > 0,
      unplaced,
    };
  }
}

function validLocation(locationId: number | null): number {
  return locationId !== null && Number.isInteger(locationId) && locationId > 0 && locationId <= 999_999
    ? locationId
    : 0;
}
