/**
 * Kept whole: the front's handling of each request and its signature check are read together, and the
 * check is kept apart from the server's signing code on purpose.
 *
 * An S3-compatible service for tests: s3rver (which stores objects in a temp folder but does not
 * check Signature Version 4) behind a small front that does check it, both for the SDK's signed
 * requests and for presigned addresses (signature, expiry, signed headers), that answers the parts of
 * multipart upload s3rver lacks or gets wrong (test_s3_multipart.ts), and that can be told to fail
 * requests. The check is written here from the AWS documentation, apart from the server's own
 * signing code, so that the two keep each other honest.
 *
 * Not part of any app or server: shared by the backend's tests and the app's tests and benchmarks
 * (which start the backend as a process with `env`).
 */
// s3rver ships no types: its declaration goes wherever this file is imported, in any workspace.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./s3rver.d.ts" />
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import S3rver from 's3rver';

import { TestMultipart, type StoredPart } from './test_s3_multipart.js';

export type S3Request = {
  method: string;
  path: string;
  /** The query without the signature's own parameters ("partNumber=2&uploadId=…"). */
  query: string;
  status: number;
  presigned: boolean;
  /** Bytes of the request's body that reached the front. */
  bodyBytes: number;
};

/** Which requests a failure applies to: a method, and optionally a text the query must hold. */
export type FailureMatch = { method: string; queryIncludes?: string };

export type TestS3 = {
  endpoint: string;
  bucket: string;
  /** POLLENTRA_S3_* settings for a server that keeps its photos here. */
  env: Record<string, string>;
  /** Every request the front answered, in order. */
  requests: S3Request[];
  /**
   * The next `count` requests with this method (and, given, a query holding the text, such as
   * "partNumber") answer `status` without reaching the store.
   */
  failNext(method: string | FailureMatch, status: number, count?: number): void;
  clearFailures(): void;
  /**
   * The next `count` requests with this method are never answered (a store that hangs): their
   * connections stay open until the client gives up or dies. Answers how many are held so far.
   */
  holdNext(method: string, count?: number): () => number;
  /** From now on presigned addresses signed before `at` are refused as expired. */
  expireSignedBefore(at: Date): void;
  /** The least size of every part but the last at a completion (S3's is 5 MiB). */
  setMinPartBytes(bytes: number): void;
  /** The multipart uploads open now. */
  openUploads(): Promise<{ key: string; uploadId: string; initiated: Date }[]>;
  /** The parts stored for an open upload; null when there is no such upload. */
  parts(key: string, uploadId: string): Promise<StoredPart[] | null>;
  /** The object's bytes, straight from the store (no signature needed). */
  read(key: string): Promise<Buffer | null>;
  /** Replaces an object's bytes behind the server's back (a photo changed in the bucket). */
  write(key: string, bytes: Buffer): Promise<void>;
  close(): Promise<void>;
};

export const TEST_S3_KEYS = {
  accessKeyId: 'POLLENTRATESTKEY',
  secretAccessKey: 'test-secret/with+odd=chars',
};

/** S3's least size of a part that is not the last. */
export const S3_MIN_PART_BYTES = 5 * 1024 * 1024;

export async function startTestS3(
  options: { now?: () => Date; region?: string; minPartBytes?: number } = {},
): Promise<TestS3> {
  const now = options.now ?? (() => new Date());
  const region = options.region ?? 'us-east-1';
  let minPartBytes = options.minPartBytes ?? S3_MIN_PART_BYTES;
  let expiredBefore: Date | null = null;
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
  const failures: { match: FailureMatch; status: number; left: number }[] = [];
  const holds: { method: string; left: number; held: number }[] = [];
  const multipart = new TestMultipart({
    bucketDir: path.join(dir, bucket),
    bucket,
    minPartBytes: () => minPartBytes,
    now,
  });

  const front = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    const presigned = url.searchParams.has('X-Amz-Signature');
    // A bucket whose CORS rules let the app's web build (any origin here) PUT and GET: a browser
    // asks first (preflight, never signed) and reads an answer only with these headers.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-expose-headers', 'ETag');
      res.setHeader('vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      requests.push({
        method: 'OPTIONS',
        path: url.pathname,
        query: '',
        status: 200,
        presigned,
        bodyBytes: 0,
      });
      res.writeHead(origin === undefined ? 403 : 200, {
        'access-control-allow-methods': 'GET, PUT, HEAD',
        'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? ''),
        'access-control-max-age': '600',
        'content-length': '0',
      });
      res.end();
      return;
    }
    // Counted by whichever path reads the body, from the moment it starts reading it.
    let bodyBytes = 0;
    const count = () =>
      req.on('data', (chunk: Buffer) => {
        bodyBytes += chunk.length;
      });
    const record = (status: number) =>
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams.toString(),
        status,
        presigned,
        bodyBytes,
      });
    const answer = (status: number, code: string) => {
      let isSent = false;
      const send = () => {
        if (isSent) return;
        isSent = true;
        record(status);
        res.writeHead(status, { 'content-type': 'application/xml' });
        res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
      };
      // Answered once the body is read: an answer before its end would leave the client writing
      // into a closed request, and fail as a cut connection rather than with this status.
      if (req.complete || req.readableEnded) return send();
      count();
      req.once('end', send).once('close', send);
      req.resume();
    };
    const hold = holds.find((h) => h.method === req.method && h.left > 0);
    if (hold !== undefined) {
      hold.left -= 1;
      hold.held += 1;
      req.resume();
      return;
    }
    const failure = failures.find(
      (f) =>
        f.match.method === req.method &&
        f.left > 0 &&
        (f.match.queryIncludes === undefined || url.search.includes(f.match.queryIncludes)),
    );
    if (failure !== undefined) {
      failure.left -= 1;
      answer(failure.status, 'InjectedFailure');
      return;
    }
    const problem = verifySignature(req, url, { region, now: now(), expiredBefore });
    if (problem !== null) {
      answer(403, problem);
      return;
    }
    // Checked here: the store gets the request without its signature.
    for (const name of [...url.searchParams.keys()]) {
      if (name.startsWith('X-Amz-') || name === 'x-id') url.searchParams.delete(name);
    }
    const key = decodeURIComponent(url.pathname.slice(`/${bucket}/`.length));
    const isObject = url.pathname.startsWith(`/${bucket}/`) && key !== '';
    const query = url.searchParams;
    const local = (work: Promise<{ status: number; xml?: string; headers?: Record<string, string> }>) => {
      work.then(
        (reply) => {
          record(reply.status);
          res.writeHead(reply.status, {
            ...(reply.xml === undefined ? {} : { 'content-type': 'application/xml' }),
            ...reply.headers,
          });
          res.end(reply.xml === undefined ? undefined : `<?xml version="1.0" encoding="UTF-8"?>${reply.xml}`);
        },
        () => answer(500, 'InternalError'),
      );
    };
    if (isObject && query.has('uploadId')) {
      if (req.method === 'PUT') {
        count();
        return local(multipart.uploadPart(req, key, query));
      }
      if (req.method === 'GET') {
        req.resume();
        return local(multipart.listParts(key, query));
      }
      if (req.method === 'DELETE') {
        req.resume();
        return local(multipart.abort(key, query));
      }
    }
    if (!isObject && req.method === 'GET' && query.has('uploads')) {
      req.resume();
      return local(multipart.listUploads(query));
    }
    const headers = { ...req.headers };
    delete headers.authorization;
    const forward = (body: Buffer | null, onAnswer?: (status: number, body: Buffer) => void) => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: storePort,
          method: req.method,
          path: `${url.pathname}${url.search}`,
          headers,
        },
        (reply) => {
          record(reply.statusCode ?? 0);
          if (onAnswer === undefined) {
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => {
            const whole = Buffer.concat(chunks);
            onAnswer(reply.statusCode ?? 0, whole);
            res.writeHead(reply.statusCode ?? 502, { ...reply.headers, 'content-length': whole.length });
            res.end(whole);
          });
        },
      );
      upstream.on('error', () => answer(502, 'StoreUnreachable'));
      if (body !== null) {
        upstream.end(body);
        return;
      }
      count();
      req.pipe(upstream);
    };
    if (isObject && req.method === 'POST' && (query.has('uploads') || query.has('uploadId'))) {
      const chunks: Buffer[] = [];
      count();
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if (query.has('uploads')) {
          forward(body, (status, reply) => {
            if (status === 200) multipart.noteCreated(reply.toString('utf8'));
          });
          return;
        }
        multipart.checkCompletion(key, query, body.toString('utf8')).then(
          (refusal) => {
            if (refusal !== null) {
              record(refusal.status);
              res.writeHead(refusal.status, { 'content-type': 'application/xml' });
              res.end(`<?xml version="1.0" encoding="UTF-8"?>${refusal.xml ?? ''}`);
              return;
            }
            headers['content-length'] = String(body.length);
            forward(body, (status) => {
              if (status === 200) multipart.noteFinished(query.get('uploadId') ?? '');
            });
          },
          () => answer(500, 'InternalError'),
        );
      });
      return;
    }
    forward(null);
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
    failNext(method, status, count = 1) {
      failures.push({ match: typeof method === 'string' ? { method } : method, status, left: count });
    },
    clearFailures() {
      failures.splice(0);
    },
    holdNext(method, count = 1) {
      const hold = { method, left: count, held: 0 };
      holds.push(hold);
      return () => hold.held;
    },
    expireSignedBefore(at) {
      expiredBefore = at;
    },
    setMinPartBytes(bytes) {
      minPartBytes = bytes;
    },
    openUploads: () => multipart.openUploads(),
    parts: (key, uploadId) => multipart.parts(key, uploadId),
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
  at: { region: string; now: Date; expiredBefore: Date | null },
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
    payloadHash = 'UNSIGNED-PAYLOAD';
    const expires = Number(query.get('X-Amz-Expires'));
    const signedAt = parseAmzDate(amzDate);
    if (!Number.isInteger(expires) || expires < 1 || expires > 604_800 || signedAt === null) {
      return 'AuthorizationQueryParametersError';
    }
    if (at.now.getTime() > signedAt.getTime() + expires * 1000) return 'AccessDenied'; // expired
    if (at.expiredBefore !== null && signedAt < at.expiredBefore) return 'AccessDenied'; // told to expire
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
    payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  }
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
  if (!signedHeaders.includes('host')) return 'AccessDenied';
  const headerLines: string[] = [];
  for (const name of signedHeaders) {
    const value = req.headers[name];
    if (value === undefined) return 'AccessDenied'; // a signed header the request does not carry
    headerLines.push(
      `${name}:${(Array.isArray(value) ? value.join(',') : value).trim().replace(/\s+/g, ' ')}\n`,
    );
  }
  const pairs: [string, string][] = [];
  for (const [name, value] of query)
    if (name !== 'X-Amz-Signature') pairs.push([rfc3986(name), rfc3986(value)]);
  pairs.sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1));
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
  const key = hmac(
    hmac(hmac(hmac(`AWS4${TEST_S3_KEYS.secretAccessKey}`, date), region), 's3'),
    'aws4_request',
  );
  const expected = createHmac('sha256', key).update(toSign).digest();
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? null
    : 'SignatureDoesNotMatch';
}

function parseAmzDate(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (m === null) return null;
  return new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`);
}

function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
