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
