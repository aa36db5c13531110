import { createHash, createHmac } from 'node:crypto';

import type { S3Config } from '../config.js';

/**
 * Presigned S3 addresses (AWS Signature Version 4, query form), made without a round trip and
 * without awaiting anything: the detail of an upload signs one address per page while it builds its
 * answer. The addresses are the ones the AWS SDK's presigner makes for the same request; a test
 * holds the two side by side.
 *
 * Only "host" and the headers given are signed, so a plain PUT with "Content-Type" and
 * "Content-Length" (the app's photo transfer) or a plain GET (the app's photo view) matches. The
 * payload is unsigned: its bytes are unknown when the address is made, and the server checks the
 * stored object's size and hash afterwards. A part of a multipart upload (`operation`
 * "UploadPart", its "partNumber" and "uploadId" in `query`) is signed with its "Content-Length", so
 * that the address takes exactly that many bytes.
 */
export class S3Presigner {
  private readonly _base: URL;
  private _signingKey: { date: string; key: Buffer } | null = null;

  constructor(private readonly _config: S3Config) {
    this._base = new URL(bucketBase(_config));
  }

  presign(
    method: 'GET' | 'PUT' | 'HEAD',
    key: string,
    options: {
      expiresSeconds: number;
      now: Date;
      headers?: Record<string, string>;
      /** Parameters of the operation itself, signed into the address. */
      query?: Record<string, string>;
      /** The operation's name as the SDK's presigner adds it ("x-id"); by default the method's. */
      operation?: string;
    },
  ): string {
    const amzDate = options.now
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const date = amzDate.slice(0, 8);
    const scope = `${date}/${this._config.region}/s3/aws4_request`;
    const headers: Record<string, string> = { host: this._base.host };
    for (const [name, value] of Object.entries(options.headers ?? {}))
      headers[name.toLowerCase()] = value.trim();
    const headerNames = Object.keys(headers).sort();
    const signedHeaders = headerNames.join(';');
    const query: [string, string][] = [
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Content-Sha256', 'UNSIGNED-PAYLOAD'],
      ['X-Amz-Credential', `${this._config.accessKeyId}/${scope}`],
      ['X-Amz-Date', amzDate],
      ['X-Amz-Expires', String(options.expiresSeconds)],
      ['X-Amz-SignedHeaders', signedHeaders],
    ];
    for (const [name, value] of Object.entries(options.query ?? {})) query.push([name, value]);
    // The operation's name, as the SDK's presigner adds it (S3 itself ignores it).
    const operation = options.operation ?? (method === 'PUT' ? 'PutObject' : 'GetObject');
    if (method !== 'HEAD') query.push(['x-id', operation]);
    const canonicalQuery = query
      .map(([name, value]) => [encode(name), encode(value)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    const path = `${this._base.pathname.replace(/\/+$/, '')}/${key.split('/').map(encode).join('/')}`;
    const canonicalRequest = [
      method,
      path,
      canonicalQuery,
      headerNames.map((name) => `${name}:${headers[name] ?? ''}\n`).join(''),
      signedHeaders,
      'UNSIGNED-PAYLOAD',
    ].join('\n');
    const stringToSign = [
      'AWS4-HMAC-SHA256',
      amzDate,
      scope,
      createHash('sha256').update(canonicalRequest).digest('hex'),
    ].join('\n');
    const signature = createHmac('sha256', this._keyFor(date)).update(stringToSign).digest('hex');
    return `${this._base.origin}${path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
  }

  /** The signing key depends only on the day: derived once per day instead of four HMACs per address. */
  private _keyFor(date: string): Buffer {
    if (this._signingKey?.date !== date) {
      const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
      const dateKey = hmac(`AWS4${this._config.secretAccessKey}`, date);
      const key = hmac(hmac(hmac(dateKey, this._config.region), 's3'), 'aws4_request');
      this._signingKey = { date, key };
    }
    return this._signingKey.key;
  }
}

/**
 * The address of the bucket as the phones reach it: the public endpoint when there is one, the
 * bucket in the path (S3-compatible services) or in the host name (AWS).
 */
export function bucketBase(config: S3Config): string {
  const endpoint = config.publicEndpoint ?? config.endpoint ?? `https://s3.${config.region}.amazonaws.com`;
  const url = new URL(endpoint);
  if (config.forcePathStyle || config.bucket.includes('.')) {
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/${config.bucket}`;
  } else {
    url.hostname = `${config.bucket}.${url.hostname}`;
  }
  return url.toString();
}

/** RFC 3986 encoding, as Signature Version 4 wants it (encodeURIComponent leaves !'()* alone). */
function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
