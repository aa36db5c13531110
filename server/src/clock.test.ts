/*
 * Runs the repeating timer on real time with a 1 ms interval, using rounds the tests control. One
 * test holds a round open with a promise it resolves itself and counts starts, finishes and
 * overlap; the other makes the first round throw and collects what is reported.
 */
import { describe, expect, test } from 'vitest';

import { repeatRounds } from './clock.js';

/**
 * Polls every 2 ms and has no limit of its own, so a condition that never comes true ends only
 * with the test runner's timeout.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (condition()) resolve();
      else setTimeout(check, 2);
    };
    check();
  });
}

describe('repeatRounds', () => {
  test('a slow round is never overlapped, and stopping waits for the round under way', async () => {
    let inRound = 0;
    let most = 0;
    let started = 0;
    let finished = 0;
    let release: () => void = () => undefined;
    const stop = repeatRounds(
      1,
      async () => {
        started += 1;
        inRound += 1;
        most = Math.max(most, inRound);
        // Hands the promise's resolver to the test, so the round stays under way until `release()`
        // is called.
        await new Promise<void>((resolve) => (release = resolve));
        inRound -= 1;
        finished += 1;
      },
      () => undefined,
    );
    await until(() => started === 1);
    // Many ticks pass while the first round is held.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(started).toBe(1);
    const stopping = stop();
    let stoppedYet = false;
    // Not awaited: it only records whether stopping has settled while the round is still held.
    void stopping.then(() => (stoppedYet = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stoppedYet).toBe(false);
    release();
    await stopping;
    expect(finished).toBe(1);
    expect(most).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toBe(1);
  });

  test('a failed round is reported and the next tick tries again', async () => {
    const errors: unknown[] = [];
    let rounds = 0;
    const stop = repeatRounds(
      1,
      async () => {
        rounds += 1;
        if (rounds === 1) throw new Error('base de datos fuera de alcance');
      },
      (error) => errors.push(error),
    );
    await until(() => rounds >= 2);
    await stop();
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('base de datos fuera de alcance');
  });
});
