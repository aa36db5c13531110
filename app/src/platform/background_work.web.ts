import type { BackgroundWorkPort, LogPort } from './ports';

/**
 * A browser tab has no periodic background work; the foreground sync sends the queue while the page
 * is open. Every call succeeds and does nothing; the first one says so in the log.
 */
export function createBackgroundWork(log: LogPort): BackgroundWorkPort {
  let hasLogged = false;
  const noteOnce = () => {
    if (hasLogged) return;
    hasLogged = true;
    log.debug('[workmanager] el navegador no tiene tareas en segundo plano; sincroniza la app abierta');
  };
  return {
    async initialize() {
      noteOnce();
    },
    async registerPeriodicTask() {
      noteOnce();
    },
    executeTask() {
      noteOnce();
    },
  };
}
