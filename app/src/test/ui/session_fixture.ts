// A signed-in poll watcher as the stores and the backend know one.
import type { TestPlatform } from '@/platform/testing';

export const memberJson = {
  id: 'm-1',
  tenant_id: 't-1',
  event_id: 7,
  full_name: 'Ana María Quispe',
  dni: '12345678',
  phone: null,
  role: 'personero',
} as const;

export const TOKEN = 'tok-abc';

/** Puts a session on the phone as a login leaves it: token in the key store, member in the prefs. */
export function storeSession(
  platform: TestPlatform,
  session: { token?: string | null; member?: unknown } = {},
): void {
  const token = session.token === undefined ? TOKEN : session.token;
  if (token !== null) platform.secrets.seed('auth_token', token);
  const member = session.member === undefined ? memberJson : session.member;
  if (member !== null) {
    platform.prefs.seed('member_json', typeof member === 'string' ? member : JSON.stringify(member));
  }
}
