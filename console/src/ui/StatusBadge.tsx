/*
 * Maps a sheet's status to a label and colour and renders them as a small badge, with the wording
 * taken from the shared rules package and the colours kept here.
 */
import { UPLOAD_STATUS_LABELS as LABELS } from '@pollentra/rules';

/** The processing status of a sheet: the team's words for it (the shared rules') and its colour. */
export const STATUS_LOOK: Record<string, { label: string; color: string }> = {
  pending: { label: LABELS.pending, color: '#6B7280' },
  processing: { label: LABELS.processing, color: '#1D4ED8' },
  ocr_done: { label: LABELS.ocr_done, color: '#B45309' },
  completed: { label: LABELS.completed, color: '#15803D' },
  failed: { label: LABELS.failed, color: '#B91C1C' },
  manual: { label: LABELS.manual, color: '#7E22CE' },
  review_needed: { label: LABELS.review_needed, color: '#C2410C' },
};

export function StatusBadge({ status }: { status: string }) {
  // A status outside the table shows its raw text in grey, so an unknown value stays visible.
  const look = STATUS_LOOK[status] ?? { label: status, color: '#374151' };
  return (
    <span className="badge" style={{ color: look.color, borderColor: look.color }} data-status={status}>
      {look.label}
    </span>
  );
}
