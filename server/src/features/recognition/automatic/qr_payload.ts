/**
 * The text in a tally sheet's QR code: "ACTA;MESA=039490;BLOQUE=DIP;VERSION=1". Fields are
 * separated by ";"; unknown fields are ignored so a later printing can add some.
 */
export type QrPayload = { stationNumber: string; blockCode: string; layoutVersion: number };

const PREFIX = 'ACTA';

export function formatQrPayload(payload: QrPayload): string {
  return `${PREFIX};MESA=${payload.stationNumber};BLOQUE=${payload.blockCode};VERSION=${payload.layoutVersion}`;
}

/** The payload, or null when the text is not one of ours (another QR code on the page, a misread). */
export function parseQrPayload(text: string): QrPayload | null {
  const parts = text.trim().split(';');
  if (parts[0]?.toUpperCase() !== PREFIX) return null;
  const fields = new Map<string, string>();
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim().toUpperCase(), part.slice(eq + 1).trim());
  }
  const stationNumber = fields.get('MESA') ?? '';
  const blockCode = fields.get('BLOQUE') ?? '';
  const version = fields.get('VERSION') ?? '';
  if (
    !/^\d{1,10}$/.test(stationNumber) ||
    !/^[A-Za-z0-9-]{1,16}$/.test(blockCode) ||
    !/^\d{1,4}$/.test(version)
  ) {
    return null;
  }
  return { stationNumber, blockCode: blockCode.toUpperCase(), layoutVersion: Number(version) };
}
