import { sha256Hex } from './secrets.js';

/**
 * Security events, one structured log line each (`"security": <event>` beside the fields), so an
 * attack shows in the logs while it happens. Never a password, a token or a whole device identifier:
 * a DNI appears as its last two digits, a phone as a short fingerprint of its identifier.
 */
export type SecurityEvent =
  | 'login_failed'
  | 'login_locked'
  | 'login_refused'
  | 'login_other_phone'
  | 'login_unlocked'
  | 'device_bound'
  | 'device_unbound'
  | 'session_revoked'
  | 'admin_action'
  | 'import_refused';

export type SecurityFields = Record<string, string | number | boolean | null | undefined>;

export type SecurityLog = (event: SecurityEvent, fields: SecurityFields) => void;

export const silentSecurityLog: SecurityLog = () => undefined;

/** What a log may say of a DNI: its last two digits. */
export function dniTail(dni: string): string {
  return dni.slice(-2);
}

/** A phone as logs name it: enough to tell phones apart, useless as the identifier itself. */
export function deviceFingerprint(deviceId: string | null): string | null {
  return deviceId === null ? null : sha256Hex(`device:${deviceId}`).slice(0, 12);
}

const LOUD_EVENTS: ReadonlySet<SecurityEvent> = new Set([
  'login_failed',
  'login_locked',
  'login_refused',
  'login_other_phone',
  'import_refused',
]);

/** The security log written through a pino-style logger: failures as warnings, the rest as information. */
export function securityLogTo(logger: {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}): SecurityLog {
  return (event, fields) => {
    const line = { security: event, ...fields };
    if (LOUD_EVENTS.has(event)) logger.warn(line, event);
    else logger.info(line, event);
  };
}

/**
 * Events that an attacker can repeat at no cost (attempts refused by a lock, logins from a phone the
 * account is not bound to) are written at most once per subject and interval, with how many there
 * were since the last line, so a flood of them cannot flood the log. Per process.
 */
export class SummarisingLog {
  private readonly _seen = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly _log: SecurityLog,
    private readonly _intervalMs = 60_000,
    private readonly _maxSubjects = 10_000,
  ) {}

  record(event: SecurityEvent, subject: string, fields: SecurityFields, nowMs: number): void {
    const id = `${event}\n${subject}`;
    const seen = this._seen.get(id);
    if (seen !== undefined && nowMs - seen.since < this._intervalMs) {
      seen.count += 1;
      return;
    }
    if (this._seen.size >= this._maxSubjects) this._seen.clear();
    this._seen.set(id, { since: nowMs, count: 0 });
    this._log(event, { ...fields, repeated_since_last_line: seen?.count ?? 0 });
  }
}
