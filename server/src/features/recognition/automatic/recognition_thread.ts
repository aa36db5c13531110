/** Entry of a recognition thread: layouts, calibration, a warm Tesseract and the digit classifier, then one sheet per job. */
import { workerData } from 'node:worker_threads';

import sharp from 'sharp';

import { loadCalibration } from './calibration.js';
import { DigitClassifier } from './digits/digit_classifier.js';
import { loadLayouts } from './layout.js';
import { ThreadModels, type ModelRef } from '../learning/model_ref.js';
import { OcrEngine } from './ocr_engine.js';
import { recognizeSheet, type AutomaticOutcome, type SheetJob } from './sheet_recognizer.js';
import { serveThreadJobs } from './thread_serve.js';

export type RecognitionThreadData = {
  layoutsDir: string;
  calibrationFile: string;
  threshold: number;
  maxMarked: number;
};

/** A sheet as the pool hands it over: with the learned model in use, when there is one. */
export type RecognitionThreadJob = SheetJob & { model?: ModelRef };

// Photos are decoded once each: libvips' cache of decoded images would only hold memory.
sharp.cache(false);

await serveThreadJobs<RecognitionThreadJob, AutomaticOutcome>(async () => {
  const data = workerData as RecognitionThreadData;
  const layouts = loadLayouts(data.layoutsDir);
  const calibration = loadCalibration(data.calibrationFile);
  const ocr = await OcrEngine.start();
  const models = new ThreadModels(await DigitClassifier.load());
  return async (job) =>
    recognizeSheet(job, {
      layouts,
      calibration,
      ocr,
      digits: await models.classifierFor(job.model),
      threshold: data.threshold,
      maxMarked: data.maxMarked,
    });
});
