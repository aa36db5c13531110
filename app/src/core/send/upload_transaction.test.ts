// The upload exchange for each sender (presign, transfers, resume, confirm, refusals) against a
// scripted backend; longer than most files, as the story of one protocol.
import { rm } from 'node:fs/promises';

import { ApiClient, RequestError, setOnTokenExpired } from '@/core/api/api_client';
import { deferred, rejectionOf, setUpTestBackend } from '@/test/backend_fixture';
import { scriptUploadBackend, sha256Hex, targetUrl, transfers } from '@/test/upload_backend';

import {
  _ServerRejectedError,
  _throwIfRejected,
  UploadAnswerError,
  UploadSenders,
  type CaptureToSend,
  type SenderOptions,
} from './senders';
import { requestRetryTargets } from './upload_targets';
import { sendCapture, sendRetake } from './upload_transaction';

const backend = setUpTestBackend();

/**
 * The two senders that work through the queue. They differ in `rejectsClientErrors`, so a result
 * they share does not depend on that option.
 */
const queueSenders = [
  ['syncController', UploadSenders.syncController],
  ['backgroundSync', UploadSenders.backgroundSync],
] as const;

/**
 * The paths come back in page order, since `Promise.all` keeps the order of its input. A second
 * call in the same test writes over the same names.
 */
async function photos(...contents: string[]): Promise<string[]> {
  return Promise.all(contents.map((c, i) => backend.platform.files.writeOutside(`cache/p${i + 1}.jpg`, c)));
}

/**
 * `changes` is spread last, so a null given there replaces a default coordinate instead of falling
 * back to it.
 */
function capture(pagePaths: string[], changes: Partial<CaptureToSend> = {}): CaptureToSend {
  return {
    stationId: 101,
    blockId: 3,
    pagePaths,
    qrRaw: null,
    capturedAt: new Date('2026-04-12T14:01:00.000Z'),
    latitude: -12.0464,
    longitude: -77.0428,
    ...changes,
  };
}

/**
 * The raw texts are returned, so a comparison with them also pins the order of the keys. An empty
 * list means that no confirm was sent.
 */
function confirmBodies(): string[] {
  return backend.server.requestsTo('POST', '/api/uploads/confirm').map((r) => r.text());
}

describe('the exchange', () => {
  test('three pages: presign, three transfers in page order, confirm with paths and hashes', async () => {
    scriptUploadBackend(backend.server);
    const paths = await photos('uno', 'dos', 'tres');
    const progress: Array<[number, number, number | null]> = [];

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.confirmScreen, {
      onProgress: (p) => progress.push([p.storedPages, p.totalPages, p.page]),
    });

    expect(backend.server.requestsTo('POST', '/api/uploads/presign')[0]?.text()).toBe(
      '{"station_id":101,"block_id":3,"total_pages":3,"qr_raw":null}',
    );
    expect(transfers(backend.server).map((r) => [r.method, r.path, r.text()])).toEqual([
      ['PUT', '/bucket/u1/page_1.jpg', 'uno'],
      ['PUT', '/bucket/u1/page_2.jpg', 'dos'],
      ['PUT', '/bucket/u1/page_3.jpg', 'tres'],
    ]);
    // Both sides are texts, so key order and number format count as well. The `path` of each page
    // is the one the presign gave, not the address the photo was sent to.
    expect(confirmBodies()).toEqual([
      JSON.stringify({
        station_id: 101,
        block_id: 3,
        pages: [
          { page_number: 1, path: 'uploads/u1/page_1.jpg', photo_hash: sha256Hex('uno') },
          { page_number: 2, path: 'uploads/u1/page_2.jpg', photo_hash: sha256Hex('dos') },
          { page_number: 3, path: 'uploads/u1/page_3.jpg', photo_hash: sha256Hex('tres') },
        ],
        qr_raw: null,
        captured_at: '2026-04-12T14:01:00.000Z',
        latitude: -12.0464,
        longitude: -77.0428,
      }),
    ]);
    // Each page in flight, then stored; bytes are checked where a transfer is slow enough to show them.
    expect(progress.filter(([, , page]) => page === null).map(([stored, of]) => [stored, of])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // How many reports a page gives while in flight depends on the speed of the transfer, so the
    // test asks only that each page number shows up.
    expect(progress.filter(([, , page]) => page !== null).map(([, , page]) => page)).toEqual(
      expect.arrayContaining([1, 2, 3]),
    );
  });

  test('a page is sent only after the previous one has finished', async () => {
    scriptUploadBackend(backend.server);
    const release = deferred();
    // The answer to page 1 is held back until `release` resolves, which keeps the first transfer
    // open for as long as the test needs.
    backend.server.replyOnce('PUT', /^\/bucket\//, { hold: release.promise, status: 200 });
    const paths = await photos('uno', 'dos');

    const sending = sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);
    await backend.server.waitForRequest('PUT', '/bucket/u1/page_1.jpg');
    // One turn of the event loop gives a second transfer that did not wait the chance to start;
    // without it the count below could be right merely for being read too early.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The port hears of a transfer when it starts, before anything reaches the server.
    expect(backend.platform.transfer.requests).toHaveLength(1);
    release.resolve();
    await sending;

    expect(transfers(backend.server)).toHaveLength(2);
  });

  // Coordinates go as a pair or not at all: with -12.5 and null neither key is sent, not even the
  // latitude that is known.
  test.each([
    ['both coordinates', -12.5, -77.1, { latitude: -12.5, longitude: -77.1 }],
    ['a latitude without longitude', -12.5, null, {}],
    ['a longitude without latitude', null, -77.1, {}],
    ['no position', null, null, {}],
  ])('with %s the confirm carries exactly those keys', async (_case, latitude, longitude, expected) => {
    scriptUploadBackend(backend.server);
    const paths = await photos('uno');

    await sendCapture(
      new ApiClient({ token: 't' }),
      capture(paths, { latitude, longitude }),
      UploadSenders.backgroundSync,
    );

    const body = JSON.parse(confirmBodies()[0] ?? '{}') as Record<string, unknown>;
    // This check carries the rows that expect `{}`, because matching against an empty object
    // accepts any body. A null coordinate sent as a key would fail here.
    expect(Object.keys(body)).toEqual([
      'station_id',
      'block_id',
      'pages',
      'qr_raw',
      'captured_at',
      ...Object.keys(expected),
    ]);
    expect(body).toMatchObject(expected);
  });

  // `requestPresignTargets` checks as many targets as the capture has pages, so a surplus entry is
  // neither an error nor looked at.
  test('four targets for three pages: the first three are used', async () => {
    scriptUploadBackend(backend.server, { extraTargets: 1 });
    const paths = await photos('uno', 'dos', 'tres');

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);

    expect(transfers(backend.server).map((r) => r.path)).toEqual([
      '/bucket/u1/page_1.jpg',
      '/bucket/u1/page_2.jpg',
      '/bucket/u1/page_3.jpg',
    ]);
    const body = JSON.parse(confirmBodies()[0] ?? '{}') as { pages: unknown[] };
    expect(body.pages).toHaveLength(3);
  });

  // A missing "is_local" counts as false. Bucket targets take a PUT and the backend's own take a
  // POST.
  test.each([
    ['without "is_local"', { omitIsLocal: true }, 'PUT', undefined],
    ['with "is_local" false', { isLocal: false }, 'PUT', undefined],
    ['with "is_local" true', { isLocal: true }, 'POST', 'Bearer t'],
  ])('a presign answer %s', async (_case, options, method, authorization) => {
    scriptUploadBackend(backend.server, options);
    const paths = await photos('uno');

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);

    const [transfer] = transfers(backend.server);
    expect(transfer?.method).toBe(method);
    // For a bucket the expected value is undefined: the session token goes only to the backend's
    // own storage.
    expect(transfer?.headers.authorization).toBe(authorization);
  });
});

describe('a deleted second photo', () => {
  // The two senders name the same failure differently, by `missingFile`: one throws a rejection,
  // the other an ordinary error whose text begins with "400".
  test.each([
    ['syncController', UploadSenders.syncController, _ServerRejectedError, 'archivo local no existe: '],
    ['backgroundSync', UploadSenders.backgroundSync, Error, '400 archivo local no existe: '],
  ] as const)(
    '%s: page 1 is sent, then the missing-file failure, and no confirm',
    async (_n, sender, kind, text) => {
      scriptUploadBackend(backend.server);
      const paths = await photos('uno', 'dos');
      // The file goes only after its path was put in the list, so the capture still names two
      // pages.
      await rm(paths[1] ?? '');

      const error = await rejectionOf(sendCapture(new ApiClient({ token: 't' }), capture(paths), sender));

      // A rejection is an `Error` too, so for `backgroundSync` this check alone would not tell the
      // two forms apart; the exact text does.
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toBe(`${text}${paths[1]}`);
      // A photo is looked for when its turn comes, not before the first transfer, so page 1 has
      // already gone by then.
      expect(transfers(backend.server)).toHaveLength(1);
      expect(confirmBodies()).toEqual([]);
    },
  );

  test('confirmScreen: reading the file fails, which is no rejection', async () => {
    scriptUploadBackend(backend.server);
    const paths = await photos('uno', 'dos');
    await rm(paths[1] ?? '');

    const error = await rejectionOf(
      sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.confirmScreen),
    );

    // With `missingFile` "unchecked" nothing looks for the file beforehand, so what surfaces is
    // the file system's own ENOENT error.
    expect(error).not.toBeInstanceOf(_ServerRejectedError);
    expect(String(error)).toContain('ENOENT');
    expect(transfers(backend.server)).toHaveLength(1);
    expect(confirmBodies()).toEqual([]);
  });
});

describe('refusals and failures', () => {
  // Sends one to three pages and answers the error. It suits only sends that are expected to fail.
  async function sendWith(sender: SenderOptions, pages = 1): Promise<unknown> {
    const paths = await photos(...['uno', 'dos', 'tres'].slice(0, pages));
    return rejectionOf(sendCapture(new ApiClient({ token: 't' }), capture(paths), sender));
  }

  test.each([
    ['presign', 404, 'HTTP 404'],
    ['presign', 400, 'HTTP 400'],
    ['confirm', 409, 'HTTP 409'],
    ['confirm', 422, 'HTTP 422'],
  ])('syncController: %s answered %i is the rejection %s', async (step, status, message) => {
    scriptUploadBackend(backend.server);
    // Set after the scripted backend, this answer replaces the good one for a single step. In the
    // confirm rows the presign and the transfer still succeed first.
    backend.server.reply('POST', `/api/uploads/${step}`, { status, json: { error: 'x' } });

    const error = await sendWith(UploadSenders.syncController);

    expect(error).toBeInstanceOf(_ServerRejectedError);
    // The message is the short form with the status; the backend's own text, here "x", goes into
    // `reason` instead.
    expect((error as Error).message).toBe(message);
  });

  // 500 and 503 lie outside the range of refusals, and 401 is excepted from it because an expired
  // session says nothing against the capture. All four keep the capture fit for another try.
  test.each([
    ['presign', 500],
    ['confirm', 503],
    ['presign', 401],
    ['confirm', 401],
  ])('syncController: %s answered %i stays the request error', async (step, status) => {
    scriptUploadBackend(backend.server);
    backend.server.reply('POST', `/api/uploads/${step}`, { status });
    const handler = jest.fn();
    setOnTokenExpired(handler);

    const error = await sendWith(UploadSenders.syncController);

    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).status).toBe(status);
    // Only the 401 rows tell the app that the session ended, and they do so once.
    expect(handler).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  // A 403 from the presign would be a rejection for `syncController`. From the storage it refuses
  // an address and not the capture, so it keeps its `RequestError` even for that sender.
  test.each(queueSenders)(
    '%s: storage answering 403 is the request error of the transfer',
    async (_n, sender) => {
      scriptUploadBackend(backend.server);
      backend.server.reply('PUT', /^\/bucket\//, { status: 403, text: 'AccessDenied' });

      const error = await sendWith(sender);

      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ status: 403, method: 'PUT' });
      expect(confirmBodies()).toEqual([]);
    },
  );

  // Both presets have `rejectsClientErrors` false, so `judged` passes the error on unchanged,
  // although a 409 is a refusal for `syncController`.
  test.each([
    ['confirmScreen', UploadSenders.confirmScreen],
    ['backgroundSync', UploadSenders.backgroundSync],
  ] as const)('%s: a 409 at confirm stays the request error', async (_n, sender) => {
    scriptUploadBackend(backend.server);
    backend.server.reply('POST', '/api/uploads/confirm', { status: 409 });

    const error = await sendWith(sender);

    expect(error).toBeInstanceOf(RequestError);
    expect(String(error)).toBe('RequestError: HTTP 409');
  });

  test('a network failure at presign is the request error without an answer', async () => {
    backend.server.reply('POST', '/api/uploads/presign', { destroy: true });

    const error = await sendWith(UploadSenders.syncController);

    expect(error).toMatchObject({ kind: 'noResponse', status: null });
  });

  // A well-formed target for page `i`, so that in each row below only the entry under test is
  // wrong.
  const target = (i: number) => ({ url: targetUrl(backend.server, 1, i, false), path: `p${i}` });
  // Jest builds this table while it collects the tests, before any hook has run. The answers are
  // therefore functions, and the server's addresses are worked out only inside the test.
  test.each([
    ['not an object', () => ['x']],
    ['without "pages"', () => ({ upload_id: 'u', is_local: false })],
    ['with "pages" not a list', () => ({ upload_id: 'u', pages: { 0: target(1) } })],
    ['with too few targets', () => ({ upload_id: 'u', pages: [target(1), target(2)] })],
    ['with a target without "url"', () => ({ upload_id: 'u', pages: [target(1), { path: 'p' }, target(3)] })],
    ['with a target that is a text', () => ({ upload_id: 'u', pages: [target(1), 'x', target(3)] })],
    ['with "is_local" a text', () => ({ upload_id: 'u', is_local: 'true', pages: [1, 2, 3].map(target) })],
  ])('a presign answer %s fails on its own before any transfer', async (_case, answer) => {
    backend.server.reply('POST', '/api/uploads/presign', { json: answer() });

    // Three pages are needed for the rows to bite: two targets leave page 3 without one, and in
    // the two rows with a bad second entry pages 1 and 3 are in order.
    const error = await sendWith(UploadSenders.syncController, 3);

    expect(error).toBeInstanceOf(UploadAnswerError);
    // Page 1 has a usable target in several rows and still stays on the phone, since all targets
    // are checked before the first transfer.
    expect(transfers(backend.server)).toHaveLength(0);
  });

  test('"upload_id" is required by the confirm screen alone', async () => {
    // One answer serves both senders: it has neither "upload_id" nor "is_local", and only the
    // first of them can be required.
    backend.server.reply('POST', '/api/uploads/presign', { json: { pages: [target(1)] } });
    backend.server.reply('PUT', /^\/bucket\//, { status: 200 });
    backend.server.reply('POST', '/api/uploads/confirm', { status: 200 });

    const atScreen = await sendWith(UploadSenders.confirmScreen);
    const paths = await photos('uno');
    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);

    expect(atScreen).toBeInstanceOf(UploadAnswerError);
    // The one transfer belongs to `syncController`; the confirm screen's send ended at the check
    // of the answer.
    expect(transfers(backend.server)).toHaveLength(1);
  });
});

describe('a capture whose targets are remembered from an earlier try', () => {
  // An hour ahead, so no test outlives it by running slowly.
  const future = new Date(Date.now() + 3600_000);

  // Uses "u7" where the scripted presign hands out "u1", so the paths of the requests show whether
  // the old targets were used or new ones. Without `inParts` the pages go whole.
  function remembered(isLocal: boolean, storedPages: number[], expiresAt = future) {
    return {
      uploadId: 'u7',
      isLocal,
      expiresAt,
      pages: [1, 2].map((n) => ({
        url: targetUrl(backend.server, 7, n, isLocal),
        path: `uploads/u7/page_${n}.jpg`,
      })),
      storedPages,
    };
  }

  test('goes on with them: each backend target is asked where it stands and sent only the rest', async () => {
    scriptUploadBackend(backend.server, { isLocal: true });
    const paths = await photos('primera', 'segunda');
    // "primera" has 7 bytes and the backend says it holds 7: page 1 is complete, though the
    // phone's own list of stored pages is empty.
    backend.server.reply('HEAD', '/api/storage/u7/page_1.jpg', {
      headers: { 'upload-offset': '7', 'upload-length': '7' },
    });
    // The backend holds "seg", 3 of the 7 bytes of "segunda", so "unda" is left to send.
    backend.server.reply('HEAD', '/api/storage/u7/page_2.jpg', {
      headers: { 'upload-offset': '3', 'upload-length': '7' },
    });
    backend.server.reply('PATCH', /^\/api\/storage\//, { status: 204 });
    const kept: unknown[] = [];

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      remembered: remembered(true, []),
      onTargets: async (upload) => {
        kept.push(upload?.storedPages ?? null);
      },
    });

    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(0);
    const patches = backend.server.requestsTo('PATCH', /^\/api\/storage\//);
    // The complete page gets a PATCH as well, at offset 7 with an empty body. For the other the
    // offset is the one the backend reported, so the bytes join without a gap.
    expect(
      patches.map((r) => [r.path, r.headers['upload-offset'], r.headers['upload-length'], r.text()]),
    ).toEqual([
      ['/api/storage/u7/page_1.jpg', '7', '7', ''],
      ['/api/storage/u7/page_2.jpg', '3', '7', 'unda'],
    ]);
    // The resumed send speaks the tus protocol, which requires this content type for a PATCH. The
    // token goes along because the target is the backend's own.
    expect(patches[1]?.headers).toMatchObject({
      'tus-resumable': '1.0.0',
      'content-type': 'application/offset+octet-stream',
      authorization: 'Bearer t',
    });
    expect(
      confirmBodies().map((b) => (JSON.parse(b) as { pages: { path: string }[] }).pages.map((p) => p.path)),
    ).toEqual([['uploads/u7/page_1.jpg', 'uploads/u7/page_2.jpg']]);
    // One report after each page, with the list so far. There is none before the first page, as
    // the targets were already known.
    expect(kept).toEqual([[1], [1, 2]]);
  });

  test('bucket pages stored on the earlier try are not sent again; a broken one goes whole', async () => {
    scriptUploadBackend(backend.server);
    const paths = await photos('primera', 'segunda');

    // A bucket target for a whole page is not asked where it stands: the remembered list alone
    // decides that page 1 is skipped, and page 2 goes from its first byte.
    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      remembered: remembered(false, [1]),
    });

    expect(transfers(backend.server).map((r) => [r.method, r.path, r.text()])).toEqual([
      ['PUT', '/bucket/u7/page_2.jpg', 'segunda'],
    ]);
  });

  // Old targets can fail in two ways: the phone sees that their time is over, or the backend
  // answers 404 when asked about them. Both must end in a fresh start and not in a refusal,
  // although a 404 from the presign would be one.
  test.each([
    ['past their expiry', new Date(Date.now() - 1000), null],
    [
      'that the backend no longer knows',
      future,
      { status: 404, json: { error: 'Destino de foto no encontrado' } },
    ],
  ] as const)(
    'targets %s are forgotten and the capture starts again with a new presign',
    async (_case, expiresAt, head) => {
      scriptUploadBackend(backend.server, { isLocal: true });
      // Only the old "u7" addresses answer 404, so the new "u1" targets are unaffected. The
      // expired row needs no such answer.
      if (head !== null) backend.server.reply('HEAD', /^\/api\/storage\/u7\//, head);
      const paths = await photos('primera', 'segunda');
      const kept: unknown[] = [];

      await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
        remembered: remembered(true, [], expiresAt),
        onTargets: async (upload) => {
          kept.push(upload?.uploadId ?? null);
        },
      });

      expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(1);
      // Pages sent from the start to a backend target are POSTs. Both go to "u1", so nothing sent
      // under the old targets is counted as stored.
      expect(
        transfers(backend.server)
          .filter((r) => r.method === 'POST')
          .map((r) => r.path),
      ).toEqual(['/api/storage/u1/page_1.jpg', '/api/storage/u1/page_2.jpg']);
      // Null when the old targets are dropped, "u1" when the new ones arrive, and "u1" again after
      // each of the two pages.
      expect(kept).toEqual([null, 'u1', 'u1', 'u1']);
    },
  );
});

describe('_throwIfRejected', () => {
  // 400 and 499 are the ends of the range. Given an error object, `toThrow` compares only the
  // message, so the status and reason are not tested here.
  test.each([400, 403, 404, 409, 422, 499])('%i is the rejection "HTTP <status>"', (status) => {
    expect(() => _throwIfRejected(status)).toThrow(new _ServerRejectedError(`HTTP ${status}`));
  });

  // 399 and 500 lie just outside the range, while 401, 408 and 429 lie inside it and are excepted
  // one by one.
  test.each([null, undefined, 200, 301, 399, 401, 408, 429, 500, 503])('%p has no effect', (status) => {
    expect(() => _throwIfRejected(status)).not.toThrow();
  });
});

describe('the retake', () => {
  test('asks for targets without a body, then sends one photo as page 1 with the short confirm', async () => {
    // Three targets come back for a retake that sends one photo: only the first may be used. The
    // address and the `path` differ on purpose, so a mix-up of the two would show.
    backend.server.reply('POST', '/api/uploads/u-9/retry', {
      json: { pages: [1, 2, 3].map((i) => ({ url: targetUrl(backend.server, 9, i, false), path: `r${i}` })) },
    });
    backend.server.reply('PUT', /^\/bucket\//, { status: 200 });
    backend.server.reply('POST', '/api/uploads/confirm', { status: 200 });
    const client = new ApiClient({ token: 't' });

    // The targets are asked for before the photo exists, so a refused retake costs the member no
    // new picture.
    const targets = await requestRetryTargets(client, 'u-9');
    const [photo] = await photos('nueva');
    await sendRetake(client, targets, { stationId: 101, blockId: 3, photoPath: photo ?? '' });

    expect(backend.server.requestsTo('POST', '/api/uploads/u-9/retry')[0]?.body.length).toBe(0);
    expect(transfers(backend.server).map((r) => [r.path, r.text()])).toEqual([
      ['/bucket/u9/page_1.jpg', 'nueva'],
    ]);
    // The short confirm carries neither the QR text, the time of capture nor the position. Its
    // path is "r1", as the answer gave it, although the photo went to page_1.jpg.
    expect(confirmBodies()).toEqual([
      JSON.stringify({
        station_id: 101,
        block_id: 3,
        pages: [{ page_number: 1, path: 'r1', photo_hash: sha256Hex('nueva') }],
      }),
    ]);
  });

  // `requestRetryTargets` checks the shape of the answer itself, so this failure comes while there
  // is still no photo to lose.
  test('an answer without a "pages" list fails before the photo is taken', async () => {
    backend.server.reply('POST', '/api/uploads/u-9/retry', { json: { is_local: false } });

    const error = await rejectionOf(requestRetryTargets(new ApiClient({ token: 't' }), 'u-9'));

    expect(error).toBeInstanceOf(UploadAnswerError);
  });

  test('a first entry without "url" fails after the photo, and nothing is sent', async () => {
    backend.server.reply('POST', '/api/uploads/u-9/retry', { json: { pages: [{ path: 'r1' }] } });
    const client = new ApiClient({ token: 't' });
    // This resolves although the entry has no "url": for a retake the entries are left unchecked
    // until `sendRetake` needs the first one.
    const targets = await requestRetryTargets(client, 'u-9');
    const [photo] = await photos('nueva');

    const error = await rejectionOf(
      sendRetake(client, targets, { stationId: 1, blockId: 2, photoPath: photo ?? '' }),
    );

    expect(error).toBeInstanceOf(UploadAnswerError);
    // The target is checked before the transfer begins, so neither a photo nor a confirm leaves
    // the phone.
    expect(transfers(backend.server)).toHaveLength(0);
    expect(confirmBodies()).toEqual([]);
  });
});
