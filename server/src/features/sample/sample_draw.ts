/**
 * The quick count's sample: how many stations each stratum gets for a target margin, and which.
 *
 * The draw needs no random generator of this program's to be checked: within a stratum every
 * station is ranked by SHA-256(seed ":" station number), as lower-case hex, and the stratum takes its
 * n lowest. Anyone holding the seed and the stations file can repeat it with a spreadsheet and
 * `sha256sum`; the ranks of a secret seed are unknown to all until it is drawn. The frame (every
 * station's number, department and class, by number) and the list drawn are fingerprinted with
 * SHA-256 so that a repetition proves it drew from the same stations.
 *
 * Sizes: for the share of a list near the most variable one, the stratified estimate's variance is
 *   V = Σ_h N_h² (1 − n_h/N_h) S_h² / n_h / X²,
 * S_h the spread between the stratum's stations of d = y − p x (votes of the list less its share of
 * the valid votes), X the country's valid votes. The total n meets the target margin (1.96 √V) once
 * the set share of the sample has arrived, and is spread proportionally (n_h ∝ N_h) or by Neyman
 * (n_h ∝ N_h S_h); every stratum gets at least a few stations (all of a small one).
 */
import { createHash } from 'node:crypto';

export type FrameStation = { station_id: number; station_number: string; department: number; cls: string };

export type Allocation = 'proportional' | 'neyman';

export type StratumPlan = {
  department: number;
  cls: string;
  /** Stations of the stratum (with electors). */
  stations: number;
  /** Mean valid votes of a station, and the spread S_h of d (votes), as planned. */
  mean_valid: number;
  spread: number;
  size: number;
};

export type SamplePlan = {
  allocation: Allocation;
  margin: number;
  arrival_share: number;
  strata: StratumPlan[];
  size: number;
  /** The margin the sizes give once the arrival share of each stratum has come in. */
  expected_margin: number;
};

/** Every stratum gets at least this many stations (all of a smaller one). */
export const MIN_PER_STRATUM = 8;
const Z95 = 1.959964;

export function rankKey(seed: string, stationNumber: string): string {
  return createHash('sha256').update(`${seed}:${stationNumber}`).digest('hex');
}

export function strataKey(department: number, cls: string): string {
  return `${department}|${cls}`;
}

/** The frame's fingerprint: "number,department,class" lines by number. */
export function frameSha256(frame: readonly FrameStation[]): string {
  const lines = [...frame]
    .sort((a, b) => (a.station_number < b.station_number ? -1 : a.station_number > b.station_number ? 1 : 0))
    .map((s) => `${s.station_number},${String(s.department).padStart(2, '0')},${s.cls}\n`);
  return createHash('sha256').update(lines.join('')).digest('hex');
}

/** The list's fingerprint: the numbers drawn, sorted, one a line. */
export function listSha256(numbers: readonly string[]): string {
  return createHash('sha256')
    .update(
      [...numbers]
        .sort()
        .map((n) => `${n}\n`)
        .join(''),
    )
    .digest('hex');
}

/** The stations drawn: in each stratum, the `size` lowest ranks under the seed. */
export function drawStations(
  frame: readonly FrameStation[],
  sizes: ReadonlyMap<string, number>,
  seed: string,
): FrameStation[] {
  const byStratum = new Map<string, { station: FrameStation; rank: string }[]>();
  for (const station of frame) {
    const key = strataKey(station.department, station.cls);
    const list = byStratum.get(key) ?? [];
    list.push({ station, rank: rankKey(seed, station.station_number) });
    byStratum.set(key, list);
  }
  const drawn: FrameStation[] = [];
  for (const [key, list] of byStratum) {
    const size = Math.min(list.length, Math.max(0, Math.floor(sizes.get(key) ?? 0)));
    list.sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
    for (let i = 0; i < size; i++) drawn.push((list[i] as { station: FrameStation }).station);
  }
  return drawn.sort((a, b) =>
    a.station_number < b.station_number ? -1 : a.station_number > b.station_number ? 1 : 0,
  );
}

/**
 * Sizes per stratum for a target margin (a share, 0.01 for ±1 point) reached when `arrivalShare` of
 * every stratum's stations has arrived.
 */
export function planSample(
  strata: readonly Omit<StratumPlan, 'size'>[],
  options: { margin: number; allocation: Allocation; arrivalShare: number },
): SamplePlan {
  const used = strata.filter((s) => s.stations > 0);
  const X = used.reduce((sum, s) => sum + s.stations * s.mean_valid, 0);
  const weightOf = (s: Omit<StratumPlan, 'size'>) =>
    options.allocation === 'neyman' ? s.stations * Math.max(s.spread, 1e-9) : s.stations;
  const totalWeight = used.reduce((sum, s) => sum + weightOf(s), 0);
  const target = (options.margin / Z95) ** 2;
  let A = 0;
  let B = 0;
  for (const s of used) {
    const a = weightOf(s) / totalWeight;
    A += (s.stations * s.stations * s.spread * s.spread) / a;
    B += s.stations * s.spread * s.spread;
  }
  const theta = Math.min(1, Math.max(0.05, options.arrivalShare));
  const n = X > 0 ? A / (X * X) / (theta * (target + B / (X * X))) : 0;
  const planned = used.map((s) => {
    const floor = Math.min(s.stations, MIN_PER_STRATUM);
    const size = Math.min(s.stations, Math.max(floor, Math.ceil((n * weightOf(s)) / totalWeight)));
    return { ...s, size };
  });
  return {
    allocation: options.allocation,
    margin: options.margin,
    arrival_share: theta,
    strata: planned,
    size: planned.reduce((sum, s) => sum + s.size, 0),
    expected_margin: expectedMargin(planned, theta),
  };
}

/** The margin the sizes give with `theta` of each stratum arrived. */
export function expectedMargin(strata: readonly StratumPlan[], theta: number): number {
  const X = strata.reduce((sum, s) => sum + s.stations * s.mean_valid, 0);
  if (!(X > 0)) return 0;
  let V = 0;
  for (const s of strata) {
    const m = Math.max(1, Math.min(s.size, Math.ceil(theta * s.size)));
    if (s.size === 0 || m >= s.stations) continue;
    V += (s.stations * s.stations * (1 - m / s.stations) * s.spread * s.spread) / m;
  }
  return Z95 * Math.sqrt(V / (X * X));
}

/** A station as the planning sees it: its stratum, electors and, when imported, its previous result. */
export type PlanningStation = {
  department: number;
  cls: string;
  electors: number;
  previous: { valid: number; parties: ReadonlyMap<number, number> } | null;
};

/** Assumed when the previous election is not imported: valid votes per elector, spread of a share between stations. */
export const ASSUMED_VALID_RATE = 0.7;
export const ASSUMED_SHARE_SPREAD = 0.15;

/**
 * Each stratum's mean valid votes and the spread S_h its sizes are planned on. With the previous
 * election: S_h of d = z − q w for the list whose spread weighs most over the country (q its
 * national share then). Without it: the assumed spread of a share between stations, on valid votes
 * of the assumed rate of the electors.
 */
export function planningStrata(stations: readonly PlanningStation[]): Omit<StratumPlan, 'size'>[] {
  const groups = new Map<string, PlanningStation[]>();
  for (const s of stations) {
    if (!(s.electors > 0)) continue;
    const key = strataKey(s.department, s.cls);
    const list = groups.get(key) ?? [];
    list.push(s);
    groups.set(key, list);
  }
  const withPrevious = stations.filter((s) => s.previous !== null);
  const parties = new Set<number>();
  for (const s of withPrevious) for (const p of s.previous?.parties.keys() ?? []) parties.add(p);
  const national = new Map<number, number>();
  const validTotal = withPrevious.reduce((sum, s) => sum + (s.previous?.valid ?? 0), 0);
  for (const p of parties)
    national.set(
      p,
      validTotal > 0
        ? withPrevious.reduce((sum, s) => sum + (s.previous?.parties.get(p) ?? 0), 0) / validTotal
        : 0,
    );

  const spreadOf = (list: PlanningStation[], party: number | null): number => {
    if (party === null || withPrevious.length === 0) {
      const ee = list.reduce((sum, s) => sum + s.electors * s.electors, 0) / list.length;
      return ASSUMED_SHARE_SPREAD * ASSUMED_VALID_RATE * Math.sqrt(ee);
    }
    const q = national.get(party) ?? 0;
    const ds = list.map((s) =>
      s.previous === null ? 0 : (s.previous.parties.get(party) ?? 0) - q * s.previous.valid,
    );
    const mean = ds.reduce((a, b) => a + b, 0) / ds.length;
    const v = ds.length > 1 ? ds.reduce((a, d) => a + (d - mean) ** 2, 0) / (ds.length - 1) : 0;
    return Math.sqrt(v);
  };
  let hardest: number | null = null;
  if (withPrevious.length > 0) {
    let worst = -1;
    for (const p of parties) {
      let total = 0;
      for (const list of groups.values()) total += list.length * spreadOf(list, p);
      if (total > worst) {
        worst = total;
        hardest = p;
      }
    }
  }
  return [...groups.values()].map((list) => {
    const first = list[0] as PlanningStation;
    const meanValid =
      withPrevious.length > 0
        ? list.reduce((sum, s) => sum + (s.previous?.valid ?? s.electors * ASSUMED_VALID_RATE), 0) /
          list.length
        : (list.reduce((sum, s) => sum + s.electors, 0) / list.length) * ASSUMED_VALID_RATE;
    return {
      department: first.department,
      cls: first.cls,
      stations: list.length,
      mean_valid: meanValid,
      spread: spreadOf(list, hardest),
    };
  });
}
