/**
 * Scanning the sign-in card the party printed for the poll watcher: its QR code names the event, the
 * organisation and the DNI (the password is read off the card and typed). What went wrong is told in
 * a notice; a scan the watcher cancelled says nothing.
 */
import { parseSignInCard, type SignInCard } from '@pollentra/rules';

import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';

export const NOT_A_CARD = 'Este código no es una tarjeta de ingreso de Pollentra.';

export async function scanSignInCard(): Promise<SignInCard | null> {
  let text: string | null;
  try {
    text = await platform().qrScanner.scan();
  } catch (error) {
    platform().log.debug(`[auth] no se pudo leer la tarjeta: ${describeError(error)}`);
    showNotice({ text: describeError(error), color: kvTheme.palette.error, durationMs: 4000 });
    return null;
  }
  if (text === null) return null;
  const card = parseSignInCard(text);
  if (card === null) showNotice({ text: NOT_A_CARD, color: kvTheme.palette.error, durationMs: 4000 });
  return card;
}
