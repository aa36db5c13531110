import { isoInstant } from '../../clock.js';
import { findBlock } from '../reference/blocks_repository.js';
import { isPostgres } from '../../db/dialect.js';
import type { Db, UploadPageRow, UploadRow } from '../../db/schema.js';
import { findUpload, listCurrentPages, moveUploadStatus } from '../uploads/uploads_repository.js';
import { DomainError } from '../../errors.js';
import type { RecognitionJobs, ServiceContext } from '../../context.js';
import { PhotoMissingError, type PhotoCopy } from '../../storage/photo_storage.js';
import { emptyContent, type RecognitionContent, type RecognizedStatus } from './content.js';
import {
  LocalRecognitionQueue,
  PgBossRecognitionQueue,
  type QueueLog,
  type QueuedJob,
  type RecognitionQueue,
} from './job_queue.js';
import { fitToBlock, postRecognition } from './recognition_service.js';
import type { RecognitionJob, RecognitionOutcome, Recognizer } from './recognizer.js';

/** Who is recorded for outcomes of the worker's own checks of the stored photos. */
export const STORAGE_CHECK = 'storage-check';

export type WorkerLog = QueueLog & { info(obj: object, msg: string): void };

/** Told of each job this process runs (a worker's metrics). */
export type JobObserver = {
  jobStarted(): void;
  /** done: the sheet settled; failed: thrown, to be tried again; given_up: settled after its last try. */
  jobFinished(result: 'done' | 'failed' | 'given_up'): void;
};

/**
 * Moves confirmed uploads through recognition, off the request path. Every upload that needs
 * reading is queued in the transaction that confirmed it (or its retake); the worker then, for each:
 *
 * 1. checks that every current page's stored bytes still have the SHA-256 recorded for them; for
 *    photos in a bucket that is the first time the server sees the bytes. A missing or different
 *    photo fails the upload with a note for the party team;
 * 2. with an automatic recognizer, claims the upload ("processing"), hands it the pages as local
 *    files and posts its outcome. Whatever the recognizer throws ends as "manual" with a note: no
 *    upload is left "processing".
 *
 * With the team recognizer and photos on the server's own disk there is nothing to do (the bytes
 * were hashed as they arrived): nothing is queued and uploads stay "pending" for the team.
 */
export class RecognitionWorker {
  /** Uploads committed by this process and not yet done by its own consumer (for `idle`). */
  private readonly _outstanding = new Set<string>();
  private readonly _idleWaiters: (() => void)[] = [];
  private _consuming = false;

  constructor(
    private readonly _ctx: ServiceContext,
    readonly recognizer: Recognizer,
    private readonly _log: WorkerLog,
    private readonly _queue: RecognitionQueue | null,
    private readonly _observer: JobObserver | null = null,
  ) {}

  /** Whether confirmed uploads need the worker at all (see above). */
  static needsJobs(ctx: Pick<ServiceContext, 'photos'>, recognizer: Recognizer): boolean {
    return recognizer.isAutomatic || !ctx.photos.isLocal;
  }

  /** After a confirm (or a retake) committed: a consumer in this process starts on it at once. */
  notifyConfirmed(uploadId: string): void {
    if (this._queue === null) return;
    if (this._consuming) this._outstanding.add(uploadId);
    this._queue.committed(uploadId);
  }

  /** Starts reading the queue in this process. */
  async start(concurrency: number): Promise<void> {
    if (this._queue === null || this._consuming) return;
    this._consuming = true;
    await this._queue.consume(
      (job) => this._handle(job),
      concurrency,
      (job) => this._observed(() => this.giveUp(job.uploadId), 'given_up'),
    );
    if (this._queue instanceof LocalRecognitionQueue) await this._resumeInterrupted();
  }

  /** Resolves when every upload this process handed over has been read by its own consumer. */
  async idle(): Promise<void> {
    if (this._outstanding.size === 0) return;
    await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this._queue?.stop();
  }

  private async _observed(work: () => Promise<void>, result: 'done' | 'given_up'): Promise<void> {
    if (this._observer === null) return work();
    this._observer.jobStarted();
    try {
      await work();
      this._observer.jobFinished(result);
    } catch (error) {
      this._observer.jobFinished('failed');
      throw error;
    }
  }

  private async _handle(job: QueuedJob): Promise<void> {
    let settled = false;
    try {
      await this._observed(() => this.process(job), 'done');
      settled = true;
    } finally {
      // A job that will be tried again is still outstanding.
      if (
        (settled || job.lastAttempt) &&
        this._outstanding.delete(job.uploadId) &&
        this._outstanding.size === 0
      ) {
        for (const resolve of this._idleWaiters.splice(0)) resolve();
      }
    }
  }

  /** One upload, as described above. Throws only for what another try may fix (storage, database). */
  async process(job: QueuedJob): Promise<void> {
    const db = this._ctx.db;
    const automatic = this.recognizer.isAutomatic;
    const upload = await findUpload(db, job.uploadId);
    if (upload?.state !== 'confirmed') return; // dropped, or never confirmed
    // "processing" by this recognizer: an earlier try died half-way and this one takes over. Taken
    // by the team, or read already: nothing left to do.
    const resuming =
      automatic && upload.status === 'processing' && upload.claimed_by === this.recognizer.name;
    const teamReading = !automatic && upload.status === 'processing';
    if (upload.status !== 'pending' && !resuming && !teamReading) return;

    const pages = await listCurrentPages(db, upload.id);
    const copies: PhotoCopy[] = [];
    try {
      for (const page of pages) {
        const copy = await this._readPage(job, upload, page);
        if (copy === null) return;
        copies.push(copy);
      }
      if (!automatic) return;
      if (!resuming) {
        const now = isoInstant(this._ctx.clock.now());
        const claimed = await moveUploadStatus(db, upload.id, ['pending'], {
          status: 'processing',
          claimed_at: now,
          claimed_by: this.recognizer.name,
          updated_at: now,
        });
        if (!claimed) return; // the team took it meanwhile
      }
      await this._recognize(upload, pages, copies);
    } finally {
      for (const copy of copies) await copy.release().catch(() => undefined);
    }
  }

  /** The page's photo as a local file whose bytes match its hash; null when the upload was settled instead. */
  private async _readPage(job: QueuedJob, upload: UploadRow, page: UploadPageRow): Promise<PhotoCopy | null> {
    let copy: PhotoCopy;
    try {
      copy = await this._ctx.photos.copyForReading(page.path);
    } catch (error) {
      if (error instanceof PhotoMissingError) {
        await this._settle(
          upload,
          'failed',
          `La foto de la página ${page.page_number} no está en el almacenamiento`,
          `La foto de la página ${page.page_number} no quedó guardada en el servidor. Vuelve a enviar el acta.`,
        );
        return null;
      }
      if (!job.lastAttempt) throw error;
      await this._settle(
        upload,
        'manual',
        `No se pudo leer la foto de la página ${page.page_number} del almacenamiento (${messageOf(error)}); el acta queda para el equipo`,
        `No se pudo abrir la foto de la página ${page.page_number} para leerla.`,
      );
      return null;
    }
    if (copy.sha256 !== page.sha256) {
      await copy.release().catch(() => undefined);
      this._log.warn({ uploadId: upload.id, page: page.page_number }, 'stored photo does not match its hash');
      await this._settle(
        upload,
        'failed',
        `La foto guardada de la página ${page.page_number} no coincide con la huella SHA-256 enviada por el teléfono (enviada ${page.sha256 ?? 'ninguna'}, guardada ${copy.sha256})`,
        `La foto de la página ${page.page_number} guardada en el servidor no es la que envió el teléfono. Vuelve a enviar el acta.`,
      );
      return null;
    }
    return copy;
  }

  private async _recognize(upload: UploadRow, pages: UploadPageRow[], copies: PhotoCopy[]): Promise<void> {
    let outcome: RecognitionOutcome;
    let note: string | null = null;
    try {
      const read = await this.recognizer.recognize(this._buildJob(upload, pages, copies));
      outcome = fitToBlock(
        { ...read, reason: read.reason ?? reasonFromNotes(read.content) },
        await findBlock(this._ctx.db, upload.block_id),
      );
    } catch (error) {
      this._log.warn({ err: error, uploadId: upload.id }, 'recognizer failed; the sheet goes to manual');
      outcome = settled('manual', 'La lectura automática del acta falló.');
      note = `El reconocimiento automático falló (${messageOf(error)}); el acta queda para el equipo`;
    }
    try {
      await postRecognition(this._ctx, upload.id, outcome, this.recognizer.name, note);
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      if (error.kind === 'conflict') return; // approved or changed meanwhile: that stands
      // An outcome the checks refuse (a party of another event, votes out of range): the team reads it.
      await postRecognition(
        this._ctx,
        upload.id,
        settled('manual', 'La lectura automática dio números que no corresponden al acta.'),
        this.recognizer.name,
        `El reconocimiento automático dio un resultado que no corresponde al acta (${error.message}); el acta queda para el equipo`,
      );
    }
  }

  /** What the recognizer is given. Pages are local files (downloaded from a bucket when needed), page 1 first. */
  private _buildJob(upload: UploadRow, pages: UploadPageRow[], copies: PhotoCopy[]): RecognitionJob {
    return {
      uploadId: upload.id,
      eventId: upload.event_id,
      blockId: upload.block_id,
      pages: pages.map((p, i) => ({ pageNumber: p.page_number, file: copies[i]?.file ?? '' })),
    };
  }

  /** A job that used up its tries: the upload must not stay waiting or "processing" for ever. */
  async giveUp(uploadId: string): Promise<void> {
    const upload = await findUpload(this._ctx.db, uploadId);
    if (upload?.state !== 'confirmed') return;
    const ours = upload.status === 'processing' && upload.claimed_by === this.recognizer.name;
    if (upload.status !== 'pending' && !ours) return;
    if (!this.recognizer.isAutomatic && upload.status === 'pending') return; // the team reads it anyway
    await this._settle(
      upload,
      'manual',
      'El reconocimiento automático no terminó tras varios intentos; el acta queda para el equipo',
      'La lectura automática del acta no terminó.',
    );
  }

  private async _settle(
    upload: UploadRow,
    status: RecognizedStatus,
    note: string,
    reason: string | null = null,
  ): Promise<void> {
    try {
      await postRecognition(this._ctx, upload.id, settled(status, reason), STORAGE_CHECK, note);
    } catch (error) {
      // Approved or changed meanwhile: that stands.
      if (!(error instanceof DomainError && error.kind === 'conflict')) throw error;
    }
  }

  /**
   * SQLite's queue lives in memory: uploads a stopped process had not finished are found from their
   * statuses (still "pending", or "processing" by this recognizer) and queued again, oldest first.
   */
  private async _resumeInterrupted(): Promise<void> {
    if (!this.recognizer.isAutomatic) return;
    const rows = await this._ctx.db
      .selectFrom('uploads')
      .select('id')
      .where('state', '=', 'confirmed')
      .where((eb) =>
        eb.or([
          eb('status', '=', 'pending'),
          eb.and([eb('status', '=', 'processing'), eb('claimed_by', '=', this.recognizer.name)]),
        ]),
      )
      .orderBy('confirmed_at')
      .execute();
    for (const row of rows) this.notifyConfirmed(row.id);
  }
}

/** An outcome with nothing read: confidence 0, so that the app offers the retake. */
function settled(status: RecognizedStatus, reason: string | null = null): RecognitionOutcome {
  return { status, confidence: 0, content: emptyContent(), reason };
}

/**
 * An automatic recognizer that says why in notes kept with its content (each a sentence in
 * Spanish): those are the reason shown to the poll watcher when it gives none of its own.
 */
function reasonFromNotes(content: RecognitionContent): string | null {
  const notes = (content as { notes?: unknown }).notes;
  if (!Array.isArray(notes)) return null;
  const texts = notes
    .map((n: unknown) => (typeof n === 'object' && n !== null ? (n as { text?: unknown }).text : null))
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  return texts.length === 0 ? null : texts.join(' ');
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/**
 * The recognition queue of a process: none when nothing needs reading, else the one the engine
 * provides (the process's own on SQLite, pg-boss on PostgreSQL). `consume`: this process reads the
 * queue (always on SQLite; on PostgreSQL in `npm run worker`, or with POLLENTRA_IN_PROCESS_WORKER).
 */
export async function openRecognitionQueue(
  deps: Pick<ServiceContext, 'db' | 'config' | 'photos'>,
  recognizer: Recognizer,
  log: WorkerLog,
  options: { consume: boolean; applicationName: string },
): Promise<RecognitionQueue | null> {
  if (!RecognitionWorker.needsJobs(deps, recognizer)) return null;
  return isPostgres(deps.db)
    ? await PgBossRecognitionQueue.open(deps.config.dbPath, {
        applicationName: options.applicationName,
        supervise: options.consume,
        log,
        heartbeatSeconds: deps.config.jobHeartbeatSeconds,
      })
    : new LocalRecognitionQueue(log);
}

/** The context's port onto the queue: a confirm queues its upload in its own transaction. */
export function recognitionJobsOf(queue: RecognitionQueue | null): RecognitionJobs {
  if (queue === null) return { enqueue: async () => undefined };
  return { enqueue: (trx: Db, uploadId: string) => queue.enqueue(trx, uploadId) };
}

/** The worker of a process on its queue (see `openRecognitionQueue`), reading it when `consume`. */
export async function createRecognitionWorker(
  ctx: ServiceContext,
  recognizer: Recognizer,
  log: WorkerLog,
  queue: RecognitionQueue | null,
  options: { consume: boolean; observer?: JobObserver },
): Promise<RecognitionWorker> {
  const worker = new RecognitionWorker(ctx, recognizer, log, queue, options.observer ?? null);
  if (options.consume) await worker.start(ctx.config.workerConcurrency);
  return worker;
}
