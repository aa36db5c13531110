/**
 * Who has reported: the stations counted so far against those not yet counted, on what is known
 * of every station (class, department, electors, the previous election), beyond what chance
 * explains.
 *
 * Two kinds of difference, with different consequences:
 * - between places (the counted are mostly cities, mostly one department, mostly large stations,
 *   or voted otherwise last time). The projection is built by department × class and on the previous
 *   election, which accounts for these; they are said in words, and thin places widen the interval
 *   where the estimator fills them in.
 * - within places: inside each department × class, the counted stations voted otherwise in the
 *   previous election than the rest of it. Nothing in the estimator accounts for that (its
 *   intervals assume that within a place the counted are like any others), so the projection of
 *   that mode is withheld until it passes.
 *
 * "Beyond chance": a z statistic of the difference under a random arrival of the same number of
 * stations (the counted as a random draw without replacement) over THRESHOLD, and a difference large
 * enough to matter.
 */
import { cellId, partySums, type CellCounted, type CellPopulation, type Mode } from './quick_count.js';

export type Finding =
  | { kind: 'class'; cls: string; counted: number; all: number; z: number }
  | { kind: 'department'; department: number; counted: number; all: number; z: number }
  | { kind: 'electors'; counted: number; all: number; z: number }
  | { kind: 'previous'; party: number; counted: number; rest: number; z: number }
  | { kind: 'within'; party: number | null; counted: number; all: number; z: number };

/** |z| beyond which a difference is not chance. */
export const THRESHOLD = 3;
/** A within-place difference withholds the projection only when this far beyond chance. */
export const WITHIN_THRESHOLD = 4;

export function arrivalFindings(
  population: readonly CellPopulation[],
  counted: ReadonlyMap<string, CellCounted>,
  mode: Mode,
  focusParties: readonly number[],
  previousParties: ReadonlySet<number>,
): Finding[] {
  const cells = population.filter((c) => c.stations > 0 && c.electors > 0);
  const findings: Finding[] = [];
  const of = (c: CellPopulation) => counted.get(cellId(c));
  const base = (c: CellPopulation) => (mode === 'sample' ? c.sample : c);
  const N = cells.reduce((s, c) => s + base(c).stations, 0);
  const n = cells.reduce((s, c) => s + (of(c)?.n ?? 0), 0);
  if (n < 2 || N <= n) return findings;
  const fpc = 1 - n / N;

  if (mode === 'all_sheets') {
    // Classes and departments: shares of the stations counted against those of all.
    const share = (group: (c: CellPopulation) => string) => {
      const all = new Map<string, number>();
      const got = new Map<string, number>();
      for (const c of cells) {
        const g = group(c);
        all.set(g, (all.get(g) ?? 0) + c.stations);
        got.set(g, (got.get(g) ?? 0) + (of(c)?.n ?? 0));
      }
      let best: { group: string; counted: number; all: number; z: number } | null = null;
      for (const [g, total] of all) {
        const p = total / N;
        const q = (got.get(g) ?? 0) / n;
        if (p <= 0 || p >= 1) continue;
        const z = (q - p) / Math.sqrt((p * (1 - p) * fpc) / n);
        if (z > THRESHOLD && q - p >= 0.05 && (best === null || z > best.z))
          best = { group: g, counted: q, all: p, z };
      }
      return best;
    };
    const classes = new Set(cells.map((c) => c.cls));
    if (classes.size > 1) {
      const c = share((cell) => cell.cls);
      if (c !== null && c.group !== '')
        findings.push({ kind: 'class', cls: c.group, counted: c.counted, all: c.all, z: c.z });
    }
    const departments = new Set(cells.map((c) => c.department));
    if (departments.size > 1) {
      const d = share((cell) => String(cell.department));
      if (d !== null)
        findings.push({
          kind: 'department',
          department: Number(d.group),
          counted: d.counted,
          all: d.all,
          z: d.z,
        });
    }
    // Electors: the mean of the counted against the mean of all.
    const E = cells.reduce((s, c) => s + c.electors, 0);
    const EE = cells.reduce((s, c) => s + c.ee, 0);
    const se = cells.reduce((s, c) => s + (of(c)?.s_e ?? 0), 0);
    const mean = E / N;
    const variance = EE / N - mean * mean;
    if (variance > 0) {
      const z = (se / n - mean) / Math.sqrt((variance * fpc) / n);
      if (Math.abs(z) > THRESHOLD && Math.abs(se / n / mean - 1) >= 0.05)
        findings.push({ kind: 'electors', counted: se / n, all: mean, z });
    }
    // The previous election: each focus list's share then, among the counted and among the rest.
    for (const party of focusParties) {
      if (!previousParties.has(party)) continue;
      let Z = 0;
      let W = 0;
      let ZZ = 0;
      let ZW = 0;
      let WW = 0;
      let sz = 0;
      let sw = 0;
      for (const c of cells) {
        const a = c.aux.get(party);
        Z += a?.z ?? 0;
        ZZ += a?.zz ?? 0;
        ZW += a?.zw ?? 0;
        W += c.aux_x;
        WW += c.aux_xx;
        const k = of(c);
        if (k === undefined) continue;
        sz += k.parties.get(party)?.s_z ?? 0;
        sw += k.s_w;
      }
      if (!(W > 0) || !(sw > 0) || !(W - sw > 0)) continue;
      const q = Z / W;
      const s2 = (ZZ - 2 * q * ZW + q * q * WW) / N;
      const qc = sz / sw;
      const rest = (Z - sz) / (W - sw);
      const sd = Math.sqrt((s2 * fpc) / n) / (sw / n);
      if (!(sd > 0)) continue;
      const z = (qc - q) / sd;
      if (Math.abs(z) > THRESHOLD && Math.abs(qc - rest) >= 0.01)
        findings.push({ kind: 'previous', party, counted: qc, rest, z });
    }
  }

  // Within places: the counted stations' previous share against their own cells', as the estimator
  // would project the previous election on electors alone from them.
  for (const party of focusParties) {
    if (!previousParties.has(party)) continue;
    const within = withinPlaces(cells, counted, party);
    if (
      within !== null &&
      Math.abs(within.z) > WITHIN_THRESHOLD &&
      Math.abs(within.counted - within.all) >= 0.005
    )
      findings.push({ kind: 'within', party, ...within });
  }
  return findings;
}

/**
 * The previous election's share of a list projected, cell by cell on electors, from the counted
 * stations, against its known share over the same cells; z under a random arrival within cells (in
 * the sample mode the sample's arrived stations are, as the estimator takes them, a random draw of
 * their stratum).
 */
function withinPlaces(
  cells: readonly CellPopulation[],
  counted: ReadonlyMap<string, CellCounted>,
  party: number,
): { counted: number; all: number; z: number } | null {
  let zHat = 0;
  let wHat = 0;
  let Z = 0;
  let W = 0;
  const parts: { k: CellCounted; E: number; N: number }[] = [];
  for (const c of cells) {
    const k = counted.get(cellId(c));
    if (k === undefined || k.n < 2 || !(k.s_e > 0)) continue;
    if (k.n >= c.stations) continue;
    const s = partySums(k, party, true);
    const g = c.electors / k.s_e;
    zHat += g * s.s_z;
    wHat += g * k.s_w;
    Z += c.aux.get(party)?.z ?? 0;
    W += c.aux_x;
    parts.push({ k, E: c.electors, N: c.stations });
  }
  if (!(wHat > 0) || !(W > 0)) return null;
  const p = zHat / wHat;
  let variance = 0;
  for (const { k, E, N } of parts) {
    const s = partySums(k, party, true);
    const g = E / k.s_e;
    const Rz = s.s_z / k.s_e;
    const Rw = k.s_w / k.s_e;
    const rzz = s.s_zz - 2 * Rz * s.s_ze + Rz * Rz * k.s_ee;
    const rww = k.s_ww - 2 * Rw * k.s_ew + Rw * Rw * k.s_ee;
    const rzw = s.s_zw - Rw * s.s_ze - Rz * k.s_ew + Rz * Rw * k.s_ee;
    const dd = Math.max(0, g * g * (rzz - 2 * p * rzw + p * p * rww));
    variance += (1 - k.n / N) * (k.n / (k.n - 1)) * dd;
  }
  const se = Math.sqrt(variance) / wHat;
  if (!(se > 0)) return null;
  const all = Z / W;
  return { counted: p, all, z: (p - all) / se };
}
