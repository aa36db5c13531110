/*
 * Checks projectShares against simulated elections whose true shares are known. simulateElection
 * draws the stations and their votes, stratifiedSample picks the counted ones department by
 * department, and momentsOf reduces both to the cell sums the estimator reads. Each department is
 * one cell with an empty class, and electors are the only auxiliary. Random numbers come from
 * seeded generators, so the order of the draws is part of the result: an added or moved call to
 * random changes every later value.
 */
import { describe, expect, test } from 'vitest';

import {
  cellId,
  emptyCounted,
  projectShares,
  type CellCounted,
  type CellPopulation,
  type ProjectionOptions,
} from './quick_count.js';

/**
 * A simulated national election with a known result: 25 departments of 80 to 800 stations, each
 * department with its own leaning, each station its own turnout and its own variation around it,
 * every voter drawn. The projection is run on many stratified random samples of the stations and
 * its 95 % intervals are checked against the true shares.
 */
type Station = { department: number; electors: number; valid: number; votes: number[] };

const PARTIES = 15;

/**
 * Returns a closure over one 32-bit state, so equal seeds replay the same sequence. Dividing by
 * 2^32 gives values from 0 up to but not including 1, which lets the index draws below stay inside
 * their arrays.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Gamma(shape, 1) by Marsaglia and Tsang (shape ≥ 1), for Dirichlet leanings. */
function gamma(random: () => number, shape: number): number {
  const d = shape - 1 / 3;
  const c = 1 / Math.sqrt(9 * d);
  for (;;) {
    let x: number;
    let v: number;
    do {
      const u1 = random();
      const u2 = random();
      // Box–Muller turns two uniforms into one normal draw; the fallback keeps a zero uniform from
      // reaching the logarithm.
      x = Math.sqrt(-2 * Math.log(u1 || 1e-12)) * Math.cos(2 * Math.PI * u2);
      v = 1 + c * x;
    } while (v <= 0);
    v = v * v * v;
    const u = random();
    if (Math.log(u || 1e-12) < 0.5 * x * x + d - d * v + d * Math.log(v)) return d * v;
  }
}

/**
 * Normalised gamma draws give shares that sum to 1, and a higher concentration keeps them closer
 * to the means. Shapes are raised to 1 because gamma requires it: with concentration 60, a list at
 * 0.01 gets shape 1 instead of 0.6, so very small lists are pulled up a little.
 */
function dirichlet(random: () => number, means: number[], concentration: number): number[] {
  const draws = means.map((m) => gamma(random, Math.max(1, m * concentration)));
  const sum = draws.reduce((a, b) => a + b, 0);
  return draws.map((d) => d / sum);
}

function simulateElection(seed: number): { stations: Station[]; truth: number[] } {
  const random = rng(seed);
  const national = dirichlet(random, Array<number>(PARTIES).fill(1 / PARTIES), 20);
  const stations: Station[] = [];
  for (let d = 1; d <= 25; d++) {
    const leaning = dirichlet(random, national, 60);
    const turnout = 0.65 + random() * 0.25;
    const count = 80 + Math.floor(random() * 720);
    for (let i = 0; i < count; i++) {
      const electors = 150 + Math.floor(random() * 151);
      const local = dirichlet(random, leaning, 150);
      const cumulative = local.map((_, k) => local.slice(0, k + 1).reduce((a, b) => a + b, 0));
      // The cap at 0.98 keeps the voters present from exceeding the electors: a turnout of 0.90
      // plus 0.10 would otherwise reach 1.
      const present = Math.round(electors * Math.min(0.98, Math.max(0.3, turnout + (random() - 0.5) * 0.2)));
      const votes = Array<number>(PARTIES).fill(0);
      let valid = 0;
      for (let v = 0; v < present; v++) {
        if (random() < 0.12) continue; // blank or null
        const r = random();
        let k = cumulative.findIndex((c) => r < c);
        // Rounding can leave the last cumulative share just under 1, so a draw above it finds no
        // list and goes to the last one.
        if (k < 0) k = PARTIES - 1;
        votes[k] = (votes[k] ?? 0) + 1;
        valid++;
      }
      stations.push({ department: d, electors, valid, votes });
    }
  }
  const totals = Array<number>(PARTIES).fill(0);
  let valid = 0;
  for (const s of stations) {
    valid += s.valid;
    s.votes.forEach((v, k) => (totals[k] = (totals[k] ?? 0) + v));
  }
  // The truth is pooled votes over pooled valid votes, the quantity the estimator targets, not a
  // mean of station shares.
  return { stations, truth: totals.map((t) => t / valid) };
}

/** The cells' populations and the sums the tally keeps for the sampled stations (no previous election). */
function momentsOf(
  all: Station[],
  sampled: Station[],
): { population: CellPopulation[]; counted: Map<string, CellCounted> } {
  const cells = new Map<number, CellPopulation>();
  for (const st of all) {
    let c = cells.get(st.department);
    if (c === undefined) {
      c = {
        department: st.department,
        cls: '',
        stations: 0,
        electors: 0,
        ee: 0,
        aux_x: 0,
        aux_xx: 0,
        aux: new Map(),
        sample: { stations: 0, electors: 0, ee: 0, aux_x: 0, aux_xx: 0, aux: new Map() },
      };
      cells.set(st.department, c);
    }
    c.stations += 1;
    c.electors += st.electors;
    c.ee += st.electors * st.electors;
    // With no previous election, the auxiliary of the valid votes is electors, so these sums equal
    // the electors' own. The counted side must follow suit, which is why s_w, s_ww, s_xw and s_ew
    // below are also built from e.
    c.aux_x += st.electors;
    c.aux_xx += st.electors * st.electors;
  }
  const counted = new Map<string, CellCounted>();
  for (const st of sampled) {
    const id = cellId({ department: st.department, cls: '' });
    const k = counted.get(id) ?? emptyCounted();
    const e = st.electors;
    const x = st.valid;
    k.n += 1;
    k.s_e += e;
    k.s_x += x;
    k.s_w += e;
    k.s_ee += e * e;
    k.s_xx += x * x;
    k.s_ww += e * e;
    k.s_xe += x * e;
    k.s_xw += x * e;
    k.s_ew += e * e;
    st.votes.forEach((y, party) => {
      // The z sums can stay at zero because partySums replaces them with electors sums for any
      // list outside previousParties.
      const p = k.parties.get(party) ?? {
        s_y: 0,
        s_yy: 0,
        s_xy: 0,
        s_ye: 0,
        s_yw: 0,
        s_z: 0,
        s_zz: 0,
        s_yz: 0,
        s_xz: 0,
        s_zw: 0,
        s_ze: 0,
      };
      p.s_y += y;
      p.s_yy += y * y;
      p.s_xy += x * y;
      p.s_ye += y * e;
      p.s_yw += y * e;
      k.parties.set(party, p);
    });
    counted.set(id, k);
  }
  return { population: [...cells.values()], counted };
}

/**
 * The empty previousParties puts every list on electors. sampleShare has no effect in this mode.
 */
const OPTIONS: ProjectionOptions = {
  mode: 'all_sheets',
  minSheets: 20,
  sampleShare: 0.7,
  previousParties: new Set(),
};

function project(m: ReturnType<typeof momentsOf>, minSheets = 20) {
  return projectShares(m.population, m.counted, PARTY_IDS, { ...OPTIONS, minSheets });
}

function byDepartment(stations: Station[]): Station[][] {
  const groups = new Map<number, Station[]>();
  for (const s of stations) {
    const list = groups.get(s.department) ?? [];
    list.push(s);
    groups.set(s.department, list);
  }
  return [...groups.values()];
}

/**
 * Draws without replacement within each department by a partial Fisher–Yates shuffle on a copy,
 * leaving the groups intact for the next sample. The minimum wins in small departments: 3 % of 100
 * stations is 3, raised to 20, while 3 % of 800 gives 24.
 */
function stratifiedSample(
  random: () => number,
  groups: Station[][],
  fraction: number,
  min: number,
): Station[] {
  const sample: Station[] = [];
  for (const list of groups) {
    const copy = [...list];
    const n = Math.min(copy.length, Math.max(min, Math.round(fraction * copy.length)));
    for (let i = 0; i < n; i++) {
      const j = i + Math.floor(random() * (copy.length - i));
      [copy[i], copy[j]] = [copy[j] as Station, copy[i] as Station];
      sample.push(copy[i] as Station);
    }
  }
  return sample;
}

const PARTY_IDS = Array.from({ length: PARTIES }, (_, k) => k);

describe('quick count on a simulated election with a known result', () => {
  // Seeds of this test only: nothing in the estimator was tuned on them.
  test.each([
    { fraction: 0.03, seed: 90_001 },
    { fraction: 0.1, seed: 90_002 },
    { fraction: 0.4, seed: 90_003 },
  ])(
    '95 % intervals hold the true share about 95 % of the time ($fraction of stations)',
    ({ fraction, seed }) => {
      const { stations, truth } = simulateElection(seed);
      const random = rng(seed * 7);
      const groups = byDepartment(stations);
      const samples = 400;
      let held = 0;
      let total = 0;
      let widest = 0;
      for (let i = 0; i < samples; i++) {
        // The minimum of 20 matches minSheets, so every department stands alone and the projection
        // is shown.
        const sample = stratifiedSample(random, groups, fraction, 20);
        const projection = project(momentsOf(stations, sample));
        expect(projection.shown).toBe(true);
        for (const p of projection.parties) {
          // A missing truth becomes NaN, which fails both comparisons and counts as a miss.
          const t = truth[p.party_entry_id] ?? NaN;
          if (p.low <= t && t <= p.high) held++;
          total++;
          widest = Math.max(widest, p.high - p.low);
        }
      }
      const rate = held / total;
      console.log(
        `quick count, ${Math.round(fraction * 100)} % of ${stations.length} stations: ${(rate * 100).toFixed(1)} % of ${total} intervals held the truth (widest ${(widest * 100).toFixed(2)} points)`,
      );
      // Over 400 samples of 15 lists there are 6000 intervals, so between 5550 and 5850 must hold
      // the truth. The upper bound matters too: it fails intervals that are too wide.
      expect(rate).toBeGreaterThan(0.925);
      expect(rate).toBeLessThan(0.975);
    },
  );

  test('every station counted gives the exact shares with no width; a thin department withholds the projection', () => {
    const { stations, truth } = simulateElection(90_004);
    // With n equal to N the sampling variance is zero, and each ratio times its population total
    // gives back the actual votes.
    const full = project(momentsOf(stations, stations));
    expect(full.shown).toBe(true);
    for (const p of full.parties) {
      expect(p.share).toBeCloseTo(truth[p.party_entry_id] ?? NaN, 12);
      expect(p.high - p.low).toBeLessThan(1e-12);
    }

    // Nineteen sheets from department 3, plenty elsewhere: no projection, and the stratum says why.
    const random = rng(5);
    const sample = stratifiedSample(random, byDepartment(stations), 0.2, 20).filter(
      (s) => s.department !== 3,
    );
    sample.push(...stations.filter((s) => s.department === 3).slice(0, 19));
    const thin = project(momentsOf(stations, sample));
    expect(thin.shown).toBe(false);
    expect(thin.parties).toEqual([]);
    expect(thin.strata.filter((s) => !s.ready).map((s) => [s.department, s.counted])).toEqual([[3, 19]]);
    // Department 3 needs 20 sheets and has 19, so one is missing; cls is null because the shortage
    // is the whole department's.
    expect(thin.missing).toEqual([{ department: 3, cls: null, sheets: 1 }]);
    // Weights cover every stratum, ready or not, so they still sum to 1 when the projection is
    // withheld.
    expect(thin.strata.reduce((sum, s) => sum + s.weight, 0)).toBeCloseTo(1, 12);
  });
});
