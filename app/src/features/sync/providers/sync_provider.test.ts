// The sync controller's runs, retries, queue actions and sessions against one real backend fixture;
// longer than most files, as the story of one holder.
import { rm } from 'node:fs/promises';

import { setOnTokenExpired } from '@/core/api/api_client';
import { setNetworkSettings } from '@/core/api/network_settings';
import { captureDir, copyCapturePages } from '@/core/db/capture_files';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { ProviderContainer } from '@/core/state';
import { authProvider } from '@/features/auth';
import type { ConnectionKind } from '@/platform';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { memberJson, storeSession, TOKEN } from '@/test/ui/session_fixture';
import { waitForState } from '@/test/ui/wait_for_state';
import { scriptUploadBackend, transfers } from '@/test/upload_backend';

import { runHeadlessSync } from '../headless_sync';
import { connectivityProvider } from './connectivity_provider';
import { SyncState, syncProvider } from './sync_provider';

const backend = setUpTestBackend();
const containers: ProviderContainer[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands its contents over, so the next test starts with no
  // containers. Disposing them ends subscriptions such as the one to the network monitor, which
  // would otherwise outlive the test.
  for (const container of containers.splice(0)) container.dispose();
});

function newContainer(): ProviderContainer {
  const container = new ProviderContainer();
  containers.push(container);
  return container;
}

/** A container whose session holds a token, as after the splash screen's check. */
async function signedInContainer(): Promise<ProviderContainer> {
  // The stored session and the answer to /auth/me have to be in place before checkAuth, which is
  // awaited so that a sync started by the caller already finds the token.
  storeSession(backend.platform);
  backend.server.reply('GET', '/api/auth/me', { json: memberJson });
  const container = newContainer();
  await container.read(authProvider).checkAuth();
  return container;
}

/**
 * A counter and not the clock: several captures are queued within one millisecond, and equal ids
 * would make them one item to the store and share a photo folder.
 */
let nextId = 1_700_000_000_000;

/** Queues a capture of `pages` photos, taken at `capturedAt`. */
async function queue(
  stationNumber: string,
  capturedAt: string,
  options: { status?: string; pages?: number; memberId?: string } = {},
): Promise<PendingUpload> {
  const localId = String(nextId++);
  const paths = await Promise.all(
    Array.from({ length: options.pages ?? 1 }, (_, i) =>
      backend.platform.files.writeOutside(`cache/${localId}_${i + 1}.jpg`, `foto ${stationNumber} ${i + 1}`),
    ),
  );
  // stationId is the number in the label, so '000003' shows up as 3 in presignedStations. Leaving
  // memberId out makes a capture that names nobody, which the first member to load the queue takes
  // over.
  const item = new PendingUpload({
    localId,
    stationId: Number(stationNumber),
    stationNumber,
    blockId: 3,
    blockName: 'Presidencial',
    pagePaths: paths,
    latitude: null,
    longitude: null,
    qrRaw: null,
    status: options.status ?? 'pending',
    createdAt: new Date(capturedAt),
    capturedAt: new Date(capturedAt),
    memberId: options.memberId,
  });
  await new LocalStorageService().savePendingUpload(item);
  return item;
}

async function storedQueue(): Promise<Array<[string, string]>> {
  // Reads the store and not the holder's state, so a test can tell what would survive a restart of
  // the app.
  const items = await new LocalStorageService().getPendingUploads();
  return items.map((item) => [item.stationNumber, item.status]);
}

/**
 * The stations in the order their presigns reached the backend, refused and broken ones included,
 * so a retried capture appears once per try.
 */
function presignedStations(): number[] {
  return backend.server
    .requestsTo('POST', '/api/uploads/presign')
    .map((r) => (r.json() as { station_id: number }).station_id);
}

async function syncedAfterLoad(container: ProviderContainer) {
  const sync = container.read(syncProvider);
  // Waits for a queue that is not empty, so the caller must have queued something first. It does
  // not hold back a run that starts by itself; tests that need a quiet holder go offline or have
  // no session.
  await waitForState(sync, (s) => !s.isLoading && s.queue.length > 0);
  return sync;
}

describe('SyncState', () => {
  test('copyWith replaces the fields given and copies the others; pendingCount counts "pending"', async () => {
    const failed = await queue('000002', '2026-04-12T10:00:00.000Z', { status: 'failed' });
    const pending = await queue('000001', '2026-04-12T09:00:00.000Z');
    const other = await queue('000003', '2026-04-12T11:00:00.000Z', { memberId: 'm-2' });
    const state = SyncState.initial().copyWith({
      queue: [failed, pending, other],
      memberId: 'm-1',
      syncedCount: 2,
    });
    expect(state.copyWith({ isSyncing: true })).toMatchObject({
      isSyncing: true,
      syncedCount: 2,
      failedCount: 0,
    });
    // Another member's capture is not one this session sends, but it is on the phone all the same.
    expect([state.pendingCount, state.unsentCount, state.errorCount]).toEqual([1, 3, 1]);
    // The first two items name nobody and count as the session's own; the third names m-2 while
    // the state belongs to m-1.
    expect([failed, pending, other].map((item) => state.isOwn(item))).toEqual([true, true, false]);
    // With no member in the state a pending capture is not counted, even one that names nobody,
    // since without a session it could not be sent.
    expect(SyncState.initial().copyWith({ queue: [pending] }).pendingCount).toBe(0);
  });
});

describe('loadQueue', () => {
  test('runs right after the holder is made and sorts by capture time, earliest first', async () => {
    await queue('000003', '2026-04-12T12:00:00.000Z');
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T10:00:00.000Z');
    const sync = newContainer().read(syncProvider);
    // The load has not begun yet, so a cleared isLoading alone does not mean the queue has been
    // read. That is why the wait below asks for the three items as well.
    expect(sync.state.isLoading).toBe(false);

    const loaded = await waitForState(sync, (s) => s.queue.length === 3 && !s.isLoading);

    expect(loaded.queue.map((item) => item.stationNumber)).toEqual(['000001', '000002', '000003']);
  });

  test('a store that fails passes its failure on and leaves isLoading cleared', async () => {
    const sync = newContainer().read(syncProvider);
    await waitForState(sync, (s) => !s.isLoading);
    backend.platform.prefs.failWith(new Error('disk gone'));

    // loadQueue hands the failure to its caller, unlike syncAll, which ends normally when the
    // store fails.
    await expect(sync.loadQueue()).rejects.toThrow('disk gone');
    expect(sync.state.isLoading).toBe(false);
  });
});

describe('syncAll', () => {
  test('sends the pending items in order of capture time and leaves the failed one', async () => {
    scriptUploadBackend(backend.server);
    await queue('000003', '2026-04-12T12:00:00.000Z');
    await queue('000009', '2026-04-12T07:00:00.000Z', { status: 'failed' });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T10:00:00.000Z');
    // syncAll is called at once, without waiting for the first load, so the run cannot count on a
    // queue that is already in the state.
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    expect(presignedStations()).toEqual([1, 2, 3]);
    expect(sync.state).toMatchObject({ isSyncing: false, syncedCount: 3, failedCount: 0 });
    // The sent captures are gone from the state as well as from the store, while the failed one
    // stays in both, waiting for the poll watcher.
    expect(sync.state.queue.map((item) => item.stationNumber)).toEqual(['000009']);
    expect(await storedQueue()).toEqual([['000009', 'failed']]);
    expect(backend.platform.log.linesStartingWith('[sync] ✓ ')).toEqual([
      '[sync] ✓ 000001 enviada',
      '[sync] ✓ 000002 enviada',
      '[sync] ✓ 000003 enviada',
    ]);
  });

  test('a network failure on the second item ends the run; it and the third stay pending', async () => {
    scriptUploadBackend(backend.server);
    // One-time answers are used up in order: station 1 gets this good one, station 2 the broken
    // connection below. Later presigns would fall back to the scripted backend.
    backend.server.replyOnce('POST', '/api/uploads/presign', (request) => ({
      json: {
        pages: [{ url: `${backend.server.origin}/bucket/a.jpg`, path: 'a.jpg' }],
        is_local: false,
        seen: request.path,
      },
    }));
    backend.server.replyOnce('POST', '/api/uploads/presign', { destroy: true });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    await queue('000003', '2026-04-12T10:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    expect(sync.state).toMatchObject({ isSyncing: false, syncedCount: 1, failedCount: 0 });
    expect(await storedQueue()).toEqual([
      ['000002', 'pending'],
      ['000003', 'pending'],
    ]);
    // Station 3 was never asked for: a broken link ends the run, since the next capture would most
    // likely meet the same failure. Compare the refusal below, after which the run goes on.
    expect(presignedStations()).toEqual([1, 2]);
    expect(backend.platform.log.linesStartingWith('[sync] error de red, abortando: ')).toHaveLength(1);
  });

  test('a confirm refused with 409 marks that item failed and the run goes on', async () => {
    scriptUploadBackend(backend.server);
    // Captures go in order of capture time, so this single refusal meets station 1.
    backend.server.replyOnce('POST', '/api/uploads/confirm', { status: 409, json: { error: 'Ya existe' } });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    expect(sync.state).toMatchObject({ syncedCount: 1, failedCount: 1, isSyncing: false });
    expect(await storedQueue()).toEqual([['000001', 'failed']]);
    // The log line carries the status alone; the backend's own text is kept on the item instead,
    // as the next test checks.
    expect(backend.platform.log.linesStartingWith('[sync] ✗ ')).toEqual([
      '[sync] ✗ 000001 rechazada: HTTP 409',
    ]);
  });

  // The backend's "error" text is kept when there is one. A missing text, one of blanks only and a
  // body that is not JSON each fall back to "HTTP" and the status. The rows cover both steps that
  // can refuse, the presign and the confirm.
  test.each([
    // where it is refused, the answer's body, what the item keeps
    [
      '/api/uploads/confirm',
      409,
      { error: 'Ya enviaste un acta de esta mesa y bloque con otras fotos.' },
      'Ya enviaste un acta de esta mesa y bloque con otras fotos.',
    ],
    ['/api/uploads/confirm', 409, {}, 'HTTP 409'],
    ['/api/uploads/presign', 422, { error: '   ' }, 'HTTP 422'],
    ['/api/uploads/presign', 404, 'no es JSON', 'HTTP 404'],
  ])('a refusal at %s (%i, %j) keeps the reason %j and its status', async (path, status, body, reason) => {
    scriptUploadBackend(backend.server);
    backend.server.replyOnce(
      'POST',
      path,
      typeof body === 'string' ? { status, text: body } : { status, json: body },
    );
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    const [item] = await new LocalStorageService().getPendingUploads();
    // errorStatus is kept beside the text, so the status is not lost when the backend's own words
    // replace "HTTP 409".
    expect([item?.status, item?.error, item?.errorStatus]).toEqual(['failed', reason, status]);
    expect(sync.state.queue[0]?.error).toBe(reason);
  });

  test("only the signed-in member's captures are sent; another member's wait, unowned ones become theirs", async () => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z', { memberId: memberJson.id });
    await queue('000002', '2026-04-12T09:00:00.000Z', { memberId: 'm-2' });
    const older = await queue('000003', '2026-04-12T10:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    // Station 2 is skipped though its capture time lies between the other two: a capture of
    // another member neither goes with this token nor stops the run.
    expect(presignedStations()).toEqual([1, 3]);
    expect(sync.state).toMatchObject({ syncedCount: 2, memberId: memberJson.id, isSyncing: false });
    const [left] = await new LocalStorageService().getPendingUploads();
    expect([left?.stationNumber, left?.status, left?.memberId]).toEqual(['000002', 'pending', 'm-2']);
    // The two counts part here: nothing is left that this session would send, yet one capture is
    // still on the phone.
    expect(sync.state.pendingCount).toBe(0);
    expect(sync.state.unsentCount).toBe(1);
    // Taking over an unowned capture changes the stored record, not the object the test holds, so
    // code that keeps an item around has to read it again to see its member.
    expect(older.memberId).toBeNull();
  });

  test('a capture that named nobody is stamped with the first member who loads the queue, for good', async () => {
    const item = await queue('000001', '2026-04-12T08:00:00.000Z');
    // Offline, so the load stamps the capture but no run sends it and takes it off the queue
    // before the stored record is read.
    backend.platform.network.setOnline(false);
    const sync = (await signedInContainer()).read(syncProvider);
    await waitForState(sync, (s) => !s.isLoading && s.queue.length === 1);

    // The raw preference is a list of JSON texts, one per capture. Comparing the whole record
    // shows that the stamp adds member_id and changes nothing else.
    const stored = backend.platform.prefs.peek('pending_uploads') as string[];
    expect(JSON.parse(stored[0] as string)).toEqual({ ...item.toJson(), member_id: memberJson.id });
    // A later member cannot take it.
    await new LocalStorageService().claimUnowned('m-2');
    expect((await new LocalStorageService().getPendingUploads())[0]?.memberId).toBe(memberJson.id);
  });

  test('another member signing in reloads the queue and, with signal, sends what they have waiting', async () => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z', { memberId: memberJson.id });
    await queue('000002', '2026-04-12T09:00:00.000Z', { memberId: 'm-2' });
    const container = await signedInContainer();
    const sync = container.read(syncProvider);
    // Opened online, the first member's own capture goes by itself; the other member's stays.
    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1 && s.queue.length === 1);
    expect(presignedStations()).toEqual([1]);
    expect(sync.state.pendingCount).toBe(0);

    const second = { ...memberJson, id: 'm-2', dni: '87654321', full_name: 'Luis Rojas' };
    backend.server.reply('POST', '/api/auth/login-password', { json: { token: 'tok-2', member: second } });
    backend.server.reply('POST', '/api/auth/bind-device', { json: {} });
    // The same sync holder lives through the logout and the new login; it has to notice the change
    // of member by itself.
    await container.read(authProvider).logout();
    await container.read(authProvider).loginWithPassword('87654321', '654321', 7, 't-1');

    // The synced count was also 1 after the first member's run, so the wait names the new member
    // too.
    await waitForState(sync, (s) => s.memberId === 'm-2' && !s.isSyncing && s.syncedCount === 1);
    expect(presignedStations()).toEqual([1, 2]);
    const tokens = backend.server
      .requestsTo('POST', '/api/uploads/presign')
      .map((r) => r.headers.authorization);
    // Each capture went with the token of the member who took it, although both waited in one
    // queue.
    expect(tokens).toEqual([`Bearer ${TOKEN}`, 'Bearer tok-2']);
    expect(await storedQueue()).toEqual([]);
  });

  test('an item whose photo was deleted becomes failed and the run goes on', async () => {
    scriptUploadBackend(backend.server);
    const gone = await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    // No copies were made for this capture, so the photo removed here is the file its pagePaths
    // point to.
    await rm(gone.pagePaths[0] as string);
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    // A missing photo is treated like a refusal: trying again would not bring the file back, so
    // the item is marked failed and the next capture still goes.
    expect(sync.state).toMatchObject({ syncedCount: 1, failedCount: 1 });
    expect(await storedQueue()).toEqual([['000001', 'failed']]);
    expect(
      backend.platform.log.linesStartingWith('[sync] ✗ 000001 rechazada: archivo local no existe: '),
    ).toHaveLength(1);
  });

  test('a 401 ends the run and leaves the item pending: the session expired, not the capture', async () => {
    scriptUploadBackend(backend.server);
    backend.server.replyOnce('POST', '/api/uploads/presign', {
      status: 401,
      json: { error: 'Token expirado' },
    });
    const expired = jest.fn();
    setOnTokenExpired(expired);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    expect(sync.state).toMatchObject({ syncedCount: 0, failedCount: 0, isSyncing: false });
    // Unlike a 409, a 401 says nothing about the capture. Marking it failed would take it out of
    // the automatic runs, while a pending one goes out after the next sign-in.
    expect(await storedQueue()).toEqual([
      ['000001', 'pending'],
      ['000002', 'pending'],
    ]);
    expect(presignedStations()).toEqual([1]);
    // One call, because the run stopped at the first 401; going on with the same token would have
    // reported the expiry again for the second capture.
    expect(expired).toHaveBeenCalledTimes(1);
  });

  test('a second call during a run returns at once; only one run takes place', async () => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    const first = sync.syncAll();
    const second = sync.syncAll();
    // Checked before anything is awaited: the first call sets the flag synchronously, and that is
    // what lets the second call see a run under way.
    expect(sync.state.isSyncing).toBe(true);
    await Promise.all([first, second]);

    expect(presignedStations()).toEqual([1]);
    expect(sync.state.syncedCount).toBe(1);
  });

  test('without a session token the run is skipped and nothing changes', async () => {
    await queue('000001', '2026-04-12T08:00:00.000Z');
    // No session is stored and checkAuth is never called, so the queue loads but there is no token
    // to send it with.
    const sync = await syncedAfterLoad(newContainer());
    const before = sync.state;

    await sync.syncAll();

    expect(backend.platform.log.lines).toContain('[sync] sin token, se omite');
    // toBe compares the object itself: the skipped run must not even publish an equal copy, which
    // would wake the listeners for nothing.
    expect(sync.state).toBe(before);
    expect(backend.server.requests).toHaveLength(0);
  });

  test('the copies of a sent capture are deleted; a refused one keeps them', async () => {
    scriptUploadBackend(backend.server);
    backend.server.replyOnce('POST', '/api/uploads/confirm', { status: 422, json: {} });
    const refused = await queue('000001', '2026-04-12T08:00:00.000Z');
    const sent = await queue('000002', '2026-04-12T09:00:00.000Z');
    for (const item of [refused, sent]) {
      // Puts copies in the capture's own folder. The items go on naming the original files, so the
      // folders are there just to see which ones the run deletes.
      await copyCapturePages(item.localId, item.pagePaths);
    }
    const sync = (await signedInContainer()).read(syncProvider);

    await sync.syncAll();

    expect(await backend.platform.files.exists(captureDir(sent.localId))).toBe(false);
    // The refused capture is still in the queue as failed, and its photos have to stay for as long
    // as it does.
    expect(await backend.platform.files.exists(captureDir(refused.localId))).toBe(true);
  });

  test('copies that cannot be deleted are logged and the run still counts the send', async () => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);
    backend.platform.files.remove = () => Promise.reject(new Error('busy'));

    await sync.syncAll();

    // The backend already has the capture when the clean-up runs, so a failure there is logged but
    // neither undoes the count nor ends the run.
    expect(sync.state).toMatchObject({ syncedCount: 1, isSyncing: false });
    expect(
      backend.platform.log.linesStartingWith('[sync] no se pudieron borrar las copias de '),
    ).toHaveLength(1);
  });

  // The number picks the moment of the failure: 0 breaks the store before the run reads the queue,
  // 1 breaks it while the confirm is being answered, so that removing the sent item is what fails.
  test.each([
    ['reading the queue at the start', 0],
    ['removing a sent item', 1],
  ])('a store failing while %s never leaves the run flags set', async (_case, afterWrites) => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    // Offline, so that the run after the first load does not start by itself: this test starts it.
    backend.platform.network.setOnline(false);
    const sync = await syncedAfterLoad(await signedInContainer());
    const prefs = backend.platform.prefs;
    if (afterWrites === 0) {
      prefs.failWith(new Error('disk gone'));
    } else {
      // Breaking the store inside the answer lets the reads and writes up to the confirm succeed;
      // failing it earlier would stop the run before anything was sent.
      backend.server.reply('POST', '/api/uploads/confirm', () => {
        prefs.failWith(new Error('disk gone'));
        return { status: 201, json: {} };
      });
    }

    await sync.syncAll();

    // A flag left set would block the queue for good, because syncAll returns at once while
    // isSyncing is true.
    expect(sync.state).toMatchObject({ isSyncing: false, isLoading: false });
  });

  test('a store failing while a refusal is recorded ends the run with the flags cleared', async () => {
    scriptUploadBackend(backend.server);
    backend.server.replyOnce('POST', '/api/uploads/confirm', () => {
      backend.platform.prefs.failWith(new Error('disk gone'));
      return { status: 409, json: {} };
    });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    backend.platform.network.setOnline(false);
    const sync = await syncedAfterLoad(await signedInContainer());

    await sync.syncAll();

    // The refusal could not be written down, so it is not counted either: failedCount stays 0 and
    // the totals agree with the store.
    expect(sync.state).toMatchObject({ isSyncing: false, isLoading: false, failedCount: 0 });
    // With the store broken the second capture is not tried, since its outcome could not be
    // recorded.
    expect(presignedStations()).toEqual([1]);
    expect(backend.platform.log.linesStartingWith('[sync] error de la cola, abortando: ')).toHaveLength(1);
  });
});

describe('the connectivity listener', () => {
  test('a connection that returns while captures wait starts a run', async () => {
    scriptUploadBackend(backend.server);
    backend.platform.network.setOnline(false);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const container = await signedInContainer();
    const sync = await syncedAfterLoad(container);
    // The holder has to have published false first, so that going online below is a change from
    // false to true and not the first value.
    await waitForState(container.read(connectivityProvider), (value) => value === false);

    backend.platform.network.setOnline(true);

    // Checked with no wait in between: the monitor's report, the connectivity holder and the sync
    // listener all run within setOnline.
    expect(backend.platform.log.lines).toContain('[sync] conectividad restaurada, drenando cola...');
    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1);
    expect(await storedQueue()).toEqual([]);
  });

  test('a connection while no item is pending starts no run', async () => {
    await queue('000001', '2026-04-12T08:00:00.000Z', { status: 'failed' });
    backend.platform.network.setOnline(false);
    const container = await signedInContainer();
    await syncedAfterLoad(container);
    await waitForState(container.read(connectivityProvider), (value) => value === false);

    backend.platform.network.setOnline(true);

    // Reading the state at once is not too early, because a run started by the connection would
    // have begun inside setOnline, as the test above shows.
    expect(container.read(syncProvider).state.isSyncing).toBe(false);
    expect(backend.platform.log.lines).not.toContain('[sync] conectividad restaurada, drenando cola...');
  });

  test('the first value counts as a change; a repeat of the same value does not', async () => {
    scriptUploadBackend(backend.server);
    // Keeps the connectivity holder at null until the test resolves it, so the queue is loaded
    // first and the first value arrives as a separate event.
    const firstAnswer = deferred<ConnectionKind[]>();
    backend.platform.network.getConnectionKinds = () => firstAnswer.promise;
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const container = await signedInContainer();
    const sync = await syncedAfterLoad(container);

    firstAnswer.resolve(['wifi']);
    // Waits for the start and then for the end; the second wait alone would be satisfied before
    // the run had begun.
    await waitForState(sync, (s) => s.isSyncing);
    await waitForState(sync, (s) => !s.isSyncing);
    // Gives a repeated true something to send. With an empty queue the test would pass even if the
    // repeat did start a run.
    await queue('000002', '2026-04-12T09:00:00.000Z');
    await sync.loadQueue();
    backend.platform.network.setOnline(true);

    expect(sync.state.isSyncing).toBe(false);
    expect(
      backend.platform.log.lines.filter((l) => l.startsWith('[sync] conectividad restaurada')),
    ).toHaveLength(1);
    expect(presignedStations()).toEqual([1]);
  });
});

describe('runs that start by themselves, one send at a time', () => {
  // The tests here shorten the retry delays or fix the random draw; clearing that keeps the values
  // out of the tests that follow.
  afterEach(() => setNetworkSettings(null));

  test('opened online with captures waiting, one run sends them without a press', async () => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    // Making the holder is all the test does. Nothing calls syncAll, so the sends come from the
    // run that follows the first load.
    const sync = (await signedInContainer()).read(syncProvider);

    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 2);

    expect(presignedStations()).toEqual([1, 2]);
    expect(await storedQueue()).toEqual([]);
    expect(backend.platform.log.lines).toContain('[sync] actas pendientes al abrir, enviando...');
  });

  test.each([
    ['the foreground run first', ['foreground', 'background']],
    ['the background task first', ['background', 'foreground']],
  ] as const)('with %s, together they send each capture once', async (_case, order) => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    await queue('000002', '2026-04-12T09:00:00.000Z');
    await queue('000003', '2026-04-12T10:00:00.000Z');
    // Offline, so no run starts by itself and the two started below are the ones that compete.
    backend.platform.network.setOnline(false);
    const sync = await syncedAfterLoad(await signedInContainer());

    // map starts both without awaiting the first. The background task reads its token before it
    // looks at the send lane, so even when started first it may find the lane taken. The checks
    // therefore look at what reached the backend, not at which run sent it.
    const runs = order.map((who) => (who === 'foreground' ? sync.syncAll() : runHeadlessSync()));
    await Promise.all(runs);

    expect(presignedStations()).toEqual([1, 2, 3]);
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(3);
    expect(await storedQueue()).toEqual([]);
  });

  test('after a passing failure the queue is tried again by itself while the phone is online', async () => {
    // A single delay of at most 20 ms, so the retry comes within the test's time.
    setNetworkSettings({ retryDelaysMs: [20] });
    scriptUploadBackend(backend.server);
    backend.server.replyOnce('POST', '/api/uploads/presign', { destroy: true });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1);

    // The same station twice: the try whose connection was destroyed and the one that started by
    // itself.
    expect(presignedStations()).toEqual([1, 1]);
    expect(backend.platform.log.lines).toContain('[sync] reintentando la cola...');
  });

  test.each([
    // A member over the bound of unconfirmed photos is told to wait (429, "Retry-After"); a
    // confirm whose body stalled on the link is cut by the backend (408): neither refuses the capture.
    ['a 429 to the presign', '/api/uploads/presign', 429],
    ['a 408 to the confirm', '/api/uploads/confirm', 408],
  ] as const)(
    '%s is a passing failure: the capture stays pending and the next try sends it',
    async (_case, path, status) => {
      setNetworkSettings({ retryDelaysMs: [20] });
      scriptUploadBackend(backend.server);
      backend.server.replyOnce('POST', path, { status, json: { error: 'Más tarde' } });
      await queue('000001', '2026-04-12T08:00:00.000Z');
      const sync = (await signedInContainer()).read(syncProvider);

      // Also ends on a failed count, so a 429 or 408 wrongly taken for a refusal shows up in the
      // check below and not as a wait that runs out.
      await waitForState(sync, (s) => !s.isSyncing && (s.syncedCount === 1 || s.failedCount > 0));

      expect(sync.state).toMatchObject({ syncedCount: 1, failedCount: 0 });
      // A 408 to the confirm means two confirms, the broken one and the good one. A 429 to the
      // presign stops the first try before it gets that far, which leaves one.
      expect(backend.server.requestsTo('POST', '/api/uploads/confirm').length).toBe(
        path === '/api/uploads/confirm' ? 2 : 1,
      );
      expect(await storedQueue()).toEqual([]);
    },
  );

  test("a backend's Retry-After holds the next try back that long, and the state says when it starts", async () => {
    setNetworkSettings({ retryDelaysMs: [20], retryRandom: () => 0 });
    scriptUploadBackend(backend.server);
    // Retry-After is in seconds, so the next try may start about 1,000 ms after this answer.
    backend.server.replyOnce('POST', '/api/uploads/presign', {
      status: 429,
      headers: { 'retry-after': '1' },
      json: { error: 'Demasiadas actas sin confirmar' },
    });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);

    const waiting = await waitForState(sync, (s) => s.nextRetryAt !== null);
    // Read a little after the failure itself, once the state has arrived, which is why the checks
    // ask for 900 and 950 ms and not the full 1,000.
    const failedAt = Date.now();
    // Without the header the jitter drawn (0) would have tried again at once.
    expect(waiting.nextRetryAt!.getTime() - failedAt).toBeGreaterThan(900);
    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1);
    const presigns = backend.server.requestsTo('POST', '/api/uploads/presign');
    expect(presigns).toHaveLength(2);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(950);
    expect(sync.state.nextRetryAt).toBeNull();
  });

  test('"Reintentar ahora" starts the waiting try at once', async () => {
    // A draw of 1 takes the whole delay of two minutes, so the capture can be sent within the
    // test's time only if retryNow skips the wait.
    setNetworkSettings({ retryDelaysMs: [120_000], retryRandom: () => 1 });
    scriptUploadBackend(backend.server);
    backend.server.replyOnce('POST', '/api/uploads/presign', { status: 503, json: { error: 'Reiniciando' } });
    await queue('000001', '2026-04-12T08:00:00.000Z');
    const sync = (await signedInContainer()).read(syncProvider);
    const waiting = await waitForState(sync, (s) => s.nextRetryAt !== null);
    expect(waiting.nextRetryAt!.getTime() - Date.now()).toBeGreaterThan(100_000);

    sync.retryNow();

    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1);
    // The planned time is cleared once the try has run, so a screen does not go on announcing a
    // retry that already took place.
    expect(sync.state.nextRetryAt).toBeNull();
    expect(backend.platform.log.lines).toContain('[sync] reintento pedido por el personero');
  });

  test('a try that moved bytes before the link broke starts the back-off again from its shortest wait', async () => {
    // The second delay is the trap: two failures in a row without progress would move on from 20
    // ms to two minutes.
    setNetworkSettings({ retryDelaysMs: [20, 120_000] });
    scriptUploadBackend(backend.server);
    // The first try breaks at the presign, before any photo byte has moved. The second gets its
    // targets and breaks on the first photo, and the third sends both pages.
    backend.server.replyOnce('POST', '/api/uploads/presign', { destroy: true });
    backend.server.replyOnce('PUT', /^\/bucket\//, { destroy: true });
    await queue('000001', '2026-04-12T08:00:00.000Z', { pages: 2 });
    const sync = (await signedInContainer()).read(syncProvider);

    // Without the restart, the third try would wait two minutes (and this test time out).
    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1);

    // The second try's targets served the third: the photos went on with the same upload.
    expect(presignedStations()).toEqual([1, 1]);
    // Page 1 appears twice because its first transfer was broken off; page 2 was not reached until
    // the third try.
    expect(transfers(backend.server).map((r) => r.path)).toEqual([
      '/bucket/u1/page_1.jpg',
      '/bucket/u1/page_1.jpg',
      '/bucket/u1/page_2.jpg',
    ]);
  });

  test('a capture left by an ended session is sent once the poll watcher signs in again', async () => {
    scriptUploadBackend(backend.server);
    await queue('000001', '2026-04-12T08:00:00.000Z');
    backend.server.reply('POST', '/api/auth/login-password', {
      json: { token: 'tok-new', member: memberJson },
    });
    const container = newContainer();
    const sync = await syncedAfterLoad(container);
    // The queue is loaded and the phone is online, but without a token the capture stays where it
    // is.
    expect(presignedStations()).toEqual([]);

    await container.read(authProvider).loginWithPassword('12345678', '123456', 7, 't-1');

    // Signing in is enough to start the run: the test neither calls syncAll nor changes the
    // connection.
    await waitForState(sync, (s) => !s.isSyncing && s.syncedCount === 1);
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')[0]?.headers.authorization).toBe(
      'Bearer tok-new',
    );
  });
});

describe('connectivityProvider', () => {
  // An empty list counts as no connection, and one real kind is enough even when "none" stands
  // beside it.
  test.each([
    [['wifi'], true],
    [['none'], false],
    [[], false],
    [['none', 'mobile'], true],
  ] as const)('the kinds %j read as %s', async (kinds, expected) => {
    backend.platform.network.setKinds([...kinds]);
    const connectivity = newContainer().read(connectivityProvider);
    // The monitor answers through a promise, so even a ready answer arrives after the first read,
    // and readers have to cope with null until then.
    expect(connectivity.state).toBeNull();
    expect(await waitForState(connectivity, (value) => value !== null)).toBe(expected);
  });

  test('a failed first question publishes true, and later changes still arrive', async () => {
    backend.platform.network.failQueries(new Error('no monitor'));
    const connectivity = newContainer().read(connectivityProvider);
    expect(await waitForState(connectivity, (value) => value !== null)).toBe(true);
    // The failed question does not end the subscription, which was made separately, so the assumed
    // true is corrected by the first real report.
    backend.platform.network.setOnline(false);
    expect(connectivity.state).toBe(false);
  });

  test('a change reported before the first answer is not overwritten by it', async () => {
    // This read both subscribes and asks the monitor its first question, so the report made on the
    // next line comes while that answer is still on its way.
    const connectivity = newContainer().read(connectivityProvider);
    backend.platform.network.setOnline(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(connectivity.state).toBe(false);
  });

  test('disposing the container ends the subscription', () => {
    const container = newContainer();
    container.read(connectivityProvider);
    expect(backend.platform.network.listenerCount).toBe(1);
    // The container is still in the list, so afterEach disposes it again; dispose() has to bear a
    // second call.
    container.dispose();
    expect(backend.platform.network.listenerCount).toBe(0);
  });
});
