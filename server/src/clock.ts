export type Clock = {
  now(): Date;
};

export const systemClock: Clock = { now: () => new Date() };

/** The one text form of an instant in the API and in the database: UTC, milliseconds, "Z". */
export function isoInstant(date: Date): string {
  return date.toISOString();
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}

/**
 * Runs `round` every `intervalMs`, one round at a time (a tick that finds a round still under way is
 * skipped, so a slow database never piles rounds up); a failed round is reported and the next tick
 * tries again. The returned function stops the ticks and waits for a round under way.
 */
export function repeatRounds(
  intervalMs: number,
  round: () => Promise<unknown>,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running !== null || stopped) return;
    running = round()
      .then(() => undefined)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
