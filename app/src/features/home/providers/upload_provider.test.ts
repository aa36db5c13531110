/*
 * Checks the upload list's notifier through a provider container and a scripted HTTP server,
 * comparing its published states with the requests that server received. The tests script their
 * answers first, since reading `uploadProvider` already sets off the first load, and then wait for
 * `isLoading` to drop before acting further. Answers queued with `replyOnce` are used up in order,
 * so a test can tell by the list's content which load it is looking at. The last group sends
 * captures with a client of its own, so the list can learn of them only through `onCaptureSent`.
 */
import { ApiClient } from '@/core/api/api_client';
import { sendCapture, UploadSenders } from '@/core/send';
import { ProviderContainer } from '@/core/state';
import { authProvider } from '@/features/auth';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { memberJson, storeSession, TOKEN } from '@/test/ui/session_fixture';
import { waitForState } from '@/test/ui/wait_for_state';
import { scriptUploadBackend } from '@/test/upload_backend';

import { UploadListState, uploadProvider } from './upload_provider';

const backend = setUpTestBackend();
/**
 * Tests put their containers here instead of disposing them themselves, so that a failed
 * expectation does not leave one alive.
 */
const containers: ProviderContainer[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not dispose the same
  // container again. Disposal also ends the notifier's `onCaptureSent` subscription; a container
  // left alive would reload on a later test's send.
  for (const container of containers.splice(0)) container.dispose();
});

/** A container whose session holds a token, as after the splash screen's check. */
async function signedInContainer(): Promise<ProviderContainer> {
  // Stored session and `/auth/me` answer must both be in place before `checkAuth` runs. Without a
  // token in the auth state `fetchUploads` ends the loading without a request, and the tests would
  // wait for nothing.
  storeSession(backend.platform);
  backend.server.reply('GET', '/api/auth/me', { json: memberJson });
  const container = new ProviderContainer();
  containers.push(container);
  await container.read(authProvider).checkAuth();
  return container;
}

/**
 * One row of the list as the server writes it. `extra` is spread last so that it can replace a
 * field, even with a wrong type, as `{ id: 5 }` does below.
 */
function upload(id: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    station_id: 10,
    block_id: 3,
    status,
    station_number: '039490',
    block_name: 'Presidencial',
    created_at: '2026-04-12T14:03:27.512Z',
    ...extra,
  };
}

/** Resolves once the server has received `count` list requests. */
async function requestsArrived(count: number): Promise<void> {
  // Counts requests on arrival, not answers, so it also resolves while a reply is held back.
  // `setImmediate` lets the event loop handle network traffic between two looks; awaiting an
  // already resolved promise would starve it.
  while (backend.server.requestsTo('GET', '/api/uploads').length < count) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function ids(state: UploadListState): string[] {
  return state.uploads.map((u) => u.id);
}

describe('UploadListState', () => {
  test('starts loading with nothing listed; copyWith keeps what is not given a value', () => {
    const initial = UploadListState.initial();
    expect(initial).toMatchObject({ uploads: [], isLoading: true, error: null, isRefreshing: false });

    const failed = initial.copyWith({ isLoading: false, error: 'x' });
    // `copyWith` falls back with `??`, so null counts as not given: 'x' stays although `error:
    // null` is passed. A message therefore outlives the next load's start.
    expect(failed.copyWith({ isLoading: true, error: null, uploads: null })).toMatchObject({
      isLoading: true,
      error: 'x',
      uploads: [],
    });
  });
});

describe('fetchUploads', () => {
  test('the first read loads the list right away, with the token and "limit" 50', async () => {
    backend.server.reply('GET', '/api/uploads', {
      json: { data: [upload('b', 'processing'), upload('a', 'completed')] },
    });
    const notifier = (await signedInContainer()).read(uploadProvider);
    // The first load is put off with `runSoon`, so right after the read the state is still the
    // initial one.
    expect(notifier.state.isLoading).toBe(true);

    const loaded = await waitForState(notifier, (s) => !s.isLoading);

    expect(ids(loaded)).toEqual(['b', 'a']);
    const [request] = backend.server.requestsTo('GET', '/api/uploads');
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The whole query is compared: an undefined `status` must leave no parameter behind.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ limit: '50' });
  });

  test('a status, when given, is asked for too', async () => {
    backend.server.reply('GET', '/api/uploads', { json: { data: [] } });
    const notifier = (await signedInContainer()).read(uploadProvider);
    await waitForState(notifier, (s) => !s.isLoading);

    await notifier.fetchUploads('pending');

    // The first load, made without a status, is in the record too; `at(-1)` picks the one asked
    // for here.
    expect(backend.server.requestsTo('GET', '/api/uploads').at(-1)?.query.get('status')).toBe('pending');
  });

  test.each([{}, { data: null }])('an answer %j lists nothing', async (answer) => {
    backend.server.reply('GET', '/api/uploads', { json: answer });
    const notifier = (await signedInContainer()).read(uploadProvider);

    const loaded = await waitForState(notifier, (s) => !s.isLoading);

    expect(loaded).toMatchObject({ uploads: [], error: null });
  });

  // Just the first row has a text under "error", so it alone shows the server's words. The last
  // two rows arrive as successful answers and fail while being read, in `UploadModel.fromJson` and
  // at the array check; they end in the general message as well.
  test.each([
    ['a JSON "error" text', { status: 500, json: { error: 'Base de datos caída' } }, 'Base de datos caída'],
    ['a JSON body without "error"', { status: 500, json: { message: 'x' } }, 'Error al cargar actas'],
    ['a non-text "error"', { status: 502, json: { error: 5 } }, 'Error al cargar actas'],
    ['a text body', { status: 503, text: 'Service Unavailable' }, 'Error al cargar actas'],
    ['a dropped connection', { destroy: true }, 'Error al cargar actas'],
    [
      'an upload that does not read',
      { json: { data: [upload('c', 'pending', { id: 5 })] } },
      'Error al cargar actas',
    ],
    ['a body that is not an object', { json: [upload('c', 'pending')] }, 'Error al cargar actas'],
  ])('a failure (%s) keeps the previous list and sets the message', async (_case, failure, message) => {
    backend.server.replyOnce('GET', '/api/uploads', { json: { data: [upload('a', 'completed')] } }, failure);
    const notifier = (await signedInContainer()).read(uploadProvider);
    await waitForState(notifier, (s) => !s.isLoading);

    // Awaiting is enough even for the failures, because `_load` turns them into state and does not
    // reject.
    await notifier.fetchUploads();

    expect(notifier.state).toMatchObject({ isLoading: false, error: message });
    expect(ids(notifier.state)).toEqual(['a']);
  });

  test('one load at a time with a slow backend: a tick skips its turn, a change is loaded once after', async () => {
    const slow = deferred();
    // Three answers for three loads: the first list, the slow reload held until `slow` resolves,
    // and the one follow-up. Each has its own status, so the shown status tells which load was
    // published last.
    backend.server.replyOnce(
      'GET',
      '/api/uploads',
      { json: { data: [upload('a', 'pending')] } },
      { json: { data: [upload('a', 'processing')] }, hold: slow.promise },
      { json: { data: [upload('a', 'ocr_done')] } },
    );
    const notifier = (await signedInContainer()).read(uploadProvider);
    await waitForState(notifier, (s) => !s.isLoading);

    const slowLoad = notifier.reload({ isTick: true });
    // The slow request has to be at the server before the next calls; the second one counted is
    // that request, the first being the initial load.
    await requestsArrived(2);
    // The list stays shown while it reloads.
    expect(notifier.state).toMatchObject({ isLoading: false, isRefreshing: true });
    expect(ids(notifier.state)).toEqual(['a']);
    // Ticks while the answer is late start nothing; an approval meanwhile asks for one more load.
    void notifier.reload({ isTick: true });
    void notifier.reload({ isTick: true });
    // Not awaited yet: the call marks that a reload is wanted and returns the promise of the load
    // under way, which cannot end before `slow` resolves.
    const afterChange = notifier.reload();
    expect(backend.server.requestsTo('GET', '/api/uploads')).toHaveLength(2);
    slow.resolve();
    await Promise.all([slowLoad, afterChange]);
    // Both promises above belong to the slow load, which starts the follow-up without awaiting it.
    // The test therefore has to wait for 'ocr_done' itself.
    await waitForState(notifier, (s) => s.uploads[0]?.status === 'ocr_done' && !s.isRefreshing);

    expect(backend.server.requestsTo('GET', '/api/uploads')).toHaveLength(3);
  });

  test('without a session token nothing is asked and loading ends', async () => {
    // No `checkAuth` here, so the auth state holds no token when the first load is due.
    const container = new ProviderContainer();
    containers.push(container);
    const notifier = container.read(uploadProvider);

    const state = await waitForState(notifier, (s) => !s.isLoading);

    expect(state.uploads).toEqual([]);
    expect(backend.server.requestsTo('GET', '/api/uploads')).toHaveLength(0);
  });
});

describe('captures sent by this phone', () => {
  test.each([
    ['the sync', UploadSenders.syncController],
    ['the background task', UploadSenders.backgroundSync],
    ['a confirm screen no longer shown', UploadSenders.confirmScreen],
  ])('one sent by %s reloads the list once confirmed', async (_who, sender) => {
    scriptUploadBackend(backend.server);
    // The empty list serves the initial load, the lasting reply the reload after the send. Seeing
    // 'u1' thus proves that a second load took place.
    backend.server.replyOnce('GET', '/api/uploads', { json: { data: [] } });
    backend.server.reply('GET', '/api/uploads', { json: { data: [upload('u1', 'pending')] } });
    const container = await signedInContainer();
    const list = container.read(uploadProvider);
    await waitForState(list, (s) => !s.isLoading);
    expect(ids(list.state)).toEqual([]);
    const page = await backend.platform.files.writeOutside('picker/p1.jpg', 'foto');

    await sendCapture(
      new ApiClient({ token: TOKEN }),
      {
        stationId: 10,
        blockId: 3,
        pagePaths: [page],
        qrRaw: null,
        capturedAt: new Date('2026-04-12T14:03:27.512Z'),
        latitude: null,
        longitude: null,
      },
      sender,
    );

    expect(ids(await waitForState(list, (s) => s.uploads.length === 1))).toEqual(['u1']);
  });

  test('a send that fails reloads nothing', async () => {
    scriptUploadBackend(backend.server);
    // Set after `scriptUploadBackend` so that this answer holds for the confirm step, the one that
    // decides whether a capture counts as sent.
    backend.server.reply('POST', '/api/uploads/confirm', { status: 503, json: { error: 'Ocupado' } });
    backend.server.reply('GET', '/api/uploads', { json: { data: [] } });
    const container = await signedInContainer();
    await waitForState(container.read(uploadProvider), (s) => !s.isLoading);
    const page = await backend.platform.files.writeOutside('picker/p1.jpg', 'foto');
    // Taken once the first load has ended, so a difference could come only from the send.
    const before = backend.server.requestsTo('GET', '/api/uploads').length;

    await expect(
      sendCapture(
        new ApiClient({ token: TOKEN }),
        {
          stationId: 10,
          blockId: 3,
          pagePaths: [page],
          qrRaw: null,
          capturedAt: new Date(),
          latitude: null,
          longitude: null,
        },
        UploadSenders.syncController,
      ),
    ).rejects.toThrow('HTTP 503');
    expect(backend.server.requestsTo('GET', '/api/uploads').length).toBe(before);
  });
});
