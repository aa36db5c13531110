import type { AppSettingsPort } from './ports';

/**
 * A page cannot open the browser's site settings. The browser's file chooser never asks for the
 * camera permission either, so nothing here ever needs them: a shim that does nothing.
 */
export function createAppSettings(): AppSettingsPort {
  return {
    open: async () => undefined,
  };
}
