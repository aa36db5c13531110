/**
 * Turns numbers and timestamps into es-PE text for display. The number formatters are built once
 * at module load and shared by later calls. Percentages and times that are missing or unusable
 * come out as a dash, so callers can pass optional values straight in.
 */
const integer = new Intl.NumberFormat('es-PE', { maximumFractionDigits: 0 });
const percent1 = new Intl.NumberFormat('es-PE', {
  style: 'percent',
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const percent2 = new Intl.NumberFormat('es-PE', {
  style: 'percent',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

export const formatInt = (value: number): string => integer.format(value);
/**
 * Takes a fraction, not a percentage: 0.1234 reads as 12.3 percent by default and 12.34 with two
 * digits. NaN, as from 0/0, gives the dash.
 */
export const formatPercent = (value: number | null | undefined, digits: 1 | 2 = 1): string =>
  value === null || value === undefined || !Number.isFinite(value)
    ? '—'
    : (digits === 1 ? percent1 : percent2).format(value);

/** A time of day as the team reads it ("21:14:05"), in the browser's own time zone. */
export function formatTime(iso: string | number | null | undefined): string {
  // Needed before parsing: new Date(null) is the 1970 epoch, a valid date.
  if (iso === null || iso === undefined) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleTimeString('es-PE', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

export function formatDateTime(iso: string | null | undefined): string {
  if (iso === null || iso === undefined) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('es-PE', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

export const ROLE_LABELS: Record<string, string> = {
  coordinador: 'Coordinador',
  digitador: 'Digitador',
  observador: 'Observador',
};
