/**
 * Cuts the labelled crops of sheets whose numbers became known, off the recognition path, in the
 * processes that read the recognition queue (they reach the photos). For each sheet noted by the
 * summaries' listener (crops_repository.noteKnownSheets):
 *
 * 1. the truth is read again (it may have changed since it was noted) and the sheet's latest
 *    automatic reading with its page geometry found; a sheet no reading located, whose photo
 *    changed since it was read, or whose layout was edited since, is "skipped" with the reason;
 * 2. when the crops file already holds this reading's boxes, only the labels are written again
 *    (an approval after the team's transcription); otherwise the photo is read back (its SHA-256
 *    checked), its boxes cut on a thread of their own with the reading's geometry, and the file
 *    written: its key is recorded first, so a crash leaves nothing unaccounted for;
 * 3. the row takes the file and the labels only if the sheet is still claimed and waiting, else
 *    the new file goes to the trash.
 *
 * Voided crops (their photo replaced or removed, their numbers no longer known) lose their row and
 * their files go to the trash, which the harvester empties; a sweep voids whatever another path
 * left behind. Everything here is safe to run in several processes at once.
 */
import os from 'node:os';
import { randomBytes } from 'node:crypto';

import { addSeconds, isoInstant, type Clock } from '../../../clock.js';
import type { Db } from '../../../db/schema.js';
import { inTransaction } from '../../../db/transaction.js';
import type { EvidenceFiles } from '../../../storage/evidence_files.js';
import { newCropKey } from '../../../storage/evidence_files.js';
import type { PhotoStorage } from '../../../storage/photo_storage.js';
import { listCurrentPages } from '../../uploads/uploads_repository.js';
import { loadLayouts, type LayoutSet } from '../automatic/layout.js';
import { ThreadPool } from '../automatic/thread_pool.js';
import { parseContent } from '../content.js';
import type { CutJob, CutResult } from './crop_thread.js';
import {
  claimPending,
  dropVoid,
  findCropSheet,
  forgetTrash,
  latestReadingBy,
  listTrash,
  listVoid,
  trashKeys,
  truthFactsOf,
  updateClaimed,
  voidOrphans,
} from './crops_repository.js';
import { geometryOf, layoutFingerprint, type PageGeometry } from './page_geometry.js';
import { boxLabels, truthKeyOf, truthNumbers, usableDigits, type BoxLabel } from './sheet_truth.js';

/** The automatic recognizer's name in the recognitions it posts. */
export const AUTOMATIC_RECOGNIZER = 'auto';

export type HarvestLog = { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void };

export type HarvesterDeps = {
  db: Db;
  clock: Clock;
  photos: PhotoStorage;
  files: EvidenceFiles;
  layoutsDir: string;
  log: HarvestLog;
};

export type HarvestReport = {
  cut: number;
  relabelled: number;
  skipped: number;
  dropped: number;
  removed: number;
};

const CLAIM_SECONDS = 120;
const BATCH = 20;
/** Sweeps for orphaned crops once in this many rounds. */
const SWEEP_EVERY = 60;

export class CropHarvester {
  readonly instance = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private _pool: ThreadPool<CutJob, CutResult> | null = null;
  private _layouts: LayoutSet | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<HarvestReport> | null = null;
  private _rounds = 0;
  private _closed = false;

  constructor(private readonly _deps: HarvesterDeps) {}

  /** Runs a round now and then every `intervalMs`, one at a time. */
  start(intervalMs: number): void {
    if (this._timer !== null) return;
    const tick = () => {
      if (this._running !== null || this._closed) return;
      this.runOnce().catch((error: unknown) => this._deps.log.warn({ err: error }, 'crop harvest failed'));
    };
    this._timer = setInterval(tick, intervalMs);
    this._timer.unref();
    tick();
  }

  /** One round: drop what was voided, empty the trash, cut and label what waits; now and then (or when asked) a sweep. */
  async runOnce(options: { sweep?: boolean } = {}): Promise<HarvestReport> {
    if (this._running !== null) await this._running.catch(() => undefined);
    if (this._running !== null) return this._running;
    this._running = this._round(options.sweep === true).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    await this._running?.catch(() => undefined);
    const pool = this._pool;
    this._pool = null;
    await pool?.close();
  }

  private async _round(sweep: boolean): Promise<HarvestReport> {
    const { db, clock } = this._deps;
    const report: HarvestReport = { cut: 0, relabelled: 0, skipped: 0, dropped: 0, removed: 0 };
    if (this._rounds++ % SWEEP_EVERY === 0 || sweep) await voidOrphans(db, isoInstant(clock.now()));
    for (const uploadId of await listVoid(db, 200)) {
      if (await inTransaction(db, (trx) => dropVoid(trx, uploadId, isoInstant(clock.now()))))
        report.dropped++;
    }
    for (;;) {
      if (this._closed) break;
      const now = clock.now();
      const claimed = await claimPending(
        db,
        this.instance,
        isoInstant(now),
        isoInstant(addSeconds(now, CLAIM_SECONDS)),
        BATCH,
      );
      for (const row of claimed) {
        const outcome = await this._harvest(row.upload_id);
        report[outcome]++;
      }
      if (claimed.length < BATCH) break;
    }
    report.removed = await this._emptyTrash();
    return report;
  }

  private async _harvest(uploadId: string): Promise<'cut' | 'relabelled' | 'skipped' | 'dropped'> {
    const { db, clock } = this._deps;
    const stamp = () => isoInstant(clock.now());
    const row = await findCropSheet(db, uploadId);
    if (row === undefined) return 'dropped';
    const facts = await truthFactsOf(db, uploadId);
    const known = facts === null || !facts.confirmed ? null : truthKeyOf(facts);
    if (facts === null || known === null) {
      await updateClaimed(db, uploadId, this.instance, {
        state: 'void',
        claimed_by: null,
        updated_at: stamp(),
      });
      return 'dropped';
    }
    let writing: string | null = null;
    // Nothing can be cut: crops kept from an earlier photo or reading no longer fit the sheet.
    const skip = async (note: string) => {
      await inTransaction(db, async (trx) => {
        const moved = await updateClaimed(trx, uploadId, this.instance, {
          state: 'skipped',
          note,
          truth_key: known.key,
          source: known.source,
          bundle_key: null,
          labels_json: null,
          labelled_boxes: 0,
          digits: 0,
          writing_key: null,
          claimed_by: null,
          claim_until: null,
          updated_at: stamp(),
        });
        if (moved) await trashKeys(trx, [writing, row.bundle_key], stamp());
      });
      return 'skipped' as const;
    };
    const reading = await latestReadingBy(db, uploadId, AUTOMATIC_RECOGNIZER);
    const geometry = reading === undefined ? null : geometryOf(JSON.parse(reading.content_json));
    if (reading === undefined || geometry === null) {
      return skip('Ninguna lectura automática ubicó la página de esta acta.');
    }
    const pages = await listCurrentPages(db, uploadId);
    const page = pages[geometry.page - 1];
    if (
      page === undefined ||
      page.received_at === null ||
      page.sha256 === null ||
      page.received_at > reading.created_at
    ) {
      return skip('La foto del acta cambió después de su última lectura automática.');
    }
    const layout = this._layoutsOf().find(geometry.block_code, geometry.layout_version);
    if (layout === undefined || layoutFingerprint(layout) !== geometry.layout_fingerprint) {
      return skip(
        `El formato ${geometry.block_code} v${geometry.layout_version} ya no es el que leyó el acta.`,
      );
    }
    const readContent = parseContent(reading.content_json);
    const numbers = truthNumbers(facts, facts.contentJson);
    const labelsFor = (marks: number[][]) => boxLabels(layout, geometry, numbers, readContent, marks);
    const counts = (labels: BoxLabel[]) => ({
      labelled_boxes: labels.filter((l) => l.value !== null).length,
      digits: labels.reduce((s, l) => s + usableDigits(l), 0),
    });

    if (
      row.bundle_key !== null &&
      row.recognition_id === reading.id &&
      row.page_path === page.path &&
      row.labels_json !== null
    ) {
      // The same boxes, another truth: only the labels change.
      const stored = JSON.parse(row.labels_json) as BoxLabel[];
      const labels = labelsFor(stored.map((l) => l.marks));
      const moved = await updateClaimed(db, uploadId, this.instance, {
        state: 'done',
        truth_key: known.key,
        source: known.source,
        labels_json: JSON.stringify(labels),
        ...counts(labels),
        note: null,
        claimed_by: null,
        claim_until: null,
        updated_at: stamp(),
      });
      return moved ? 'relabelled' : 'dropped';
    }

    // A new cut: its file's key recorded before a byte is written; what an earlier, interrupted
    // cut left is trashed in the same write.
    const key = newCropKey(uploadId);
    const recorded = await inTransaction(db, async (trx) => {
      const ok = await updateClaimed(trx, uploadId, this.instance, { writing_key: key });
      if (ok && row.writing_key !== null) await trashKeys(trx, [row.writing_key], stamp());
      return ok;
    });
    if (!recorded) return 'dropped';
    writing = key;
    const copy = await this._deps.photos.copyForReading(page.path).catch(() => null);
    if (copy === null) return skip('La foto del acta no se pudo leer del almacenamiento.');
    let cut: CutResult;
    try {
      if (copy.sha256 !== page.sha256)
        return await skip('La foto guardada no coincide con su huella SHA-256.');
      const result = await this._poolOf().run({
        file: copy.file,
        layout,
        header: {
          format: 1,
          upload_id: uploadId,
          recognition_id: reading.id,
          photo_path: page.path,
          photo_sha256: copy.sha256,
          geometry,
          cut_at: stamp(),
        },
      });
      if (!result.ok) {
        this._deps.log.warn(
          { uploadId, reason: result.reason, message: result.message },
          'crops could not be cut',
        );
        return await skip('No se pudieron recortar las casillas de la foto.');
      }
      cut = result.value;
    } finally {
      await copy.release().catch(() => undefined);
    }
    await this._deps.files.put(key, cut.bytes);
    const labels = labelsFor(cut.marks);
    const stored = await inTransaction(db, async (trx) => {
      const moved = await updateClaimed(trx, uploadId, this.instance, {
        state: 'done',
        truth_key: known.key,
        source: known.source,
        recognition_id: reading.id,
        page_path: page.path,
        model_version: (readContent as { model_version?: string }).model_version ?? null,
        kind: geometry.kind,
        bundle_key: key,
        writing_key: null,
        labels_json: JSON.stringify(labels),
        boxes: labels.length,
        ...counts(labels),
        bundle_bytes: cut.bytes.length,
        note: null,
        claimed_by: null,
        claim_until: null,
        updated_at: stamp(),
      });
      if (moved && row.bundle_key !== null && row.bundle_key !== key)
        await trashKeys(trx, [row.bundle_key], stamp());
      return moved;
    });
    if (!stored) {
      // The sheet changed while it was being cut: this file serves nobody.
      await trashKeys(db, [key], stamp());
      return 'dropped';
    }
    return 'cut';
  }

  private async _emptyTrash(): Promise<number> {
    let removed = 0;
    for (const key of await listTrash(this._deps.db, 200)) {
      try {
        await this._deps.files.remove(key);
        await forgetTrash(this._deps.db, key);
        removed++;
      } catch (error) {
        this._deps.log.warn({ err: error, key }, 'a crops file could not be removed; trying again later');
      }
    }
    return removed;
  }

  private _layoutsOf(): LayoutSet {
    this._layouts ??= loadLayouts(this._deps.layoutsDir);
    return this._layouts;
  }

  private _poolOf(): ThreadPool<CutJob, CutResult> {
    this._pool ??= new ThreadPool<CutJob, CutResult>({
      entry: new URL('./crop_thread.ts', import.meta.url),
      size: 1,
      timeoutMs: 120_000,
    });
    return this._pool;
  }
}

export type { PageGeometry };
