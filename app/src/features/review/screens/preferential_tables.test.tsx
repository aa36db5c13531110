/*
 * Renders the review sheet's preferential-vote grid against a scripted backend and checks both its
 * forms: the fixed table of a completed sheet and the grid of text fields of an editable one. A
 * detail is served first and the screen opened after it; the assertions then find cells by testID,
 * where `cell.0.2` means the first row, candidate 2. Editing tests type into cells, approve, and
 * compare the body of the resulting PATCH or the cells after the reload. The backend fixture is
 * shared by the helpers and scripted anew before every test. The last group follows how scrolling
 * the body moves the header and the name column.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setUpTestBackend } from '@/test/backend_fixture';
import { isDisabled, scriptSession, styleOf, until } from '@/test/ui/screen_test_kit';

import { REVIEW_PATH, notices, openDetail, serveDetail, sheet, textOf, type } from './upload_detail_test_kit';

const backend = setUpTestBackend();

// The PATCH answers with an empty object, so a new cell value seen after an approval can come only
// from the detail that is loaded again, not from this answer.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  backend.server.reply('PATCH', REVIEW_PATH, { json: {} });
});

// Without this the fake clock would stay in force for whatever runs after the test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * All keys are optional so that a test can leave out the name or the id, as the "?" rows do.
 */
type Vote = { party_entry_id?: number; party_name?: string; candidate_number?: number; votes?: number };

/**
 * The default id 11 is that of `azul` below, so `vote('Partido Azul', 2, 4)` belongs to that row
 * without naming an id; another party needs its own id in the editable grid.
 */
const vote = (party: string, candidate: number, votes: number, id = 11): Vote => ({
  party_entry_id: id,
  party_name: party,
  candidate_number: candidate,
  votes,
});

/** A read-only sheet ("completed") with these preferential votes. */
async function openReadOnly(votes: Vote[] | undefined, candidatesPerParty: number | undefined) {
  // Must come before `openDetail`, which shows what the backend serves at that moment.
  serveDetail(
    backend,
    sheet({
      status: 'completed',
      has_preferential: true,
      preferential_votes: votes,
      candidates_per_party: candidatesPerParty,
    }),
  );
  await openDetail();
}

/** An editable sheet ("ocr_done") with these party rows and preferential votes. */
async function openEditable(
  results: Record<string, unknown>[],
  candidatesPerParty: number,
  votes: Vote[] = [],
  totals?: Record<string, number>,
) {
  // By default the voters present equal the sum of the party votes, with no blank, null or
  // challenged ones: rows of 10 and 5 give 15. The sheet thus opens with totals that agree. A row
  // without numeric votes adds 0.
  const partySum = results.reduce((sum, r) => sum + (typeof r.votes === 'number' ? r.votes : 0), 0);
  serveDetail(
    backend,
    sheet({
      has_preferential: true,
      results,
      candidates_per_party: candidatesPerParty,
      preferential_votes: votes,
      totals: totals ?? {
        blank_votes: 0,
        null_votes: 0,
        challenged_votes: 0,
        total_voters_present: partySum,
      },
    }),
  );
  await openDetail();
}

/**
 * Returns the header numbers as shown, in rendered order, so comparing with `[1, 2, 3]` checks
 * order as well as presence. The escaped dots and the anchors keep the prefix `detail.pref` from
 * also matching `detail.prefEdit.col.1`.
 */
function columns(prefix: string): number[] {
  return screen
    .queryAllByTestId(new RegExp(`^${prefix.replace('.', '\\.')}\\.col\\.\\d+$`))
    .map((node) => Number(textOf(node.props.testID as string)));
}

/**
 * The `.name` ending selects one node per row and leaves out its cells; the names come in rendered
 * order.
 */
function rowNames(prefix: string): string[] {
  return screen
    .queryAllByTestId(new RegExp(`^${prefix.replace('.', '\\.')}\\.row\\.\\d+\\.name$`))
    .map((node) => textOf(node.props.testID as string));
}

/**
 * Reads the first PATCH, so `approve` must have finished before; with no request recorded the
 * index gives undefined and the call throws.
 */
function sentPreferential(): unknown {
  const body = backend.server.requestsTo('PATCH', REVIEW_PATH)[0]!.json() as {
    corrections: { preferential: unknown };
  };
  return body.corrections.preferential;
}

async function approve(): Promise<void> {
  fireEvent.press(screen.getByTestId('detail.approve'));
  // The count must be exactly 1, so this helper fits a single approval per test.
  await until(() => backend.server.requestsTo('PATCH', REVIEW_PATH).length === 1, 'the approval request');
  // It goes on to reload the detail: the test ends after that, not while it still talks to the backend.
  await until(() => notices().some((notice) => notice.text === 'Acta confirmada ✓'), 'the approval');
}

describe('_PreferentialTable (read-only)', () => {
  // With 0 candidates per party the width comes from the votes: candidates 2 and 5 give columns 1
  // to 5. A positive count wins over the votes: with 3, the 9 votes for candidate 4 have no column
  // and must appear nowhere.
  test.each([
    ['candidates per party 0 takes the largest candidate number', 0, [vote('A', 2, 1), vote('A', 5, 3)], 5],
    ['candidates per party 3 leaves out an entry for candidate 4', 3, [vote('A', 4, 9), vote('A', 1, 2)], 3],
  ])('%s', async (_case, candidates, votes, expected) => {
    await openReadOnly(votes, candidates);

    expect(columns('detail.pref')).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    expect(screen.queryByTestId(`detail.pref.cell.0.${expected + 1}`)).toBeNull();
    expect(screen.queryByText('9')).toBeNull();
    expect(textOf('detail.pref.cell.0.1')).toBe(candidates === 3 ? '2' : '');
  });

  test('groups by party name in order of first appearance; a missing name is "?"', async () => {
    // The two nameless entries have different ids, 13 and 14, yet share row 2 with 7 and 1: the
    // read-only table groups by name, not by id. The second Azul entry comes after other parties
    // and still joins row 0.
    await openReadOnly(
      [
        vote('Partido Azul', 1, 3),
        vote('Partido Verde', 1, 2, 12),
        { party_entry_id: 13, candidate_number: 1, votes: 7 },
        vote('Partido Azul', 2, 5),
        { party_entry_id: 14, candidate_number: 2, votes: 1 },
      ],
      2,
    );

    expect(rowNames('detail.pref')).toEqual(['Partido Azul', 'Partido Verde', '?']);
    expect(textOf('detail.pref.cell.0.1')).toBe('3');
    expect(textOf('detail.pref.cell.0.2')).toBe('5');
    expect(textOf('detail.pref.cell.2.1')).toBe('7');
    expect(textOf('detail.pref.cell.2.2')).toBe('1');
  });

  test('the last entry of a party for a candidate counts; 0 votes and no entry show an empty cell', async () => {
    // Candidate 1 is listed with 3 and then 9; the cell shows 9, not the sum 12.
    await openReadOnly([vote('A', 1, 3), vote('A', 1, 9), vote('A', 2, 0)], 3);

    expect(textOf('detail.pref.cell.0.1')).toBe('9');
    expect(textOf('detail.pref.cell.0.2')).toBe('');
    expect(textOf('detail.pref.cell.0.3')).toBe('');
    expect(styleOf(within(screen.getByTestId('detail.pref.cell.0.1')).getByText('9'))).toMatchObject({
      color: '#1E3A6E',
      fontWeight: '600',
    });
  });

  // The note depends on the list being empty, not on the table having no columns. An entry for
  // candidate 0 makes the largest number 0, so there is no column and no table, but the list is
  // not empty and the note stays away. The section title remains in all three cases.
  test.each([
    ['no entries and 0 candidates: the note', [], 0, true],
    ['no list at all: the note', undefined, undefined, true],
    ['entries all for candidate 0 and 0 candidates: nothing at all', [vote('A', 0, 4)], 0, false],
  ])('%s', async (_case, votes, candidates, hasNote) => {
    await openReadOnly(votes, candidates);

    expect(screen.queryByText('Sin datos de votos preferenciales') !== null).toBe(hasNote);
    expect(screen.queryByTestId('detail.pref.table')).toBeNull();
    expect(screen.getByText('Votos preferenciales')).toBeTruthy();
  });

  test('layout: names 130 wide under "Partido", cells 34 × 32 under a 36-high header', async () => {
    await openReadOnly([vote('A', 1, 3)], 2);

    const table = screen.getByTestId('detail.pref.table');
    expect(styleOf(table)).toMatchObject({ borderColor: '#E2E8F0', borderWidth: 1 });
    expect(within(table).getByText('Partido')).toBeTruthy();
    expect(styleOf(screen.getByTestId('detail.pref.cell.0.1'))).toMatchObject({ width: 34, height: 32 });
    expect(styleOf(screen.getByTestId('detail.pref.col.1'))).toMatchObject({ width: 34, height: 36 });
    const name = screen.getByTestId('detail.pref.row.0.name');
    expect(name.props.numberOfLines).toBe(2);
    expect(screen.getByTestId('detail.pref.scroll').props.horizontal).toBe(true);
  });
});

describe('_EditablePreferentialTable', () => {
  const azul = { party_entry_id: 11, party_name: 'Partido Azul', votes: 10 };
  const verde = { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 };

  test('one row per party row, not grouped; one field per candidate, filled from the votes', async () => {
    // The third row is a copy of the second with the same id 12, to show that rows are not merged.
    // The listed 0 for candidate 1 of that id appears as an empty field.
    await openEditable([azul, verde, { ...verde }], 3, [vote('Partido Azul', 2, 4), vote('x', 1, 0, 12)]);

    expect(rowNames('detail.prefEdit')).toEqual(['Partido Azul', 'Partido Verde', 'Partido Verde']);
    expect(columns('detail.prefEdit')).toEqual([1, 2, 3]);
    expect(textOf('detail.prefEdit.cell.0.2')).toBe('4');
    expect(textOf('detail.prefEdit.cell.1.1')).toBe('');
    expect(screen.getByTestId('detail.prefEdit.cell.0.1').type).toBe('TextInput');
    expect(styleOf(screen.getByTestId('detail.prefEdit.cell.0.1'))).toMatchObject({
      textAlign: 'center',
      color: '#1E3A6E',
      borderWidth: 0,
    });
    // Rows of the same party share its cells.
    type('detail.prefEdit.cell.1.3', '8');
    expect(textOf('detail.prefEdit.cell.2.3')).toBe('8');
  });

  // Here the candidate count has no fallback: the vote for candidate 1 would give the read-only
  // table one column, but the editable grid shows the note. Votes alone do not create rows either.
  test.each([
    ['0 candidates, even with votes listed', [azul], 0, [vote('Partido Azul', 1, 4)]],
    ['no party rows', [], 3, [vote('Partido Azul', 1, 4)]],
  ])('%s: the note', async (_case, results, candidates, votes) => {
    await openEditable(results, candidates, votes, {
      blank_votes: 0,
      null_votes: 0,
      challenged_votes: 0,
      total_voters_present: 0,
    });
    expect(screen.getByText('Sin datos de votos preferenciales')).toBeTruthy();
    expect(screen.queryByTestId('detail.prefEdit.table')).toBeNull();
  });

  test('editing a cell does not touch the sum check', async () => {
    await openEditable([azul, verde], 2);
    // 99 is far above the party's 10 votes, and still no mismatch appears: the sum check leaves
    // the preferential cells out.
    type('detail.prefEdit.cell.0.1', '99');
    expect(screen.queryByTestId('detail.mismatch')).toBeNull();
    expect(isDisabled('detail.approve')).toBe(false);
  });

  test('a party row without an id gets cells keyed with 0: editable, but never sent', async () => {
    await openEditable([azul, { party_name: 'Sin lista', votes: 0 }], 2);

    type('detail.prefEdit.cell.1.1', '5');
    expect(textOf('detail.prefEdit.cell.1.1')).toBe('5');
    type('detail.prefEdit.cell.0.2', '3');
    await approve();

    // The 5 typed in the row without an id is missing here, while the untouched cell of candidate
    // 1 goes out as an explicit 0.
    expect(sentPreferential()).toEqual([
      { party_entry_id: 11, candidate_number: 1, votes: 0 },
      { party_entry_id: 11, candidate_number: 2, votes: 3 },
    ]);
  });

  // Approving must not lose votes that the grid has no cell for.
  test('entries of a party not among the rows, or above the candidates, are not shown but are sent', async () => {
    await openEditable([azul], 2, [vote('Otro', 1, 6, 99), vote('Partido Azul', 3, 2)]);

    expect(screen.queryByText('6')).toBeNull();
    expect(screen.queryByTestId('detail.prefEdit.cell.0.3')).toBeNull();
    await approve();

    // The order matters to `toEqual`: first the entries the detail listed, in their order, then
    // the grid's cells that had no entry, filled with 0.
    expect(sentPreferential()).toEqual([
      { party_entry_id: 99, candidate_number: 1, votes: 6 },
      { party_entry_id: 11, candidate_number: 3, votes: 2 },
      { party_entry_id: 11, candidate_number: 1, votes: 0 },
      { party_entry_id: 11, candidate_number: 2, votes: 0 },
    ]);
  });

  test('a reload replaces a typed cell only when the new detail lists it', async () => {
    await openEditable([azul], 2, [vote('Partido Azul', 1, 4)]);
    type('detail.prefEdit.cell.0.1', '7');
    type('detail.prefEdit.cell.0.2', '8');
    // Served before approving, because the approval itself triggers the reload. The open screen
    // still holds the typed 7 and 8 at this point.
    serveDetail(
      backend,
      sheet({
        has_preferential: true,
        results: [azul],
        candidates_per_party: 2,
        preferential_votes: [vote('Partido Azul', 1, 5)],
        totals: { blank_votes: 0, null_votes: 0, challenged_votes: 0, total_voters_present: 10 },
      }),
    );

    await approve();
    // The new detail lists candidate 1 with 5, which replaces the typed 7. Candidate 2 is not
    // listed, so its 8 survives.
    await until(() => textOf('detail.prefEdit.cell.0.1') === '5', 'the reloaded cell');

    expect(textOf('detail.prefEdit.cell.0.2')).toBe('8');
  });

  // The body grows with its rows up to the limit: 3 × 48 = 144, while 10 × 48 = 480 is cut to 360
  // and has to scroll.
  test.each([
    // Cells a thumb can hit: 48 × 48 (the body at most 360 high).
    [3, 144],
    [10, 360],
  ])('with %d party rows the body is %d high; cells are 48 × 48', async (count, height) => {
    const results = Array.from({ length: count }, (_, i) => ({
      party_entry_id: 100 + i,
      party_name: `Lista ${i + 1}`,
      votes: 1,
    }));
    await openEditable(results, 4);

    expect(styleOf(screen.getByTestId('detail.prefEdit.body'))).toMatchObject({ height });
    expect(styleOf(screen.getByTestId('detail.prefEdit.bodyV'))).toMatchObject({ height });
    expect(styleOf(screen.getByTestId('detail.prefEdit.cell.0.1'))).toMatchObject({ width: 48, height: 48 });
    expect(styleOf(screen.getByTestId('detail.prefEdit.col.1'))).toMatchObject({
      width: 48,
      height: 36,
    });
    // The header and the names cannot be dragged themselves; they follow the body through
    // `scrollTo`. For the body, `not.toBe(false)` also accepts a prop left unset, since scrolling
    // is on by default.
    expect(screen.getByTestId('detail.prefEdit.header').props.scrollEnabled).toBe(false);
    expect(screen.getByTestId('detail.prefEdit.names').props.scrollEnabled).toBe(false);
    expect(screen.getByTestId('detail.prefEdit.bodyH').props.scrollEnabled).not.toBe(false);
  });

  // A 300-wide window holds six whole columns of 48 (288), so the hint begins at candidate 7; 5
  // columns take 240 and fit. Ten rows need 480, more than the 360 limit, and add the hint about
  // more lists; two rows need 96 and do not.
  test.each([
    // rows, candidates, the window's width, the hint (null: the grid fits)
    [2, 30, 300, 'Desliza a la izquierda para ver los candidatos 7 a 30.'],
    [10, 3, 300, 'Desliza hacia arriba para ver más listas.'],
    [
      10,
      30,
      300,
      'Desliza a la izquierda para ver los candidatos 7 a 30; desliza hacia arriba para ver más listas.',
    ],
    [2, 5, 300, null],
  ])(
    '%d rows of %d candidates in a %d-wide window: the grid says how it scrolls',
    async (rows, candidates, width, hint) => {
      const results = Array.from({ length: rows }, (_, i) => ({
        party_entry_id: 100 + i,
        party_name: `Lista ${i + 1}`,
        votes: 1,
      }));
      await openEditable(results, candidates);

      // The test renderer computes no layout, so the width has to be delivered by hand before the
      // grid can tell how many columns fit.
      fireEvent(screen.getByTestId('detail.prefEdit.bodyH'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 100 } },
      });

      if (hint === null) expect(screen.queryByTestId('detail.prefEdit.hint')).toBeNull();
      else expect(textOf('detail.prefEdit.hint')).toBe(hint);
      // Every cell has its own frame.
      expect(styleOf(screen.getByTestId('detail.prefEdit.cell.0.1'))).toMatchObject({
        borderRightWidth: 1,
        borderBottomWidth: 1,
      });
    },
  );

  describe('scroll links', () => {
    // The test renderer's scroll views share one recording `scrollTo`; each call keeps its instance.
    const scrollTo = (ScrollView as unknown as { prototype: { scrollTo: jest.Mock<void, [unknown]> } })
      .prototype.scrollTo;

    /** The scroll view component behind a testID (the host view's owner). */
    const scrollViewOf = (testID: string): unknown => {
      // Climbs from the host node to the nearest ancestor whose instance is a `ScrollView`, the
      // object on which `scrollTo` is called; reaching the root without one gives undefined.
      let node: ReactTestInstance | null = screen.getByTestId(testID);
      while (node !== null && !(node.instance instanceof ScrollView)) node = node.parent;
      return node?.instance;
    };
    // `mock.contexts[i]` is the `this` of the call in `mock.calls[i]`. Comparing it with the
    // wanted instance separates the header's jumps from those of the names, although both land in
    // the same mock.
    const jumpsOf = (testID: string) => {
      const target = scrollViewOf(testID);
      return scrollTo.mock.calls
        .filter((_, i) => scrollTo.mock.contexts[i] === target)
        .map(([to]): unknown => to);
    };
    const scroll = (testID: string, x: number, y: number) =>
      fireEvent.scroll(screen.getByTestId(testID), { nativeEvent: { contentOffset: { x, y } } });

    beforeEach(async () => {
      // The mock sits on the prototype and would carry calls over from earlier tests.
      scrollTo.mockClear();
      const results = Array.from({ length: 10 }, (_, i) => ({
        party_entry_id: 100 + i,
        party_name: `Lista ${i + 1}`,
        votes: 1,
      }));
      await openEditable(results, 8);
    });

    test('dragging the body sideways moves the header numbers to the same offset', () => {
      scroll('detail.prefEdit.bodyH', 84, 0);
      expect(jumpsOf('detail.prefEdit.header')).toEqual([{ x: 84, y: 0, animated: false }]);
      // A sideways drag concerns one axis only: the names must get no call at all, not even one to
      // offset 0.
      expect(jumpsOf('detail.prefEdit.names')).toEqual([]);
    });

    test('dragging the body up moves the names to the same offset', () => {
      scroll('detail.prefEdit.bodyV', 0, 100);
      expect(jumpsOf('detail.prefEdit.names')).toEqual([{ x: 0, y: 100, animated: false }]);
      expect(jumpsOf('detail.prefEdit.header')).toEqual([]);
    });

    // Three events give two jumps: the repeated 84 is skipped, and the return to 0 is passed on
    // because it differs from the header's last offset.
    test('a follower already at the offset is left alone', () => {
      scroll('detail.prefEdit.bodyH', 84, 0);
      scroll('detail.prefEdit.bodyH', 84, 0);
      scroll('detail.prefEdit.bodyH', 0, 0);
      expect(jumpsOf('detail.prefEdit.header')).toEqual([
        { x: 84, y: 0, animated: false },
        { x: 0, y: 0, animated: false },
      ]);
    });
  });
});
