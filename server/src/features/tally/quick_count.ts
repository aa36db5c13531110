/**
 * Kept whole: one estimator, its variance and the widening for thin cells share the units and the sums
 * written out below; split, the formulas would no longer read beside their code.
 *
 * The quick count: each party's share of the valid votes projected from the sheets counted so far,
 * in two modes that share one estimator.
 *
 * - all sheets: every counted sheet, post-stratified by cell (department × class of station);
 * - sample: only the sheets of the pre-drawn stratified sample, its strata being the same cells.
 *
 * Within a unit (a cell, or a department whose cells are too thin to stand alone) the counted
 * stations are taken as a random draw of the unit's N stations, and each total is a ratio estimate
 * on an auxiliary known for every station: the previous election's votes of the list (z) and its
 * valid votes (w) where that election was imported, else the station's electors (e):
 *
 *   Ŷ_uj = (Σ y_ij / Σ z_ij) Z_uj        X̂_u = (Σ x_i / Σ w_i) W_u        p̂_j = Σ_u Ŷ_uj / Σ_u X̂_u
 *
 * The variance comes by linearisation: with r_y = y − R_j z and r_x = x − R_x w in the unit,
 * d_i = (Z_uj/Σz) r_y − p̂_j (W_u/Σw) r_x, and V(p̂_j) = Σ_u (1 − n_u/N_u) n_u/(n_u − 1) Σ d_i² / X̂².
 * Every sum it needs is kept by the tally summaries, so the projection never reads a sheet.
 *
 * A cell with fewer than the minimum of sheets does not stand alone: with the previous election
 * imported, it is estimated through its department's sheets (the department becomes one unit, and
 * the cell's share is its previous share moved as the department's counted stations moved), and the
 * interval is widened by how much that move may differ between places: the spread, beyond chance,
 * of the move between the cells that do stand alone (an upper estimate of it), counted in full for
 * every estimated cell together, as one error common to all of them. Without the previous election a
 * thin cell withholds the projection: nothing known of it says how it votes.
 *
 * Sharp edges:
 * - Stations without a department (location 0) are left out of the minimum rules; their cells are
 *   estimated through the whole country when they have fewer than two sheets.
 * - The sample mode's strata need the set share of their drawn stations before anything is shown;
 *   its sheets count within their stratum only, never through another.
 * - A list the previous election did not have is estimated on electors in every unit.
 */

export type CellKey = { department: number; cls: string };

/** What is known of a cell's stations whether counted or not (stations with electors only). */
export type CellPopulation = CellKey & {
  stations: number;
  electors: number;
  /** Σ e² over the cell's stations (the check of who reported). */
  ee: number;
  /** W: the auxiliary of the valid votes (previous valid votes, or electors). */
  aux_x: number;
  /** Σ w² over the stations (checks), and per list Z, Σ z², Σ z w. */
  aux_xx: number;
  aux: Map<number, { z: number; zz: number; zw: number }>;
  /** The drawn sample's stations of the cell and their sums, as above (sample mode). */
  sample: {
    stations: number;
    electors: number;
    ee: number;
    aux_x: number;
    aux_xx: number;
    aux: Map<number, { z: number; zz: number; zw: number }>;
  };
};

export type PartySums = {
  s_y: number;
  s_yy: number;
  s_xy: number;
  s_ye: number;
  s_yw: number;
  s_z: number;
  s_zz: number;
  s_yz: number;
  s_xz: number;
  s_zw: number;
  s_ze: number;
};

/** Sums over a cell's counted stations (with electors and every number known). */
export type CellCounted = {
  n: number;
  s_e: number;
  s_x: number;
  s_w: number;
  s_ee: number;
  s_xx: number;
  s_ww: number;
  s_xe: number;
  s_xw: number;
  s_ew: number;
  parties: Map<number, PartySums>;
};

export type Mode = 'all_sheets' | 'sample';

export type ProjectionOptions = {
  mode: Mode;
  /** Sheets a department and a cell need to stand alone (all-sheets mode). */
  minSheets: number;
  /** Share of each stratum's drawn stations needed before the sample mode shows anything. */
  sampleShare: number;
  /** Lists the previous election has an auxiliary for; empty when it was not imported. */
  previousParties: ReadonlySet<number>;
};

export type PartyProjection = {
  party_entry_id: number;
  share: number;
  low: number;
  high: number;
  standard_error: number;
  /** The part of the standard error that comes from cells estimated through others. */
  model_error: number;
};

export type Missing = {
  department: number;
  cls: string | null;
  /** Sheets still needed for the rule. */
  sheets: number;
};

export type StratumStatus = CellKey & {
  stations: number;
  electors: number;
  /** Of the country's electors. */
  weight: number;
  /** Sheets counted in the mode (sample mode: of the sample). */
  counted: number;
  /** All-sheets mode: the minimum; sample mode: the drawn stations of the cell. */
  target: number;
  /** Sheets the rule needs (sample mode: the share of the drawn ones). */
  needed: number;
  /** Stands alone; false: estimated through its department (or the country), or missing. */
  ready: boolean;
  imputed: boolean;
};

export type ModeResult = {
  mode: Mode;
  shown: boolean;
  /** Why nothing is shown when nothing can be estimated at all (no counted sheet, no sample drawn). */
  empty: boolean;
  parties: PartyProjection[];
  widened: boolean;
  sheets: number;
  missing: Missing[];
  /** Too few cells stand alone to say how much thin cells may differ from them. */
  needsPlaces: boolean;
  strata: StratumStatus[];
  /** Cells estimated through others, and their share of the electors. */
  imputedShare: number;
};

const Z95 = 1.959964;
/** Cells standing alone needed to measure how places differ (a spread of fewer is noise). */
const MIN_PLACES = 4;

const ZERO_SUMS: PartySums = {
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

export function cellId(k: CellKey): string {
  return `${k.department}|${k.cls}`;
}

export function emptyCounted(): CellCounted {
  return {
    n: 0,
    s_e: 0,
    s_x: 0,
    s_w: 0,
    s_ee: 0,
    s_xx: 0,
    s_ww: 0,
    s_xe: 0,
    s_xw: 0,
    s_ew: 0,
    parties: new Map(),
  };
}

/** The sums of one list in a cell, its auxiliary being electors when the previous election lacks it. */
export function partySums(c: CellCounted, party: number, onPrevious: boolean): PartySums {
  const p = c.parties.get(party) ?? ZERO_SUMS;
  if (onPrevious) return p;
  return { ...p, s_z: c.s_e, s_zz: c.s_ee, s_yz: p.s_ye, s_xz: c.s_xe, s_zw: c.s_ew, s_ze: c.s_ee };
}

function populationAux(pop: CellPopulation['sample'] | CellPopulation, party: number, onPrevious: boolean) {
  return onPrevious ? (pop.aux.get(party)?.z ?? 0) : pop.electors;
}

type Unit = {
  cells: CellPopulation[];
  counted: CellCounted;
  /** Population N, W and Z_j of the unit. */
  stations: number;
  aux_x: number;
  aux: (party: number) => number;
  /** Cells of the unit estimated through the others. */
  imputed: CellPopulation[];
};

/**
 * Projects every list's share in one mode. `population` holds every cell with stations; `counted`
 * the mode's counted sums per cell (by `cellId`).
 */
export function projectShares(
  population: readonly CellPopulation[],
  counted: ReadonlyMap<string, CellCounted>,
  partyIds: readonly number[],
  options: ProjectionOptions,
): ModeResult {
  const cells = population.filter((c) => c.stations > 0 && c.electors > 0);
  const totalElectors = cells.reduce((s, c) => s + c.electors, 0);
  const countedOf = (c: CellKey) => counted.get(cellId(c)) ?? emptyCounted();
  const sample = options.mode === 'sample';
  const onPrevious = (party: number) => options.previousParties.has(party);

  const missing: Missing[] = [];
  const strata: StratumStatus[] = [];
  const standsAlone = new Set<string>();
  const byDepartment = new Map<number, CellPopulation[]>();
  for (const c of cells) byDepartment.set(c.department, [...(byDepartment.get(c.department) ?? []), c]);

  for (const c of cells) {
    const k = countedOf(c);
    const size = sample ? c.sample.stations : c.stations;
    const needed = sample
      ? Math.min(size, Math.max(size >= 2 ? 2 : size, Math.ceil(options.sampleShare * size - 1e-9)))
      : Math.min(c.stations, Math.max(2, options.minSheets));
    const alone = k.n >= needed && (k.n >= 2 || k.n >= c.stations) && size > 0;
    if (alone) standsAlone.add(cellId(c));
    strata.push({
      department: c.department,
      cls: c.cls,
      stations: c.stations,
      electors: c.electors,
      weight: totalElectors > 0 ? c.electors / totalElectors : 0,
      counted: k.n,
      target: sample ? size : Math.max(2, options.minSheets),
      needed,
      ready: alone,
      imputed: false,
    });
  }

  const hasPrevious = options.previousParties.size > 0;
  const units: Unit[] = [];
  const national: CellPopulation[] = [];
  let blocked = false;
  for (const [department, group] of byDepartment) {
    const located = department !== 0;
    const thin = group.filter((c) => !standsAlone.has(cellId(c)));
    if (sample) {
      // Strata the draw did not reach (stations added since) are estimated through the country.
      const undrawn = group.filter((c) => c.sample.stations === 0);
      national.push(...undrawn);
      if (located) {
        let lacking = 0;
        for (const c of thin) {
          if (c.sample.stations === 0) continue;
          const status = strata.find((s) => s.department === c.department && s.cls === c.cls);
          if (status === undefined) continue;
          lacking += Math.max(0, status.needed - status.counted);
        }
        const drawnThin = thin.filter((c) => c.sample.stations > 0);
        if (drawnThin.length > 0) {
          missing.push({
            department,
            cls: drawnThin.length === 1 ? (drawnThin[0]?.cls ?? null) : null,
            sheets: lacking,
          });
          blocked = true;
        }
      }
      for (const c of group)
        if (standsAlone.has(cellId(c))) units.push(unitOf([c], countedOf, onPrevious));
        else if (!located && c.sample.stations > 0) national.push(c);
      continue;
    }

    const departmentCounted = group.reduce((s, c) => s + countedOf(c).n, 0);
    const departmentStations = group.reduce((s, c) => s + c.stations, 0);
    const departmentNeeded = Math.min(departmentStations, Math.max(2, options.minSheets));
    if (located && departmentCounted < departmentNeeded) {
      missing.push({ department, cls: null, sheets: departmentNeeded - departmentCounted });
      blocked = true;
      continue;
    }
    if (thin.length === 0) {
      for (const c of group) units.push(unitOf([c], countedOf, onPrevious));
      continue;
    }
    if (!located && departmentCounted < 2) {
      national.push(...group);
      continue;
    }
    if (!hasPrevious && located) {
      for (const c of thin) {
        const status = strata.find((s) => s.department === c.department && s.cls === c.cls);
        missing.push({
          department,
          cls: c.cls,
          sheets: Math.max(0, (status?.needed ?? 0) - (status?.counted ?? 0)),
        });
      }
      blocked = true;
      continue;
    }
    // The department as one unit; its thin cells are estimated through its counted stations.
    const unit = unitOf(group, countedOf, onPrevious);
    unit.imputed = thin;
    units.push(unit);
  }

  const alone = strata.filter((s) => s.ready && s.department !== 0).length;
  const imputedCells = [...units.flatMap((u) => u.imputed), ...national];
  // Located cells estimated through their department need places to measure how places differ;
  // the few stations without a department are estimated through the country in any case.
  const needsPlaces = units.some((u) => u.imputed.length > 0) && alone < MIN_PLACES;
  for (const c of imputedCells) {
    const status = strata.find((s) => s.department === c.department && s.cls === c.cls);
    if (status !== undefined) status.imputed = true;
  }
  const imputedShare = imputedCells.reduce((s, c) => s + c.electors, 0) / (totalElectors || 1);
  const sheets = [...counted.values()].reduce((s, k) => s + k.n, 0);
  const result = (shown: boolean, parties: PartyProjection[], empty = false): ModeResult => ({
    mode: options.mode,
    shown,
    empty,
    parties,
    widened: parties.some((p) => p.model_error > 0),
    sheets,
    missing: missing.sort((a, b) => b.sheets - a.sheets || a.department - b.department),
    needsPlaces,
    strata: strata.sort((a, b) => a.department - b.department || a.cls.localeCompare(b.cls)),
    imputedShare,
  });
  if (cells.length === 0 || sheets === 0) return result(false, [], true);
  if (blocked || needsPlaces || units.length === 0) return result(false, []);

  if (national.length > 0) {
    // Cells without a department and without sheets of their own: estimated through the country.
    const all = unitOf(
      units.flatMap((u) => u.cells),
      countedOf,
      onPrevious,
    );
    const nationalUnit = unitOf(national, countedOf, onPrevious);
    units.push({ ...nationalUnit, counted: all.counted, imputed: national });
  }

  // The sample's strata are small: one ratio over them all (the combined ratio estimator), each
  // stratum's sheets weighed by N_h/n_h, is steadier than a ratio per stratum. Every sheet counts
  // in its own unit in the all-sheets mode, whose units have the minimum of sheets or more.
  const combined = sample ? combinedRatios(units, cells, onPrevious) : null;
  let xHat = 0;
  if (combined !== null) xHat = combined.xHat;
  else for (const u of units) if (u.counted.s_w > 0) xHat += (u.aux_x / u.counted.s_w) * u.counted.s_x;
  if (!(xHat > 0)) return result(false, []);

  // Places that stand alone, whether or not their department had to be taken whole.
  const places = cells
    .filter((c) => c.department !== 0 && standsAlone.has(cellId(c)))
    .map((c) => unitOf([c], countedOf, onPrevious));
  const spreads = hasPrevious || national.length > 0 ? placeSpreads(places, partyIds, onPrevious) : null;
  const parties = partyIds.map((party) => {
    let p: number;
    let variance = 0;
    if (combined !== null) {
      const c = combined.party(party);
      p = c.share;
      variance = c.variance;
    } else {
      let yHat = 0;
      for (const u of units) {
        const s = partySums(u.counted, party, onPrevious(party));
        if (s.s_z > 0) yHat += (u.aux(party) / s.s_z) * s.s_y;
      }
      p = yHat / xHat;
      for (const u of units) {
        // The national unit's sheets are the other units' own: its sampling error is theirs, scaled.
        if (u.imputed === national && national.length > 0) continue;
        variance += unitVariance(u, party, p, onPrevious(party));
      }
    }
    let modelError = 0;
    if (spreads !== null) {
      for (const u of units) {
        for (const c of u.imputed) {
          const s = partySums(u.counted, party, onPrevious(party));
          if (!(u.counted.s_w > 0) || !(s.s_z > 0)) continue;
          const rx = u.counted.s_x / u.counted.s_w;
          const weight = (rx * c.aux_x) / xHat;
          const share =
            c.aux_x > 0 ? ((s.s_y / s.s_z) * populationAux(c, party, onPrevious(party))) / (rx * c.aux_x) : 0;
          modelError +=
            weight * ((spreads.share.get(party) ?? 0) * share + spreads.turnout * Math.abs(share - p));
        }
      }
    }
    const se = Math.sqrt(Math.max(0, variance) / (xHat * xHat) + modelError * modelError);
    return {
      party_entry_id: party,
      share: p,
      low: Math.max(0, p - Z95 * se),
      high: Math.min(1, p + Z95 * se),
      standard_error: se,
      model_error: modelError,
    };
  });
  return result(true, parties);
}

/**
 * The combined ratio estimates over the sample's strata: R_j = Σ_h (N_h/n_h) Σ y / Σ_h (N_h/n_h) Σ z,
 * Ŷ_j = R_j Z_j over every stratum (those without sheets of their own included), and the same for
 * the valid votes; the variance of p̂_j by linearisation, d = (Z/Ẑ)(y − R z) − p̂ (W/Ŵ)(x − R_x w),
 * stratum by stratum.
 */
function combinedRatios(
  units: readonly Unit[],
  cells: readonly CellPopulation[],
  onPrevious: (party: number) => boolean,
) {
  const own = units.filter((u) => u.imputed.length === 0 && u.counted.n > 0);
  const weight = (u: Unit) => u.stations / u.counted.n;
  const hx = own.reduce((s, u) => s + weight(u) * u.counted.s_x, 0);
  const hw = own.reduce((s, u) => s + weight(u) * u.counted.s_w, 0);
  const W = cells.reduce((s, c) => s + c.aux_x, 0);
  const Rx = hw > 0 ? hx / hw : 0;
  const xHat = Rx * W;
  return {
    xHat,
    party(party: number): { share: number; variance: number } {
      const prev = onPrevious(party);
      const sums = own.map((u) => partySums(u.counted, party, prev));
      const hy = own.reduce((s, u, i) => s + weight(u) * (sums[i]?.s_y ?? 0), 0);
      const hz = own.reduce((s, u, i) => s + weight(u) * (sums[i]?.s_z ?? 0), 0);
      const Z = cells.reduce((s, c) => s + populationAux(c, party, prev), 0);
      if (!(hz > 0) || !(hw > 0) || !(xHat > 0)) return { share: 0, variance: 0 };
      const R = hy / hz;
      const p = (R * Z) / xHat;
      const a = Z / hz;
      const b = W / hw;
      let variance = 0;
      own.forEach((u, i) => {
        const k = u.counted;
        const s = sums[i] as PartySums;
        const n = k.n;
        const N = u.stations;
        if (n < 2 || n >= N) return;
        const ry = s.s_y - R * s.s_z;
        const rx = k.s_x - Rx * k.s_w;
        const ryy = s.s_yy - 2 * R * s.s_yz + R * R * s.s_zz;
        const rxx = k.s_xx - 2 * Rx * k.s_xw + Rx * Rx * k.s_ww;
        const ryx = s.s_xy - Rx * s.s_yw - R * s.s_xz + R * Rx * s.s_zw;
        const sd = a * ry - p * b * rx;
        const sdd = a * a * ryy - 2 * p * a * b * ryx + p * p * b * b * rxx;
        const s2 = Math.max(0, (sdd - (sd * sd) / n) / (n - 1));
        variance += (N * N * (1 - n / N) * s2) / n;
      });
      return { share: p, variance };
    },
  };
}

function unitOf(
  cells: CellPopulation[],
  countedOf: (c: CellKey) => CellCounted,
  onPrevious: (party: number) => boolean,
): Unit {
  // One cell's sums are read as they are; several are added up once.
  let counted: CellCounted;
  if (cells.length === 1 && cells[0] !== undefined) counted = countedOf(cells[0]);
  else {
    counted = emptyCounted();
    for (const c of cells) addCounted(counted, countedOf(c));
  }
  return {
    cells,
    counted,
    stations: cells.reduce((s, c) => s + c.stations, 0),
    aux_x: cells.reduce((s, c) => s + c.aux_x, 0),
    aux: (party) => cells.reduce((s, c) => s + populationAux(c, party, onPrevious(party)), 0),
    imputed: [],
  };
}

export function addCounted(into: CellCounted, from: CellCounted): void {
  into.n += from.n;
  into.s_e += from.s_e;
  into.s_x += from.s_x;
  into.s_w += from.s_w;
  into.s_ee += from.s_ee;
  into.s_xx += from.s_xx;
  into.s_ww += from.s_ww;
  into.s_xe += from.s_xe;
  into.s_xw += from.s_xw;
  into.s_ew += from.s_ew;
  for (const [party, p] of from.parties) {
    const q = into.parties.get(party);
    if (q === undefined) {
      into.parties.set(party, { ...p });
      continue;
    }
    q.s_y += p.s_y;
    q.s_yy += p.s_yy;
    q.s_xy += p.s_xy;
    q.s_ye += p.s_ye;
    q.s_yw += p.s_yw;
    q.s_z += p.s_z;
    q.s_zz += p.s_zz;
    q.s_yz += p.s_yz;
    q.s_xz += p.s_xz;
    q.s_zw += p.s_zw;
    q.s_ze += p.s_ze;
  }
}

/** The unit's sampling variance of the linearised share (before dividing by X̂²). */
function unitVariance(u: Unit, party: number, p: number, onPrevious: boolean): number {
  const k = u.counted;
  const n = k.n;
  const N = u.stations;
  if (n >= N || n < 2 || !(k.s_w > 0)) return 0;
  const s = partySums(k, party, onPrevious);
  if (!(s.s_z > 0)) return 0;
  const R = s.s_y / s.s_z;
  const Rx = k.s_x / k.s_w;
  const wy = u.aux(party) / s.s_z;
  const wx = u.aux_x / k.s_w;
  const ryy = s.s_yy - 2 * R * s.s_yz + R * R * s.s_zz;
  const rxx = k.s_xx - 2 * Rx * k.s_xw + Rx * Rx * k.s_ww;
  const ryx = s.s_xy - Rx * s.s_yw - R * s.s_xz + R * Rx * s.s_zw;
  const dd = Math.max(0, wy * wy * ryy - 2 * p * wy * wx * ryx + p * p * wx * wx * rxx);
  return (1 - n / N) * (n / (n - 1)) * dd;
}

/**
 * How much the move since the previous election (the ratio of a list's share now to its share
 * then, and of valid votes now to then) differs from place to place: the relative spread between
 * the cells that stand alone, less what their own sampling explains, taken at an upper estimate
 * (the 80 % bound of a variance measured on k places).
 */
function placeSpreads(
  alone: readonly Unit[],
  partyIds: readonly number[],
  onPrevious: (party: number) => boolean,
): { share: Map<number, number>; turnout: number } {
  const share = new Map<number, number>();
  const turnout = spreadOf(
    alone.map((u) => {
      const k = u.counted;
      if (!(k.s_w > 0) || !(k.s_x > 0)) return null;
      const sum = k.s_xx / (k.s_x * k.s_x) + k.s_ww / (k.s_w * k.s_w) - (2 * k.s_xw) / (k.s_x * k.s_w);
      return { value: k.s_x / k.s_w, relvar: sampledRelvar(u, sum) };
    }),
  );
  for (const party of partyIds) {
    const prev = onPrevious(party);
    share.set(
      party,
      spreadOf(
        alone.map((u) => {
          const k = u.counted;
          const s = partySums(k, party, prev);
          const A = s.s_y;
          const B = k.s_w;
          const C = k.s_x;
          const D = s.s_z;
          if (!(A > 0 && B > 0 && C > 0 && D > 0)) return null;
          const sum =
            s.s_yy / (A * A) +
            k.s_ww / (B * B) +
            k.s_xx / (C * C) +
            s.s_zz / (D * D) +
            (2 * s.s_yw) / (A * B) -
            (2 * s.s_xy) / (A * C) -
            (2 * s.s_yz) / (A * D) -
            (2 * k.s_xw) / (B * C) -
            (2 * s.s_zw) / (B * D) +
            (2 * s.s_xz) / (C * D);
          return { value: A / C / (D / B), relvar: sampledRelvar(u, sum) };
        }),
      ),
    );
  }
  return { share, turnout };
}

function sampledRelvar(u: Unit, sumOfSquares: number): number {
  const n = u.counted.n;
  if (n < 2 || n >= u.stations) return 0;
  return Math.max(0, (1 - n / u.stations) * (n / (n - 1)) * sumOfSquares);
}

function spreadOf(points: ({ value: number; relvar: number } | null)[]): number {
  const known = points.filter((p): p is { value: number; relvar: number } => p !== null && p.value > 0);
  const k = known.length;
  if (k < 2) return 0;
  const mean = known.reduce((s, p) => s + p.value, 0) / k;
  const rel = known.map((p) => p.value / mean - 1);
  const between = rel.reduce((s, r) => s + r * r, 0) / (k - 1);
  const upper = ((k - 1) * between) / chiSquareQuantile(0.2, k - 1);
  const noise = known.reduce((s, p) => s + p.relvar, 0) / k;
  return Math.sqrt(Math.max(0, upper - noise));
}

/** The q-quantile of χ² with `df` degrees of freedom (Wilson–Hilferty), for small q. */
export function chiSquareQuantile(q: number, df: number): number {
  const z = normalQuantile(q);
  const a = 2 / (9 * df);
  return Math.max(1e-9, df * Math.pow(1 - a + z * Math.sqrt(a), 3));
}

/** The standard normal's q-quantile (Acklam's rational approximation). */
export function normalQuantile(q: number): number {
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716,
    2.506628277459239,
  ];
  const b = [
    -54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572,
  ];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const at = (coef: number[], i: number) => coef[i] ?? 0;
  const low = 0.02425;
  if (q < low) {
    const t = Math.sqrt(-2 * Math.log(q));
    return (
      (((((at(c, 0) * t + at(c, 1)) * t + at(c, 2)) * t + at(c, 3)) * t + at(c, 4)) * t + at(c, 5)) /
      ((((at(d, 0) * t + at(d, 1)) * t + at(d, 2)) * t + at(d, 3)) * t + 1)
    );
  }
  if (q > 1 - low) return -normalQuantile(1 - q);
  const t = q - 0.5;
  const r = t * t;
  return (
    ((((((at(a, 0) * r + at(a, 1)) * r + at(a, 2)) * r + at(a, 3)) * r + at(a, 4)) * r + at(a, 5)) * t) /
    (((((at(b, 0) * r + at(b, 1)) * r + at(b, 2)) * r + at(b, 3)) * r + at(b, 4)) * r + 1)
  );
}
