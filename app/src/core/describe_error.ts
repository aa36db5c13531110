/** An error's message for a log line or a notice: its own text, or what it says of itself. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
