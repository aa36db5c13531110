/*
 * Runs `checkEntry`, `differingBoxes` and `formBoxes` on one small form of two parties. Cases
 * start from a sheet that adds up and change a few numbers, so the codes that come back are due to
 * that change. Only codes and their order are compared for the checks, not texts or marked boxes.
 */
import { describe, expect, test } from 'vitest';

import { checkEntry, differingBoxes, formBoxes, type Entry, type SheetForm } from '@pollentra/rules';

const form: SheetForm = {
  parties: [
    { party_entry_id: 1, list_number: 1, name: 'Uno' },
    { party_entry_id: 2, list_number: 2, name: 'Dos' },
  ],
  candidates: 3,
  max_preferences_per_vote: 2,
  totals: ['valid_votes', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'],
};

/**
 * A field left out keeps the balanced default, while null empties the box; the two must stay
 * distinct.
 */
type Numbers = {
  votes?: [number | null, number | null];
  /**
   * Keyed "party.candidate": '1.2' is candidate 2 of party 1. Boxes not named count as 0.
   */
  prefs?: Partial<Record<string, number | null>>;
  valid?: number | null;
  blank?: number | null;
  nul?: number | null;
  total?: number | null;
};

/** A sheet of 60 + 40 valid votes, 10 blank, 5 null, 115 cast; each case changes what it names. */
function entry(n: Numbers = {}): Entry {
  // The pair is replaced whole and the totals do not follow it: [10, 90] still adds up to 100, but
  // [40, 20] needs `valid: 60` and other counts that bring the sum back to 115.
  const [a, b] = n.votes ?? [60, 40];
  return {
    parties: [
      { party_entry_id: 1, votes: a },
      { party_entry_id: 2, votes: b },
    ],
    preferential: Object.entries(n.prefs ?? {}).map(([key, votes]) => {
      const [party, candidate] = key.split('.').map(Number);
      // No party of the form has id 0, so `entryValues` would drop a row with a malformed key.
      return { party_entry_id: party ?? 0, candidate_number: candidate ?? 0, votes: votes ?? null };
    }),
    totals: {
      valid_votes: n.valid === undefined ? 100 : n.valid,
      blank_votes: n.blank === undefined ? 10 : n.blank,
      null_votes: n.nul === undefined ? 5 : n.nul,
      challenged_votes: 0,
      total_voters_present: n.total === undefined ? 115 : n.total,
    },
  };
}

/**
 * At 0.25 of 115 votes cast, a warning starts above 28.75: the default 10 blank and 5 null stay
 * under it.
 */
const codes = (e: Entry, electors: number | null = 300) =>
  checkEntry(form, e, { electors, blankNullShare: 0.25 }).map((i) => i.code);

describe('the checks of a typed sheet', () => {
  test.each([
    [
      'a sheet that adds up, preferences within their votes',
      entry({ prefs: { '1.1': 60, '1.2': 50, '2.1': 40 } }),
      [],
    ],
    ['an empty party box (sums wait until it is filled)', entry({ votes: [60, null] }), ['E_EMPTY']],
    ['empty preferential boxes are zeros', entry({ prefs: { '1.1': null } }), []],
    ['parties against valid votes', entry({ valid: 101, total: 116 }), ['E_VALID_SUM', 'E_TOTAL_SUM']],
    ['the totals’ sum', entry({ total: 114 }), ['E_TOTAL_SUM']],
    ['a candidate above the party', entry({ prefs: { '2.2': 41 } }), ['E_PREF_OVER_VOTES']],
    ['preferences at two per vote', entry({ votes: [10, 90], prefs: { '1.1': 10, '1.2': 10 } }), []],
    [
      'preferences above two per vote, by one',
      entry({ votes: [10, 90], prefs: { '1.1': 10, '1.2': 10, '1.3': 1 } }),
      ['E_PREF_TOTAL'],
    ],
    ['a count out of range stops the other checks', entry({ blank: 100_001 }), ['E_RANGE']],
    ['more voters than electors: a warning', entry(), ['W_OVER_ELECTORS'], 114],
    [
      'blank votes above a quarter of those cast',
      entry({ votes: [40, 20], valid: 60, blank: 50 }),
      ['W_BLANK_SHARE'],
    ],
    [
      'null votes above a quarter',
      entry({ votes: [40, 20], valid: 60, blank: 10, nul: 45 }),
      ['W_NULL_SHARE'],
    ],
  ] satisfies [string, Entry, string[], number?][])('%s', (_label, e, expected, electors?: number) => {
    // `toEqual` also fails on an extra code or a changed order.
    expect(codes(e, electors ?? 300)).toEqual(expected);
  });

  test('two entries differ only where a box differs, an empty preferential box being a 0', () => {
    expect(differingBoxes(form, entry({ prefs: { '1.1': 0 } }), entry())).toEqual([]);
    expect(differingBoxes(form, entry({ votes: [61, 39] }), entry())).toEqual(['party:1', 'party:2']);
    // Two party boxes, three preferential boxes for each party and five totals: 13.
    expect(formBoxes(form)).toHaveLength(2 + 2 * 3 + 5);
  });
});
