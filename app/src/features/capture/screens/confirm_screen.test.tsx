// The confirm screen's every road (with signal, without, refused, a send that outlives the screen, the
// position, the progress) against one scripted backend; longer than most files, as one screen's story.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { captureDir } from '@/core/db/capture_files';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { syncProvider } from '@/features/sync';
import type { Position } from '@/platform';
import { resetStackTo } from '@/shared/navigation/navigator_key';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { stackRoutes } from '@/test/ui/render_app';
import {
  isDisabled,
  openAt,
  photo,
  presidential,
  scriptSession,
  station039,
  styleOf,
  until,
  untilText,
} from '@/test/ui/screen_test_kit';
import { memberJson } from '@/test/ui/session_fixture';
import { scriptUploadBackend, sha256Hex, transfers } from '@/test/upload_backend';

/**
 * The tests and helpers share this one handle: `server` scripts the replies and records the
 * requests, `platform` holds the fakes for network, location, files, preferences and log.
 */
const backend = setUpTestBackend();
/**
 * The clock's time when the screen opens. Sends are pressed later, so a test can tell the time of
 * capture from the time of sending.
 */
const OPENED_AT = '2026-04-12T14:03:27.512Z';
/**
 * The position the tests expect in bodies and queue items whenever one could be read.
 */
const FIX = { latitude: -12.0464, longitude: -77.0428 };

// The fake timers come first, since `setSystemTime` works only on a faked clock. Each test then
// opens its screen at exactly `OPENED_AT`.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(OPENED_AT));
  scriptSession(backend);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Photos of `count` pages where the picker leaves them; page n holds "página n". */
async function pagePhotos(count: number): Promise<string[]> {
  const paths: string[] = [];
  // Each page has its own text, so a test can tell from the bytes or their hash which page was
  // sent or copied. The awaits in sequence keep the paths in page order.
  for (let n = 1; n <= count; n++) paths.push(await photo(backend, `p${n}`, `página ${n}`));
  return paths;
}

/**
 * Returns only when the photos are on screen, so a later press does not race with their loading.
 */
async function openConfirm(pages: readonly string[]) {
  const view = await openAt({ name: 'Confirm', params: { station: station039, block: presidential, pages } });
  // The length check is needed beside `every`, which is true for an empty list and would end the
  // wait before any photo was rendered.
  await until(() => {
    const photos = screen.queryAllByTestId(/^confirm\.photo\.\d+$/);
    return photos.length === pages.length && photos.every((p) => p.props.source !== undefined);
  }, 'the photos');
  return view;
}

/** Presses the main button a while after the screen opened, as a poll watcher would. */
function pressSend(): void {
  // 90,000 ms after 14:03:27.512 is 14:04:57.512. That moment becomes the `created_at` of a saved
  // capture and, in milliseconds, its local id. It is counted from `OPENED_AT`, so a second call
  // sets the same time again.
  jest.setSystemTime(new Date(Date.parse(OPENED_AT) + 90_000));
  fireEvent.press(screen.getByTestId('confirm.send'));
}

/**
 * A send ends in one of two ways: home has replaced the screen, or the screen stayed and its
 * button can be pressed again. The stack is asked first, because on the home screen there is no
 * such button to look up.
 */
async function sendEnded(): Promise<void> {
  await until(() => stackRoutes()[0] === 'Home' || !isDisabled('confirm.send'), 'the send to end');
}

/**
 * In order of arrival; the length tells how many times an upload was begun.
 */
function presignBodies(): unknown[] {
  return backend.server.requestsTo('POST', '/api/uploads/presign').map((r) => r.json());
}

function confirmBodies(): Array<Record<string, unknown>> {
  return backend.server
    .requestsTo('POST', '/api/uploads/confirm')
    .map((r) => r.json() as Record<string, unknown>);
}

/**
 * Takes the last text inside the error box, or null when there is no box. The cast holds as long
 * as that text has a single string as its child.
 */
function errorText(): string | null {
  const box = screen.queryByTestId('confirm.error');
  return box === null ? null : (within(box).getAllByText(/.+/).at(-1)?.props.children as string);
}

describe('ConfirmScreen', () => {
  test('shows the station, the block, the pages and their photos, with signal', async () => {
    await openConfirm(await pagePhotos(2));

    expect(within(screen.getByTestId('confirm.station')).getByText('Mesa')).toBeTruthy();
    expect(screen.getByTestId('confirm.station.value').props.children).toBe('039490');
    // The emoji is written as its two code points because the second, a variation selector, cannot
    // be seen in an editor.
    expect(screen.getByTestId('confirm.block.value').props.children).toBe('\u{1F5F3}\u{FE0F} PRESIDENCIAL');
    expect(screen.getByTestId('confirm.pages.value').props.children).toBe('2');
    expect(screen.getAllByTestId(/^confirm\.photo\.\d+$/)).toHaveLength(2);
    expect(screen.getByText('Con señal — se enviará ahora')).toBeTruthy();
    // The colour is checked with the text because it alone sets the two states of the banner apart
    // at a glance.
    expect(styleOf(screen.getByText('Con señal — se enviará ahora'))).toMatchObject({ color: '#0F7133' });
    expect(screen.getByText('Enviar acta')).toBeTruthy();
    expect(screen.getByText('Volver a tomar foto')).toBeTruthy();
  });

  test('the banner and the button follow the network monitor as it reports', async () => {
    await openConfirm(await pagePhotos(1));

    // The report reaches the screen from outside React, so it is wrapped in `act`. The next lines
    // look without waiting, which requires the change to be rendered by the time `act` returns.
    act(() => backend.platform.network.setOnline(false));

    expect(screen.getByText('Sin señal — se guardará y enviará después')).toBeTruthy();
    expect(styleOf(screen.getByText('Sin señal — se guardará y enviará después'))).toMatchObject({
      color: '#945104',
    });
    expect(screen.getByText('Guardar sin conexión')).toBeTruthy();
    // Going back online must restore the first label, which shows that the screen keeps listening
    // after one change.
    act(() => backend.platform.network.setOnline(true));
    expect(screen.getByText('Enviar acta')).toBeTruthy();
  });
});

describe('sending with signal', () => {
  test('presign, each photo in page order, confirm; then a fresh home screen and the green notice', async () => {
    scriptUploadBackend(backend.server);
    const pages = await pagePhotos(3);
    await openConfirm(pages);

    pressSend();
    await sendEnded();

    // A single request announces all the pages at once; the ids are those of the station and the
    // block the screen was opened with.
    expect(presignBodies()).toEqual([{ station_id: 101, block_id: 3, total_pages: 3, qr_raw: null }]);
    // The transfers are compared as a list, so pages sent in another order, or one sent twice,
    // would fail here.
    expect(transfers(backend.server).map((t) => [t.method, t.text()])).toEqual([
      ['PUT', 'página 1'],
      ['PUT', 'página 2'],
      ['PUT', 'página 3'],
    ]);
    const [body] = confirmBodies();
    // `toEqual` on objects ignores the order of keys, so the order is checked by itself before the
    // values.
    expect(Object.keys(body ?? {})).toEqual([
      'station_id',
      'block_id',
      'pages',
      'qr_raw',
      'captured_at',
      'latitude',
      'longitude',
    ]);
    // `captured_at` is the time the screen opened, although the press came 90 seconds later. Each
    // hash is the SHA-256 of that page's own text, which ties page number, path and content
    // together.
    expect(body).toEqual({
      station_id: 101,
      block_id: 3,
      pages: [1, 2, 3].map((n) => ({
        page_number: n,
        path: `uploads/u1/page_${n}.jpg`,
        photo_hash: sha256Hex(`página ${n}`),
      })),
      qr_raw: null,
      captured_at: OPENED_AT,
      ...FIX,
    });
    // Home stands alone on the stack, so the back button cannot return to a capture already sent.
    expect(stackRoutes()).toEqual(['Home']);
    expect(screen.getByText('Acta enviada. La lectura automática comenzará en segundos.')).toBeTruthy();
    expect(styleOf(screen.getByTestId('notice'))).toMatchObject({ backgroundColor: '#0F7133' });
    expect(backend.platform.log.lines).toContain(`[upload] GPS capturado: ${FIX.latitude}, ${FIX.longitude}`);
    // No `requestPermission` in the list: with the permission already granted the user is not
    // asked.
    expect(backend.platform.location.calls).toEqual([
      'isServiceEnabled',
      'checkPermission',
      'getCurrentPosition',
    ]);
    // One reading, with a limit of 6,000 ms, so a slow position delays the send by a bounded time.
    expect(backend.platform.location.timeLimits).toEqual([6000]);
    // Queued first (the capture is never only on a screen), then sent and taken out again.
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    // The folder is named by the local id, here the millisecond of the press. It must be gone too,
    // or each capture sent would leave copies of its photos on the phone.
    expect(await backend.platform.files.exists(captureDir(String(Date.parse(OPENED_AT) + 90_000)))).toBe(
      false,
    );
    // Lets the home screen and the notice finish; the tests that end at home with a notice close
    // this way.
    await advance4s();
  });

  test('targets of the backend itself ("is_local") get the photos by POST with the token', async () => {
    // With this flag the photo targets belong to the backend, so they need the session's token.
    scriptUploadBackend(backend.server, { isLocal: true });
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    const [transfer] = transfers(backend.server);
    expect(transfer?.method).toBe('POST');
    expect(transfer?.headers.authorization).toBe('Bearer tok-abc');
    expect(stackRoutes()).toEqual(['Home']);
  });

  test('an answer without "is_local" sends the photos by PUT, without the token', async () => {
    // Leaves the field out of the answer altogether; a missing value has to count as false.
    scriptUploadBackend(backend.server, { omitIsLocal: true });
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    const [transfer] = transfers(backend.server);
    expect(transfer?.method).toBe('PUT');
    // A bucket address carries its own signature, so the session's token must not travel to the
    // storage host.
    expect(transfer?.headers.authorization).toBeUndefined();
  });

  test('three pages: the bar fills by the bytes and the line names the page on its way, 1, 2 and 3', async () => {
    const upload = scriptUploadBackend(backend.server);
    // One gate for each page: a photo's transfer is answered only when its gate is resolved, which
    // lets the test stop between pages and read the progress.
    const stored = [deferred(), deferred(), deferred()];
    for (const gate of stored)
      backend.server.replyOnce('PUT', /^\/bucket\//, { status: 200, hold: gate.promise });
    // Holds the confirm as well, otherwise the screen could be gone before its last state is
    // looked at.
    const confirmGate = deferred();
    // Takes the usual answer and adds only the hold, so the send still succeeds once the gate
    // opens.
    backend.server.replyOnce('POST', '/api/uploads/confirm', {
      ...upload.confirm,
      hold: confirmGate.promise,
    });
    await openConfirm(await pagePhotos(3));

    pressSend();
    // The page on its way, counted from 1: never "0 de 3" while the first one travels.
    await untilText('Enviando página 1 de 3');
    expect(screen.getByTestId('confirm.progress.fill')).toBeTruthy();
    // Nothing has been acknowledged yet, so the bar stands at zero while the line already names
    // page 1.
    expect(styleOf(screen.getByTestId('confirm.progress.fill'))).toMatchObject({ width: '0%' });
    // Opening gate 0 brings "página 2", gate 1 "página 3", and gate 2 would give 4, which
    // `Math.min` holds at 3: after the last photo the line stays on the last page.
    for (const [k, gate] of stored.entries()) {
      gate.resolve();
      await untilText(`Enviando página ${Math.min(k + 2, 3)} de 3`);
    }
    await until(
      () => styleOf(screen.getByTestId('confirm.progress.fill')).width === '100%',
      'the bar filled by the last page',
    );
    // From here the photos are stored and only the confirm is pending. Both buttons must remain
    // blocked, since the capture is not sent until the backend has confirmed it.
    await until(() => confirmBodies().length === 1, 'the confirm request');
    expect(screen.getByText('Enviando página 3 de 3')).toBeTruthy();
    expect(isDisabled('confirm.send')).toBe(true);
    expect(isDisabled('confirm.retake')).toBe(true);
    expect(screen.getByTestId('confirm.send.spinner')).toBeTruthy();
    confirmGate.resolve();

    await sendEnded();
    expect(stackRoutes()).toEqual(['Home']);
    await advance4s();
  });

  test('one page: no progress bar while sending', async () => {
    const upload = scriptUploadBackend(backend.server);
    // Keeps the send open at its last step; without it the missing bar might only mean that the
    // screen had already closed.
    const confirmGate = deferred();
    backend.server.replyOnce('POST', '/api/uploads/confirm', {
      ...upload.confirm,
      hold: confirmGate.promise,
    });
    await openConfirm(await pagePhotos(1));

    pressSend();
    await until(() => confirmBodies().length === 1);

    // Checked while the confirm is still held, so the send is surely under way.
    expect(screen.queryByTestId('confirm.progress')).toBeNull();
    confirmGate.resolve();
    await sendEnded();
    await advance4s();
  });

  // Each row gives the device's settings and the calls they should lead to. The list ends at the
  // first step that fails: with the service off the permission is not even checked, and one
  // refused for good is not asked for again.
  test.each([
    ['the service is off', { serviceEnabled: false }, ['isServiceEnabled']],
    [
      'the permission is refused when asked',
      { permission: 'denied', requestAnswer: 'denied' },
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'the permission is refused for good',
      { permission: 'deniedForever' },
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'no fix within the time limit',
      { position: new Error('Sin ubicación después de 6 s') },
      ['isServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    ],
  ] as const)('without a position (%s) the confirm body has no coordinates', async (_case, device, calls) => {
    scriptUploadBackend(backend.server);
    // Overrides only the fields named in the row; the rest of the location fake keeps its
    // defaults.
    Object.assign(backend.platform.location, device);
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    const [body] = confirmBodies();
    // The keys must be absent, not null, so the body says nothing about a position it does not
    // have.
    expect(body).not.toHaveProperty('latitude');
    expect(body).not.toHaveProperty('longitude');
    expect(backend.platform.location.calls).toEqual(calls);
    expect(stackRoutes()).toEqual(['Home']);
    await advance4s();
  });

  test('a permission granted when asked gives the position', async () => {
    scriptUploadBackend(backend.server);
    // Only the first check says "denied"; the answer to the request is left at its default, which
    // grants it.
    Object.assign(backend.platform.location, { permission: 'denied' });
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    expect(confirmBodies()[0]).toMatchObject(FIX);
    await advance4s();
  });

  test('a position failure is logged and does not stop the send', async () => {
    scriptUploadBackend(backend.server);
    // An `Error` in place of a position makes the reading fail with that message.
    backend.platform.location.position = new Error('GPS apagado');
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    expect(backend.platform.log.lines).toContain('[upload] GPS falló: GPS apagado');
    expect(stackRoutes()).toEqual(['Home']);
    await advance4s();
  });
});

describe('a failed send', () => {
  // What these failures share is that none is a verdict on the capture: the server is down, busy
  // or slow, the connection breaks, or the answer cannot be used. The same request may succeed
  // later, so the capture stays queued, unlike after the 403, 409 and 422 further down.
  test.each([
    [
      'a 500 with {"error": "Falla"} to the presign',
      'POST',
      '/api/uploads/presign',
      { status: 500, json: { error: 'Falla' } },
    ],
    ['no answer at all to the confirm', 'POST', '/api/uploads/confirm', { destroy: true }],
    ['a 503 from the photo storage', 'PUT', /^\/bucket\//, { status: 503, text: 'Slow Down' }],
    ['a 429 to the presign', 'POST', '/api/uploads/presign', { status: 429, json: { error: 'Demasiadas' } }],
    ['a 408 to the confirm', 'POST', '/api/uploads/confirm', { status: 408, json: { error: 'Lento' } }],
    ['an answer without "upload_id"', 'POST', '/api/uploads/presign', { json: { pages: [] } }],
  ] as const)(
    '%s keeps the capture in the queue with copies of its photos; home and the amber notice',
    async (_case, method, path, reply) => {
      scriptUploadBackend(backend.server);
      // Set after the general script and used up by the first matching request; later ones get the
      // normal answers again.
      backend.server.replyOnce(method, path, reply);
      const pages = await pagePhotos(2);
      await openConfirm(pages);

      pressSend();
      await sendEnded();

      expect(stackRoutes()).toEqual(['Home']);
      expect(screen.getByText('No se pudo enviar: el acta quedó guardada y se enviará sola')).toBeTruthy();
      expect(styleOf(screen.getByTestId('notice'))).toMatchObject({ backgroundColor: '#945104' });
      // Taking the rest of the list apart as `others` proves that exactly one capture was queued.
      const [queued, ...others] = await new LocalStorageService().getPendingUploads();
      expect(others).toEqual([]);
      expect(queued).toMatchObject({ stationNumber: '039490', status: 'pending', ...FIX });
      // The queued item keeps the time of capture, not that of the failed attempt.
      expect(queued?.capturedAt.toISOString()).toBe(OPENED_AT);
      // The same bytes as the photos, in the capture's own folder.
      const dir = captureDir(queued?.localId ?? '');
      // The paths must lie in the capture's folder, not where the picker left the photos, so the
      // queue does not depend on the picker's files.
      expect(queued?.pagePaths.every((p) => p.startsWith(dir))).toBe(true);
      for (const [i, copy] of (queued?.pagePaths ?? []).entries()) {
        expect(await backend.platform.files.readText(copy)).toBe(`página ${i + 1}`);
      }
      // Once it got targets it keeps them, for the sync to go on with the same upload.
      const presigned =
        backend.server.requestsTo('POST', '/api/uploads/presign').length === 1 &&
        path !== '/api/uploads/presign';
      // A failure at the confirm or at a photo comes after targets were received, so `u1` is kept.
      // When the presign itself fails, or its answer has no `upload_id`, there is nothing to keep
      // and the value is null.
      expect(queued?.uploadTargets?.uploadId ?? null).toBe(presigned ? 'u1' : null);
      await advance4s();
    },
  );

  // In both cases the photos exist only on this phone when the session ends, so they have to be in
  // the queue before the user is taken away from the screen.
  test.each([
    ['the presign', '/api/uploads/presign'],
    // The backend's own photo target checks the session too: it may end while the photo travels.
    ["the backend's photo target", /^\/api\/storage\//],
  ] as const)(
    'a 401 (the session ended meanwhile) from %s keeps the capture before the session-expiry road runs',
    async (_case, path) => {
      // The storage path is given as a pattern and the presign path as a string, so the type tells
      // them apart: the pattern needs local targets, as only those send photos to the backend.
      scriptUploadBackend(backend.server, { isLocal: typeof path !== 'string' });
      backend.server.replyOnce('POST', path, {
        status: 401,
        json: { error: 'Sesión expirada' },
      });
      await openConfirm(await pagePhotos(1));

      pressSend();
      // `sendEnded` would not do here, because the road ends on the organisation screen and not at
      // home.
      await until(() => stackRoutes()[0] === 'SelectOrg', 'the organisation screen');

      expect(stackRoutes()).toEqual(['SelectOrg']);
      // Read after the stack has changed: the end of the session must not have emptied the queue.
      expect(await new LocalStorageService().getPendingUploads()).toMatchObject([
        { stationNumber: '039490', status: 'pending' },
      ]);
    },
  );

  test('a bucket page refused because its address expired while the pages before it travelled keeps the capture in the queue', async () => {
    // On a weak link the pages of one capture can take longer than the bucket's signed addresses
    // last: the page that starts after their expiry is refused (403), which says nothing of the capture.
    const { presign } = scriptUploadBackend(backend.server);
    // Fifteen minutes after opening, 14:18:27.512.
    const expiresAt = new Date(Date.parse(OPENED_AT) + 15 * 60_000);
    // Wraps the scripted answer and changes only its expiry. It serves one request, so the presign
    // of the second attempt gets the normal answer. The script may be a function or a fixed reply,
    // hence the check.
    backend.server.replyOnce('POST', '/api/uploads/presign', async (request) => {
      const answer = await (typeof presign === 'function' ? presign(request) : presign);
      return { ...answer, json: { ...(answer.json as object), expires_at: expiresAt.toISOString() } };
    });
    const firstPage = deferred();
    // Two replies for two transfers: the first page is held and then accepted, the second is
    // refused.
    backend.server.replyOnce(
      'PUT',
      /^\/bucket\//,
      { status: 200, hold: firstPage.promise },
      { status: 403, text: 'Request has expired' },
    );
    // The container is needed later to read the sync's state.
    const { container } = await openConfirm(await pagePhotos(2));

    pressSend();
    // The clock may move only once page 1 is on its way. Moved earlier, the addresses would
    // already be expired before the first page, which is another case.
    await backend.server.waitForRequest('PUT', /^\/bucket\/u1\/page_1/);
    // One minute past the expiry, 14:19:27.512, while page 1 is still travelling.
    jest.setSystemTime(new Date(expiresAt.getTime() + 60_000));
    firstPage.resolve();
    await sendEnded();

    // Page 2 was tried once and not repeated within this attempt.
    expect(transfers(backend.server).map((t) => t.path)).toEqual([
      '/bucket/u1/page_1.jpg',
      '/bucket/u1/page_2.jpg',
    ]);
    expect(stackRoutes()).toEqual(['Home']);
    expect(screen.getByText('No se pudo enviar: el acta quedó guardada y se enviará sola')).toBeTruthy();
    expect(await new LocalStorageService().getPendingUploads()).toMatchObject([
      { stationNumber: '039490', status: 'pending' },
    ]);
    // The queue's next try asks for new targets and sends the capture once with them.
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    await until(() => confirmBodies().length === 1, 'the queued capture sent');
    // The first presign belongs to the attempt from the screen, the second to the queue.
    expect(presignBodies()).toHaveLength(2);
    // The confirm names `u2` for both pages: page 1 is sent again under the new upload, although
    // the bucket had accepted it under `u1`.
    expect(confirmBodies()[0]?.pages).toMatchObject([
      { page_number: 1, path: 'uploads/u2/page_1.jpg' },
      { page_number: 2, path: 'uploads/u2/page_2.jpg' },
    ]);
    // The confirm request arriving is not the end of the run; the item still has to be taken out,
    // so the test waits for the sync itself.
    const sync = container.read(syncProvider);
    await until(() => !sync.state.isSyncing && sync.state.queue.length === 0, 'the sync run to end');
    // The state in memory and the stored list are separate, so both are checked.
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    await advance4s();
  });

  test('a refused photo transfer logs its address without the signed query, and takes the capture out of the queue', async () => {
    scriptUploadBackend(backend.server);
    // The same 403 as in the test before, but with addresses that have not expired: here it counts
    // as a refusal of the capture and is not retried.
    backend.server.replyOnce('PUT', /^\/bucket\//, { status: 403, text: 'AccessDenied' });
    await openConfirm(await pagePhotos(2));

    pressSend();
    await sendEnded();

    // Storage gave no Spanish reason: the screen says so in plain words.
    expect(errorText()).toBe('El servidor no aceptó el acta (HTTP 403).');
    // The user stays on the screen, where the photos can be sent again or retaken.
    expect(stackRoutes()).toEqual(['Confirm']);
    // The three lines may stand anywhere in the log; other entries do not matter.
    expect(backend.platform.log.lines).toEqual(
      expect.arrayContaining([
        'Upload error: status - AccessDenied',
        `URL: ${backend.server.origin}/bucket/u1/page_1.jpg`,
        'Status: 403',
      ]),
    );
    // Searches the whole log joined together, so a signature in any line would be found.
    expect(backend.platform.log.lines.join('\n')).not.toContain('X-Signature');
    expect(confirmBodies()).toHaveLength(0);
    // The capture was queued before the send; after a refusal it must be gone, or the sync would
    // go on sending it.
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    expect(screen.getByText('Enviar acta')).toBeTruthy();
  });

  test('a station and block already sent: the backend\'s text alone, and "Abrir el acta enviada" opens that sheet', async () => {
    scriptUploadBackend(backend.server);
    const refusal =
      'Ya enviaste un acta de esta mesa y bloque con otras fotos. Para reemplazarla, abre el acta y usa «Tomar foto de nuevo».';
    // A 409 to the confirm means that this station and block already have a sheet.
    backend.server.replyOnce('POST', '/api/uploads/confirm', { status: 409, json: { error: refusal } });
    const listed = { station_id: 101, station_number: '039490', created_at: '2026-04-12T14:03:27.512Z' };
    // Station and block both match the capture, and this is the sheet the button must open.
    const sent = { ...listed, id: 'sent-1', block_id: 3, status: 'ocr_done', block_name: 'PRESIDENCIAL' };
    // The same station but block 4. It is listed first, so taking the first sheet of the station
    // would open the wrong one.
    const other = { ...listed, id: 'other', block_id: 4, status: 'completed', block_name: 'SENADO' };
    backend.server.reply('GET', '/api/uploads', { json: { data: [other, sent] } });
    backend.server.reply('GET', '/api/uploads/sent-1', { json: { ...sent, results: [] } });
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    // The backend's words stand alone, without an "Error al enviar: " in front.
    expect(errorText()).toBe(refusal);
    // The button comes later than the error, because the list of sheets has to be fetched and
    // searched first.
    await until(() => screen.queryByTestId('confirm.openSent') !== null, 'the way to the sheet sent');
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    fireEvent.press(screen.getByTestId('confirm.openSent'));
    // Home lies beneath the detail, so going back does not lead to the refused capture.
    await until(() => stackRoutes().join() === 'Home,UploadDetail', 'the sheet sent');
    await until(() => backend.server.requestsTo('GET', '/api/uploads/sent-1').length === 1, 'its detail');
  });

  test('a 409 whose sheet is not among the sheets listed offers no button', async () => {
    scriptUploadBackend(backend.server);
    // No sheets of this station are scripted here, so the search after the 409 finds none.
    backend.server.replyOnce('POST', '/api/uploads/confirm', { status: 409, json: { error: 'Ya enviaste' } });
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    expect(errorText()).toBe('Ya enviaste');
    // The absence of the button means something only after the list was asked for and its answer
    // had time to arrive, hence this wait and the 100 ms after it.
    await until(() => backend.server.requestsTo('GET', '/api/uploads').length > 0, 'the list asked');
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('confirm.openSent')).toBeNull();
  });

  test('a photo that cannot be read fails with "Error al enviar: "', async () => {
    scriptUploadBackend(backend.server);
    const pages = await pagePhotos(1);
    await openConfirm(pages);
    // Removed after the screen has shown the photo, so only the send meets the missing file.
    await backend.platform.files.remove(pages[0] as string);

    pressSend();
    await sendEnded();

    expect(errorText()).toMatch(/^Error al enviar: /);
    // The failure stops the exchange before anything is confirmed.
    expect(confirmBodies()).toHaveLength(0);
  });

  test('pressing again after a refusal starts the whole exchange anew: a new presign, every page again', async () => {
    scriptUploadBackend(backend.server);
    // A 422 is a refusal, so the screen stays and the user can press again.
    backend.server.replyOnce('POST', '/api/uploads/confirm', { status: 422, json: { error: 'Falla' } });
    await openConfirm(await pagePhotos(2));
    pressSend();
    await sendEnded();
    expect(errorText()).toBe('Falla');

    // Holds the second attempt at its first page, long enough to read the progress line.
    const secondFirstPage = deferred();
    backend.server.replyOnce('PUT', /^\/bucket\//, { status: 200, hold: secondFirstPage.promise });
    pressSend();
    // Read right after the press, with no wait: the old error must vanish as the new attempt
    // starts.
    expect(errorText()).toBeNull();
    // The count starts again from the first page with the new attempt.
    await untilText('Enviando página 1 de 2');
    secondFirstPage.resolve();
    await sendEnded();

    expect(presignBodies()).toHaveLength(2);
    // Nothing is reused from the refused upload; the second attempt sends page 1 again under `u2`.
    expect(transfers(backend.server).map((t) => t.path)).toEqual([
      '/bucket/u1/page_1.jpg',
      '/bucket/u1/page_2.jpg',
      '/bucket/u2/page_1.jpg',
      '/bucket/u2/page_2.jpg',
    ]);
    // The time of capture does not move with the number of attempts.
    expect(confirmBodies().map((b) => b.captured_at)).toEqual([OPENED_AT, OPENED_AT]);
    expect(stackRoutes()).toEqual(['Home']);
    await advance4s();
  });

  test('leaving the screen during the send neither stops it nor lets a second press send the capture again', async () => {
    scriptUploadBackend(backend.server);
    // The first photo stays on its way while the screen is replaced, so the send is surely
    // unfinished at that moment.
    const firstPage = deferred();
    backend.server.replyOnce('PUT', /^\/bucket\//, { status: 200, hold: firstPage.promise });
    const pages = await pagePhotos(2);
    await openConfirm(pages);
    pressSend();
    await until(() => transfers(backend.server).length === 1, 'the first photo on its way');

    // Back, and "Continuar" again on the same photos: a new confirm screen follows the same send.
    await act(async () => {
      // Replaces the stack with a new confirm screen for the same station, block and photo paths,
      // which is how the running send can be recognised.
      resetStackTo({ name: 'Confirm', params: { station: station039, block: presidential, pages } });
    });
    // The new screen did not start the send, so its blocked button shows that it has found the one
    // already running.
    await until(() => isDisabled('confirm.send'), 'the new screen to follow the send');
    // A disabled button ignores the press; the counts below would be 2 if it did not.
    fireEvent.press(screen.getByTestId('confirm.send'));
    firstPage.resolve();
    await until(() => stackRoutes()[0] === 'Home', 'home');

    expect(presignBodies()).toHaveLength(1);
    expect(confirmBodies()).toHaveLength(1);
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    await advance4s();
  });
});

describe('saving without signal', () => {
  test('tries the position first, queues the capture with copies of its photos, and returns home', async () => {
    // Set before opening, so the screen starts offline.
    backend.platform.network.setOnline(false);
    const pages = await pagePhotos(2);
    await openConfirm(pages);

    pressSend();
    await sendEnded();

    // The position needs no network, so it is read in the same order as with signal.
    expect(backend.platform.location.calls).toEqual([
      'isServiceEnabled',
      'checkPermission',
      'getCurrentPosition',
    ]);
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(0);
    // Reads the preferences directly, not through the storage service, to check the stored form
    // itself: a list of strings, each holding one capture as JSON.
    const stored = backend.platform.prefs.peek('pending_uploads') as string[];
    expect(stored).toHaveLength(1);
    const item = JSON.parse(stored[0] as string) as Record<string, unknown>;
    // The local id is the time of the press in milliseconds, as text.
    const localId = String(Date.parse(OPENED_AT) + 90_000);
    const dir = captureDir(localId);
    const files = backend.platform.files;
    // Fixes the names and the order of the stored keys. Captures already waiting on a phone have
    // this form, so a change here has to keep reading them.
    expect(Object.keys(item)).toEqual([
      'local_id',
      'station_id',
      'station_number',
      'block_id',
      'block_name',
      'page_paths',
      'latitude',
      'longitude',
      'qr_raw',
      'status',
      'created_at',
      'captured_at',
      'member_id',
    ]);
    // `created_at` is the press, 14:04:57.512, and `captured_at` the opening, 14:03:27.512. The
    // block's name is stored without its emoji.
    expect(item).toEqual({
      local_id: localId,
      station_id: 101,
      station_number: '039490',
      block_id: 3,
      block_name: 'PRESIDENCIAL',
      page_paths: [files.join(dir, 'page_1.jpg'), files.join(dir, 'page_2.jpg')],
      ...FIX,
      qr_raw: null,
      status: 'pending',
      created_at: '2026-04-12T14:04:57.512Z',
      captured_at: OPENED_AT,
      // The capture is the signed-in member's: no one else's session will send it.
      member_id: memberJson.id,
    });
    // Shows that the file was copied with its content and not merely named in the item.
    expect(await files.readText(files.join(dir, 'page_2.jpg'))).toBe('página 2');
    expect(stackRoutes()).toEqual(['Home']);
    expect(screen.getByText('Guardado sin conexión. Se enviará cuando haya señal.')).toBeTruthy();
    expect(styleOf(screen.getByTestId('notice'))).toMatchObject({ backgroundColor: '#945104' });
    // The home screen's badge counts the new capture at once.
    await until(() => screen.queryByTestId('home.queue.badge') !== null, 'the badge');
    expect(within(screen.getByTestId('home.queue.badge')).getByText('1')).toBeTruthy();
    await advance4s();
  });

  test('signal lost while the position is read: the capture is saved offline', async () => {
    const fix = deferred<Position>();
    // This replacement records no call, so the test cannot wait for `getCurrentPosition` in the
    // list and waits for the step before it instead.
    backend.platform.location.getCurrentPosition = () => fix.promise;
    await openConfirm(await pagePhotos(1));

    pressSend();
    await until(() => backend.platform.location.calls.includes('checkPermission'));
    // The signal goes while the position is still pending. Whether to send or save must therefore
    // be decided after the reading, not when the button is pressed.
    act(() => backend.platform.network.setOnline(false));
    fix.resolve(FIX);
    await sendEnded();

    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(0);
    expect(await new LocalStorageService().getPendingUploads()).toHaveLength(1);
    expect(screen.getByText('Guardado sin conexión. Se enviará cuando haya señal.')).toBeTruthy();
    await advance4s();
  });

  test('a photo that cannot be copied fails the save; nothing stays half-saved', async () => {
    backend.platform.network.setOnline(false);
    const pages = await pagePhotos(2);
    await openConfirm(pages);
    const files = backend.platform.files;
    // Bound to its object because the method is replaced below and the wrapper still needs the
    // real one.
    const copy = files.copy.bind(files);
    let copies = 0;
    files.copy = async (from, to) => {
      copies += 1;
      // The first copy succeeds and the second fails, so there is a finished copy that has to be
      // cleaned up.
      if (copies === 2) throw new Error('No queda espacio en el dispositivo');
      await copy(from, to);
    };

    pressSend();
    await sendEnded();

    expect(errorText()).toBe('Error al guardar sin conexión: No queda espacio en el dispositivo');
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
    // The whole folder is gone, page 1 included; no queue item would ever point to it.
    expect(await files.exists(captureDir(String(Date.parse(OPENED_AT) + 90_000)))).toBe(false);
    expect(stackRoutes()).toEqual(['Confirm']);
    expect(isDisabled('confirm.send')).toBe(false);
  });

  test('a queue that cannot be written fails the save and takes the copies away again', async () => {
    backend.platform.network.setOnline(false);
    await openConfirm(await pagePhotos(1));
    const prefs = backend.platform.prefs;
    const setStringList = prefs.setStringList.bind(prefs);
    // Here the copies succeed and the last step, writing the list, fails, so the clean-up has to
    // reach back over finished work.
    prefs.setStringList = () => Promise.reject(new Error('almacenamiento lleno'));

    pressSend();
    await sendEnded();

    expect(errorText()).toBe('Error al guardar sin conexión: almacenamiento lleno');
    const files = backend.platform.files;
    expect(await files.exists(captureDir(String(Date.parse(OPENED_AT) + 90_000)))).toBe(false);
    prefs.setStringList = setStringList;
    expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
  });

  test('a capture saved in the same millisecond as a queued one gets the next id', async () => {
    backend.platform.network.setOnline(false);
    // The id the new capture would get, as `pressSend` always sets the clock to this millisecond.
    const taken = String(Date.parse(OPENED_AT) + 90_000);
    const takenPage = backend.platform.files.join(captureDir(taken), 'page_1.jpg');
    // Other content than a normal page, so an overwrite would show.
    await backend.platform.files.writeText(takenPage, 'otra');
    await new LocalStorageService().savePendingUpload(
      new PendingUpload({
        localId: taken,
        stationId: 7,
        stationNumber: '000007',
        blockId: 1,
        blockName: 'Otro',
        pagePaths: [takenPage],
        latitude: null,
        longitude: null,
        qrRaw: null,
        status: 'pending',
        createdAt: new Date(OPENED_AT),
        capturedAt: new Date(OPENED_AT),
      }),
    );
    await openConfirm(await pagePhotos(1));

    pressSend();
    await sendEnded();

    await until(() => screen.queryByTestId('home.queue.badge') !== null, 'the badge');
    // The first entry is the capture saved beforehand; the new one is appended after it.
    const [, item] = await new LocalStorageService().getPendingUploads();
    // One millisecond more than the id already taken. Two captures with the same id would share
    // one folder.
    expect(item?.localId).toBe(String(Number(taken) + 1));
    // The earlier capture's photo is untouched, which would not hold if both had used the same
    // folder.
    expect(
      await backend.platform.files.readText(backend.platform.files.join(captureDir(taken), 'page_1.jpg')),
    ).toBe('otra');
    await advance4s();
  });
});

/**
 * The new home screen has done its start-up (its offline copies are in place) and the notice has run
 * out, so nothing is left running after the test.
 */
async function advance4s(): Promise<void> {
  // Either line marks the end of the start-up: the stations were downloaded now, or were already
  // stored.
  const ends = ['[stations_cache] descargadas y persistidas: ', '[home] mesas ya cacheadas para evento '];
  await until(
    () => backend.platform.log.lines.some((line) => ends.some((end) => line.startsWith(end))),
    "the home screen's start-up",
  );
  // The log line alone is not enough, as the list may still be loading when it is written.
  await until(
    () => screen.queryByTestId('home.screen') !== null && screen.queryByTestId('home.loading') === null,
    "the home screen's list",
  );
  // Done last, when the screen is at rest: it moves the clock 4,000 ms for the notice to run out,
  // inside `act` because its removal renders again.
  await act(() => jest.advanceTimersByTimeAsync(4000));
}
