/** Lists of texts are kept in a text-only store as their JSON encoding. */
export function encodeStringList(value: readonly string[]): string {
  return JSON.stringify(value);
}

/**
 * Reads back a list stored by `encodeStringList`. A value that is not a JSON list of texts is an
 * error rather than an empty list, so that a damaged queue is never silently replaced.
 */
export function decodeStringList(key: string, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`La preferencia "${key}" no contiene una lista de textos`);
  }
  return value;
}
