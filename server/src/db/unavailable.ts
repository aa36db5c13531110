/**
 * Whether a failure means the database is out of reach for now (stopped, restarting, crashed, a
 * connection cut or not made in time, every connection taken): nothing the request did wrong, and
 * the same request succeeds once the database is back. The http layer answers these 503 with
 * `Retry-After` at once instead of a 500; the connections themselves are made again by the pool.
 */

/** Network failures of the driver's socket. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own: admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting
 * down), too_many_connections, and the whole class 08 (connection exception).
 */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** What node-postgres says when the connection went away, or could not be had in time. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Connection is closed/,
];

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current != null && depth < 5; depth++) {
    if (typeof current !== 'object') return false;
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
      // SQLite: another process holds the write lock past busy_timeout.
      if (code === 'SQLITE_BUSY') return true;
    }
    if (typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
