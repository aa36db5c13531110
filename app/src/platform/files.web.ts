import { deleteStored, isStored, listStored, readStoredBytes, writeStoredBytes } from './browser_db';
import { joinPath } from './join_path';
import type { FilesPort } from './ports';

const DOCUMENTS = 'idb://documents';

/**
 * The documents folder in IndexedDB (see browser_db). `displayUri` hands out object URLs; each is
 * revoked when its file is rewritten or removed, so a shown photo never outlives its bytes unnoticed
 * and the URLs do not pile up.
 */
export function createFiles(): FilesPort {
  const objectUrls = new Map<string, string>();
  // Counts the changes, so that an address made from bytes read before a change is not kept.
  let changes = 0;

  function forgetUrls(path: string): void {
    changes += 1;
    const folder = `${path.replace(/\/+$/, '')}/`;
    for (const [stored, url] of objectUrls) {
      if (stored === path || stored.startsWith(folder)) {
        URL.revokeObjectURL(url);
        objectUrls.delete(stored);
      }
    }
  }

  async function write(path: string, bytes: Uint8Array): Promise<void> {
    await writeStoredBytes(path, bytes);
    forgetUrls(path);
  }

  return {
    documentsDir: () => DOCUMENTS,
    join: joinPath,
    exists: isStored,
    readText: async (path) => new TextDecoder().decode(await readExisting(path)),
    readBytes: readExisting,
    writeText: (path, text) => write(path, new TextEncoder().encode(text)),
    writeBytes: write,
    copy: async (from, to) => write(to, await readExisting(from)),
    async remove(path) {
      await deleteStored(path);
      forgetUrls(path);
    },
    size: async (path) => (await readExisting(path)).byteLength,
    list: listStored,
    async displayUri(path) {
      for (;;) {
        const known = objectUrls.get(path);
        if (known !== undefined) return known;
        const changesBefore = changes;
        const bytes = await readExisting(path);
        if (changes !== changesBefore) continue;
        const url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType(path) }),
        );
        // Another call for the same path may have finished first: keep one address per file.
        const raced = objectUrls.get(path);
        if (raced !== undefined) {
          URL.revokeObjectURL(url);
          return raced;
        }
        objectUrls.set(path, url);
        return url;
      }
    },
  };
}

async function readExisting(path: string): Promise<Uint8Array> {
  const bytes = await readStoredBytes(path);
  if (bytes === null) {
    throw new Error(`No existe el archivo ${path}`);
  }
  return bytes;
}

function mediaType(path: string): string {
  if (/\.jpe?g$/i.test(path)) return 'image/jpeg';
  if (/\.png$/i.test(path)) return 'image/png';
  if (/\.json$/i.test(path)) return 'application/json';
  return 'application/octet-stream';
}
