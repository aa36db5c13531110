/*
 * Checks an upload from JSON and copies it into a frozen record. The schema has already turned
 * created_at into a Date when the constructor runs; the record keeps only its milliseconds and
 * hands out new Dates from them. The raw status text is kept too, and is mapped to an UploadStatus
 * on each read.
 */
import * as v from 'valibot';

import { isoDateTime, jsonInteger, jsonNumber, parseRecord } from './record_schema';
import { UploadStatus } from './upload_status';

/**
 * A missing or null optional key becomes null, but a created_at that cannot be parsed fails the
 * whole record.
 */
const UploadJson = v.object({
  id: v.string(),
  station_id: jsonInteger,
  block_id: jsonInteger,
  total_pages: v.nullish(jsonInteger, null),
  status: v.string(),
  ocr_confidence: v.nullish(jsonNumber, null),
  is_primary: v.nullish(v.boolean(), null),
  station_number: v.nullish(v.string(), null),
  block_name: v.nullish(v.string(), null),
  created_at: isoDateTime,
});

export type UploadModelFields = {
  readonly id: string;
  readonly stationId: number;
  readonly blockId: number;
  readonly totalPages: number | null;
  readonly status: string;
  readonly ocrConfidence: number | null;
  readonly isPrimary: boolean | null;
  readonly stationNumber: string | null;
  readonly blockName: string | null;
  readonly createdAt: Date;
};

/** A tally sheet known to the backend, as the uploads list gives it. */
export class UploadModel implements UploadModelFields {
  readonly id: string;
  readonly stationId: number;
  readonly blockId: number;
  readonly totalPages: number | null;
  /** The backend's raw status text; see `uploadStatus`. */
  readonly status: string;
  readonly ocrConfidence: number | null;
  readonly isPrimary: boolean | null;
  readonly stationNumber: string | null;
  readonly blockName: string | null;
  /**
   * Milliseconds since the epoch, because Object.freeze would not stop setTime on a Date held in a
   * field.
   */
  private readonly _createdAtMs: number;

  constructor(fields: UploadModelFields) {
    this.id = fields.id;
    this.stationId = fields.stationId;
    this.blockId = fields.blockId;
    this.totalPages = fields.totalPages;
    this.status = fields.status;
    this.ocrConfidence = fields.ocrConfidence;
    this.isPrimary = fields.isPrimary;
    this.stationNumber = fields.stationNumber;
    this.blockName = fields.blockName;
    // Taking the number out also cuts the link to the caller's Date, so changing that Date later
    // does not move the record.
    this._createdAtMs = fields.createdAt.getTime();
    Object.freeze(this);
  }

  static fromJson(json: unknown): UploadModel {
    const u = parseRecord('UploadModel', UploadJson, json);
    return new UploadModel({
      id: u.id,
      stationId: u.station_id,
      blockId: u.block_id,
      totalPages: u.total_pages,
      status: u.status,
      ocrConfidence: u.ocr_confidence,
      isPrimary: u.is_primary,
      stationNumber: u.station_number,
      blockName: u.block_name,
      createdAt: u.created_at,
    });
  }

  /** A fresh Date each time: a Date is mutable, the record is not. */
  get createdAt(): Date {
    return new Date(this._createdAtMs);
  }

  /**
   * A text that fromString does not know gives 'pending', so compare the raw status to tell an
   * unknown text from a real 'pending'.
   */
  get uploadStatus(): UploadStatus {
    return UploadStatus.fromString(this.status);
  }
}
