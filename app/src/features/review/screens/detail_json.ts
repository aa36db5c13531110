/**
 * Reading the detail the backend sent. Values of another type than the expected one count as absent:
 * a number key holding a text reads as 0, a list key holding anything but a list reads as empty.
 */

/** The detail object as the backend sent it: a JSON object whose keys are all optional. */
export type DetailObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is DetailObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer, or 0. */
export function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** A text, or null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text, number or truth value written out; null for anything else (absent, null, lists, objects). */
export function shownValueOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export function objectOf(value: unknown): DetailObject | null {
  return isJsonObject(value) ? value : null;
}

/** The objects of a list; a missing list, or one that is not a list, is empty. */
export function listOfObjects(value: unknown): DetailObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
