/*
 * Checks that the look for an update stays in the background: it begins when the first screen is
 * ready, a hanging look holds up neither the start nor the queue, and a download that ends during
 * a send leaves the stack alone. The update fake can hold its answer and the scripted server can
 * hold presign, so a test decides which of the two ends first. Results are read from the log
 * lines, since the look returns nothing. The last group calls the look directly, without the app.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { eventTenantProvider } from '@/features/auth';
import { syncProvider } from '@/features/sync';
import type { UpdateOutcome } from '@/platform';
import { navigatorKey } from '@/shared/navigation/navigator_key';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { renderApp, settle, stackRoutes } from '@/test/ui/render_app';
import { openAt, photo, presidential, scriptSession, station039, until } from '@/test/ui/screen_test_kit';
import { scriptUploadBackend } from '@/test/upload_backend';

import { checkForAppUpdate } from './update_check';

const backend = setUpTestBackend();

beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
});

afterEach(() => {
  jest.useRealTimers();
});

const DOWNLOADED = '[updates] actualización descargada; se usará al abrir la app de nuevo';

function updateLines(): string[] {
  // Filtered by prefix, so that lines logged by other parts of the running app do not disturb the
  // exact comparisons.
  return backend.platform.log.lines.filter((line) => line.startsWith('[updates]'));
}

/** Holds presign open, so that a send is under way until the test lets it go on. */
function holdPresign(): () => void {
  // The whole upload backend is scripted first and presign is then scripted again on top. Once
  // released, the held reply hands over to the original one, so the send goes on as it would have
  // without the hold.
  const held = deferred();
  const upload = scriptUploadBackend(backend.server);
  backend.server.reply('POST', '/api/uploads/presign', async (request) => {
    await held.promise;
    // The scripted reply may be a fixed answer or a function of the request, so both forms are
    // handled.
    return typeof upload.presign === 'function' ? upload.presign(request) : upload.presign;
  });
  return () => held.resolve();
}

describe('the look for an update at start', () => {
  test('begins once the first screen is up, and the start goes on while it hangs', async () => {
    // Without a token the start leads to the organisation screen and not to home.
    await backend.platform.secrets.remove('auth_token');
    const updates = backend.platform.updates;
    // Notes the current route at the moment of the fetch. A look begun before the navigator was
    // ready would record undefined instead of "Splash".
    updates.onFetch = () => navigatorKey.getCurrentRoute()?.name;
    const look = updates.hold();

    const { container } = renderApp();
    expect(updates.fetches).toEqual(['Splash']);
    await act(() => jest.advanceTimersByTimeAsync(1800));
    // The look is still held at this point, so reaching this screen shows that the start does not
    // wait for it.
    await until(() => stackRoutes()[0] === 'SelectOrg', 'the organisation screen');
    await settle(container.read(eventTenantProvider), (state) => !state.isLoading);

    await act(async () => look.resolve('downloaded'));
    expect(stackRoutes()).toEqual(['SelectOrg']);
    expect(updateLines()).toEqual([DOWNLOADED]);
    // Still one look, although the navigation has moved on to a second screen.
    expect(updates.fetches).toHaveLength(1);
  });

  test('an update downloaded while a capture is being sent swaps nothing: the send ends at home', async () => {
    const letPresignGo = holdPresign();
    const look = backend.platform.updates.hold();
    const page = await photo(backend, 'p1');
    await openAt({ name: 'Confirm', params: { station: station039, block: presidential, pages: [page] } });
    // The photo gets its source asynchronously; waiting for it keeps the press from coming before
    // the page is shown.
    await until(() => screen.queryByTestId('confirm.photo.1')?.props.source !== undefined, 'the photo');

    fireEvent.press(screen.getByTestId('confirm.send'));
    // One recorded presign request means that the send is now inside the held call, so the
    // download that ends next falls in the middle of it.
    await until(() => backend.server.requestsTo('POST', '/api/uploads/presign').length === 1, 'the send');
    await act(async () => look.resolve('downloaded'));
    expect(stackRoutes()).toEqual(['Confirm']);

    letPresignGo();
    await until(() => stackRoutes()[0] === 'Home', 'the send to end');
    // Exactly one confirm: the capture went through once and was not started again.
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(1);
    expect(updateLines()).toEqual([DOWNLOADED]);
  });

  test('the queue is sent while the look hangs', async () => {
    scriptUploadBackend(backend.server);
    backend.platform.updates.hold();
    const capturedAt = new Date('2026-04-12T14:03:07.125Z');
    // Written straight to the local store before the app opens, so the queue already holds it.
    await new LocalStorageService().savePendingUpload(
      new PendingUpload({
        localId: '1760000000001',
        stationId: 101,
        stationNumber: '039490',
        blockId: 3,
        blockName: 'PRESIDENCIAL',
        pagePaths: [await photo(backend, 'q1')],
        latitude: null,
        longitude: null,
        qrRaw: null,
        status: 'pending',
        createdAt: capturedAt,
        capturedAt,
      }),
    );
    const { container } = await openAt({ name: 'Home' });

    await act(() => container.read(syncProvider).syncAll());

    // An empty store alone could mean a lost upload; together with the one confirm request it
    // means a sent one.
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(1);
    // No line yet, because the look is still held: the queue was sent during it and not after it.
    expect(updateLines()).toEqual([]);
  });
});

describe('checkForAppUpdate', () => {
  // The rows cover the three outcomes and a failure. In the code, "unavailable" has no test of its
  // own: it is what remains after "downloaded" and "upToDate".
  test.each<[string, (updates: typeof backend.platform.updates) => void, string]>([
    ['a new bundle', (updates) => updates.answer('downloaded'), DOWNLOADED],
    ['nothing new', (updates) => updates.answer('upToDate'), '[updates] la app está al día'],
    [
      'a build without updates',
      (updates) => updates.answer('unavailable' satisfies UpdateOutcome),
      '[updates] esta versión no recibe actualizaciones',
    ],
    [
      'a server that cannot be reached',
      (updates) => updates.fail(new Error('Network request failed')),
      '[updates] no se pudo buscar una actualización: Network request failed',
    ],
  ])('%s: one log line, and the look never throws', async (_case, script, line) => {
    script(backend.platform.updates);

    await expect(checkForAppUpdate()).resolves.toBeUndefined();

    // Comparing the whole list also rules out a second line, such as an outcome followed by a
    // failure.
    expect(updateLines()).toEqual([line]);
  });
});
