// Bucket pages sent in parts, against a scripted backend: which parts go, with what, when the link
// breaks, when an address expires, and answers of the wrong shape.
import { ApiClient, RequestError } from '@/core/api/api_client';
import type { RememberedUpload } from '@/core/db/local_storage_service';
import { rejectionOf, setUpTestBackend } from '@/test/backend_fixture';
import { partPuts, scriptPartsBackend, sha256Hex, transfers } from '@/test/upload_backend';

import { UploadAnswerError, UploadSenders, type CaptureToSend } from './senders';
import { sendCapture } from './upload_transaction';

/**
 * The exact request counts below hold for a single test, so they rest on this fixture starting
 * each test with an empty record.
 */
const backend = setUpTestBackend();

/**
 * Names come from the position alone, so a second call in one test writes p1.jpg again.
 * `Promise.all` keeps the order of the arguments, which makes the first text page 1 whichever
 * write ends first.
 */
async function photos(...contents: string[]): Promise<string[]> {
  return Promise.all(contents.map((c, i) => backend.platform.files.writeOutside(`cache/p${i + 1}.jpg`, c)));
}

function capture(pagePaths: string[]): CaptureToSend {
  return {
    stationId: 101,
    blockId: 3,
    pagePaths,
    qrRaw: null,
    capturedAt: new Date('2026-04-12T14:01:00.000Z'),
    latitude: null,
    longitude: null,
  };
}

describe('a capture whose targets offer parts', () => {
  test('sends each page part by part, each part exactly its bytes with "Content-Length" alone, then confirms', async () => {
    // With parts of 4 bytes the ten-byte page is cut into 4, 4 and 2, and the three-byte page is
    // one short part. `requestPhotoParts` accepts a short part only where it ends the photo: 8 + 2
    // = 10 and 0 + 3 = 3.
    scriptPartsBackend(backend.server, { partBytes: 4 });
    const paths = await photos('abcdefghij', 'xyz');
    const progress: [number | null, number][] = [];

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      onProgress: (p) => progress.push([p.page, p.bytesSent]),
    });

    expect(backend.server.requestsTo('POST', '/api/uploads/parts').map((r) => r.text())).toEqual([
      '{"path":"uploads/u1/page_1.jpg","size_bytes":10}',
      '{"path":"uploads/u1/page_2.jpg","size_bytes":3}',
    ]);
    // Part numbers start again at 1 for the second page, and the flat order shows that page 1 went
    // completely before page 2 began.
    expect(partPuts(backend.server)).toEqual([
      [1, 'abcd'],
      [2, 'efgh'],
      [3, 'ij'],
      [1, 'xyz'],
    ]);
    // Nothing of the app goes to the bucket: no token, no type; the address is signed for the length.
    const puts = backend.server.requestsTo('PUT', /^\/bucket\//);
    // The HTTP client adds "host" and "connection" by itself, so they are left out. The expected
    // list is built from the requests found, so their number is pinned by the lengths compared
    // next.
    expect(puts.map((r) => r.headerNames.filter((n) => n !== 'host' && n !== 'connection'))).toEqual(
      puts.map(() => ['content-length']),
    );
    expect(puts.map((r) => r.headers['content-length'])).toEqual(['4', '4', '2', '3']);
    // No whole PUT of a page.
    expect(transfers(backend.server).filter((r) => !r.query.has('partNumber'))).toEqual([]);
    const confirm = JSON.parse(
      backend.server.requestsTo('POST', '/api/uploads/confirm')[0]?.text() ?? '{}',
    ) as {
      pages: unknown[];
    };
    // The hash covers the whole photo, never a single part, so the confirm is the same whether a
    // page went whole or cut.
    expect(confirm.pages).toEqual([
      { page_number: 1, path: 'uploads/u1/page_1.jpg', photo_hash: sha256Hex('abcdefghij') },
      { page_number: 2, path: 'uploads/u1/page_2.jpg', photo_hash: sha256Hex('xyz') },
    ]);
    // The bytes of the capture only grow, up to all of them.
    const sent = progress.map(([, bytes]) => bytes);
    // The copy matters: `sort` works in place and would otherwise reorder `sent` itself. Equal
    // neighbours pass, so a repeated count is allowed but a step back is not, even when page 2
    // begins.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // 13 is 10 + 3: the count runs over the whole capture and does not restart with each page.
    expect(sent.at(-1)).toBe(13);
  });

  test('a cut part is followed at once by asking for the parts again: only those the bucket lacks go', async () => {
    const bucket = scriptPartsBackend(backend.server, { partBytes: 4 });
    // The connection of part 2 breaks after its bytes went: the bucket kept nothing of it.
    backend.server.replyOnce('PUT', /^\/bucket\//, (request) => {
      // This one-off answer takes the place of the scripted bucket, so it must record part 1
      // itself. Without that entry the second offer would list part 1 as missing too. The key is
      // the request path without "/bucket/", the form the offers use.
      bucket.stored.set(request.path.slice('/bucket/'.length), new Map([[1, request.text()]]));
      return { status: 200 };
    });
    backend.server.replyOnce('PUT', /^\/bucket\//, { destroy: true });
    const paths = await photos('abcdefghij');

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);

    // One request for parts before the first byte and one after the cut. The second answer decides
    // what goes on, so the sender needs no memory of its own of the parts that arrived.
    expect(bucket.offers).toEqual([
      { path: 'uploads/u1/page_1.jpg', missing: [1, 2, 3] },
      { path: 'uploads/u1/page_1.jpg', missing: [2, 3] },
    ]);
    // Part 2 appears twice because the server also records the request it cut; part 1 appears
    // once, as it was not sent again.
    expect(partPuts(backend.server)).toEqual([
      [1, 'abcd'],
      [2, 'efgh'],
      [2, 'efgh'],
      [3, 'ij'],
    ]);
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(1);
  });

  test('a second cut in a row ends the try as a passing failure; the next try sends only what is missing', async () => {
    const bucket = scriptPartsBackend(backend.server, { partBytes: 4 });
    // Both cuts hit part 1: the first send of it, and the repeat that follows the new request for
    // parts.
    backend.server.replyOnce('PUT', /^\/bucket\//, { destroy: true }, { destroy: true });
    const paths = await photos('abcdefghij');
    let kept: RememberedUpload | null = null;
    const hooks = {
      // Only the latest report is kept, as a queue entry would hold it; null would mean that the
      // targets are to be forgotten.
      onTargets: async (upload: RememberedUpload | null) => {
        kept = upload;
      },
    };

    const error = await rejectionOf(
      sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, hooks),
    );
    expect(error).toBeInstanceOf(RequestError);
    // `isPassingFailure` counts this kind as passing, so the capture is not marked as refused.
    expect((error as RequestError).kind).toBe('noResponse');
    // No page is listed as stored, since none has all its parts, but `inParts` stays true so that
    // the next try asks for parts instead of sending the page whole.
    expect(kept).toMatchObject({ uploadId: 'u1', inParts: true, storedPages: [] });
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(0);

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      ...hooks,
      remembered: kept,
    });
    // The count covers both tries: the second one went on with the kept targets and asked for no
    // new ones.
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(1);
    // The bucket's own content is read here, because the record of PUT requests also holds the two
    // that were cut.
    expect([...(bucket.stored.get('uploads/u1/page_1.jpg')?.entries() ?? [])]).toEqual([
      [1, 'abcd'],
      [2, 'efgh'],
      [3, 'ij'],
    ]);
  });

  test('pages stored on an earlier try are asked about, and nothing of them is sent when the bucket holds them', async () => {
    const bucket = scriptPartsBackend(backend.server, { partBytes: 4 });
    const paths = await photos('abcdefghij', 'xyz');
    let kept: RememberedUpload | null = null;
    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      onTargets: async (upload) => {
        kept = upload;
      },
    });
    expect(kept).toMatchObject({ inParts: true, storedPages: [1, 2] });
    // Four by now: three parts of page 1 and one of page 2.
    const before = partPuts(backend.server).length;
    // The confirm's answer was lost: the same targets again.
    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      remembered: kept,
    });
    expect(partPuts(backend.server)).toHaveLength(before);
    // The first two offers belong to the first send, one per page. Although `storedPages` names
    // both pages, the bucket is asked again, and its empty lists are what keeps the bytes from
    // going.
    expect(bucket.offers.slice(2)).toEqual([
      { path: 'uploads/u1/page_1.jpg', missing: [] },
      { path: 'uploads/u1/page_2.jpg', missing: [] },
    ]);
    // The confirm goes again even when no photo byte had to.
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(2);
  });

  test('a part whose address the bucket refuses (403, expired) gets a new address and goes', async () => {
    scriptPartsBackend(backend.server, { partBytes: 4 });
    backend.server.replyOnce('PUT', /^\/bucket\//, { status: 200 }, { status: 403, text: 'AccessDenied' });
    const paths = await photos('abcdefghij');

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);

    // Only part 2 is compared, as the one-off 200 answered part 1 in place of the scripted bucket.
    const secondParts = backend.server
      .requestsTo('PUT', /^\/bucket\//)
      .filter((r) => r.query.get('partNumber') === '2')
      .map((r) => r.query.get('X-Signature'));
    // Each offer signs its addresses anew, so "s2" proves that the repeat used the renewed address
    // and not the refused one.
    expect(secondParts).toEqual(['s1', 's2']);
    expect(backend.server.requestsTo('POST', '/api/uploads/confirm')).toHaveLength(1);
  });

  test('an address refused again after its renewal forgets the targets: the capture starts over with a new presign', async () => {
    scriptPartsBackend(backend.server, { partBytes: 4 });
    backend.server.replyOnce('PUT', /^\/bucket\//, { status: 403 }, { status: 403 });
    const paths = await photos('abcdefghij');
    const kept: unknown[] = [];

    // The remembered targets are valid for another hour, so the try begins without a presign. The
    // single presign counted below can therefore only come from starting over.
    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController, {
      remembered: {
        uploadId: 'u9',
        isLocal: false,
        inParts: true,
        expiresAt: new Date(Date.now() + 3600_000),
        pages: [
          { url: `${backend.server.origin}/bucket/uploads/u9/page_1.jpg`, path: 'uploads/u9/page_1.jpg' },
        ],
        storedPages: [],
      },
      onTargets: async (upload) => {
        kept.push(upload?.uploadId ?? null);
      },
    });

    expect(backend.server.requestsTo('POST', '/api/uploads/presign')).toHaveLength(1);
    // Null is reported before the new targets are, so an app closed in between would not find the
    // refused ones again.
    expect(kept[0]).toBeNull();
    // The last three requests follow the refused ones: nothing of the old targets carries over,
    // and the photo goes from part 1.
    expect(partPuts(backend.server).slice(-3)).toEqual([
      [1, 'abcd'],
      [2, 'efgh'],
      [3, 'ij'],
    ]);
  });

  // The photo has 3 bytes. One part of 4 passes the size check but leaves the sum at 4. In the
  // out-of-order row the sizes 1 and 2 do add up to 3, so the numbering alone stops it.
  test.each([
    [
      'parts that do not add up to the photo',
      { part_bytes: 4, parts: [{ part_number: 1, size_bytes: 4, stored: false, url: 'x' }] },
    ],
    [
      'a part without its address',
      { part_bytes: 4, parts: [{ part_number: 1, size_bytes: 3, stored: false }] },
    ],
    [
      'parts out of order',
      {
        part_bytes: 2,
        parts: [2, 1].map((n) => ({ part_number: n, size_bytes: n === 2 ? 1 : 2, stored: true })),
      },
    ],
    ['no "part_bytes"', { parts: [] }],
  ])('a parts answer with %s fails the send before anything goes, as no rejection', async (_case, answer) => {
    scriptPartsBackend(backend.server, { partBytes: 4 });
    backend.server.replyOnce('POST', '/api/uploads/parts', { json: { path: 'p', size_bytes: 3, ...answer } });
    const paths = await photos('xyz');

    const error = await rejectionOf(
      sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController),
    );

    // `judged` turns only refused requests into rejections. The shape is checked after it returns,
    // so even this sender, which rejects client errors, gets an answer error.
    expect(error).toBeInstanceOf(UploadAnswerError);
    expect(partPuts(backend.server)).toEqual([]);
  });

  test('an offer of parts the app cannot read is left aside: the pages go whole, as before', async () => {
    scriptPartsBackend(backend.server, { partBytes: 4 });
    // "multipart" is a text here and not an object with a readable "expires_at", so
    // `parseUploadTargets` leaves `inParts` false and the rest of the answer still serves.
    backend.server.replyOnce('POST', '/api/uploads/presign', {
      json: {
        upload_id: 'u1',
        is_local: false,
        multipart: 'yes',
        pages: [
          { url: `${backend.server.origin}/bucket/uploads/u1/page_1.jpg`, path: 'uploads/u1/page_1.jpg' },
        ],
      },
    });
    const paths = await photos('abcdefghij');

    await sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController);

    expect(backend.server.requestsTo('POST', '/api/uploads/parts')).toEqual([]);
    expect(transfers(backend.server).map((r) => [r.path, r.text()])).toEqual([
      ['/bucket/uploads/u1/page_1.jpg', 'abcdefghij'],
    ]);
  });

  test('a page the backend will not take (413 to its parts) is the backend refusing the capture', async () => {
    scriptPartsBackend(backend.server, { partBytes: 4 });
    // The parts request goes through `judged`, and 413 lies between 400 and 499 without being 401,
    // 408 or 429. The sender rejects client errors, so the backend's "error" text becomes the
    // `reason`, while the message stays "HTTP 413".
    backend.server.replyOnce('POST', '/api/uploads/parts', {
      status: 413,
      json: { error: 'La foto supera el tamaño máximo de 25 MB' },
    });
    const paths = await photos('abcdefghij');

    const error = await rejectionOf(
      sendCapture(new ApiClient({ token: 't' }), capture(paths), UploadSenders.syncController),
    );

    expect(error).toMatchObject({
      name: 'ServerRejectedError',
      status: 413,
      reason: 'La foto supera el tamaño máximo de 25 MB',
    });
  });
});
