/**
 * ISO 8601 date-times as the backend and the queue write them.
 *
 * `Date.parse` is too lenient to be a check ("April 1, 2026" and "2026-02-30" both pass), so texts are
 * matched field by field; a wrong field is an error, never a shifted date.
 */

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time. With "Z" or an offset the instant is exact; without either the
 * text is read as local time, as the platform's own parser does. Digits beyond milliseconds (written by
 * clocks with microseconds) are dropped. Throws a TypeError for anything else.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_PATTERN.exec(text);
  if (match === null) {
    throw new TypeError(`fecha no válida: ${JSON.stringify(text)}`);
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > _daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new TypeError(`fecha no válida: ${JSON.stringify(text)}`);
  }
  if (zone === undefined) {
    // A bare date is midnight local time; `new Date(y, m, d)` maps years 0..99 to 19xx, so set it apart.
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    return local;
  }
  const utc = Date.UTC(2000, month - 1, day, hour, minute, second, millis);
  const shifted = new Date(utc);
  shifted.setUTCFullYear(year);
  return new Date(shifted.getTime() - _offsetMinutes(zone) * 60_000);
}

/** The UTC instant as "YYYY-MM-DDTHH:MM:SS.mmmZ": three digits of milliseconds, always. */
export function formatIsoUtc(date: Date): string {
  if (Number.isNaN(date.getTime())) {
    throw new TypeError('fecha no válida');
  }
  return date.toISOString();
}

function _daysInMonth(year: number, month: number): number {
  const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, isLeap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function _offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') {
    return 0;
  }
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) {
    throw new TypeError(`zona horaria no válida: ${zone}`);
  }
  return sign * (hours * 60 + minutes);
}
