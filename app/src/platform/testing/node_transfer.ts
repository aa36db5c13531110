import { readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { TransferPort, TransferRequest, TransferResponse } from '../ports';

/**
 * The photo transfer over a real socket. node:http rather than fetch, because fetch adds headers of
 * its own (Accept, User-Agent, …) and the transfer must carry exactly the headers it is given (plus
 * the Host line HTTP requires). A time-out rejects with an error named "TimeoutError".
 */
export class NodeTransfer implements TransferPort {
  /** Every request as it was handed to the port, in order. */
  readonly requests: TransferRequest[] = [];

  async send(request: TransferRequest): Promise<TransferResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const bytes = await readFile(request.path);
    const send = request.url.toLowerCase().startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise<TransferResponse>((resolve, reject) => {
      const req = send(request.url, { method: request.method, headers: request.headers }, (res) => {
        _readBody(res).then(
          (body) =>
            resolve({
              status: res.statusCode ?? 0,
              body,
              contentType: res.headers['content-type'] ?? null,
            }),
          reject,
        );
      });
      req.setTimeout(request.timeoutMs, () => {
        const timeout = new Error('transfer timed out');
        timeout.name = 'TimeoutError';
        req.destroy(timeout);
      });
      req.on('error', reject);
      req.end(bytes);
    });
  }
}

function _readBody(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
}
