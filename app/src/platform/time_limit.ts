/** An error that says a time limit passed; its `name` follows the DOM's "TimeoutError". */
export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles as `work` does, or rejects with a `TimeLimitError` carrying `message` once `timeLimitMs`
 * has passed first. The timer is cleared as soon as the work settles, so nothing keeps running.
 */
export function withTimeLimit<T>(work: Promise<T>, timeLimitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(message)), timeLimitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Watches a transfer for silence rather than length: until the first sign of bytes moving it allows
 * `connectMs` (connecting and the first bytes), then `idleMs` after each sign. Whoever sees bytes
 * move calls `moved`; when a limit passes, `onSilence` gets the error to end the transfer with.
 * A slow transfer that keeps moving never ends here, however long it takes.
 *
 * The sharp edge: a sender sees its bytes "go" when the system's socket buffers take them, not when
 * the link delivers them. On a slow link those buffers (the phone's send buffer, a tower's queue)
 * still drain after the last byte was taken, in silence as far as the sender can tell, before the
 * answer can come. So once the whole body has been taken (`bodySent`), the wait for the answer is
 * the inactivity time-out plus the time the link needs for what the buffers took ahead of it: the
 * bytes taken in the first second beyond the pace seen at the end, at that pace. When the whole body
 * went into the buffers at once, there is no pace to see: then it is all of it at the slowest pace
 * the app is built for (8 KB/s).
 */
export class SilenceWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isConnected = false;
  private _isStopped = false;
  private readonly _samples: { at: number; bytes: number }[] = [];

  constructor(
    private readonly _limits: { connectMs: number; idleMs: number },
    private readonly _onSilence: (error: TimeLimitError) => void,
  ) {
    this._arm(_limits.connectMs, `Sin conexión después de ${_seconds(_limits.connectMs)} s`);
  }

  /** Bytes moved (either way; `bytesSent`, the body's bytes taken so far): the silence counts again. */
  moved(bytesSent?: number): void {
    if (this._isStopped) return;
    this._isConnected = true;
    if (bytesSent !== undefined) this._sample(bytesSent);
    this._arm(this._limits.idleMs, `Sin datos durante ${_seconds(this._limits.idleMs)} s`);
  }

  /** The whole body has been taken; what is left is the link draining it and the answer. */
  bodySent(totalBytes: number): void {
    if (this._isStopped) return;
    this._isConnected = true;
    this._sample(totalBytes);
    const waitMs = this._limits.idleMs + this._drainMs();
    this._arm(waitMs, `Sin respuesta durante ${_seconds(waitMs)} s`);
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  stop(): void {
    this._isStopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _sample(bytes: number): void {
    const last = this._samples.at(-1);
    if (last !== undefined && bytes <= last.bytes) return;
    this._samples.push({ at: Date.now(), bytes });
    // The first second and the last few are all that is read; keep the list short.
    if (this._samples.length > 400) this._samples.splice(1, this._samples.length - 300);
  }

  /** How long the link may still need for bytes the buffers took ahead of it. */
  private _drainMs(): number {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    if (first === undefined || last === undefined) return 0;
    const burstEnd = first.at + BURST_MS;
    if (last.at <= burstEnd) {
      // Everything was taken within the first moment: the link's pace is unknown.
      return Math.min((last.bytes / FLOOR_PACE_BYTES_PER_S) * 1000, MAX_DRAIN_MS);
    }
    const windowStart = Math.max(burstEnd, last.at - DRAIN_WINDOW_MS);
    const from = this._samples.find((sample) => sample.at >= windowStart) ?? first;
    const pace = last.at > from.at ? (last.bytes - from.bytes) / (last.at - from.at) : 0;
    if (!(pace > 0)) return Math.min((last.bytes / FLOOR_PACE_BYTES_PER_S) * 1000, MAX_DRAIN_MS);
    const burst = this._samples.filter((sample) => sample.at <= burstEnd).at(-1) ?? first;
    const ahead = Math.max(0, burst.bytes - pace * BURST_MS);
    return Math.min(ahead / pace, MAX_DRAIN_MS);
  }

  private _arm(ms: number, message: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._isStopped) return;
      this._isStopped = true;
      this._onSilence(new TimeLimitError(message));
    }, ms);
  }
}

/** What the buffers take at the start shows within this long. */
const BURST_MS = 1_000;
/** The pace of a transfer is read over its last few seconds. */
const DRAIN_WINDOW_MS = 5_000;
/** The slowest link the app is built for: about 64 kbit/s. */
const FLOOR_PACE_BYTES_PER_S = 8 * 1024;
/** However slow the link, the answer is not waited for longer than this beyond the idle time-out. */
const MAX_DRAIN_MS = 10 * 60_000;

function _seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
