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
  strata: readonly CountedStrataRow[],
  parties: readonly CountedPartyRow[],
  minLevel: number,
  sampleOnly: boolean,
): Map<string, CellCounted> {
  const both = countedByMode(strata, parties, minLevel);
  return sampleOnly ? both.sample : both.all;
}

/** The sums of both modes in one pass over the rows (this runs for every projection request). */
export function countedByMode(
  strata: readonly CountedStrataRow[],
  parties: readonly CountedPartyRow[],
  minLevel: number,
): { all: Map<string, CellCounted>; sample: Map<string, CellCounted> } {
  const all = new Map<string, CellCounted>();
  const sample = new Map<string, CellCounted>();
  const cellOf = (out: Map<string, CellCounted>, id: string) => {
    let c = out.get(id);
    if (c === undefined) {
      c = emptyCounted();
      out.set(id, c);
    }
    return c;
  };
  for (const r of strata) {
    if (Number(r.level) < minLevel) continue;
    const id = cellId({ department: Number(r.department), cls: r.station_class });
    const targets = Number(r.in_sample) === 1 ? [cellOf(all, id), cellOf(sample, id)] : [cellOf(all, id)];
    for (const c of targets) {
      c.n += Number(r.sampled);
      c.s_e += Number(r.s_e);
      c.s_x += Number(r.s_x);
      c.s_w += Number(r.s_w);
      c.s_ee += Number(r.s_ee);
      c.s_xx += Number(r.s_xx);
      c.s_ww += Number(r.s_ww);
      c.s_xe += Number(r.s_xe);
      c.s_xw += Number(r.s_xw);
      c.s_ew += Number(r.s_ew);
    }
  }
  for (const r of parties) {
    if (Number(r.level) < minLevel) continue;
    const id = cellId({ department: Number(r.department), cls: r.station_class });
    const v = partyValues(r);
    const party = Number(r.party_entry_id);
    const targets = Number(r.in_sample) === 1 ? [cellOf(all, id), cellOf(sample, id)] : [cellOf(all, id)];
    for (const c of targets) {
      let p = c.parties.get(party);
      if (p === undefined) {
        p = emptySums();
        c.parties.set(party, p);
      }
      p.s_y += v[0];
      p.s_yy += v[1];
      p.s_xy += v[2];
      p.s_ye += v[3];
      p.s_yw += v[4];
      p.s_z += v[5];
      p.s_zz += v[6];
      p.s_yz += v[7];
      p.s_xz += v[8];
      p.s_zw += v[9];
      p.s_ze += v[10];
    }
  }
  return { all, sample };
}

type Sums11 = [number, number, number, number, number, number, number, number, number, number, number];

/** A list's sums in PROJECTION_SUMS' order, from their columns or the packed text of PostgreSQL. */
function partyValues(r: CountedPartyRow): Sums11 {
  if ('sums' in r) return JSON.parse(r.sums) as Sums11;
  return [
    Number(r.s_y),
    Number(r.s_yy),
    Number(r.s_xy),
    Number(r.s_ye),
    Number(r.s_yw),
    Number(r.s_z),
    Number(r.s_zz),
    Number(r.s_yz),
    Number(r.s_xz),
    Number(r.s_zw),
    Number(r.s_ze),
  ];
}

function emptySums(): PartySums {
  return { s_y: 0, s_yy: 0, s_xy: 0, s_ye: 0, s_yw: 0, s_z: 0, s_zz: 0, s_yz: 0, s_xz: 0, s_zw: 0, s_ze: 0 };
}

/** What the projection reads of a row of the cells' sums (the others are the dashboard's). */
export type CountedStrataRow = Pick<
  StrataRow,
  'department' | 'station_class' | 'in_sample' | 'level' | 'sampled'
> &
  Pick<StrataRow, (typeof STRATA_SUMS)[number]>;
type PartyKeys = Pick<
  PartyStrataRow,
  'department' | 'station_class' | 'in_sample' | 'level' | 'party_entry_id'
>;
/**
 * A list's sums of a cell as the projection reads them: each in its column, or (PostgreSQL) packed
 * in one JSON array in the order of PROJECTION_SUMS.
 */
export type CountedPartyRow =
  | (PartyKeys & Pick<PartyStrataRow, Exclude<(typeof PARTY_SUMS)[number], 'votes'>>)
  | (PartyKeys & { sums: string });

/** The sums the projection reads of a list, in the order packed rows hold them. */
export const PROJECTION_SUMS = PARTY_SUMS.filter(
  (k): k is Exclude<(typeof PARTY_SUMS)[number], 'votes'> => k !== 'votes',
);

export type QuickCountInputs = {
  population: readonly CellPopulation[];
  strata: readonly CountedStrataRow[];
  parties: readonly CountedPartyRow[];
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
  const byMode = countedByMode(inputs.strata, inputs.parties, inputs.level);
  const run = (mode: Mode): ModeOutcome => {
    const counted = mode === 'sample' ? byMode.sample : byMode.all;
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
