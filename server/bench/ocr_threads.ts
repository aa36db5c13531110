/**
 * Threads of `npm run bench:ocr`, one entry for the three kinds of work (the kind comes in
 * `workerData`): generating sheets, reading them with the recognizer, and the baseline that gives
 * the whole photo to Tesseract without any layout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';

import sharp from 'sharp';
import Tesseract from 'tesseract.js';

import { generateSheet, type DamageLevel, type NumberStyle, type SheetTruth } from '../src/actas/generate.js';
import type { Writer } from '../src/actas/handwriting.js';
import type { DigitPool } from '../src/actas/real_digits.js';
import { toPgm } from '../src/features/recognition/automatic/grey_image.js';
import { foldName, loadLayouts, TOTAL_KEYS } from '../src/features/recognition/automatic/layout.js';
import { languageDataPath, TESSERACT_THREAD } from '../src/features/recognition/automatic/ocr_engine.js';
import { similarity } from '../src/features/recognition/automatic/party_match.js';
import type { SheetReading } from '../src/features/recognition/automatic/read_sheet.js';
import type { AutomaticOutcome, SheetJob } from '../src/features/recognition/automatic/sheet_recognizer.js';
import { serveThreadJobs } from '../src/features/recognition/automatic/thread_serve.js';
import { loadMnist, type MnistShare } from '../train/mnist_digits.js';
import type { ReadSheet } from './ocr_scoring.js';

export type ThreadData =
  | { kind: 'generate'; layoutsDir: string }
  | {
      kind: 'recognize';
      layoutsDir: string;
      /** The calibration file; the recognizer's own (beside its code) when left out. */
      calibrationFile?: string;
      threshold: number;
      maxMarked: number;
      /**
       * The server folder whose recognizer reads the sheets (another checkout, to compare with
       * it in the same run); this one's when left out.
       */
      from?: string;
    }
  | { kind: 'baseline' };

export type GenerateJob = {
  blockCode: string;
  level: DamageLevel;
  seed: number;
  station: string;
  dir: string;
  /** How the counts are put on the sheet (the layout's font when left out). */
  numberStyle?: NumberStyle;
  /** Counts written with real digits of a share of the mnist package, by this writer. */
  real?: { share: MnistShare; writer: Writer };
};
export type Generated = { file: string; truth: SheetTruth };
export type Recognized = {
  outcome: AutomaticOutcome;
  reading: SheetReading | null;
  rowParties: (number | null)[];
  ms: number;
};
export type BaselineJob = { file: string; partyNames: string[]; candidatesPerParty: number };
export type BaselineRead = { read: ReadSheet; ms: number };

const data = workerData as ThreadData;

if (data.kind === 'generate') {
  await serveThreadJobs<GenerateJob, Generated>(async () => {
    const layouts = loadLayouts(data.layoutsDir);
    const pools = new Map<MnistShare, DigitPool>();
    const poolOf = (share: MnistShare) => {
      let pool = pools.get(share);
      if (pool === undefined) {
        const digits = loadMnist(share);
        pool = Array.from({ length: 10 }, (_, d) => digits.filter((x) => x.digit === d).map((x) => x.image));
        pools.set(share, pool);
      }
      return pool;
    };
    return async (job) => {
      const layout = layouts.layouts.find((l) => l.block_code === job.blockCode);
      if (layout === undefined) throw new Error(`no layout ${job.blockCode}`);
      const style: NumberStyle | undefined =
        job.real === undefined
          ? job.numberStyle
          : { kind: 'real_digits', writer: job.real.writer, pool: poolOf(job.real.share), seed: job.seed };
      const sheet = await generateSheet({
        layout,
        stationNumber: job.station,
        seed: job.seed,
        damage: job.level,
        ...(style === undefined ? {} : { numberStyle: style }),
      });
      const file = path.join(job.dir, `${job.blockCode}_${job.seed}.jpg`);
      fs.writeFileSync(file, sheet.jpeg);
      return { file, truth: sheet.truth };
    };
  });
} else if (data.kind === 'recognize') {
  await serveThreadJobs<SheetJob, Recognized>(async () => {
    // This checkout's recognizer, or another's (its own model, calibration and code).
    const root =
      data.from === undefined
        ? new URL('../src/features/recognition/automatic/', import.meta.url)
        : pathToFileURL(recognizerFolder(data.from));
    const load = async <T>(file: string) => (await import(new URL(file, root).href)) as T;
    const layoutModule =
      await load<typeof import('../src/features/recognition/automatic/layout.js')>('layout.ts');
    const calibrationModule =
      await load<typeof import('../src/features/recognition/automatic/calibration.js')>('calibration.ts');
    const ocrModule =
      await load<typeof import('../src/features/recognition/automatic/ocr_engine.js')>('ocr_engine.ts');
    const digitModule = await load<
      typeof import('../src/features/recognition/automatic/digits/digit_classifier.js')
    >('digits/digit_classifier.ts');
    const recognizer =
      await load<typeof import('../src/features/recognition/automatic/sheet_recognizer.js')>(
        'sheet_recognizer.ts',
      );
    const layouts = layoutModule.loadLayouts(data.layoutsDir);
    const calibration = calibrationModule.loadCalibration(
      data.calibrationFile ?? calibrationModule.DEFAULT_CALIBRATION_FILE,
    );
    const ocr = await ocrModule.OcrEngine.start();
    const digits = await digitModule.DigitClassifier.load();
    return async (job) => {
      const started = performance.now();
      const result = await recognizer.recognizeSheetDetailed(job, {
        layouts,
        calibration,
        ocr,
        digits,
        threshold: data.threshold,
        maxMarked: data.maxMarked,
      });
      return { ...result, ms: performance.now() - started };
    };
  });
} else {
  await serveThreadJobs<BaselineJob, BaselineRead>(async () => {
    const worker = await Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
      langPath: languageDataPath(),
      gzip: true,
      cacheMethod: 'none',
      workerPath: TESSERACT_THREAD,
    });
    // Of the page modes, a single column of text finds the most rows of a tally sheet's grid.
    await worker.setParameters({
      tessedit_pageseg_mode: Tesseract.PSM.SINGLE_COLUMN,
      user_defined_dpi: '300',
      debug_file: '/dev/null',
    });
    return async (job) => {
      const started = performance.now();
      const { data: pixels, info } = await sharp(job.file)
        .greyscale()
        .resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true })
        .toColourspace('b-w')
        .raw()
        .toBuffer({ resolveWithObject: true });
      const page = await worker.recognize(toPgm({ width: info.width, height: info.height, data: pixels }));
      return { read: parseBaseline(page.data.text, job), ms: performance.now() - started };
    };
  });
}

/**
 * What a reader without the layout can make of the page's text: each party's line found by its
 * name, its numbers in order (votes, then the preferential counts); each total by its label.
 */
function parseBaseline(text: string, job: BaselineJob): ReadSheet {
  const lines = text.split('\n').map((line) => ({ raw: line, folded: foldName(line) }));
  const numbersAfter = (line: string, skip: number) => (line.match(/\d+/g) ?? []).slice(skip).map(Number);
  const rows = job.partyNames.map((name) => {
    const wanted = foldName(name);
    let best: { score: number; line: string } | null = null;
    for (const line of lines) {
      const letters = line.folded
        .replace(/[0-9 ]+/g, ' ')
        .trim()
        .slice(0, wanted.length + 2);
      const score = similarity(letters.slice(0, wanted.length), wanted);
      if (score > (best?.score ?? 0.6)) best = { score, line: line.raw };
    }
    if (best === null)
      return {
        party: null,
        votes: null,
        preferential: Array.from({ length: job.candidatesPerParty }, () => null),
      };
    // The list number comes before the name: numbers after the name's letters are the counts.
    const afterName = best.line.replace(/^[^A-Za-zÁÉÍÓÚÑáéíóúñ]*/, '');
    const numbers = numbersAfter(afterName, 0);
    return {
      party: name,
      votes: numbers[0] ?? null,
      preferential: Array.from({ length: job.candidatesPerParty }, (_, k) => numbers[k + 1] ?? null),
    };
  });
  const labels: Record<(typeof TOTAL_KEYS)[number], string> = {
    valid_votes: 'VALIDOS',
    blank_votes: 'BLANCO',
    null_votes: 'NULOS',
    challenged_votes: 'IMPUGNADOS',
    total_voters_present: 'EMITIDOS',
  };
  const totals: ReadSheet['totals'] = {};
  for (const key of TOTAL_KEYS) {
    const line = lines.find((l) => l.folded.includes(labels[key]));
    const numbers = line === undefined ? [] : numbersAfter(line.raw, 0);
    totals[key] = numbers.length === 0 ? null : numbers[numbers.length - 1];
  }
  return { rows, totals };
}

/** Where another checkout keeps its recognizer: under features/ since the backend was split by feature. */
function recognizerFolder(checkout: string): string {
  const byFeature = path.join(checkout, 'src/features/recognition/automatic/');
  return fs.existsSync(byFeature) ? byFeature : path.join(checkout, 'src/recognition/automatic/');
}
