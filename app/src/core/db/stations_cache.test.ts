/*
 * Exercises the offline station cache through its public methods, with a test backend standing in
 * for the server, the file system and the log. Download tests set a server reply and then inspect
 * the written file; search tests put a file in place themselves and query it. The cache is one
 * shared instance that remembers each parsed list by file path, and a download to that path is
 * what drops it. A test must therefore write its file before the first search of that event, or
 * the search answers from the older list.
 */
import { CancelToken, RequestError } from '@/core/api/api_client';
import { deferred, rejectionOf, setUpTestBackend } from '@/test/backend_fixture';

import { StationsCache, type CachedStationJson } from './stations_cache';

const backend = setUpTestBackend();
const EVENT = 7;
const cache = StationsCache.instance;

/**
 * Repeats the cache's own file naming, so a change of name or folder there must be made here too.
 * The folder is asked for on each call, not kept.
 */
function fileOf(eventId = EVENT): string {
  const files = backend.platform.files;
  return files.join(files.documentsDir(), `stations_event_${eventId}.json`);
}

/** Writes the event's file as a download would have left it (or any content given). */
async function writeCacheFile(content: unknown, eventId = EVENT): Promise<void> {
  // A string goes to disk as it stands, which lets a test store broken JSON; any other value is
  // serialised first.
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  await backend.platform.files.writeText(fileOf(eventId), text);
}

async function cacheStations(stations: CachedStationJson[], eventId = EVENT): Promise<void> {
  // Searching reads only "stations", so a `cached_at` that is no date does no harm here.
  await writeCacheFile({ event_id: eventId, count: stations.length, stations, cached_at: 'x' }, eventId);
}

function numbersOf(stations: Array<{ stationNumber: string }>): string[] {
  return stations.map((s) => s.stationNumber);
}

describe('downloadAndCache', () => {
  test('writes the sync answer unchanged in the fixed key order and reports the count', async () => {
    // The first station carries an extra key and the second puts "n" before "i", so rebuilding the
    // objects on the way to disk would show up in the checks below.
    const stations = [
      { i: 1, n: '039490', d: 'I.E. N° 1234 - ASUNCION, CHACHAPOYAS', x: 'extra' },
      { n: '000002', i: 2, d: null },
    ];
    backend.server.reply('GET', '/api/events/7/stations/sync', { json: { stations } });

    await expect(cache.downloadAndCache(EVENT, 'tok')).resolves.toBe(2);

    const [request] = backend.server.requestsTo('GET', '/api/events/7/stations/sync');
    expect(request?.headers.authorization).toBe('Bearer tok');
    expect([...(request?.query.keys() ?? [])]).toEqual([]);
    const text = await backend.platform.files.readText(fileOf());
    const written = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(['event_id', 'count', 'stations', 'cached_at']);
    expect(written).toMatchObject({ event_id: 7, count: 2, stations });
    // The objects keep the server's own key order, one-letter keys and extra keys included.
    expect(text).toContain('{"n":"000002","i":2,"d":null}');
    expect(written.cached_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(backend.platform.log.lines).toContain('[stations_cache] descargadas y persistidas: 2 mesas');
    expect(await cache.isCached(EVENT)).toBe(true);
  });

  // Both answers fall back to an empty list, which is a valid download and not an error. No
  // earlier copy exists here, so there are no stored stations for it to displace.
  test.each([
    ['a missing "stations"', {}],
    ['a null "stations"', { stations: null }],
  ])('%s writes an empty list with count 0', async (_case, answer) => {
    backend.server.reply('GET', '/api/events/7/stations/sync', { json: answer });

    await expect(cache.downloadAndCache(EVENT, 'tok')).resolves.toBe(0);

    expect(JSON.parse(await backend.platform.files.readText(fileOf()))).toMatchObject({
      count: 0,
      stations: [],
    });
  });

  // The stations are checked before the file is written, so one bad entry rejects the whole
  // download, even when a good one precedes it.
  test.each([
    ['a server error', { status: 500, json: { error: 'Falla' } }, RequestError],
    ['an answer that is not an object', { json: [{ i: 1, n: '1' }] }, TypeError],
    ['"stations" that is not a list', { json: { stations: 'no' } }, TypeError],
    ['a station without "i"', { json: { stations: [{ i: 1, n: '001' }, { n: '002' }] } }, TypeError],
    ['a station whose "n" is a number', { json: { stations: [{ i: 1, n: 1 }] } }, TypeError],
  ])('%s fails and leaves no file behind', async (_case, reply, errorType) => {
    backend.server.reply('GET', '/api/events/7/stations/sync', reply);

    expect(await rejectionOf(cache.downloadAndCache(EVENT, 'tok'))).toBeInstanceOf(errorType);

    expect(await cache.isCached(EVENT)).toBe(false);
  });

  test('a download cancelled by its caller writes nothing', async () => {
    // Holding the reply keeps the request in flight, so the cancellation arrives before any answer
    // does.
    const slow = deferred();
    backend.server.reply('GET', '/api/events/7/stations/sync', {
      json: { stations: [] },
      hold: slow.promise,
    });
    const cancelToken = new CancelToken();

    const download = cache.downloadAndCache(EVENT, 'tok', { cancelToken });
    // Without this wait the cancellation could come before the request was sent, which is a
    // different case.
    await backend.server.waitForRequest('GET', '/api/events/7/stations/sync');
    cancelToken.cancel('disposed');

    expect(await rejectionOf(download)).toMatchObject({ kind: 'cancelled', reason: 'disposed' });
    // The held reply is released only after the rejection has been seen; the file must still be
    // absent.
    slow.resolve();
    expect(await cache.isCached(EVENT)).toBe(false);
  });

  test('a later search reads the new file, even after an earlier search found no file', async () => {
    // This search leaves an empty list in memory for the path. If the download did not drop it,
    // the search below would still find nothing.
    expect(await cache.search(EVENT, '039')).toEqual([]);
    backend.server.reply('GET', '/api/events/7/stations/sync', {
      json: { stations: [{ i: 5, n: '039490', d: 'Colegio' }] },
    });

    await cache.downloadAndCache(EVENT, 'tok');

    expect(numbersOf(await cache.search(EVENT, '039'))).toEqual(['039490']);
  });
});

describe('search', () => {
  // The list is not in number order (039001 follows 400001), so numbers are looked up in the
  // joined text and not by binary search. 100390 holds "039" in its middle and must not match it,
  // because numbers match by prefix only.
  const stations: CachedStationJson[] = [
    { i: 1, n: '039490', d: 'I.E. San Martín' },
    { i: 2, n: '100390', d: 'Plaza de Armas' },
    { i: 3, n: '200001', d: 'Local 039 - Huaraz' },
    { i: 4, n: '300001', d: 'COLEGIO SAN JOSÉ' },
    { i: 5, n: '400001', d: 'parque santa rosa' },
    { i: 6, n: '039001' },
    { i: 7, n: '500001', d: null },
    { i: 8, n: '600001', d: 'Sánchez Cerro' },
  ];

  beforeEach(async () => {
    await cacheStations(stations);
  });

  // For "039", stations 1 and 6 match by number and station 3 by its place, and the answer keeps
  // file order: 1, 3, 6. "san" finds "santa" because places match anywhere in the text, but not
  // "Sánchez", because accents count.
  test.each([
    ['a prefix of the number, or the text inside a place', '039', ['039490', '200001', '039001']],
    ['white space around the query', ' 039 ', ['039490', '200001', '039001']],
    ['letter case folded on places', 'san', ['039490', '300001', '400001']],
    ['upper-case query', 'SAN', ['039490', '300001', '400001']],
    ['accents not folded', 'sán', ['600001']],
    ['accented capitals folded to their small form', 'JOSÉ', ['300001']],
    ['a number prefix is exact', '10039', ['100390']],
    ['nothing that matches', 'zzz', []],
  ])('%s: %j', async (_case, query, expected) => {
    expect(numbersOf(await cache.search(EVENT, query))).toEqual(expected);
  });

  // The length is measured after trimming: " 03 " has four characters but only two that count.
  test.each([' 03 ', '03', '', '  '])('%j (under 3 characters once trimmed) finds nothing', async (query) => {
    expect(await cache.search(EVENT, query)).toEqual([]);
  });

  test('builds records from "i", "n" and "d"; a missing or null "d" is the empty text', async () => {
    const found = await cache.search(EVENT, '039001');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ id: 6, stationNumber: '039001', locationName: '', eventId: null });
    expect((await cache.search(EVENT, '500001'))[0]?.locationName).toBe('');
    expect((await cache.search(EVENT, '039490'))[0]?.locationName).toBe('I.E. San Martín');
  });

  test('a station matched by number and by place is listed once, in file order', async () => {
    await cacheStations([
      { i: 1, n: '111111', d: 'Mesa 777' },
      { i: 2, n: '777000', d: 'Local 777' },
      { i: 3, n: '777001', d: 'Otro' },
    ]);

    // Station 1 matches by place, 3 by number and 2 by both. The merge of the two match streams
    // must advance both at station 2, or it would be listed twice.
    expect((await cache.search(EVENT, '777')).map((s) => s.id)).toEqual([1, 2, 3]);
  });
});

describe('search limits', () => {
  test('more than 20 matches answer the first 20 in file order', async () => {
    // Odd ids match by number, every fourth station by place; 38 matches, interleaved.
    const many = Array.from({ length: 50 }, (_, k) => ({
      i: k + 1,
      n: String(k % 2 === 1 ? 100000 + k : 500000 + k),
      d: k % 4 === 0 ? 'Colegio 100' : 'Otro local',
    }));
    await cacheStations(many);
    const matching = many.filter((s) => s.n.startsWith('100') || s.d.includes('100')).map((s) => s.i);
    // Guards the test data itself: with 20 matches or fewer, the limit would go untested.
    expect(matching).toHaveLength(38);

    const found = await cache.search(EVENT, '100');

    expect(found.map((s) => s.id)).toEqual(matching.slice(0, 20));
  });

  test('a place holding the separator character is still searched exactly', async () => {
    // The extra separator would make "B colegio" look like the second entry of the joined text, so
    // "colegio" would answer station 2 alone. The index notices it and walks the stations one by
    // one instead.
    await cacheStations([
      { i: 1, n: '111111', d: 'A\u0000B colegio' },
      { i: 2, n: '222222', d: 'Colegio' },
    ]);

    expect((await cache.search(EVENT, 'colegio')).map((s) => s.id)).toEqual([1, 2]);
    expect((await cache.search(EVENT, '222')).map((s) => s.id)).toEqual([2]);
  });

  test('places whose lower-case form is longer (İ) do not shift the stations after them', async () => {
    await cacheStations([
      { i: 1, n: '111111', d: 'İİİİ İSTANBUL' },
      { i: 2, n: '222222', d: 'Escuela' },
      { i: 3, n: '333333', d: 'İ' },
    ]);

    expect((await cache.search(EVENT, 'escuela')).map((s) => s.id)).toEqual([2]);
    expect((await cache.search(EVENT, 'İSTANBUL')).map((s) => s.id)).toEqual([1]);
    // The first place has 13 characters but 18 once lower-cased, so "escuela" starts at offset 20
    // and "ela" at 24. Offsets taken from the original text would put the third place at 23 and
    // wrongly answer station 3.
    expect((await cache.search(EVENT, 'ela')).map((s) => s.id)).toEqual([2]);
  });
});

describe('search over a whole event', () => {
  // The plain rule, walked station by station: what the cache must answer, however it gets there.
  function plainWalk(stations: CachedStationJson[], query: string): number[] {
    const trimmed = query.trim();
    if (trimmed.length < 3) return [];
    const lowered = trimmed.toLowerCase();
    return stations
      .filter((s) => s.n.startsWith(trimmed) || (s.d ?? '').toLowerCase().includes(lowered))
      .slice(0, 20)
      .map((s) => s.i);
  }

  // Several stations per polling place, one after another, as real events list them.
  const places = ['I.E. San Martín 039', 'COLEGIO SANTA ROSA', 'Local Nº 12', 'plaza 0390', 'İLÇE Sán'];
  // Four stations in a row share a place text, and the null at every eleventh position splits some
  // of those runs in two. The numbers rise from 039000 to 039897, so "039" matches all 300 and
  // reaches the limit.
  const byNumber: CachedStationJson[] = Array.from({ length: 300 }, (_, k) => ({
    i: k + 1,
    n: String(39000 + k * 3).padStart(6, '0'),
    d: k % 11 === 5 ? null : `${places[Math.floor(k / 4) % places.length]} ${Math.floor(k / 4)}`,
  }));
  // 7919 and 300 share no factor, so the 300 sort keys all differ and the order is fixed. It
  // breaks the number order, which sends the same queries through the joined text of numbers.
  const shuffled = [...byNumber].sort((a, b) => ((a.i * 7919) % 300) - ((b.i * 7919) % 300));
  const queries = [
    '039',
    '0390',
    '039003',
    '0391',
    'san',
    'SAN',
    'sán',
    'rosa 1',
    'nº 1',
    '12 3',
    'ilçe',
    'zzz',
  ];

  test.each([
    ['listed by number', byNumber],
    ['listed in another order', shuffled],
  ])('%s, every query answers as the plain walk does', async (_case, stations) => {
    await cacheStations(stations);

    for (const query of queries) {
      // The query is compared along with the ids so that a failure shows which one went wrong.
      expect([query, (await cache.search(EVENT, query)).map((s) => s.id)]).toEqual([
        query,
        plainWalk(stations, query),
      ]);
    }
  });
});

describe('loading the file', () => {
  test('no file: empty results, no error line', async () => {
    expect(await cache.search(EVENT, '039')).toEqual([]);
    expect(await cache.isCached(EVENT)).toBe(false);
    expect(backend.platform.log.linesStartingWith('[stations_cache] error al cargar: ')).toEqual([]);
  });

  // `isCached` looks only at whether the file exists, so it answers true although there is nothing
  // to find.
  test('a file without "stations" yields no results and no error line', async () => {
    await writeCacheFile({ event_id: EVENT, count: 0, cached_at: 'x' });

    expect(await cache.search(EVENT, '039')).toEqual([]);
    expect(await cache.isCached(EVENT)).toBe(true);
    expect(backend.platform.log.linesStartingWith('[stations_cache] error al cargar: ')).toEqual([]);
  });

  test.each([
    ['one station without "i"', { stations: [{ i: 1, n: '039490' }, { n: '039491' }] }],
    ['malformed JSON', '{"stations": ['],
    ['a list instead of an object', [{ i: 1, n: '039490' }]],
    ['a station whose "d" is a number', { stations: [{ i: 1, n: '039490', d: 5 }] }],
  ])('%s: no results at all for the event, and one error line', async (_case, content) => {
    await writeCacheFile(content);

    expect(await cache.search(EVENT, '039')).toEqual([]);
    // The failed load is remembered as an empty list, so this second search neither reads the file
    // again nor logs a second line.
    expect(await cache.search(EVENT, '0394')).toEqual([]);
    expect(backend.platform.log.linesStartingWith('[stations_cache] error al cargar: ')).toHaveLength(1);
  });

  test('the file is read once per event; searches that start together share one read', async () => {
    await cacheStations([{ i: 1, n: '039490', d: 'x' }]);
    const readText = jest.spyOn(backend.platform.files, 'readText');

    // Both searches start before the read can finish. They share it because the cache stores the
    // pending load, not its result; the third search below is then answered from memory.
    const [a, b] = await Promise.all([cache.search(EVENT, '039'), cache.search(EVENT, '0394')]);
    await cache.search(EVENT, '03949');

    expect(numbersOf(a)).toEqual(['039490']);
    expect(numbersOf(b)).toEqual(['039490']);
    expect(readText).toHaveBeenCalledTimes(1);
  });

  // Both numbers start with "039", so a list shared between the events would show in the results.
  test('events are kept apart', async () => {
    await cacheStations([{ i: 1, n: '039490', d: 'x' }], 7);
    await cacheStations([{ i: 2, n: '039111', d: 'y' }], 8);

    expect(numbersOf(await cache.search(7, '039'))).toEqual(['039490']);
    expect(numbersOf(await cache.search(8, '039'))).toEqual(['039111']);
  });
});
