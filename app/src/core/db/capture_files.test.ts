import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { installTestPlatform, type TestPlatform } from '@/platform/testing';

import { captureDir, copyCapturePages, deleteCaptureCopies } from './capture_files';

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
    expect(copies.map((path) => readFileSync(path, 'utf8'))).toEqual(['A', 'B']);
    expect(existsSync(a)).toBe(true);
  });

  test('a failed copy removes what was copied and throws', async () => {
    const a = await test_.files.writeOutside('cache/a.jpg', 'A');

    await expect(copyCapturePages('77', [a, join(test_.files.root, 'gone.jpg')])).rejects.toThrow();

    expect(existsSync(captureDir('77'))).toBe(false);
  });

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
