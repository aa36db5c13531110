/*
 * Drives the station search screen through its text field and checks what it sends and shows. A
 * scripted server answers by path, and the tests can hold, drop or queue those answers to put them
 * in an awkward order. Time is faked, so the debounce and the request timeout are stepped to the
 * exact millisecond, while `until` and `untilText` wait for work that ends in promises. The
 * offline cases first write the copy's file, or let the screen keep one, and then make the server
 * fail.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { RecordedRequest } from '@pollentra/testkit/scripted_server';

import { CancelToken } from '@/core/api/api_client';
import { StationsCache } from '@/core/db/stations_cache';
import { Event } from '@/core/models/event';
import { eventTenantProvider } from '@/features/auth';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, stackRoutes } from '@/test/ui/render_app';
import {
  advance,
  EVENT_ID,
  openAt,
  scriptSession,
  styleOf,
  until,
  untilText,
} from '@/test/ui/screen_test_kit';

/**
 * One handle for the whole file: the tests script its server, write through its platform's files
 * and remove a secret from its store.
 */
const backend = setUpTestBackend();
const SEARCH_PATH = `/api/events/${EVENT_ID}/stations`;

// The standing reply set here is only a default. A test's own `reply` on the same path replaces
// it, and a `replyOnce` is used up before it, so a test scripts just the answers that differ.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  // The server answers each query with one station whose number is the query itself.
  backend.server.reply('GET', SEARCH_PATH, (request) => ({
    json: { data: [onlineStation(request.query.get('search') ?? '')] },
  }));
});

// The spies sit on `CancelToken.prototype` and on the shared `StationsCache.instance`, which
// outlive a test; without the restore they would leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The reasons given to every cancel of a request handle from now on, in order (read them later). */
function watchCancels(): { readonly list: string[] } {
  // A spy calls through to the real cancel.
  const spy = jest.spyOn(CancelToken.prototype, 'cancel');
  // `list` is a getter, so each read maps the calls made up to that moment. Taking it out early,
  // as in `const { list } = watchCancels()`, would freeze an empty array. A cancel without a
  // reason appears as an empty string.
  return {
    get list() {
      return spy.mock.calls.map(([reason]) => reason ?? '');
    },
  };
}

/**
 * The default id is why a lone result is pressed as `search.result.500`. Answers with several
 * stations pass their own ids, because row keys and test ids are built from them.
 */
function onlineStation(number: string, id = 500) {
  return { id, station_number: number, location_name: `Local de ${number}` };
}

/**
 * Counts only searches for `EVENT_ID`; a search in another event has another path and does not
 * show up here.
 */
function searches(): RecordedRequest[] {
  return backend.server.requestsTo('GET', SEARCH_PATH);
}

function searchedFor(): string[] {
  return searches().map((r) => r.query.get('search') ?? '');
}

async function openSearch() {
  return openAt({ name: 'StationSearch' });
}

/**
 * `changeText` hands over the whole new content, not one key, so `type('03')` after `type('039')`
 * stands for a deletion.
 */
function type(text: string): void {
  fireEvent.changeText(screen.getByTestId('search.input'), text);
}

/** The numbers of the result rows, top first. */
function shownNumbers(): string[] {
  // The pattern is anchored at both ends to leave out the row itself and its `.assigned` and
  // `.sample` parts. Reading `children` as a string works because the number is the only child of
  // its text.
  return screen
    .queryAllByTestId(/^search\.result\.\d+\.number$/)
    .map((title) => title.props.children as string);
}

/** The event's offline copy, as the home screen leaves it. */
async function cacheStations(stations: Array<{ i: number; n: string; d?: string | null }>): Promise<void> {
  // Must run before the search that is to find it. The event id goes into both the file name and
  // the body, and `count` is taken from the list so that the two agree.
  const files = backend.platform.files;
  await files.writeText(
    files.join(files.documentsDir(), `stations_event_${EVENT_ID}.json`),
    JSON.stringify({ event_id: EVENT_ID, count: stations.length, stations, cached_at: 'x' }),
  );
}

describe('StationSearchScreen', () => {
  test('opens idle: focused numeric field with its hint, and the hint panel', async () => {
    await openSearch();

    const input = screen.getByTestId('search.input');
    expect(input.props).toMatchObject({
      placeholder: 'Número de mesa (ej. 039490)',
      keyboardType: 'numeric',
      autoFocus: true,
    });
    expect(screen.getByText('Busca por número de mesa\no nombre del local')).toBeTruthy();
    expect(screen.getByText('Mínimo 3 caracteres')).toBeTruthy();
  });

  test('typing 0, 3, 9 quickly sends one search 300 ms after the last character', async () => {
    await openSearch();

    // No time passes between the three changes, so each one replaces the timer of the one before.
    // Stepping 299 ms and then 1 ms pins the start of the search to exactly 300 ms after the last
    // change.
    type('0');
    type('03');
    type('039');
    await advance(299);
    expect(searches()).toHaveLength(0);
    await advance(1);

    await until(() => searches().length === 1, 'the search');
    // Comparing the whole query also catches a parameter too many. The limit is the text '20'
    // because it is read back from the request's query string.
    expect(Object.fromEntries(searches()[0]?.query ?? [])).toEqual({ search: '039', limit: '20' });
    expect(searches()[0]?.headers.authorization).toBe('Bearer tok-abc');
    await untilText('Local de 039');
  });

  test('a fourth character within 300 ms postpones the search', async () => {
    await openSearch();

    type('039');
    // After both waits 400 ms have gone by since '039' but only 200 since '0394', so nothing may
    // be sent yet; the last 100 ms complete the 300 for the newer text.
    await advance(200);
    type('0394');
    await advance(200);
    expect(searches()).toHaveLength(0);
    await advance(100);

    await until(() => searches().length === 1);
    expect(searchedFor()).toEqual(['0394']);
  });

  test('a query with spaces around it searches for the trimmed text', async () => {
    await openSearch();

    type(' 039 ');
    await advance(300);

    await until(() => searches().length === 1);
    expect(searchedFor()).toEqual(['039']);
  });

  test('deleting back to two characters within 300 ms sends nothing', async () => {
    await openSearch();

    type('039');
    // The deletion comes 100 ms in, while the timer for '039' is still pending. Waiting a further
    // 1000 ms shows that this timer was dropped and not merely delayed.
    await advance(100);
    type('03');
    await advance(1000);

    expect(searches()).toHaveLength(0);
    expect(screen.getByTestId('search.hint')).toBeTruthy();
  });

  test('deleting back to two characters while a search runs cancels it and clears the list at once', async () => {
    // The first answer comes at once, to put a row on screen; the second is held, so the deletion
    // below meets a list and a running request together.
    const slow = deferred();
    backend.server.replyOnce('GET', SEARCH_PATH, { json: { data: [onlineStation('039')] } });
    backend.server.replyOnce('GET', SEARCH_PATH, {
      json: { data: [onlineStation('0391')] },
      hold: slow.promise,
    });
    await openSearch();
    type('039');
    await advance(300);
    await untilText('Local de 039');

    type('0391');
    await advance(300);
    await until(() => searches().length === 2);
    expect(screen.getByTestId('search.loading')).toBeTruthy();
    const reasons = watchCancels();
    type('03');
    // Checked with no time advanced after typing: the cancel and the emptied list belong to the
    // keystroke itself and do not wait for the debounce.
    expect(reasons.list).toEqual(['cleared']);

    expect(shownNumbers()).toEqual([]);
    expect(screen.queryByTestId('search.loading')).toBeNull();
    expect(screen.getByTestId('search.hint')).toBeTruthy();
    // Letting the held answer go after the cancel shows that neither its row nor an error message
    // turns up late.
    slow.resolve();
    await advance(0);
    expect(screen.queryByText('Local de 0391')).toBeNull();
    expect(screen.queryByTestId('search.error')).toBeNull();
  });

  test('a slow answer to an older query that arrives after the newer one is ignored', async () => {
    const slow = deferred();
    // The two replies are used in order: the held one goes to '039', the immediate one to '0394'.
    backend.server.replyOnce(
      'GET',
      SEARCH_PATH,
      { json: { data: [onlineStation('039', 1)] }, hold: slow.promise },
      { json: { data: [onlineStation('0394', 2)] } },
    );
    await openSearch();

    type('039');
    await advance(300);
    await until(() => searches().length === 1);
    const reasons = watchCancels();
    type('0394');
    await advance(300);
    await untilText('Local de 0394');
    // The older request is cancelled when the newer search starts, not at the keystroke, so the
    // 300 ms have to pass before this reason is recorded.
    expect(reasons.list).toEqual(['superseded']);
    slow.resolve();
    await advance(0);

    expect(shownNumbers()).toEqual(['0394']);
  });

  test('an online answer with no stations says "Sin resultados" in red, over the hint', async () => {
    backend.server.reply('GET', SEARCH_PATH, { json: { data: [] } });
    await openSearch();

    type('999');
    await advance(300);

    await untilText('Sin resultados');
    expect(styleOf(screen.getByText('Sin resultados'))).toMatchObject({ color: '#BB1E1E' });
    expect(screen.getByTestId('search.hint')).toBeTruthy();
    // Without the offline line, the empty result is known to come from the server and not from the
    // copy.
    expect(screen.queryByTestId('search.offline')).toBeNull();
  });

  test('a result opens the block selection for its station, keeping the search below', async () => {
    await openSearch();
    type('039');
    await advance(300);
    await untilText('Local de 039');

    fireEvent.press(screen.getByTestId('search.result.500'));

    await until(() => stackRoutes().length === 2);
    expect(stackRoutes()).toEqual(['StationSearch', 'BlockSelect']);
    // The block selection has to finish loading before the texts are counted. The search below it
    // stays mounted but hidden, hence `includeHiddenElements` in the count.
    await until(() => screen.queryByTestId('blocks.loading') === null, 'the blocks');
    // The banner of the block selection, and the search's own row below it.
    expect(screen.getAllByText('Local de 039', { includeHiddenElements: true })).toHaveLength(2);
  });

  test('a station of the quick-count sample says so in its row and on the capture road; the others do not', async () => {
    // The second station leaves `in_sample` out altogether, so the test also covers a missing
    // field counting as not in the sample.
    backend.server.reply('GET', SEARCH_PATH, {
      json: { data: [{ ...onlineStation('039490', 501), in_sample: true }, onlineStation('039491', 502)] },
    });
    await openSearch();
    type('0394');
    await advance(300);
    await untilText('Local de 039490');

    expect(
      within(screen.getByTestId('search.result.501')).getByText(
        'Mesa de la muestra: envía esta acta primero',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('search.result.502.sample')).toBeNull();

    // Goes on to the next screen because the mark has to survive the trip through the route's
    // parameters, not just show in the row.
    fireEvent.press(screen.getByTestId('search.result.501'));
    await until(
      () => screen.queryByTestId('blocks.station.sample') !== null,
      'the mark on the block selection',
    );
    expect(
      within(screen.getByTestId('blocks.station')).getByText('Mesa de la muestra: envía esta acta primero'),
    ).toBeTruthy();
  });

  test('searches the chosen event when there is one', async () => {
    backend.server.reply('GET', '/api/events/9/stations', { json: { data: [] } });
    const { container } = await openSearch();
    // The event is chosen after the screen has opened, so the search must look up the event when
    // it runs and not when the screen mounts.
    act(() => {
      container.read(eventTenantProvider).selectEvent(new Event({ id: 9, name: 'EG', eventDate: 'x' }));
    });

    type('039');
    await advance(300);

    await untilText('Sin resultados');
    expect(backend.server.requestsTo('GET', '/api/events/9/stations')).toHaveLength(1);
    expect(searches()).toHaveLength(0);
  });
});

describe('without any event', () => {
  test('no session to take the event from: the screen says so and asks nothing', async () => {
    await backend.platform.secrets.remove('auth_token');
    await openSearch();

    type('039');
    await advance(300);

    await untilText('No hay un evento seleccionado');
    // Matches a piece of the path and not `SEARCH_PATH`, so a request for the stations of any
    // event would count.
    expect(backend.server.requests.filter((r) => r.path.includes('/stations'))).toHaveLength(0);
  });
});

describe('offline fallback', () => {
  test('with the backend unreachable, 25 matches in the copy list its first 20 with the offline line', async () => {
    backend.server.reply('GET', SEARCH_PATH, { destroy: true });
    // Numbers run from 039000 to 039024 and all begin with '039', so the cut at 20 has to end the
    // list at 039019.
    await cacheStations(
      Array.from({ length: 25 }, (_, k) => ({ i: k + 1, n: String(39000 + k).padStart(6, '0') })),
    );
    await openSearch();

    type('039');
    await advance(300);

    await untilText('Búsqueda sin conexión (copia en el teléfono)');
    expect(shownNumbers()).toEqual(Array.from({ length: 20 }, (_, k) => String(39000 + k).padStart(6, '0')));
    expect(styleOf(screen.getByText('Búsqueda sin conexión (copia en el teléfono)'))).toMatchObject({
      color: '#945104',
    });
    expect(screen.queryByTestId('search.error')).toBeNull();
  });

  // Both cases end in the same message: with `null` no file is written, and '111111' at 'Otro'
  // matches '039' by neither number nor place. The status 500 shows that a server error leads to
  // the copy just as a lost connection does.
  test.each([
    ['no copy at all', null],
    ['a copy without a match', [{ i: 1, n: '111111', d: 'Otro' }]],
  ])('the backend failing with %s says there is no connection and no copy', async (_case, stations) => {
    backend.server.reply('GET', SEARCH_PATH, { status: 500, json: { error: 'x' } });
    if (stations !== null) await cacheStations(stations);
    await openSearch();

    type('039');
    await advance(300);

    await untilText('No se pudo conectar con el servidor y no hay copia de las mesas en el teléfono');
    expect(screen.queryByTestId('search.offline')).toBeNull();
    expect(shownNumbers()).toEqual([]);
  });

  test('no answer within 8 s: the copy answers instead', async () => {
    const never = deferred();
    backend.server.reply('GET', SEARCH_PATH, { json: { data: [] }, hold: never.promise });
    await cacheStations([{ i: 1, n: '039490', d: 'Colegio' }]);
    await openSearch();
    type('039');
    await advance(300);
    // The request must have reached the server before the 8 s are counted. Then 7999 ms may change
    // nothing and one more brings the copy in.
    await until(() => searches().length === 1);

    await advance(7999);
    expect(screen.queryByTestId('search.offline')).toBeNull();
    await advance(1);

    await untilText('Búsqueda sin conexión (copia en el teléfono)');
    expect(shownNumbers()).toEqual(['039490']);
    // Releases the held reply so that it is not left waiting once the test is over.
    never.resolve();
  });

  test('an online answer replaces the offline results and the offline line goes', async () => {
    // Only the first search is dropped; the second falls through to the standing reply of
    // `beforeEach`, as if the signal had come back.
    backend.server.replyOnce('GET', SEARCH_PATH, { destroy: true });
    await cacheStations([{ i: 1, n: '039490', d: 'Colegio' }]);
    await openSearch();
    type('039');
    await advance(300);
    await untilText('Búsqueda sin conexión (copia en el teléfono)');

    type('0394');
    await advance(300);

    await untilText('Local de 0394');
    expect(screen.queryByTestId('search.offline')).toBeNull();
  });

  test('a failing offline search says "Error al buscar mesas"', async () => {
    backend.server.reply('GET', SEARCH_PATH, { destroy: true });
    // The rejection stands in for the copy's own search, so no file is needed. The spinner is
    // checked as well because this path has to stop it itself.
    jest.spyOn(StationsCache.instance, 'search').mockRejectedValueOnce(new Error('disco'));
    await openSearch();

    type('039');
    await advance(300);

    await untilText('Error al buscar mesas');
    expect(screen.queryByTestId('search.loading')).toBeNull();
  });
});

describe('leaving the screen', () => {
  test('cancels the running search and the pending one; nothing arrives afterwards', async () => {
    const slow = deferred();
    backend.server.replyOnce('GET', SEARCH_PATH, {
      json: { data: [onlineStation('039')] },
      hold: slow.promise,
    });
    // Starts on Home so that there is a route to go back to.
    await openAt({ name: 'Home' });
    await untilText('0 mesas listas para buscar sin conexión');
    fireEvent.press(screen.getByTestId('home.upload'));
    await until(() => screen.queryByTestId('search.input') !== null);
    type('039');
    await advance(300);
    await until(() => searches().length === 1);
    // Now '039' is running and '0394' is still waiting on its timer, so leaving has two things to
    // stop. The 1000 ms after going back outlast the 300 ms debounce, and '0394' must still not
    // have been sent.
    type('0394');
    const reasons = watchCancels();

    await pressBack();
    expect(reasons.list).toEqual(['disposed']);
    slow.resolve();
    await advance(1000);

    expect(stackRoutes()).toEqual(['Home']);
    expect(searchedFor()).toEqual(['039']);
  });
});

describe('the stations assigned to the watcher', () => {
  const ASSIGNED_PATH = `/api/events/${EVENT_ID}/stations/assigned`;
  // Collects test ids and not texts, since the tag reads the same in every row and only the id
  // tells which station carries it.
  const assignedRows = () =>
    screen.queryAllByTestId(/^search\.result\.\d+\.assigned$/).map((tag) => tag.props.testID as string);

  test('online: listed before a search, then first in every result, marked "Asignada"', async () => {
    backend.server.reply('GET', ASSIGNED_PATH, { json: { data: [onlineStation('039491', 2)] } });
    // A backend that does not rank them (an older one) still has them shown first.
    backend.server.reply('GET', SEARCH_PATH, {
      json: { data: [onlineStation('039490', 1), onlineStation('039491', 2), onlineStation('039492', 3)] },
    });
    await openSearch();

    await untilText('Tus mesas asignadas');
    expect(shownNumbers()).toEqual(['039491']);
    type('0394');
    await advance(300);
    // Waits for three rows because the assigned list already shows one before the search. Station
    // 2 then moves from second place to first, while 1 and 3 keep their order.
    await until(() => shownNumbers().length === 3, 'the results');

    expect(shownNumbers()).toEqual(['039491', '039490', '039492']);
    expect(assignedRows()).toEqual(['search.result.2.assigned']);
  });

  test('offline: the copy kept online still puts them first, in the offline search too', async () => {
    backend.server.reply('GET', ASSIGNED_PATH, { json: { data: [onlineStation('039492', 3)] } });
    await cacheStations([
      { i: 1, n: '039490', d: 'Colegio' },
      { i: 2, n: '039491', d: 'Colegio' },
      { i: 3, n: '039492', d: 'Colegio' },
    ]);
    // Opened once with signal (as the home screen does at start), the list is kept.
    await openSearch();
    await untilText('Tus mesas asignadas');
    await pressBack();

    // The server fails only from here on, so what the second opening shows must come from the list
    // kept during the first.
    backend.server.reply('GET', ASSIGNED_PATH, { destroy: true });
    backend.server.reply('GET', SEARCH_PATH, { destroy: true });
    await openSearch();
    await untilText('Tus mesas asignadas');
    type('0394');
    await advance(300);
    // Waits for the offline line and not for a row: 039492 was already on screen as an assigned
    // station before the search.
    await until(() => screen.queryByTestId('search.offline') !== null, 'the offline answer');

    expect(shownNumbers()).toEqual(['039492', '039490', '039491']);
    expect(assignedRows()).toEqual(['search.result.3.assigned']);
  });

  test("offline, an assigned station beyond the copy's first 20 matches is still shown first", async () => {
    // With `k` = 24 the copy holds id 25 as 039024, beyond its first 20 matches. Put in front, it
    // makes 21 rows, and the cut back to 20 drops 039019.
    backend.server.reply('GET', ASSIGNED_PATH, { json: { data: [onlineStation('039024', 25)] } });
    await cacheStations(
      Array.from({ length: 25 }, (_, k) => ({ i: k + 1, n: String(39000 + k).padStart(6, '0') })),
    );
    await openSearch();
    await untilText('Tus mesas asignadas');
    backend.server.reply('GET', SEARCH_PATH, { destroy: true });

    type('039');
    await advance(300);
    await until(() => screen.queryByTestId('search.offline') !== null, 'the offline answer');

    expect(shownNumbers()).toHaveLength(20);
    expect(shownNumbers()[0]).toBe('039024');
    expect(shownNumbers()[1]).toBe('039000');
  });

  test("another member's kept list is not offered", async () => {
    const files = backend.platform.files;
    // The kept file belongs to member 'm-2' and the download below fails, so the only list the
    // screen could offer is somebody else's.
    await files.writeText(
      files.join(files.documentsDir(), `assigned_stations_event_${EVENT_ID}.json`),
      JSON.stringify({ member_id: 'm-2', stations: [onlineStation('039490', 1)] }),
    );
    backend.server.reply('GET', ASSIGNED_PATH, { destroy: true });
    await openSearch();
    // Gives the kept list time to load; otherwise its absence could be checked too early and prove
    // nothing.
    await advance(100);

    expect(screen.queryByText('Tus mesas asignadas')).toBeNull();
    expect(screen.getByTestId('search.hint')).toBeTruthy();
  });
});
