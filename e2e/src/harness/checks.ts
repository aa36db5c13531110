import type { Locator } from 'playwright-core';

/** The id of the demo seed's event, from the public list as the app reads it. */
export async function demoEventId(origin: string): Promise<number> {
  const response = await fetch(`${origin}/api/public/events`);
  const { events } = (await response.json()) as { events: { id: number; name: string }[] };
  const event = events.find((e) => e.name === 'Elecciones Generales 2026');
  if (event === undefined) throw new Error(`The demo event is missing: ${JSON.stringify(events)}`);
  return event.id;
}

/** The names of the event's organisations, in the order the backend lists them. */
export async function tenantNames(origin: string, eventId: number): Promise<string[]> {
  const response = await fetch(`${origin}/api/public/events/${eventId}/tenants`);
  const { tenants } = (await response.json()) as { tenants: { name: string }[] };
  return tenants.map((tenant) => tenant.name);
}

/** The status the backend answers to the session check with this token. */
export async function meStatus(origin: string, token: string): Promise<number> {
  const response = await fetch(`${origin}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  await response.body?.cancel();
  return response.status;
}

/** The element's own background colour as the browser computes it ("rgb(r, g, b)"). */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * A text as read, without the icon font's glyphs (private-use characters), each line trimmed and the
 * lines left empty by icons dropped.
 */
export function withoutIcons(text: string): string {
  return text
    .replace(/[\uE000-\uF8FF]/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}
