/**
 * The look for an update of the app's JavaScript, started by the app root once its first screen is
 * up. It runs beside everything else and nothing waits for it: not the start, not a capture, not the
 * queue. A downloaded update is only stored; it runs from the next cold start, so no screen is swapped
 * under a poll watcher in the middle of a capture. A failure (no signal, the server down) is only
 * logged: the app goes on with the bundle it has and looks again at its next start.
 */
import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';

export async function checkForAppUpdate(): Promise<void> {
  try {
    const outcome = await platform().updates.fetchUpdate();
    _log(
      outcome === 'downloaded'
        ? '[updates] actualización descargada; se usará al abrir la app de nuevo'
        : outcome === 'upToDate'
          ? '[updates] la app está al día'
          : '[updates] esta versión no recibe actualizaciones',
    );
  } catch (error) {
    _log(`[updates] no se pudo buscar una actualización: ${describeError(error)}`);
  }
}

function _log(line: string): void {
  try {
    platform().log.debug(line);
  } catch {
    // The look is a courtesy; nothing about it may reach the app as an error.
  }
}
