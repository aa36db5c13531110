/**
 * The queue of captures waiting to be sent: one list of JSON texts under the preferences key
 * "pending_uploads", one text per item, in the order saved.
 *
 * Invariants:
 * - Every operation reads the stored list afresh and runs on one promise chain shared by every
 *   `LocalStorageService` of the process, so overlapping read-modify-writes (the sync run marking an
 *   item while the confirm screen saves another) can never overwrite each other. The background task
 *   started while the app is open runs in this same JavaScript instance, so the chain covers it too.
 * - An entry that does not read as an item stays exactly as stored: reads pass over it (with one debug
 *   line), updates and removals leave it alone. One damaged entry never hides the other captures, and
 *   nothing is thrown away without the poll watcher seeing it.
 * - Entries that are not changed are written back as the very same text.
 * - Each item names the member who captured it ("member_id"), so that a capture is only ever sent
 *   with its own author's session. Items queued before the key existed have none: they are taken as
 *   the captures of the first member whose session finds them (`claimUnowned`), who is, in practice,
 *   the one who was signed in when the app was updated, and are stamped with that member for good.
 * - An item the backend refused keeps why ("error", "error_status"), for the poll watcher to read.
 * - An item may remember the storage targets of its upload ("upload_targets", absent in entries
 *   written before it existed), so that a later try, even after the app was killed, resumes the
 *   photos where they stopped instead of sending everything again. A value that does not read as
 *   such is ignored (the next try asks for new targets); it never makes the entry unreadable.
 *
 * Longer than this project's files usually are: the queue's record and its store stay together,
 * since the record's JSON form is the stored format and the two change together.
 */
import * as v from 'valibot';

import { describeError } from '@/core/describe_error';
import { formatIsoUtc } from '@/core/models/date_time';
import { isoDateTime, jsonInteger, jsonNumber, parseRecord } from '@/core/models/record_schema';
import { platform } from '@/platform';

export const PENDING_UPLOADS_KEY = 'pending_uploads';

/** Queue statuses. "uploaded" is only recognised: sent items are removed instead. */
export const PendingStatus = {
  pending: 'pending',
  failed: 'failed',
  uploaded: 'uploaded',
} as const;

const RememberedUploadJson = v.object({
  upload_id: v.nullish(v.string(), null),
  is_local: v.boolean(),
  expires_at: isoDateTime,
  pages: v.array(v.object({ url: v.string(), path: v.string() })),
  stored_pages: v.nullish(v.array(jsonInteger), () => []),
  in_parts: v.nullish(v.boolean(), false),
});

const PendingUploadJson = v.object({
  local_id: v.string(),
  station_id: jsonInteger,
  station_number: v.nullish(v.string(), ''),
  block_id: jsonInteger,
  block_name: v.nullish(v.string(), ''),
  page_paths: v.nullish(v.array(v.string()), () => []),
  latitude: v.nullish(jsonNumber, null),
  longitude: v.nullish(jsonNumber, null),
  qr_raw: v.nullish(v.string(), null),
  status: v.string(),
  created_at: isoDateTime,
  captured_at: v.nullish(isoDateTime, null),
  member_id: v.nullish(v.string(), null),
  error: v.nullish(v.string(), null),
  error_status: v.nullish(jsonInteger, null),
  upload_targets: v.fallback(v.nullish(RememberedUploadJson, null), null),
});

/** The storage targets of a queued capture's upload, as far as it got. */
export type RememberedUpload = {
  readonly uploadId: string | null;
  readonly isLocal: boolean;
  /** After this the targets may be gone: the next try asks for new ones. */
  readonly expiresAt: Date;
  readonly pages: readonly { readonly url: string; readonly path: string }[];
  /** Pages (numbered from 1) whose photo reached its target, as far as this phone knows. */
  readonly storedPages: readonly number[];
  /** The pages go to a bucket in parts (the backend says which it holds); false in older entries. */
  readonly inParts?: boolean;
};

export type RememberedUploadJson = {
  upload_id: string | null;
  is_local: boolean;
  expires_at: string;
  pages: { url: string; path: string }[];
  stored_pages: number[];
  /** Written only when true. */
  in_parts?: true;
};

function rememberedUploadToJson(upload: RememberedUpload): RememberedUploadJson {
  return {
    upload_id: upload.uploadId,
    is_local: upload.isLocal,
    expires_at: formatIsoUtc(upload.expiresAt),
    pages: upload.pages.map((page) => ({ url: page.url, path: page.path })),
    stored_pages: [...upload.storedPages],
    ...(upload.inParts === true ? { in_parts: true as const } : {}),
  };
}

export type PendingUploadJson = {
  local_id: string;
  station_id: number;
  station_number: string;
  block_id: number;
  block_name: string;
  page_paths: string[];
  latitude: number | null;
  longitude: number | null;
  qr_raw: string | null;
  status: string;
  created_at: string;
  captured_at: string;
  /** Written only when known. */
  member_id?: string;
  /** Written only for an item the backend refused. */
  error?: string;
  error_status?: number;
  /** Written only once a try got targets. */
  upload_targets?: RememberedUploadJson;
};

export type PendingUploadFields = {
  readonly localId: string;
  readonly stationId: number;
  readonly stationNumber: string;
  readonly blockId: number;
  readonly blockName: string;
  readonly pagePaths: readonly string[];
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly qrRaw: string | null;
  readonly status: string;
  readonly createdAt: Date;
  readonly capturedAt: Date;
  /** The member who made the capture; null for items queued before the app kept it. */
  readonly memberId?: string | null;
  /** Why the backend refused the item: its "error" text, else "HTTP <status>". */
  readonly error?: string | null;
  /** The status of that refusal, when it was one. */
  readonly errorStatus?: number | null;
  /** Where its upload got to, when a try got as far as asking for targets. */
  readonly uploadTargets?: RememberedUpload | null;
};

/** One capture waiting in the queue. */
export class PendingUpload implements PendingUploadFields {
  /** Creation time in whole milliseconds since the epoch, as decimal text. */
  readonly localId: string;
  readonly stationId: number;
  readonly stationNumber: string;
  readonly blockId: number;
  readonly blockName: string;
  /** Page 1 first. */
  readonly pagePaths: readonly string[];
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly qrRaw: string | null;
  readonly status: string;
  readonly memberId: string | null;
  readonly error: string | null;
  readonly errorStatus: number | null;
  readonly uploadTargets: RememberedUpload | null;
  private readonly _createdAtMs: number;
  private readonly _capturedAtMs: number;

  constructor(fields: PendingUploadFields) {
    this.localId = fields.localId;
    this.stationId = fields.stationId;
    this.stationNumber = fields.stationNumber;
    this.blockId = fields.blockId;
    this.blockName = fields.blockName;
    this.pagePaths = Object.freeze([...fields.pagePaths]);
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.qrRaw = fields.qrRaw;
    this.status = fields.status;
    this.memberId = fields.memberId ?? null;
    this.error = fields.error ?? null;
    this.errorStatus = fields.errorStatus ?? null;
    this.uploadTargets = fields.uploadTargets ?? null;
    this._createdAtMs = fields.createdAt.getTime();
    this._capturedAtMs = fields.capturedAt.getTime();
    Object.freeze(this);
  }

  /** When the item was put into the queue (a fresh Date each time). */
  get createdAt(): Date {
    return new Date(this._createdAtMs);
  }

  /** When the capture was made (a fresh Date each time). */
  get capturedAt(): Date {
    return new Date(this._capturedAtMs);
  }

  /** Reads a decoded entry; throws a TypeError when a required key is missing or any key is mistyped. */
  static fromJson(json: unknown): PendingUpload {
    const p = parseRecord('PendingUpload', PendingUploadJson, json);
    return new PendingUpload({
      localId: p.local_id,
      stationId: p.station_id,
      stationNumber: p.station_number,
      blockId: p.block_id,
      blockName: p.block_name,
      pagePaths: p.page_paths,
      latitude: p.latitude,
      longitude: p.longitude,
      qrRaw: p.qr_raw,
      status: p.status,
      createdAt: p.created_at,
      capturedAt: p.captured_at ?? p.created_at,
      memberId: p.member_id,
      error: p.error,
      errorStatus: p.error_status,
      uploadTargets:
        p.upload_targets === null
          ? null
          : {
              uploadId: p.upload_targets.upload_id,
              isLocal: p.upload_targets.is_local,
              expiresAt: p.upload_targets.expires_at,
              pages: p.upload_targets.pages,
              storedPages: p.upload_targets.stored_pages,
              ...(p.upload_targets.in_parts ? { inParts: true } : {}),
            },
    });
  }

  /**
   * The twelve keys, all present, in their fixed order; then those of the member, a refusal and the
   * upload's targets, when known.
   */
  toJson(): PendingUploadJson {
    const json: PendingUploadJson = {
      local_id: this.localId,
      station_id: this.stationId,
      station_number: this.stationNumber,
      block_id: this.blockId,
      block_name: this.blockName,
      page_paths: [...this.pagePaths],
      latitude: this.latitude,
      longitude: this.longitude,
      qr_raw: this.qrRaw,
      status: this.status,
      created_at: formatIsoUtc(this.createdAt),
      captured_at: formatIsoUtc(this.capturedAt),
    };
    if (this.memberId !== null) json.member_id = this.memberId;
    if (this.error !== null) json.error = this.error;
    if (this.errorStatus !== null) json.error_status = this.errorStatus;
    if (this.uploadTargets !== null) json.upload_targets = rememberedUploadToJson(this.uploadTargets);
    return json;
  }

  /** A copy with another status. */
  withStatus(status: string): PendingUpload {
    return new PendingUpload({ ...this._fields(), status });
  }

  private _fields(): PendingUploadFields {
    return {
      localId: this.localId,
      stationId: this.stationId,
      stationNumber: this.stationNumber,
      blockId: this.blockId,
      blockName: this.blockName,
      pagePaths: this.pagePaths,
      latitude: this.latitude,
      longitude: this.longitude,
      qrRaw: this.qrRaw,
      status: this.status,
      createdAt: this.createdAt,
      capturedAt: this.capturedAt,
      memberId: this.memberId,
      error: this.error,
      errorStatus: this.errorStatus,
      uploadTargets: this.uploadTargets,
    };
  }
}

/** An item may be sent with this member's session: it is theirs, or nobody's yet (see the header). */
export function isCaptureOf(item: Pick<PendingUpload, 'memberId'>, memberId: string | null): boolean {
  return memberId !== null && (item.memberId === null || item.memberId === memberId);
}

/** A stored entry that does not read as an item: kept as it is until the poll watcher discards it. */
export type DamagedEntry = {
  /** The stored text, exactly; it names the entry for `removeDamagedEntry`. */
  readonly text: string;
  /** Its place in the stored list, from 1. */
  readonly position: number;
  readonly problem: string;
  /** The "station_number" it still holds, when it holds one. */
  readonly stationNumber: string | null;
  /** The "local_id" it still holds, when it holds a text one. */
  readonly localId: string | null;
};

export type StoredQueue = {
  /** Every readable item, in stored order. */
  readonly items: PendingUpload[];
  readonly damaged: DamagedEntry[];
};

/** The process-wide chain every queue operation runs on, one after another. */
let _queueChain: Promise<unknown> = Promise.resolve();

function _serialised<T>(operation: () => Promise<T>): Promise<T> {
  const run = _queueChain.then(operation, operation);
  _queueChain = run.catch(() => undefined);
  return run;
}

type StoredEntry =
  | { text: string; item: PendingUpload; raw: Record<string, unknown> }
  | { text: string; item: null; raw: null; problem: string };

/** The store of queued captures. Keeps no state of its own; any number of instances may exist. */
export class LocalStorageService {
  /** Every readable item, in stored order. */
  getPendingUploads(): Promise<PendingUpload[]> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: true });
      return entries.flatMap((entry) => (entry.item === null ? [] : [entry.item]));
    });
  }

  /** Every entry: the readable items and, beside them, the damaged ones. */
  readQueue(): Promise<StoredQueue> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: true });
      const items: PendingUpload[] = [];
      const damaged: DamagedEntry[] = [];
      entries.forEach((entry, index) => {
        if (entry.item !== null) items.push(entry.item);
        else damaged.push(_damagedEntry(entry.text, index + 1, entry.problem));
      });
      return { items, damaged };
    });
  }

  savePendingUpload(item: PendingUpload): Promise<void> {
    const text = JSON.stringify(item.toJson());
    return _serialised(async () => {
      const stored = (await platform().prefs.getStringList(PENDING_UPLOADS_KEY)) ?? [];
      await platform().prefs.setStringList(PENDING_UPLOADS_KEY, [...stored, text]);
    });
  }

  /** Sets the status of every readable entry whose "local_id" is exactly `localId`. */
  updateStatus(localId: string, status: string): Promise<void> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: false });
      const texts = entries.map((entry) => {
        if (entry.item === null || entry.item.localId !== localId) {
          return entry.text;
        }
        // Changed in place on the stored object: the key keeps its position, unknown keys survive.
        return JSON.stringify({ ...entry.raw, status });
      });
      await platform().prefs.setStringList(PENDING_UPLOADS_KEY, texts);
    });
  }

  /** Marks the item "failed" with the backend's reason. */
  markRejected(localId: string, rejection: { error: string; status: number | null }): Promise<void> {
    return this._changeMatching(localId, (raw) => ({
      ...raw,
      status: PendingStatus.failed,
      error: rejection.error,
      error_status: rejection.status,
    }));
  }

  /**
   * Stamps every readable item that names no member with `memberId`; answers how many. Nothing is
   * written when there is none.
   */
  claimUnowned(memberId: string): Promise<number> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: false });
      let claimed = 0;
      const texts = entries.map((entry) => {
        if (entry.item === null || entry.item.memberId !== null) return entry.text;
        claimed += 1;
        return JSON.stringify({ ...entry.raw, member_id: memberId });
      });
      if (claimed > 0) await platform().prefs.setStringList(PENDING_UPLOADS_KEY, texts);
      return claimed;
    });
  }

  /** Removes the damaged entries stored exactly as `text`; readable ones are never matched. */
  removeDamagedEntry(text: string): Promise<void> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: false });
      const texts = entries
        .filter((entry) => entry.item !== null || entry.text !== text)
        .map((entry) => entry.text);
      await platform().prefs.setStringList(PENDING_UPLOADS_KEY, texts);
    });
  }

  private _changeMatching(
    localId: string,
    change: (raw: Record<string, unknown>) => Record<string, unknown>,
  ): Promise<void> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: false });
      const texts = entries.map((entry) =>
        entry.item === null || entry.item.localId !== localId
          ? entry.text
          : JSON.stringify(change(entry.raw)),
      );
      await platform().prefs.setStringList(PENDING_UPLOADS_KEY, texts);
    });
  }

  /**
   * Remembers (or, with null, forgets) the storage targets of the upload of every readable entry
   * whose "local_id" is exactly `localId`; the other keys stay as stored.
   */
  updateUploadTargets(localId: string, upload: RememberedUpload | null): Promise<void> {
    return this._changeMatching(localId, (raw) => {
      const { upload_targets: _forgotten, ...rest } = raw;
      return upload === null ? rest : { ...rest, upload_targets: rememberedUploadToJson(upload) };
    });
  }

  /** Removes every readable entry whose "local_id" is exactly `localId`. The photos stay. */
  removePendingUpload(localId: string): Promise<void> {
    return _serialised(async () => {
      const entries = await _readEntries({ shouldLogUnreadable: false });
      const texts = entries
        .filter((entry) => entry.item === null || entry.item.localId !== localId)
        .map((entry) => entry.text);
      await platform().prefs.setStringList(PENDING_UPLOADS_KEY, texts);
    });
  }
}

function _damagedEntry(text: string, position: number, problem: string): DamagedEntry {
  let stationNumber: string | null = null;
  let localId: string | null = null;
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      const fields = raw as Record<string, unknown>;
      if (typeof fields.station_number === 'string') stationNumber = fields.station_number;
      if (typeof fields.local_id === 'string') localId = fields.local_id;
    }
  } catch {
    // Not even JSON: nothing more to tell about it.
  }
  return { text, position, problem, stationNumber, localId };
}

async function _readEntries(options: { shouldLogUnreadable: boolean }): Promise<StoredEntry[]> {
  const texts = (await platform().prefs.getStringList(PENDING_UPLOADS_KEY)) ?? [];
  return texts.map((text, index) => {
    try {
      const raw: unknown = JSON.parse(text);
      const item = PendingUpload.fromJson(raw);
      return { text, item, raw: raw as Record<string, unknown> };
    } catch (error) {
      const problem = describeError(error);
      if (options.shouldLogUnreadable) {
        platform().log.debug(
          `[sync] entrada ${index + 1} de la cola ilegible, se conserva sin cambios: ${problem}`,
        );
      }
      return { text, item: null, raw: null, problem };
    }
  });
}
