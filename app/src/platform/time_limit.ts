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
