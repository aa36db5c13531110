/** The recognizer a server's settings ask for, wired to its database. */
import type { Config } from '../../../config.js';
import { findBlock, listPartyEntries } from '../../reference/blocks_repository.js';
import type { Db } from '../../../db/schema.js';
import { findStation } from '../../reference/stations_repository.js';
import { findUpload } from '../../uploads/uploads_repository.js';
import type { ModelRef } from '../learning/model_ref.js';
import type { RecognitionJob, Recognizer } from '../recognizer.js';
import { teamRecognizer } from '../team_recognizer.js';
import { AutomaticRecognizer, type SheetFacts } from './automatic_recognizer.js';

export type RecognizerLog = { warn(obj: object, msg: string): void };

/**
 * "team" (the default) or the automatic recognizer. `warm`: start its threads now (a process that
 * reads the recognition queue); a process that only queues sheets never starts them.
 */
export async function recognizerFromConfig(
  config: Config,
  db: Db,
  log: RecognizerLog,
  /** `model`: the learned digit model in use (learning/learning.ts); none: the shipped one. */
  options: { warm: boolean; model?: () => ModelRef | null },
): Promise<Recognizer & { close?: () => Promise<void> }> {
  if (config.recognizer === 'team') return teamRecognizer;
  const recognizer = new AutomaticRecognizer({
    layoutsDir: config.recognition.layoutsDir,
    threshold: config.recognition.threshold,
    maxMarked: config.recognition.maxMarked,
    workers: config.recognition.workers,
    timeoutMs: config.recognition.timeoutSeconds * 1000,
    facts: (job) => sheetFacts(db, job),
    onThreadReplaced: (reason, message) => log.warn({ reason, message }, 'recognition thread replaced'),
    ...(options.model === undefined ? {} : { model: options.model }),
  });
  if (options.warm) await recognizer.warmUp();
  return recognizer;
}

export async function sheetFacts(db: Db, job: RecognitionJob): Promise<SheetFacts> {
  const upload = await findUpload(db, job.uploadId);
  const station = upload === undefined ? undefined : await findStation(db, upload.station_id);
  const block = await findBlock(db, job.blockId);
  const parties = await listPartyEntries(db, job.eventId);
  return {
    stationNumber: station?.station_number ?? '',
    blockName: block?.name ?? '',
    candidatesPerParty: block?.candidates_per_party ?? 0,
    parties: parties.map((p) => ({ id: p.id, name: p.name, listNumber: p.list_number })),
  };
}
