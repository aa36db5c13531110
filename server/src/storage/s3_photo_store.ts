import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';

import type { Clock } from '../clock.js';
import type { S3Config } from '../config.js';
import { PhotoMissingError, type PhotoCopy, type PhotoStorage, type StoredPhoto } from './photo_storage.js';
import { PhotoStore } from './photo_store.js';
import { BucketParts } from './s3_multipart.js';
import { S3Presigner, bucketBase } from './s3_presign.js';

/**
 * Photos in an S3-compatible bucket, under the storage paths the server makes. The phones PUT each
 * photo to a presigned address that is only good for a short while and only with "Content-Type:
 * image/jpeg", or send it in parts (`parts`, a multipart upload) that resume after a cut; the server
 * never handles the bytes on the way in. Confirm checks each object's size (`stat`), and the worker
 * downloads it and checks its SHA-256 before it is read.
 */
export class S3PhotoStore implements PhotoStorage {
  readonly isLocal = false;
  private readonly _client: S3Client;
  private readonly _presigner: S3Presigner;
  /** Signs the server's own requests, to the address the server reaches the service at. */
  private readonly _inside: S3Presigner;
  private readonly _agent: HttpAgent;
  /** Photos sent in parts (multipart upload), for phones that resume a broken transfer. */
  readonly parts: BucketParts;

  constructor(
    private readonly _config: S3Config,
    private readonly _clock: Clock,
  ) {
    // Many confirms check their objects at once: keep connections open and let enough of them run.
    const agentOptions = { keepAlive: true, maxSockets: 256 };
    this._client = new S3Client({
      region: _config.region,
      ...(_config.endpoint === null ? {} : { endpoint: _config.endpoint }),
      forcePathStyle: _config.forcePathStyle,
      credentials: { accessKeyId: _config.accessKeyId, secretAccessKey: _config.secretAccessKey },
      // Checksums only where S3 requires them: the SDK would otherwise sign a checksum of an empty
      // body into requests, and the services that do not know the newer checksums refuse them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        httpAgent: new HttpAgent(agentOptions),
        httpsAgent: new Agent(agentOptions),
        connectionTimeout: 5_000,
        requestTimeout: 60_000,
      },
    });
    this._presigner = new S3Presigner(_config);
    this._inside = new S3Presigner({ ..._config, publicEndpoint: null });
    this._agent =
      new URL(bucketBase({ ..._config, publicEndpoint: null })).protocol === 'https:'
        ? new Agent(agentOptions)
        : new HttpAgent(agentOptions);
    this.parts = new BucketParts(_config, this._client, this._presigner);
  }

  targetUrl(_origin: string, storagePath: string): string {
    return this._presigner.presign('PUT', key(storagePath), {
      expiresSeconds: this._config.uploadTtlSeconds,
      now: this._clock.now(),
      headers: { 'content-type': 'image/jpeg' },
    });
  }

  /** A presigned GET of the photo: the address is the permission, as with the server's own addresses. */
  photoUrl(storagePath: string, expiresSeconds: number, signedAt: Date): string {
    return this._presigner.presign('GET', key(storagePath), { expiresSeconds, now: signedAt });
  }

  /**
   * A signed HEAD of the object. Every confirm asks this of every page, so it is a plain request
   * rather than a trip through the SDK's middleware, which costs several times more; tried again
   * when the service does not answer or answers with a server error.
   */
  async stat(storagePath: string): Promise<StoredPhoto | null> {
    for (let attempt = 1; ; attempt++) {
      const url = this._inside.presign('HEAD', key(storagePath), {
        expiresSeconds: 60,
        now: this._clock.now(),
      });
      let status: number;
      let length: number;
      try {
        ({ status, length } = await head(url, this._agent));
      } catch (error) {
        if (attempt >= 3) throw error;
        await pause(attempt);
        continue;
      }
      if (status === 200) return { sizeBytes: length };
      if (status === 404) return null;
      if (status >= 500 && attempt < 3) {
        await pause(attempt);
        continue;
      }
      throw new Error(`the photo storage answered ${status} to a HEAD of ${storagePath}`);
    }
  }

  async exists(storagePath: string): Promise<boolean> {
    return (await this.stat(storagePath)) !== null;
  }

  async openRead(storagePath: string): Promise<Readable> {
    try {
      const object = await this._client.send(
        new GetObjectCommand({ Bucket: this._config.bucket, Key: key(storagePath) }),
      );
      return object.Body as Readable;
    } catch (error) {
      if (isNotFound(error)) throw new PhotoMissingError(storagePath);
      throw error;
    }
  }

  /** Downloads the object to a temporary file, hashing the bytes on the way. */
  async copyForReading(storagePath: string): Promise<PhotoCopy> {
    const body = await this.openRead(storagePath);
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pollentra-photo-'));
    const file = path.join(dir, `${randomBytes(6).toString('hex')}.jpg`);
    const hash = createHash('sha256');
    let sizeBytes = 0;
    const release = () => fsp.rm(dir, { recursive: true, force: true });
    try {
      await pipeline(
        body,
        new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            hash.update(chunk);
            sizeBytes += chunk.length;
            callback(null, chunk);
          },
        }),
        fs.createWriteStream(file, { flags: 'wx' }),
      );
    } catch (error) {
      await release();
      throw error;
    }
    return { file, sha256: hash.digest('hex'), sizeBytes, release };
  }

  /** Reads the object through and hashes it (at confirm: the bytes the bucket really holds). */
  async hashStored(storagePath: string): Promise<{ sha256: string; sizeBytes: number } | null> {
    let body: Readable;
    try {
      body = await this.openRead(storagePath);
    } catch (error) {
      if (error instanceof PhotoMissingError) return null;
      throw error;
    }
    const hash = createHash('sha256');
    let sizeBytes = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      hash.update(chunk);
      sizeBytes += chunk.length;
    }
    return { sha256: hash.digest('hex'), sizeBytes };
  }

  async remove(storagePath: string): Promise<void> {
    await this._client.send(new DeleteObjectCommand({ Bucket: this._config.bucket, Key: key(storagePath) }));
  }

  /** The bucket answers and the keys may use it: a HEAD of the bucket, given a few seconds. */
  async checkHealth(): Promise<void> {
    await this._client.send(new HeadBucketCommand({ Bucket: this._config.bucket }), {
      abortSignal: AbortSignal.timeout(3_000),
    });
  }

  async close(): Promise<void> {
    this._client.destroy();
  }
}

function head(url: string, agent: HttpAgent): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(
      target,
      { method: 'HEAD', agent, timeout: 10_000 },
      (response) => {
        response.resume();
        resolve({
          status: response.statusCode ?? 0,
          length: Number(response.headers['content-length'] ?? 0),
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('the photo storage did not answer in time')));
    request.on('error', reject);
    request.end();
  });
}

function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50 * attempt));
}

/** Object keys are storage paths, which only the server makes: anything else is refused here too. */
function key(storagePath: string): string {
  if (!PhotoStore.isStoragePath(storagePath)) throw new Error(`not a storage path: ${storagePath}`);
  return storagePath;
}

function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}
