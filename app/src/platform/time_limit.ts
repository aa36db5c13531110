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
 */
export class SilenceWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isConnected = false;
  private _isStopped = false;

  constructor(
    private readonly _limits: { connectMs: number; idleMs: number },
    private readonly _onSilence: (error: TimeLimitError) => void,
  ) {
    this._arm(_limits.connectMs, `Sin conexión después de ${_seconds(_limits.connectMs)} s`);
  }

  /** Bytes moved (either way): the silence counts again from now. */
  moved(): void {
    if (this._isStopped) return;
    this._isConnected = true;
    this._arm(this._limits.idleMs, `Sin datos durante ${_seconds(this._limits.idleMs)} s`);
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  stop(): void {
    this._isStopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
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

function _seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
