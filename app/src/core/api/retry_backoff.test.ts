// The spread of the queue's retries and the backend's "Retry-After", as the sync and the API client
// read them.
import { retryAfterMsOf } from './api_client';
import { retryCeilingMs, retryDelayMs, setNetworkSettings } from './network_settings';

afterEach(() => setNetworkSettings(null));

describe('full-jitter back-off', () => {
  test('each wait is drawn between 0 and its ceiling, which doubles up to the last one', () => {
    expect([1, 2, 3, 4, 5, 9].map(retryCeilingMs)).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    for (const attempt of [1, 3, 5, 12]) {
      const waits = Array.from({ length: 400 }, () => retryDelayMs(attempt));
      const ceiling = retryCeilingMs(attempt);
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...waits)).toBeLessThanOrEqual(ceiling);
      // Phones that failed together come back spread over the whole window, not in one second.
      const seconds = new Set(waits.map((w) => Math.floor((w / ceiling) * 10)));
      expect(seconds.size).toBeGreaterThanOrEqual(9);
    }
  });

  test.each([
    // [draw, attempt, Retry-After ms, wait]
    [0, 1, 30_000, 30_000],
    [0.999_999, 1, 30_000, 35_000],
    [0.5, 5, 30_000, 37_500],
    [1, 5, 600_000, 660_000],
    // A backend asking for a day is obeyed for the cap only.
    [0, 1, 86_400_000, 900_000],
    [0.5, 2, null, 5_000],
  ])('draw %s, attempt %s, Retry-After %s ms: wait %s ms', (draw, attempt, retryAfter, wait) => {
    setNetworkSettings({ retryRandom: () => draw });
    expect(retryDelayMs(attempt, retryAfter)).toBe(wait);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2026-04-12T20:00:00.000Z');
  test.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Sun, 12 Apr 2026 20:00:40 GMT', 40_000],
    // A date already past: at once.
    ['Sun, 12 Apr 2026 19:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['pronto', null],
    ['2026-04-12', null],
    ['', null],
  ])('%j reads as %s ms', (value, expected) => {
    expect(retryAfterMsOf(value, now)).toBe(expected);
  });

  test('a missing header is null', () => {
    expect(retryAfterMsOf(undefined, now)).toBeNull();
  });
});
