/**
 * The event the capture road works in. The event chosen before signing in lives in memory only, so a
 * session restored at start-up has none; the signed-in member's own event stands in then, which lets a
 * poll watcher who restarted the app search, choose blocks and keep the offline copies as before.
 */
import type { AuthState, EventTenantState } from '@/features/auth';

/** The chosen event's id, else the signed-in member's event id, else null (no session). */
export function currentEventId(
  eventTenant: Pick<EventTenantState, 'selectedEvent'>,
  auth: Pick<AuthState, 'member'>,
): number | null {
  return eventTenant.selectedEvent?.id ?? auth.member?.eventId ?? null;
}

/** Shown where the road needs an event and there is none at all. */
export const NO_EVENT_MESSAGE = 'No hay un evento seleccionado';
