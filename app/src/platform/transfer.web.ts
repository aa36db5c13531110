import { readStoredBytes } from './browser_db';
import type { TransferPort } from './ports';
import { TimeLimitError } from './time_limit';

/**
 * One photo transfer with fetch, the stored bytes as a Blob. Content-Length is a forbidden header in
 * a browser, which computes it from the body itself; every other header is sent as given.
 */
export function createTransfer(): TransferPort {
  return {
    async send(request) {
      const bytes = await readStoredBytes(request.path);
      if (bytes === null) {
        throw new Error(`No existe el archivo ${request.path}`);
      }
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
      );
      const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type');
      const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType?.[1] ?? '' });

      const abort = new AbortController();
      let isTimedOut = false;
      const timer = setTimeout(() => {
        isTimedOut = true;
        abort.abort();
      }, request.timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers,
          body,
          signal: abort.signal,
        });
        // The time limit covers the answer's body as well.
        const text = await response.text();
        return { status: response.status, body: text, contentType: response.headers.get('content-type') };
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
