/**
 * Kept whole: one class, because the load, the approval and the retake share its fields and its one
 * busy flag.
 *
 * What the upload detail screen keeps while it is shown: the last detail received, the text fields
 * behind every editable number, and the one busy flag shared by the approval and the retake.
 *
 * Sharp edges:
 * - The fields are made lazily and never dropped while the screen lives: a party field per distinct
 *   "party_entry_id" ever loaded, a preferential cell per key ever listed or drawn. Their insertion
 *   order is the order of the approval's lists.
 * - A reload writes the server's numbers over the party and totals fields and over the preferential
 *   cells it lists; a typed value survives only in a cell the new detail does not list.
 * - Nothing after an await touches the screen once it is gone; requests already sent still complete.
 */
import { APP_TOTAL_LABELS, totalSumMismatch, totalSumText } from '@pollentra/rules';

import { ApiClient, RequestError } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { describeError } from '@/core/describe_error';
import { recognisedCountOf, shownCount } from '@/core/models/recognised_count';
import { PendingReview, ReviewStatus } from '@/core/db/pending_reviews';
import { isPassingFailure, requestRetryTargets, sendRetake } from '@/core/send';
import { CAPTURE_PICKER_OPTIONS } from '@/features/capture';
import { platform } from '@/platform';
import { showNotice } from '@/shared/notices';

import {
  intOf,
  isJsonObject,
  listOfObjects,
  objectOf,
  shownValueOf,
  textOf,
  type DetailObject,
} from './detail_json';
import { TextController } from './text_controller';

/** The four totals fields, named by the key each is filled from and sent as. */
export const TOTALS_KEYS = ['null_votes', 'blank_votes', 'challenged_votes', 'total_voters_present'] as const;
export type TotalsKey = (typeof TOTALS_KEYS)[number];

const LOAD_ERROR = 'Error al cargar detalle';

const APPROVED_NOTICE = 'Acta confirmada ✓';
const KEPT_NOTICE = 'Sin conexión: la aprobación quedó guardada en el teléfono y se enviará sola';
const RETAKE_SENT_NOTICE = 'Nueva foto enviada. Procesando...';
const RETAKE_OFFLINE_NOTICE = 'Sin conexión: toma la foto de nuevo cuando haya señal';
const RETAKE_LOST_NOTICE = 'Sin conexión: la foto nueva no se envió. Tómala de nuevo cuando haya señal';

const GREEN = '#0F7133';
const RED = '#BE170A';
const AMBER = '#945104';
const NOTICE_MS = 4000;

/** Where an approval goes when it cannot go now: the phone's queue of approvals, sent by the sync. */
export type ReviewQueue = {
  /** The phone says it has a connection now. */
  isOnline(): boolean;
  /** The approval of this sheet waiting on the phone, if any. */
  queued(uploadId: string): PendingReview | null;
  /** The member whose session sends it. */
  memberId(): string | null;
  /** Keeps the approval; the queue's holders hear of it and try it again later. */
  keep(review: PendingReview): Promise<void>;
};

const NO_QUEUE: ReviewQueue = {
  isOnline: () => true,
  queued: () => null,
  memberId: () => null,
  keep: () => Promise.reject(new Error('sin cola de aprobaciones')),
};

/** One box the poll watcher is asked to check against the paper. */
export type UnsureMark = { label: string; isChecked: boolean; key: string };

export class _UploadDetailScreenState {
  /** The last detail received; null before the first successful load. */
  detail: DetailObject | null = null;
  /** True until the first load has ended; never set again, so reloads keep the content shown. */
  isLoading = true;
  loadError: string | null = null;
  /** One field per party entry id, in the order the ids first appeared. */
  readonly partyFields = new Map<number, TextController>();
  /** One field per "<party entry id>_<candidate number>". */
  readonly preferentialFields = new Map<string, TextController>();
  readonly totalsFields: Readonly<Record<TotalsKey, TextController>> = {
    null_votes: new TextController(),
    blank_votes: new TextController(),
    challenged_votes: new TextController(),
    total_voters_present: new TextController(),
  };
  /**
   * Fields whose count recognition could not read (null in the detail), with the name the poll
   * watcher knows the box by. They are shown empty and must be typed in before approving.
   */
  readonly unknownFields = new Map<TextController, string>();
  /**
   * Boxes recognition was unsure of ("unsure_boxes" of an "ocr_done" detail; none from a backend that
   * does not name them), in the sheet's order, each with the name the poll watcher knows it by and
   * whether it was confirmed or corrected since. The approval waits until every one was.
   */
  readonly unsureFields = new Map<TextController, UnsureMark>();
  /** An approval or a retake is under way; either disables both. */
  isBusy = false;

  private _isMounted = false;
  private _redraw: () => void = () => undefined;

  constructor(
    readonly uploadId: string,
    private readonly _readToken: () => string | null,
    /** The sheet's status changed here (approved, photographed again): the list should show it. */
    private readonly _onSheetChanged: () => void = () => undefined,
    private readonly _reviewQueue: ReviewQueue = NO_QUEUE,
  ) {}

  /** The approval of this sheet waiting on the phone to be sent, if any. */
  get queuedReview(): PendingReview | null {
    return this._reviewQueue.queued(this.uploadId);
  }

  /** The screen is shown and redraws through `redraw`. */
  mount(redraw: () => void): void {
    this._isMounted = true;
    this._redraw = redraw;
  }

  /** The screen is gone: later answers change nothing, and every field is released. */
  dispose(): void {
    this._isMounted = false;
    this._redraw = () => undefined;
    for (const field of this._allFields()) field.dispose();
  }

  get isMounted(): boolean {
    return this._isMounted;
  }

  /** Fetches the detail; a failure shows the load error and keeps the previous detail. */
  async _loadDetail(): Promise<void> {
    try {
      const client = new ApiClient({ token: this._readToken() });
      const response = await client.get(_detailPath(this.uploadId));
      const detail = response.data;
      if (!isJsonObject(detail)) {
        throw new TypeError('el detalle no es un objeto JSON');
      }
      if (!this._isMounted) return;
      this._syncControllers(detail);
      this._markUnsure(detail);
      this._showQueuedApproval(detail);
      this._setState(() => {
        this.detail = detail;
        this.loadError = null;
      });
    } catch (error) {
      _log(`[upload] error al cargar detalle: ${_describeFailure(error)}`);
      this._setState(() => {
        this.loadError = LOAD_ERROR;
      });
    } finally {
      this._setState(() => {
        this.isLoading = false;
      });
    }
  }

  /** Fills the fields from a newly loaded detail. */
  _syncControllers(detail: DetailObject): void {
    this.unknownFields.clear();
    const results = listOfObjects(detail.results);
    const names = new Map<number, string>();
    for (const result of results) {
      const id = intOf(result.party_entry_id);
      if (id === 0) continue;
      const name = textOf(result.party_name) ?? `Lista ${id}`;
      names.set(id, name);
      const votes = recognisedCountOf(result.votes);
      const field = this._fieldOf(this.partyFields, id);
      field.text = shownCount(votes);
      if (votes === null) this.unknownFields.set(field, `${name}, votos`);
    }

    const totals = objectOf(detail.totals);
    if (totals !== null) {
      for (const key of TOTALS_KEYS) {
        const count = recognisedCountOf(totals[key]);
        this.totalsFields[key].text = shownCount(count);
        if (count === null) this.unknownFields.set(this.totalsFields[key], APP_TOTAL_LABELS[key]);
      }
    }

    if (detail.has_preferential !== true) return;
    for (const vote of listOfObjects(detail.preferential_votes)) {
      const id = intOf(vote.party_entry_id);
      const candidate = intOf(vote.candidate_number);
      if (id === 0 || candidate === 0) continue;
      const votes = recognisedCountOf(vote.votes);
      const field = this._fieldOf(this.preferentialFields, preferentialKey(id, candidate));
      field.text = votes !== null && votes > 0 ? String(votes) : '';
      if (votes === null) {
        const name = textOf(vote.party_name) ?? names.get(id) ?? `Lista ${id}`;
        this.unknownFields.set(field, `${name}, candidato ${candidate}`);
      }
    }

    const candidates = intOf(detail.candidates_per_party);
    if (candidates <= 0) return;
    for (const result of results) {
      const id = intOf(result.party_entry_id);
      if (id === 0) continue;
      for (let candidate = 1; candidate <= candidates; candidate++) {
        this._fieldOf(this.preferentialFields, preferentialKey(id, candidate));
      }
    }
  }

  /**
   * Names the boxes recognition was unsure of, as marks on their fields. A box the detail names that
   * has no field here (a party not among the results) cannot be checked on this screen and is
   * passed over; the backend checks the approval's numbers anyway.
   */
  private _markUnsure(detail: DetailObject): void {
    this.unsureFields.clear();
    if (textOf(detail.status) !== 'ocr_done') return;
    const names = new Map(
      listOfObjects(detail.results).map((r) => [intOf(r.party_entry_id), textOf(r.party_name)] as const),
    );
    const nameOf = (id: number) => names.get(id) ?? `Lista ${id}`;
    for (const box of listOfObjects(detail.unsure_boxes)) {
      const id = intOf(box.party_entry_id);
      let mark: { field: TextController | undefined; label: string; key: string } | null = null;
      if (box.kind === 'votes') {
        mark = { field: this.partyFields.get(id), label: `${nameOf(id)}, votos`, key: `votes:${id}` };
      } else if (box.kind === 'preferential') {
        const candidate = intOf(box.candidate_number);
        const key = preferentialKey(id, candidate);
        mark = {
          field: this.preferentialFields.get(key),
          label: `${nameOf(id)}, candidato ${candidate}`,
          key: `pref:${key}`,
        };
      } else if (box.kind === 'total' && (TOTALS_KEYS as readonly unknown[]).includes(box.total)) {
        const total = box.total as TotalsKey;
        mark = { field: this.totalsFields[total], label: APP_TOTAL_LABELS[total], key: `total:${total}` };
      }
      if (mark?.field === undefined || this.unsureFields.has(mark.field)) continue;
      this.unsureFields.set(mark.field, { label: mark.label, isChecked: false, key: mark.key });
    }
  }

  /** The poll watcher typed into a field: a marked box is then corrected (checked). */
  noteEdited(field: TextController): void {
    const mark = this.unsureFields.get(field);
    if (mark !== undefined && !mark.isChecked) this.unsureFields.set(field, { ...mark, isChecked: true });
  }

  /** "Está bien": the poll watcher confirms a marked box as it reads on the paper. */
  confirmUnsure(field: TextController): void {
    this._setState(() => this.noteEdited(field));
  }

  /** The message naming the marked boxes not yet confirmed or corrected, or null when none is left. */
  _uncheckedUnsure(): string | null {
    const left = [...this.unsureFields.values()].filter((mark) => !mark.isChecked).map((m) => m.label);
    if (left.length === 0) return null;
    return `Confirma o corrige las casillas marcadas: ${left.join('; ')}.`;
  }

  /** Why the approval cannot go now, the first reason first; null when it can. */
  _approvalBlock(): string | null {
    return this._missingCounts() ?? this._uncheckedUnsure() ?? this._sumMismatch();
  }

  /**
   * A sheet still awaiting its approval whose approval waits on the phone shows the numbers approved,
   * not those read: they are what will be sent.
   */
  private _showQueuedApproval(detail: DetailObject): void {
    const queued = this.queuedReview;
    if (queued === null || textOf(detail.status) !== 'ocr_done') return;
    // Approved already: every marked box was checked then.
    for (const [field, mark] of this.unsureFields) this.unsureFields.set(field, { ...mark, isChecked: true });
    const corrections = objectOf(queued.body.corrections);
    if (corrections === null) return;
    for (const party of listOfObjects(corrections.parties)) {
      const field = this.partyFields.get(intOf(party.party_entry_id));
      if (field !== undefined) field.text = String(intOf(party.votes));
    }
    for (const cell of listOfObjects(corrections.preferential)) {
      const field = this.preferentialFields.get(
        preferentialKey(intOf(cell.party_entry_id), intOf(cell.candidate_number)),
      );
      const votes = intOf(cell.votes);
      if (field !== undefined) field.text = votes > 0 ? String(votes) : '';
    }
    for (const key of TOTALS_KEYS) {
      if (typeof corrections[key] === 'number') this.totalsFields[key].text = String(intOf(corrections[key]));
    }
  }

  /**
   * The message naming the boxes recognition could not read that are still empty, or null when
   * every one has been typed in (an empty field would otherwise be approved as 0).
   */
  _missingCounts(): string | null {
    const missing = [...this.unknownFields]
      .filter(([field]) => field.text.trim() === '')
      .map(([, name]) => name);
    if (missing.length === 0) return null;
    return `Escribe los números que no se pudieron leer: ${missing.join('; ')}.`;
  }

  /** The field's text as a whole number; empty or unreadable text is 0. */
  _parseInt(field: TextController): number {
    return parseWholeNumber(field.text);
  }

  _currentSumParties(): number {
    let sum = 0;
    for (const field of this.partyFields.values()) sum += this._parseInt(field);
    return sum;
  }

  /** The message telling how the numbers disagree, or null when they add up. */
  _sumMismatch(): string | null {
    const fields = this.totalsFields;
    const mismatch = totalSumMismatch({
      partySum: this._currentSumParties(),
      blank: this._parseInt(fields.blank_votes),
      null: this._parseInt(fields.null_votes),
      challenged: this._parseInt(fields.challenged_votes),
      total: this._parseInt(fields.total_voters_present),
    });
    return mismatch === null ? null : totalSumText(mismatch);
  }

  /** The approval's body: every party and every well-formed preferential cell, changed or not. */
  _approvalBody(): Record<string, unknown> {
    const parties = [...this.partyFields].map(([id, field]) => ({
      party_entry_id: id,
      votes: this._parseInt(field),
    }));
    const preferential: { party_entry_id: number; candidate_number: number; votes: number }[] = [];
    for (const [key, field] of this.preferentialFields) {
      const parts = key.split('_');
      if (parts.length !== 2) continue;
      const id = parseWholeNumber(parts[0] ?? '');
      const candidate = parseWholeNumber(parts[1] ?? '');
      if (id === 0 || candidate === 0) continue;
      preferential.push({ party_entry_id: id, candidate_number: candidate, votes: this._parseInt(field) });
    }
    const fields = this.totalsFields;
    return {
      action: 'approve',
      corrections: {
        parties,
        preferential,
        null_votes: this._parseInt(fields.null_votes),
        blank_votes: this._parseInt(fields.blank_votes),
        challenged_votes: this._parseInt(fields.challenged_votes),
        total_voters_present: this._parseInt(fields.total_voters_present),
      },
    };
  }

  /**
   * "Confirmar y enviar": sends every number back, reloads, then says so. Without signal, or when the
   * request meets a passing failure (no answer, a time-out, a server error), the approval is kept on
   * the phone and the sync sends it later: it is never lost.
   */
  async _submitWithCorrections(): Promise<void> {
    const mismatch = this._approvalBlock();
    if (mismatch !== null) {
      showNotice({ text: mismatch, color: RED, durationMs: NOTICE_MS });
      return;
    }
    if (this.isBusy) return;
    this._setState(() => {
      this.isBusy = true;
    });
    const body = this._approvalBody();
    try {
      if (!this._reviewQueue.isOnline()) {
        await this._keepForLater(body);
        return;
      }
      const client = new ApiClient({ token: this._readToken() });
      try {
        await client.patch(AppEndpoints.uploadReview(this.uploadId), { data: body });
      } catch (error) {
        if (!isPassingFailure(error)) throw error;
        _log(`[upload] aprobación sin enviar, se guarda: ${_describeFailure(error)}`);
        await this._keepForLater(body);
        return;
      }
      this._onSheetChanged();
      // Once the screen is gone nobody would see the reloaded detail.
      if (!this._isMounted) return;
      await this._loadDetail();
      if (this._isMounted) showNotice({ text: APPROVED_NOTICE, color: GREEN, durationMs: NOTICE_MS });
    } catch (error) {
      _log(`[upload] error al aprobar: ${_describeFailure(error)}`);
      if (this._isMounted) {
        showNotice({
          text: `Error al enviar: ${_describeFailure(error)}`,
          color: RED,
          durationMs: NOTICE_MS,
        });
      }
    } finally {
      this._setState(() => {
        this.isBusy = false;
      });
    }
  }

  /** The approval into the phone's queue, as the poll watcher approved it. */
  private async _keepForLater(body: Record<string, unknown>): Promise<void> {
    const detail = this.detail ?? {};
    await this._reviewQueue.keep(
      new PendingReview({
        uploadId: this.uploadId,
        memberId: this._reviewQueue.memberId(),
        stationNumber: shownValueOf(detail.station_number) ?? shownValueOf(detail.station_id) ?? '',
        blockName: textOf(detail.block_name) ?? '',
        body,
        status: ReviewStatus.pending,
        createdAt: new Date(),
        error: null,
        errorStatus: null,
      }),
    );
    this._onSheetChanged();
    if (this._isMounted) showNotice({ text: KEPT_NOTICE, color: AMBER, durationMs: NOTICE_MS });
  }

  /**
   * "Tomar foto de nuevo": asks the backend where the new photo goes, takes one photo, sends it as
   * page 1 and confirms it; the notice comes before the reload.
   */
  async _retakePhoto(): Promise<void> {
    if (this.isBusy) return;
    this._setState(() => {
      this.isBusy = true;
    });
    // Once the photo is taken a failure loses it: the watcher is told to take it again.
    let isPhotoTaken = false;
    try {
      // Without signal the camera is not opened for a photo that could not go.
      if (!this._reviewQueue.isOnline()) {
        showNotice({ text: RETAKE_OFFLINE_NOTICE, color: AMBER, durationMs: NOTICE_MS });
        return;
      }
      const client = new ApiClient({ token: this._readToken() });
      const targets = await requestRetryTargets(client, this.uploadId);
      if (!this._isMounted) return;
      const photoPath = await platform().imagePicker.pick('camera', CAPTURE_PICKER_OPTIONS);
      if (photoPath === null) return;
      isPhotoTaken = true;
      const detail = this.detail ?? {};
      // A photo already taken is sent even if the screen goes meanwhile: the retry target is spent.
      await sendRetake(client, targets, {
        stationId: detail.station_id,
        blockId: detail.block_id,
        photoPath,
      });
      this._onSheetChanged();
      if (!this._isMounted) return;
      showNotice({ text: RETAKE_SENT_NOTICE, color: GREEN, durationMs: NOTICE_MS });
      await this._loadDetail();
    } catch (error) {
      _log(`[upload] error al tomar la foto de nuevo: ${_describeFailure(error)}`);
      if (this._isMounted) {
        if (_isUnanswered(error)) {
          const text = isPhotoTaken ? RETAKE_LOST_NOTICE : RETAKE_OFFLINE_NOTICE;
          showNotice({ text, color: AMBER, durationMs: NOTICE_MS });
        } else {
          showNotice({ text: `Error: ${_describeFailure(error)}`, color: RED, durationMs: NOTICE_MS });
        }
      }
    } finally {
      this._setState(() => {
        this.isBusy = false;
      });
    }
  }

  private _setState(change: () => void): void {
    if (!this._isMounted) return;
    change();
    this._redraw();
  }

  private _fieldOf<K>(fields: Map<K, TextController>, key: K): TextController {
    let field = fields.get(key);
    if (field === undefined) {
      field = new TextController();
      fields.set(key, field);
    }
    return field;
  }

  private *_allFields(): Iterable<TextController> {
    yield* this.partyFields.values();
    yield* this.preferentialFields.values();
    yield* Object.values(this.totalsFields);
  }
}

/** No answer came at all (no signal, a cut link): said in plain words rather than as an error. */
function _isUnanswered(error: unknown): boolean {
  return error instanceof RequestError && (error.kind === 'noResponse' || error.kind === 'timeout');
}

/** The key of one preferential cell. */
export function preferentialKey(partyEntryId: number, candidateNumber: number): string {
  return `${partyEntryId}_${candidateNumber}`;
}

/**
 * A text read as a whole decimal number with an optional sign, after trimming; anything else
 * (empty, "12a", a lone "-") is 0.
 */
function parseWholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** "/uploads/<id>", the id percent-encoded so that it can never step into another path. */
function _detailPath(uploadId: string): string {
  if (uploadId === '' || uploadId === '.' || uploadId === '..') {
    throw new TypeError(`id de subida no válido: ${JSON.stringify(uploadId)}`);
  }
  return `/uploads/${encodeURIComponent(uploadId)}`;
}

/** A failure as the poll watcher reads it: the request error's status, with the backend's reason. */
function _describeFailure(error: unknown): string {
  if (error instanceof RequestError) {
    const body = error.body;
    const reason = isJsonObject(body) ? textOf(body.error) : null;
    return reason === null || reason === '' ? error.message : `${error.message}: ${reason}`;
  }
  return describeError(error);
}

function _log(line: string): void {
  platform().log.debug(line);
}
