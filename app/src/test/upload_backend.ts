/**
 * Scripts the upload routes of a scripted server like a working backend: presign hands out one target
 * per announced page (on the server itself, as outside storage with a signed query, or as the
 * backend's own storage when `isLocal`), the storage accepts, and confirm accepts.
 */
import { createHash } from 'node:crypto';
import type { RecordedRequest, Reply, Responder, ScriptedServer } from '@pollentra/testkit/scripted_server';

export type UploadBackendOptions = {
  isLocal?: boolean;
  /** Entries handed out beyond the announced page count. */
  extraTargets?: number;
  /** Leave "is_local" out of the answer instead of writing false. */
  omitIsLocal?: boolean;
};

export type UploadBackend = {
  /** The working answers, for a test that queues them before or after a failure of its own. */
  presign: Responder;
  confirm: Reply;
};

export function scriptUploadBackend(
  server: ScriptedServer,
  options: UploadBackendOptions = {},
): UploadBackend {
  let uploads = 0;
  const presign: Responder = (request) => {
    uploads += 1;
    const { total_pages: total } = request.json() as { total_pages: number };
    const pages = Array.from({ length: total + (options.extraTargets ?? 0) }, (_, i) => ({
      url: targetUrl(server, uploads, i + 1, options.isLocal === true),
      path: `uploads/u${uploads}/page_${i + 1}.jpg`,
    }));
    const isLocal = options.omitIsLocal === true ? {} : { is_local: options.isLocal === true };
    return { json: { upload_id: `u${uploads}`, pages, ...isLocal } };
  };
  const confirm: Reply = { status: 201, json: { id: 'x' } };
  server.reply('POST', '/api/uploads/presign', presign);
  server.reply('PUT', /^\/bucket\//, { status: 200 });
  server.reply('POST', /^\/api\/storage\//, { status: 201, json: { ok: true } });
  server.reply('POST', '/api/uploads/confirm', confirm);
  return { presign, confirm };
}

export function targetUrl(server: ScriptedServer, upload: number, page: number, isLocal: boolean): string {
  return isLocal
    ? `${server.origin}/api/storage/u${upload}/page_${page}.jpg`
    : `${server.origin}/bucket/u${upload}/page_${page}.jpg?X-Signature=s3cr3t`;
}

/** The photo transfers the server received, in arrival order. */
export function transfers(server: ScriptedServer): RecordedRequest[] {
  return server.requests.filter((r) => r.path.startsWith('/bucket/') || r.path.startsWith('/api/storage/'));
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type PartsBackend = {
  /** The parts each page's path holds, by part number: the bytes the bucket kept. */
  readonly stored: Map<string, Map<number, string>>;
  /** Answers of POST /api/uploads/parts, in order: path and the part numbers it offered to send. */
  readonly offers: { path: string; missing: number[] }[];
};

/**
 * Scripts a backend whose photos go to a bucket in parts: presign offers "multipart" beside a PUT
 * per page; POST /api/uploads/parts answers the parts of the announced length, those the bucket
 * holds and an address for each other (a new one each time it is asked); a part's PUT is kept.
 */
export function scriptPartsBackend(server: ScriptedServer, options: { partBytes: number }): PartsBackend {
  const stored = new Map<string, Map<number, string>>();
  const offers: { path: string; missing: number[] }[] = [];
  let asked = 0;
  let uploads = 0;
  server.reply('POST', '/api/uploads/presign', (request) => {
    uploads += 1;
    const { total_pages: total } = request.json() as { total_pages: number };
    return {
      json: {
        upload_id: `u${uploads}`,
        is_local: false,
        expires_at: new Date(Date.now() + 60_000).toISOString(),
        multipart: {
          part_bytes: options.partBytes,
          expires_at: new Date(Date.now() + 3600_000).toISOString(),
        },
        pages: Array.from({ length: total }, (_, i) => ({
          page_number: i + 1,
          url: targetUrl(server, uploads, i + 1, false),
          path: `uploads/u${uploads}/page_${i + 1}.jpg`,
        })),
      },
    };
  });
  server.reply('POST', '/api/uploads/parts', (request) => {
    asked += 1;
    const { path, size_bytes: size } = request.json() as { path: string; size_bytes: number };
    const held = stored.get(path) ?? new Map<number, string>();
    stored.set(path, held);
    const count = Math.max(1, Math.ceil(size / options.partBytes));
    const parts = Array.from({ length: count }, (_, i) => {
      const length = Math.min(options.partBytes, size - i * options.partBytes);
      const isStored = held.get(i + 1)?.length === length;
      return {
        part_number: i + 1,
        size_bytes: length,
        stored: isStored,
        ...(isStored
          ? {}
          : { url: `${server.origin}/bucket/${path}?partNumber=${i + 1}&X-Signature=s${asked}` }),
      };
    });
    offers.push({ path, missing: parts.filter((p) => !p.stored).map((p) => p.part_number) });
    return {
      json: {
        path,
        size_bytes: size,
        part_bytes: options.partBytes,
        expires_at: '2099-01-01T00:00:00.000Z',
        parts,
      },
    };
  });
  server.reply('PUT', /^\/bucket\//, (request) => {
    const part = Number(request.query.get('partNumber'));
    if (Number.isInteger(part) && part > 0) {
      const path = request.path.slice('/bucket/'.length);
      const held = stored.get(path) ?? new Map<number, string>();
      held.set(part, request.text());
      stored.set(path, held);
    }
    return { status: 200, headers: { etag: '"x"' } };
  });
  server.reply('POST', '/api/uploads/confirm', { status: 200, json: { id: 'x' } });
  return { stored, offers };
}

/** The part PUTs the server received, in arrival order: [part number, body]. */
export function partPuts(server: ScriptedServer): [number, string][] {
  return server
    .requestsTo('PUT', /^\/bucket\//)
    .filter((r) => r.query.has('partNumber'))
    .map((r) => [Number(r.query.get('partNumber')), r.text()]);
}
