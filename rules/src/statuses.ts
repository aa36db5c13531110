/**
 * The processing status of a sheet, as the backend stores and sends it, and the words the people
 * looking at it read.
 */

export const UPLOAD_STATUSES = [
  'pending',
  'processing',
  'ocr_done',
  'completed',
  'failed',
  'manual',
  'review_needed',
] as const;
export type UploadStatus = (typeof UPLOAD_STATUSES)[number];

/** Where a recognizer may leave a sheet. */
export const RECOGNIZED_STATUSES = ['ocr_done', 'manual', 'review_needed', 'failed'] as const;
export type RecognizedStatus = (typeof RECOGNIZED_STATUSES)[number];

/** Each status in the party team's words (the console). */
export const UPLOAD_STATUS_LABELS: Readonly<Record<UploadStatus, string>> = {
  pending: 'Pendiente',
  processing: 'Procesando',
  ocr_done: 'Listo para revisar',
  completed: 'Completado',
  failed: 'Error',
  manual: 'Revisión manual',
  review_needed: 'Requiere revisión',
};

/**
 * Each status on the poll watcher's phone: the team's words, but a sheet being read tells the
 * watcher that the machine is at it (they wait on it, the team does not).
 */
export const APP_UPLOAD_STATUS_LABELS: Readonly<Record<UploadStatus, string>> = {
  ...UPLOAD_STATUS_LABELS,
  processing: 'Procesando IA...',
};
