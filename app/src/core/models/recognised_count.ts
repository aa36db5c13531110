/**
 * A count as the backend recognised it: a number, or unknown (JSON null) where recognition could
 * not read the box. Unknown is not 0: it is shown empty, and a sheet is not approved while any
 * unknown count is left empty.
 */
export type RecognisedCount = number | null;

/**
 * The count of a detail key: a JSON integer as it is, null as unknown; a missing key or a value
 * of another type reads as 0, as the detail's other numbers do.
 */
export function recognisedCountOf(value: unknown): RecognisedCount {
  if (value === null) return null;
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The count as shown: its digits, or nothing for an unknown one. */
export function shownCount(count: RecognisedCount): string {
  return count === null ? '' : String(count);
}
