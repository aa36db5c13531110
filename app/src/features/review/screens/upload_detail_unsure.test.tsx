// The boxes recognition was unsure of ("unsure_boxes" of an "ocr_done" detail): marked on the review
// screen ("Revisa esta casilla"), and the approval held until each one was confirmed or corrected.
import { fireEvent, screen } from '@testing-library/react-native';

import { setUpTestBackend } from '@/test/backend_fixture';
import { isDisabled, scriptSession, until } from '@/test/ui/screen_test_kit';

import { REVIEW_PATH, openDetail, serveDetail, sheet, textOf, type } from './upload_detail_test_kit';

const backend = setUpTestBackend();

beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  backend.server.reply('PATCH', REVIEW_PATH, { json: { id: 'u-7', status: 'completed' } });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Two parties with preferential votes (2 candidates each); three boxes named unsure. */
function unsureSheet(extra: Record<string, unknown> = {}) {
  return sheet({
    has_preferential: true,
    candidates_per_party: 2,
    preferential_votes: [
      { party_entry_id: 11, party_name: 'Partido Azul', candidate_number: 1, votes: 4 },
      { party_entry_id: 11, party_name: 'Partido Azul', candidate_number: 2, votes: 7 },
    ],
    unsure_boxes: [
      { kind: 'votes', party_entry_id: 12, value: 5 },
      { kind: 'preferential', party_entry_id: 11, candidate_number: 2, value: 7 },
      { kind: 'total', total: 'null_votes', value: 1 },
    ],
    ...extra,
  });
}

const blockMessage = () =>
  screen.queryByTestId('detail.mismatch') === null ? null : textOf('detail.mismatch');

describe('unsure boxes', () => {
  test('each is marked; the approval waits until every one was confirmed or corrected', async () => {
    serveDetail(backend, unsureSheet());
    await openDetail();

    // The party row, the total and the preferential cell the backend named, and nothing else.
    expect(textOf('detail.result.1.unsure')).toContain('Revisa esta casilla');
    expect(screen.queryByTestId('detail.result.0.unsure')).toBeNull();
    expect(textOf('detail.totals.null_votes.unsure')).toContain('Revisa esta casilla');
    expect(screen.queryByTestId('detail.totals.blank_votes.unsure')).toBeNull();
    expect(textOf('detail.pref.unsure')).toContain('Partido Azul, candidato 2: 7');
    expect(screen.getByTestId('detail.prefEdit.cell.0.2').props.accessibilityLabel).toBe(
      'Partido Azul, candidato 2. Revisa esta casilla',
    );
    expect(blockMessage()).toBe(
      'Confirma o corrige las casillas marcadas: Partido Verde, votos; Partido Azul, candidato 2; Votos nulos.',
    );
    expect(isDisabled('detail.approve')).toBe(true);

    // Confirmed as read.
    fireEvent.press(screen.getByTestId('detail.result.1.unsure.confirm'));
    expect(screen.getByTestId('detail.result.1.unsure.checked')).toBeTruthy();
    // Corrected: typing is checking (the total follows, so the sums still close).
    type('detail.totals.null_votes', '2');
    type('detail.totals.total_voters_present', '18');
    expect(screen.getByTestId('detail.totals.null_votes.unsure.checked')).toBeTruthy();
    expect(blockMessage()).toBe('Confirma o corrige las casillas marcadas: Partido Azul, candidato 2.');
    expect(isDisabled('detail.approve')).toBe(true);
    // The preferential cell, typed into in the grid.
    type('detail.prefEdit.cell.0.2', '8');

    expect(blockMessage()).toBeNull();
    expect(isDisabled('detail.approve')).toBe(false);
    fireEvent.press(screen.getByTestId('detail.approve'));
    await until(() => backend.server.requestsTo('PATCH', REVIEW_PATH).length === 1, 'the approval');
    const body = backend.server.requestsTo('PATCH', REVIEW_PATH)[0]?.json() as {
      corrections: { null_votes: number; preferential: { candidate_number: number; votes: number }[] };
    };
    expect(body.corrections.null_votes).toBe(2);
    expect(body.corrections.preferential).toContainEqual({
      party_entry_id: 11,
      candidate_number: 2,
      votes: 8,
    });
    await until(() => screen.queryByText('Acta confirmada ✓') !== null, 'the approval told');
  });

  test('pressed anyway while boxes wait, the approval is not sent and the notice says which', async () => {
    serveDetail(backend, unsureSheet());
    await openDetail();

    fireEvent.press(screen.getByTestId('detail.approve'), { force: true });
    await until(() => screen.queryByText(/^Confirma o corrige las casillas marcadas/) !== null, 'the reason');

    expect(backend.server.requestsTo('PATCH', REVIEW_PATH)).toEqual([]);
  });

  test.each([
    // A backend that does not name them: the screen as it always was.
    ['an older backend (no field)', sheet(), false],
    ['an empty list', sheet({ unsure_boxes: [] }), false],
    // Only a sheet awaiting its review is marked.
    ['a sheet not awaiting its review', unsureSheet({ status: 'review_needed' }), false],
    // A box of a party not among the results cannot be checked here: passed over.
    [
      'a box of a party the screen does not list',
      sheet({ unsure_boxes: [{ kind: 'votes', party_entry_id: 99, value: 3 }] }),
      false,
    ],
    ['boxes of unknown kinds', sheet({ unsure_boxes: [{ kind: 'qr', value: 1 }, 'votes'] }), false],
  ])('%s: nothing marked, nothing held', async (_case, detail, isMarked) => {
    serveDetail(backend, detail);
    await openDetail();

    expect(screen.queryAllByText('Revisa esta casilla').length > 0).toBe(isMarked);
    expect(screen.queryByTestId('detail.pref.unsure')).toBeNull();
    if (screen.queryByTestId('detail.approve') !== null) expect(isDisabled('detail.approve')).toBe(false);
  });
});
