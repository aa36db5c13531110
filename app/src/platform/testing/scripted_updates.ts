import type { UpdateOutcome, UpdatesPort } from '../ports';

/**
 * The update server as a test scripts it: answers at once ("upToDate" unless told otherwise), fails,
 * or holds the look open until the test settles it. Each look records what `onFetch` saw then.
 */
export class ScriptedUpdates implements UpdatesPort {
  /** One entry per look, with what `onFetch` answered at that moment. */
  readonly fetches: unknown[] = [];
  /** Called at each look, to record the app's state then (the screen shown, say). */
  onFetch: () => unknown = () => undefined;
  private _answer: () => Promise<UpdateOutcome> = async () => 'upToDate';

  answer(outcome: UpdateOutcome): void {
    this._answer = async () => outcome;
  }

  fail(error: Error): void {
    this._answer = async () => {
      throw error;
    };
  }

  /** Holds the next looks open; the handle settles them. */
  hold(): { resolve(outcome: UpdateOutcome): void; reject(error: Error): void } {
    let settle!: { resolve(outcome: UpdateOutcome): void; reject(error: Error): void };
    const held = new Promise<UpdateOutcome>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this._answer = () => held;
    return settle;
  }

  async fetchUpdate(): Promise<UpdateOutcome> {
    this.fetches.push(this.onFetch());
    return this._answer();
  }
}
