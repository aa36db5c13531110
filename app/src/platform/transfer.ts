import { File, FileMode, Paths, UploadType } from 'expo-file-system';

import type { TransferPort, TransferResponse } from './ports';
import { SilenceWatch } from './time_limit';

/** How much of a photo is carried through JavaScript at once when its rest is copied out. */
const COPY_CHUNK_BYTES = 256 * 1024;

/**
 * One photo transfer through expo-file-system's native upload: OkHttp streams the body from the file,
 * so the photo never passes through JavaScript memory. (expo/fetch accepts a `File` as a body too, but
 * reads it whole into an array first, and reports no progress.)
 *
 * Silence: the upload task reports the body's bytes as OkHttp writes them to the socket (its
 * progress events, at most every 100 ms); with a stalled link the socket stops taking them and the
 * events stop. Until the first event the connect time-out runs (connecting, TLS, the headers), after
 * each one the inactivity time-out. Once the whole body has gone there are no events for the answer:
 * the wait for it is the inactivity time-out plus what the socket buffers may still hold (see
 * SilenceWatch). OkHttp's own read and write time-outs (60 s each, per operation) stay beneath ours.
 *
 * The rest of a photo whose transfer broke (an offset above 0), or one part of it (a length short of
 * its end), is copied to a file of its own in the cache through a file handle that reads only those
 * bytes, a chunk at a time, and that file is sent.
 *
 * Any status is answered; a transport failure, a missing file or a time-out rejects.
 */
export function createTransfer(): TransferPort {
  return {
    async send(request) {
      const file = new File(request.path);
      if (!file.exists) {
        throw new Error(`No existe el archivo ${request.path}`);
      }
      const offset = request.offset ?? 0;
      const length = Math.min(request.length ?? file.size - offset, file.size - offset);
      const body = offset > 0 || offset + length < file.size ? _rangeOf(file, offset, length) : file;
      const abort = new AbortController();
      let silence: Error | null = null;
      const watch = new SilenceWatch(
        { connectMs: request.connectTimeoutMs, idleMs: request.idleTimeoutMs },
        (error) => {
          silence = error;
          abort.abort();
        },
      );
      try {
        const result = await body.upload(request.url, {
          httpMethod: request.method,
          uploadType: UploadType.BINARY_CONTENT,
          headers: request.headers,
          signal: abort.signal,
          onProgress: ({ bytesSent, totalBytes }) => {
            if (bytesSent >= totalBytes) watch.bodySent(bytesSent);
            else watch.moved(bytesSent);
            request.onProgress?.(bytesSent);
          },
        });
        return toResponse(result.status, result.body, result.headers);
      } catch (error) {
        if (silence !== null) throw silence;
        throw error;
      } finally {
        watch.stop();
        if (body !== file) body.delete();
      }
    },
  };
}

/** `length` bytes of `file` from `offset` on, in a new file of the cache. */
function _rangeOf(file: File, offset: number, length: number): File {
  const rest = new File(Paths.cache, `transfer-${Date.now()}-${Math.random().toString(36).slice(2)}.part`);
  rest.create({ overwrite: true });
  const source = file.open(FileMode.ReadOnly);
  const target = rest.open(FileMode.WriteOnly);
  try {
    source.offset = offset;
    for (let left = length; left > 0;) {
      const chunk = source.readBytesSync(Math.min(COPY_CHUNK_BYTES, left));
      if (chunk.length === 0) break;
      target.writeBytesSync(chunk);
      left -= chunk.length;
    }
  } catch (error) {
    target.close();
    source.close();
    rest.delete();
    throw error;
  }
  target.close();
  source.close();
  return rest;
}

function toResponse(status: number, body: string, headers: Record<string, string>): TransferResponse {
  // OkHttp hands the header names over in lower case; look them up without relying on it.
  const header = (wanted: string) =>
    Object.entries(headers).find(([name]) => name.toLowerCase() === wanted)?.[1] ?? null;
  return { status, body, contentType: header('content-type'), retryAfter: header('retry-after') };
}
