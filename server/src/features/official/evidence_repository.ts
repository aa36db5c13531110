/**
 * The queries of a sheet's evidence beyond the comparison: how the party's numbers came to be (the
 * upload's readings and approval) and the poll watchers assigned to its station.
 */
import type { Db } from '../../db/schema.js';

/** The upload that speaks for a sheet: its sender, capture, status and approval. */
export function uploadForEvidence(db: Db, tenantId: string, uploadId: string) {
  return db
    .selectFrom('uploads')
    .innerJoin('members', 'members.id', 'uploads.member_id')
    .select([
      'uploads.id as id',
      'uploads.status as status',
      'uploads.recognition_id as recognition_id',
      'uploads.ocr_confidence as ocr_confidence',
      'uploads.corrections_json as corrections_json',
      'uploads.reviewed_at as reviewed_at',
      'uploads.confirmed_at as confirmed_at',
      'members.full_name as full_name',
      'members.dni as dni',
    ])
    .where('uploads.id', '=', uploadId)
    .where('uploads.tenant_id', '=', tenantId)
    .executeTakeFirst();
}

/** Every reading of the upload, in the order they were made. */
export function readingsOf(db: Db, uploadId: string) {
  return db
    .selectFrom('recognitions')
    .select(['id', 'status', 'recognizer', 'ocr_confidence', 'content_json', 'created_at'])
    .where('upload_id', '=', uploadId)
    .orderBy('id')
    .execute();
}

/** The organisation's poll watchers assigned to the station, by name. */
export function watchersAssignedTo(db: Db, tenantId: string, stationId: number) {
  return db
    .selectFrom('member_stations')
    .innerJoin('members', 'members.id', 'member_stations.member_id')
    .select(['members.id as id', 'members.full_name as full_name', 'members.dni as dni'])
    .where('member_stations.station_id', '=', stationId)
    .where('members.tenant_id', '=', tenantId)
    .orderBy('members.full_name')
    .execute();
}
