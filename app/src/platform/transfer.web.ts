import { readStoredBytes } from './browser_db';
import type { TransferPort } from './ports';
import { SilenceWatch } from './time_limit';

/**
 * One photo transfer with XMLHttpRequest, the stored bytes from the offset on (a part's length of
 * them, when given) as a Blob slice.
 * XMLHttpRequest rather than fetch because only it reports the bytes of the body as they go
 * (upload progress) and of the answer as they come: the silence watch needs both, and fetch shows
 * neither until the whole body has gone. Content-Length is a forbidden header in a browser, which
 * computes it from the body itself; every other header is sent as given.
 */
export function createTransfer(): TransferPort {
  return {
    async send(request) {
      const bytes = await readStoredBytes(request.path);
      if (bytes === null) {
        throw new Error(`No existe el archivo ${request.path}`);
      }
      const headers = Object.entries(request.headers).filter(
        ([name]) => name.toLowerCase() !== 'content-length',
      );
      const contentType = headers.find(([name]) => name.toLowerCase() === 'content-type');
      const whole = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType?.[1] ?? '' });
      const offset = request.offset ?? 0;
      const end = request.length === undefined ? whole.size : Math.min(whole.size, offset + request.length);
      const body = whole.slice(offset, end, whole.type);

      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        let isSettled = false;
        const settle = (outcome: () => void) => {
          if (isSettled) return;
          isSettled = true;
          watch.stop();
          outcome();
        };
        const watch = new SilenceWatch(
          { connectMs: request.connectTimeoutMs, idleMs: request.idleTimeoutMs },
          (error) => {
            settle(() => reject(error));
            xhr.abort();
          },
        );
        xhr.open(request.method, request.url);
        for (const [name, value] of headers) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => {
          watch.moved(event.loaded);
          request.onProgress?.(event.loaded);
        };
        xhr.upload.onload = () => {
          watch.bodySent(body.size);
          request.onProgress?.(body.size);
        };
        // The answer's headers and its body's chunks.
        xhr.onreadystatechange = () => {
          if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) watch.moved();
        };
        xhr.onprogress = () => watch.moved();
        xhr.onload = () =>
          settle(() =>
            resolve({
              status: xhr.status,
              body: typeof xhr.responseText === 'string' ? xhr.responseText : '',
              contentType: xhr.getResponseHeader('content-type'),
              retryAfter: xhr.getResponseHeader('retry-after'),
            }),
          );
        xhr.onerror = () => settle(() => reject(new Error('La conexión se cortó durante la transferencia')));
        xhr.onabort = () => settle(() => reject(new Error('Transferencia interrumpida')));
        xhr.send(body);
      });
    },
  };
}
