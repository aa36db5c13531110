/*
 * Drives `withTimeLimit` and `SilenceWatch` on Jest's fake clock, so limits of seconds are crossed
 * exactly and at once. Time moves only through `advanceTimersByTime`, and the samples the watch
 * takes with `Date.now` are spaced by that same clock. Each suite installs the fake timers before
 * a test builds its timers and restores the real ones afterwards.
 */
import { SilenceWatch, TimeLimitError, withTimeLimit } from './time_limit';

describe('withTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test('answers the work when it settles in time and leaves no timer behind', async () => {
    const work = deferred<string>();
    const limited = withTimeLimit(work.promise, 6000, 'sin ubicación');
    jest.advanceTimersByTime(5999);
    // One millisecond before the limit the timer is still pending; the await below lets the
    // handler that clears it run before the timers are counted.
    work.resolve('fix');
    await expect(limited).resolves.toBe('fix');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('passes on the work’s own failure', async () => {
    const work = deferred<string>();
    const limited = withTimeLimit(work.promise, 6000, 'sin ubicación');
    work.reject(new Error('servicio apagado'));
    await expect(limited).rejects.toThrow('servicio apagado');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('rejects with a TimeoutError once the limit passes, and ignores a late answer', async () => {
    const work = deferred<string>();
    const limited = withTimeLimit(work.promise, 6000, 'sin ubicación');
    jest.advanceTimersByTime(6000);
    // No await may come between the clock's step and this line: the promise has already rejected,
    // and this attaches its first handler.
    await expect(limited).rejects.toEqual(
      expect.objectContaining({ name: 'TimeoutError', message: 'sin ubicación' }),
    );
    await expect(limited).rejects.toBeInstanceOf(TimeLimitError);
    // The inner `resolve` does run now, but a settled promise ignores it, so the rejection stands.
    work.resolve('too late');
    await expect(limited).rejects.toBeInstanceOf(TimeLimitError);
  });
});

describe('SilenceWatch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The connect limit starts counting in the constructor, so the clock must not move between this
  // call and a test's first step.
  function watch() {
    const silences: string[] = [];
    const w = new SilenceWatch({ connectMs: 3000, idleMs: 1000 }, (error) => silences.push(error.message));
    return { w, silences };
  }

  test('nothing moving ends at the connect limit; once moving, only a silence of the idle limit ends it', () => {
    const idle = watch();
    jest.advanceTimersByTime(2999);
    expect(idle.silences).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(idle.silences).toEqual(['Sin conexión después de 3 s']);

    const { w, silences } = watch();
    // Far longer in all than either limit, but never silent for a whole second.
    for (let i = 1; i <= 30; i++) {
      // Thirty gaps of 900 ms make 27 s, and each `moved` re-arms the 1000 ms idle timer with 100
      // ms left.
      jest.advanceTimersByTime(900);
      w.moved(i * 1000);
    }
    expect(silences).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect(silences).toEqual(['Sin datos durante 1 s']);
  });

  test.each([
    // 400 KB taken at once, then 20 KB/s: the buffers held 400 KB beyond the link, 20 s to drain.
    [
      'a burst then the link’s pace',
      [[0, 400_000], ...Array.from({ length: 20 }, (_, i) => [500 * (i + 1), 400_000 + 10_000 * (i + 1)])],
      1000 + 20_000,
    ],
    // All taken at once: the pace is unknown, so the slowest supported one (8 KB/s).
    ['everything at once', [[0, 81_920]], 1000 + 10_000],
    // 5 MB/s: what the buffers hold drains in moments.
    [
      'a fast link',
      [
        [0, 100_000],
        [500, 2_600_000],
        [1000, 5_100_000],
        [1500, 7_600_000],
      ],
      1000 + 20,
    ],
  ] as const)(
    'after the whole body (%s) the answer is waited for idle plus the drain',
    (_case, samples, waitMs) => {
      // Worked through for the burst: the last 5 s carry 100,000 bytes, a pace of 20 bytes/ms. By
      // 1000 ms 420,000 were taken, 400,000 more than that pace explains, so the drain is 400,000
      // / 20 = 20,000 ms.
      const { w, silences } = watch();
      let now = 0;
      for (const [at, bytes] of samples) {
        jest.advanceTimersByTime(at - now);
        now = at;
        w.moved(bytes);
      }
      // The total equals the last sample's bytes, so no new sample is added; only the timer is
      // re-armed with the longer wait.
      w.bodySent(samples.at(-1)?.[1] ?? 0);
      jest.advanceTimersByTime(waitMs - 1);
      expect(silences).toEqual([]);
      jest.advanceTimersByTime(2);
      expect(silences).toHaveLength(1);
    },
  );

  test('stopped, it never fires', () => {
    const { w, silences } = watch();
    w.stop();
    jest.advanceTimersByTime(60_000);
    expect(silences).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
