// The home screen's states, polling, offline copies, unsent band and logout against one scripted
// backend; longer than most files, as one screen's story.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { Event } from '@/core/models/event';
import { authProvider, eventTenantProvider } from '@/features/auth';
import { syncProvider } from '@/features/sync';
import { kvTheme } from '@/shared/theme';
import { navigatorKey } from '@/shared/navigation/navigator_key';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, renderApp, stackRoutes } from '@/test/ui/render_app';
import { advance, EVENT_ID, scriptSession, styleOf, until, untilText } from '@/test/ui/screen_test_kit';
import { memberJson } from '@/test/ui/session_fixture';
import { scriptUploadBackend } from '@/test/upload_backend';

import { uploadProvider } from '../providers/upload_provider';

const backend = setUpTestBackend();

beforeEach(() => {
  // The 5 s polling and the 2 s notice run on fake time, moved on by `advance`, so the tests
  // neither wait for real nor depend on the machine's speed.
  jest.useFakeTimers();
  scriptSession(backend);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The station number is built from the id ('b' gives '0394b'), so each card can be recognised by
 * its text. `extra` comes last and can replace a field, for example with null.
 */
function upload(id: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    station_id: 10,
    block_id: 3,
    status,
    station_number: `0394${id}`,
    block_name: 'Presidencial',
    created_at: '2026-04-12T14:03:27.512Z',
    ...extra,
  };
}

function listRequests(): number {
  // Counts the list's own path; a request for one sheet, such as `/api/uploads/u-42`, has another
  // path and is looked up separately.
  return backend.server.requestsTo('GET', '/api/uploads').length;
}

/** No load of the list under way: neither the first (spinner) nor a reload (small mark). */
function isSettled(state: { isLoading: boolean; isRefreshing: boolean }): boolean {
  // A reload with a list on screen leaves `isLoading` false throughout, so a test that looked at
  // that flag alone would go on while the request is still open.
  return !state.isLoading && !state.isRefreshing;
}

/** The home screen of a restored session, once its list has been loaded. */
async function openHome() {
  const view = renderApp({ startAt: { name: 'Home' } });
  // Both conditions are needed: while no token is restored yet, `fetchUploads` ends the loading
  // without asking, so `isLoading` can be false before a list was ever requested.
  await until(() => listRequests() > 0 && !view.container.read(uploadProvider).state.isLoading, 'the list');
  await offlineDataSettled();
  return view;
}

/** The offline-data steps have run to their end (the last log line of each way they end). */
async function offlineDataSettled(): Promise<void> {
  // A failed blocks download is not among the ends, because `ensureOfflineCopies` goes on to the
  // stations after it. A cancelled run logs none of these lines, so this helper suits a screen
  // that stays open. Log lines remain, so a second call in the same test returns at once.
  const ends = [
    '[home] mesas ya cacheadas para evento ',
    '[stations_cache] descargadas y persistidas: ',
    '[home] error al descargar datos offline: ',
  ];
  await until(
    () => backend.platform.log.lines.some((line) => ends.some((end) => line.startsWith(end))),
    'the offline data',
  );
}

describe('HomeScreen', () => {
  test('greets the member by the first word of the name, under the dark-blue band', async () => {
    await openHome();

    expect(screen.getByText('Hola, Ana')).toBeTruthy();
    expect(screen.getByText('Mis actas subidas')).toBeTruthy();
    expect(screen.getByTestId('home.appIcon')).toBeTruthy();
    expect(screen.getByText('Pollentra')).toBeTruthy();
  });

  test('with nothing uploaded: the empty panel and no counts', async () => {
    await openHome();

    expect(screen.getByText('Aún no has subido actas')).toBeTruthy();
    expect(screen.getByText('Toca el botón para fotografiar\ntu primera acta')).toBeTruthy();
    // With nothing sent and nothing on the phone even the total is left out, instead of showing a
    // zero.
    expect(screen.queryByTestId('home.count.total')).toBeNull();
  });

  // In the first row the two 'ocr_done' are to be reviewed, 'pending' and 'processing' together
  // make two being read, and two are completed. The failed one has no chip of its own and appears
  // only in the total: 2 + 2 + 2 + 1 = 7. In the second row the total is one sent sheet plus two
  // on the phone.
  test.each([
    // statuses listed, captures still on the phone, the chips shown in order
    [
      'a mixed list with sheets to review first',
      ['completed', 'ocr_done', 'pending', 'processing', 'ocr_done', 'failed', 'completed'],
      0,
      ['Por revisar (2)', 'En lectura (2)', 'Completadas (2)', 'Total (7)'],
    ],
    // Captures on the phone are not sent yet, but they are the watcher's sheets: counted in the total.
    ['captures still on the phone', ['ocr_done'], 2, ['Por revisar (1)', 'Por enviar (2)', 'Total (3)']],
    ['nothing sent yet, one capture on the phone', [], 1, ['Por enviar (1)', 'Total (1)']],
    ['a list where every upload failed', ['failed', 'failed'], 0, ['Total (2)']],
  ])('counts of %s', async (_case, statuses, onPhone, expected) => {
    // Offline, so that no sync run sends the saved captures and changes the counts while they are
    // compared.
    backend.platform.network.setOnline(false);
    // Saved before the screen opens, each with its own `localId`, so that the queue holds
    // `onPhone` separate captures from its first load.
    for (let k = 0; k < onPhone; k++) {
      await new LocalStorageService().savePendingUpload(
        new PendingUpload({
          localId: String(1_700_000_000_000 + k),
          stationId: 1,
          stationNumber: '039490',
          blockId: 3,
          blockName: 'Presidencial',
          pagePaths: [],
          latitude: null,
          longitude: null,
          qrRaw: null,
          status: 'pending',
          createdAt: new Date('2026-04-12T08:00:00.000Z'),
          capturedAt: new Date('2026-04-12T08:00:00.000Z'),
        }),
      );
    }
    backend.server.reply('GET', '/api/uploads', {
      json: { data: statuses.map((status, k) => upload(String(k), status)) },
    });
    const { container } = await openHome();
    // The queue is loaded apart from the list that `openHome` waits for; without this wait the
    // chips could be read before the captures are counted.
    await until(() => container.read(syncProvider).state.queue.length === onPhone, 'the queue');

    const chips = screen.queryAllByTestId(/^home\.count\./);
    // The matches come in render order, so this compares the order of the chips along with their
    // texts, and an unexpected extra chip fails it too.
    expect(chips.map((chip) => within(chip).getByText(/\(\d+\)$/).props.children as string)).toEqual(
      expected,
    );
    const colourOf = (label: RegExp) => styleOf(screen.getByText(label)).color as string;
    // The review chip is not there in each row of the table, and `getByText` throws when it finds
    // nothing.
    if (expected[0]?.startsWith('Por revisar')) {
      expect(colourOf(/^Por revisar/)).toBe(kvTheme.palette.pending);
    }
    expect(colourOf(/^Total/)).toBe(kvTheme.palette.primary);
  });

  test('cards in server order; a missing number or block name falls back to the ids', async () => {
    // 'b' is listed before 'a' on purpose: a screen that sorted by id would turn them round. The
    // second sheet has neither number nor block name, so its card has to show station 77 and block
    // 5.
    backend.server.reply('GET', '/api/uploads', {
      json: {
        data: [
          upload('b', 'ocr_done'),
          upload('a', 'completed', { station_number: null, block_name: null, station_id: 77, block_id: 5 }),
        ],
      },
    });
    await openHome();

    const first = screen.getByTestId('home.card.b');
    expect(within(first).getByText('0394b')).toBeTruthy();
    expect(within(first).getByText('Presidencial')).toBeTruthy();
    expect(within(first).getByText('Listo para revisar')).toBeTruthy();
    const second = screen.getByTestId('home.card.a');
    expect(within(second).getByText('Mesa 77')).toBeTruthy();
    expect(within(second).getByText('Bloque 5')).toBeTruthy();
    expect(within(second).getByText('Completado')).toBeTruthy();
    // The pattern is anchored at both ends so that it matches the two cards themselves and no
    // longer test id starting with the same words. The nodes come in render order.
    const order = screen.getAllByTestId(/^home\.card\.[ab]$/).map((node) => node.props.testID as string);
    expect(order).toEqual(['home.card.b', 'home.card.a']);
  });

  test('only a spinner shows while a load is under way', async () => {
    // The promise executor runs at once, so `release` is set by the time it is called; the `!`
    // tells the type checker so.
    let release!: () => void;
    backend.server.reply('GET', '/api/uploads', {
      json: { data: [upload('a', 'completed')] },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    renderApp({ startAt: { name: 'Home' } });

    // The request has arrived but its answer is held, which keeps the state at the first load for
    // as long as the test needs.
    await until(() => listRequests() > 0, 'the request');
    expect(screen.getByTestId('home.loading')).toBeTruthy();
    expect(screen.queryByTestId('home.empty')).toBeNull();
    release();
    await until(() => screen.queryByTestId('home.card.a') !== null, 'the card');
    expect(screen.queryByTestId('home.loading')).toBeNull();
  });

  test('a failed reload keeps the list shown and shows no message', async () => {
    // The first sheet is 'processing' because the timer reloads only while a sheet is being read;
    // with a finished one the failing second request would not be made.
    backend.server.replyOnce('GET', '/api/uploads', { json: { data: [upload('a', 'processing')] } });
    backend.server.reply('GET', '/api/uploads', { status: 500, json: { error: 'Falla' } });
    const { container } = await openHome();

    await advance(5000);
    // A reload with a list on screen is marked by isRefreshing, not isLoading.
    await until(() => listRequests() === 2 && isSettled(container.read(uploadProvider).state), 'the reload');

    expect(screen.getByTestId('home.card.a')).toBeTruthy();
    // The failure is checked in the state first. Otherwise the missing text below could also mean
    // that the reload had not failed at all.
    expect(container.read(uploadProvider).state.error).toBe('Falla');
    expect(screen.queryByText('Falla')).toBeNull();
  });
});

describe('polling', () => {
  test('reloads every 5 s while an upload is processing, and stops reloading once none is', async () => {
    // The first two answers each keep sheet 'a' unfinished, once as 'processing' and once as
    // 'pending', and both have to lead to another reload. The completed 'b' beside it must not
    // stop the polling.
    backend.server.replyOnce(
      'GET',
      '/api/uploads',
      { json: { data: [upload('a', 'processing'), upload('b', 'completed')] } },
      { json: { data: [upload('a', 'pending'), upload('b', 'completed')] } },
    );
    backend.server.reply('GET', '/api/uploads', { json: { data: [upload('a', 'ocr_done')] } });
    const { container } = await openHome();
    const loaded = () => isSettled(container.read(uploadProvider).state);
    const before = listRequests();

    // 4999 ms and then 1 ms pin the period to exactly 5000: nothing is asked a moment earlier.
    await advance(4999);
    expect(listRequests()).toBe(before);
    await advance(1);
    // The wait includes the end of the load. A tick that comes while a load is under way skips its
    // turn, so moving the clock on too early would lose the second reload.
    await until(() => listRequests() === before + 1 && loaded(), 'the first reload');
    await advance(5000);
    await until(() => listRequests() === before + 2 && loaded(), 'the second reload');
    expect(screen.getByText('Listo para revisar')).toBeTruthy();

    // Three more periods pass with just an 'ocr_done' sheet listed, and the count must stay at two
    // reloads.
    await advance(15000);
    await until(loaded);
    expect(listRequests()).toBe(before + 2);
    // Timers are still pending here, so the silence does not come from a screen whose timers are
    // gone.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
  });

  test('a slow reload keeps the list shown with a small mark, ticks meanwhile skip; back on the screen it reloads', async () => {
    const late = deferred();
    // The second answer is held to stand for a backend slower than the polling period. It reports
    // 'processing' again, so the later 'ocr_done' can only have come with a third load.
    backend.server.replyOnce(
      'GET',
      '/api/uploads',
      { json: { data: [upload('a', 'processing')] } },
      { json: { data: [upload('a', 'processing')] }, hold: late.promise },
    );
    backend.server.reply('GET', '/api/uploads', { json: { data: [upload('a', 'ocr_done')] } });
    const { container } = await openHome();

    await advance(5000);
    await until(() => listRequests() === 2, 'the timer reload');
    expect(screen.getByTestId('home.card.a')).toBeTruthy();
    expect(screen.getByTestId('home.refreshing')).toBeTruthy();
    expect(screen.queryByTestId('home.loading')).toBeNull();
    // Three periods pass while the second request is open. Each tick finds that load under way and
    // skips, leaving the count at 2; queued ticks would show up as extra requests once the answer
    // is released.
    await advance(15000);
    expect(listRequests()).toBe(2);
    late.resolve();
    await until(() => !container.read(uploadProvider).state.isRefreshing, 'the late answer');

    // Opening the profile and going back gives the home screen its focus again, and that has to
    // bring the third load. The reload under way was allowed to end first, so this one cannot
    // simply join it.
    fireEvent.press(screen.getByTestId('home.profile'));
    await until(() => screen.queryByTestId('profile.screen') !== null, 'the profile');
    await pressBack();
    await until(() => screen.queryByText('Listo para revisar') !== null, 'the list loaded again');
    expect(listRequests()).toBe(3);
  });

  test('the timer ends with the screen', async () => {
    // A lasting 'processing' answer gives the polling a reason to go on without end, so if the
    // requests stop it is because the screen went.
    backend.server.reply('GET', '/api/uploads', { json: { data: [upload('a', 'processing')] } });
    const { unmount } = await openHome();
    await offlineDataSettled();
    unmount();
    const after = listRequests();

    // Four polling periods, each of which would have asked for the list had the timer survived.
    await advance(20000);

    expect(listRequests()).toBe(after);
  });
});

describe('what the phone still holds', () => {
  // Writes straight to the storage, past the capture screens. Called before the home screen opens,
  // so the capture is already there when the queue is first loaded.
  async function queue(localId: string, status: string, memberId?: string): Promise<void> {
    await new LocalStorageService().savePendingUpload(
      new PendingUpload({
        localId,
        stationId: 1,
        stationNumber: '039490',
        blockId: 3,
        blockName: 'Presidencial',
        pagePaths: [],
        latitude: null,
        longitude: null,
        qrRaw: null,
        status,
        createdAt: new Date('2026-04-12T08:00:00.000Z'),
        capturedAt: new Date('2026-04-12T08:00:00.000Z'),
        memberId,
      }),
    );
  }

  // Looked up anew at each call and null when the band is not shown, so it serves both for waiting
  // and for checking absence.
  const band = () => screen.queryByTestId('home.unsent');
  // The child is a number, not a text, which is why the table below gives its badges as numbers.
  const badgeText = () =>
    within(screen.getByTestId('home.queue.badge')).getByText(/^\d+$/).props.children as number;

  // The badge and the first line count everything not yet sent, failed captures included: three
  // pending and one failed make 4, of which 1 has an error. In the fourth row one capture of 'm-2'
  // and one damaged entry make 2, and the damaged one is the error.
  test.each([
    // queued (status, member), damaged entries, badge and first line, "N con error" (null: none)
    [[['pending']], 0, 1, 'Por enviar: 1 acta en el teléfono', null],
    [
      [['pending'], ['pending'], ['failed'], ['pending']],
      0,
      4,
      'Por enviar: 4 actas en el teléfono',
      '1 con error',
    ],
    [[['failed']], 0, 1, 'Por enviar: 1 acta en el teléfono', '1 con error'],
    // Another member's capture is still on the phone; a damaged entry is one to look at.
    [[['pending', 'm-2']], 1, 2, 'Por enviar: 2 actas en el teléfono', '1 con error'],
    // "uploaded" items were sent.
    [[['uploaded']], 0, null, null, null],
  ] as const)(
    'queue %j with %i damaged: badge %s, band %j, errors %j',
    async (items, damagedCount, badge, line, errors) => {
      backend.platform.network.setOnline(false);
      for (const [index, [status, member]] of items.entries()) await queue(String(index + 1), status, member);
      // Nothing is stored under the key when no capture was saved, hence the empty list to start
      // from.
      const stored = (backend.platform.prefs.peek('pending_uploads') as string[] | undefined) ?? [];
      // Readable as JSON but not as a capture: the id is a number and the other fields are absent.
      // It goes in behind the storage service, which takes whole `PendingUpload` objects.
      for (let k = 0; k < damagedCount; k++) stored.push('{"local_id": 5}');
      // The whole list is written back before the screen opens, so the first load of the queue
      // already meets the damaged entries.
      backend.platform.prefs.seed('pending_uploads', stored);
      const { container } = await openHome();
      // Before the queue is loaded there is no band in any case, so the row that expects none
      // would pass without having tested anything.
      await until(() => !container.read(syncProvider).state.isLoading, 'the queue');

      if (badge === null) {
        expect(screen.queryByTestId('home.queue.badge')).toBeNull();
        expect(band()).toBeNull();
        return;
      }
      expect(badgeText()).toBe(badge);
      expect(screen.getByTestId('home.unsent.count').props.children).toBe(line);
      const errorLine = screen.queryByTestId('home.unsent.errors');
      // An absent line becomes null, which is how the table writes "no errors", so one comparison
      // covers both cases.
      expect(errorLine?.props.children ?? null).toBe(errors);
      if (errorLine !== null) expect(styleOf(errorLine)).toMatchObject({ color: '#BB1E1E' });
    },
  );

  test('the badge is white on amber; the band opens the queue screen', async () => {
    // Being offline keeps the capture in the queue; once sent, it would take the band and the
    // badge with it.
    backend.platform.network.setOnline(false);
    await queue('1', 'pending');
    const view = await openHome();
    await until(() => band() !== null, 'the band');

    const badge = screen.getByTestId('home.queue.badge');
    expect(styleOf(badge)).toMatchObject({ backgroundColor: '#945104' });
    expect(styleOf(within(badge).getByText('1'))).toMatchObject({ color: '#FFFFFF', fontWeight: 'bold' });
    const { container } = view;
    fireEvent.press(band()!);
    await until(() => stackRoutes().join() === 'Home,SyncQueue', 'the queue screen');
    // The opened screen starts a load of its own; waiting for it keeps that work from running on
    // past the end of the test.
    await until(() => !container.read(syncProvider).state.isLoading, "the queue screen's load");
  });

  test('the logout dialog says how many sheets the phone keeps, and the logout keeps them', async () => {
    backend.platform.network.setOnline(false);
    await queue('1', 'pending');
    // The second capture has failed and belongs to another member, yet the dialog must count it:
    // the number is about what the phone holds, not about who is signed in.
    await queue('2', 'failed', 'm-2');
    const { container } = await openHome();
    await until(() => container.read(syncProvider).state.queue.length === 2, 'the queue');

    fireEvent.press(screen.getByTestId('home.logout'));
    // The second paragraph depends on the queue. With nothing on the phone the dialog consists of
    // the first sentence alone, as the logout tests below expect.
    await untilText(
      '¿Estás seguro? Tendrás que volver a ingresar con tu DNI y contraseña.\n\n' +
        'Este teléfono guarda 2 actas por enviar.',
    );
    fireEvent.press(screen.getByTestId('dialog.confirm'));
    await until(() => stackRoutes()[0] === 'SelectOrg', 'the organisation screen');
    // Logging out keeps them all.
    expect((await new LocalStorageService().getPendingUploads()).map((item) => item.localId)).toEqual([
      '1',
      '2',
    ]);
    await until(() => !container.read(eventTenantProvider).state.isLoading);
  });
});

describe('after a sync run', () => {
  test('the list is reloaded once queued captures were sent', async () => {
    scriptUploadBackend(backend.server);
    // The list is empty for the screen's first load and holds 'q' from then on, so the card can
    // appear only after a reload.
    backend.server.replyOnce('GET', '/api/uploads', { json: { data: [] } });
    backend.server.reply('GET', '/api/uploads', { json: { data: [upload('q', 'pending')] } });
    // Offline before the screen opens, so that the capture is still waiting when the test looks at
    // the queue and is not sent during start-up.
    backend.platform.network.setOnline(false);
    // The page has to exist as a file, unlike in the tests above with an empty `pagePaths`,
    // because this capture really is sent.
    const page = await backend.platform.files.writeOutside('picker/q.jpg', 'foto');
    await new LocalStorageService().savePendingUpload(
      new PendingUpload({
        localId: '1700000000000',
        stationId: 10,
        stationNumber: '0394q',
        blockId: 3,
        blockName: 'Presidencial',
        pagePaths: [page],
        latitude: null,
        longitude: null,
        qrRaw: null,
        status: 'pending',
        createdAt: new Date('2026-04-12T08:00:00.000Z'),
        capturedAt: new Date('2026-04-12T08:00:00.000Z'),
      }),
    );
    const { container } = await openHome();
    await until(() => container.read(syncProvider).state.pendingCount === 1, 'the queue');
    expect(screen.getByTestId('home.empty')).toBeTruthy();

    // Coming back online starts the sync run. The confirmed send then reaches the list through
    // `onCaptureSent`, which reloads it; no clock is moved by hand and no button is pressed.
    act(() => backend.platform.network.setOnline(true));

    await until(() => screen.queryByTestId('home.card.q') !== null, 'the sent sheet in the list');
    // The list follows the confirmed send itself, which can come a step before the run's own count.
    await until(() => container.read(syncProvider).state.syncedCount === 1, 'the run to count it');
  });
});

describe('offline data', () => {
  test('with no copies yet: blocks, then stations, then a green notice for 2 s', async () => {
    backend.server.reply('GET', `/api/events/${EVENT_ID}/blocks`, {
      json: [{ id: 1, name: 'Presidencial' }],
    });
    backend.server.reply('GET', `/api/events/${EVENT_ID}/stations/sync`, {
      json: {
        stations: [
          { i: 1, n: '039490', d: 'x' },
          { i: 2, n: '039491', d: 'y' },
        ],
      },
    });
    await openHome();

    // The count is the one `ensureOfflineCopies` answers, here the two stations of the scripted
    // answer. When it answers null, no notice appears.
    await untilText('2 mesas listas para buscar sin conexión');
    expect(styleOf(screen.getByTestId('notice'))).toMatchObject({ backgroundColor: '#0F7133' });
    expect(backend.platform.log.lines).toEqual(
      expect.arrayContaining([
        '[home] bloques cacheados: 1',
        `[home] descargando mesas del evento ${EVENT_ID}...`,
      ]),
    );
    // The server records requests in order of arrival, so the filtered paths show that the blocks
    // came before the stations. The request for assigned stations also lies under `/api/events/`
    // but is not one of the offline copies.
    const order = backend.server.requests
      .map((r) => r.path)
      .filter((p) => p.startsWith('/api/events/') && !p.endsWith('/stations/assigned'));
    expect(order).toEqual([`/api/events/${EVENT_ID}/blocks`, `/api/events/${EVENT_ID}/stations/sync`]);
    await advance(2000);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  /** A stations copy as the cache writes one, `ageMs` old. */
  async function stationsCopy(stations: readonly object[], ageMs: number): Promise<void> {
    const files = backend.platform.files;
    // The file name carries the event id, so a copy counts for that event alone. `cached_at` is
    // the present less `ageMs`: an age of minus one hour gives a date one hour ahead.
    await files.writeText(
      files.join(files.documentsDir(), `stations_event_${EVENT_ID}.json`),
      JSON.stringify({
        event_id: EVENT_ID,
        count: stations.length,
        stations,
        cached_at: new Date(Date.now() - ageMs).toISOString(),
      }),
    );
  }

  test('stations already kept: no stations download and no notice, though missing blocks are fetched', async () => {
    // One minute old and holding a station, so this copy needs no download. The blocks have no
    // copy here, and the two are judged separately.
    await stationsCopy([{ i: 1, n: '039490', d: 'x' }], 60_000);
    await openHome();

    await offlineDataSettled();

    expect(backend.platform.log.lines).toContain(`[home] mesas ya cacheadas para evento ${EVENT_ID}`);
    expect(backend.server.requestsTo('GET', `/api/events/${EVENT_ID}/stations/sync`)).toHaveLength(0);
    expect(backend.server.requestsTo('GET', `/api/events/${EVENT_ID}/blocks`)).toHaveLength(1);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  const HOUR = 3_600_000;
  // The first column is compared literally: 'none' writes a copy with one station in it, any other
  // text a copy without stations. So an hour-old date in the future or an age of seven hours
  // condemns a filled copy, while an empty one is replaced even when brand-new.
  test.each([
    // stations kept, their age, downloaded again
    ['none', 0, false],
    ['none', 7 * HOUR, true],
    ['an empty list', 0, true],
    // A copy dated ahead of the phone's clock was made with a wrong clock: it cannot be trusted.
    ['none', -HOUR, true],
  ])('a copy holding %s, %i ms old: downloaded again %s', async (holding, ageMs, isDownloaded) => {
    await stationsCopy(holding === 'none' ? [{ i: 1, n: '039490', d: 'x' }] : [], ageMs);
    backend.server.reply('GET', `/api/events/${EVENT_ID}/stations/sync`, {
      json: { stations: [{ i: 2, n: '039491', d: 'y' }] },
    });
    await openHome();
    await offlineDataSettled();

    expect(backend.server.requestsTo('GET', `/api/events/${EVENT_ID}/stations/sync`)).toHaveLength(
      isDownloaded ? 1 : 0,
    );
    // Only a finished download brings a notice, and its count is that of the new answer.
    if (isDownloaded) await untilText('1 mesas listas para buscar sin conexión');
  });

  test('an old copy stays when the new download fails or brings no station', async () => {
    // Seven hours makes the copy old enough to be downloaded again, as in the table above; a fresh
    // one would not be put to the test.
    await stationsCopy([{ i: 1, n: '039490', d: 'x' }], 7 * HOUR);
    const path = backend.platform.files.join(
      backend.platform.files.documentsDir(),
      `stations_event_${EVENT_ID}.json`,
    );
    // The complete text is kept for comparison, `cached_at` included, so a copy that was merely
    // given a new date would also be noticed.
    const before = await backend.platform.files.readText(path);
    await openHome();
    await offlineDataSettled();

    // The script answers an empty list: the copy that holds a station is kept.
    expect(backend.server.requestsTo('GET', `/api/events/${EVENT_ID}/stations/sync`)).toHaveLength(1);
    expect(await backend.platform.files.readText(path)).toBe(before);
    // An answer without stations is raised as an error when a filled copy exists. It ends in the
    // outer catch of `ensureOfflineCopies`, which logs it and answers null, hence no notice. The
    // closing 1 is the number of stations kept.
    expect(backend.platform.log.linesStartingWith('[home] error al descargar datos offline: ')).toEqual([
      '[home] error al descargar datos offline: la respuesta no trae mesas; se conserva la copia anterior de 1',
    ]);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('a failed blocks download is logged and the stations are still fetched', async () => {
    // The blocks have a catch of their own inside `ensureOfflineCopies`, so their failure does not
    // reach the one that ends the run.
    backend.server.reply('GET', `/api/events/${EVENT_ID}/blocks`, { status: 500, json: {} });
    await openHome();

    // With no earlier copy to protect, an empty stations answer is accepted. The result is 0 and
    // not null, so the notice still appears.
    await untilText('0 mesas listas para buscar sin conexión');

    expect(backend.platform.log.lines).toContain('[home] error al descargar bloques: HTTP 500');
  });

  test('a failed stations download is logged only', async () => {
    // The connection is dropped without an answer; the error is caught and logged, and the null
    // that follows leaves the screen without a notice.
    backend.server.reply('GET', `/api/events/${EVENT_ID}/stations/sync`, { destroy: true });
    await openHome();

    await offlineDataSettled();

    expect(backend.platform.log.linesStartingWith('[home] error al descargar datos offline: ')).toHaveLength(
      1,
    );
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test("the chosen event wins over the member's own", async () => {
    // Event 9 needs answers of its own, since the session's script is about the member's event.
    // They are set before the render, which starts the requests.
    backend.server.reply('GET', '/api/events/9/blocks', { json: [] });
    backend.server.reply('GET', '/api/events/9/stations/sync', { json: { stations: [] } });
    const view = renderApp({ startAt: { name: 'Home' } });
    // Chosen straight after the render with no await between; the expectations below hold only if
    // the choice is in place before the stations are asked for.
    act(() => {
      view.container.read(eventTenantProvider).selectEvent(new Event({ id: 9, name: 'EG', eventDate: 'x' }));
    });

    await offlineDataSettled();

    expect(backend.server.requestsTo('GET', '/api/events/9/stations/sync')).toHaveLength(1);
    expect(backend.server.requestsTo('GET', `/api/events/${EVENT_ID}/stations/sync`)).toHaveLength(0);
  });
});

describe('actions', () => {
  test.each([
    ['home.upload', 'StationSearch', 'search.screen'],
    ['home.queue', 'SyncQueue', 'queue.screen'],
    ['home.profile', 'Profile', 'profile.screen'],
  ])('%s opens %s on top of the home screen', async (testID, route, screenID) => {
    await openHome();

    // The async form of `act` also lets the promises set off by the press settle before the test
    // goes on.
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });

    await until(() => screen.queryByTestId(screenID) !== null, route);
    // The home screen must still be below the new one, so that going back returns to it.
    expect(stackRoutes()).toEqual(['Home', route]);
    // This id matters for the queue screen; where no such node is shown the wait ends at once.
    await until(() => screen.queryByTestId('queue.loading') === null, 'the opened screen to settle');
  });

  test('a card opens the detail of its upload', async () => {
    backend.server.reply('GET', '/api/uploads', { json: { data: [upload('u-42', 'completed')] } });
    // A 404 is enough, since the test looks at the route, its parameter and the request, not at
    // the detail's content.
    backend.server.reply('GET', '/api/uploads/u-42', { status: 404, json: { error: 'No existe' } });
    await openHome();

    fireEvent.press(screen.getByTestId('home.card.u-42'));

    await until(() => stackRoutes().length === 2);
    expect(stackRoutes()).toEqual(['Home', 'UploadDetail']);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ uploadId: 'u-42' });
    await until(
      () => backend.server.requestsTo('GET', '/api/uploads/u-42').length === 1,
      'the detail request',
    );
    // The refused request still has to be dealt with by the detail screen; ending earlier would
    // leave its loading unfinished.
    await until(() => screen.queryByTestId('detail.loading') === null, 'the detail to settle');
  });

  test('the upload button is red with white content', async () => {
    await openHome();

    expect(styleOf(screen.getByTestId('home.upload'))).toMatchObject({ backgroundColor: '#DC2626' });
    expect(styleOf(screen.getByText('Subir acta'))).toMatchObject({ color: '#FFFFFF' });
  });
});

describe('logout', () => {
  test('asks first; "Cancelar" keeps the session', async () => {
    const { container } = await openHome();

    fireEvent.press(screen.getByTestId('home.logout'));
    // A plain string has to match the whole text, so this also shows that with an empty queue the
    // dialog says nothing of sheets on the phone.
    expect(
      await screen.findByText('¿Estás seguro? Tendrás que volver a ingresar con tu DNI y contraseña.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.cancel'));

    await until(() => screen.queryByTestId('dialog') === null);
    expect(container.read(authProvider).state.isAuthenticated).toBe(true);
    expect(stackRoutes()).toEqual(['Home']);
  });

  test('confirmed, the session goes and the organisation screen is the only one left', async () => {
    const { container } = await openHome();

    fireEvent.press(screen.getByTestId('home.logout'));
    await untilText('Cancelar');
    // Looked up inside the button so that the colour read is that of its own label, wherever else
    // the same words may appear.
    expect(styleOf(within(screen.getByTestId('dialog.confirm')).getByText('Cerrar sesión'))).toMatchObject({
      color: '#DC2626',
    });
    fireEvent.press(screen.getByTestId('dialog.confirm'));

    await until(() => stackRoutes()[0] === 'SelectOrg', 'the organisation screen');
    // The complete stack is compared: were the home screen still underneath, going back would lead
    // into an ended session.
    expect(stackRoutes()).toEqual(['SelectOrg']);
    expect(container.read(authProvider).state.isAuthenticated).toBe(false);
    // The stored token must go as well as the state in memory, or the next start could restore the
    // session that was just ended.
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    await until(() => !container.read(eventTenantProvider).state.isLoading);
  });
});

describe('start-up', () => {
  test('without a usable session the organisation screen replaces the home screen', async () => {
    // Takes the token out of the session that `beforeEach` has prepared, leaving the rest of the
    // script as it is.
    await backend.platform.secrets.remove('auth_token');
    const { container } = renderApp({ startAt: { name: 'Home' } });

    await until(() => stackRoutes()[0] === 'SelectOrg', 'the organisation screen');
    await until(() => !container.read(eventTenantProvider).state.isLoading);

    expect(stackRoutes()).toEqual(['SelectOrg']);
    // Without a token `fetchUploads` returns before it builds a request, so not even a refused one
    // may reach the server.
    expect(listRequests()).toBe(0);
  });

  test('a stored session is restored first, and the list asked for with its token', async () => {
    const view = renderApp({ startAt: { name: 'Home' } });
    await until(() => listRequests() > 0);

    expect(view.container.read(authProvider).state.member?.fullName).toBe(memberJson.full_name);
    // The very first list request is examined: had the list been asked for before the session was
    // restored, it would have gone out without this token.
    expect(backend.server.requestsTo('GET', '/api/uploads')[0]?.headers.authorization).toBe('Bearer tok-abc');
  });
});
