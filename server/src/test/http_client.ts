/**
 * Requests to real server processes from a test, each on a connection of its own (so consecutive
 * requests to a server with several processes land on different ones), as the app makes them.
 */
import http from 'node:http';

export type Answer = { status: number; body: string; headers: http.IncomingHttpHeaders };

export function call(
  base: string,
  method: string,
  url: string,
  options: {
    token?: string;
    body?: unknown;
    /** Raw bytes instead of a JSON body (a photo). */
    bytes?: Buffer;
    headers?: Record<string, string>;
    /** The connection's local address (a "machine" of the test's own on a loopback address). */
    localAddress?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, base);
    const payload =
      options.bytes ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method,
        agent: false,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
        headers: {
          ...(options.bytes === undefined ? { 'content-type': 'application/json' } : {}),
          ...(payload === undefined ? {} : { 'content-length': String(payload.length) }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * One capture as the app sends it to a server process: presign, the photo (a POST to the server's
 * target with the token, or a PUT to the bucket's presigned address), confirm. Answers the confirm.
 */
export async function sendCaptureTo(
  base: string,
  token: string,
  sheet: { stationId: number; blockId: number },
  photo: { bytes: Buffer; sha256: string },
): Promise<Answer & { uploadId: string }> {
  const presigned = await call(base, 'POST', '/api/uploads/presign', {
    token,
    body: { station_id: sheet.stationId, block_id: sheet.blockId, total_pages: 1, qr_raw: null },
  });
  if (presigned.status !== 200) throw new Error(`presign: ${presigned.status} ${presigned.body}`);
  const targets = JSON.parse(presigned.body) as {
    upload_id: string;
    is_local: boolean;
    pages: { url: string; path: string }[];
  };
  const page = targets.pages[0];
  if (page === undefined) throw new Error('presign gave no page');
  const stored = targets.is_local
    ? await call(page.url, 'POST', page.url, {
        token,
        bytes: photo.bytes,
        headers: { 'content-type': 'image/jpeg' },
      })
    : await call(page.url, 'PUT', page.url, {
        bytes: photo.bytes,
        headers: { 'Content-Type': 'image/jpeg' },
      });
  if (stored.status !== 200 && stored.status !== 201)
    throw new Error(`photo: ${stored.status} ${stored.body}`);
  const confirmed = await call(base, 'POST', '/api/uploads/confirm', {
    token,
    body: {
      station_id: sheet.stationId,
      block_id: sheet.blockId,
      pages: [{ page_number: 1, path: page.path, photo_hash: photo.sha256 }],
      qr_raw: null,
      captured_at: new Date().toISOString(),
    },
  });
  return { ...confirmed, uploadId: targets.upload_id };
}
