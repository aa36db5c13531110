/**
 * The automatic recognizer: sheets printed with a QR code, read by a pool of warm recognition
 * threads. Whatever goes wrong with one sheet (a crash, a time-out, an unexpected error in a
 * thread) makes that sheet "manual" for the party's team; a sheet is never left unanswered.
 */
import os from 'node:os';
import { fileURLToPath } from 'node:url';

import type { RecognitionJob, RecognitionOutcome, Recognizer } from '../recognizer.js';
import { DEFAULT_CALIBRATION_FILE, loadCalibration } from './calibration.js';
import { loadLayouts } from './layout.js';
import type { EventParty } from './party_match.js';
import type { ModelRef } from '../learning/model_ref.js';
import type { RecognitionThreadData, RecognitionThreadJob } from './recognition_thread.js';
import { DEFAULT_MAX_MARKED, manualOutcome, type AutomaticOutcome } from './sheet_recognizer.js';
import { ThreadPool } from './thread_pool.js';

/** What the sheet of an upload must show, from the database. */
export type SheetFacts = {
  stationNumber: string;
  blockName: string;
  candidatesPerParty: number;
  parties: EventParty[];
};

export type AutomaticRecognizerOptions = {
  layoutsDir: string;
  facts: (job: RecognitionJob) => Promise<SheetFacts>;
  /** Threads reading sheets at once. */
  workers?: number;
  /** Longest a sheet may take once a thread started on it. */
  timeoutMs?: number;
  /** Least confidence for "ocr_done". */
  threshold?: number;
  /** Boxes a sheet may have marked for the poll watcher and still be "ocr_done". */
  maxMarked?: number;
  calibrationFile?: string;
  /** The thread's code; tests put a misbehaving one here. */
  entry?: URL;
  onThreadReplaced?: (reason: string, message: string) => void;
  /** The learned digit model in use, asked for each sheet; none (or null): the model shipped with the server. */
  model?: () => ModelRef | null;
};

/** One thread per core but one, which is left to the HTTP server. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(16, os.availableParallelism() - 1));
}

const MODULE_EXTENSION = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

export class AutomaticRecognizer implements Recognizer {
  readonly name = 'auto';
  readonly isAutomatic = true;
  private _pool: ThreadPool<RecognitionThreadJob, AutomaticOutcome> | null = null;
  private readonly _data: RecognitionThreadData;
  private readonly _timeoutMs: number;

  /** Checks the layouts and the calibration now, so that a mistake in them stops the server at start. */
  constructor(private readonly _options: AutomaticRecognizerOptions) {
    loadLayouts(_options.layoutsDir);
    const calibrationFile = _options.calibrationFile ?? fileURLToPath(DEFAULT_CALIBRATION_FILE);
    loadCalibration(calibrationFile);
    this._timeoutMs = _options.timeoutMs ?? 60_000;
    this._data = {
      layoutsDir: _options.layoutsDir,
      calibrationFile,
      threshold: _options.threshold ?? 0.9,
      maxMarked: _options.maxMarked ?? DEFAULT_MAX_MARKED,
    };
  }

  get concurrency(): number {
    return this._options.workers ?? defaultWorkerCount();
  }

  /** Starts the threads and waits until each has its engine ready (otherwise the first sheet starts them). */
  async warmUp(): Promise<void> {
    await this._poolOf().ready();
  }

  async recognize(job: RecognitionJob): Promise<RecognitionOutcome> {
    const facts = await this._options.facts(job);
    const model = this._options.model?.() ?? null;
    const result = await this._poolOf().run({
      files: job.pages.map((p) => p.file),
      ...facts,
      ...(model === null ? {} : { model }),
    });
    if (result.ok) return result.value;
    switch (result.reason) {
      case 'timeout':
        return manualOutcome([
          {
            code: 'timeout',
            text: `La lectura automática no terminó en ${Math.round(this._timeoutMs / 1000)} s.`,
          },
        ]);
      case 'closed':
        return manualOutcome([
          { code: 'stopped', text: 'El servidor se detuvo durante la lectura automática.' },
        ]);
      default:
        return manualOutcome([{ code: 'crash', text: `La lectura automática falló (${result.message}).` }]);
    }
  }

  async close(): Promise<void> {
    const pool = this._pool;
    this._pool = null;
    await pool?.close();
  }

  private _poolOf(): ThreadPool<RecognitionThreadJob, AutomaticOutcome> {
    this._pool ??= new ThreadPool<RecognitionThreadJob, AutomaticOutcome>({
      // The thread's module beside this one: the source under tsx, the compiled one in dist/.
      entry: this._options.entry ?? new URL(`./recognition_thread${MODULE_EXTENSION}`, import.meta.url),
      size: this.concurrency,
      timeoutMs: this._timeoutMs,
      workerData: this._data,
      ...(this._options.onThreadReplaced === undefined ? {} : { onReplace: this._options.onThreadReplaced }),
    });
    return this._pool;
  }
}
