import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';

import { isoInstant, type Clock } from './clock.js';
import type { Config } from './config.js';
import { createAuditLog, type AuditLog } from './features/audit/audit_log.js';
import type { Db } from './db/schema.js';
import { getOrCreateSetting } from './db/settings_repository.js';
import { HashPool } from './storage/hash_pool.js';
import type { PhotoStorage } from './storage/photo_storage.js';
import { PhotoStore } from './storage/photo_store.js';
import { LocalPhotoUrlSigner, S3PhotoUrlSigner, type PhotoUrlSigner } from './storage/photo_urls.js';
import { S3PhotoStore } from './storage/s3_photo_store.js';
import { noteSheetChange } from './features/tally/tally_refresher.js';
import { silentSecurityLog, type SecurityLog } from './security/security_log.js';
import { StationsSyncCache } from './features/reference/stations_sync.js';

/** Hands an upload to recognition inside the transaction that made it need reading. */
export type RecognitionJobs = {
  enqueue(trx: Db, uploadId: string): Promise<void>;
};

/** Notes a sheet whose standing may have changed, inside the transaction that changed it. */
export type TallyNotes = {
  note(trx: Db, sheet: { tenant_id: string; station_id: number; block_id: number }): Promise<void>;
};

/** What every service needs; built once per process. */
export type ServiceContext = {
  db: Db;
  config: Config;
  clock: Clock;
  /** Where photos are kept: the server's folder, or a bucket (POLLENTRA_S3_*). */
  photos: PhotoStorage;
  /** The server's own folder when photos are kept there (it receives their bytes), else null. */
  localPhotos: PhotoStore | null;
  photoUrls: PhotoUrlSigner;
  stationsSync: StationsSyncCache;
  /** Set by the recognition worker of the process; until then nothing needs queueing. */
  recognitionJobs: RecognitionJobs;
  /** Keeps the console's summaries up to date (switched off only to measure what they cost). */
  tally: TallyNotes;
  /** The staff's audit log: every console action is recorded here, in the action's own transaction. */
  audit: AuditLog;
  /** Where security events go (failed logins, locks, bindings, admin actions); set by whoever logs. */
  securityLog: SecurityLog;
  /** Ends what the context started (hashing workers, storage connections). */
  close: () => Promise<void>;
};

export async function createServiceContext(config: Config, db: Db, clock: Clock): Promise<ServiceContext> {
  let photos: PhotoStorage;
  let localPhotos: PhotoStore | null = null;
  let photoUrls: PhotoUrlSigner;
  if (config.s3 !== null) {
    const store = new S3PhotoStore(config.s3, clock);
    photos = store;
    photoUrls = new S3PhotoUrlSigner(store, config.photoUrlTtlSeconds, clock);
  } else {
    // Kept in the database when not configured, so photo addresses handed out survive a restart and
    // every process sharing the database signs alike.
    const photoSecret =
      config.photoUrlSecret ??
      (await getOrCreateSetting(db, 'photo_url_secret', () => randomBytes(32).toString('hex')));
    // Made now rather than at the first photo, so that a folder that disappears later is noticed.
    await fsp.mkdir(config.storageDir, { recursive: true });
    localPhotos = new PhotoStore(config.storageDir, new HashPool(), config.durableWrites);
    photos = localPhotos;
    photoUrls = new LocalPhotoUrlSigner(photoSecret, config.photoUrlTtlSeconds, clock);
  }
  return {
    db,
    config,
    clock,
    photos,
    localPhotos,
    photoUrls,
    stationsSync: new StationsSyncCache(),
    recognitionJobs: { enqueue: async () => undefined },
    tally: { note: (trx, sheet) => noteSheetChange(trx, sheet, isoInstant(clock.now())) },
    audit: createAuditLog(clock),
    securityLog: silentSecurityLog,
    close: () => photos.close(),
  };
}
