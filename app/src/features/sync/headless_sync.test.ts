/*
 * Exercises the background sync against a scripted backend and a test platform, and judges each
 * run by what it leaves behind: the returned counts, the stored statuses, the log lines, the
 * requests in order and the photo copies on disk. A test usually seeds the token, puts captures in
 * the store, scripts the replies, calls runHeadlessSync once and then reads the store back. The
 * token has to be seeded before the run, which reads it first and returns early without one. A
 * last table checks isRejectionText on its own, since that text test decides whether a run goes on
 * or stops.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';

import { captureDir, copyCapturePages } from '@/core/db/capture_files';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { setUpTestBackend } from '@/test/backend_fixture';
import { scriptUploadBackend, transfers } from '@/test/upload_backend';

import { AUTH_TOKEN_KEY, isRejectionText, runHeadlessSync } from './headless_sync';

const backend = setUpTestBackend();

/** Queues an item with one photo per content, copied as the confirm screen copies them. */
async function queue(
  localId: string,
  options: { capturedAt: string; status?: string; pages?: string[]; memberId?: string },
): Promise<PendingUpload> {
  // Without a pages option the item gets a single photo with the content 'foto'. File names count
  // from 0, so item 1 starts with cache/1_0.jpg.
  const originals = await Promise.all(
    (options.pages ?? ['foto']).map((c, i) =>
      backend.platform.files.writeOutside(`cache/${localId}_${i}.jpg`, c),
    ),
  );
  // The localId also yields the station id and the station name: '3' gives 3 in the requests and
  // mesa-3 in the log, which is how the tests match both to an item. It must therefore be a
  // numeric string.
  const item = new PendingUpload({
    localId,
    stationId: Number(localId),
    stationNumber: `mesa-${localId}`,
    blockId: 3,
    blockName: 'Presidencial',
    pagePaths: await copyCapturePages(localId, originals),
    latitude: null,
    longitude: null,
    qrRaw: null,
    status: options.status ?? 'pending',
    createdAt: new Date(options.capturedAt),
    capturedAt: new Date(options.capturedAt),
    memberId: options.memberId,
  });
  // The returned object is the one built here, not one read back. Tests use its pagePaths to
  // delete or look for the copied files.
  await new LocalStorageService().savePendingUpload(item);
  return item;
}

async function queueState(): Promise<Array<[string, string]>> {
  return (await new LocalStorageService().getPendingUploads()).map((i) => [i.localId, i.status]);
}

/** The station ids of the presign requests, in the order they were sent. */
function presignedStations(): number[] {
  // Requests that were refused or cut are listed as well, so a station missing from this list was
  // not attempted at all.
  return backend.server
    .requestsTo('POST', '/api/uploads/presign')
    .map((r) => (r.json() as { station_id: number }).station_id);
}

function headlessLines(): string[] {
  // The prefix keeps out lines written by other code during the run, such as the client's own 401
  // line.
  return backend.platform.log.linesStartingWith('[headless_sync]');
}

describe('without a session token', () => {
  test.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('%s: skipped, nothing contacted, the queue untouched', async (_case, token) => {
    // An undefined token leaves the key unset, while '' is really stored. The run has to treat
    // both as having no token.
    if (token !== undefined) backend.platform.secrets.seed(AUTH_TOKEN_KEY, token);
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });

    const result = await runHeadlessSync();

    // The extra skipped_no_token count tells this result apart from an empty queue, which returns
    // just the two zeros.
    expect(result).toEqual({ synced: 0, failed: 0, skipped_no_token: 1 });
    expect(headlessLines()).toEqual(['[headless_sync] sin token, se omite']);
    expect(backend.server.requests).toHaveLength(0);
    expect(await queueState()).toEqual([['1', 'pending']]);
  });

  test('a token left in the preferences is not used: the token lives in the secure store', async () => {
    // Both stores use the same key here, so a lookup in the wrong store would find 'old-token' and
    // the run would not be skipped.
    await backend.platform.prefs.setString(AUTH_TOKEN_KEY, 'old-token');
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });

    expect(await runHeadlessSync()).toEqual({ synced: 0, failed: 0, skipped_no_token: 1 });
  });
});

describe('with a session token', () => {
  beforeEach(() => {
    // With a token in place the runs below get past the first check, so their counts come from the
    // handling of the queue.
    backend.platform.secrets.seed(AUTH_TOKEN_KEY, 'tok');
  });

  test('only "failed" items: nothing to do and the backend is not contacted', async () => {
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z', status: 'failed' });

    expect(await runHeadlessSync()).toEqual({ synced: 0, failed: 0 });
    // The status filter leaves nothing to send, and the run returns before it builds a client.
    expect(backend.server.requests).toHaveLength(0);
  });

  test('pending items go earliest capture first with the token; sent ones are removed with their copies', async () => {
    scriptUploadBackend(backend.server);
    // Stored out of order on purpose: 12:00, then 09:00, then 10:00. The failed item is the
    // earliest, so it would be sent first if the status filter let it through.
    const late = await queue('3', { capturedAt: '2026-04-12T12:00:00Z', pages: ['a', 'b'] });
    await queue('9', { capturedAt: '2026-04-12T09:00:00Z', status: 'failed' });
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });

    const result = await runHeadlessSync();

    expect(result).toEqual({ synced: 2, failed: 0 });
    // Station 1 (10:00) precedes station 3 (12:00) although 3 was stored first.
    expect(presignedStations()).toEqual([1, 3]);
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')[0]?.headers.authorization).toBe(
      'Bearer tok',
    );
    expect(await queueState()).toEqual([['9', 'failed']]);
    expect(headlessLines()).toEqual(['[headless_sync] ✓ mesa-1', '[headless_sync] ✓ mesa-3']);
    expect(existsSync(captureDir('1'))).toBe(false);
    expect(late.pagePaths.some((path) => existsSync(path))).toBe(false);
    // An item that was not sent keeps its copies, because they are deleted only after a successful
    // send.
    expect(existsSync(captureDir('9'))).toBe(true);
  });

  test.each([
    // member stored, stations presigned (1 is m-1's, 2 is m-2's, 3 names nobody), whose 3 became
    ['m-1', [1, 3], 'm-1'],
    ['m-2', [2, 3], 'm-2'],
    [null, [3], null],
  ])("with member %s stored only that member's captures go: %j", async (memberId, sent, stamp) => {
    const upload = scriptUploadBackend(backend.server);
    // Station 3 is refused, so its item stays to show whose it became.
    backend.server.reply('POST', '/api/uploads/presign', (request) =>
      (request.json() as { station_id: number }).station_id === 3
        ? { status: 409, json: { error: 'Ya enviaste esta acta' } }
        : typeof upload.presign === 'function'
          ? upload.presign(request)
          : upload.presign,
    );
    // In the null case "member_json" stays unset, so claimUnowned is not called and the filter
    // accepts just the items whose memberId is null.
    if (memberId !== null) {
      backend.platform.prefs.seed(
        'member_json',
        JSON.stringify({ id: memberId, tenant_id: 't', event_id: 7, full_name: 'X', dni: '1' }),
      );
    }
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z', memberId: 'm-1' });
    await queue('2', { capturedAt: '2026-04-12T11:00:00Z', memberId: 'm-2' });
    await queue('3', { capturedAt: '2026-04-12T12:00:00Z' });

    await runHeadlessSync();

    // With m-1 stored, item 3 is stamped m-1 before the queue is read, so it passes the owner
    // filter and follows item 1. Item 2 belongs to m-2 and is not requested.
    expect(presignedStations()).toEqual(sent);
    // Looked up by id because the other member's item is still in the queue too.
    const left = (await new LocalStorageService().getPendingUploads()).find((i) => i.localId === '3');
    expect([left?.status, left?.memberId]).toEqual(['failed', stamp]);
  });

  test('a refused item keeps the backend\'s reason and status, or "HTTP <status>" without one', async () => {
    scriptUploadBackend(backend.server);
    // The two replies are used up in order: the 409 with a reason answers item 1, the 403 with an
    // empty body answers item 2.
    backend.server.replyOnce(
      'POST',
      '/api/uploads/confirm',
      { status: 409, json: { error: 'Ya enviaste un acta de esta mesa y bloque con otras fotos.' } },
      { status: 403, json: {} },
    );
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });
    await queue('2', { capturedAt: '2026-04-12T11:00:00Z' });

    expect(await runHeadlessSync()).toEqual({ synced: 0, failed: 2 });

    const items = await new LocalStorageService().getPendingUploads();
    expect(items.map((i) => [i.status, i.error, i.errorStatus])).toEqual([
      ['failed', 'Ya enviaste un acta de esta mesa y bloque con otras fotos.', 409],
      ['failed', 'HTTP 403', 403],
    ]);
  });

  test('the older item refused with 404 at presign becomes "failed"; the newer is still sent', async () => {
    scriptUploadBackend(backend.server);
    backend.server.replyOnce('POST', '/api/uploads/presign', {
      status: 404,
      json: { error: 'Mesa no existe' },
    });
    // The newer capture is stored first. The single 404 goes to whichever presign comes first, so
    // it lands on station 1 only if the run sorts by capture time.
    await queue('2', { capturedAt: '2026-04-12T11:00:00Z' });
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });

    const result = await runHeadlessSync();

    expect(result).toEqual({ synced: 1, failed: 1 });
    expect(await queueState()).toEqual([['1', 'failed']]);
    expect(headlessLines()).toEqual(['[headless_sync] ✗ mesa-1 rechazada', '[headless_sync] ✓ mesa-2']);
    // A refused item skips the deletion step, so its photos are still there.
    expect(existsSync(captureDir('1'))).toBe(true);
  });

  test.each([
    ['confirm answered 409', 'POST', '/api/uploads/confirm', 409],
    ['presign answered 400', 'POST', '/api/uploads/presign', 400],
    ['storage answered 403', 'PUT', /^\/bucket\//, 403],
  ] as const)('%s: the item becomes "failed" and the run goes on', async (_case, method, path, status) => {
    scriptUploadBackend(backend.server);
    // The reply serves one request: item 1 meets the refusal and item 2 gets the normal answers,
    // hence one synced and one failed.
    backend.server.replyOnce(method, path, { status });
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });
    await queue('2', { capturedAt: '2026-04-12T11:00:00Z' });

    expect(await runHeadlessSync()).toEqual({ synced: 1, failed: 1 });
    expect(await queueState()).toEqual([['1', 'failed']]);
  });

  test('a deleted photo makes the item "failed" and the run goes on', async () => {
    scriptUploadBackend(backend.server);
    const broken = await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });
    await queue('2', { capturedAt: '2026-04-12T11:00:00Z' });
    // Removes the only page of item 1. The fallback to '' is there for the type of an indexed
    // read.
    await rm(broken.pagePaths[0] ?? '');

    // The missing file has to read as a rejection. Otherwise the loop would break at item 1 and
    // item 2 would stay pending.
    expect(await runHeadlessSync()).toEqual({ synced: 1, failed: 1 });
    expect(await queueState()).toEqual([['1', 'failed']]);
    // The one transfer is the photo of item 2.
    expect(transfers(backend.server)).toHaveLength(1);
  });

  // 422 stands here among the passing failures because it is not one of the four codes the
  // background run treats as refusals. The app's own sync marks an item failed on 422.
  test.each([
    ['confirm answered 422', 'POST', '/api/uploads/confirm', { status: 422 }, 'RequestError: HTTP 422'],
    ['confirm answered 500', 'POST', '/api/uploads/confirm', { status: 500 }, 'RequestError: HTTP 500'],
    ['presign answered 401', 'POST', '/api/uploads/presign', { status: 401 }, 'RequestError: HTTP 401'],
    [
      'a network failure at presign',
      'POST',
      '/api/uploads/presign',
      { destroy: true },
      'RequestError: Sin conexión con el servidor',
    ],
  ] as const)(
    '%s on the second item: the run ends and it stays "pending" with the rest',
    async (_c, method, path, reply, text) => {
      const working = scriptUploadBackend(backend.server);
      // The first reply lets item 1 through and the second breaks item 2 on the same path, so the
      // failure comes in the middle of the run.
      backend.server.replyOnce(
        method,
        path,
        path.endsWith('presign') ? working.presign : working.confirm,
        reply,
      );
      await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });
      await queue('2', { capturedAt: '2026-04-12T11:00:00Z' });
      await queue('3', { capturedAt: '2026-04-12T12:00:00Z' });

      const result = await runHeadlessSync();

      // The failed count stays 0: a passing failure ends the loop without marking or counting the
      // item.
      expect(result).toEqual({ synced: 1, failed: 0 });
      expect(await queueState()).toEqual([
        ['2', 'pending'],
        ['3', 'pending'],
      ]);
      expect(headlessLines()).toEqual([
        '[headless_sync] ✓ mesa-1',
        `[headless_sync] error de red, abortando: ${text}`,
      ]);
      // Station 2 was asked for and failed, at presign or later at confirm. Station 3 was not
      // reached.
      expect(presignedStations()).toEqual([1, 2]);
    },
  );

  test('a 401 in the background writes only the client line: no session handler exists there', async () => {
    scriptUploadBackend(backend.server);
    backend.server.reply('POST', '/api/uploads/presign', { status: 401 });
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });

    // The counts equal those of an empty queue. The stored status below shows that the item is
    // still waiting.
    expect(await runHeadlessSync()).toEqual({ synced: 0, failed: 0 });
    expect(backend.platform.log.lines).toContain('ApiClient: 401 token expirado');
    expect(await queueState()).toEqual([['1', 'pending']]);
  });

  test('copies that cannot be deleted are logged and do not fail the run', async () => {
    scriptUploadBackend(backend.server);
    await queue('1', { capturedAt: '2026-04-12T10:00:00Z' });
    await queue('2', { capturedAt: '2026-04-12T11:00:00Z' });
    // Every removal rejects, so both items go through the catch around the deletion of copies.
    jest.spyOn(backend.platform.files, 'remove').mockRejectedValue(new Error('EBUSY'));

    // By the time the copies are deleted the item has left the queue and been counted, so this
    // error changes neither.
    expect(await runHeadlessSync()).toEqual({ synced: 2, failed: 0 });
    expect(headlessLines().filter((l) => l.includes('no se pudieron borrar'))).toHaveLength(2);
    expect(await queueState()).toEqual([]);
  });

  test('a failing store leaves runHeadlessSync with its error', async () => {
    // The token comes from the secure store and is still readable. The failure comes at the first
    // read of the preferences, outside the loop's try, so it reaches the caller.
    backend.platform.prefs.failWith(new Error('almacenamiento no disponible'));

    await expect(runHeadlessSync()).rejects.toThrow('almacenamiento no disponible');
  });
});

describe('rejection codes in a failure text', () => {
  test.each([
    ['RequestError: HTTP 400', true],
    ['RequestError: HTTP 403', true],
    ['RequestError: HTTP 404', true],
    ['RequestError: HTTP 409', true],
    ['Error: 400 archivo local no existe: /docs/captures/1712930587125/page_1.jpg', true],
    ['404', true],
    ['RequestError: HTTP 401', false],
    ['RequestError: HTTP 422', false],
    ['RequestError: HTTP 500', false],
    ['TypeError: connect ECONNREFUSED 10.0.2.2:4040', false],
    ['Error: ENOENT /docs/captures/1712930404000/page_1.jpg', false],
    ['Error: sin conexión desde 2026-0409', false],
    ['Error: HTTP 4001', false],
    ['Error: code 14040', false],
  ])('%p is a rejection: %s', (text, expected) => {
    // A code counts only with no digit on either side. In ":4040" the 404 is followed by 0, in
    // "0409" the 409 follows a 0, and in 1712930404000 the 404 sits among other digits, so none of
    // them match. A bare "404" does.
    expect(isRejectionText(text)).toBe(expected);
  });
});
