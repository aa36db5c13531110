// An approval made without signal, or met by a passing failure: kept on the phone, shown as
// "Aprobación por enviar" (detail, home, queue), and sent by the sync, the very body approved.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { PendingReview, PendingReviewStore } from '@/core/db/pending_reviews';
import { runHeadlessSync, syncProvider } from '@/features/sync';
import { setUpTestBackend } from '@/test/backend_fixture';
import { stackRoutes } from '@/test/ui/render_app';
import { isDisabled, openAt, scriptSession, until } from '@/test/ui/screen_test_kit';

import {
  DETAIL_PATH,
  REVIEW_PATH,
  UPLOAD_ID,
  notices,
  openDetail,
  serveDetail,
  sheet,
  textOf,
  type,
} from './upload_detail_test_kit';

const backend = setUpTestBackend();

beforeEach(() => {
  // Installed before the session is scripted and any screen opens, so timers set during a test are
  // fake ones; afterEach gives the real ones back.
  jest.useFakeTimers();
  scriptSession(backend);
});

afterEach(() => {
  jest.useRealTimers();
});

const KEPT = 'Sin conexión: la aprobación quedó guardada en el teléfono y se enviará sola';

/**
 * The parsed bodies of every approval request the test server has received, in a form that can be
 * compared with APPROVED_BODY. An empty array means that nothing was sent.
 */
function reviewBodies(): unknown[] {
  return backend.server.requestsTo('PATCH', REVIEW_PATH).map((request) => request.json());
}

/** The sheet corrected (the first party 10 → 9, the total 17 → 16) and approved. */
async function correctAndApprove(): Promise<void> {
  // Both fields have to change together: 9 + 5 + 1 + 1 + 0 = 16, so a total left at 17 would no
  // longer match the votes.
  type('detail.result.0.votes', '9');
  type('detail.totals.total_voters_present', '16');
  fireEvent.press(screen.getByTestId('detail.approve'));
  // Waits for the mark of a kept approval, so this helper suits only the cases where the approval
  // is not accepted at once. The refusal test presses the button itself for that reason.
  await until(() => screen.queryByTestId('detail.review.queued') !== null, 'the approval kept');
}

/**
 * The whole body expected after correctAndApprove. It carries the unchanged numbers too, such as
 * the second party's 5 votes, and an empty preferential list. The same object seeds the store in
 * the later tests.
 */
const APPROVED_BODY = {
  action: 'approve',
  corrections: {
    parties: [
      { party_entry_id: 11, votes: 9 },
      { party_entry_id: 12, votes: 5 },
    ],
    preferential: [],
    null_votes: 1,
    blank_votes: 1,
    challenged_votes: 0,
    total_voters_present: 16,
  },
};

describe('an approval without signal', () => {
  test('is kept with its corrections, shown as "Aprobación por enviar", and sent once the signal returns', async () => {
    serveDetail(backend, sheet());
    // Only the phone's own network state changes; the test server keeps answering, which is why
    // the detail can still load while the app believes it has no signal.
    backend.platform.network.setOnline(false);
    const { container } = await openDetail({ onTop: true });

    await correctAndApprove();

    // Nothing left the phone; the approval is kept exactly as approved.
    expect(reviewBodies()).toEqual([]);
    expect(notices().map((n) => n.text)).toContain(KEPT);
    // Destructuring the rest proves that one approval, and no second, was kept.
    const [kept, ...others] = await new PendingReviewStore().read();
    expect(others).toEqual([]);
    // The station number is kept with the approval.
    expect(kept).toMatchObject({ uploadId: UPLOAD_ID, stationNumber: '039490', status: 'pending' });
    // toEqual on the body, unlike the looser match above, so that a missing or altered number
    // fails the test.
    expect(kept?.body).toEqual(APPROVED_BODY);
    expect(textOf('detail.review.queued')).toContain('Aprobación por enviar');
    const sync = container.read(syncProvider);
    // A kept approval counts as unsent work just as a capture would: one in each of the two
    // counters.
    expect(sync.state.unsentCount).toBe(1);
    expect(sync.state.pendingCount).toBe(1);

    // The signal returns: the sync sends the very body approved, and the screen shows the result.
    serveDetail(backend, sheet({ status: 'completed', corrections: APPROVED_BODY.corrections }));
    // Both replies are set up before the signal returns, because the sync may send as soon as it
    // hears of the network and the screen then loads the sheet again.
    backend.server.reply('PATCH', REVIEW_PATH, { json: { id: UPLOAD_ID, status: 'completed' } });
    // Going online notifies the app's listeners, which may update mounted components, hence the
    // act.
    act(() => backend.platform.network.setOnline(true));

    await until(() => screen.queryByTestId('detail.completed.banner') !== null, 'the sheet completed');
    // Exactly one request, equal to the body approved offline: the sync neither rebuilds it from
    // the reloaded sheet nor sends it twice.
    expect(reviewBodies()).toEqual([APPROVED_BODY]);
    expect(await new PendingReviewStore().read()).toEqual([]);
    expect(screen.queryByTestId('detail.review.queued')).toBeNull();
    expect(textOf('detail.results.title')).toBe('Tus resultados (aprobados)');
  });

  // Three failures that say nothing about the approval itself: a dropped connection, a server
  // error and a rate limit. Each must lead to the same outcome as having no signal.
  test.each([
    ['no answer at all', { destroy: true }],
    ['a 503', { status: 503, json: { error: 'Reiniciando' } }],
    ['a 429', { status: 429, headers: { 'retry-after': '30' }, json: { error: 'Espera' } }],
  ] as const)('with signal, %s to the request keeps the approval too', async (_case, reply) => {
    serveDetail(backend, sheet());
    backend.server.reply('PATCH', REVIEW_PATH, reply);
    const { container } = await openDetail();

    await correctAndApprove();

    // The request did go out this time, once, which sets these cases apart from the offline one,
    // where the list is empty.
    expect(reviewBodies()).toEqual([APPROVED_BODY]);
    expect(notices().map((n) => n.text)).toContain(KEPT);
    expect((await new PendingReviewStore().read()).map((r) => r.body)).toEqual([APPROVED_BODY]);
    // The sync will try it again by itself.
    expect(container.read(syncProvider).state.nextRetryAt).not.toBeNull();
    // Keeping the approval does not lock the button, so the watcher can still approve again by
    // hand.
    expect(isDisabled('detail.approve')).toBe(false);
  });

  // A 409 is an answer about the sheet, and sending the same body again would not change it. It is
  // therefore reported at once and not queued.
  test('a refusal is no passing failure: nothing is kept, the error is told', async () => {
    serveDetail(backend, sheet());
    backend.server.reply('PATCH', REVIEW_PATH, {
      status: 409,
      json: { error: 'El acta no está lista para aprobarse (estado: completed)' },
    });
    await openDetail();

    type('detail.result.0.votes', '9');
    type('detail.totals.total_voters_present', '16');
    fireEvent.press(screen.getByTestId('detail.approve'));
    // The wait has to come before the checks below: the store is also empty before the answer
    // arrives, so without it they would pass too early.
    await until(() => notices().some((n) => n.text.startsWith('Error al enviar: ')), 'the refusal told');

    expect(await new PendingReviewStore().read()).toEqual([]);
    expect(screen.queryByTestId('detail.review.queued')).toBeNull();
  });

  // The server still serves the sheet as first read, with 10 votes and a total of 17. Seeing 9 and
  // 16 can therefore only come from the approval kept on the phone.
  test('opened again while kept, the sheet shows the numbers approved, not those read', async () => {
    serveDetail(backend, sheet());
    backend.platform.network.setOnline(false);
    await openDetail({ onTop: true });
    await correctAndApprove();
    fireEvent.press(screen.getByTestId('detail.approve'));

    await openDetail();

    await until(() => textOf('detail.result.0.votes') === '9', 'the approved numbers');
    expect(textOf('detail.totals.total_voters_present')).toBe('16');
    expect(textOf('detail.review.queued')).toContain(
      'Tu aprobación está guardada en el teléfono y se enviará cuando haya señal.',
    );
    // Shows that the detail was fetched again on the second opening, so the approved numbers
    // survived a real reload and are not just leftovers of the first screen.
    expect(backend.server.requestsTo('GET', DETAIL_PATH).length).toBeGreaterThan(1);
  });
});

describe('approvals kept on the phone, elsewhere', () => {
  // Writes an approval straight to the store, as if it had been kept earlier. Passing an error
  // also records a 409 as its status code; without one both error fields stay null.
  async function keptApproval(extra: { status?: string; error?: string } = {}) {
    await new PendingReviewStore().save(
      new PendingReview({
        uploadId: UPLOAD_ID,
        memberId: 'm-1',
        stationNumber: '039490',
        blockName: 'PRESIDENCIAL',
        body: APPROVED_BODY,
        status: extra.status ?? 'pending',
        createdAt: new Date('2026-04-12T20:00:00.000Z'),
        error: extra.error ?? null,
        errorStatus: extra.error === undefined ? null : 409,
      }),
    );
  }

  test('home lists the sheet as "Aprobación por enviar", not "Por revisar", and counts it to send', async () => {
    backend.platform.network.setOnline(false);
    await keptApproval();
    // The server knows nothing of the approval yet and still reports ocr_done, so the label on the
    // card has to come from the phone's own queue.
    backend.server.reply('GET', '/api/uploads', {
      json: {
        data: [
          {
            id: UPLOAD_ID,
            station_id: 101,
            block_id: 3,
            status: 'ocr_done',
            station_number: '039490',
            block_name: 'PRESIDENCIAL',
            created_at: '2026-04-12T19:00:00.000Z',
          },
        ],
      },
    });
    const { container } = await openAt({ name: 'Home' });
    // The card combines two sources, the kept approvals and the uploads list. Both must be loaded
    // before its label is checked.
    await until(() => container.read(syncProvider).state.reviews.length === 1, 'the queue');
    await until(() => screen.queryByTestId(`home.card.${UPLOAD_ID}`) !== null, 'the list');

    expect(
      within(screen.getByTestId(`home.card.${UPLOAD_ID}.status`)).getByText('Aprobación por enviar'),
    ).toBeTruthy();
    // The sheet must leave the review count as it enters the unsent one, or it would be counted
    // twice.
    expect(screen.queryByTestId('home.count.review')).toBeNull();
    expect(textOf('home.count.unsent')).toBe('Por enviar (1)');
  });

  test('the queue screen lists a refused approval with its reason; "Descartar" drops it', async () => {
    backend.platform.network.setOnline(false);
    await keptApproval({ status: 'failed', error: 'El acta no está lista para aprobarse' });
    const { container } = await openAt({ name: 'SyncQueue' });
    const sync = container.read(syncProvider);
    await until(() => sync.state.reviews.length === 1, 'the queue');

    // Later lookups are scoped to this row, because the menu button's test id does not name the
    // upload.
    const row = screen.getByTestId(`queue.review.${UPLOAD_ID}`);
    expect(within(row).getByText('PRESIDENCIAL · Aprobación por enviar')).toBeTruthy();
    expect(textOf(`queue.review.${UPLOAD_ID}.error`)).toBe('El acta no está lista para aprobarse');
    fireEvent.press(within(row).getByTestId('queue.item.menu'));
    fireEvent.press(within(screen.getByTestId('queue.item.menu.list')).getByText('Descartar'));
    // Descartar only opens a confirmation; the approval is dropped once that is accepted.
    await until(() => screen.queryByTestId('dialog.confirm') !== null, 'the dialog');
    fireEvent.press(screen.getByTestId('dialog.confirm'));

    await until(() => sync.state.reviews.length === 0, 'the approval dropped');
    // The screen's state and the store are checked separately, since an approval left in the store
    // would be back the next time the queue is read.
    expect(await new PendingReviewStore().read()).toEqual([]);
    expect(stackRoutes()).toEqual(['SyncQueue']);
  });

  // No screen is rendered here: the headless run has to find the approval in the store by itself.
  test('the background task sends them after the captures', async () => {
    await keptApproval();
    backend.server.reply('PATCH', REVIEW_PATH, { json: { id: UPLOAD_ID, status: 'completed' } });

    const result = await runHeadlessSync();

    // No capture is waiting, so synced stays at 0, and the approval is counted apart in
    // reviews_sent.
    expect(result).toMatchObject({ synced: 0, failed: 0, reviews_sent: 1 });
    expect(reviewBodies()).toEqual([APPROVED_BODY]);
    expect(await new PendingReviewStore().read()).toEqual([]);
  });
});
