import type { UpdatesPort } from './ports';

/** The browser loads the newest web build with the page; there is nothing to download beside it. */
export function createUpdates(): UpdatesPort {
  return {
    async fetchUpdate() {
      return 'unavailable';
    },
  };
}
