/**
 * What the previous election says of each station: its valid votes then (w) and each list's votes
 * then (z), the auxiliaries of the quick count's ratio estimates.
 *
 * Every station with electors gets one. A station the previous file does not count (a new one, a
 * row left out or not counted) is given its cell's rates per elector (department × class of
 * station; else its department's, else the country's) times its own electors, and is marked
 * imputed, so that every station of a cell weighs in the same currency.
 */

export type BaselineStation = { station_id: number; department: number; cls: string; electors: number };

export type PreviousNumbers = {
  parties: readonly (readonly [number, number])[];
  blank_votes: number | null;
  null_votes: number | null;
  challenged_votes: number | null;
  total_voters_present: number | null;
};

export type Baseline = { valid: number; parties: Map<number, number>; imputed: boolean };

/** Valid votes of a previous row: those present less blank, null and challenged, else the lists' sum. */
export function previousValid(n: PreviousNumbers): number {
  const lists = n.parties.reduce((s, [, v]) => s + v, 0);
  if (
    n.total_voters_present !== null &&
    n.blank_votes !== null &&
    n.null_votes !== null &&
    n.challenged_votes !== null
  ) {
    const valid = n.total_voters_present - n.blank_votes - n.null_votes - n.challenged_votes;
    if (valid >= lists) return valid;
  }
  return lists;
}

type Rates = { electors: number; valid: number; parties: Map<number, number> };

export function baselinesFor(
  stations: readonly BaselineStation[],
  rows: ReadonlyMap<number, PreviousNumbers>,
): Map<number, Baseline> {
  const out = new Map<number, Baseline>();
  const cell = new Map<string, Rates>();
  const department = new Map<number, Rates>();
  const country: Rates = { electors: 0, valid: 0, parties: new Map() };
  const add = (r: Rates, electors: number, b: Baseline) => {
    r.electors += electors;
    r.valid += b.valid;
    for (const [p, v] of b.parties) r.parties.set(p, (r.parties.get(p) ?? 0) + v);
  };
  const known = stations.filter((s) => s.electors > 0);
  for (const s of known) {
    const row = rows.get(s.station_id);
    if (row === undefined) continue;
    const b: Baseline = { valid: previousValid(row), parties: new Map(row.parties), imputed: false };
    out.set(s.station_id, b);
    const key = `${s.department}|${s.cls}`;
    const c = cell.get(key) ?? { electors: 0, valid: 0, parties: new Map() };
    add(c, s.electors, b);
    cell.set(key, c);
    const d = department.get(s.department) ?? { electors: 0, valid: 0, parties: new Map() };
    add(d, s.electors, b);
    department.set(s.department, d);
    add(country, s.electors, b);
  }
  if (country.electors === 0) return out;
  for (const s of known) {
    if (out.has(s.station_id)) continue;
    const c = cell.get(`${s.department}|${s.cls}`);
    const d = department.get(s.department);
    const r = c !== undefined && c.electors > 0 ? c : d !== undefined && d.electors > 0 ? d : country;
    const parties = new Map<number, number>();
    for (const [p, v] of r.parties) parties.set(p, roundBinary((v / r.electors) * s.electors));
    out.set(s.station_id, {
      valid: roundBinary((r.valid / r.electors) * s.electors),
      parties,
      imputed: true,
    });
  }
  return out;
}

/**
 * Kept to a 64th of a vote: a binary fraction, so that the summaries' sums of these (and of their
 * squares and products) are exact and come out the same in whatever order sheets are added.
 */
function roundBinary(value: number): number {
  return Math.round(value * 64) / 64;
}
