/**
 * The sheet's own arithmetic, checked alike wherever numbers are settled: on the poll watcher's
 * screen before an approval and by the backend when it receives one, in the team's entry form and
 * by the backend on every entry, and by the automatic recognizer on what it read. Each rule gives
 * what does not add up (or null), and its texts say it in the words of whoever reads them.
 */

/** What the sum of a sheet takes: its parties' votes added up, and its four totals. */
export type TotalSumCounts = {
  partySum: number;
  blank: number;
  null: number;
  challenged: number;
  /** Total voters present: the votes cast. */
  total: number;
};

/** A sheet whose parties + blank + null + challenged (`sum`) is not its total. */
export type TotalSumMismatch = TotalSumCounts & { sum: number };

/** A sheet whose parties' votes do not add up to the valid votes it prints. */
export type ValidSumMismatch = { partySum: number; valid: number };

/** The parties' votes of a sheet added up. */
export function partySum(votes: readonly number[]): number {
  return votes.reduce((sum, v) => sum + v, 0);
}

/** "Parties + blank + null + challenged = total voters": what breaks it, or null when the sheet adds up. */
export function totalSumMismatch(counts: TotalSumCounts): TotalSumMismatch | null {
  const sum = counts.partySum + counts.blank + counts.null + counts.challenged;
  return sum === counts.total ? null : { ...counts, sum };
}

/** The parties against the valid votes the sheet prints: what breaks it, or null when they agree. */
export function validSumMismatch(partyVotes: number, valid: number): ValidSumMismatch | null {
  return partyVotes === valid ? null : { partySum: partyVotes, valid };
}

/**
 * The broken total in the words the poll watcher reads on the phone, on the backend's refusal of an
 * approval, and the team reads in the entry form: the same reason whichever says it.
 */
export function totalSumText(m: TotalSumMismatch): string {
  return `Partidos (${m.partySum}) + blancos + nulos + impugnados = ${m.sum}, pero el total es ${m.total}.`;
}

/** The broken total with every count it adds, for the team's notes on a sheet the machine read. */
export function totalSumNote(m: TotalSumMismatch): string {
  return `Partidos (${m.partySum}) + blancos (${m.blank}) + nulos (${m.null}) + impugnados (${m.challenged}) = ${m.sum}, pero el total es ${m.total}.`;
}

/** The parties against the valid votes, in the entry form's words. */
export function validSumText(m: ValidSumMismatch): string {
  return `La suma de los partidos (${m.partySum}) no coincide con los votos válidos (${m.valid}).`;
}

/** The parties against the valid votes, for the team's notes on a sheet the machine read. */
export function validSumNote(m: ValidSumMismatch): string {
  return `La suma de los partidos (${m.partySum}) no es el total de votos válidos (${m.valid}).`;
}
