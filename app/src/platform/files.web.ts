import { deleteStored, isStored, readStoredBytes, writeStoredBytes } from './browser_db';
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

  function forgetUrls(path: string): void {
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
    async displayUri(path) {
      const known = objectUrls.get(path);
      if (known !== undefined) return known;
      const bytes = await readExisting(path);
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType(path) }),
      );
      objectUrls.set(path, url);
      return url;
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
