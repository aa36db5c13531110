/**
 * S3's multipart upload for the test S3 service, as the AWS documentation describes it, where
 * s3rver 3.7 falls short: it has no ListParts, AbortMultipartUpload or ListMultipartUploads, keeps
 * the bytes of a part whose transfer was cut, takes parts for uploads that do not exist, and
 * completes without checking the parts' ETags or their sizes. Here, on s3rver's own folder of the
 * upload (`<bucket>/._S3rver_uploads/<id>/`: "key", "metadata", one file per part and its ".md5"),
 * so that s3rver still creates the upload and assembles the object at completion:
 *
 * - UploadPart stores a part only once its whole body arrived (as many bytes as Content-Length),
 *   replacing an earlier part of the same number; a cut transfer leaves nothing; an unknown upload
 *   is 404 NoSuchUpload;
 * - ListParts lists the stored parts (number, ETag, size), a page of `max-parts` after
 *   `part-number-marker`;
 * - CompleteMultipartUpload is refused unless its parts are in ascending order (InvalidPartOrder),
 *   each is stored with the ETag named (InvalidPart), and each but the last holds at least the
 *   minimum part size (EntityTooSmall; S3's is 5 MiB);
 * - AbortMultipartUpload removes the upload (204); ListMultipartUploads lists those open under a
 *   prefix with the time each was initiated.
 *
 * Not part of any app or server: the tests' stand-in for a bucket.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

export type MultipartOptions = {
  /** s3rver's folder of one bucket. */
  bucketDir: string;
  bucket: string;
  /** The least size of every part but the last at completion. */
  minPartBytes: () => number;
  now: () => Date;
};

export type StoredPart = { partNumber: number; etag: string; size: number };

type Answer = { status: number; xml?: string; headers?: Record<string, string> };

export class TestMultipart {
  /** When each upload was initiated, by id (s3rver keeps no such time). */
  private readonly _initiated = new Map<string, Date>();

  constructor(private readonly _options: MultipartOptions) {}

  private get _uploadsDir(): string {
    return path.join(this._options.bucketDir, '._S3rver_uploads');
  }

  /** Called with s3rver's answer to a CreateMultipartUpload. */
  noteCreated(answerXml: string): void {
    const id = /<UploadId>([^<]+)<\/UploadId>/.exec(answerXml)?.[1];
    if (id !== undefined) this._initiated.set(id, this._options.now());
  }

  /** The upload's folder when `uploadId` is an open upload of `key`, else null. */
  private async _uploadDir(key: string, uploadId: string): Promise<string | null> {
    if (!/^[0-9a-f]{1,64}$/.test(uploadId)) return null;
    const dir = path.join(this._uploadsDir, uploadId);
    try {
      return (await fsp.readFile(path.join(dir, 'key'), 'utf8')) === key ? dir : null;
    } catch {
      return null;
    }
  }

  async parts(key: string, uploadId: string): Promise<StoredPart[] | null> {
    const dir = await this._uploadDir(key, uploadId);
    if (dir === null) return null;
    const parts: StoredPart[] = [];
    for (const name of await fsp.readdir(dir)) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const [stat, md5] = await Promise.all([
          fsp.stat(path.join(dir, name)),
          fsp.readFile(path.join(dir, `${name}.md5`), 'utf8'),
        ]);
        parts.push({ partNumber: Number(name), etag: `"${md5.trim()}"`, size: stat.size });
      } catch {
        // A part being replaced right now: listed once it is whole again.
      }
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber);
  }

  /** Every open upload: key, id, when initiated. */
  async openUploads(): Promise<{ key: string; uploadId: string; initiated: Date }[]> {
    let ids: string[];
    try {
      ids = await fsp.readdir(this._uploadsDir);
    } catch {
      return [];
    }
    const open: { key: string; uploadId: string; initiated: Date }[] = [];
    for (const uploadId of ids) {
      try {
        const key = await fsp.readFile(path.join(this._uploadsDir, uploadId, 'key'), 'utf8');
        const initiated =
          this._initiated.get(uploadId) ?? (await fsp.stat(path.join(this._uploadsDir, uploadId))).mtime;
        open.push({ key, uploadId, initiated });
      } catch {
        // Completed or aborted meanwhile.
      }
    }
    return open.sort((a, b) =>
      a.key === b.key ? (a.uploadId < b.uploadId ? -1 : 1) : a.key < b.key ? -1 : 1,
    );
  }

  async uploadPart(req: http.IncomingMessage, key: string, query: URLSearchParams): Promise<Answer> {
    // Held while the upload is looked up; the pipe below lets it flow again.
    req.pause();
    const dir = await this._uploadDir(key, query.get('uploadId') ?? '');
    const partNumber = Number(query.get('partNumber'));
    if (dir === null) {
      req.resume();
      return error(404, 'NoSuchUpload');
    }
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000) {
      req.resume();
      return error(400, 'InvalidArgument');
    }
    const declared = Number(req.headers['content-length']);
    const temporary = path.join(dir, `.${partNumber}.${randomBytes(6).toString('hex')}.tmp`);
    const md5 = createHash('md5');
    let size = 0;
    const isWhole = await new Promise<boolean>((resolve) => {
      const out = fs.createWriteStream(temporary);
      let isCut = false;
      req.on('data', (chunk: Buffer) => {
        md5.update(chunk);
        size += chunk.length;
      });
      req.on('aborted', () => {
        isCut = true;
      });
      req.on('error', () => {
        isCut = true;
      });
      req.pipe(out);
      out.on('finish', () =>
        resolve(!isCut && req.complete && (Number.isNaN(declared) || size === declared)),
      );
      out.on('error', () => resolve(false));
      req.on('close', () => {
        if (!req.complete) {
          isCut = true;
          out.end();
        }
      });
    });
    if (!isWhole) {
      await fsp.rm(temporary, { force: true });
      return error(400, 'IncompleteBody');
    }
    const etag = md5.digest('hex');
    try {
      await fsp.writeFile(path.join(dir, `${partNumber}.md5`), etag);
      await fsp.rename(temporary, path.join(dir, String(partNumber)));
    } catch {
      await fsp.rm(temporary, { force: true });
      return error(404, 'NoSuchUpload'); // aborted while the part was on its way
    }
    return { status: 200, headers: { etag: `"${etag}"` } };
  }

  async listParts(key: string, query: URLSearchParams): Promise<Answer> {
    const uploadId = query.get('uploadId') ?? '';
    const parts = await this.parts(key, uploadId);
    if (parts === null) return error(404, 'NoSuchUpload');
    const marker = Number(query.get('part-number-marker') ?? 0);
    const max = Math.min(1000, Number(query.get('max-parts') ?? 1000));
    const after = parts.filter((p) => p.partNumber > marker);
    const page = after.slice(0, max);
    const isTruncated = after.length > page.length;
    const xml =
      `<ListPartsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
      `<Bucket>${this._options.bucket}</Bucket><Key>${escapeXml(key)}</Key><UploadId>${uploadId}</UploadId>` +
      `<PartNumberMarker>${marker}</PartNumberMarker>` +
      `<NextPartNumberMarker>${page.at(-1)?.partNumber ?? marker}</NextPartNumberMarker>` +
      `<MaxParts>${max}</MaxParts><IsTruncated>${isTruncated}</IsTruncated>` +
      page
        .map(
          (p) =>
            `<Part><PartNumber>${p.partNumber}</PartNumber><LastModified>${this._options.now().toISOString()}</LastModified>` +
            `<ETag>${escapeXml(p.etag)}</ETag><Size>${p.size}</Size></Part>`,
        )
        .join('') +
      `</ListPartsResult>`;
    return { status: 200, xml };
  }

  /** Null when the completion may go on to s3rver, else the refusal. */
  async checkCompletion(key: string, query: URLSearchParams, body: string): Promise<Answer | null> {
    const stored = await this.parts(key, query.get('uploadId') ?? '');
    if (stored === null) return error(404, 'NoSuchUpload');
    const named = [...body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
      partNumber: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(m[1] ?? '')?.[1]),
      etag: (/<ETag>([^<]*)<\/ETag>/.exec(m[1] ?? '')?.[1] ?? '').replace(/&quot;/g, '"').replace(/"/g, ''),
    }));
    if (named.length === 0) return error(400, 'MalformedXML');
    for (const [i, part] of named.entries()) {
      if (i > 0 && part.partNumber <= (named[i - 1]?.partNumber ?? 0)) return error(400, 'InvalidPartOrder');
      const found = stored.find((p) => p.partNumber === part.partNumber);
      if (found === undefined || found.etag.replace(/"/g, '') !== part.etag) return error(400, 'InvalidPart');
      if (i < named.length - 1 && found.size < this._options.minPartBytes())
        return error(400, 'EntityTooSmall');
    }
    // s3rver reads every part file of the folder it is given: the parts not named go first.
    const dir = await this._uploadDir(key, query.get('uploadId') ?? '');
    for (const part of stored) {
      if (dir !== null && !named.some((p) => p.partNumber === part.partNumber)) {
        await fsp.rm(path.join(dir, String(part.partNumber)), { force: true });
      }
    }
    return null;
  }

  noteFinished(uploadId: string): void {
    this._initiated.delete(uploadId);
  }

  async abort(key: string, query: URLSearchParams): Promise<Answer> {
    const uploadId = query.get('uploadId') ?? '';
    const dir = await this._uploadDir(key, uploadId);
    if (dir === null) return error(404, 'NoSuchUpload');
    await fsp.rm(dir, { recursive: true, force: true });
    this._initiated.delete(uploadId);
    return { status: 204 };
  }

  async listUploads(query: URLSearchParams): Promise<Answer> {
    const prefix = query.get('prefix') ?? '';
    const keyMarker = query.get('key-marker') ?? '';
    const idMarker = query.get('upload-id-marker') ?? '';
    const max = Math.min(1000, Number(query.get('max-uploads') ?? 1000));
    const after = (await this.openUploads()).filter(
      (u) =>
        u.key.startsWith(prefix) &&
        (u.key > keyMarker || (u.key === keyMarker && idMarker !== '' && u.uploadId > idMarker)),
    );
    const page = after.slice(0, max);
    const isTruncated = after.length > page.length;
    const last = page.at(-1);
    const xml =
      `<ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
      `<Bucket>${this._options.bucket}</Bucket><KeyMarker>${escapeXml(keyMarker)}</KeyMarker>` +
      `<UploadIdMarker>${idMarker}</UploadIdMarker>` +
      (isTruncated && last !== undefined
        ? `<NextKeyMarker>${escapeXml(last.key)}</NextKeyMarker><NextUploadIdMarker>${last.uploadId}</NextUploadIdMarker>`
        : '') +
      `<Prefix>${escapeXml(prefix)}</Prefix><MaxUploads>${max}</MaxUploads><IsTruncated>${isTruncated}</IsTruncated>` +
      page
        .map(
          (u) =>
            `<Upload><Key>${escapeXml(u.key)}</Key><UploadId>${u.uploadId}</UploadId>` +
            `<Initiated>${u.initiated.toISOString()}</Initiated><StorageClass>STANDARD</StorageClass></Upload>`,
        )
        .join('') +
      `</ListMultipartUploadsResult>`;
    return { status: 200, xml };
  }
}

function error(status: number, code: string): Answer {
  return { status, xml: `<Error><Code>${code}</Code></Error>` };
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
