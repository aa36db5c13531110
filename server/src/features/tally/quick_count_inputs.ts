/**
 * The quick count's inputs in the estimator's terms: the cells' populations (what is known of every
 * station, counted or not) and the sums over the counted stations that the summaries keep. The
 * dashboard and the simulation of `npm run sim:quick-count` both build their projection through
 * these, so the simulation measures the code the dashboard runs.
 */
import { arrivalFindings, type Finding } from './arrival_checks.js';
import { departmentOf } from './geography.js';
import {
  cellId,
  emptyCounted,
  projectShares,
  type CellCounted,
  type CellPopulation,
  type Mode,
  type ModeResult,
  type PartySums,
} from './quick_count.js';
import { PARTY_SUMS, STRATA_SUMS, type PartyStrataRow, type StrataRow } from './tally_deltas.js';

export type PopulationStation = {
  station_id: number;
  location_id: number;
  station_class: string;
  electors: number | null;
};

export type StationBaseline = { valid: number; parties: ReadonlyMap<number, number> };

/** Every cell of the stations with electors, with the previous election's totals and the sample's. */
export function populationCells(
  stations: readonly PopulationStation[],
  baselines: ReadonlyMap<number, StationBaseline> | null,
  sample: ReadonlySet<number>,
): CellPopulation[] {
  const cells = new Map<string, CellPopulation>();
  for (const s of stations) {
    const e = s.electors ?? 0;
    if (!(e > 0)) continue;
    const key = { department: departmentOf(s.location_id), cls: s.station_class };
    const id = cellId(key);
    let cell = cells.get(id);
    if (cell === undefined) {
      cell = {
        ...key,
        stations: 0,
        electors: 0,
        ee: 0,
        aux_x: 0,
        aux_xx: 0,
        aux: new Map(),
        sample: { stations: 0, electors: 0, ee: 0, aux_x: 0, aux_xx: 0, aux: new Map() },
      };
      cells.set(id, cell);
    }
    const b = baselines?.get(s.station_id);
    const w = baselines === null ? e : (b?.valid ?? e);
    const targets = sample.has(s.station_id) ? [cell, cell.sample] : [cell];
    for (const t of targets) {
      t.stations += 1;
      t.electors += e;
      t.ee += e * e;
      t.aux_x += w;
      t.aux_xx += w * w;
      for (const [party, z] of b?.parties ?? []) {
        const a = t.aux.get(party) ?? { z: 0, zz: 0, zw: 0 };
        a.z += z;
        a.zz += z * z;
        a.zw += z * w;
        t.aux.set(party, a);
      }
    }
  }
  return [...cells.values()];
}

/**
 * The counted sums per cell of the sheets at `minLevel` or beyond: all of them, or only the
 * sample's (`sampleOnly`).
 */
export function countedCells(
  strata: readonly StrataRow[],
  parties: readonly PartyStrataRow[],
  minLevel: number,
  sampleOnly: boolean,
): Map<string, CellCounted> {
  const out = new Map<string, CellCounted>();
  const take = (r: { level: number; in_sample: number }) =>
    Number(r.level) >= minLevel && (!sampleOnly || Number(r.in_sample) === 1);
  const cellOf = (r: { department: number; station_class: string }) => {
    const id = cellId({ department: Number(r.department), cls: r.station_class });
    let c = out.get(id);
    if (c === undefined) {
      c = emptyCounted();
      out.set(id, c);
    }
    return c;
  };
  for (const r of strata) {
    if (!take(r)) continue;
    const c = cellOf(r);
    c.n += Number(r.sampled);
    const sums = c as unknown as Record<string, number>;
    for (const key of STRATA_SUMS) if (key in c) sums[key] = (sums[key] ?? 0) + Number(r[key]);
  }
  for (const r of parties) {
    if (!take(r)) continue;
    const c = cellOf(r);
    const party = Number(r.party_entry_id);
    const p = c.parties.get(party) ?? emptySums();
    const sums = p as unknown as Record<string, number>;
    for (const key of PARTY_SUMS) if (key in p) sums[key] = (sums[key] ?? 0) + Number(r[key]);
    c.parties.set(party, p);
  }
  return out;
}

function emptySums(): PartySums {
  return { s_y: 0, s_yy: 0, s_xy: 0, s_ye: 0, s_yw: 0, s_z: 0, s_zz: 0, s_yz: 0, s_xz: 0, s_zw: 0, s_ze: 0 };
}

export type QuickCountInputs = {
  population: readonly CellPopulation[];
  strata: readonly StrataRow[];
  parties: readonly PartyStrataRow[];
  partyIds: readonly number[];
  /** Sheets at this stage or beyond are counted. */
  level: number;
  minSheets: number;
  sampleShare: number;
  /** Lists the previous election has auxiliaries for (empty: not imported). */
  previousParties: ReadonlySet<number>;
  /** Whether a sample was drawn. */
  hasSample: boolean;
  /** The organisation's own list, when known: checked first for who reported. */
  ownParty: number | null;
};

export type ModeOutcome = ModeResult & {
  findings: Finding[];
  /** Withheld because within places the counted differ from the rest beyond chance. */
  unlike: boolean;
};

export type QuickCountOutcome = { all_sheets: ModeOutcome; sample: ModeOutcome | null };

/** Both modes' projections and what the check of who reported found in each. */
export function runQuickCount(inputs: QuickCountInputs): QuickCountOutcome {
  const run = (mode: Mode): ModeOutcome => {
    const counted = countedCells(inputs.strata, inputs.parties, inputs.level, mode === 'sample');
    const result = projectShares(inputs.population, counted, inputs.partyIds, {
      mode,
      minSheets: inputs.minSheets,
      sampleShare: inputs.sampleShare,
      previousParties: inputs.previousParties,
    });
    const focus = focusParties(counted, inputs.ownParty);
    const findings = arrivalFindings(inputs.population, counted, mode, focus, inputs.previousParties);
    const unlike = result.shown && findings.some((f) => f.kind === 'within');
    return { ...result, shown: result.shown && !unlike, findings, unlike };
  };
  return { all_sheets: run('all_sheets'), sample: inputs.hasSample ? run('sample') : null };
}

/** The own list, then the two lists with the most counted votes. */
function focusParties(counted: ReadonlyMap<string, CellCounted>, ownParty: number | null): number[] {
  const votes = new Map<number, number>();
  for (const c of counted.values())
    for (const [party, p] of c.parties) votes.set(party, (votes.get(party) ?? 0) + p.s_y);
  const leading = [...votes.entries()].sort((a, b) => b[1] - a[1]).map(([party]) => party);
  const focus = ownParty === null ? [] : [ownParty];
  for (const party of leading) {
    if (focus.length >= (ownParty === null ? 2 : 3)) break;
    if (!focus.includes(party)) focus.push(party);
  }
  return focus;
}
