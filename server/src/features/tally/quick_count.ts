/**
 * The quick count: each party's share of the valid votes projected from the sheets counted so far.
 *
 * Stratified by department (h). Within a stratum the counted stations are taken as a sample of its
 * N_h stations, and totals are expanded by the stratum's electors E_h (the stations' total_voters):
 *
 *   w_h = E_h / Σ_i e_i           (e_i: electors of counted station i)
 *   X̂  = Σ_h w_h Σ_i x_i          (x_i: valid votes of the station)
 *   Ŷ_j = Σ_h w_h Σ_i y_ij        (y_ij: votes for party j)
 *   p̂_j = Ŷ_j / X̂                 (a combined ratio estimator)
 *
 * Its variance by linearisation: with u_i = y_ij − p̂_j x_i, each stratum's ratio estimate of the
 * total of u has variance N_h² (1 − n_h/N_h) s²_h / n_h, where s²_h is the sample variance of the
 * residuals d_i = u_i − (Σu/Σe) e_i; then V(p̂_j) = Σ_h that / X̂². The 95 % interval is
 * p̂_j ± 1.96 √V. Every sum it needs (Σe, Σx, Σe², Σx², Σxe, and per party Σy, Σy², Σxy, Σye) is
 * kept by the tally summaries, so the projection never reads the sheets themselves.
 *
 * The intervals assume the counted stations of a department are like a random draw of its
 * stations; early in the night they are not (cities report first), which is why a department with
 * fewer than the minimum of sheets makes the whole projection "muestra insuficiente".
 */

export type StratumMoments = {
  department: number;
  /** Stations of the stratum whose electors are known, and their electors. */
  stations: number;
  electors: number;
  /** Counted stations with electors known: how many and their sums. */
  n: number;
  s_e: number;
  s_x: number;
  s_ee: number;
  s_xx: number;
  s_xe: number;
  parties: Map<number, { s_y: number; s_yy: number; s_xy: number; s_ye: number }>;
};

export type StratumReport = {
  department: number;
  stations: number;
  electors: number;
  /** Share of the country's electors. */
  weight: number;
  sample: number;
  /** Share of the stratum's stations counted. */
  coverage: number;
  sufficient: boolean;
};

export type PartyProjection = {
  party_entry_id: number;
  share: number;
  low: number;
  high: number;
  standard_error: number;
};

export type Projection = {
  sufficient: boolean;
  min_sheets: number;
  sample: number;
  parties: PartyProjection[];
  strata: StratumReport[];
};

const Z95 = 1.959964;

export function projectShares(
  strata: readonly StratumMoments[],
  partyIds: readonly number[],
  minSheets: number,
): Projection {
  const totalElectors = strata.reduce((sum, s) => sum + s.electors, 0);
  const reports: StratumReport[] = strata
    .filter((s) => s.stations > 0 && s.electors > 0)
    .map((s) => ({
      department: s.department,
      stations: s.stations,
      electors: s.electors,
      weight: totalElectors > 0 ? s.electors / totalElectors : 0,
      sample: s.n,
      coverage: s.n / s.stations,
      sufficient: isSufficient(s, minSheets),
    }))
    .sort((a, b) => a.department - b.department);
  const sample = reports.reduce((sum, r) => sum + r.sample, 0);
  const used = strata.filter((s) => s.stations > 0 && s.electors > 0);
  let xHat = 0;
  for (const s of used) if (s.s_e > 0) xHat += (s.electors / s.s_e) * s.s_x;
  const sufficient = reports.length > 0 && reports.every((r) => r.sufficient) && xHat > 0;
  if (!sufficient) return { sufficient: false, min_sheets: minSheets, sample, parties: [], strata: reports };

  const parties = partyIds.map((party) => {
    let yHat = 0;
    for (const s of used) yHat += (s.electors / s.s_e) * (s.parties.get(party)?.s_y ?? 0);
    const p = yHat / xHat;
    let variance = 0;
    for (const s of used) variance += stratumVariance(s, party, p);
    const se = Math.sqrt(Math.max(0, variance)) / xHat;
    return {
      party_entry_id: party,
      share: p,
      low: Math.max(0, p - Z95 * se),
      high: Math.min(1, p + Z95 * se),
      standard_error: se,
    };
  });
  return { sufficient: true, min_sheets: minSheets, sample, parties, strata: reports };
}

/** A stratum counts once it has the minimum of sheets (or all of its stations, when it has fewer). */
function isSufficient(s: StratumMoments, minSheets: number): boolean {
  if (s.n >= s.stations) return true;
  return s.n >= Math.max(2, minSheets);
}

function stratumVariance(s: StratumMoments, party: number, p: number): number {
  const { n, stations: N } = s;
  if (n >= N || n < 2 || s.s_e <= 0) return 0;
  const y = s.parties.get(party) ?? { s_y: 0, s_yy: 0, s_xy: 0, s_ye: 0 };
  const su = y.s_y - p * s.s_x;
  const suu = y.s_yy - 2 * p * y.s_xy + p * p * s.s_xx;
  const sue = y.s_ye - p * s.s_xe;
  const k = su / s.s_e;
  const residuals = Math.max(0, suu - 2 * k * sue + k * k * s.s_ee);
  const s2 = residuals / (n - 1);
  return ((N * N * (1 - n / N)) / n) * s2;
}
