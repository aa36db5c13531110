/*
 * Drives the detail screen through a photo retake against a scripted backend and a queued camera,
 * then checks what was sent and shown. A retake asks the backend for an upload target, opens the
 * camera, transfers the photo, confirms it, shows a notice and reloads the detail. The tests stop
 * that chain at different points: a refusal, a cancelled camera, a lost connection, or the user
 * leaving. Replies and camera answers must be scripted before the press that uses them, and held
 * replies let a test look at the screen in the middle of a step.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { Reply } from '@pollentra/testkit/scripted_server';

import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, stackRoutes } from '@/test/ui/render_app';
import { isDisabled, photo, scriptSession, until } from '@/test/ui/screen_test_kit';
import { scriptUploadBackend, sha256Hex, transfers } from '@/test/upload_backend';

import {
  DETAIL_PATH,
  RETRY_PATH,
  detailLoads,
  notices,
  openDetail,
  serveDetail,
  sheet,
  textOf,
  watchEnds,
} from './upload_detail_test_kit';

const backend = setUpTestBackend();
/**
 * The photo's content is plain text, so a test can compare the uploaded body with it and compute
 * the same hash that the confirm must carry.
 */
const PHOTO = 'nueva foto del acta';

// Tests that need another sheet call serveDetail again before openDetail, since the screen loads
// the detail on opening.
beforeEach(() => {
  jest.useFakeTimers();
  scriptSession(backend);
  scriptUploadBackend(backend.server);
  serveDetail(backend, sheet({ ocr_confidence: 0.42 }));
});

afterEach(() => {
  jest.useRealTimers();
});

/** A retry answer with `count` targets on outside storage (or on the backend itself when `isLocal`). */
function retryAnswer(count = 1, isLocal?: boolean): Reply {
  // Targets are numbered from 1, so a count of 3 gives p1-new.jpg, p2-new.jpg and p3-new.jpg.
  const pages = Array.from({ length: count }, (_, i) => ({
    url: isLocal
      ? `${backend.server.origin}/api/storage/uploads/u-7/p${i + 1}-new.jpg`
      : `${backend.server.origin}/bucket/u-7/p${i + 1}-new.jpg?X-Signature=s`,
    path: `uploads/u-7/p${i + 1}-new.jpg`,
  }));
  // Compared with undefined, not tested for truth: an omitted argument drops the "is_local" key
  // altogether, while an explicit false would still be sent as false.
  return { json: isLocal === undefined ? { pages } : { pages, is_local: isLocal } };
}

/**
 * These are functions so that every call reads the requests received up to that moment; a stored
 * list could be out of date after a second retake.
 */
const retries = () => backend.server.requestsTo('POST', RETRY_PATH);
const confirms = () => backend.server.requestsTo('POST', '/api/uploads/confirm');

/** The camera answers with a new photo. */
async function cameraGives(): Promise<string> {
  // One call queues one camera answer. A test that retakes twice has to call this twice.
  const path = await photo(backend, 'retake', PHOTO);
  backend.platform.imagePicker.enqueue(path);
  return path;
}

/**
 * Runs a retake to its end, whichever way it ends. The watch is set before the press so the end
 * cannot slip by, and checks that something was not sent only mean something after this wait.
 */
async function retake(): Promise<void> {
  const watch = watchEnds('_retakePhoto');
  fireEvent.press(screen.getByTestId('detail.retake'));
  await until(() => watch.ended === 1, 'the retake to end');
}

describe('Photo retake', () => {
  test('one photo to the first target as page 1, the short confirm, the notice, then the reload', async () => {
    // Three targets are offered, so the single PUT expected below shows that the second and third
    // are left unused.
    backend.server.reply('POST', RETRY_PATH, retryAnswer(3));
    await cameraGives();
    await openDetail();
    const reload = deferred();
    // Replaced only after the screen has opened, so the first load is answered at once and just
    // the reload is held back.
    backend.server.reply('GET', DETAIL_PATH, { json: sheet({ status: 'pending' }), hold: reload.promise });

    fireEvent.press(screen.getByTestId('detail.retake'));
    // Load 1 came from opening the screen; load 2 is the reload, which starts after the confirm.
    await until(() => detailLoads(backend) === 2, 'the reload request');

    expect(retries()).toHaveLength(1);
    expect(retries()[0]!.headers.authorization).toBe('Bearer tok-abc');
    expect(retries()[0]!.body.length).toBe(0);
    expect(backend.platform.imagePicker.calls).toHaveLength(1);
    expect(backend.platform.imagePicker.calls[0]!.source).toBe('camera');
    expect(backend.platform.imagePicker.calls[0]!.options).toMatchObject({ rearCamera: true, quality: 0.9 });
    const sent = transfers(backend.server);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /bucket/u-7/p1-new.jpg']);
    expect(sent[0]!.text()).toBe(PHOTO);
    // No "is_local": outside storage, which never sees the token.
    expect(sent[0]!.headers.authorization).toBeUndefined();
    expect(confirms()).toHaveLength(1);
    // Comparing the serialised text pins the key order and rules out extra keys, which a partial
    // object match would let through.
    expect(confirms()[0]!.text()).toBe(
      JSON.stringify({
        station_id: 101,
        block_id: 3,
        pages: [{ page_number: 1, path: 'uploads/u-7/p1-new.jpg', photo_hash: sha256Hex(PHOTO) }],
      }),
    );
    // The notice comes before the reload has answered.
    expect(notices()).toEqual([
      { text: 'Nueva foto enviada. Procesando...', color: '#0F7133', durationMs: 4000 },
    ]);
    // The button stays busy until the reload has finished, not just until the photo is confirmed.
    expect(textOf('detail.retake.label')).toBe('Preparando...');

    reload.resolve();
    await until(() => screen.queryByText('Pendiente') !== null, 'the reloaded detail');
    // The reloaded sheet is "pending", and in that state the retake button is not offered at all.
    expect(screen.queryByTestId('detail.retake')).toBeNull();
  });

  test('a backend target ("is_local" true) gets the photo by POST with the token', async () => {
    backend.server.reply('POST', RETRY_PATH, retryAnswer(1, true));
    await cameraGives();
    await openDetail();

    await retake();

    const sent = transfers(backend.server);
    // Compared with outside storage, both the method (POST for PUT) and the authorization header
    // change; the confirm that follows is still sent.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/storage/uploads/u-7/p1-new.jpg']);
    expect(sent[0]!.headers.authorization).toBe('Bearer tok-abc');
    expect(confirms()).toHaveLength(1);
  });

  test('ids go back exactly as the detail gave them', async () => {
    // A text id next to a numeric one: turning ids into numbers would lose "st-101", and turning
    // them into text would change 3.
    serveDetail(backend, sheet({ ocr_confidence: 0.9, station_id: 'st-101', block_id: 3 }));
    backend.server.reply('POST', RETRY_PATH, retryAnswer());
    await cameraGives();
    await openDetail();

    await retake();

    expect(confirms()[0]!.json()).toMatchObject({ station_id: 'st-101', block_id: 3 });
  });

  test('cancelling the camera sends nothing more and gives the button back', async () => {
    backend.server.reply('POST', RETRY_PATH, retryAnswer());
    // A null in the queue means the camera was closed without a photo.
    backend.platform.imagePicker.enqueue(null);
    await openDetail();

    await retake();

    // The target is requested before the camera opens, so a cancelled retake has already cost one
    // retry request.
    expect(retries()).toHaveLength(1);
    expect(transfers(backend.server)).toEqual([]);
    expect(confirms()).toEqual([]);
    expect(notices()).toEqual([]);
    expect(textOf('detail.retake.label')).toBe('Tomar foto de nuevo');
    expect(isDisabled('detail.retake')).toBe(false);
    expect(detailLoads(backend)).toBe(1);
  });

  // Both cases fail before the camera step, so no photo is queued. For the 409 the notice joins
  // the status and the backend's "error" text.
  test.each([
    [
      'a refused retry request',
      { status: 409, json: { error: 'El acta ya fue aprobada' } },
      'Error: HTTP 409: El acta ya fue aprobada',
    ],
    [
      'a retry answer without "pages"',
      { json: { is_local: false } },
      'Error: Respuesta de subida inválida: falta la lista "pages"',
    ],
  ])('%s: the red notice before the camera opens', async (_case, reply, text) => {
    backend.server.reply('POST', RETRY_PATH, reply);
    await openDetail();

    await retake();

    expect(notices()).toEqual([{ text, color: '#BE170A', durationMs: 4000 }]);
    expect(backend.platform.imagePicker.calls).toEqual([]);
    expect(textOf('detail.retake.label')).toBe('Tomar foto de nuevo');
  });

  // Here "pages" is a list, so the answer passes the check made before the camera. Its first entry
  // is looked at only once there is a photo, hence one camera call and no transfer.
  test.each([
    ['no first entry', { pages: [] }],
    ['a first entry without "url"', { pages: [{ path: 'uploads/u-7/p1.jpg' }] }],
  ])('a retry answer with %s: the red notice after the photo, nothing uploaded', async (_case, answer) => {
    backend.server.reply('POST', RETRY_PATH, { json: answer });
    await cameraGives();
    await openDetail();

    await retake();

    expect(backend.platform.imagePicker.calls).toHaveLength(1);
    expect(transfers(backend.server)).toEqual([]);
    expect(confirms()).toEqual([]);
    expect(notices()[0]!.text).toMatch(/^Error: Respuesta de subida inválida/);
  });

  test.each([
    ['the photo transfer', 'PUT', /^\/bucket\//, 'Error: HTTP 500'],
    ['the confirm request', 'POST', '/api/uploads/confirm', 'Error: HTTP 500'],
  ])(
    'a failure of %s: the red notice; the retake can be started again',
    async (_case, method, path, text) => {
      // The failure applies to one request only, so the second retake below meets the normal
      // replies and can get through.
      backend.server.replyOnce(method, path, { status: 500 });
      backend.server.reply('POST', RETRY_PATH, retryAnswer());
      await cameraGives();
      await openDetail();

      await retake();

      expect(notices()).toEqual([{ text, color: '#BE170A', durationMs: 4000 }]);
      expect(detailLoads(backend)).toBe(1);
      expect(isDisabled('detail.retake')).toBe(false);

      await cameraGives();
      await retake();
      expect(retries()).toHaveLength(2);
      // With the PUT failing, the first attempt never reaches the confirm, so only the second one
      // counts: 1. With the confirm failing, the failed request counts as well: 2.
      expect(confirms().length).toBe(method === 'PUT' ? 1 : 2);
    },
  );

  test('a camera that fails: the red notice with its reason', async () => {
    backend.server.reply('POST', RETRY_PATH, retryAnswer());
    backend.platform.imagePicker.enqueue({ error: new Error('Permiso de cámara denegado') });
    await openDetail();

    await retake();

    expect(notices()[0]!.text).toBe('Error: Permiso de cámara denegado');
  });

  test('while it runs, the approval is disabled too and neither can start twice', async () => {
    serveDetail(backend, sheet({ ocr_confidence: 0.9 }));
    const answer = deferred();
    // Holding the retry answer freezes the retake in its first step, so the buttons can be checked
    // while it is busy.
    backend.server.reply('POST', RETRY_PATH, { ...retryAnswer(), hold: answer.promise });
    backend.platform.imagePicker.enqueue(null);
    await openDetail();

    fireEvent.press(screen.getByTestId('detail.retake'));
    await until(() => retries().length === 1, 'the retry request');

    expect(isDisabled('detail.retake')).toBe(true);
    expect(isDisabled('detail.approve')).toBe(true);
    // Both presses must have no effect; the request counts at the end prove it, once the retake
    // has run out through the cancelled camera.
    fireEvent.press(screen.getByTestId('detail.retake'));
    fireEvent.press(screen.getByTestId('detail.approve'));
    answer.resolve();
    await until(() => !isDisabled('detail.retake'), 'the end of the retake');
    expect(retries()).toHaveLength(1);
    expect(backend.server.requestsTo('PATCH', /\/review$/)).toEqual([]);
  });

  test('leaving while the retry request is under way: the camera does not open, nothing more is sent', async () => {
    const answer = deferred();
    backend.server.reply('POST', RETRY_PATH, { ...retryAnswer(), hold: answer.promise });
    // Opened above another route, so that going back removes the detail screen and leaves
    // "DeviceError" as the only one.
    await openDetail({ onTop: true });
    const watch = watchEnds('_retakePhoto');

    fireEvent.press(screen.getByTestId('detail.retake'));
    await until(() => retries().length === 1, 'the retry request');
    // Back has to come before the answer is released; the other way round the camera could open
    // while the screen is still there.
    await pressBack();
    answer.resolve();
    await until(() => watch.ended === 1, 'the retake to end');

    expect(stackRoutes()).toEqual(['DeviceError']);
    expect(backend.platform.imagePicker.calls).toEqual([]);
    expect(transfers(backend.server)).toEqual([]);
    expect(confirms()).toEqual([]);
    expect(notices()).toEqual([]);
  });

  test('leaving after the photo was taken: upload and confirm still complete; no notice, no reload', async () => {
    const stored = deferred();
    backend.server.reply('POST', RETRY_PATH, retryAnswer());
    // The transfer is held, so the user leaves when the photo is already taken and on its way.
    backend.server.reply('PUT', /^\/bucket\//, { status: 200, hold: stored.promise });
    await cameraGives();
    await openDetail({ onTop: true });
    const watch = watchEnds('_retakePhoto');

    fireEvent.press(screen.getByTestId('detail.retake'));
    await until(() => transfers(backend.server).length === 1, 'the photo transfer');
    await pressBack();
    stored.resolve();
    await until(() => watch.ended === 1, 'the retake to end');

    // Once a photo exists, leaving does not drop it: the confirm still goes out, and only the
    // parts that need the screen are skipped.
    expect(confirms()).toHaveLength(1);
    expect(notices()).toEqual([]);
    expect(detailLoads(backend)).toBe(1);
  });
});

describe('Photo retake without signal', () => {
  // OFFLINE is for a retake that stops before the camera, LOST for one that fails after the photo
  // was taken. Both are amber, unlike the red of other errors.
  const OFFLINE = 'Sin conexión: toma la foto de nuevo cuando haya señal';
  const LOST = 'Sin conexión: la foto nueva no se envió. Tómala de nuevo cuando haya señal';
  const AMBER = '#945104';

  test('the phone knows it has no signal: said plainly, the camera not opened, nothing asked', async () => {
    backend.platform.network.setOnline(false);
    // A photo is queued although it must not be used, so an empty list of camera calls cannot be
    // due to a missing answer.
    await cameraGives();
    await openDetail();

    await retake();

    expect(notices()).toEqual([{ text: OFFLINE, color: AMBER, durationMs: 4000 }]);
    expect(retries()).toEqual([]);
    expect(backend.platform.imagePicker.calls).toEqual([]);
    expect(isDisabled('detail.retake')).toBe(false);
  });

  test('no answer to the request for a place: said plainly, before the camera', async () => {
    // The connection is cut without any reply while the phone still believes it is online. The
    // user gets the same message as when the phone knows it is offline.
    backend.server.reply('POST', RETRY_PATH, { destroy: true });
    await cameraGives();
    await openDetail();

    await retake();

    expect(notices()).toEqual([{ text: OFFLINE, color: AMBER, durationMs: 4000 }]);
    expect(backend.platform.imagePicker.calls).toEqual([]);
  });

  test('the link cut under the photo: the watcher is told the photo did not go, and can start again', async () => {
    backend.server.reply('POST', RETRY_PATH, retryAnswer());
    backend.server.reply('PUT', /^\/bucket\//, { destroy: true });
    await cameraGives();
    await openDetail();

    await retake();

    // The camera was used, which is why the text is LOST and not OFFLINE.
    expect(backend.platform.imagePicker.calls).toHaveLength(1);
    expect(confirms()).toEqual([]);
    expect(notices()).toEqual([{ text: LOST, color: AMBER, durationMs: 4000 }]);
    expect(isDisabled('detail.retake')).toBe(false);
    expect(detailLoads(backend)).toBe(1);
  });
});
