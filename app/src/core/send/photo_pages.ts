/**
 * The photos of a capture on their way: one page after another to its target, each hashed while the
 * others travel, a broken backend transfer resumed from the last byte stored, a bucket page sent in
 * parts resumed from the parts the bucket holds, and the bytes reported.
 */
import { RequestError, type ApiClient } from '@/core/api/api_client';
import { platform } from '@/platform';

import { pagesSent, _ServerRejectedError, type SenderOptions } from './senders';
import { requestPhotoParts, targetAt, type PhotoPart, type UploadTargets } from './upload_targets';

export type PageRecord = { page_number: number; path: string; photo_hash: string };

/** Where a send stands, in bytes: the page in flight and the whole capture. */
export type SendProgress = {
  /** Pages stored so far. */
  readonly storedPages: number;
  readonly totalPages: number;
  /** The page on its way (numbered from 1), or null between pages and during the confirm. */
  readonly page: number | null;
  readonly pageBytesSent: number;
  readonly pageBytes: number;
  /** All pages' bytes stored or sent so far, and their sum. */
  readonly bytesSent: number;
  readonly totalBytes: number;
};

/** Whether a send's bytes moved past where they stood when it was first heard of. */
export class ByteProgress {
  private _first: number | null = null;
  private _moved = false;

  saw(progress: SendProgress): void {
    // Each page reports its start (and, when it resumes, the offset it goes on from) before bytes go.
    const sent = progress.bytesSent;
    if (this._first === null) this._first = sent;
    else if (sent > this._first) this._moved = true;
  }

  get hasMoved(): boolean {
    return this._moved;
  }
}

export type ProgressListener = (progress: SendProgress) => void;

export type PagesOptions = {
  hashes?: _PageHashes;
  /** The targets come from an earlier try: each page is asked where it stands before it goes. */
  isResuming?: boolean;
  onProgress?: ProgressListener | undefined;
  /** Hears of the pages stored so far (numbered from 1), after each one. */
  onPageStored?: (storedPages: readonly number[]) => Promise<void>;
};

/**
 * Sends the photos one after another, each after the previous one has finished, and answers their page
 * records in page order.
 */
export async function sendPages(
  client: ApiClient,
  targets: UploadTargets,
  pagePaths: readonly string[],
  sender: SenderOptions,
  options: PagesOptions = {},
): Promise<PageRecord[]> {
  const paths = pagesSent(pagePaths, sender);
  const hashes = options.hashes ?? new _PageHashes(paths);
  const sizes = await Promise.all(
    paths.map((path) =>
      platform()
        .files.size(path)
        .catch(() => 0),
    ),
  );
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  const stored = new Set(options.isResuming === true ? (targets.storedPages ?? []) : []);
  const records: PageRecord[] = [];
  let bytesBefore = 0;
  const report = (page: number | null, pageBytesSent: number, pageBytes: number) =>
    options.onProgress?.({
      storedPages: records.length,
      totalPages: paths.length,
      page,
      pageBytesSent,
      pageBytes,
      bytesSent: bytesBefore + pageBytesSent,
      totalBytes,
    });
  for (const [i, path] of paths.entries()) {
    await _checkPageFile(path, sender);
    const target = targetAt(targets, i);
    const hash = hashes.hashOf(i);
    const size = sizes[i] ?? 0;
    // A bucket PUT says nothing of what it holds: its pages stored on an earlier try are trusted.
    // The backend's own targets, and a bucket's pages in parts, are asked (a photo may have been
    // dropped since, or a part never kept).
    const isKnownStored = !targets.isLocal && targets.inParts !== true && stored.has(i + 1);
    if (!isKnownStored) {
      report(i + 1, 0, size);
      const onBytes = (sent: number) => report(i + 1, Math.min(sent, size), size);
      try {
        if (targets.isLocal || targets.inParts !== true) {
          await sendPhoto(client, target.url, path, targets.isLocal, {
            size,
            isResuming: options.isResuming === true,
            onBytes,
          });
        } else {
          await _sendInParts(client, sender, { path, storagePath: target.path, size, onBytes });
        }
      } catch (error) {
        // A file that cannot be read is the cause of a failed transfer too: its error wins.
        await hash;
        throw error;
      }
    }
    records.push({ page_number: i + 1, path: target.path, photo_hash: await hash });
    stored.add(i + 1);
    bytesBefore += size;
    report(null, 0, 0);
    await options.onPageStored?.([...stored].sort((a, b) => a - b));
  }
  return records;
}

/**
 * One photo to its target. A bucket's target takes it whole (PUT). A backend target takes it whole
 * on a first try (POST); when that connection breaks (no answer, not a time-out: a link that stays
 * silent would only keep the next request waiting too), and on every later try, the target is asked
 * how much it holds and the rest follows.
 */
async function sendPhoto(
  client: ApiClient,
  url: string,
  path: string,
  isLocal: boolean,
  options: { size: number; isResuming: boolean; onBytes?: (sent: number) => void },
): Promise<void> {
  if (!isLocal) {
    await client.uploadFile(url, path, false, { onProgress: options.onBytes });
    return;
  }
  if (!options.isResuming) {
    try {
      await client.uploadFile(url, path, true, { onProgress: options.onBytes });
      return;
    } catch (error) {
      if (!(error instanceof RequestError) || error.kind !== 'noResponse') throw error;
      platform().log.debug(`[upload] transferencia cortada, se reanuda: ${error.message}`);
    }
  }
  await _resumePhoto(client, url, path, options.size, options.onBytes);
}

/** Rounds of asking the offset and sending from it, when the target says another offset (409). */
const RESUME_ROUNDS = 3;

async function _resumePhoto(
  client: ApiClient,
  url: string,
  path: string,
  size: number,
  onBytes: ((sent: number) => void) | undefined,
): Promise<void> {
  let conflict: unknown = null;
  for (let round = 0; round < RESUME_ROUNDS; round++) {
    const held = await client.photoOffset(url);
    // A length other than this photo's is a start the target must drop: begin again from byte 0.
    const offset = held.length !== null && held.length !== size ? 0 : Math.min(held.offset, size);
    onBytes?.(offset);
    try {
      await client.uploadFileRest(url, path, {
        offset,
        size,
        onProgress: (sent) => onBytes?.(offset + sent),
      });
      return;
    } catch (error) {
      // Another transfer moved the photo meanwhile: ask again where it stands.
      if (!(error instanceof RequestError) || error.status !== 409) throw error;
      conflict = error;
    }
  }
  throw conflict;
}

/**
 * A bucket page in parts: the backend says which parts the bucket holds and where the others go,
 * and they follow one after another. When the link breaks, the parts are asked for again at once
 * and only the missing ones follow (a cut loses at most the part in flight); a later try does the
 * same. A part whose address the bucket refuses (403: it expired on a slow link) gets a new one.
 */
async function _sendInParts(
  client: ApiClient,
  sender: SenderOptions,
  page: { path: string; storagePath: string; size: number; onBytes: (sent: number) => void },
): Promise<void> {
  const ask = () => requestPhotoParts(client, page.storagePath, page.size, sender);
  let parts = await ask();
  for (let round = 0; ; round++) {
    try {
      await _sendMissingParts(client, parts, page.path, page.onBytes, ask);
      return;
    } catch (error) {
      const isCut = error instanceof RequestError && error.kind === 'noResponse';
      if (!isCut || round > 0) throw error;
      platform().log.debug(`[upload] transferencia cortada, se reanuda por partes: ${error.message}`);
      parts = await ask();
    }
  }
}

async function _sendMissingParts(
  client: ApiClient,
  parts: readonly PhotoPart[],
  path: string,
  onBytes: (sent: number) => void,
  ask: () => Promise<PhotoPart[]>,
): Promise<void> {
  let held = parts.reduce((sum, part) => sum + (part.isStored ? part.length : 0), 0);
  onBytes(held);
  for (const planned of parts) {
    let part = planned;
    for (let renewed = false; !part.isStored;) {
      try {
        await client.uploadPart(part.url ?? '', path, {
          offset: part.offset,
          length: part.length,
          onProgress: (sent) => onBytes(held + Math.min(sent, part.length)),
        });
        break;
      } catch (error) {
        if (renewed || !(error instanceof RequestError) || error.status !== 403) throw error;
        renewed = true;
        platform().log.debug('[upload] la dirección de una parte venció, se pide otra');
        part = (await ask()).find((p) => p.partNumber === planned.partNumber) ?? part;
      }
    }
    held += part.length;
    onBytes(held);
  }
}

/** The queue senders' check that a page's photo still exists, just before its transfer. */
async function _checkPageFile(path: string, sender: SenderOptions): Promise<void> {
  if (sender.missingFile === 'unchecked' || (await platform().files.exists(path))) return;
  if (sender.missingFile === 'rejection') {
    throw new _ServerRejectedError(
      `archivo local no existe: ${path}`,
      null,
      'Una foto de esta acta ya no está en el teléfono.',
    );
  }
  throw new Error(`400 archivo local no existe: ${path}`);
}

/**
 * The SHA-256 of each page, read and hashed one page after another from the moment the exchange
 * starts, so the hashing runs while the targets are asked for and while the photos travel instead of
 * before each transfer. A page's read error is reported when the exchange reaches that page, so the
 * pages before it are still sent. Only one page's bytes are held for hashing at a time.
 */
export class _PageHashes {
  private readonly _hashes: Promise<string>[] = [];

  constructor(paths: readonly string[]) {
    let previous: Promise<unknown> = Promise.resolve();
    for (const path of paths) {
      const hash = previous.then(
        () => _hashFile(path),
        () => _hashFile(path),
      );
      // Held until the exchange reaches this page; an unreached failure must not surface as unhandled.
      hash.catch(() => undefined);
      this._hashes.push(hash);
      previous = hash;
    }
  }

  hashOf(index: number): Promise<string> {
    const hash = this._hashes[index];
    if (hash === undefined) throw new RangeError(`no hay página ${index + 1}`);
    return hash;
  }
}

async function _hashFile(path: string): Promise<string> {
  return platform().crypto.sha256Hex(await platform().files.readBytes(path));
}
