/**
 * The wiring every process shares: the one place, with app.ts, that knows the features. The
 * server (app.ts), the recognition worker (worker_main.ts), the admin command line (cli.ts), the
 * benchmarks and the tests build their context and the sheet listeners through here, so each runs
 * the same features behind the same ports.
 */
import { isoInstant, type Clock } from './clock.js';
import type { Config } from './config.js';
import {
  createServiceContext,
  noRecognitionJobs,
  type PhotoServices,
  type RecognitionJobs,
  type ServiceContext,
} from './context.js';
import type { Db } from './db/schema.js';
import { queueAlertChecks } from './features/alerts/alert_detection.js';
import { createAuditLog } from './features/audit/audit_log.js';
import { compareChangedSheets } from './features/official/official_comparison.js';
import { noteKnownSheets } from './features/recognition/learning/crops_repository.js';
import {
  noTallyNotes,
  refreshTally,
  tallyNotes,
  type RefreshReport,
  type SheetChangeListener,
} from './features/tally/tally_refresher.js';
import type { SecurityLog } from './security/security_log.js';
import { openPhotoStorage } from './storage/open_photo_storage.js';

export type ContextWiring = {
  securityLog: SecurityLog;
  /** The recognition queue of the process; none: confirms queue nothing (the admin commands). */
  recognitionJobs?: RecognitionJobs;
  /** false: changed sheets are not noted (only to measure what keeping the summaries costs). */
  keepTally?: boolean;
  /** The photo storage, when the caller opened it already (it decides whether a queue is needed). */
  storage?: PhotoServices;
};

/** The complete context of a process. */
export async function buildServiceContext(
  config: Config,
  db: Db,
  clock: Clock,
  wiring: ContextWiring,
): Promise<ServiceContext> {
  const storage = wiring.storage ?? (await openPhotoStorage(config, db, clock));
  return createServiceContext({
    ...storage,
    db,
    config,
    clock,
    recognitionJobs: wiring.recognitionJobs ?? noRecognitionJobs,
    tally: wiring.keepTally === false ? noTallyNotes : tallyNotes(clock),
    audit: createAuditLog(clock),
    securityLog: wiring.securityLog,
    close: () => storage.photos.close(),
  });
}

/**
 * Who follows a sheet's change, in this order: the alerts look at every sheet recomputed (second
 * copies included), then the official comparison takes the sheets whose standing changed.
 */
export const SHEET_CHANGE_LISTENERS: readonly SheetChangeListener[] = [
  (trx, batch) => queueAlertChecks(trx, batch.recomputed),
  (trx, batch) => compareChangedSheets(trx, batch.changed),
];

/**
 * The listeners of a server: those above and, with the automatic recognizer keeping crops, the
 * note of each sheet whose numbers became known (or stopped being known), for its crops.
 */
export function sheetChangeListeners(config: Config, clock: Clock): readonly SheetChangeListener[] {
  if (config.recognizer !== 'auto' || !config.learning.crops) return SHEET_CHANGE_LISTENERS;
  return [
    ...SHEET_CHANGE_LISTENERS,
    async (trx, batch) => {
      await noteKnownSheets(trx, batch.recomputed, isoInstant(clock.now()));
    },
  ];
}

/** One refresh of the summaries with every listener: for tests and benchmarks that refresh by hand. */
export function refreshSummaries(db: Db, clock: Clock, batch?: number): Promise<RefreshReport> {
  return refreshTally(db, clock, SHEET_CHANGE_LISTENERS, batch);
}
