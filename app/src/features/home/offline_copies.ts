/**
 * The home screen's start-up download of the event's offline copies: the blocks, then the stations,
 * each only when its copy is missing, old or unreadable. The downloads belong to the screen that
 * started them and end with it (its cancel token); a failure is only logged, and the next home
 * screen tries again.
 */
import { RequestError, type CancelToken } from '@/core/api/api_client';
import { BlocksCache } from '@/core/db/blocks_cache';
import { StationsCache } from '@/core/db/stations_cache';
import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';

/** Answers how many stations were downloaded, or null when none were (not needed, failed, cancelled). */
export async function ensureOfflineCopies(
  eventId: number,
  token: string,
  downloads: CancelToken,
): Promise<number | null> {
  try {
    if ((await BlocksCache.instance.needsDownload(eventId)) && !downloads.isCancelled) {
      try {
        const count = await BlocksCache.instance.downloadAndCache(eventId, token, {
          cancelToken: downloads,
        });
        _log(`[home] bloques cacheados: ${count}`);
      } catch (error) {
        if (_isCancelled(error) || downloads.isCancelled) return null;
        _log(`[home] error al descargar bloques: ${describeError(error)}`);
      }
    }
    if (downloads.isCancelled) return null;
    if (!(await StationsCache.instance.needsDownload(eventId))) {
      _log(`[home] mesas ya cacheadas para evento ${eventId}`);
      return null;
    }
    _log(`[home] descargando mesas del evento ${eventId}...`);
    return await StationsCache.instance.downloadAndCache(eventId, token, { cancelToken: downloads });
  } catch (error) {
    // Once the screen is gone its downloads are cancelled: what fails then is no news.
    if (_isCancelled(error) || downloads.isCancelled) return null;
    _log(`[home] error al descargar datos offline: ${describeError(error)}`);
    return null;
  }
}

/** A download stopped because the screen went: nothing failed, nothing to report. */
function _isCancelled(error: unknown): boolean {
  return error instanceof RequestError && error.kind === 'cancelled';
}

function _log(line: string): void {
  platform().log.debug(line);
}
