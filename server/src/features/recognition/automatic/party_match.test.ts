/*
 * Checks matchParty against a small party list, by the id it picks or by null when it must refuse,
 * and checks similarity on its own. Rows vary the text read and the party expected on that row, as
 * each decides which threshold applies.
 */
import { describe, expect, test } from 'vitest';

import { matchParty, similarity } from './party_match.js';
import { PARTIES } from './testing/fixtures.js';

/**
 * Gives "Frente Dos" a near rival: "FRENTE DO" is 0.9 like it and 0.82 like this one, short of the
 * 0.15 lead needed.
 */
const parties = [...PARTIES, { id: 14, name: 'Frente Doce', listNumber: 4 }];

describe('matching a printed name to the event', () => {
  test.each([
    ['the name as printed', 'ALIANZA UNO', 'Alianza Uno', 11],
    ['accents and case aside', 'UNION TRES', 'Unión Tres', 13],
    ['a misread letter on the row the layout expects', 'ALIANZA UN0', 'Alianza Uno', 11],
    ['a badly read name, still likest the row the layout expects', 'FRFNTE D0S', 'Frente Dos', 12],
    ['another party than the layout expects, clearly named', 'UNION TRES', 'Alianza Uno', 13],
  ])('%s: %j on the row of %j gives party %i', (_, read, expected, id) => {
    expect(matchParty(read, expected, parties).party?.id).toBe(id);
  });

  test.each([
    ['a party the event does not have', 'PARTIDO FANTASMA', 'Alianza Uno'],
    ['nothing read', '', 'Alianza Uno'],
    ['two parties equally alike and neither expected on the row', 'FRENTE DO', 'Alianza Uno'],
  ])('%s matches no party', (_, read, expected) => {
    expect(matchParty(read, expected, parties).party).toBeNull();
  });

  test('likeness falls with each character to change', () => {
    expect(similarity('ABCD', 'ABCD')).toBe(1);
    expect(similarity('ABCD', 'ABXD')).toBe(0.75);
    expect(similarity('', '')).toBe(1);
  });
});
