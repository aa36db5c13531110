import { describe, expect, test } from 'vitest';

import {
  totalSumMismatch,
  totalSumNote,
  totalSumText,
  validSumMismatch,
  validSumNote,
  validSumText,
} from '@pollentra/rules';

describe("a sheet's sums", () => {
  test.each([
    ['adds up', { partySum: 120, blank: 2, null: 3, challenged: 5, total: 130 }, null],
    [
      'one vote short of the total',
      { partySum: 120, blank: 2, null: 3, challenged: 0, total: 130 },
      'Partidos (120) + blancos + nulos + impugnados = 125, pero el total es 130.',
    ],
    [
      'challenged votes count',
      { partySum: 0, blank: 0, null: 0, challenged: 7, total: 0 },
      'Partidos (0) + blancos + nulos + impugnados = 7, pero el total es 0.',
    ],
  ])('parties + blank + null + challenged = total: %s', (_label, counts, text) => {
    const mismatch = totalSumMismatch(counts);
    expect(mismatch === null ? null : totalSumText(mismatch)).toBe(text);
  });

  test('the recognizer’s notes name every count they add', () => {
    const mismatch = totalSumMismatch({ partySum: 120, blank: 2, null: 3, challenged: 1, total: 130 });
    expect(mismatch).not.toBeNull();
    expect(totalSumNote(mismatch!)).toBe(
      'Partidos (120) + blancos (2) + nulos (3) + impugnados (1) = 126, pero el total es 130.',
    );
  });

  test('parties against the valid votes, in the form’s words and the notes’', () => {
    expect(validSumMismatch(100, 100)).toBeNull();
    const mismatch = validSumMismatch(99, 100);
    expect(mismatch).toEqual({ partySum: 99, valid: 100 });
    expect(validSumText(mismatch!)).toBe(
      'La suma de los partidos (99) no coincide con los votos válidos (100).',
    );
    expect(validSumNote(mismatch!)).toBe(
      'La suma de los partidos (99) no es el total de votos válidos (100).',
    );
  });
});
