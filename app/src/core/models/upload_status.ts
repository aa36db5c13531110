/** The processing status of an upload on the backend, in the order the status chip relies on. */
export type UploadStatus =
  'pending' | 'processing' | 'ocrDone' | 'completed' | 'failed' | 'manual' | 'reviewNeeded';

const BACKEND_TEXTS: ReadonlyArray<readonly [string, UploadStatus]> = [
  ['pending', 'pending'],
  ['processing', 'processing'],
  ['ocr_done', 'ocrDone'],
  ['completed', 'completed'],
  ['failed', 'failed'],
  ['manual', 'manual'],
  ['review_needed', 'reviewNeeded'],
];

export const UploadStatus = {
  pending: 'pending',
  processing: 'processing',
  ocrDone: 'ocrDone',
  completed: 'completed',
  failed: 'failed',
  manual: 'manual',
  reviewNeeded: 'reviewNeeded',

  /** Every value, in order. */
  values: BACKEND_TEXTS.map(([, status]) => status) as readonly UploadStatus[],

  /** The backend's status text, matched exactly; any other text (also "") is `pending`. */
  fromString(this: void, text: string): UploadStatus {
    return BACKEND_TEXTS.find(([backendText]) => backendText === text)?.[1] ?? 'pending';
  },

  /** The text form of a value: "UploadStatus." and its name. */
  textOf(this: void, status: UploadStatus): string {
    return `UploadStatus.${status}`;
  },
} as const;
