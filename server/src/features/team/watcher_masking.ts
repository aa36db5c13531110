/**
 * What the console shows of a poll watcher to whom. Only coordinators look after the watchers (their
 * list answers 403 to the other roles), so only they get a watcher's DNI, phone and full name whole;
 * digitadores and observers see enough to tell two watchers apart, as the evidence PDF prints them:
 * the DNI's last three digits, the first name and the initials of the rest, no phone.
 */
import type { StaffRole } from '../../db/schema.js';

export type WatcherIdentity = { full_name: string; dni: string; phone: string | null };

export function seesWatchersWhole(role: StaffRole): boolean {
  return role === 'coordinador';
}

/** "12345678" → "*****678". */
export function maskedDni(dni: string): string {
  const digits = dni.trim();
  if (digits.length <= 3) return '*'.repeat(digits.length);
  return `${'*'.repeat(digits.length - 3)}${digits.slice(-3)}`;
}

/** "Ana María Quispe Mamani" → "Ana M. Q. M.". */
export function maskedName(fullName: string): string {
  const [first = '', ...rest] = fullName.trim().split(/\s+/);
  return [first, ...rest.map((word) => `${[...word][0] ?? ''}.`)].join(' ').trim();
}

export function watcherFor<T extends WatcherIdentity>(member: T, role: StaffRole): T {
  if (seesWatchersWhole(role)) return member;
  return { ...member, full_name: maskedName(member.full_name), dni: maskedDni(member.dni), phone: null };
}
