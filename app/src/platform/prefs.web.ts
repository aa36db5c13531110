import type { PrefsPort } from './ports';
import { decodeStringList, encodeStringList } from './string_list';

// The page's origin may serve other pages; the prefix keeps this app's keys apart.
const PREFIX = 'pollentra.prefs.';

/** Preferences in localStorage: synchronous, so every read sees every earlier write. */
export function createPrefs(): PrefsPort {
  return {
    getString: async (key) => localStorage.getItem(PREFIX + key),
    setString: async (key, value) => localStorage.setItem(PREFIX + key, value),
    async getStringList(key) {
      const text = localStorage.getItem(PREFIX + key);
      return text === null ? null : decodeStringList(key, text);
    },
    setStringList: async (key, value) => localStorage.setItem(PREFIX + key, encodeStringList(value)),
    remove: async (key) => localStorage.removeItem(PREFIX + key),
  };
}
