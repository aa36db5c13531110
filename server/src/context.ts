/**
 * What every service is handed: the database, the settings, the clock, the photo storage, and the
 * ports through which a service tells other parts of the backend what it did (an upload to read, a
 * sheet whose standing changed, a staff action, a security event).
 *
 * The context is assembled once per process by its composition root (app.ts, worker_main.ts,
 * cli.ts), complete, and frozen: no module sets a part of it later. The ports are types here; the
 * features that implement them are wired in by the root, so this module knows none of them.
 */
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db, StaffRow } from './db/schema.js';
import type { SecurityLog } from './security/security_log.js';
import type { PhotoStorage } from './storage/photo_storage.js';
import type { PhotoStore } from './storage/photo_store.js';
import type { BucketParts } from './storage/s3_multipart.js';
import type { PhotoUrlSigner } from './storage/photo_urls.js';

/** Hands an upload to recognition inside the transaction that made it need reading. */
export type RecognitionJobs = {
  enqueue(trx: Db, uploadId: string): Promise<void>;
};

/** For a process whose confirmed uploads need no queue (the team reads them, photos on its disk). */
export const noRecognitionJobs: RecognitionJobs = { enqueue: async () => undefined };

/** Notes a sheet whose standing may have changed, inside the transaction that changed it. */
export type TallyNotes = {
  note(trx: Db, sheet: { tenant_id: string; station_id: number; block_id: number }): Promise<void>;
};

/** Who did a staff action, as the audit log copies them. */
export type AuditActor = Pick<StaffRow, 'id' | 'tenant_id' | 'event_id' | 'username' | 'full_name' | 'role'>;

/** What a record may point at, kept in columns of their own so the log can be searched by them. */
export type AuditDetails = {
  upload_id?: string | null;
  member_id?: string | null;
  [key: string]: unknown;
};

/** Records a staff action in the caller's transaction. */
export type AuditLog = {
  record(db: Db, actor: AuditActor, action: string, details?: AuditDetails): Promise<void>;
};

/** The photo storage of a process (see storage/open_photo_storage.ts). */
export type PhotoServices = {
  /** Where photos are kept: the server's folder, or a bucket (POLLENTRA_S3_*). */
  photos: PhotoStorage;
  /** The server's own folder when photos are kept there (it receives their bytes), else null. */
  localPhotos: PhotoStore | null;
  /** With photos in a bucket, the photos sent in parts (multipart upload), else null. */
  bucketParts: BucketParts | null;
  photoUrls: PhotoUrlSigner;
};

export type ServiceContext = Readonly<
  PhotoServices & {
    db: Db;
    config: Config;
    clock: Clock;
    /** Queues confirmed uploads for recognition (a no-op where nothing needs queueing). */
    recognitionJobs: RecognitionJobs;
    /** Keeps the console's summaries up to date (switched off only to measure what they cost). */
    tally: TallyNotes;
    /** The staff's audit log: every console action is recorded here, in the action's own transaction. */
    audit: AuditLog;
    /** Where security events go (failed logins, locks, bindings, admin actions). */
    securityLog: SecurityLog;
    /** Ends what the context started (hashing workers, storage connections). */
    close: () => Promise<void>;
  }
>;

/** The context from all its parts; frozen, so that a part set later fails loudly instead of racing. */
export function createServiceContext(parts: ServiceContext): ServiceContext {
  return Object.freeze({ ...parts });
}
