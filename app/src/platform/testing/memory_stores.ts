import type { PrefsPort, SecretsPort } from '../ports';

/**
 * Preferences held in memory. Like the real store, every call answers asynchronously (so that
 * overlapping callers really interleave) and a completed write is seen by the next read at once.
 */
export class MemoryPrefs implements PrefsPort {
  private readonly _values = new Map<string, string | string[]>();
  private _failure: Error | null = null;

  /** Makes every later call reject with `error` (null heals the store). */
  failWith(error: Error | null): void {
    this._failure = error;
  }

  /** The stored value as it is, for assertions; lists are copies. */
  peek(key: string): string | string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  /** Sets a value without going through the asynchronous port (test set-up). */
  seed(key: string, value: string | readonly string[]): void {
    this._values.set(key, typeof value === 'string' ? value : [...value]);
  }

  async getString(key: string): Promise<string | null> {
    await this._tick();
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._tick();
    this._values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    await this._tick();
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this._tick();
    this._values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    await this._tick();
    this._values.delete(key);
  }

  private async _tick(): Promise<void> {
    // A few turns of the microtask queue: enough for concurrent callers to overtake each other, and
    // independent of (fake) timers.
    for (let i = 0; i < 3; i++) {
      await Promise.resolve();
    }
    if (this._failure !== null) {
      throw this._failure;
    }
  }
}

/** The secure key store, in memory. */
export class MemorySecrets implements SecretsPort {
  private readonly _values = new Map<string, string>();
  private _failure: Error | null = null;

  failWith(error: Error | null): void {
    this._failure = error;
  }

  peek(key: string): string | undefined {
    return this._values.get(key);
  }

  seed(key: string, value: string): void {
    this._values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this._tick();
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._tick();
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._tick();
    this._values.delete(key);
  }

  private async _tick(): Promise<void> {
    await Promise.resolve();
    if (this._failure !== null) {
      throw this._failure;
    }
  }
}
