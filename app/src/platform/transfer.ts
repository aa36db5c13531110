import { File, UploadType } from 'expo-file-system';

import type { TransferPort, TransferResponse } from './ports';
import { TimeLimitError } from './time_limit';

/**
 * One photo transfer through expo-file-system's native upload: OkHttp streams the body from the file,
 * so the photo never passes through JavaScript memory. (expo/fetch accepts a `File` as a body too, but
 * reads it whole into an array first.)
 *
 * Any status is answered; a transport failure, a missing file or the time limit rejects.
 */
export function createTransfer(): TransferPort {
  return {
    async send(request) {
      const file = new File(request.path);
      if (!file.exists) {
        throw new Error(`No existe el archivo ${request.path}`);
      }
      const abort = new AbortController();
      let isTimedOut = false;
      const timer = setTimeout(() => {
        isTimedOut = true;
        abort.abort();
      }, request.timeoutMs);
      try {
        const result = await file.upload(request.url, {
          httpMethod: request.method,
          uploadType: UploadType.BINARY_CONTENT,
          headers: request.headers,
          signal: abort.signal,
        });
        return toResponse(result.status, result.body, result.headers);
      } catch (error) {
        if (isTimedOut) {
          throw new TimeLimitError(`La transferencia no terminó en ${request.timeoutMs / 1000} s`);
        }
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function toResponse(status: number, body: string, headers: Record<string, string>): TransferResponse {
  // OkHttp hands the header names over in lower case; look them up without relying on it.
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type');
  return { status, body, contentType: contentType?.[1] ?? null };
}
