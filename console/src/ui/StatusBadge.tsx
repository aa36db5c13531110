/** The processing status of a sheet, in the words and colours the poll watchers' app uses. */
export const STATUS_LOOK: Record<string, { label: string; color: string }> = {
  pending: { label: 'Pendiente', color: '#6B7280' },
  processing: { label: 'Procesando', color: '#1D4ED8' },
  ocr_done: { label: 'Listo para revisar', color: '#B45309' },
  completed: { label: 'Completado', color: '#15803D' },
  failed: { label: 'Error', color: '#B91C1C' },
  manual: { label: 'Revisión manual', color: '#7E22CE' },
  review_needed: { label: 'Requiere revisión', color: '#C2410C' },
};

export function StatusBadge({ status }: { status: string }) {
  const look = STATUS_LOOK[status] ?? { label: status, color: '#374151' };
  return (
    <span className="badge" style={{ color: look.color, borderColor: look.color }} data-status={status}>
      {look.label}
    </span>
  );
}
