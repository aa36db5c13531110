/**
 * Approvals made without signal, waiting to be sent: one list of JSON texts under the preferences key
 * "pending_reviews", one per sheet (a second approval of the same sheet replaces the first), in the
 * order made.
 *
 * An approval carries the whole body of the review request (the numbers the poll watcher confirmed
 * or corrected), so that what goes later is exactly what was approved. Like the capture queue:
 * every operation reads the list afresh on one promise chain of the process, an entry that does not
 * read stays exactly as stored (and is passed over), and each approval names its member, so that it
 * only ever goes with its own author's session. One the backend refused keeps why ("error").
 */
import * as v from 'valibot';

import { describeError } from '@/core/describe_error';
import { formatIsoUtc } from '@/core/models/date_time';
import { isoDateTime, jsonInteger, parseRecord } from '@/core/models/record_schema';
import { platform } from '@/platform';

export const PENDING_REVIEWS_KEY = 'pending_reviews';

export const ReviewStatus = { pending: 'pending', failed: 'failed' } as const;

const PendingReviewJson = v.object({
  upload_id: v.pipe(v.string(), v.minLength(1)),
  member_id: v.nullish(v.string(), null),
  station_number: v.nullish(v.string(), ''),
  block_name: v.nullish(v.string(), ''),
  body: v.record(v.string(), v.unknown()),
  status: v.string(),
  created_at: isoDateTime,
  error: v.nullish(v.string(), null),
  error_status: v.nullish(jsonInteger, null),
});

type PendingReviewFields = {
  uploadId: string;
  memberId: string | null;
  stationNumber: string;
  blockName: string;
  /** The review request's body: {"action": "approve", "corrections": {...}}. */
  body: Readonly<Record<string, unknown>>;
  status: string;
  createdAt: Date;
  error: string | null;
  errorStatus: number | null;
};

/** One approval waiting on the phone. */
export class PendingReview implements Readonly<PendingReviewFields> {
  readonly uploadId: string;
  readonly memberId: string | null;
  readonly stationNumber: string;
  readonly blockName: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly status: string;
  readonly createdAt: Date;
  readonly error: string | null;
  readonly errorStatus: number | null;

  constructor(fields: PendingReviewFields) {
    this.uploadId = fields.uploadId;
    this.memberId = fields.memberId;
    this.stationNumber = fields.stationNumber;
    this.blockName = fields.blockName;
    this.body = fields.body;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.error = fields.error;
    this.errorStatus = fields.errorStatus;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PendingReview {
    const r = parseRecord('PendingReview', PendingReviewJson, json);
    return new PendingReview({
      uploadId: r.upload_id,
      memberId: r.member_id,
      stationNumber: r.station_number,
      blockName: r.block_name,
      body: r.body,
      status: r.status,
      createdAt: r.created_at,
      error: r.error,
      errorStatus: r.error_status,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      upload_id: this.uploadId,
      member_id: this.memberId,
      station_number: this.stationNumber,
      block_name: this.blockName,
      body: this.body,
      status: this.status,
      created_at: formatIsoUtc(this.createdAt),
      error: this.error,
      error_status: this.errorStatus,
    };
  }
}

let _chain: Promise<unknown> = Promise.resolve();

function _serialised<T>(operation: () => Promise<T>): Promise<T> {
  const run = _chain.then(operation, operation);
  _chain = run.catch(() => undefined);
  return run;
}

type Entry = { text: string; review: PendingReview | null };

async function _entries(): Promise<Entry[]> {
  const texts = (await platform().prefs.getStringList(PENDING_REVIEWS_KEY)) ?? [];
  return texts.map((text) => {
    try {
      return { text, review: PendingReview.fromJson(JSON.parse(text)) };
    } catch (error) {
      platform().log.debug(`[sync] aprobación guardada ilegible, se conserva: ${describeError(error)}`);
      return { text, review: null };
    }
  });
}

async function _write(entries: readonly Entry[]): Promise<void> {
  await platform().prefs.setStringList(
    PENDING_REVIEWS_KEY,
    entries.map((entry) => entry.text),
  );
}

/** The store of approvals waiting on the phone. Keeps no state; any number of instances may exist. */
export class PendingReviewStore {
  /** Every readable approval, in the order made. */
  read(): Promise<PendingReview[]> {
    return _serialised(async () => (await _entries()).flatMap((e) => (e.review === null ? [] : [e.review])));
  }

  /** Keeps `review`, in place of an earlier approval of the same sheet. */
  save(review: PendingReview): Promise<void> {
    const text = JSON.stringify(review.toJson());
    return _serialised(async () => {
      const kept = (await _entries()).filter((e) => e.review?.uploadId !== review.uploadId);
      await _write([...kept, { text, review }]);
    });
  }

  remove(uploadId: string): Promise<void> {
    return _serialised(async () => {
      await _write((await _entries()).filter((e) => e.review?.uploadId !== uploadId));
    });
  }

  /** The backend refused it: "failed", with its reason, for the poll watcher to read. */
  markRejected(uploadId: string, rejection: { error: string; status: number | null }): Promise<void> {
    return this._change(uploadId, (review) => ({
      ...review.toJson(),
      status: ReviewStatus.failed,
      error: rejection.error,
      error_status: rejection.status,
    }));
  }

  /** Back to "pending", for another try. */
  markPending(uploadId: string): Promise<void> {
    return this._change(uploadId, (review) => ({
      ...review.toJson(),
      status: ReviewStatus.pending,
      error: null,
      error_status: null,
    }));
  }

  private _change(
    uploadId: string,
    change: (review: PendingReview) => Record<string, unknown>,
  ): Promise<void> {
    return _serialised(async () => {
      const entries = (await _entries()).map((e) =>
        e.review === null || e.review.uploadId !== uploadId
          ? e
          : { text: JSON.stringify(change(e.review)), review: e.review },
      );
      await _write(entries);
    });
  }
}
