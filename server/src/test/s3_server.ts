/**
 * An S3-compatible service for tests: s3rver (which stores objects in a temp folder but does not
 * check Signature Version 4) behind a small front that does check it, both for the SDK's signed
 * requests and for presigned addresses (signature, expiry, signed headers), and that can be told to
 * fail requests. The check is written here from the AWS documentation, apart from the server's own
 * signing code, so that the two keep each other honest.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import S3rver from 's3rver';

/**
 * One answered request as a test sees it. `path` leaves out the query, and `presigned` is true
 * whenever the query carries a signature, even one that was refused.
 */
export type S3Request = { method: string; path: string; status: number; presigned: boolean };

export type TestS3 = {
  endpoint: string;
  bucket: string;
  /** POLLENTRA_S3_* settings for a server that keeps its photos here. */
  env: Record<string, string>;
  /** Every request the front answered, in order. */
  requests: S3Request[];
  /** The next `count` requests with this method answer `status` without reaching the store. */
  failNext(method: string, status: number, count?: number): void;
  clearFailures(): void;
  /**
   * The next `count` requests with this method are never answered (a store that hangs): their
   * connections stay open until the client gives up or dies. Answers how many are held so far.
   */
  holdNext(method: string, count?: number): () => number;
  /** The object's bytes, straight from the store (no signature needed). */
  read(key: string): Promise<Buffer | null>;
  /** Replaces an object's bytes behind the server's back (a photo changed in the bucket). */
  write(key: string, bytes: Buffer): Promise<void>;
  close(): Promise<void>;
};

/**
 * The slash, plus and equals sign of the secret enter the HMAC key as they stand, so a signer that
 * URL-encoded the secret first would get SignatureDoesNotMatch.
 */
export const TEST_S3_KEYS = {
  accessKeyId: 'POLLENTRATESTKEY',
  secretAccessKey: 'test-secret/with+odd=chars',
};

export async function startTestS3(options: { now?: () => Date; region?: string } = {}): Promise<TestS3> {
  const now = options.now ?? (() => new Date());
  const region = options.region ?? 'us-east-1';
  const bucket = 'actas';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-s3-'));
  const store = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port: storePort } = await store.run();
  const requests: S3Request[] = [];
  const failures: { method: string; status: number; left: number }[] = [];
  const holds: { method: string; left: number; held: number }[] = [];

  const front = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    const presigned = url.searchParams.has('X-Amz-Signature');
    const answer = (status: number, code: string) => {
      requests.push({ method: req.method ?? '', path: url.pathname, status, presigned });
      req.resume();
      res.writeHead(status, { 'content-type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
    };
    const hold = holds.find((h) => h.method === req.method && h.left > 0);
    if (hold !== undefined) {
      hold.left -= 1;
      hold.held += 1;
      req.resume();
      return;
    }
    const failure = failures.find((f) => f.method === req.method && f.left > 0);
    if (failure !== undefined) {
      failure.left -= 1;
      answer(failure.status, 'InjectedFailure');
      return;
    }
    const problem = verifySignature(req, url, { region, now: now() });
    if (problem !== null) {
      answer(403, problem);
      return;
    }
    // Checked here: the store gets the request without its signature.
    for (const name of [...url.searchParams.keys()]) {
      if (name.startsWith('X-Amz-') || name === 'x-id') url.searchParams.delete(name);
    }
    const headers = { ...req.headers };
    delete headers.authorization;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: storePort,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers,
      },
      (reply) => {
        requests.push({
          method: req.method ?? '',
          path: url.pathname,
          status: reply.statusCode ?? 0,
          presigned,
        });
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => answer(502, 'StoreUnreachable'));
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  const storeRequest = (method: string, key: string, body?: Buffer) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: storePort,
          method,
          path: `/${bucket}/${key}`,
          headers: body === undefined ? {} : { 'content-type': 'image/jpeg', 'content-length': body.length },
        },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  return {
    endpoint,
    bucket,
    env: {
      POLLENTRA_S3_ENDPOINT: endpoint,
      POLLENTRA_S3_BUCKET: bucket,
      POLLENTRA_S3_REGION: region,
      POLLENTRA_S3_ACCESS_KEY_ID: TEST_S3_KEYS.accessKeyId,
      POLLENTRA_S3_SECRET_ACCESS_KEY: TEST_S3_KEYS.secretAccessKey,
    },
    requests,
    holdNext(method, count = 1) {
      const hold = { method, left: count, held: 0 };
      holds.push(hold);
      return () => hold.held;
    },
    failNext(method, status, count = 1) {
      failures.push({ method, status, left: count });
    },
    clearFailures() {
      failures.splice(0);
    },
    async read(key) {
      const reply = await storeRequest('GET', key);
      return reply.status === 200 ? reply.body : null;
    },
    async write(key, bytes) {
      const reply = await storeRequest('PUT', key, bytes);
      if (reply.status !== 200) throw new Error(`store refused the write: ${reply.status}`);
    },
    async close() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Null when the request carries a valid Signature Version 4 of the test keys, else the S3 error code. */
function verifySignature(
  req: http.IncomingMessage,
  url: URL,
  at: { region: string; now: Date },
): string | null {
  const query = url.searchParams;
  const presigned = query.has('X-Amz-Signature');
  let credential: string;
  let signedHeaders: string[];
  let signature: string;
  let amzDate: string;
  let payloadHash: string;
  if (presigned) {
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') return 'AuthorizationQueryParametersError';
    credential = query.get('X-Amz-Credential') ?? '';
    signedHeaders = (query.get('X-Amz-SignedHeaders') ?? '').split(';');
    signature = query.get('X-Amz-Signature') ?? '';
    amzDate = query.get('X-Amz-Date') ?? '';
    // A presigned address is made without knowing the body, so Signature Version 4 puts this fixed
    // text where the body's hash would stand.
    payloadHash = 'UNSIGNED-PAYLOAD';
    // A missing parameter becomes `Number(null)`, which is 0 and fails the lower bound below. The
    // upper bound of 604,800 seconds is seven days.
    const expires = Number(query.get('X-Amz-Expires'));
    const signedAt = parseAmzDate(amzDate);
    if (!Number.isInteger(expires) || expires < 1 || expires > 604_800 || signedAt === null) {
      return 'AuthorizationQueryParametersError';
    }
    // With `X-Amz-Expires=900`, an address signed at 12:00:00 still works at exactly 12:15:00 and
    // is refused a millisecond later.
    if (at.now.getTime() > signedAt.getTime() + expires * 1000) return 'AccessDenied'; // expired
    if (signedAt.getTime() > at.now.getTime() + 15 * 60 * 1000) return 'AccessDenied'; // signed in the future
  } else {
    const header = req.headers.authorization ?? '';
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(header);
    if (match === null) return 'AccessDenied'; // anonymous requests are refused
    credential = match[1] ?? '';
    signedHeaders = (match[2] ?? '').split(';');
    signature = match[3] ?? '';
    amzDate = String(req.headers['x-amz-date'] ?? '');
    // The declared hash enters the canonical request, so it must be the very value the client
    // signed.
    payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  }
  // The scope reads key/date/region/service/terminator. Absent parts are undefined and fail the
  // comparisons below; the date must also equal the first eight characters of the timestamp,
  // because the signing key is derived from it.
  const [accessKey, date, region, service, terminator] = credential.split('/');
  if (accessKey !== TEST_S3_KEYS.accessKeyId) return 'InvalidAccessKeyId';
  if (
    date !== amzDate.slice(0, 8) ||
    region !== at.region ||
    service !== 's3' ||
    terminator !== 'aws4_request'
  ) {
    return 'AuthorizationHeaderMalformed';
  }
  // Signing the host ties the signature to the address it was made for.
  if (!signedHeaders.includes('host')) return 'AccessDenied';
  const headerLines: string[] = [];
  for (const name of signedHeaders) {
    // Node keeps header names in lower case, so a signed name written with capitals is not found
    // and the request is refused.
    const value = req.headers[name];
    if (value === undefined) return 'AccessDenied'; // a signed header the request does not carry
    headerLines.push(
      `${name}:${(Array.isArray(value) ? value.join(',') : value).trim().replace(/\s+/g, ' ')}\n`,
    );
  }
  const pairs: [string, string][] = [];
  for (const [name, value] of query)
    if (name !== 'X-Amz-Signature') pairs.push([rfc3986(name), rfc3986(value)]);
  // Sorted after encoding, by name and then by value when a name repeats. Capitals come before
  // small letters, so `X-Amz-Date` precedes `x-id`.
  pairs.sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1));
  // Each header line already ends in a newline and the join adds another, which gives the blank
  // line the format wants before the list of signed headers.
  const canonical = [
    req.method ?? '',
    url.pathname,
    pairs.map(([name, value]) => `${name}=${value}`).join('&'),
    headerLines.join(''),
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n');
  const toSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    `${date}/${region}/s3/aws4_request`,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
  // Each step's digest is the key of the next: date, region, service, terminator. Changing the
  // order changes every signature.
  const key = hmac(
    hmac(hmac(hmac(`AWS4${TEST_S3_KEYS.secretAccessKey}`, date), region), 's3'),
    'aws4_request',
  );
  const expected = createHmac('sha256', key).update(toSign).digest();
  const given = Buffer.from(signature, 'hex');
  // `timingSafeEqual` throws on buffers of different length, and a signature that is not proper
  // hex decodes to a shorter one, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? null
    : 'SignatureDoesNotMatch';
}

function parseAmzDate(text: string): Date | null {
  // Turns the compact form into one `Date` can parse: `T121500Z` becomes `T12:15:00Z`.
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (m === null) return null;
  return new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`);
}

/**
 * `encodeURIComponent` leaves `!'()*` alone, but the signature needs them escaped: `(` becomes
 * `%28` and `*` becomes `%2A`.
 */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
