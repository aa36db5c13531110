/**
 * Every time limit of the app's network work, in one place.
 *
 * A request is judged by silence, never by length: on a weak link a 6 MB photo takes minutes, and a
 * deadline for the whole exchange would cut off a transfer that is slow but alive, and then start it
 * again from byte 0. So a request has a connect time-out and an inactivity time-out (no byte moved in
 * either direction for that long), and nothing else.
 *
 * Where the platform shows them:
 * - photo transfers see the connection and every stretch of bytes both ways (see platform/transfer);
 * - calls to the backend go through fetch, which shows neither the connection nor the request's bytes
 *   (a few hundred bytes of JSON). Their wait for the answer's first bytes is an inactivity time-out
 *   that includes connecting (no byte moves then either), and each chunk of the answer's body starts
 *   it again, so a long list arriving slowly is never cut off.
 */
export type NetworkSettings = {
  /** Connecting to the other end, until the first byte of the request has gone. */
  readonly connectTimeoutMs: number;
  /** No byte sent or received for this long ends the request. */
  readonly idleTimeoutMs: number;
  /**
   * The longest waits between tries of the queue after a run ended on a passing failure (no network,
   * a time-out, a server that is restarting), while the phone says it is online; the last one
   * repeats. Each wait is drawn at random between 0 and its ceiling ("full jitter"): thousands of
   * phones whose tower comes back at once must not all try again in the same second.
   */
  readonly retryDelaysMs: readonly number[];
  /** The longest a backend's "Retry-After" is obeyed: a later one is taken as this. */
  readonly retryAfterCapMs: number;
  /** The random source of the jitter, in [0, 1) (tests fix it). */
  readonly retryRandom: () => number;
};

export const DEFAULT_NETWORK_SETTINGS: NetworkSettings = Object.freeze({
  connectTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  retryDelaysMs: Object.freeze([5_000, 10_000, 20_000, 40_000, 60_000]),
  retryAfterCapMs: 15 * 60_000,
  retryRandom: Math.random,
});

let _settings: NetworkSettings = DEFAULT_NETWORK_SETTINGS;

export function networkSettings(): NetworkSettings {
  return _settings;
}

/** Replaces some settings (tests and benchmarks use short ones); null restores the defaults. */
export function setNetworkSettings(changes: Partial<NetworkSettings> | null): void {
  _settings = changes === null ? DEFAULT_NETWORK_SETTINGS : Object.freeze({ ..._settings, ...changes });
}

/** The ceiling of the wait before try number `attempt` (1 for the first retry) of the queue. */
export function retryCeilingMs(attempt: number): number {
  const delays = _settings.retryDelaysMs;
  return delays[Math.min(Math.max(attempt, 1), delays.length) - 1] ?? 60_000;
}

/**
 * The wait before try number `attempt` of the queue: drawn between 0 and the attempt's ceiling. When
 * the backend said how long to wait ("Retry-After", `retryAfterMs`), never less than that, and
 * spread over up to half as long again (at most the ceiling): the phones it said so to come back
 * apart, not together the moment it allows them.
 */
export function retryDelayMs(attempt: number, retryAfterMs: number | null = null): number {
  const ceiling = retryCeilingMs(attempt);
  const draw = Math.min(Math.max(_settings.retryRandom(), 0), 1);
  if (retryAfterMs === null || retryAfterMs <= 0) return Math.round(draw * ceiling);
  const floor = Math.min(retryAfterMs, _settings.retryAfterCapMs);
  return Math.round(floor + draw * Math.min(floor / 2, ceiling));
}
