import type { FastifyBaseLogger } from 'fastify';

import { findUpload, listCurrentPages } from '../db/uploads_repository.js';
import type { ServiceContext } from '../services/context.js';
import { claimUpload, postRecognition } from './recognition_service.js';
import type { Recognizer } from './recognizer.js';

/**
 * Moves confirmed uploads through recognition. With an automatic recognizer every confirmed upload
 * is claimed ("processing"), read, and given its result; uploads are read one at a time, in the
 * order they were confirmed. With the team recognizer the worker does nothing: uploads stay
 * "pending" until the team claims them or posts a result.
 */
export class RecognitionWorker {
  private readonly _queue: string[] = [];
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _ctx: ServiceContext,
    readonly recognizer: Recognizer,
    private readonly _log: FastifyBaseLogger,
  ) {}

  notifyConfirmed(uploadId: string): void {
    if (!this.recognizer.isAutomatic) return;
    this._queue.push(uploadId);
    this._running ??= this._drain().finally(() => {
      this._running = null;
    });
  }

  /** Resolves when every upload handed over so far has been read. */
  async idle(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private async _drain(): Promise<void> {
    for (let id = this._queue.shift(); id !== undefined; id = this._queue.shift()) {
      try {
        await this._recognize(id);
      } catch (error) {
        this._log.error({ err: error, uploadId: id }, 'recognition failed');
      }
    }
  }

  private async _recognize(uploadId: string): Promise<void> {
    await claimUpload(this._ctx, uploadId, this.recognizer.name);
    const upload = await findUpload(this._ctx.db, uploadId);
    if (upload === undefined) return;
    const pages = await listCurrentPages(this._ctx.db, uploadId);
    const outcome = await this.recognizer.recognize({
      uploadId,
      eventId: upload.event_id,
      blockId: upload.block_id,
      pages: pages.map((p) => ({ pageNumber: p.page_number, file: this._ctx.photos.fileFor(p.path) })),
    });
    await postRecognition(this._ctx, uploadId, outcome, this.recognizer.name);
  }
}
