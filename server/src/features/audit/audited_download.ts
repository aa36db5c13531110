/**
 * Every export and download the console hands out goes into the audit log: which, by whom, how many
 * rows and bytes, and the SHA-256 of exactly the bytes sent (so that a PDF or ZIP shown later can be
 * held against the log). Streams are counted as they go; the row is written when the last byte has
 * gone, or, when the client went away first, with `complete: false`.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

import type { AuditActor, ServiceContext } from '../../context.js';

export type DownloadRecord = {
  action: string;
  details: Record<string, unknown>;
  /** Rows are lines (CSV, JSON lines): counted, less this many header lines. */
  lines?: { header: number };
};

/** Wraps `source` so that its bytes are counted and hashed, and the download audited at its end. */
export function auditedDownload(
  ctx: ServiceContext,
  actor: AuditActor,
  record: DownloadRecord,
  source: AsyncIterable<string | Buffer> | Buffer,
): Readable {
  const hash = createHash('sha256');
  let bytes = 0;
  let lines = 0;
  let written = false;
  const write = async (complete: boolean) => {
    if (written) return;
    written = true;
    await ctx.audit.record(ctx.db, actor, record.action, {
      ...record.details,
      ...(record.lines === undefined ? {} : { rows: Math.max(0, lines - record.lines.header) }),
      bytes,
      sha256: complete ? hash.digest('hex') : null,
      complete,
    });
  };
  async function* counted() {
    const chunks = Buffer.isBuffer(source) ? [source] : source;
    for await (const chunk of chunks) {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      hash.update(buffer);
      bytes += buffer.length;
      if (record.lines !== undefined) for (const b of buffer) if (b === 10) lines += 1;
      yield buffer;
    }
    await write(true);
  }
  const stream = Readable.from(counted());
  stream.once('close', () => {
    if (!written) void write(false).catch(() => undefined);
  });
  return stream;
}
