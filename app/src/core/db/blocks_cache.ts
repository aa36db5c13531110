/**
 * The offline copy of each event's ballot blocks: `<documents>/blocks_event_<id>.json`, written once by
 * the home screen and read by the block selection when it has no signal or its request fails.
 *
 * Invariants, as for the stations cache: the file keeps the endpoint's block objects unchanged and in
 * the server's order; a download whose blocks do not read fails before anything is written, and one
 * with no block leaves a copy that holds some in place; the home screen downloads again when the copy
 * is empty or old (`needsDownload`); the parsed list, sorted by display order, is kept for the life of the
 * process and dropped when the file is written again; a file that cannot be read counts as empty.
 */
import { ApiClient, type CancelToken } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { describeError } from '@/core/describe_error';
import { Block } from '@/core/models/block';
import { formatIsoUtc } from '@/core/models/date_time';
import { platform } from '@/platform';

import { CopyInfoMemo, type FreshnessOptions } from './offline_copy';

export class BlocksCache {
  private static _instance: BlocksCache | null = null;

  /** The one cache of the process. */
  static get instance(): BlocksCache {
    BlocksCache._instance ??= new BlocksCache();
    return BlocksCache._instance;
  }

  /** Each event's sorted list, by the file it came from; held as the load, so loads are shared. */
  private readonly _memory = new Map<string, Promise<readonly Block[]>>();
  private readonly _copies = new CopyInfoMemo('blocks');

  private constructor() {}

  /** Whether the event's file exists; its content is not checked. */
  async isCached(eventId: number): Promise<boolean> {
    return platform().files.exists(this._fileFor(eventId));
  }

  /** Whether the event's copy is missing, empty, unreadable or older than allowed. */
  needsDownload(eventId: number, options: FreshnessOptions = {}): Promise<boolean> {
    return this._copies.needsDownload(this._fileFor(eventId), options);
  }

  /** Downloads the event's blocks and writes its file; answers how many were written. `cancelToken` lets the caller abandon
   * the request (nothing is written then). */
  async downloadAndCache(
    eventId: number,
    token: string,
    options: { cancelToken?: CancelToken } = {},
  ): Promise<number> {
    const path = this._fileFor(eventId);
    const response = await new ApiClient({ token }).get(AppEndpoints.blocksByEvent(eventId), {
      cancelToken: options.cancelToken,
    });
    const data: unknown = response.data ?? [];
    if (!Array.isArray(data)) {
      throw new TypeError('la respuesta de bloques no es una lista');
    }
    // Checked before anything is written: a file that does not read would stay for good.
    data.forEach((json) => Block.fromJson(json));
    const count = data.length;
    await this._copies.checkReplacement(path, count, 'bloques');
    const cachedAt = new Date();
    const text = JSON.stringify({
      event_id: eventId,
      count,
      blocks: data,
      cached_at: formatIsoUtc(cachedAt),
    });
    await platform().files.writeText(path, text);
    this._copies.written(path, count, cachedAt.getTime());
    this._memory.delete(path);
    platform().log.debug(`[blocks_cache] cacheados ${count} bloques del evento ${eventId}`);
    return count;
  }

  /** The event's blocks by display order, ascending (equal orders keep the file's order). Never fails. */
  getBlocks(eventId: number): Promise<readonly Block[]> {
    const path = this._fileFor(eventId);
    const known = this._memory.get(path);
    if (known !== undefined) return known;
    const loading = _readBlocks(path);
    this._memory.set(path, loading);
    return loading;
  }

  private _fileFor(eventId: number): string {
    if (!Number.isSafeInteger(eventId)) {
      throw new TypeError(`id de evento no válido: ${String(eventId)}`);
    }
    const files = platform().files;
    return files.join(files.documentsDir(), `blocks_event_${eventId}.json`);
  }
}

const NO_BLOCKS: readonly Block[] = Object.freeze([]);

async function _readBlocks(path: string): Promise<readonly Block[]> {
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return NO_BLOCKS;
    const decoded: unknown = JSON.parse(await files.readText(path));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('el archivo de bloques no es un objeto JSON');
    }
    const list: unknown = (decoded as Record<string, unknown>).blocks ?? [];
    if (!Array.isArray(list)) {
      throw new TypeError('"blocks" del archivo no es una lista');
    }
    const blocks = list.map((json) => Block.fromJson(json));
    blocks.sort((a, b) => a.displayOrder - b.displayOrder);
    return Object.freeze(blocks);
  } catch (error) {
    platform().log.debug(`[blocks_cache] error al cargar: ${describeError(error)}`);
    return NO_BLOCKS;
  }
}
