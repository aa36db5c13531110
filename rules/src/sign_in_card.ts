/**
 * The sign-in card the console prints for each poll watcher it imports: its QR code names the event,
 * the organisation and the DNI (never the password, which is written on the card beside it), so that
 * the app's sign-in fills them by scanning it.
 *
 * The code holds a small JSON object: {"t": "pollentra-ingreso", "v": 1, "e": <event id>,
 * "en": <event name>, "o": <organisation id>, "on": <organisation name>, "d": <DNI>}.
 */

export type SignInCard = {
  readonly eventId: number;
  readonly eventName: string;
  readonly tenantId: string;
  readonly tenantName: string;
  readonly dni: string;
};

const KIND = 'pollentra-ingreso';

/** The text of a card's QR code. */
export function signInCardText(card: SignInCard): string {
  return JSON.stringify({
    t: KIND,
    v: 1,
    e: card.eventId,
    en: card.eventName,
    o: card.tenantId,
    on: card.tenantName,
    d: card.dni,
  });
}

function _text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;
}

/** The card a QR code's text stands for; null when it is not one of ours (or not a well-formed one). */
export function parseSignInCard(text: string): SignInCard | null {
  if (text.length > 2000) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (o.t !== KIND || o.v !== 1) return null;
  const eventId = o.e;
  const tenantId = _text(o.o, 64);
  const dni = typeof o.d === 'string' && /^\d{8}$/.test(o.d) ? o.d : null;
  if (typeof eventId !== 'number' || !Number.isSafeInteger(eventId) || eventId <= 0) return null;
  if (tenantId === null || dni === null) return null;
  return {
    eventId,
    eventName: _text(o.en, 200) ?? '',
    tenantId,
    tenantName: _text(o.on, 200) ?? '',
    dni,
  };
}
