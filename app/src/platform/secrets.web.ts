import type { SecretsPort } from './ports';

const PREFIX = 'pollentra.secrets.';

/**
 * Secrets in localStorage under their own prefix. A browser has no key store: anything that can run
 * script on this origin can read them, as it can read the page itself. On the phone the same secrets
 * are kept under a key of the Android Keystore.
 */
export function createSecrets(): SecretsPort {
  return {
    get: async (key) => localStorage.getItem(PREFIX + key),
    set: async (key, value) => localStorage.setItem(PREFIX + key, value),
    remove: async (key) => localStorage.removeItem(PREFIX + key),
  };
}
