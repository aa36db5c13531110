import { limaDateTimeText, limaTime, STAFF_ROLE_LABELS } from '@pollentra/rules';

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

/**
 * A time of day as the team reads it ("21:14:05"), in Lima's time: the night is counted there,
 * whatever zone the browser showing it is set to.
 */
export function formatTime(iso: string | number | null | undefined): string {
  return limaTime(iso);
}

/** "12/04/2026 21:14:05", Lima's time. */
export function formatDateTime(iso: string | null | undefined): string {
  return limaDateTimeText(iso);
}

export const ROLE_LABELS: Readonly<Record<string, string>> = STAFF_ROLE_LABELS;
