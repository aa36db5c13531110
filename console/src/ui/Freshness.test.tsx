// The live pages' freshness line: stale figures are told as such, with their age, and the return of
// fresh ones is told too.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { formatAge, Freshness } from './Freshness';

/**
 * The faked clock and `updatedAt` both start here, so a figure's age equals the time a test has
 * advanced.
 */
const T0 = new Date('2026-04-12T23:49:48.000Z').getTime();

beforeEach(() => {
  // Date is faked with the timers because the component rereads `Date.now()` on an interval:
  // advancing moves both together.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // The override on `navigator` would otherwise outlast the test that set it; `configurable` lets
  // it be redefined each time.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

function setOnline(isOnline: boolean): void {
  // The getter changes before the event goes out, since the component's listener reads
  // `navigator.onLine` again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => isOnline });
  window.dispatchEvent(new Event(isOnline ? 'online' : 'offline'));
}

describe('Freshness', () => {
  test.each([
    [0, '0 s'],
    [40_000, '40 s'],
    [125_000, '2 min'],
    [3_600_000, '1 h'],
    [3_900_000, '1 h 5 min'],
  ])('an age of %i ms reads "%s"', (ms, text) => {
    // Units round down: 125 000 ms is 125 s, shown as 2 min, while 3 900 000 ms is 65 min, so 1 h
    // 5 min.
    expect(formatAge(ms)).toBe(text);
  });

  test('fresh figures say when they came; past two periods they are "atrasados", with their age', () => {
    const view = render(<Freshness updatedAt={T0} failed={false} everySeconds={5} />);
    expect(screen.getByTestId('freshness').textContent).toContain('Actualizado a las');
    expect(screen.queryByTestId('freshness.stale')).toBeNull();

    act(() => {
      // 9 s is still within two periods of 5 s.
      vi.advanceTimersByTime(9_000);
    });
    expect(screen.queryByTestId('freshness.stale')).toBeNull();
    act(() => {
      // 40 s in all, past the 10 s limit while online and with no failure, so the server is named
      // as the cause.
      vi.advanceTimersByTime(31_000);
    });
    expect(screen.getByTestId('freshness.stale').textContent).toBe(
      'El servidor no responde: datos de hace 40 s',
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    view.unmount();
  });

  test('offline: "Sin conexión: datos de hace 2 min" at once; back with fresh figures, it says when', () => {
    const view = render(<Freshness updatedAt={T0} failed={false} everySeconds={5} />);
    act(() => {
      vi.advanceTimersByTime(120_000);
    });
    act(() => setOnline(false));
    expect(screen.getByTestId('freshness.stale').textContent).toBe('Sin conexión: datos de hace 2 min');

    // Being online is not enough: the figures are still 120 s old, so the line stays stale until
    // the rerender below.
    act(() => setOnline(true));
    const back = Date.now();
    view.rerender(<Freshness updatedAt={back} failed={false} everySeconds={5} />);
    expect(screen.queryByTestId('freshness.stale')).toBeNull();
    expect(screen.getByTestId('freshness.recovered').textContent).toMatch(
      /^Conexión recuperada a las \d{2}:\d{2}:\d{2}/,
    );
    // A minute of fresh figures later it is only the time of the last update again.
    for (let k = 0; k < 13; k++) {
      act(() => {
        // Thirteen steps of 5 s make 65 s, past the 60 s notice; rerendering at each step keeps
        // the figures from going stale again.
        vi.advanceTimersByTime(5_000);
      });
      view.rerender(<Freshness updatedAt={Date.now()} failed={false} everySeconds={5} />);
    }
    expect(screen.queryByTestId('freshness.stale')).toBeNull();
    expect(screen.queryByTestId('freshness.recovered')).toBeNull();
  });

  test('a failed request is "Sin conexión" even before two periods have gone by', () => {
    // The age is 0 here, so `failed` alone makes the line stale.
    render(<Freshness updatedAt={T0} failed everySeconds={5} />);
    expect(screen.getByTestId('freshness.stale').textContent).toBe('Sin conexión: datos de hace 0 s');
  });
});
