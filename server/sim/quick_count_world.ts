/**
 * A country with a known result, for measuring the quick count: stations in departments of very
 * different size and lean, cities and countryside in each, five lists plus blank and null, every
 * voter of both elections drawn (the one of tonight and the previous one); and the orders in which
 * the night can bring the sheets in.
 *
 * The world's parameters were set before the estimator was measured on it, and are stated here:
 * - a list's log-odds at a station: its national level, its department's lean (SD 0.35), the city
 *   or the countryside (an effect per list of SD 0.35; the own list leans 0.5 to the countryside),
 *   the department × class (SD 0.12) and the station (SD 0.25);
 * - the previous election: the same station's leaning moved back by a swing made of a national part
 *   per list (SD 0.25), a department's (SD 0.10), a class's (SD 0.05 each for cities and
 *   countryside) and the station's own (SD 0.15). A swing alike in cities and countryside is what
 *   the previous election's correction leans on; `classSwing` sets how far apart they move;
 * - turnout 82 % in cities and 72 % in the countryside (± a department's 3 and a station's 4
 *   points), blank and null 7 % and 12 %; electors 200–300 a station in cities, 60–250 outside;
 * - a few stations (`unplaced`) have no known district, as an authority's file can leave them.
 */
import { createHash } from 'node:crypto';

export type SimStation = {
  id: number;
  number: string;
  department: number;
  cls: 'urbano' | 'rural';
  /** 0 for a station without a known district. */
  location_id: number;
  electors: number;
  now: Tally;
  previous: Tally;
};

export type Tally = { present: number; blank: number; nulls: number; votes: number[] };

export type World = {
  stations: SimStation[];
  parties: number;
  ownParty: number;
  /** Tonight's shares of the valid votes, per list. */
  truth: number[];
};

export type Department = { code: number; name: string; stations: number; urban: number };

/** Eight departments, 6,000 stations. */
export const DEPARTMENTS: readonly Department[] = [
  { code: 15, name: 'LIMA', stations: 2400, urban: 0.88 },
  { code: 4, name: 'AREQUIPA', stations: 700, urban: 0.72 },
  { code: 13, name: 'LA LIBERTAD', stations: 650, urban: 0.62 },
  { code: 20, name: 'PIURA', stations: 600, urban: 0.55 },
  { code: 8, name: 'CUSCO', stations: 550, urban: 0.48 },
  { code: 21, name: 'PUNO', stations: 500, urban: 0.38 },
  { code: 16, name: 'LORETO', stations: 350, urban: 0.5 },
  { code: 18, name: 'MOQUEGUA', stations: 250, urban: 0.66 },
];

export const CAPITAL = 15;
export const SILENT = 16;

export type WorldOptions = {
  /** Departments (default: the eight above); `scale` multiplies their stations. */
  departments?: readonly Department[];
  scale?: number;
  /** SD of the class part of the swing (0.05). */
  classSwing?: number;
  unplaced?: number;
};

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(random: () => number): number {
  const u = random() || 1e-12;
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

const LEVELS = [0.9, 0.5, 0.1, -0.2, -0.7];
const OWN = 1;

export function makeWorld(seed: number, options: WorldOptions = {}): World {
  const random = rng(seed);
  const n = () => normal(random);
  const departments = options.departments ?? DEPARTMENTS;
  const scale = options.scale ?? 1;
  const classSwing = options.classSwing ?? 0.05;
  const P = LEVELS.length;
  const classEffect = LEVELS.map((_, j) => (j === OWN ? -0.5 : 0.35 * n()));
  const nationalSwing = LEVELS.map(() => 0.25 * n());
  const classSwings = {
    urbano: LEVELS.map(() => classSwing * n()),
    rural: LEVELS.map(() => classSwing * n()),
  };
  const stations: SimStation[] = [];
  const numbers = new Set<string>();
  const numberOf = () => {
    for (;;) {
      const candidate = String(100_000 + Math.floor(random() * 899_999));
      if (!numbers.has(candidate)) {
        numbers.add(candidate);
        return candidate;
      }
    }
  };
  const unplaced = options.unplaced ?? 6;
  for (const d of departments) {
    const lean = LEVELS.map(() => 0.35 * n());
    const swing = LEVELS.map(() => 0.1 * n());
    const byClass = { urbano: LEVELS.map(() => 0.12 * n()), rural: LEVELS.map(() => 0.12 * n()) };
    const turnoutShift = 0.03 * n();
    const previousShift = 0.03 * n();
    const count = Math.round(d.stations * scale);
    for (let i = 0; i < count; i++) {
      const cls = random() < d.urban ? 'urbano' : 'rural';
      const urban = cls === 'urbano';
      const electors = urban ? 200 + Math.floor(random() * 101) : 60 + Math.floor(random() * 191);
      const logits = LEVELS.map(
        (level, j) =>
          level +
          (lean[j] ?? 0) +
          (urban ? 0.5 : -0.5) * (classEffect[j] ?? 0) +
          (byClass[cls][j] ?? 0) +
          0.25 * n(),
      );
      const previousLogits = logits.map(
        (l, j) => l - ((nationalSwing[j] ?? 0) + (swing[j] ?? 0) + (classSwings[cls][j] ?? 0) + 0.15 * n()),
      );
      const turnout = clamp((urban ? 0.82 : 0.72) + turnoutShift + 0.04 * n(), 0.4, 0.97);
      const previousTurnout = clamp(turnout + previousShift + 0.02 * n(), 0.4, 0.97);
      const invalid = urban ? 0.07 : 0.12;
      stations.push({
        id: stations.length + 1,
        number: numberOf(),
        department: d.code,
        cls,
        location_id: d.code * 10_000 + (urban ? 101 : 102),
        electors,
        now: vote(random, electors, turnout, invalid, softmax(logits)),
        previous: vote(random, electors, previousTurnout, invalid, softmax(previousLogits)),
      });
    }
  }
  // Stations the authority's file left without a district: drawn from the whole country.
  for (let k = 0; k < unplaced && stations.length > 0; k++) {
    const s = stations[Math.floor(random() * stations.length)] as SimStation;
    s.location_id = 0;
  }
  const totals = Array<number>(P).fill(0);
  for (const s of stations) s.now.votes.forEach((v, j) => (totals[j] = (totals[j] ?? 0) + v));
  const valid = totals.reduce((a, b) => a + b, 0);
  return { stations, parties: P, ownParty: OWN, truth: totals.map((t) => t / valid) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function softmax(logits: number[]): number[] {
  const m = Math.max(...logits);
  const e = logits.map((l) => Math.exp(l - m));
  const s = e.reduce((a, b) => a + b, 0);
  return e.map((x) => x / s);
}

function vote(
  random: () => number,
  electors: number,
  turnout: number,
  invalid: number,
  shares: number[],
): Tally {
  const cumulative: number[] = [];
  let acc = 0;
  for (const s of shares) cumulative.push((acc += s));
  const votes = Array<number>(shares.length).fill(0);
  let present = 0;
  let blank = 0;
  let nulls = 0;
  for (let v = 0; v < electors; v++) {
    if (random() >= turnout) continue;
    present++;
    const r = random();
    if (r < invalid) {
      if (r < invalid / 2) blank++;
      else nulls++;
      continue;
    }
    const u = random();
    let k = 0;
    while (k < cumulative.length - 1 && u >= (cumulative[k] ?? 1)) k++;
    votes[k] = (votes[k] ?? 0) + 1;
  }
  return { present, blank, nulls, votes };
}

export const ORDERS = [
  'random',
  'cities_first',
  'region_silent',
  'one_pace_cities_first',
  'cities_ahead',
] as const;
export type Order = (typeof ORDERS)[number];

export const ORDER_LABELS: Record<Order, string> = {
  random: 'random',
  cities_first: "capital's cities first, rural last",
  region_silent: 'one region silent (LORETO) until the end',
  one_pace_cities_first: 'every department at one pace, cities first',
  cities_ahead: 'cities ahead, by a milder lead',
};

/**
 * When each station's sheet arrives (0 to 1 of the night). A sample station's watcher sends it
 * first: it arrives at `priority` of the time the order gives it.
 */
export function arrivalTimes(
  world: World,
  order: Order,
  seed: number,
  sample: ReadonlySet<number>,
  priority: number,
): Map<number, number> {
  const random = rng(seed);
  const urbanShare = new Map<number, number>();
  for (const d of new Set(world.stations.map((s) => s.department))) {
    const list = world.stations.filter((s) => s.department === d);
    urbanShare.set(d, list.filter((s) => s.cls === 'urbano').length / list.length);
  }
  const times = new Map<number, number>();
  for (const s of world.stations) {
    const u = random();
    const urban = s.cls === 'urbano';
    let t: number;
    switch (order) {
      case 'random':
        t = u;
        break;
      case 'cities_first':
        t = urban ? (s.department === CAPITAL ? 0.25 * u : 0.1 + 0.45 * u) : 0.45 + 0.55 * u;
        break;
      case 'region_silent':
        t = s.department === SILENT ? 0.85 + 0.15 * u : 0.85 * u;
        break;
      case 'one_pace_cities_first': {
        const share = urbanShare.get(s.department) ?? 0.5;
        t = urban ? share * u : share + (1 - share) * u;
        break;
      }
      case 'cities_ahead':
        t = urban ? 0.8 * u : 0.2 + 0.8 * u;
        break;
    }
    times.set(s.id, sample.has(s.id) ? priority * t : t);
  }
  return times;
}

/** A replicate's seed for the sample draw, as a coordinator's would be: 32 hex digits. */
export function drawSeed(seed: number): string {
  return createHash('sha256').update(`quick-count-sim:${seed}`).digest('hex').slice(0, 32);
}
