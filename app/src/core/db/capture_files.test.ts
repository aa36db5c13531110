/*
 * Checks the photo copies on real files: pages are written outside the documents folder, copied
 * through `copyCapturePages`, and then looked up with node's own fs functions, not through the
 * platform that made them. A test platform is installed before each test and disposed of after it.
 * `captureDir` asks for the current platform at each call, so it can only be used once that is
 * done. The last group sets folders on disk against a hand-made queue to see which ones
 * `removeOrphanCopies` takes away.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { installTestPlatform, type TestPlatform } from '@/platform/testing';

import { captureDir, copyCapturePages, deleteCaptureCopies, removeOrphanCopies } from './capture_files';
import { PendingUpload, type DamagedEntry } from './local_storage_service';

let test_: TestPlatform;

beforeEach(() => {
  test_ = installTestPlatform();
});

afterEach(async () => {
  await test_.dispose();
});

describe('capture copies', () => {
  test('pages are copied in order to captures/<id>/page_<n>.jpg', async () => {
    const a = await test_.files.writeOutside('cache/a.jpg', 'A');
    const b = await test_.files.writeOutside('cache/b.jpg', 'B');

    const copies = await copyCapturePages('1712930587125', [a, b]);

    const dir = join(test_.files.documentsDir(), 'captures', '1712930587125');
    expect(copies).toEqual([join(dir, 'page_1.jpg'), join(dir, 'page_2.jpg')]);
    // The contents show that page numbers follow the order of the argument; the names alone would
    // not.
    expect(copies.map((path) => readFileSync(path, 'utf8'))).toEqual(['A', 'B']);
    expect(existsSync(a)).toBe(true);
  });

  // The second source does not exist, so page 1 is already copied when the failure comes. The
  // folder was not there before the call, so the cleanup removes it whole.
  test('a failed copy removes what was copied and throws', async () => {
    const a = await test_.files.writeOutside('cache/a.jpg', 'A');

    await expect(copyCapturePages('77', [a, join(test_.files.root, 'gone.jpg')])).rejects.toThrow();

    expect(existsSync(captureDir('77'))).toBe(false);
  });

  // Here `page_1.jpg` is there before the second call, which overwrites it and so does not count
  // it as created; `page_2.jpg` is new. When the third page fails, only `page_2.jpg` is removed.
  test('a failed copy into an existing folder removes only the files it created', async () => {
    const a = await test_.files.writeOutside('cache/a.jpg', 'A');
    const b = await test_.files.writeOutside('cache/b.jpg', 'B');
    await copyCapturePages('77', [a]);

    await expect(copyCapturePages('77', [a, b, join(test_.files.root, 'gone.jpg')])).rejects.toThrow();

    expect(existsSync(join(captureDir('77'), 'page_1.jpg'))).toBe(true);
    expect(existsSync(join(captureDir('77'), 'page_2.jpg'))).toBe(false);
  });

  test('deleteCaptureCopies deletes that folder only; a missing one is no error', async () => {
    const a = await test_.files.writeOutside('cache/a.jpg', 'A');
    await copyCapturePages('1', [a]);
    await copyCapturePages('2', [a]);

    await deleteCaptureCopies('1');
    await deleteCaptureCopies('999');

    expect(existsSync(captureDir('1'))).toBe(false);
    expect(existsSync(captureDir('2'))).toBe(true);
    expect(existsSync(a)).toBe(true);
  });

  // Under `captures/`, ".." would mean the documents folder itself, and deleting it would take
  // everything stored there. The id is therefore checked before any file is touched, in both
  // functions; the copy's check also comes before its cleanup can run.
  test.each(['..', '../documents', '1/../../x', '', '/etc', 'a b', '.'])(
    'an id that is not a plain name (%p) is refused and nothing is deleted',
    async (localId) => {
      const a = await test_.files.writeOutside('cache/a.jpg', 'A');

      await expect(deleteCaptureCopies(localId)).rejects.toThrow(TypeError);
      await expect(copyCapturePages(localId, [a])).rejects.toThrow(TypeError);

      expect(existsSync(a)).toBe(true);
    },
  );
});

describe('removeOrphanCopies', () => {
  // Only `localId` and `pagePaths` matter to `removeOrphanCopies`; the other fields just fill the
  // constructor.
  function queued(localId: string, pagePaths: string[]): PendingUpload {
    const at = new Date('2026-04-12T14:03:07.125Z');
    return new PendingUpload({
      localId,
      stationId: 1,
      stationNumber: '039490',
      blockId: 3,
      blockName: 'Presidencial',
      pagePaths,
      latitude: null,
      longitude: null,
      qrRaw: null,
      status: 'pending',
      createdAt: at,
      capturedAt: at,
    });
  }

  // Only `text` is searched for folder names, so the other fields can stay fixed.
  function damaged(text: string): DamagedEntry {
    return { text, position: 1, problem: 'ilegible', stationNumber: null, localId: null };
  }

  test('deletes only the folders nothing names that were made before the queue was held', async () => {
    const a = await test_.files.writeOutside('cache/a.jpg', 'A');
    // Folder names are compared with this moment as numbers: `since - 4` is older and may go,
    // `since + 1` is not and stays although no entry names it.
    const since = 1_760_000_000_000;
    const folders = {
      named: String(since - 5),
      orphan: String(since - 4),
      // Another item's pages live in it.
      sharedByPath: String(since - 3),
      inDamaged: String(since - 2),
      // A capture being saved right now: copies first, its queue entry a moment later.
      beingSaved: String(since + 1),
    };
    for (const id of Object.values(folders)) await copyCapturePages(id, [a]);
    // Each folder but one has its own reason to stay. The item "1" has a different id but a page
    // inside `sharedByPath`, and the damaged entry mentions `inDamaged` only in its raw text,
    // which is searched as it is because it cannot be read as an item.
    const queue = {
      items: [
        queued(folders.named, [join(captureDir(folders.named), 'page_1.jpg')]),
        queued('1', [join(captureDir(folders.sharedByPath), 'page_1.jpg')]),
      ],
      damaged: [damaged(`{"local_id": "${folders.inDamaged}", "station_id": "x"}`)],
    };

    const removed = await removeOrphanCopies(queue, since);

    expect(removed).toEqual([folders.orphan]);
    const left = Object.values(folders).filter((id) => existsSync(captureDir(id)));
    expect(left.sort()).toEqual(
      [folders.named, folders.sharedByPath, folders.inDamaged, folders.beingSaved].sort(),
    );
    // Without a captures folder there is nothing to do.
    await deleteCaptureCopies(folders.named);
    // Listing a folder that does not exist has to count as empty, since a phone that never queued
    // a capture has none at start.
    await test_.files.remove(join(test_.files.documentsDir(), 'captures'));
    expect(await removeOrphanCopies({ items: [], damaged: [] }, since)).toEqual([]);
  });
});
