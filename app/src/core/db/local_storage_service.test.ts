/*
 * Checks the JSON form of queued captures and the service that edits the queue in the platform's
 * preferences. The queue is one list of texts under a single key, so the tests work from both
 * ends: they change it through the service, then compare either what the service reads back or the
 * raw texts themselves. Comparing raw texts shows that a change leaves the neighbouring entries
 * exactly as they were, unreadable ones included. The last tests cover overlapping changes from
 * two service instances and a store that fails.
 */
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

import { LocalStorageService, PENDING_UPLOADS_KEY, PendingUpload } from './local_storage_service';

let test_: TestPlatform;

// A fresh platform per test gives it empty preferences, so no queue, log line or simulated failure
// carries over from the test before.
beforeEach(() => {
  test_ = installTestPlatform();
});

afterEach(async () => {
  await test_.dispose();
});

/**
 * Builds a pending two-page capture. The changes are spread last, so a test can override a
 * default, even with null. The capture time lies about two minutes before the creation time, so a
 * mix-up of the two dates would show in the JSON comparison.
 */
function item(localId: string, changes: Partial<ConstructorParameters<typeof PendingUpload>[0]> = {}) {
  return new PendingUpload({
    localId,
    stationId: 101,
    stationNumber: '004512',
    blockId: 3,
    blockName: 'Presidencial',
    pagePaths: ['/photos/a.jpg', '/photos/b.jpg'],
    latitude: -12.0464,
    longitude: -77.0428,
    qrRaw: null,
    status: 'pending',
    createdAt: new Date('2026-04-12T14:03:07.125Z'),
    capturedAt: new Date('2026-04-12T14:01:00.000Z'),
    ...changes,
  });
}

/**
 * Reads the texts straight from the preferences, past the service, so that a test can see exact
 * characters and entries the service does not list. A key never written reads as an empty list.
 */
function stored(): string[] {
  return (test_.prefs.peek(PENDING_UPLOADS_KEY) as string[] | undefined) ?? [];
}

describe('PendingUpload JSON', () => {
  test('writes the twelve keys in order, dates with milliseconds and "Z", and reads them back', () => {
    // Null coordinates are part of the check: they must be written as null, not dropped, while the
    // QR text takes its place as a string.
    const original = item('1712930587125', { qrRaw: 'QR', latitude: null, longitude: null });

    const json = original.toJson();

    // Compared as text because an object comparison ignores the order of keys, which is part of
    // what this test fixes.
    expect(JSON.stringify(json)).toBe(
      '{"local_id":"1712930587125","station_id":101,"station_number":"004512","block_id":3,' +
        '"block_name":"Presidencial","page_paths":["/photos/a.jpg","/photos/b.jpg"],"latitude":null,' +
        '"longitude":null,"qr_raw":"QR","status":"pending","created_at":"2026-04-12T14:03:07.125Z",' +
        '"captured_at":"2026-04-12T14:01:00.000Z"}',
    );
    expect(PendingUpload.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(original);
  });

  test('the member and a refusal are written after the twelve keys, only when known, and read back', () => {
    const refused = item('9', { memberId: 'm-1', error: 'Ya enviaste un acta', errorStatus: 409 });

    const json = refused.toJson();

    // Slicing from index 12 skips the fixed keys, so this line fails if an extra key appears, if
    // one is missing or if the order changes.
    expect(Object.keys(json).slice(12)).toEqual(['member_id', 'error', 'error_status']);
    expect(PendingUpload.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(refused);
    // An entry stored before these keys existed reads as nobody's, never refused.
    expect(PendingUpload.fromJson(JSON.parse(JSON.stringify(item('9').toJson())))).toMatchObject({
      memberId: null,
      error: null,
      errorStatus: null,
    });
  });

  // The smallest entry these tests expect to be readable. The tables below spread a single change
  // over it, so a different outcome can only come from that change.
  const minimal = {
    local_id: '1',
    station_id: 5,
    block_id: 2,
    status: 'pending',
    created_at: '2026-04-12T14:03:07.125Z',
  };

  test('missing optional keys take their defaults; captured_at falls back to created_at', () => {
    const read = PendingUpload.fromJson(minimal);

    expect(read).toMatchObject({
      stationNumber: '',
      blockName: '',
      pagePaths: [],
      latitude: null,
      longitude: null,
      qrRaw: null,
    });
    expect(read.capturedAt.toISOString()).toBe('2026-04-12T14:03:07.125Z');
  });

  // An empty expectation, as in the microseconds case, matches whatever object comes back: that
  // case asks only that reading does not throw.
  test.each([
    ['an integer latitude', { latitude: 5 }, { latitude: 5 }],
    ['null station_number', { station_number: null }, { stationNumber: '' }],
    ['microseconds written by another clock', { created_at: '2026-04-12T14:03:07.125456Z' }, {}],
  ])('reads %s', (_case, change, expected) => {
    expect(PendingUpload.fromJson({ ...minimal, ...change })).toMatchObject(expected);
  });

  test.each([
    ['local_id missing', { local_id: undefined }],
    ['local_id a number', { local_id: 1 }],
    ['station_id a text', { station_id: '5' }],
    ['block_id with a fraction', { block_id: 2.5 }],
    ['status missing', { status: undefined }],
    ['created_at missing', { created_at: undefined }],
    ['created_at not a date', { created_at: 'hoy' }],
    ['page_paths holding a number', { page_paths: ['/a.jpg', 3] }],
    ['latitude a text', { latitude: '-12' }],
  ])('%s is a read failure', (_case, change) => {
    // Reading must throw instead of returning a half-filled item, and the error must be a
    // TypeError.
    expect(() => PendingUpload.fromJson({ ...minimal, ...change })).toThrow(TypeError);
  });
});

describe('the targets a queued capture remembers', () => {
  // Two pages with a single entry in storedPages: an upload that stopped half-way, which is the
  // state that has to survive in storage.
  const targets = {
    uploadId: 'u-9',
    isLocal: true,
    expiresAt: new Date('2026-04-14T14:00:00.000Z'),
    pages: [
      { url: 'https://api.example.pe/api/storage/uploads/u-9/p1-aa.jpg', path: 'uploads/u-9/p1-aa.jpg' },
      { url: 'https://api.example.pe/api/storage/uploads/u-9/p2-bb.jpg', path: 'uploads/u-9/p2-bb.jpg' },
    ],
    storedPages: [1],
  };

  test('are kept and forgotten in place; the other keys, and entries written before them, stay as they were', async () => {
    const storage = new LocalStorageService();
    await storage.savePendingUpload(item('1'));
    await storage.savePendingUpload(item('2'));
    // Keeps the raw text of the second entry, to prove later that writing targets into the first
    // did not alter a character of it.
    const [, untouched] = stored();

    await storage.updateUploadTargets('1', targets);
    const [first] = await storage.getPendingUploads();
    expect(first?.uploadTargets).toEqual(targets);
    expect(JSON.parse(stored()[0] ?? '{}')).toMatchObject({
      status: 'pending',
      upload_targets: { upload_id: 'u-9', expires_at: '2026-04-14T14:00:00.000Z', stored_pages: [1] },
    });
    expect(stored()[1]).toBe(untouched);
    // A change of status keeps them; forgetting them leaves the entry as one written before they existed.
    await storage.updateStatus('1', 'failed');
    expect((await storage.getPendingUploads())[0]?.uploadTargets).toEqual(targets);
    await storage.updateUploadTargets('1', null);
    // Forgetting must take the key out of the JSON. Writing it as null would read back the same
    // but leave a different entry.
    expect(Object.keys(JSON.parse(stored()[0] ?? '{}') as object)).not.toContain('upload_targets');
    expect((await storage.getPendingUploads())[0]?.uploadTargets).toBeNull();
  });

  test('of a bucket in parts say so ("in_parts"), and entries written before it read as whole PUTs', async () => {
    const storage = new LocalStorageService();
    await storage.savePendingUpload(item('4'));
    const inParts = { ...targets, isLocal: false, inParts: true };
    await storage.updateUploadTargets('4', inParts);
    expect(JSON.parse(stored()[0] ?? '{}')).toMatchObject({
      upload_targets: { is_local: false, in_parts: true },
    });
    expect((await storage.getPendingUploads())[0]?.uploadTargets).toEqual(inParts);

    // Takes "in_parts" out of the stored targets by destructuring; the rest has the shape of an
    // entry written before that key existed.
    const { in_parts: _dropped, ...older } = (
      JSON.parse(stored()[0] ?? '{}') as { upload_targets: { in_parts?: true } }
    ).upload_targets;
    const read = PendingUpload.fromJson({ ...item('5').toJson(), upload_targets: older });
    // The absent key reads as undefined, not as false, and the pages must still come through.
    expect(read.uploadTargets?.inParts).toBeUndefined();
    expect(read.uploadTargets?.pages).toEqual(targets.pages);
  });

  // Damaged targets cost only the targets: they read as null, while the capture around them stays
  // readable and in the queue.
  test.each([
    ['not an object', 'nada'],
    ['without pages', { upload_id: 'u', is_local: true, expires_at: '2026-04-14T14:00:00.000Z' }],
    ['with an expiry that is no date', { upload_id: 'u', is_local: true, expires_at: 'mañana', pages: [] }],
  ])('that do not read (%s) are ignored and never make the entry unreadable', (_case, value) => {
    const read = PendingUpload.fromJson({ ...item('3').toJson(), upload_targets: value });
    expect(read.uploadTargets).toBeNull();
    expect(read.localId).toBe('3');
  });
});

describe('LocalStorageService', () => {
  test('a missing key is an empty queue; the first save creates it; order is kept', async () => {
    const service = new LocalStorageService();
    expect(await service.getPendingUploads()).toEqual([]);

    await service.savePendingUpload(item('1'));
    expect(stored()).toHaveLength(1);
    await service.savePendingUpload(item('2'));
    await service.savePendingUpload(item('3'));

    expect((await service.getPendingUploads()).map((i) => i.localId)).toEqual(['1', '2', '3']);
  });

  test('updateStatus changes only "status", in place, for every entry with that id', async () => {
    const service = new LocalStorageService();
    await service.savePendingUpload(item('7'));
    await service.savePendingUpload(item('8'));
    // A second entry with id 7 but another station, so that an update stopping at the first match
    // would be caught.
    await service.savePendingUpload(item('7', { stationNumber: 'otra' }));
    const before = stored();

    await service.updateStatus('7', 'failed');

    const after = stored();
    expect(after[1]).toBe(before[1]);
    // The expected text is the old one with a single substring replaced, so key order, dates and
    // the other values must all be unchanged.
    expect(after[0]).toBe(before[0]?.replace('"status":"pending"', '"status":"failed"'));
    expect(after[2]).toBe(before[2]?.replace('"status":"pending"', '"status":"failed"'));
  });

  test('removePendingUpload removes every entry with that id and keeps the order of the rest', async () => {
    const service = new LocalStorageService();
    for (const id of ['1', '2', '1', '3']) {
      await service.savePendingUpload(item(id));
    }

    await service.removePendingUpload('1');

    expect((await service.getPendingUploads()).map((i) => i.localId)).toEqual(['2', '3']);
  });

  test.each([
    ['updateStatus', (s: LocalStorageService) => s.updateStatus('404', 'failed')],
    ['removePendingUpload', (s: LocalStorageService) => s.removePendingUpload('404')],
  ])('%s of an unknown id leaves the stored texts as they were', async (_case, change) => {
    const service = new LocalStorageService();
    await service.savePendingUpload(item('1'));
    const before = stored();

    await change(service);

    expect(stored()).toEqual(before);
  });

  // Both near misses equal 12 when converted to numbers, and the second also when trimmed, so a
  // looser comparison would change or remove the entry.
  test('ids match by exact text', async () => {
    const service = new LocalStorageService();
    await service.savePendingUpload(item('12'));

    await service.updateStatus('012', 'failed');
    await service.removePendingUpload('12 ');

    expect((await service.getPendingUploads()).map((i) => i.status)).toEqual(['pending']);
  });

  test('an unreadable entry is kept as stored, passed over by reads, untouched by changes', async () => {
    // Three ways to be unreadable: text that is not JSON, an object with a wrong field type, and
    // JSON that is not an object. The second carries id 5, like the readable entry, so changes
    // aimed at 5 must pass it over.
    const broken = ['{not json', '{"local_id":"5","station_id":"x"}', '[1,2]'];
    test_.prefs.seed(PENDING_UPLOADS_KEY, [
      broken[0] ?? '',
      JSON.stringify(item('5').toJson()),
      broken[1] ?? '',
      broken[2] ?? '',
    ]);
    const service = new LocalStorageService();

    const items = await service.getPendingUploads();
    await service.updateStatus('5', 'failed');
    await service.savePendingUpload(item('6'));
    await service.removePendingUpload('5');

    expect(items.map((i) => i.localId)).toEqual(['5']);
    // Three lines in total after one read and three changes, one for each broken entry: going over
    // the queue again must not repeat them.
    expect(test_.log.linesStartingWith('[sync] entrada')).toHaveLength(3);
    // The readable entry stood between the broken ones. With it removed they close up in their old
    // order, and item 6 follows them.
    expect(stored().slice(0, 3)).toEqual(broken);
    expect((await service.getPendingUploads()).map((i) => i.localId)).toEqual(['6']);
  });

  test('readQueue gives the damaged entries beside the items; removeDamagedEntry takes exactly one away', async () => {
    const damaged = ['{not json', '{"local_id":"5","station_number":"039490","station_id":"x"}'];
    test_.prefs.seed(PENDING_UPLOADS_KEY, [
      damaged[0] ?? '',
      JSON.stringify(item('5').toJson()),
      damaged[1] ?? '',
    ]);
    const service = new LocalStorageService();

    const { items, damaged: found } = await service.readQueue();

    expect(items.map((i) => i.localId)).toEqual(['5']);
    // Positions start at 1 and count the readable entries too, hence 1 and 3. Station number and
    // id are recovered where the text is still JSON, and are null where it is not.
    expect(found.map(({ position, stationNumber, localId }) => [position, stationNumber, localId])).toEqual([
      [1, null, null],
      [3, '039490', '5'],
    ]);
    // The exact stored text matters because it is the handle by which removeDamagedEntry finds the
    // entry.
    expect(found[1]?.text).toBe(damaged[1]);
    // The readable item with the same text id stays: only unreadable entries are matched.
    await service.removeDamagedEntry(damaged[1] ?? '');
    await service.removeDamagedEntry(JSON.stringify(item('5').toJson()));
    expect(stored()).toEqual([damaged[0], JSON.stringify(item('5').toJson())]);
  });

  test('markRejected keeps the reason with the status; claimUnowned stamps only items that name nobody', async () => {
    const service = new LocalStorageService();
    await service.savePendingUpload(item('1'));
    await service.savePendingUpload(item('2', { memberId: 'm-2' }));
    // The broken text is seeded directly behind the two saved items, since saving through the
    // service writes only well-formed entries.
    test_.prefs.seed(PENDING_UPLOADS_KEY, [...stored(), '{broken']);

    await service.markRejected('1', { error: 'Ya enviaste un acta', status: 409 });
    // Only item 1 is counted: item 2 already names m-2, and the broken entry is not claimed.
    expect(await service.claimUnowned('m-1')).toBe(1);
    // The spy is set after the first claim, so it sees only the second, which finds nobody's item
    // left and must not write at all.
    const writes = jest.spyOn(test_.prefs, 'setStringList');
    expect(await service.claimUnowned('m-3')).toBe(0);

    expect(writes).not.toHaveBeenCalled();
    expect(
      (await service.getPendingUploads()).map((i) => [
        i.localId,
        i.status,
        i.memberId,
        i.error,
        i.errorStatus,
      ]),
    ).toEqual([
      ['1', 'failed', 'm-1', 'Ya enviaste un acta', 409],
      ['2', 'pending', 'm-2', null, null],
    ]);
    expect(stored()[2]).toBe('{broken');
  });

  test('two services changing the queue at once lose nothing', async () => {
    const first = new LocalStorageService();
    const second = new LocalStorageService();
    await first.savePendingUpload(item('1'));
    await first.savePendingUpload(item('2'));

    // The calls start together, without waiting for one another. Changes working from the same old
    // list would overwrite each other, and the last one needs item 3, saved by an earlier call, so
    // they must take effect in call order across both instances.
    await Promise.all([
      first.updateStatus('1', 'failed'),
      second.savePendingUpload(item('3')),
      first.removePendingUpload('2'),
      second.savePendingUpload(item('4')),
      second.updateStatus('3', 'failed'),
    ]);

    const items = await new LocalStorageService().getPendingUploads();
    expect(items.map((i) => [i.localId, i.status])).toEqual([
      ['1', 'failed'],
      ['3', 'failed'],
      ['4', 'pending'],
    ]);
  });

  test('a failing store is passed on and does not block later operations', async () => {
    const service = new LocalStorageService();
    test_.prefs.failWith(new Error('disk full'));

    await expect(service.savePendingUpload(item('1'))).rejects.toThrow('disk full');
    test_.prefs.failWith(null);
    await service.savePendingUpload(item('2'));

    // Item 1 is absent because its save was rejected; the failure must neither leave it behind nor
    // hold up the save that follows.
    expect((await service.getPendingUploads()).map((i) => i.localId)).toEqual(['2']);
  });
});
