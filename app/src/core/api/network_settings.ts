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
   * Waits between tries of the queue after a run ended on a passing failure (no network, a time-out,
   * a server that is restarting), while the phone says it is online; the last one repeats.
   */
  readonly retryDelaysMs: readonly number[];
};

export const DEFAULT_NETWORK_SETTINGS: NetworkSettings = Object.freeze({
  connectTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  retryDelaysMs: Object.freeze([5_000, 10_000, 20_000, 40_000, 60_000]),
});

let _settings: NetworkSettings = DEFAULT_NETWORK_SETTINGS;

export function networkSettings(): NetworkSettings {
  return _settings;
}

/** Replaces some settings (tests and benchmarks use short ones); null restores the defaults. */
export function setNetworkSettings(changes: Partial<NetworkSettings> | null): void {
  _settings = changes === null ? DEFAULT_NETWORK_SETTINGS : Object.freeze({ ..._settings, ...changes });
}

/** The wait before try number `attempt` (1 for the first retry) of the queue. */
export function retryDelayMs(attempt: number): number {
  const delays = _settings.retryDelaysMs;
  return delays[Math.min(Math.max(attempt, 1), delays.length) - 1] ?? 60_000;
}
