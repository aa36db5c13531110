/**
 * One warm Tesseract instance (LSTM engine, English data from the installed package, nothing
 * downloaded) reading small prepared images: digits-only cells and party-name lines.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Tesseract from 'tesseract.js';

const require = createRequire(import.meta.url);

/** The text read and Tesseract's confidence of it, 0 to 100. */
export type OcrRead = { text: string; confidence: number };

type Mode = 'digits' | 'line' | 'lines';

const MODES: Record<Mode, Partial<Tesseract.WorkerParams>> = {
  digits: {
    tessedit_char_whitelist: '0123456789 ',
    tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE,
    user_defined_dpi: '300',
  },
  line: {
    tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZÁÉÍÓÚÑÜ0123456789 .-',
    tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE,
    user_defined_dpi: '300',
  },
  /** Several lines of names, one under the other, read in one go. */
  lines: {
    tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZÁÉÍÓÚÑÜ0123456789 .-',
    tessedit_pageseg_mode: Tesseract.PSM.SINGLE_BLOCK,
    user_defined_dpi: '300',
  },
};

/** Tesseract's thread script, run with the network taken away (see the file). */
export const TESSERACT_THREAD = fileURLToPath(new URL('./tesseract_thread.cjs', import.meta.url));

/** Folder of the installed English data (the compact "best_int" LSTM model). */
export function languageDataPath(): string {
  const pkg = require.resolve('@tesseract.js-data/eng/package.json');
  return path.join(path.dirname(pkg), '4.0.0_best_int');
}

export class OcrEngine {
  private _mode: Mode | null = null;

  private constructor(private readonly _worker: Tesseract.Worker) {}

  static async start(options: { langPath?: string } = {}): Promise<OcrEngine> {
    // A failure while loading the language data reaches only the error handler, and the promise of
    // the worker would then never settle: the first error ends the start instead.
    let failStart: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => {
      failStart = reject;
    });
    const created = Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
      langPath: options.langPath ?? languageDataPath(),
      gzip: true,
      cacheMethod: 'none',
      workerPath: TESSERACT_THREAD,
      errorHandler: (error: unknown) => failStart(new Error(`Tesseract could not start: ${String(error)}`)),
    });
    try {
      return new OcrEngine(await Promise.race([created, failed]));
    } catch (error) {
      void created.then((worker) => worker.terminate()).catch(() => undefined);
      throw error;
    }
  }

  async read(image: Buffer, mode: Mode): Promise<OcrRead> {
    if (this._mode !== mode) {
      await this._worker.setParameters(MODES[mode]);
      this._mode = mode;
    }
    // Only the text: the word and symbol tree (blocks) costs time and nothing here reads it.
    const result = await this._worker.recognize(image, {}, { text: true });
    return { text: result.data.text.trim(), confidence: result.data.confidence };
  }

  async terminate(): Promise<void> {
    await this._worker.terminate();
  }
}
