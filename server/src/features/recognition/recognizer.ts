import type { RecognitionContent, RecognizedStatus } from './content.js';

export type RecognitionJob = {
  uploadId: string;
  eventId: number;
  blockId: number;
  /** Current photos of the sheet, page 1 first: absolute file paths. */
  pages: { pageNumber: number; file: string }[];
};

export type RecognitionOutcome = {
  status: RecognizedStatus;
  confidence: number | null;
  content: RecognitionContent;
  /**
   * Why the sheet waits on the party ("manual", "review_needed"), in words the poll watcher can
   * read: the QR code of another station, sums that do not add up. Shown in the app's detail.
   */
  reason?: string | null;
};

/**
 * Reads a tally sheet. An automatic recognizer is called by the worker for every confirmed upload;
 * one that is not automatic (the party team) leaves uploads "pending" until its results are posted
 * through the admin API.
 */
export type Recognizer = {
  readonly name: string;
  readonly isAutomatic: boolean;
  recognize(job: RecognitionJob): Promise<RecognitionOutcome>;
  /** Ends what the recognizer started (its threads); the app calls it on shutdown. */
  close?(): Promise<void>;
};
