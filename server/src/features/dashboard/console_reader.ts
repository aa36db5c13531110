/**
 * What the console shows, read from the tally summaries (never from the uploads, whose number grows
 * to hundreds of thousands on election night) and from the stations' cached statistics.
 *
 * Answers that many dashboards ask for at once are kept per process for as long as the
 * organisation's summaries and the event's stations stay as they are: one small read of
 * `tally_state` per request tells.
 */
import { isoInstant } from '../../clock.js';
import { listBlocks, listPartyEntries } from '../reference/blocks_repository.js';
import type { BlockRow, PartyEntryRow } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { ServiceContext } from '../../context.js';
import { districtCode, geography } from '../tally/geography.js';
import { runQuickCount, type CountedPartyRow, type CountedStrataRow } from '../tally/quick_count_inputs.js';
import { QuickPopulationCache, type QuickPopulation } from '../tally/quick_count_population.js';
import { LEVELS } from '../tally/sheet_standing.js';
import { StationStatsCache } from '../tally/station_stats.js';
import type {
  AreasJson,
  Basis,
  BlockSummaryJson,
  DashboardJson,
  MapJson,
  ProjectionJson,
  ResultsJson,
} from './dashboard_schemas.js';
import {
  areaCountsOf,
  blockTotalsOf,
  ownPartyOf,
  partyVotesOf,
  projectionPartiesOf,
  projectionStrataOf,
  summariesStamp,
  timelineOf,
} from './dashboard_repository.js';
import { projectionJson } from './projection_view.js';

/**
 * The lowest level a sheet must have reached to count on each basis. Levels are compared with "at
 * least", so the results on `read` also take in sheets that are already approved or completed.
 */
const BASIS_LEVEL: Record<Basis, number> = {
  completed: LEVELS.completed,
  approved: LEVELS.approved,
  read: LEVELS.read,
};

/**
 * Reaching this many entries empties the whole map instead of evicting the oldest one; the answers
 * are then built again as they are asked for.
 */
const CACHE_LIMIT = 500;
/** Blocks and party lists are not part of the stamp; a cached answer is built again after this. */
const CACHE_MAX_AGE_MS = 30_000;

/**
 * `key` joins the three versions that decide whether a cached answer still holds. `refreshedAt` is
 * left out of it, as it is shown and not compared; the last two fields are passed on to the
 * stations and population caches.
 */
type Stamp = { key: string; refreshedAt: string | null; stationsVersion: number; quickInputs: string };

export class ConsoleReader {
  private readonly _stats = new StationStatsCache();
  private readonly _population = new QuickPopulationCache();
  /**
   * Holds promises and not finished values, so that requests arriving while an answer is being
   * built wait for that same build instead of starting their own.
   */
  private readonly _cache = new Map<string, { stamp: string; at: number; value: Promise<unknown> }>();

  constructor(private readonly _ctx: ServiceContext) {}

  async dashboard(scope: ConsoleScope, blockId: number | undefined, basis: Basis): Promise<DashboardJson> {
    // The stamp is read before the data. If the summaries change during the build, the answer is
    // filed under the older stamp and the next request builds it again; read afterwards, the stamp
    // could mark old numbers as current.
    const stamp = await this._stamp(scope);
    // The leading letter keeps the four kinds of answer apart and the tenant id keeps
    // organisations apart. A missing block leaves its place empty, so "no block named" and the
    // first block named by id are separate entries.
    return this._cached(`d|${scope.tenantId}|${blockId ?? ''}|${basis}`, stamp, async () => {
      const db = this._ctx.db;
      const [blocks, parties, stats, totals] = await Promise.all([
        listBlocks(db, scope.eventId),
        listPartyEntries(db, scope.eventId),
        this._stats.get(db, scope.eventId, stamp.stationsVersion),
        blockTotalsOf(db, scope.tenantId),
      ]);
      // An unknown block throws in here, inside the build, so the request fails with "not found"
      // and `_cached` drops the entry.
      const block = chooseBlock(blocks, blockId);
      const level = BASIS_LEVEL[basis];
      // This second round needs the block chosen above. The projection goes through its own cache
      // entry, which pages showing only the quick count share when they name the same block and
      // basis.
      const [votes, timeline, projection] = await Promise.all([
        block === undefined ? [] : partyVotesOf(db, scope.tenantId, block.id, level),
        block === undefined ? [] : timelineOf(db, scope.tenantId, block.id),
        this.projection(scope, block?.id, basis),
      ]);
      // `totals` covers the event's blocks at every level because the block summaries need them
      // all; the results take just the chosen block from the basis's level up. With no block
      // nothing matches, and the results come out as zeros.
      const blockTotals = totals.filter((s) => s.block_id === block?.id && Number(s.level) >= level);
      return {
        generated_at: isoInstant(this._ctx.clock.now()),
        refreshed_at: stamp.refreshedAt,
        block_id: block?.id ?? null,
        blocks: blocks.map((b) => blockSummary(b, totals, stats.stations)),
        results: resultsOf(basis, blockTotals, votes, parties),
        timeline: timeline.map((t) => ({ at: t.bucket, received: Number(t.received) })),
        projection,
      };
    });
  }

  /** The quick count alone (what the dashboard's projection holds), for pages that show only it. */
  async projection(scope: ConsoleScope, blockId: number | undefined, basis: Basis): Promise<ProjectionJson> {
    const stamp = await this._stamp(scope);
    return this._cached(`p|${scope.tenantId}|${blockId ?? ''}|${basis}`, stamp, async () => {
      const db = this._ctx.db;
      const level = BASIS_LEVEL[basis];
      // Everything at once when the block is named (as the console names it); its existence is
      // checked with the event's blocks, read meanwhile.
      const blocksRead = listBlocks(db, scope.eventId);
      // Started without awaiting, like the blocks above, so that both reads run while the block is
      // being settled.
      const partiesRead = listPartyEntries(db, scope.eventId);
      // Waits for the blocks only when none was named, since the first one's id is then needed
      // before the counts can be queried.
      const block = blockId === undefined ? chooseBlock(await blocksRead, undefined) : undefined;
      // Stays undefined when no block was named and the event has none: the counts are then empty
      // lists and the population is asked for with block 0.
      const id = blockId ?? block?.id;
      const [blocks, parties, strata, partyRows, population, ownParty] = await Promise.all([
        blocksRead,
        partiesRead,
        id === undefined ? [] : projectionStrataOf(db, scope.tenantId, id, level),
        id === undefined ? [] : projectionPartiesOf(db, scope.tenantId, id, level),
        this._population.get(db, scope, stamp.stationsVersion, stamp.quickInputs, id ?? 0),
        ownPartyOf(db, scope.tenantId),
      ]);
      // Called for its exception alone: a named block that is not among the event's blocks ends in
      // "not found", even though the counts for that id have been read by now.
      chooseBlock(blocks, blockId);
      return this._project(basis, strata, partyRows, parties, population, ownParty);
    });
  }

  private _project(
    basis: Basis,
    strata: readonly CountedStrataRow[],
    partyRows: readonly CountedPartyRow[],
    parties: PartyEntryRow[],
    population: QuickPopulation,
    ownParty: number | null,
  ): ProjectionJson {
    // The same minimum goes to the calculation and to the view, so the threshold reported is the
    // one that was applied.
    const minSheets = this._ctx.config.quickCountMinSheets;
    const outcome = runQuickCount({
      population: population.cells,
      strata,
      parties: partyRows,
      partyIds: parties.map((p) => p.id),
      level: BASIS_LEVEL[basis],
      minSheets,
      sampleShare: this._ctx.config.quickCountSampleShare,
      previousParties: population.previousParties,
      hasSample: population.hasSample,
      ownParty,
    });
    return projectionJson(basis, outcome, population, parties, minSheets, ownParty);
  }

  async map(scope: ConsoleScope, blockId: number | undefined): Promise<MapJson> {
    const stamp = await this._stamp(scope);
    return this._cached(`m|${scope.tenantId}|${blockId ?? ''}`, stamp, async () => {
      const db = this._ctx.db;
      const [blocks, stats] = await Promise.all([
        listBlocks(db, scope.eventId),
        this._stats.get(db, scope.eventId, stamp.stationsVersion),
      ]);
      const block = chooseBlock(blocks, blockId);
      const received = await this._areaCounts(scope.tenantId, block?.id);
      const geo = geography();
      const districts: MapJson['districts'] = [];
      const unplaced = { stations: 0, received: 0 };
      // Walks the places that have stations, not the places that have sheets, so a district from
      // which nothing has arrived still gets its dot, with 0 received.
      for (const [location, population] of stats.byLocation) {
        const code = districtCode(location);
        const known = geo.district(code);
        // The geography's coordinates win; those kept with the stations serve for a district it
        // does not know or has no position for.
        const latitude = known?.latitude ?? population.latitude;
        const longitude = known?.longitude ?? population.longitude;
        const got = received.get(location)?.n_received ?? 0;
        // Location 0 and places without a complete position cannot be drawn. Their stations and
        // sheets are added up apart, so that the map's totals still account for them.
        if (location === 0 || latitude === null || longitude === null) {
          unplaced.stations += population.stations;
          unplaced.received += got;
          continue;
        }
        districts.push({
          code,
          name: known === undefined ? geo.nameOf(code) : `${known.district}, ${known.province}`,
          latitude,
          longitude,
          stations: population.stations,
          received: got,
        });
      }
      districts.sort((a, b) => (a.code < b.code ? -1 : 1));
      return {
        generated_at: isoInstant(this._ctx.clock.now()),
        block_id: block?.id ?? null,
        districts,
        unplaced,
      };
    });
  }

  async areas(
    scope: ConsoleScope,
    blockId: number | undefined,
    parent: string | undefined,
  ): Promise<AreasJson> {
    const stamp = await this._stamp(scope);
    return this._cached(`a|${scope.tenantId}|${blockId ?? ''}|${parent ?? ''}`, stamp, async () => {
      const db = this._ctx.db;
      const [blocks, stats] = await Promise.all([
        listBlocks(db, scope.eventId),
        this._stats.get(db, scope.eventId, stamp.stationsVersion),
      ]);
      const block = chooseBlock(blocks, blockId);
      const counts = await this._areaCounts(scope.tenantId, block?.id);
      const geo = geography();
      // Gives the row a location belongs to, one step below `parent`. For district 010101: no
      // parent gives 01, parent 01 gives 0101, parent 0101 gives 010101, and parent 15 gives null,
      // which leaves the district out.
      const groupOf = (location: number): string | null => {
        const code = districtCode(location);
        if (parent === undefined) return code.slice(0, 2);
        if (!code.startsWith(parent)) return null;
        return parent.length === 2 ? code.slice(0, 4) : code;
      };
      const rows = new Map<string, AreasJson['rows'][number]>();
      // Several districts can fall into one group, so each adds to the row begun by an earlier
      // one. A district without counts adds its stations and zeros.
      for (const [location, population] of stats.byLocation) {
        const group = groupOf(location);
        if (group === null) continue;
        const row = rows.get(group) ?? {
          code: group,
          name: geo.nameOf(group),
          stations: 0,
          received: 0,
          read: 0,
          approved: 0,
          completed: 0,
        };
        const c = counts.get(location);
        row.stations += population.stations;
        row.received += c?.n_received ?? 0;
        row.read += c?.n_read ?? 0;
        row.approved += c?.n_approved ?? 0;
        row.completed += c?.n_completed ?? 0;
        rows.set(group, row);
      }
      return {
        block_id: block?.id ?? null,
        parent: parent ?? null,
        path: pathOf(parent ?? ''),
        rows: [...rows.values()].sort((a, b) => a.name.localeCompare(b.name, 'es')),
      };
    });
  }

  private async _areaCounts(tenantId: string, blockId: number | undefined) {
    // Without a block there is nothing to query; the empty map makes every lookup fall back to 0
    // in the callers.
    if (blockId === undefined)
      return new Map<
        number,
        { n_received: number; n_read: number; n_approved: number; n_completed: number }
      >();
    const rows = await areaCountsOf(this._ctx.db, tenantId, blockId);
    return new Map(rows.map((r) => [r.location_id, r]));
  }

  /** The event's stations version and the organisation's summaries version, in one small read. */
  private async _stamp(scope: ConsoleScope): Promise<Stamp> {
    // No row means the event does not exist. An organisation without summaries yet has nulls here,
    // which become version 0 and empty inputs, so its answers can be cached too.
    const row = await summariesStamp(this._ctx.db, scope);
    if (row === undefined) throw notFound('Evento no encontrado');
    return {
      key: `${row.stations_version}|${row.version ?? 0}|${row.quick_inputs ?? ''}`,
      refreshedAt: row.refreshed_at ?? null,
      stationsVersion: row.stations_version,
      quickInputs: row.quick_inputs ?? '',
    };
  }

  private _cached<T>(key: string, stamp: Stamp, build: () => Promise<T>): Promise<T> {
    // Age is measured on the system clock, not on the context's clock, which supplies
    // `generated_at`. A cached answer keeps the `generated_at` of its build.
    const now = Date.now();
    const hit = this._cache.get(key);
    if (hit !== undefined && hit.stamp === stamp.key && now - hit.at < CACHE_MAX_AGE_MS)
      return hit.value as Promise<T>;
    if (this._cache.size >= CACHE_LIMIT) this._cache.clear();
    // Stored before it settles, with no await between the lookup and the `set`, so two
    // simultaneous requests cannot both miss.
    const value = build();
    this._cache.set(key, { stamp: stamp.key, at: now, value });
    // A failed build is forgotten so that the next request tries again, while the callers already
    // waiting still get the error through `value`. The identity check spares a newer entry that
    // has taken the same key meanwhile.
    value.catch(() => {
      if (this._cache.get(key)?.value === value) this._cache.delete(key);
    });
    return value;
  }
}

function chooseBlock(blocks: BlockRow[], blockId: number | undefined): BlockRow | undefined {
  // No id means the first block as listed, or undefined when the event has none; callers must
  // handle that case.
  if (blockId === undefined) return blocks[0];
  const block = blocks.find((b) => b.id === blockId);
  if (block === undefined) throw notFound('Bloque no encontrado');
  return block;
}

type BlockTotals = Awaited<ReturnType<typeof blockTotalsOf>>[number];

function blockSummary(block: BlockRow, strata: readonly BlockTotals[], stations: number): BlockSummaryJson {
  // Stages are cumulative: a completed sheet also counts as received, read and approved. With one
  // sheet at `completed` and two at `approved`, `approved` gives 3 and `completed` 1.
  const at = (min: number) =>
    strata
      .filter((s) => s.block_id === block.id && s.level >= min)
      .reduce((sum, s) => sum + Number(s.sheets), 0);
  const completed = at(LEVELS.completed);
  return {
    id: block.id,
    name: block.name,
    expected: stations,
    received: at(LEVELS.received),
    read: at(LEVELS.read),
    approved: at(LEVELS.approved),
    completed,
    counted_share: stations > 0 ? completed / stations : 0,
  };
}

/**
 * Expects `strata` already narrowed to one block and to the basis's levels. `sheets` counts those
 * that enter the totals; the difference from all sheets at those levels is reported as
 * `incomplete`.
 */
function resultsOf(
  basis: Basis,
  strata: readonly BlockTotals[],
  partyRows: readonly { party_entry_id: number; votes: number }[],
  parties: PartyEntryRow[],
): ResultsJson {
  const sum = (pick: (s: BlockTotals) => number) => strata.reduce((total, s) => total + Number(pick(s)), 0);
  // A party can come in several rows, so its votes are added up before the parties are listed; one
  // without rows shows 0 votes.
  const votes = new Map<number, number>();
  for (const p of partyRows)
    votes.set(p.party_entry_id, (votes.get(p.party_entry_id) ?? 0) + Number(p.votes));
  // Kept unrounded as the divisor for the shares; rounding is applied to the figures shown. With
  // no valid votes the shares are null instead of a division by zero.
  const valid = sum((s) => s.valid);
  return {
    basis,
    sheets: sum((s) => s.counted),
    incomplete: sum((s) => Number(s.sheets) - Number(s.counted)),
    valid: Math.round(valid),
    blank: Math.round(sum((s) => s.blank)),
    null_votes: Math.round(sum((s) => s.null_votes)),
    challenged: Math.round(sum((s) => s.challenged)),
    emitted: Math.round(sum((s) => s.emitted)),
    parties: parties
      .map((p) => {
        const v = Math.round(votes.get(p.id) ?? 0);
        return {
          party_entry_id: p.id,
          name: p.name,
          list_number: p.list_number,
          votes: v,
          share: valid > 0 ? v / valid : null,
        };
      })
      .sort((a, b) => b.votes - a.votes || (a.list_number ?? 1e9) - (b.list_number ?? 1e9)),
  };
}

/** The department and province above an area code, with their names. */
export function pathOf(code: string): { code: string; name: string }[] {
  // Each prefix adds a step, the code itself included: 010101 gives 01, 0101 and 010101, while an
  // empty code gives an empty path.
  const geo = geography();
  const path: { code: string; name: string }[] = [];
  if (code.length >= 2) path.push({ code: code.slice(0, 2), name: geo.nameOf(code.slice(0, 2)) });
  if (code.length >= 4) path.push({ code: code.slice(0, 4), name: geo.nameOf(code.slice(0, 4)) });
  if (code.length >= 6) path.push({ code: code.slice(0, 6), name: geo.nameOf(code.slice(0, 6)) });
  return path;
}
