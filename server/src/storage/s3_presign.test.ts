/*
 * Checks that S3Presigner builds the same addresses as the AWS SDK's own presigner, with the SDK's
 * answer worked out afresh for each comparison instead of stored as a fixed string. Both sides get
 * the same configuration, key, instant and lifetime, and both results pass through `normalised`
 * before they are compared. The signature is itself a query parameter, so equality also covers
 * what was signed. Signing is local computation, so no bucket has to be running.
 */
import { GetObjectCommand, PutObjectCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { describe, expect, test } from 'vitest';

import type { S3Config } from '../config.js';
import { S3Presigner } from './s3_presign.js';

const KEY = 'uploads/6f1c2a9e-0d3b-4c55-9a7e-2b8f1d0c4e11/p1-0123456789abcdef.jpg';
/** As S3 makes them: long, with characters the query must encode. */
const UPLOAD_ID = 'VXBsb2FkIElEIGZvciA2aWWpbmcncyBteS1tb3ZpZS5tMnRzIHVwbG9hZA~_.-+/=';

/**
 * Overrides are spread last and win. With none, both endpoints are null and the bucket goes into
 * the host: actas-partido.s3.sa-east-1.amazonaws.com.
 */
function config(overrides: Partial<S3Config>): S3Config {
  return {
    endpoint: null,
    publicEndpoint: null,
    bucket: 'actas-partido',
    region: 'sa-east-1',
    accessKeyId: 'AKIAEXAMPLE',
    secretAccessKey: 'wJalr/XUtnFEMI+K7MDENG=bPxRfiCYEXAMPLEKEY',
    forcePathStyle: false,
    uploadTtlSeconds: 900,
    partBytes: 5 * 1024 * 1024,
    ...overrides,
  };
}

/** The AWS SDK's own presigner for the same request: the reference the server's addresses must equal. */
async function sdkUrl(
  c: S3Config,
  method: 'GET' | 'PUT' | 'PART',
  signingDate: Date,
  expiresIn: number,
): Promise<string> {
  // The same precedence as in `bucketBase`: the public endpoint first, then the plain one. When
  // both are null the SDK derives the AWS host from the region.
  const endpoint = c.publicEndpoint ?? c.endpoint;
  const client = new S3Client({
    region: c.region,
    ...(endpoint === null ? {} : { endpoint }),
    forcePathStyle: c.forcePathStyle,
    credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  // Each return below awaits the signing, so the `finally` destroys the client only once the
  // address exists.
  try {
    if (method === 'PART') {
      // Part number, upload id and length must stay equal to those the test hands to `presign`,
      // since all three enter the signature.
      const part = new UploadPartCommand({
        Bucket: c.bucket,
        Key: KEY,
        UploadId: UPLOAD_ID,
        PartNumber: 3,
        ContentLength: 1_048_576,
      });
      return await getSignedUrl(client, part, {
        expiresIn,
        signingDate,
        signableHeaders: new Set(['content-length']),
      });
    }
    const command =
      method === 'PUT'
        ? new PutObjectCommand({ Bucket: c.bucket, Key: KEY, ContentType: 'image/jpeg' })
        : new GetObjectCommand({ Bucket: c.bucket, Key: KEY });
    // The SDK leaves content-type out of a presigned signature unless it is named here, while
    // `presign` signs every header it is given.
    return await getSignedUrl(client, command, {
      expiresIn,
      signingDate,
      ...(method === 'PUT' ? { signableHeaders: new Set(['content-type']) } : {}),
    });
  } finally {
    client.destroy();
  }
}

/** Same address: origin, path and the same query parameters (their order does not matter to S3). */
function normalised(url: string): string {
  // Reading and rewriting the parameters levels out differences in how they are spelled, but a
  // value encoded differently before signing still shows up as another X-Amz-Signature.
  const u = new URL(url);
  const query = [...u.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  return `${u.origin}${u.pathname}?${new URLSearchParams(query).toString()}`;
}

describe('presigned S3 addresses', () => {
  test.each([
    [
      'an S3-compatible service, bucket in the path',
      config({ endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }),
    ],
    ['AWS, bucket in the host name', config({})],
    [
      'AWS with a dotted bucket name (kept in the path)',
      config({ bucket: 'actas.partido.pe', forcePathStyle: true }),
    ],
    [
      'a service the phones reach under another address',
      config({
        endpoint: 'http://minio:9000',
        publicEndpoint: 'https://fotos.partido.pe',
        forcePathStyle: true,
      }),
    ],
  ])('equal the AWS SDK presigner for %s', async (_case, c) => {
    const presigner = new S3Presigner(c);
    // The milliseconds are there to be dropped: this instant must be signed as 20260412T140327Z.
    const at = new Date('2026-04-12T14:03:27.125Z');
    for (const [method, expires] of [
      ['PUT', 900],
      ['GET', 3900],
    ] as const) {
      const ours = presigner.presign(method, KEY, {
        expiresSeconds: expires,
        now: at,
        ...(method === 'PUT' ? { headers: { 'Content-Type': 'image/jpeg' } } : {}),
      });
      expect(normalised(ours)).toBe(normalised(await sdkUrl(c, method, at, expires)));
    }
    // A part of a multipart upload, signed for its exact length.
    const part = presigner.presign('PUT', KEY, {
      expiresSeconds: 900,
      now: at,
      headers: { 'content-length': '1048576' },
      query: { partNumber: '3', uploadId: UPLOAD_ID },
      operation: 'UploadPart',
    });
    // Header names are signed in sorted order, with host included though the caller never passes
    // it.
    expect(new URL(part).searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;host');
    expect(normalised(part)).toBe(normalised(await sdkUrl(c, 'PART', at, 900)));
  });

  test('the signing key follows the day: an address signed after midnight is signed with the new day', async () => {
    const c = config({});
    // One presigner serves both instants, because its cached key is what is tested: the second
    // address, two seconds later, needs the key of 20260413 and would carry a wrong signature with
    // that of 20260412.
    const presigner = new S3Presigner(c);
    for (const at of [new Date('2026-04-12T23:59:59Z'), new Date('2026-04-13T00:00:01Z')]) {
      const ours = presigner.presign('GET', KEY, { expiresSeconds: 600, now: at });
      expect(normalised(ours)).toBe(normalised(await sdkUrl(c, 'GET', at, 600)));
    }
  });
});
