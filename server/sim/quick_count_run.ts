/**
 * One replicate of the quick count's simulation, through the code the dashboard runs: the previous
 * election's baselines as the importer stores them, the sample planned and drawn as the console
 * draws it, each counted sheet folded into the summaries as the refresher folds it (`Deltas`), and
 * the projection built from those summaries as the dashboard builds it (`runQuickCount`). What the
 * real server adds around these (HTTP, recognition, the database's sums) is held equal to this path
 * by `quick_count_sim.test.ts`, which runs a small country through both.
 */
import { baselinesFor, type Baseline, type PreviousNumbers } from '../src/features/previous/baselines.js';
import {
  drawStations,
  planningStrata,
  planSample,
  type Allocation,
  type FrameStation,
} from '../src/features/sample/sample_draw.js';
import {
  populationCells,
  runQuickCount,
  type QuickCountOutcome,
} from '../src/features/tally/quick_count_inputs.js';
import { departmentOf } from '../src/features/tally/geography.js';
import { Deltas, type Contribution } from '../src/features/tally/tally_deltas.js';
import { arrivalTimes, drawSeed, rng, type Order, type SimStation, type World } from './quick_count_world.js';

export type RunOptions = {
  minSheets: number;
  sampleShare: number;
  margin: number;
  allocation: Allocation;
  priority: number;
  /** Share of stations the previous election's file lacks (given their cell's rates). */
  previousMissing: number;
};

export const DEFAULT_RUN: RunOptions = {
  minSheets: 20,
  sampleShare: 0.7,
  margin: 0.01,
  allocation: 'neyman',
  priority: 0.1,
  previousMissing: 0.02,
};

export const partyId = (j: number) => j + 1;

export type Prepared = {
  world: World;
  /** The previous election's file: a row per station it has (by station id). */
  previousRows: Map<number, PreviousNumbers>;
  baselines: Map<number, Baseline>;
  sample: Set<number>;
  sampleSize: number;
  seed: string;
};

/** The previous election imported and the sample drawn, as before the night. */
export function prepare(world: World, seed: number, options: RunOptions): Prepared {
  const random = rng(seed ^ 0x5bd1e995);
  const rows = new Map<number, PreviousNumbers>();
  for (const s of world.stations) {
    if (random() < options.previousMissing) continue;
    rows.set(s.id, previousRow(s));
  }
  const baselines = baselinesFor(
    world.stations.map((s) => ({
      station_id: s.id,
      department: departmentOf(s.location_id),
      cls: s.cls,
      electors: s.electors,
    })),
    rows,
  );
  const plan = planSample(
    planningStrata(
      world.stations.map((s) => {
        const b = baselines.get(s.id);
        return {
          department: departmentOf(s.location_id),
          cls: s.cls,
          electors: s.electors,
          previous: b === undefined ? null : { valid: b.valid, parties: b.parties },
        };
      }),
    ),
    { margin: options.margin, allocation: options.allocation, arrivalShare: options.sampleShare },
  );
  const frame: FrameStation[] = world.stations.map((s) => ({
    station_id: s.id,
    station_number: s.number,
    department: departmentOf(s.location_id),
    cls: s.cls,
  }));
  const sizes = new Map(plan.strata.map((p) => [`${p.department}|${p.cls}`, p.size]));
  const drawn = drawStations(frame, sizes, drawSeed(seed));
  return {
    world,
    previousRows: rows,
    baselines,
    sample: new Set(drawn.map((d) => d.station_id)),
    sampleSize: drawn.length,
    seed: drawSeed(seed),
  };
}

export function previousRow(s: SimStation): PreviousNumbers {
  return {
    parties: s.previous.votes.map((v, j) => [partyId(j), v] as const),
    blank_votes: s.previous.blank,
    null_votes: s.previous.nulls,
    challenged_votes: 0,
    total_voters_present: s.previous.present,
  };
}

export type Checkpoint = {
  order: Order;
  fraction: number;
  counted: number;
  /** The stations counted, in the order they arrived. */
  stations: SimStation[];
  withPrevious: QuickCountOutcome;
  withoutPrevious: QuickCountOutcome;
};

/** The projections at each checkpoint (a share of the stations counted) of one arrival order. */
export function runOrder(
  prepared: Prepared,
  order: Order,
  seed: number,
  fractions: readonly number[],
  options: RunOptions,
): Checkpoint[] {
  const { world, baselines, sample } = prepared;
  const times = arrivalTimes(world, order, seed, sample, options.priority);
  const arrived = [...world.stations].sort((a, b) => (times.get(a.id) ?? 0) - (times.get(b.id) ?? 0));
  const stations = world.stations.map((s) => ({
    station_id: s.id,
    location_id: s.location_id,
    station_class: s.cls,
    electors: s.electors,
  }));
  const populations = {
    with: populationCells(stations, baselines, sample),
    without: populationCells(stations, null, sample),
  };
  const previousParties = new Set<number>();
  for (const b of baselines.values()) for (const p of b.parties.keys()) previousParties.add(p);
  const partyIds = Array.from({ length: world.parties }, (_, j) => partyId(j));
  return fractions.map((fraction) => {
    const counted = arrived.slice(0, Math.round(fraction * arrived.length));
    const outcome = (withPrevious: boolean) => {
      const deltas = new Deltas();
      for (const s of counted) deltas.add(contributionOf(s, sample, withPrevious ? baselines : null), 1);
      const rows = deltas.rows();
      return runQuickCount({
        population: withPrevious ? populations.with : populations.without,
        strata: rows.strata,
        parties: rows.parties,
        partyIds,
        level: 4,
        minSheets: options.minSheets,
        sampleShare: options.sampleShare,
        previousParties: withPrevious ? previousParties : new Set(),
        hasSample: true,
        ownParty: partyId(world.ownParty),
      });
    };
    return {
      order,
      fraction,
      counted: counted.length,
      stations: counted,
      withPrevious: outcome(true),
      withoutPrevious: outcome(false),
    };
  });
}

/** What a completed sheet of the station adds, as the refresher works it out. */
export function contributionOf(
  s: SimStation,
  sample: ReadonlySet<number>,
  baselines: ReadonlyMap<number, Baseline> | null,
): Contribution {
  const valid = s.now.votes.reduce((a, b) => a + b, 0);
  const b = baselines?.get(s.id);
  return {
    tenant_id: 'sim',
    block_id: 1,
    location_id: s.location_id,
    station_class: s.cls,
    in_sample: sample.has(s.id) ? 1 : 0,
    level: 4,
    electors: s.electors,
    received_at: '2026-04-12T23:00:00.000Z',
    numbers: {
      parties: s.now.votes.map((v, j) => [partyId(j), v]),
      valid,
      blank: s.now.blank,
      null_votes: s.now.nulls,
      challenged: 0,
      emitted: s.now.present,
    },
    aux: b === undefined ? null : { w: b.valid, z: [...b.parties.entries()] },
  };
}
