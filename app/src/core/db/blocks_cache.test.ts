/*
 * Drives the one BlocksCache instance against a fake backend and a test platform. Replies set for
 * the blocks request of event 7 go in through `downloadAndCache`, or a file is written directly to
 * disk, and the result is checked in the file's text, in `getBlocks`, in `needsDownload` and in
 * the log. The instance remembers each list by file path for as long as it lives, so a file must
 * be in place before the first read of its path. Failed downloads are judged by what they leave on
 * disk as well as by their error.
 */
import { CancelToken, RequestError } from '@/core/api/api_client';
import { deferred, rejectionOf, setUpTestBackend } from '@/test/backend_fixture';

import { BlocksCache } from './blocks_cache';

const backend = setUpTestBackend();
const EVENT = 7;
const cache = BlocksCache.instance;

/**
 * Builds the same name as the cache's own `_fileFor`; the two must change together, or the tests
 * would write and read a file the cache never looks at.
 */
function fileOf(eventId = EVENT): string {
  const files = backend.platform.files;
  return files.join(files.documentsDir(), `blocks_event_${eventId}.json`);
}

/**
 * A string goes to disk as it stands, which is how malformed JSON gets there; anything else is
 * serialized first. This goes past the cache, so a list `getBlocks` already remembers for the path
 * is not dropped.
 */
async function writeCacheFile(content: unknown): Promise<void> {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  await backend.platform.files.writeText(fileOf(), text);
}

/**
 * The server order (13, 11, 12) differs from the display order (11, 12, 13), so a test can tell
 * which of the two it got. `extra` is a key the kept file must not lose, and `has_preferential`
 * appears as true, missing and null.
 */
const serverBlocks = [
  { id: 13, name: 'Diputados', display_order: 3, has_preferential: true, extra: 'kept' },
  { id: 11, name: 'Presidencial', display_order: 1 },
  { id: 12, name: 'Senadores', display_order: 2, has_preferential: null },
];

describe('downloadAndCache', () => {
  test('writes the answer unchanged, in server order and the fixed key order', async () => {
    backend.server.reply('GET', '/api/events/7/blocks', { json: serverBlocks });

    await expect(cache.downloadAndCache(EVENT, 'tok')).resolves.toBe(3);

    expect(backend.server.requestsTo('GET', '/api/events/7/blocks')[0]?.headers.authorization).toBe(
      'Bearer tok',
    );
    const written = JSON.parse(await backend.platform.files.readText(fileOf())) as Record<string, unknown>;
    // Key order is checked on its own, because `toMatchObject` ignores it.
    expect(Object.keys(written)).toEqual(['event_id', 'count', 'blocks', 'cached_at']);
    expect(written).toMatchObject({ event_id: 7, count: 3, blocks: serverBlocks });
    expect(written.cached_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(backend.platform.log.lines).toContain('[blocks_cache] cacheados 3 bloques del evento 7');
  });

  // With no earlier copy to protect, an empty list is written like any other. `isCached` then
  // answers true because it only asks whether the file exists.
  test('an empty array writes count 0; the event is then cached with no blocks', async () => {
    backend.server.reply('GET', '/api/events/7/blocks', { json: [] });

    await expect(cache.downloadAndCache(EVENT, 'tok')).resolves.toBe(0);

    expect(JSON.parse(await backend.platform.files.readText(fileOf()))).toMatchObject({
      count: 0,
      blocks: [],
    });
    expect(await cache.isCached(EVENT)).toBe(true);
    expect(await cache.getBlocks(EVENT)).toEqual([]);
  });

  // A missing body is told apart from a wrong one: no data becomes `[]`, while an object in its
  // place is a TypeError, as the cases below show.
  test('an empty answer body counts as an empty array', async () => {
    backend.server.reply('GET', '/api/events/7/blocks', {
      text: '',
      headers: { 'content-type': 'application/json' },
    });

    await expect(cache.downloadAndCache(EVENT, 'tok')).resolves.toBe(0);
  });

  // The three cases stop at different steps: the request itself, the list check, and the reading
  // of the blocks. In the last one the first block is good and only the second fails, so the whole
  // list has to be read before the file is written.
  test.each([
    ['a server error', { status: 503, json: { error: 'x' } }, RequestError],
    ['an object instead of an array', { json: { blocks: serverBlocks } }, TypeError],
    ['a block without "name"', { json: [{ id: 1, name: 'A' }, { id: 2 }] }, TypeError],
  ])('%s fails and writes nothing', async (_case, reply, errorType) => {
    backend.server.reply('GET', '/api/events/7/blocks', reply);

    expect(await rejectionOf(cache.downloadAndCache(EVENT, 'tok'))).toBeInstanceOf(errorType);

    expect(await cache.isCached(EVENT)).toBe(false);
  });

  test('a download cancelled by its caller writes nothing', async () => {
    const slow = deferred();
    backend.server.reply('GET', '/api/events/7/blocks', { json: serverBlocks, hold: slow.promise });
    const cancelToken = new CancelToken();

    const download = cache.downloadAndCache(EVENT, 'tok', { cancelToken });
    // Waiting until the request has reached the server makes this a cancellation in flight, not
    // one before the start; `hold` keeps the answer back meanwhile.
    await backend.server.waitForRequest('GET', '/api/events/7/blocks');
    cancelToken.cancel('disposed');

    expect(await rejectionOf(download)).toMatchObject({ kind: 'cancelled' });
    // Lets the held answer go after the cancellation; even so, no file may appear.
    slow.resolve();
    expect(await cache.isCached(EVENT)).toBe(false);
  });

  test('the next read after a download sees the new file, even after an empty read', async () => {
    // This read makes the cache remember an empty list for the path. If the download did not drop
    // that memory, the last read would still answer it.
    expect(await cache.getBlocks(EVENT)).toEqual([]);
    backend.server.reply('GET', '/api/events/7/blocks', { json: serverBlocks });

    await cache.downloadAndCache(EVENT, 'tok');

    expect((await cache.getBlocks(EVENT)).map((b) => b.id)).toEqual([11, 12, 13]);
  });
});

describe('needsDownload', () => {
  const HOUR = 3_600_000;
  const nowMs = Date.parse('2026-04-12T18:00:00.000Z');

  // The clock is passed in as `nowMs`, so the ages are exact: 17:00:00 is 3,600,000 ms old, below
  // the limit of 21,600,000, while 11:59:59 is 21,601,000 ms old and just past it. A copy without
  // blocks is due again at any age, and so is one whose age cannot be told.
  test.each([
    ['no file', null, true],
    ['a file that is not JSON', '{', true],
    ['no block', { count: 0, blocks: [], cached_at: '2026-04-12T17:00:00.000Z' }, true],
    ['blocks, 1 h old', { count: 1, blocks: serverBlocks, cached_at: '2026-04-12T17:00:00.000Z' }, false],
    ['blocks, 6 h 1 s old', { count: 1, blocks: serverBlocks, cached_at: '2026-04-12T11:59:59.000Z' }, true],
    ['blocks without a date', { count: 1, blocks: serverBlocks }, true],
  ])('%s: %s', async (_case, content, expected) => {
    if (content !== null) await writeCacheFile(content);
    expect(await cache.needsDownload(EVENT, { nowMs, maxAgeMs: 6 * HOUR })).toBe(expected);
  });

  // The replies are used up in order: three blocks, none, then one. Only the empty answer is
  // refused, since going from three blocks to one is a valid change.
  test('a download with no block keeps the copy that has some; a good one replaces it at once', async () => {
    backend.server.replyOnce('GET', '/api/events/7/blocks', { json: serverBlocks });
    backend.server.replyOnce('GET', '/api/events/7/blocks', { json: [] });
    backend.server.replyOnce('GET', '/api/events/7/blocks', { json: [serverBlocks[1]] });
    await cache.downloadAndCache(EVENT, 'tok');
    const kept = await backend.platform.files.readText(fileOf());

    await expect(cache.downloadAndCache(EVENT, 'tok')).rejects.toThrow(
      'la respuesta no trae bloques; se conserva la copia anterior de 3',
    );
    // The text includes `cached_at`, so equality also shows that the refused download did not make
    // the old copy look fresh.
    expect(await backend.platform.files.readText(fileOf())).toBe(kept);
    expect((await cache.getBlocks(EVENT)).map((b) => b.id)).toEqual([11, 12, 13]);

    await expect(cache.downloadAndCache(EVENT, 'tok')).resolves.toBe(1);
    // Without options the real clock and the default age limit apply, and a copy written a moment
    // ago is within them.
    expect(await cache.needsDownload(EVENT)).toBe(false);
    expect((await cache.getBlocks(EVENT)).map((b) => b.id)).toEqual([11]);
  });
});

describe('getBlocks', () => {
  test('sorts by display order; the file keeps the server order', async () => {
    // The date is not a valid one on purpose: `getBlocks` does not look at the copy's age, so this
    // must not keep the blocks from being read.
    await writeCacheFile({ event_id: 7, count: 3, blocks: serverBlocks, cached_at: 'x' });

    const blocks = await cache.getBlocks(EVENT);

    expect(blocks.map((b) => [b.name, b.displayOrder, b.hasPreferential])).toEqual([
      ['Presidencial', 1, false],
      ['Senadores', 2, false],
      ['Diputados', 3, true],
    ]);
    // `toBe` asks for the very same array: the second call gets the remembered load and does not
    // parse the file again.
    expect(await cache.getBlocks(EVENT)).toBe(blocks);
  });

  test('a block without "display_order" sorts as 0, before every positive order', async () => {
    await writeCacheFile({ blocks: [serverBlocks[1], { id: 20, name: 'Parlamento Andino' }] });

    expect((await cache.getBlocks(EVENT)).map((b) => b.id)).toEqual([20, 11]);
  });

  // Neither case is a failure: a missing file returns before anything is read, and a missing
  // `blocks` key is taken as an empty list.
  test.each([
    ['no file', null],
    ['a file without "blocks"', { event_id: 7, count: 0 }],
  ])('%s: an empty list and no error line', async (_case, content) => {
    if (content !== null) await writeCacheFile(content);

    expect(await cache.getBlocks(EVENT)).toEqual([]);
    expect(backend.platform.log.linesStartingWith('[blocks_cache] error al cargar: ')).toEqual([]);
  });

  // One bad block fails the whole list, so the good block 13 is not shown alone as if it were the
  // full ballot.
  test.each([
    ['one block without "name"', { blocks: [serverBlocks[0], { id: 2, display_order: 1 }] }],
    ['malformed JSON', '{"blocks": [}'],
    ['"blocks" that is not a list', { blocks: 'x' }],
  ])('%s: an empty list and one error line', async (_case, content) => {
    await writeCacheFile(content);

    expect(await cache.getBlocks(EVENT)).toEqual([]);
    // The second call gets the remembered empty list, which is why the log below holds one error
    // line and not two.
    expect(await cache.getBlocks(EVENT)).toEqual([]);
    expect(backend.platform.log.linesStartingWith('[blocks_cache] error al cargar: ')).toHaveLength(1);
  });
});
