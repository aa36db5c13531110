import { createReadStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { TransferPort, TransferRequest, TransferResponse } from '../ports';
import { SilenceWatch } from '../time_limit';

/**
 * The photo transfer over a real socket, the file streamed from disk from its offset on (a part's
 * length of it, when given). node:http
 * rather than fetch, because fetch adds headers of its own (Accept, User-Agent, …) and the transfer
 * must carry exactly the headers it is given (plus the Host line HTTP requires). Silence is watched
 * as the phone's adapter does: a write the kernel has taken, or a chunk of the answer, is movement.
 */
export class NodeTransfer implements TransferPort {
  /** Every request as it was handed to the port, in order. */
  readonly requests: TransferRequest[] = [];

  send(request: TransferRequest): Promise<TransferResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const send = request.url.toLowerCase().startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise<TransferResponse>((resolve, reject) => {
      const start = request.offset ?? 0;
      const file = createReadStream(request.path, {
        start,
        ...(request.length === undefined ? {} : { end: start + request.length - 1 }),
      });
      let isSettled = false;
      const settle = (outcome: () => void) => {
        if (isSettled) return;
        isSettled = true;
        watch.stop();
        file.destroy();
        outcome();
      };
      const fail = (error: Error) => {
        req.destroy();
        settle(() => reject(error));
      };
      const watch = new SilenceWatch(
        { connectMs: request.connectTimeoutMs, idleMs: request.idleTimeoutMs },
        (error) => fail(error),
      );
      const req = send(request.url, { method: request.method, headers: request.headers }, (res) => {
        watch.moved();
        _readBody(res, () => watch.moved()).then(
          (body) =>
            settle(() =>
              resolve({
                status: res.statusCode ?? 0,
                body,
                contentType: res.headers['content-type'] ?? null,
                retryAfter: res.headers['retry-after'] ?? null,
              }),
            ),
          (error: Error) => fail(error),
        );
      });
      req.on('error', fail);
      file.on('error', fail);
      let sent = 0;
      file.on('data', (chunk) => {
        const length = chunk.length;
        const isFlowing = req.write(chunk, (error) => {
          if (error !== undefined && error !== null) return;
          sent += length;
          watch.moved(sent);
          request.onProgress?.(sent);
        });
        if (!isFlowing) {
          file.pause();
          req.once('drain', () => file.resume());
        }
      });
      file.on('end', () => req.end(() => watch.bodySent(sent)));
    });
  }
}

function _readBody(res: IncomingMessage, onChunk: () => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => {
      onChunk();
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('answer cut off')));
  });
}
