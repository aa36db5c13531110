// The correction and approval of a recognised sheet: fields, sums, checks and the PATCH; longer than
// most files, as one screen's review.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, stackRoutes } from '@/test/ui/render_app';
import { isDisabled, scriptSession, styleOf, until } from '@/test/ui/screen_test_kit';

import {
  DETAIL_PATH,
  REVIEW_PATH,
  detailLoads,
  notices,
  openDetail,
  serveDetail,
  sheet,
  textOf,
  type,
  watchEnds,
} from './upload_detail_test_kit';

const backend = setUpTestBackend();

// No sheet is served here: each test calls serveDetail itself before openDetail. The PATCH reply
// is the default success, which single tests override.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  backend.server.reply('PATCH', REVIEW_PATH, { json: { id: 'u-7', status: 'completed' } });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The number is the row's position on the screen, not the party entry id, so two rows can lead to
 * the same underlying field.
 */
const partyField = (row: number) => `detail.result.${row}.votes`;
const totalField = (key: string) => `detail.totals.${key}`;

function reviewRequests() {
  return backend.server.requestsTo('PATCH', REVIEW_PATH);
}

/** Presses "Confirmar y enviar" and waits until the approval has ended (the button is back). */
async function approve(): Promise<void> {
  const before = reviewRequests().length;
  fireEvent.press(screen.getByTestId('detail.approve'));
  await until(() => reviewRequests().length > before, 'the approval request');
  await until(() => screen.queryByTestId('detail.approve') === null || !isDisabled('detail.approve'));
}

/** Sets the four totals fields. */
function typeTotals(blank: string, nulls: string, challenged: string, total: string): void {
  type(totalField('blank_votes'), blank);
  type(totalField('null_votes'), nulls);
  type(totalField('challenged_votes'), challenged);
  type(totalField('total_voters_present'), total);
}

describe('Result correction: the fields', () => {
  test('are filled from the detail: party votes and the four totals, "valid_votes" as the live sum', async () => {
    serveDetail(backend, sheet());
    await openDetail();

    expect(textOf(partyField(0))).toBe('10');
    expect(textOf(partyField(1))).toBe('5');
    expect(
      ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'].map((k) =>
        textOf(totalField(k)),
      ),
    ).toEqual(['1', '1', '0', '17']);
    // The sum is 10 + 5 = 15, and 15 + 1 + 1 + 0 = 17 equals the total, so the default sheet can
    // be approved untouched. Tests that change one number have to keep this balance to be able to
    // approve.
    expect(textOf('detail.totals.valid_votes')).toBe('15');
    expect(screen.getByText('Votos válidos (suma partidos)')).toBeTruthy();
    expect(screen.queryByTestId('detail.mismatch')).toBeNull();
    expect(isDisabled('detail.approve')).toBe(false);
  });

  test('the totals card lists its rows in order, the total in bold', async () => {
    serveDetail(backend, sheet());
    await openDetail();

    // The pattern picks labels by how they begin, and the matches come in tree order, so the list
    // below checks the order of the rows too.
    const labels = within(screen.getByTestId('detail.totals'))
      .getAllByText(/^(Votos|Impugnados|Total)/)
      .map((node) => node.props.children as string);
    expect(labels).toEqual([
      'Votos válidos (suma partidos)',
      'Votos en blanco',
      'Votos nulos',
      'Impugnados',
      'Total emitidos',
    ]);
    expect(styleOf(screen.getByText('Total emitidos'))).toMatchObject({ fontWeight: 'bold' });
    expect(styleOf(screen.getByTestId(totalField('total_voters_present')))).toMatchObject({
      fontWeight: '800',
    });
    expect(styleOf(screen.getByTestId(partyField(0)))).toMatchObject({
      color: '#1E3A6E',
      textAlign: 'right',
    });
  });

  // The whole text, once trimmed, must be a signed integer. Anything else counts 0 and is not cut
  // down to its leading digits: "12a" is not 12 and "1.5" is not 1.
  test.each([
    [' 12 ', 12],
    ['12a', 0],
    ['', 0],
    ['-', 0],
    ['-3', -3],
    ['+4', 4],
    ['1.5', 0],
  ])('a party field holding %j counts %d', async (text, counted) => {
    serveDetail(backend, sheet());
    await openDetail();

    type(partyField(0), text);

    // The second party keeps its 5, so " 12 " shows 17, "-3" shows 2 and "12a" shows 5.
    expect(textOf('detail.totals.valid_votes')).toBe(String(counted + 5));
  });

  // The parties give 60 + 40 = 100, and 100 + 2 + 3 + 0 = 105. A total of 105 agrees; 104 is off
  // by one and already blocks the approval.
  test.each([
    ['105', null],
    ['104', 'Partidos (100) + blancos + nulos + impugnados = 105, pero el total es 104.'],
  ])('parties 100, blank 2, null 3, challenged 0 and total %s', async (total, message) => {
    serveDetail(backend, sheet());
    await openDetail();

    type(partyField(0), '60');
    type(partyField(1), '40');
    typeTotals('2', '3', '0', total);

    if (message === null) {
      expect(screen.queryByTestId('detail.mismatch')).toBeNull();
      expect(isDisabled('detail.approve')).toBe(false);
    } else {
      expect(within(screen.getByTestId('detail.mismatch')).getByText(message)).toBeTruthy();
      expect(styleOf(within(screen.getByTestId('detail.mismatch')).getByText(message))).toMatchObject({
        color: '#BE170A',
      });
      expect(isDisabled('detail.approve')).toBe(true);
    }
  });

  test('the mismatch box sits between the review banner and the button, and goes once the numbers agree', async () => {
    serveDetail(backend, sheet());
    await openDetail();

    // One more vote makes 11 + 5 + 1 + 1 + 0 = 18 against a total of 17. Typing 18 as the total
    // further down settles it.
    type(partyField(0), '11');
    // Matching all three ids with one pattern returns them in tree order, which is what shows the
    // box lying between the other two.
    const order = screen
      .getAllByTestId(/^detail\.(review\.banner|mismatch|approve)$/)
      .map((node) => node.props.testID as string);
    expect(order).toEqual(['detail.review.banner', 'detail.mismatch', 'detail.approve']);

    type(totalField('total_voters_present'), '18');
    expect(screen.queryByTestId('detail.mismatch')).toBeNull();
  });

  test('two results with the same party entry share one field, counted and sent once', async () => {
    // Fields are kept by party entry id, so both rows with id 11 read and write one value. The sum
    // counts it once: 7 + 5 = 12, the total served here.
    serveDetail(
      backend,
      sheet({
        results: [
          { party_entry_id: 11, party_name: 'Partido Azul', votes: 10 },
          { party_entry_id: 11, party_name: 'Partido Azul (bis)', votes: 7 },
          { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 },
        ],
        totals: { blank_votes: 0, null_votes: 0, challenged_votes: 0, total_voters_present: 12 },
      }),
    );
    await openDetail();

    // The later row's votes were the last written into the shared field.
    expect(textOf(partyField(0))).toBe('7');
    type(partyField(1), '8');
    // Typed in the second row, seen in the first. The live sum follows with 8 + 5 = 13.
    expect(textOf(partyField(0))).toBe('8');
    expect(textOf('detail.totals.valid_votes')).toBe('13');

    // The total has to follow the new sum, or the mismatch would keep the button disabled and
    // approve() could not send anything.
    type(totalField('total_voters_present'), '13');
    await approve();
    const body = reviewRequests()[0]!.json() as { corrections: { parties: unknown } };
    expect(body.corrections.parties).toEqual([
      { party_entry_id: 11, votes: 8 },
      { party_entry_id: 12, votes: 5 },
    ]);
  });

  // A missing id and an id of 0 are treated alike: there is no entry a correction could be sent
  // for, so the row gets no input.
  test.each([
    ['without "party_entry_id"', { party_name: 'Voto suelto', votes: 9 }],
    ['with party entry id 0', { party_entry_id: 0, party_name: 'Voto suelto', votes: 9 }],
  ])('a result %s is read-only, outside the sum and not sent', async (_case, loose) => {
    serveDetail(
      backend,
      sheet({ results: [{ party_entry_id: 11, party_name: 'Partido Azul', votes: 15 }, loose] }),
    );
    await openDetail();

    expect(screen.getByTestId(partyField(0)).type).toBe('TextInput');
    expect(screen.getByTestId(partyField(1)).type).toBe('Text');
    expect(textOf(partyField(1))).toBe('9');
    // The loose row's 9 stays out. That leaves 15 + 1 + 1 + 0 = 17, so the sheet still balances
    // and can be approved.
    expect(textOf('detail.totals.valid_votes')).toBe('15');

    await approve();
    const body = reviewRequests()[0]!.json() as { corrections: { parties: unknown } };
    expect(body.corrections.parties).toEqual([{ party_entry_id: 11, votes: 15 }]);
  });

  test('"ocr_done" without totals: no totals card, the totals count 0, so any party vote is a mismatch', async () => {
    // An undefined "totals" replaces the default one. The party votes stay at 10 + 5 = 15 while
    // the missing total counts as 0.
    serveDetail(backend, sheet({ totals: undefined }));
    await openDetail();

    expect(screen.queryByTestId('detail.totals')).toBeNull();
    expect(
      within(screen.getByTestId('detail.mismatch')).getByText(
        'Partidos (15) + blancos + nulos + impugnados = 15, pero el total es 0.',
      ),
    ).toBeTruthy();
    expect(isDisabled('detail.approve')).toBe(true);
  });
});

describe('Result correction: counts recognition could not read', () => {
  // A null marks a number that could not be read. "valid_votes" is null as well, but it is worked
  // out from the party fields and has no box to fill, so the messages below do not name it.
  const unread = () =>
    sheet({
      results: [
        { party_entry_id: 11, party_name: 'Partido Azul', votes: null },
        { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 },
      ],
      totals: {
        valid_votes: null,
        blank_votes: 1,
        null_votes: null,
        challenged_votes: 0,
        total_voters_present: 17,
      },
    });

  test('start empty and hold the approval, naming each box, until every one is typed in', async () => {
    serveDetail(backend, unread());
    await openDetail();

    expect(textOf(partyField(0))).toBe('');
    expect(textOf(totalField('null_votes'))).toBe('');
    // Empty would count as 0 and could even add up: it must not be approvable as if read.
    expect(
      within(screen.getByTestId('detail.mismatch')).getByText(
        'Escribe los números que no se pudieron leer: Partido Azul, votos; Votos nulos.',
      ),
    ).toBeTruthy();
    expect(isDisabled('detail.approve')).toBe(true);

    type(partyField(0), '10');
    expect(
      within(screen.getByTestId('detail.mismatch')).getByText(
        'Escribe los números que no se pudieron leer: Votos nulos.',
      ),
    ).toBeTruthy();
    // With both boxes filled, 10 + 5 + 1 + 1 + 0 = 17 matches the total, so neither reason to hold
    // the approval is left.
    type(totalField('null_votes'), '1');
    expect(screen.queryByTestId('detail.mismatch')).toBeNull();
    // (The reload brings the same unread detail back, so the button does not come back enabled.)
    fireEvent.press(screen.getByTestId('detail.approve'));
    await until(() => reviewRequests().length === 1, 'the approval request');
    const body = reviewRequests()[0]!.json() as { corrections: Record<string, unknown> };
    expect(body.corrections).toMatchObject({
      parties: [
        { party_entry_id: 11, votes: 10 },
        { party_entry_id: 12, votes: 5 },
      ],
      null_votes: 1,
    });
    // The approval goes on to reload the detail; the test ends with it, not while it still talks to
    // the backend.
    await until(() => notices().some((notice) => notice.text === 'Acta confirmada ✓'), 'the approval');
  });

  test('a typed 0 is an answer: the box counts as filled in', async () => {
    serveDetail(
      backend,
      sheet({
        results: [
          { party_entry_id: 11, party_name: 'Partido Azul', votes: 10 },
          { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 },
        ],
        totals: {
          valid_votes: 15,
          blank_votes: 1,
          null_votes: 1,
          challenged_votes: null,
          total_voters_present: 17,
        },
      }),
    );
    await openDetail();
    // The numbers already add up with the empty box taken as 0 (10 + 5 + 1 + 1 = 17), so it is the
    // empty box alone that holds the approval.
    expect(isDisabled('detail.approve')).toBe(true);
    type(totalField('challenged_votes'), '0');
    expect(isDisabled('detail.approve')).toBe(false);
  });
});

describe('Approval', () => {
  test('sends every number in the fixed key order, reloads, then says "Acta confirmada ✓"', async () => {
    // Two parties with two candidates each make four cells, but the detail lists only two of them,
    // and not in party order. This shows where the missing cells end up in the request.
    serveDetail(
      backend,
      sheet({
        has_preferential: true,
        candidates_per_party: 2,
        results: [
          { party_entry_id: 11, party_name: 'Partido Azul', votes: 10 },
          { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 },
        ],
        preferential_votes: [
          { party_entry_id: 12, party_name: 'Partido Verde', candidate_number: 2, votes: 4 },
          { party_entry_id: 11, party_name: 'Partido Azul', candidate_number: 1, votes: 0 },
        ],
      }),
    );
    await openDetail();
    // The changes cancel out, 9 + 5 + 2 + 1 + 0 = 17, so the total can stay as served.
    type(partyField(0), '9');
    type(totalField('blank_votes'), '2');
    // The id holds the party's row and the candidate number: row 0, candidate 2 is sent as party
    // entry 11. The spaces are trimmed, so 6 goes out. Preferential votes do not enter the sum of
    // the totals.
    type('detail.prefEdit.cell.0.2', ' 6 ');

    await approve();

    expect(reviewRequests()).toHaveLength(1);
    expect(reviewRequests()[0]!.headers.authorization).toBe('Bearer tok-abc');
    // Compared as text because the key order is part of what is checked; an object comparison
    // would ignore it.
    expect(reviewRequests()[0]!.text()).toBe(
      JSON.stringify({
        action: 'approve',
        corrections: {
          parties: [
            { party_entry_id: 11, votes: 9 },
            { party_entry_id: 12, votes: 5 },
          ],
          // Map order: the cells the detail listed first, then the empty ones made for each party.
          preferential: [
            { party_entry_id: 12, candidate_number: 2, votes: 4 },
            { party_entry_id: 11, candidate_number: 1, votes: 0 },
            { party_entry_id: 11, candidate_number: 2, votes: 6 },
            { party_entry_id: 12, candidate_number: 1, votes: 0 },
          ],
          null_votes: 1,
          blank_votes: 2,
          challenged_votes: 0,
          total_voters_present: 17,
        },
      }),
    );
    expect(detailLoads(backend)).toBe(2);
    expect(notices()).toEqual([{ text: 'Acta confirmada ✓', color: '#0F7133', durationMs: 4000 }]);
  });

  test('the notice follows the reload: none while the reload is still under way', async () => {
    serveDetail(backend, sheet());
    await openDetail();
    const reload = deferred();
    // Set after opening, so only the reload that follows the approval is held.
    backend.server.reply('GET', DETAIL_PATH, { json: sheet({ status: 'completed' }), hold: reload.promise });

    // Pressed directly, as approve() waits for the approval to end and it cannot end while the
    // reload is held.
    fireEvent.press(screen.getByTestId('detail.approve'));
    await until(() => detailLoads(backend) === 2, 'the reload request');

    expect(notices()).toEqual([]);
    reload.resolve();
    await until(() => notices().length === 1, 'the notice');
    expect(notices()[0]!.text).toBe('Acta confirmada ✓');
  });

  test('a negative number typed is summed and sent as it is', async () => {
    serveDetail(backend, sheet());
    await openDetail();
    // The sum is 10 - 5 + 1 + 1 + 0 = 7, so the matching total makes the approval possible. The
    // screen checks that the numbers agree, not that each one is in range.
    type(partyField(1), '-5');
    type(totalField('total_voters_present'), '7');

    await approve();

    const body = reviewRequests()[0]!.json() as { corrections: { parties: unknown } };
    expect(body.corrections.parties).toEqual([
      { party_entry_id: 11, votes: 10 },
      { party_entry_id: 12, votes: -5 },
    ]);
  });

  test('after a successful approval the fields show the reloaded values, not the typed ones', async () => {
    serveDetail(backend, sheet());
    await openDetail();
    type(partyField(0), '11');
    type(totalField('total_voters_present'), '18');
    // The new sheet is served while the first is still on the screen, so only the reload sees it.
    // It remains "ocr_done", which keeps the fields editable, and it balances at 20 + 5 = 25, so
    // approve() can see the button enabled again.
    serveDetail(
      backend,
      sheet({
        status: 'ocr_done',
        results: [
          { party_entry_id: 11, party_name: 'Partido Azul', votes: 20 },
          { party_entry_id: 12, party_name: 'Partido Verde', votes: 5 },
        ],
        totals: { blank_votes: 0, null_votes: 0, challenged_votes: 0, total_voters_present: 25 },
      }),
    );

    await approve();

    expect(textOf(partyField(0))).toBe('20');
    expect(textOf(totalField('total_voters_present'))).toBe('25');
    // This field was never typed in and still goes from 1 to 0: the reload refills all the fields,
    // not just the edited ones.
    expect(textOf(totalField('blank_votes'))).toBe('0');
  });

  test('a completed reload shows the read-only results and the confirmation banner', async () => {
    serveDetail(backend, sheet());
    await openDetail();
    serveDetail(backend, sheet({ status: 'completed' }));

    // Here the helper finishes through its other exit: the button disappears with the completed
    // sheet.
    await approve();

    expect(screen.getByText('Acta confirmada. Los resultados fueron registrados.')).toBeTruthy();
    expect(screen.getByTestId(partyField(0)).type).toBe('Text');
    expect(screen.queryByTestId('detail.approve')).toBeNull();
  });

  test('a refused approval: red notice with the backend’s reason, the typed numbers stay, it can be tried again', async () => {
    serveDetail(backend, sheet());
    // Refused once only. The second approval further down gets the success reply set in
    // beforeEach.
    backend.server.replyOnce('PATCH', REVIEW_PATH, {
      status: 422,
      json: { error: 'Lista 12: los votos deben ser un número entero entre 0 y 100000' },
    });
    await openDetail();
    type(partyField(1), '-5');
    type(totalField('total_voters_present'), '7');

    await approve();

    expect(notices()).toEqual([
      {
        text: 'Error al enviar: HTTP 422: Lista 12: los votos deben ser un número entero entre 0 y 100000',
        color: '#BE170A',
        durationMs: 4000,
      },
    ]);
    expect(textOf(partyField(1))).toBe('-5');
    // Only the opening load happened. A reload after a refusal would refill the fields and wipe
    // out the typed numbers.
    expect(detailLoads(backend)).toBe(1);

    await approve();
    expect(reviewRequests()).toHaveLength(2);
  });

  test('a failed reload after the approval shows the load error and no success notice is lost', async () => {
    serveDetail(backend, sheet());
    await openDetail();
    // Changed after opening, so the first load succeeds and just the reload fails.
    backend.server.reply('GET', DETAIL_PATH, { status: 500 });

    fireEvent.press(screen.getByTestId('detail.approve'));
    await until(() => notices().length === 1, 'the notice');

    // The approval itself went through: that is what the notice says.
    expect(notices()[0]!.text).toBe('Acta confirmada ✓');
    // The two outcomes are shown separately: the notice speaks for the approval, the error text
    // for the reload.
    expect(textOf('detail.error')).toBe('Error al cargar detalle');
  });

  test('while the approval is under way, both buttons are disabled and the retake reads "Preparando..."', async () => {
    serveDetail(backend, sheet({ ocr_confidence: 0.9 }));
    const answer = deferred();
    // Holding the PATCH answer keeps the approval running while the buttons are checked and
    // pressed again.
    backend.server.reply('PATCH', REVIEW_PATH, { json: {}, hold: answer.promise });
    await openDetail();

    fireEvent.press(screen.getByTestId('detail.approve'));
    await until(() => reviewRequests().length === 1, 'the request');

    expect(isDisabled('detail.approve')).toBe(true);
    expect(isDisabled('detail.retake')).toBe(true);
    expect(textOf('detail.retake.label')).toBe('Preparando...');
    // Neither press may start anything. The counts are read after the approval has ended, when a
    // second request would have shown up.
    fireEvent.press(screen.getByTestId('detail.approve'));
    fireEvent.press(screen.getByTestId('detail.retake'));
    answer.resolve();
    // The reload brings the same balanced "ocr_done" sheet, so the button comes back enabled and
    // can mark the end.
    await until(() => !isDisabled('detail.approve'), 'the end of the approval');
    expect(reviewRequests()).toHaveLength(1);
    expect(backend.server.requestsTo('POST', /\/retry$/)).toHaveLength(0);
    expect(textOf('detail.retake.label')).toBe('Tomar foto de nuevo');
  });

  test('leaving while the approval is under way: the request completes, no notice, no reload', async () => {
    serveDetail(backend, sheet());
    const answer = deferred();
    backend.server.reply('PATCH', REVIEW_PATH, { json: {}, hold: answer.promise });
    // React and its test tools report misuse through console.error, so an untouched spy shows that
    // finishing without the screen caused no such report.
    const errors = jest.spyOn(console, 'error');
    // Watched by method because the button goes away with the screen and can no longer tell when
    // the approval has ended.
    const approvals = watchEnds('_submitWithCorrections');
    await openDetail({ onTop: true });

    fireEvent.press(screen.getByTestId('detail.approve'));
    await until(() => reviewRequests().length === 1, 'the request');
    // Leaving comes before the answer is released, so the method continues when its screen is
    // already gone.
    await pressBack();
    answer.resolve();
    // Without this wait the checks for no notice and no reload would pass simply because the
    // approval had not got that far.
    await until(() => approvals.ended === 1, 'the approval to end');

    expect(stackRoutes()).toEqual(['DeviceError']);
    expect(notices()).toEqual([]);
    expect(detailLoads(backend)).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
