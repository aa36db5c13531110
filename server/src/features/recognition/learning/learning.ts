/**
 * Learning from the night in a process that reads sheets: the watcher that switches the digit
 * model without a restart, and the harvester that cuts the labelled crops of sheets whose numbers
 * became known. A process that only queues sheets (an API process beside workers) starts neither;
 * the summaries' listener (composition.ts) notes the sheets wherever the summaries are kept.
 */
import type { Clock } from '../../../clock.js';
import type { Config } from '../../../config.js';
import type { Db } from '../../../db/schema.js';
import { openEvidenceFiles, type EvidenceFiles } from '../../../storage/evidence_files.js';
import type { PhotoStorage } from '../../../storage/photo_storage.js';
import { CropHarvester } from './crop_harvester.js';
import type { ModelRef } from './model_ref.js';
import { ModelWatcher } from './model_watcher.js';

export type LearningLog = { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };

export type Learning = {
  /** The learned model in use, for the recognizer to name with each sheet (null: the shipped one). */
  model: () => ModelRef | null;
  watcher: ModelWatcher | null;
  harvester: CropHarvester | null;
  close: () => Promise<void>;
};

/** How often the harvester looks for sheets to cut, unless told. */
export const HARVEST_INTERVAL_MS = 2000;

export async function startLearning(options: {
  config: Config;
  db: Db;
  clock: Clock;
  photos: PhotoStorage;
  log: LearningLog;
  /** This process reads sheets with the automatic recognizer. */
  reads: boolean;
  /** null: rounds only when called (tests). */
  harvestIntervalMs?: number | null;
}): Promise<Learning> {
  const { config, db, clock, log } = options;
  if (!options.reads || config.recognizer !== 'auto') {
    return { model: () => null, watcher: null, harvester: null, close: async () => undefined };
  }
  const files: EvidenceFiles = openEvidenceFiles(config);
  const watcher = new ModelWatcher({ db, files, clock, log });
  await watcher.start(config.learning.modelPollSeconds * 1000);
  const harvester = config.learning.crops
    ? new CropHarvester({
        db,
        clock,
        photos: options.photos,
        files,
        layoutsDir: config.recognition.layoutsDir,
        log,
      })
    : null;
  const interval = options.harvestIntervalMs === undefined ? HARVEST_INTERVAL_MS : options.harvestIntervalMs;
  if (harvester !== null && interval !== null) harvester.start(interval);
  return {
    model: () => watcher.current(),
    watcher,
    harvester,
    close: async () => {
      await harvester?.close();
      await watcher.close();
      await files.close();
    },
  };
}
