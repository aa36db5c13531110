/**
 * Files the server makes itself and keeps beside the photos, as carefully: the labelled crops of
 * sheets (evidence of what each box showed) and the digit models trained from them. In the photo
 * folder (under `crops/` and `models/`) or in the photos' bucket (the same keys), whichever the
 * settings give the photos.
 *
 * Keys are made by the server only and have one shape (`crops/<id>/<name>`, `models/<name>`);
 * anything else is refused, so no key can reach outside those folders. A file appears whole or not
 * at all: on disk it is written beside its place (in `incoming/`, as photos are) and renamed; a
 * bucket shows an object only once its PUT completed.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import type { Config, S3Config } from '../config.js';

export type EvidenceFiles = {
  /** Where they are, for messages: the folder, or "bucket <name>". */
  readonly where: string;
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; throws EvidenceMissingError when there is none. */
  get(key: string): Promise<Buffer>;
  /** Removes the file; one that is not there is no error. */
  remove(key: string): Promise<void>;
  close(): Promise<void>;
};

export class EvidenceMissingError extends Error {
  constructor(readonly key: string) {
    super(`no file stored at ${key}`);
  }
}

const SEGMENT = '[A-Za-z0-9_-][A-Za-z0-9._-]{0,95}';
const KEY = new RegExp(`^(crops/${SEGMENT}/${SEGMENT}|models/${SEGMENT})$`);

export function isEvidenceKey(key: string): boolean {
  return KEY.test(key);
}

function checked(key: string): string {
  if (!isEvidenceKey(key)) throw new Error(`not an evidence file key: ${key}`);
  return key;
}

/** A new key for a sheet's crops: its upload and a random name, so a new cut never overwrites an old one. */
export function newCropKey(uploadId: string): string {
  return checked(`crops/${uploadId}/${randomBytes(8).toString('hex')}.crops`);
}

export function modelKey(version: string): string {
  return checked(`models/${version}.onnx`);
}

export function openEvidenceFiles(config: Config): EvidenceFiles {
  return config.s3 === null
    ? new LocalEvidenceFiles(config.storageDir, config.durableWrites)
    : new BucketEvidenceFiles(config.s3);
}

export class LocalEvidenceFiles implements EvidenceFiles {
  constructor(
    readonly root: string,
    private readonly _durable: boolean,
  ) {}

  get where(): string {
    return this.root;
  }

  fileFor(key: string): string {
    return path.join(this.root, ...checked(key).split('/'));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const target = this.fileFor(key);
    // Beside the photos' own temporaries: housekeeping removes what a crash left there.
    const incoming = path.join(this.root, 'incoming');
    await fsp.mkdir(incoming, { recursive: true });
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const temp = path.join(incoming, `${randomBytes(12).toString('hex')}.part`);
    const handle = await fsp.open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      if (this._durable) await handle.datasync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Buffer> {
    try {
      return await fsp.readFile(this.fileFor(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new EvidenceMissingError(key);
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    const file = this.fileFor(key);
    await fsp.rm(file, { force: true });
    // A sheet's folder goes with its last file; one still in use simply stays.
    if (key.startsWith('crops/')) await fsp.rmdir(path.dirname(file)).catch(() => undefined);
  }

  async close(): Promise<void> {}
}

export class BucketEvidenceFiles implements EvidenceFiles {
  private readonly _client: S3Client;

  constructor(private readonly _config: S3Config) {
    this._client = new S3Client({
      region: _config.region,
      ...(_config.endpoint === null ? {} : { endpoint: _config.endpoint }),
      forcePathStyle: _config.forcePathStyle,
      credentials: { accessKeyId: _config.accessKeyId, secretAccessKey: _config.secretAccessKey },
      // As the photo storage: checksums only where S3 requires them (services that do not know
      // the newer checksums refuse requests that carry them).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  get where(): string {
    return `bucket ${this._config.bucket}`;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this._client.send(
      new PutObjectCommand({
        Bucket: this._config.bucket,
        Key: checked(key),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: 'application/octet-stream',
      }),
    );
  }

  async get(key: string): Promise<Buffer> {
    try {
      const object = await this._client.send(
        new GetObjectCommand({ Bucket: this._config.bucket, Key: checked(key) }),
      );
      const body = object.Body;
      if (body === undefined) throw new EvidenceMissingError(key);
      return Buffer.from(await body.transformToByteArray());
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
      if (e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404) {
        throw new EvidenceMissingError(key);
      }
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this._client.send(new DeleteObjectCommand({ Bucket: this._config.bucket, Key: checked(key) }));
  }

  async close(): Promise<void> {
    this._client.destroy();
  }
}
