/**
 * A learned digit model as a recognition thread is told of it with each sheet (a local file and the
 * SHA-256 its record holds), and the thread's side: the classifier for a sheet, loaded once per
 * model. A sheet names the model in use when it is handed to a thread, so a switch takes effect at
 * the next sheet, never in the middle of one, and no thread restarts. A file that does not hash to
 * its record (cut short, changed) is never run: the sheet is read with the model shipped with the
 * server, and its content says so (`model_version`).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';

import { DigitClassifier } from '../automatic/digits/digit_classifier.js';

export type ModelRef = { file: string; version: string; sha256: string };

export class ThreadModels {
  private _learned: { sha256: string; classifier: DigitClassifier } | null = null;
  /** A file that failed its check is not read again for every sheet. */
  private _refused: string | null = null;

  constructor(private readonly _shipped: DigitClassifier) {}

  async classifierFor(model: ModelRef | undefined): Promise<DigitClassifier> {
    if (model === undefined) return this._shipped;
    if (this._learned?.sha256 === model.sha256) return this._learned.classifier;
    if (this._refused === model.sha256) return this._shipped;
    try {
      const bytes = new Uint8Array(await fs.readFile(model.file));
      if (createHash('sha256').update(bytes).digest('hex') !== model.sha256) {
        throw new Error('the model file does not match its SHA-256');
      }
      const classifier = await DigitClassifier.load(bytes);
      const old = this._learned;
      this._learned = { sha256: model.sha256, classifier };
      await old?.classifier.release();
      return classifier;
    } catch {
      this._refused = model.sha256;
      return this._shipped;
    }
  }
}
