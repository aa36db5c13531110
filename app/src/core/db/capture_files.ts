/**
 * Copies of the photos of queued captures, in `<documents>/captures/<localId>/page_<n>.jpg`.
 *
 * The image picker leaves its photos in a cache the system may empty at any time; a capture that waits
 * for signal keeps its own copies here instead, one folder per queue item. Only these folders are ever
 * deleted: the item's id must be a plain name, so no id can point outside `captures/`.
 *
 * A folder outlives its item when the app dies between removing the item and deleting the folder;
 * `removeOrphanCopies` clears such folders at start. It never touches a folder made since the caller
 * began to hold the queue (a capture being saved right now has copies before it has its queue entry),
 * nor one that a stored entry names, readable or not.
 */
import { platform } from '@/platform';

import type { StoredQueue } from './local_storage_service';

const CAPTURES_DIR = 'captures';

/** A local id the folder can be named after: letters, digits, "-" and "_" (queue ids are digits). */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The folder of one queue item's copies. */
export function captureDir(localId: string): string {
  if (!SAFE_ID.test(localId)) {
    throw new TypeError(`id de captura no válido: ${JSON.stringify(localId)}`);
  }
  const files = platform().files;
  return files.join(files.join(files.documentsDir(), CAPTURES_DIR), localId);
}

/**
 * Copies each page to the item's folder as page_1.jpg, page_2.jpg, … and answers the new paths in page
 * order. On a failure, the files this call created are removed again and the failure is thrown.
 */
export async function copyCapturePages(localId: string, paths: readonly string[]): Promise<string[]> {
  const files = platform().files;
  const dir = captureDir(localId);
  const hadDir = await files.exists(dir);
  // Files this call created; a failure removes only these, never a file that was there before.
  const created: string[] = [];
  try {
    for (const [index, from] of paths.entries()) {
      const to = files.join(dir, `page_${index + 1}.jpg`);
      if (from !== to) {
        const existed = await files.exists(to);
        await files.copy(from, to);
        if (!existed) {
          created.push(to);
        }
      }
    }
    return paths.map((_, index) => files.join(dir, `page_${index + 1}.jpg`));
  } catch (error) {
    await _removeQuietly(hadDir ? created : [dir]);
    throw error;
  }
}

/** Deletes the item's folder with its copies; a missing folder is no error. */
export async function deleteCaptureCopies(localId: string): Promise<void> {
  await platform().files.remove(captureDir(localId));
}

/**
 * Deletes the folders under `captures/` that no entry of `queue` names and whose id (a time in
 * milliseconds) is older than `sinceMs`, the moment from which captures may be under way; answers
 * their names. A folder that cannot be deleted is logged and left for the next start.
 */
export async function removeOrphanCopies(queue: StoredQueue, sinceMs: number): Promise<string[]> {
  const files = platform().files;
  const root = files.join(files.documentsDir(), CAPTURES_DIR);
  const named = new Set(queue.items.map((item) => item.localId));
  const removed: string[] = [];
  for (const name of await files.list(root)) {
    if (!SAFE_ID.test(name) || named.has(name)) continue;
    if (/^[0-9]+$/.test(name) && Number(name) >= sinceMs) continue;
    // Paths of a readable item may point into another item's folder (a copy made elsewhere), and a
    // damaged entry may still mean this one: both keep it.
    const folder = files.join(root, name);
    if (queue.items.some((item) => item.pagePaths.some((path) => _isInside(path, folder)))) continue;
    if (queue.damaged.some((entry) => entry.text.includes(name))) continue;
    try {
      await files.remove(folder);
      removed.push(name);
    } catch (error) {
      platform().log.debug(`[sync] no se pudo borrar la carpeta de fotos ${name}: ${String(error)}`);
    }
  }
  return removed;
}

function _isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`) || path.startsWith(`${folder}\\`);
}

async function _removeQuietly(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await platform().files.remove(path);
    } catch (error) {
      // The copy failure is what the caller must hear about; a leftover file only costs space.
      platform().log.debug(`[upload] no se pudo borrar la copia ${path}: ${String(error)}`);
    }
  }
}
