import { describe, expect, test } from 'vitest';

import { auditActionLabel, limaDateTime, limaDateTimeText, limaTime } from '../src/index.ts';

describe("Lima's time", () => {
  test.each([
    // Lima is UTC-5 all year: the day changes at 05:00 UTC.
    ['2026-04-12T23:49:48.000Z', '2026-04-12 18:49:48', '12/04/2026 18:49:48', '18:49:48'],
    ['2026-04-13T04:59:59.999Z', '2026-04-12 23:59:59', '12/04/2026 23:59:59', '23:59:59'],
    ['2026-04-13T05:00:00.000Z', '2026-04-13 00:00:00', '13/04/2026 00:00:00', '00:00:00'],
    ['2026-07-28T12:00:00Z', '2026-07-28 07:00:00', '28/07/2026 07:00:00', '07:00:00'],
  ])('%s is %s in Lima', (iso, export_, page, time) => {
    expect(limaDateTime(iso)).toBe(export_);
    expect(limaDateTimeText(iso)).toBe(page);
    expect(limaTime(iso)).toBe(time);
  });

  test.each([null, undefined, '', 'ayer'])('%j is no time', (value) => {
    expect(limaDateTime(value)).toBe('');
    expect(limaTime(value)).toBe('—');
  });
});

test('an action is told in words, and one not known yet keeps its code', () => {
  expect(auditActionLabel('staff.sign_in')).toBe('Ingresó a la consola');
  expect(auditActionLabel('staff.something_new')).toBe('staff.something_new');
});
