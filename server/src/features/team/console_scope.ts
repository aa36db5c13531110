/** What a staff member's requests are limited to: their organisation, in its event. */
export type ConsoleScope = { tenantId: string; eventId: number };
