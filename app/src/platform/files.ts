import { Directory, File, Paths } from 'expo-file-system';

import { joinPath } from './join_path';
import type { FilesPort } from './ports';

/** The app's documents folder through expo-file-system; every path is a file:// URI. */
export function createFiles(): FilesPort {
  return {
    documentsDir: () => Paths.document.uri.replace(/\/+$/, ''),
    join: joinPath,
    async exists(path) {
      return Paths.info(path).exists;
    },
    readText: (path) => existingFile(path).text(),
    readBytes: (path) => existingFile(path).bytes(),
    writeText: (path, text) => writeWhole(path, text),
    writeBytes: (path, bytes) => writeWhole(path, bytes),
    async copy(from, to) {
      const target = new File(to);
      target.parentDirectory.create({ intermediates: true, idempotent: true });
      await existingFile(from).copy(target, { overwrite: true });
    },
    async remove(path) {
      const info = Paths.info(path);
      if (!info.exists) return;
      // A folder is deleted with everything in it.
      if (info.isDirectory === true) new Directory(path).delete();
      else new File(path).delete();
    },
    async size(path) {
      return existingFile(path).size;
    },
    // An <Image> reads file:// URIs directly.
    displayUri: async (path) => path,
    async list(dir) {
      const info = Paths.info(dir);
      if (!info.exists || info.isDirectory !== true) return [];
      return new Directory(dir).list().map((entry) => entry.name);
    },
  };
}

function existingFile(path: string): File {
  const file = new File(path);
  if (!file.exists) {
    throw new Error(`No existe el archivo ${path}`);
  }
  return file;
}

/**
 * Writes beside the target and then moves the new file over it, so that a write cut short (the app
 * killed, the disk full) leaves the previous content rather than half a JSON document.
 */
async function writeWhole(path: string, content: string | Uint8Array): Promise<void> {
  const target = new File(path);
  target.parentDirectory.create({ intermediates: true, idempotent: true });
  const partial = new File(`${path}.partial`);
  await partial.write(content);
  await partial.move(target, { overwrite: true });
}
