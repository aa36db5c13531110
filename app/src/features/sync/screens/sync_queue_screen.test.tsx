// The queue screen's states and actions (send, retry, discard, damaged entries, other members)
// against one scripted backend; longer than most files, as one screen's story.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { existsSync } from 'node:fs';

import { setNetworkSettings } from '@/core/api/network_settings';
import { captureDir, copyCapturePages } from '@/core/db/capture_files';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { stackRoutes } from '@/test/ui/render_app';
import { advance, openAt, photo, scriptSession, styleOf, until } from '@/test/ui/screen_test_kit';
import { scriptUploadBackend } from '@/test/upload_backend';

import { syncProvider } from '../providers/sync_provider';

/**
 * Every test talks to this one object: its server answers the requests, and its platform stands in
 * for network, files and preferences.
 */
const backend = setUpTestBackend();

// The clock is faked before the session is scripted and before any screen opens, so the timers
// those start can be moved by hand.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
});

// Real timers come back after each test, so a faked clock does not leak into whatever runs next.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * These are the banner's colours as its style reports them. They equal the hex values used for the
 * rows: #0F7133 is 15, 113, 51 and #945104 is 148, 81, 4.
 */
const GREEN = 'rgba(15, 113, 51, 1)';
const AMBER = 'rgba(148, 81, 4, 1)';

/**
 * For the coordinates, leaving the option out and passing null are different: left out gives a
 * default position, null gives a capture without that coordinate.
 */
type ItemOptions = {
  localId?: string;
  status?: string;
  memberId?: string;
  error?: string;
  errorStatus?: number;
  capturedAt?: string;
  latitude?: number | null;
  longitude?: number | null;
  pages?: string[];
  stationNumber?: string;
};

/**
 * The counter runs on across tests and is never reset, so no two generated captures share an id.
 * The ids are digits only, which the pattern in the ordering test relies on.
 */
let nextId = 1_760_000_000_000;

/** Puts a capture into the stored queue, as the confirm screen or a sync run leaves one. */
async function queued(options: ItemOptions = {}): Promise<PendingUpload> {
  const localId = options.localId ?? String(nextId++);
  // Captures queued without a time all get this same instant, so a test that depends on the order
  // must pass capturedAt itself.
  const capturedAt = new Date(options.capturedAt ?? '2026-04-12T14:03:07.125Z');
  // The coordinates are compared with undefined instead of using ??, which would turn an explicit
  // null back into the default position. Without a pages option the capture gets one photo made
  // for it, named after its id.
  const item = new PendingUpload({
    localId,
    stationId: 101,
    stationNumber: options.stationNumber ?? '039490',
    blockId: 3,
    blockName: 'PRESIDENCIAL',
    pagePaths: options.pages ?? [await photo(backend, `q${localId}`)],
    latitude: options.latitude === undefined ? -12.0464 : options.latitude,
    longitude: options.longitude === undefined ? -77.0428 : options.longitude,
    qrRaw: null,
    status: options.status ?? 'pending',
    createdAt: capturedAt,
    capturedAt,
    memberId: options.memberId,
    error: options.error,
    errorStatus: options.errorStatus,
  });
  // The item goes through the storage service and not into the provider's state, so the screen has
  // to load it as it would after a restart.
  await new LocalStorageService().savePendingUpload(item);
  return item;
}

/**
 * Statuses are read back from the store, so these checks cover what was persisted and not merely
 * what the provider holds in memory.
 */
async function storedStatuses(): Promise<string[]> {
  return (await new LocalStorageService().getPendingUploads()).map((item) => item.status);
}

/** Opens the queue screen and waits for its load. */
async function openQueue() {
  // The provider is read from the same container the screen uses. Tests can therefore wait on its
  // state while they look at what is drawn.
  const view = await openAt({ name: 'SyncQueue' });
  const sync = view.container.read(syncProvider);
  // Both conditions are needed: the provider may have finished loading before the screen has
  // replaced its loading indicator.
  await until(() => !sync.state.isLoading && screen.queryByTestId('queue.loading') === null, 'the queue');
  return { ...view, sync };
}

/**
 * The child is the raw number, not a string, so the counts compare directly with [0, 0, 2].
 */
const count = (status: string) => screen.getByTestId(`queue.stat.${status}.count`).props.children as number;
const counts = () => ['pending', 'uploaded', 'failed'].map(count);
const bannerText = () => screen.getByTestId('queue.banner.text').props.children as string;
const bannerColour = () => styleOf(screen.getByTestId('queue.banner')).backgroundColor;

/**
 * Every card's menu button has the same testID, so the search has to be limited to one card.
 */
function menuOf(item: PendingUpload) {
  return within(screen.getByTestId(`queue.item.${item.localId}`)).getByTestId('queue.item.menu');
}

/** Opens an item's menu and answers the labels it offers, in order. */
function openMenu(item: PendingUpload): string[] {
  // The list is looked up on the whole screen, which is unambiguous because only an open menu
  // renders one. A test that opens a second menu has to close the first.
  fireEvent.press(menuOf(item));
  const list = screen.getByTestId('queue.item.menu.list');
  // The pattern picks the label and passes over the icon beside it. An entry with any other label
  // makes getByText throw, so an unexpected menu entry fails the test.
  return within(list)
    .getAllByRole('menuitem')
    .map((entry) => within(entry).getByText(/^(Reintentar|Descartar)$/).props.children as string);
}

/**
 * The dialog text is matched whole, so any change of wording on the screen has to be repeated
 * here.
 */
const ALREADY_SENT =
  'El servidor ya tiene un acta de esta mesa y bloque con otras fotos: enviarla otra vez no sirve. ' +
  'Para cambiar la foto, abre el acta enviada en «Mis actas subidas» y usa «Tomar foto de nuevo». ' +
  'Después puedes descartar esta copia.';

describe('SyncQueueScreen', () => {
  // With nothing stored the count tiles are absent altogether instead of showing zeros, which is
  // why the query expects null.
  test('an empty queue: the banner, no counts, "Todo sincronizado" and no button', async () => {
    await openQueue();

    expect(bannerText()).toBe('Con señal — sincronización disponible');
    expect(screen.queryByTestId('queue.stat.pending')).toBeNull();
    expect(screen.getByText('Todo sincronizado')).toBeTruthy();
    expect(screen.getByText('No hay actas pendientes de envío')).toBeTruthy();
    expect(screen.queryByTestId('queue.sync')).toBeNull();
    expect(stackRoutes()).toEqual(['SyncQueue']);
  });

  // The button depends on pending captures, not on failed ones: these have to be set back to
  // pending from their own menu first.
  test('two failed items and none pending: counts 0, 0, 2 and no button, also online', async () => {
    await queued({ status: 'failed' });
    await queued({ status: 'failed' });
    await openQueue();

    expect(counts()).toEqual([0, 0, 2]);
    expect(within(screen.getByTestId('queue.stat.failed')).getByText('Fallidos')).toBeTruthy();
    expect(screen.queryByTestId('queue.sync')).toBeNull();
  });

  // The order of the expected numbers is that of counts: pending, uploaded, failed. The statuses
  // are queued interleaved so that a count by position could not pass.
  test('the counts cover every status, "uploaded" included', async () => {
    await queued({ status: 'pending' });
    await queued({ status: 'uploaded' });
    await queued({ status: 'failed' });
    await queued({ status: 'uploaded' });
    await openQueue();
    expect(counts()).toEqual([1, 2, 1]);
  });

  test('one pending item online and no run: "Sincronizar ahora (1)", which starts a run', async () => {
    scriptUploadBackend(backend.server);
    await queued();
    const { sync } = await openQueue();

    const button = screen.getByTestId('queue.sync');
    expect(within(button).getByText('Sincronizar ahora (1)')).toBeTruthy();
    fireEvent.press(button);
    // isSyncing alone would not do: right after the press it may still be false because the run
    // has not begun. The empty notice proves that the capture went out.
    await until(() => !sync.state.isSyncing && screen.queryByTestId('queue.empty') !== null, 'the run');

    // A capture that was sent leaves the store; it does not stay behind with the status
    // "uploaded".
    expect(await storedStatuses()).toEqual([]);
    expect(screen.queryByTestId('queue.sync')).toBeNull();
  });

  test('offline, then online: amber banner and no button; green banner, a run by itself, then empty', async () => {
    // Holding the first request freezes the run, which gives time to look at the fading banner and
    // the busy button.
    const presignHeld = deferred();
    const upload = scriptUploadBackend(backend.server);
    // This replaces the scripted presign answer with one that waits and then hands over to it. The
    // script may hold a function or a fixed reply, so both forms are handled.
    backend.server.reply('POST', '/api/uploads/presign', async (request) => {
      await presignHeld.promise;
      return typeof upload.presign === 'function' ? upload.presign(request) : upload.presign;
    });
    // The network goes off before the screen opens, so no run can start while the queue loads.
    backend.platform.network.setOnline(false);
    await queued();
    const { sync } = await openQueue();

    expect(bannerText()).toBe('Sin señal — los datos se guardan localmente');
    expect(bannerColour()).toBe(AMBER);
    expect(counts()).toEqual([1, 0, 0]);
    expect(screen.queryByTestId('queue.sync')).toBeNull();

    // The listener updates state at once, so the change is wrapped in act and the new text can be
    // checked without waiting.
    act(() => backend.platform.network.setOnline(true));
    expect(bannerText()).toBe('Con señal — sincronización disponible');
    // Nothing was pressed: the return of the signal alone has to lead to the presign request.
    await until(() => backend.server.requestsTo('POST', '/api/uploads/presign').length === 1, 'the run');
    // The colour changes over 300 ms.
    await advance(150);
    // At 150 of 300 ms the colour lies between the two and equals neither. The next 200 ms bring
    // the total to 350, past the end of the change.
    expect([AMBER, GREEN]).not.toContain(bannerColour());
    await advance(200);
    expect(bannerColour()).toBe(GREEN);
    const button = screen.getByTestId('queue.sync');
    expect(button.props.accessibilityLabel).toBe('Sincronizando...');
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });

    presignHeld.resolve();
    await until(() => !sync.state.isSyncing && screen.queryByTestId('queue.empty') !== null, 'the end');
    expect(screen.queryByTestId('queue.sync')).toBeNull();
  });

  test('while a capture is on its way its row says which page goes, and the spinner stands for its icon', async () => {
    scriptUploadBackend(backend.server);
    // Each page has its own hold, so the test decides when the row moves from page 1 to page 2.
    const first = deferred();
    const held = deferred();
    backend.server.replyOnce('PUT', /^\/bucket\/u1\/page_1/, { status: 200, hold: first.promise });
    backend.server.replyOnce('PUT', /^\/bucket\/u1\/page_2/, { status: 200, hold: held.promise });
    const item = await queued({ pages: [await photo(backend, 'a1'), await photo(backend, 'a2')] });
    // The later capture time puts this one second in the queue, so it is still waiting while the
    // first is on its way.
    const other = await queued({ capturedAt: '2026-04-12T15:00:00.000Z' });
    const { sync } = await openQueue();

    // The line is missing until the send starts. The optional chaining then gives undefined, and
    // the wait goes on instead of throwing.
    const line = () => screen.queryByTestId(`queue.item.${item.localId}.sending`)?.props.children as unknown;
    await until(() => line() === 'Enviando… (página 1 de 2)', 'the first page');
    first.resolve();
    await until(() => line() === 'Enviando… (página 2 de 2)', 'the second page');
    expect(screen.getByTestId(`queue.item.${item.localId}.sending.spinner`)).toBeTruthy();
    // The other capture waits its turn: it says nothing of a send.
    expect(screen.queryByTestId(`queue.item.${other.localId}.sending`)).toBeNull();
    // The provider names the capture under way by its localId, which is how one row can show
    // progress while the other stays silent.
    expect(sync.state.sending).toEqual({ localId: item.localId, page: 2, totalPages: 2 });

    held.resolve();
    await until(() => !sync.state.isSyncing && sync.state.queue.length === 0, 'both sent');
    expect(sync.state.sending).toBeNull();
  });

  test('after a passing failure the screen says when the next try is, counts down, and "Reintentar ahora" sends', async () => {
    // A single known delay of 40 s makes the announced countdown exact.
    setNetworkSettings({ retryDelaysMs: [40_000] });
    scriptUploadBackend(backend.server);
    // Only the first presign fails; the next one gets the scripted answer again, so the retry can
    // succeed.
    backend.server.replyOnce('POST', '/api/uploads/presign', { status: 503, json: { error: 'Reiniciando' } });
    await queued();
    const { sync } = await openQueue();

    await until(() => screen.queryByTestId('queue.retry') !== null, 'the next try announced');
    expect(screen.getByTestId('queue.retry.text').props.children).toBe('Se reintentará en 40 s');
    // Three seconds of fake time take the text from 40 to 37. The async form also lets promises
    // settle between timers, and act applies the resulting renders.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(screen.getByTestId('queue.retry.text').props.children).toBe('Se reintentará en 37 s');

    // The press comes with 37 s still to go, so the send that follows is not the scheduled one.
    fireEvent.press(screen.getByTestId('queue.retry.now'));

    await until(() => !sync.state.isSyncing && sync.state.queue.length === 0, 'the capture sent');
    expect(screen.queryByTestId('queue.retry')).toBeNull();
    // Two requests in all: the one answered with 503 and the one from the button.
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(2);
    expect(await storedStatuses()).toEqual([]);
  });

  test('without any value from the network monitor the screen counts as offline', async () => {
    // The promise never settles, so the app is left without any answer about the connection.
    backend.platform.network.getConnectionKinds = () => new Promise(() => undefined);
    // With a pending capture in the queue, the missing button can only come from counting as
    // offline and not from an empty queue.
    await queued();
    const view = await openAt({ name: 'SyncQueue' }, { isMonitorReporting: false });
    await until(() => !view.container.read(syncProvider).state.isLoading, 'the queue');

    expect(bannerText()).toBe('Sin señal — los datos se guardan localmente');
    expect(screen.queryByTestId('queue.sync')).toBeNull();
  });

  test('an item card: station, block and pages, capture time, and GPS only with both coordinates', async () => {
    // These paths name no real files: the card needs only their number, 3, for the plural
    // "páginas".
    const withFix = await queued({ pages: ['/a', '/b', '/c'], stationNumber: '012345' });
    // One coordinate is left at null while the other is set, which must read as no position at
    // all.
    const halfFix = await queued({
      latitude: -12.05,
      longitude: null,
      capturedAt: '2026-04-12T15:00:00.000Z',
    });
    await openQueue();

    const card = within(screen.getByTestId(`queue.item.${withFix.localId}`));
    expect(card.getByText('Mesa 012345')).toBeTruthy();
    expect(card.getByText('PRESIDENCIAL · 3 páginas')).toBeTruthy();
    expect(card.getByText('GPS')).toBeTruthy();
    expect(styleOf(card.getByText('GPS'))).toMatchObject({ color: '#0F7133' });
    const other = within(screen.getByTestId(`queue.item.${halfFix.localId}`));
    expect(other.getByText('sin GPS')).toBeTruthy();
    expect(styleOf(other.getByText('sin GPS'))).toMatchObject({ color: '#556377' });
  });

  // The phone's zone is five hours behind UTC, so 14:07Z is shown as 09:07. The second case
  // crosses midnight, month and year: 04:05Z on 1 January is still 23:05 on 31 December.
  test.each([
    ['the example of 9:07 on 5 April', '2026-04-05T14:07:00.000Z', '5/4 09:07'],
    ['23:05 on 31 December', '2027-01-01T04:05:00.000Z', '31/12 23:05'],
  ])('the capture time in the phone’s time: %s', async (_case, capturedAt, shown) => {
    // Lima, set for the tests: the instant is a day later in UTC.
    expect(new Date(capturedAt).getTimezoneOffset()).toBe(300);
    const item = await queued({ capturedAt });
    await openQueue();

    // Fixed text and a value in one Text element arrive as two children, so the comparison is with
    // an array, and the trailing space belongs to the first part.
    expect(screen.getByTestId(`queue.item.${item.localId}.captured`).props.children).toEqual([
      'Capturada ',
      shown,
    ]);
  });

  test('items in capture order, earliest first, with their status icons', async () => {
    // The captures are stored as late, early, middle, so neither the stored order nor its reverse
    // gives the expected result.
    const late = await queued({ capturedAt: '2026-04-12T18:00:00.000Z', status: 'failed' });
    const early = await queued({ capturedAt: '2026-04-12T08:00:00.000Z', status: 'uploaded' });
    const middle = await queued({ capturedAt: '2026-04-12T12:00:00.000Z' });
    await openQueue();

    // The pattern ends after the digits, so it matches the cards but not their inner parts, such
    // as the status icon. The third piece of the split testID is the localId.
    const order = screen
      .getAllByTestId(/^queue\.item\.\d+$/)
      .map((node) => (node.props.testID as string).split('.')[2]);
    expect(order).toEqual([early.localId, middle.localId, late.localId]);
    // The name and colour are props of the icon component, so the component itself is searched for
    // and told apart by its testID.
    const icon = (item: PendingUpload): [unknown, unknown] => {
      const props = screen
        .UNSAFE_getAllByType(MaterialIcons)
        .find((node) => node.props.testID === `queue.item.${item.localId}.status`)?.props;
      return [props?.name, props?.color];
    };
    expect([early, middle, late].map(icon)).toEqual([
      ['check-circle', '#0F7133'],
      ['schedule', '#945104'],
      ['error', '#BE170A'],
    ]);
  });

  test.each([
    ['failed', ['Reintentar', 'Descartar']],
    ['pending', ['Reintentar', 'Descartar']],
    ['uploaded', ['Descartar']],
  ])('the menu of a "%s" item offers %j', async (status, labels) => {
    const item = await queued({ status });
    await openQueue();

    expect(openMenu(item)).toEqual(labels);
    // The red label is checked for each status, because discarding is offered in all three menus.
    expect(
      styleOf(within(screen.getByTestId('queue.item.menu.discard')).getByText('Descartar')),
    ).toMatchObject({
      color: '#BE170A',
    });
    // A tap on the backdrop has to close the menu without choosing anything.
    fireEvent.press(screen.getByTestId('queue.item.menu.backdrop'));
    expect(screen.queryByTestId('queue.item.menu.list')).toBeNull();
  });

  test('retrying a failed item sets it pending, reloads and sends it', async () => {
    scriptUploadBackend(backend.server);
    const item = await queued({ status: 'failed' });
    const { sync } = await openQueue();

    openMenu(item);
    fireEvent.press(screen.getByTestId('queue.item.menu.retry'));
    // Waiting for the confirm request first makes sure the send has really taken place; the run's
    // flag alone could still be false from before it started.
    await until(() => backend.server.requestsTo('POST', '/api/uploads/confirm').length === 1, 'the send');
    await until(() => !sync.state.isSyncing && sync.state.queue.length === 0, 'the end of the run');

    expect(await storedStatuses()).toEqual([]);
  });

  test('retrying while a run is under way sets the item pending and reloads, but starts no second run', async () => {
    // The run is held at its first presign, so the retry below falls while it is under way.
    const presignHeld = deferred();
    const upload = scriptUploadBackend(backend.server);
    backend.server.reply('POST', '/api/uploads/presign', async (request) => {
      await presignHeld.promise;
      return typeof upload.presign === 'function' ? upload.presign(request) : upload.presign;
    });
    // The earlier capture is the one the run takes up first; the failed one is an hour younger.
    await queued({ capturedAt: '2026-04-12T08:00:00.000Z' });
    const failed = await queued({ status: 'failed', capturedAt: '2026-04-12T09:00:00.000Z' });
    const { sync } = await openQueue();
    fireEvent.press(screen.getByTestId('queue.sync'));
    await until(() => backend.server.requestsTo('POST', '/api/uploads/presign').length === 1, 'the run');

    openMenu(failed);
    fireEvent.press(screen.getByTestId('queue.item.menu.retry'));
    // Both items must read pending in the provider, which shows that the queue was loaded again
    // although the run had not ended.
    await until(() => sync.state.queue.every((item) => item.status === 'pending'), 'the reload');
    expect(await storedStatuses()).toEqual(['pending', 'pending']);

    presignHeld.resolve();
    await until(() => !sync.state.isSyncing, 'the end of the run');
    // One request means that the run did not take up the retried capture either. It stays in the
    // store as pending, and the button offers it with a count of 1.
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(1);
    expect(await storedStatuses()).toEqual(['pending']);
    expect(within(screen.getByTestId('queue.sync')).getByText('Sincronizar ahora (1)')).toBeTruthy();
  });

  test('discarding asks first: "Cancelar" leaves the queue as it was', async () => {
    const item = await queued({ status: 'failed' });
    await openQueue();

    openMenu(item);
    fireEvent.press(screen.getByTestId('queue.item.menu.discard'));
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByText('Descartar acta')).toBeTruthy();
    expect(dialog.getByText('Esta acta no se enviará. La eliminaremos de la cola.')).toBeTruthy();
    fireEvent.press(dialog.getByText('Cancelar'));
    await until(() => screen.queryByTestId('dialog') === null, 'the dialog to close');

    // The store is checked as well as the row, since a row still on screen would not prove that
    // nothing was removed.
    expect(await storedStatuses()).toEqual(['failed']);
    expect(screen.getByTestId(`queue.item.${item.localId}`)).toBeTruthy();
  });

  // Both ways out of the dialog share one body: the backdrop must leave everything as it was, and
  // the confirm button must remove the entry.
  test.each([
    ['a tap beside it', 'dialog.backdrop'],
    ['"Descartar"', 'dialog.confirm'],
  ])('discarding, then %s', async (_case, press) => {
    const item = await queued({ status: 'failed' });
    // The path is kept now, because a confirmed discard takes the item out of the queue.
    const photoPath = item.pagePaths[0]!;
    const { sync } = await openQueue();

    openMenu(item);
    fireEvent.press(screen.getByTestId('queue.item.menu.discard'));
    fireEvent.press(screen.getByTestId(press));
    await until(() => screen.queryByTestId('dialog') === null, 'the dialog to close');
    const isRemoved = press === 'dialog.confirm';
    // Only a confirmed discard reloads the queue. After the backdrop there is no reload, and
    // waiting for an empty queue would never end.
    if (isRemoved) await until(() => sync.state.queue.length === 0 && !sync.state.isLoading, 'the reload');

    expect(await storedStatuses()).toEqual(isRemoved ? [] : ['failed']);
    expect(screen.queryByTestId('queue.empty') !== null).toBe(isRemoved);
    // The photo files stay where they are.
    expect(await backend.platform.files.exists(photoPath)).toBe(true);
  });

  test('a store that cannot be changed says so', async () => {
    const item = await queued({ status: 'failed' });
    await openQueue();
    const prefs = backend.platform.prefs;
    // The write is made to fail only after the capture has been stored and the screen has loaded,
    // so the failure hits the retry and not the setup.
    jest.spyOn(prefs, 'setStringList').mockRejectedValue(new Error('disco lleno'));

    openMenu(item);
    fireEvent.press(screen.getByTestId('queue.item.menu.retry'));
    await until(() => screen.queryByTestId('notice') !== null, 'the notice');

    expect(screen.getByText('No se pudo actualizar la cola: disco lleno')).toBeTruthy();
    // The write did not go through, so the capture must still be stored as failed.
    expect(await storedStatuses()).toEqual(['failed']);
  });
});

describe('SyncQueueScreen: what waits on the poll watcher', () => {
  test('a refused capture shows its reason; "Reintentar" after a 409 says what to do and sends nothing', async () => {
    scriptUploadBackend(backend.server);
    const reason = 'Ya enviaste un acta de esta mesa y bloque con otras fotos.';
    // Both captures are failed and own, so their menus are the same. The stored errorStatus, 409
    // against 404, is what separates the two outcomes.
    const conflict = await queued({ status: 'failed', error: reason, errorStatus: 409 });
    const other = await queued({ status: 'failed', error: 'La mesa no existe', errorStatus: 404 });
    const { sync } = await openQueue();

    expect(screen.getByTestId(`queue.item.${conflict.localId}.error`).props.children).toBe(reason);
    expect(styleOf(screen.getByTestId(`queue.item.${conflict.localId}.error`))).toMatchObject({
      color: '#BE170A',
    });
    openMenu(conflict);
    fireEvent.press(screen.getByTestId('queue.item.menu.retry'));
    const dialog = within(await screen.findByTestId('dialog'));
    expect(dialog.getByText('Esta acta ya fue enviada')).toBeTruthy();
    expect(dialog.getByText(ALREADY_SENT)).toBeTruthy();
    // This dialog only informs, so it must have a single button and no way to send anyway.
    expect(screen.queryByTestId('dialog.cancel')).toBeNull();
    fireEvent.press(dialog.getByText('Entendido'));
    await until(() => screen.queryByTestId('dialog') === null, 'the dialog to close');
    // Neither a request nor a changed status is allowed here: the refused capture stays failed
    // after the dialog is closed.
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(0);
    expect(await storedStatuses()).toEqual(['failed', 'failed']);

    // Any other refusal is tried again, as before.
    openMenu(other);
    fireEvent.press(screen.getByTestId('queue.item.menu.retry'));
    await until(() => backend.server.requestsTo('POST', '/api/uploads/confirm').length === 1, 'the send');
    // One entry is left, the capture refused with 409, which the other one's retry must not drag
    // along.
    await until(() => !sync.state.isSyncing && sync.state.queue.length === 1, 'the end of the run');
  });

  test('another member\'s capture: "De otro usuario", only "Descartar", and not counted for the button', async () => {
    // No memberId is given, and the capture still has to count as the signed-in member's own.
    const own = await queued();
    const theirs = await queued({ memberId: 'm-2', capturedAt: '2026-04-12T15:00:00.000Z' });
    await openQueue();

    const theirCard = within(screen.getByTestId(`queue.item.${theirs.localId}`));
    expect(theirCard.getByText('De otro usuario')).toBeTruthy();
    expect(screen.queryByTestId(`queue.item.${own.localId}.other`)).toBeNull();
    expect(openMenu(theirs)).toEqual(['Descartar']);
    fireEvent.press(screen.getByTestId('queue.item.menu.backdrop'));
    // The tiles count both members' captures, hence 2, while the button counts only what can be
    // sent from here, hence 1.
    expect(counts()).toEqual([2, 0, 0]);
    expect(within(screen.getByTestId('queue.sync')).getByText('Sincronizar ahora (1)')).toBeTruthy();
  });

  test('a damaged entry: "Dañado", counted as failed, discarded alone with its copies', async () => {
    const item = await queued();
    // A page is placed in the capture folder belonging to the damaged entry's id, to see later
    // that discarding removes it.
    const copyOfDamaged = backend.platform.files.join(captureDir('1700000000001'), 'page_1.jpg');
    await backend.platform.files.writeText(copyOfDamaged, 'foto');
    // The text is valid JSON, but its station_id is not a number. The local id and station number
    // can still be read, so the row can name the station and the right folder can be found.
    const damagedText = '{"local_id":"1700000000001","station_number":"039491","station_id":"x"}';
    const stored = backend.platform.prefs.peek('pending_uploads') as string[];
    // The raw strings go straight into the preferences, past the service. The damaged entry is at
    // position 1, the good one at 2, and the text that is not JSON at 3.
    backend.platform.prefs.seed('pending_uploads', [damagedText, ...stored, '{roto']);
    const { sync } = await openQueue();

    // Both damaged entries are added to the failed count, next to the one pending capture.
    expect(counts()).toEqual([1, 0, 2]);
    const first = within(screen.getByTestId('queue.damaged.1'));
    expect(first.getByText('Dañado')).toBeTruthy();
    expect(first.getByText('Mesa 039491')).toBeTruthy();
    expect(within(screen.getByTestId('queue.damaged.3')).getByText('Entrada 3 de la cola')).toBeTruthy();

    fireEvent.press(first.getByTestId('queue.item.menu'));
    const labels = within(screen.getByTestId('queue.item.menu.list'))
      .getAllByRole('menuitem')
      .map((entry) => within(entry).getByText(/^(Reintentar|Descartar)$/).props.children as string);
    expect(labels).toEqual(['Descartar']);
    fireEvent.press(screen.getByTestId('queue.item.menu.discard'));
    fireEvent.press(screen.getByTestId('dialog.confirm'));
    await until(() => sync.state.damaged.length === 1 && !sync.state.isLoading, 'the reload');

    // The text that cannot be parsed has to survive unchanged: removing one damaged entry must not
    // rewrite or drop another. The good entry has gained the signed-in member's id.
    expect(backend.platform.prefs.peek('pending_uploads')).toEqual([
      JSON.stringify({ ...item.toJson(), member_id: 'm-1' }),
      '{roto',
    ]);
    // The folder may go after the reload has finished, so its absence is waited for and not
    // checked at once.
    await until(() => !existsSync(captureDir('1700000000001')), 'the copies to go');
    expect(screen.queryByTestId('queue.damaged.1')).toBeNull();
    // With the first entry gone, the one that was at position 3 is now at 2 and its row is found
    // under that number.
    expect(screen.getByTestId('queue.damaged.2')).toBeTruthy();
  });

  test('discarding a capture deletes its photo copies too', async () => {
    const original = await photo(backend, 'original');
    const localId = '1700000000002';
    // The pages are copied into the capture's own folder first, and the queue entry points at the
    // copies instead of at the photo they came from.
    const item = await queued({ localId, pages: await copyCapturePages(localId, [original]) });
    const { sync } = await openQueue();

    openMenu(item);
    fireEvent.press(screen.getByTestId('queue.item.menu.discard'));
    fireEvent.press(screen.getByTestId('dialog.confirm'));
    await until(() => sync.state.queue.length === 0 && !sync.state.isLoading, 'the reload');

    await until(() => !existsSync(captureDir(item.localId)), 'the copies to go');
    // Only the copies belong to the queue, so the photo they were made from must still be there.
    expect(existsSync(original)).toBe(true);
  });
});
