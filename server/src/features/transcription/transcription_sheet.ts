/**
 * The team's transcription of sheets the recognizer could not read with confidence ("manual",
 * "review_needed"): two digitadores type each sheet without seeing each other's entry, and the
 * result is what they agree on, or what a coordinator settles. States: transcription_states.ts.
 *
 * Sharp edges:
 * - The queue is the organisation's uploads in those statuses, oldest first; a transcription row is
 *   made when a sheet is first claimed. A claim is one conditional statement (free, or its time is
 *   over), so two digitadores asking at once never get the same sheet.
 * - The entries are typed against one recognition of the upload (one set of photos). A retake or a
 *   new reading makes them void: the next claim starts the sheet again from its first entry.
 * - A definitive result is posted as the upload's recognition ("ocr_done", recognizer
 *   "transcription") in the same transaction as the last entry or the resolution: the poll watcher
 *   still checks and approves it from the app, and the console's summaries are noted as for any
 *   recognition.
 * - The server checks every entry itself (`checkEntry` of `@pollentra/rules`); the page's checks are a courtesy.
 *
 * This module: one sheet as the transcription sees it, and where it stands. The services are
 * queue_service, claim_service, entry_service, resolution_service and completion_service.
 */
import type { SheetForm } from '@pollentra/rules';

import type { ServiceContext } from '../../context.js';
import type { Db, StaffRow, TranscriptionRow, UploadRow } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import { parseContent, type RecognitionContent } from '../recognition/content.js';
import { findBlock, listPartyEntries } from '../reference/blocks_repository.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { findRecognition, findUpload, listCurrentPages } from '../uploads/uploads_repository.js';
import { layoutForBlock, sheetForm } from './sheet_form.js';
import type { TaskJson } from './transcription_schemas.js';
import {
  findTranscription,
  stationOfSheet,
  staffNamesOf,
  transcribedStatusesFor,
  type QueueRow,
} from './transcription_repository.js';
import { isEntryState, type EntryState } from './transcription_states.js';

export { TRANSCRIBED_STATUSES } from './transcription_repository.js';

/** The statuses the team types with the recognizer this server runs. */
export function transcribedStatuses(ctx: ServiceContext): readonly string[] {
  return transcribedStatusesFor(ctx.config.recognizer);
}
export const TRANSCRIPTION_RECOGNIZER = 'transcription';

export const SHEET_NOT_FOUND = 'Acta no encontrada';

export type Actor = StaffRow;
export type Ctx = ServiceContext;

/** Where a queued upload stands: a missing or outdated transcription is a fresh first entry. */
export function effectiveState(row: QueueRow): EntryState {
  if (row.t_upload === null || row.t_recognition !== row.recognition_id) return 'first_entry';
  return row.t_state !== null && isEntryState(row.t_state) ? row.t_state : 'first_entry';
}

export function isStale(
  task: Pick<TranscriptionRow, 'recognition_id'>,
  upload: Pick<UploadRow, 'recognition_id'>,
) {
  return task.recognition_id !== upload.recognition_id;
}

export const claimLive = (claimedBy: string | null, expires: string | null, now: string) =>
  claimedBy !== null && expires !== null && expires > now;

/** Why this digitador may not take the sheet now, or null. */
export function claimRefusal(row: QueueRow, actor: Actor, now: string): string | null {
  const state = effectiveState(row);
  const fresh = row.t_upload === null || row.t_recognition !== row.recognition_id;
  if (!fresh && state === 'entries_different') {
    return 'Esta acta tiene dos digitaciones distintas: la resuelve un coordinador.';
  }
  if (!fresh && state === 'definitive') return 'El acta ya tiene su resultado definitivo.';
  if (!fresh && state === 'second_entry' && row.t_first_by === actor.id) {
    return 'La segunda digitación debe hacerla otra persona: tú hiciste la primera.';
  }
  if (claimLive(row.t_claimed_by, row.t_expires, now) && row.t_claimed_by !== actor.id) {
    return 'Esta acta la está digitando otra persona.';
  }
  return null;
}

export type Sheet = {
  upload: UploadRow;
  task: TranscriptionRow | undefined;
  form: SheetForm;
  content: RecognitionContent | null;
  station: { id: number; station_number: string; location_name: string; electors: number | null };
  block: { id: number; name: string; has_preferential: number; candidates_per_party: number };
};

export async function loadSheet(ctx: Ctx, db: Db, scope: ConsoleScope, uploadId: string): Promise<Sheet> {
  const upload = await findUpload(db, uploadId);
  if (upload?.tenant_id !== scope.tenantId || upload.state !== 'confirmed') throw notFound(SHEET_NOT_FOUND);
  const [task, block, parties, station, recognition] = await Promise.all([
    findTranscription(db, uploadId),
    findBlock(db, upload.block_id),
    listPartyEntries(db, upload.event_id),
    stationOfSheet(db, upload.station_id),
    upload.recognition_id === null ? Promise.resolve(undefined) : findRecognition(db, upload.recognition_id),
  ]);
  if (block === undefined) throw notFound(SHEET_NOT_FOUND);
  const layout = layoutForBlock(ctx.config.recognition.layoutsDir, block.name);
  return {
    upload,
    task,
    form: sheetForm(block, parties, layout).form,
    content: recognition === undefined ? null : parseContent(recognition.content_json),
    station: {
      id: station.id,
      station_number: station.station_number,
      location_name: station.location_name,
      electors: station.total_voters,
    },
    block,
  };
}

export function sheetRef(sheet: Sheet): TaskJson['sheet'] {
  const task = sheet.task;
  const fresh = task === undefined || isStale(task, sheet.upload);
  const state = fresh || !isEntryState(task.state) ? 'first_entry' : task.state;
  return {
    upload_id: sheet.upload.id,
    status: sheet.upload.status,
    station: sheet.station,
    block: { id: sheet.block.id, name: sheet.block.name },
    state,
    round: task === undefined ? 1 : fresh ? task.round + 1 : task.round,
  };
}

export async function pagesOf(ctx: Ctx, uploadId: string, origin: string) {
  const pages = await listCurrentPages(ctx.db, uploadId);
  return pages.map((p) => ({
    page_number: p.page_number,
    photo_url: p.sha256 === null ? null : ctx.photoUrls.sign(origin, p.path, p.sha256),
  }));
}

export function checkSettings(ctx: Ctx) {
  return { blank_null_share: ctx.config.blankNullWarningShare };
}

/** The names of staff members, in the order asked ("desconocido" for one that is gone). */
export async function staffNames(db: Db, ids: string[]): Promise<string[]> {
  const names = await staffNamesOf(db, ids);
  return ids.map((id) => names.get(id) ?? 'desconocido');
}
