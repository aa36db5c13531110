import * as Updates from 'expo-updates';

import type { UpdatesPort } from './ports';

/**
 * Updates through expo-updates, from the server and on the channel the build was made with (see
 * app.config.js). A downloaded bundle is kept by expo-updates and launched at the next cold start;
 * `reloadAsync` is never called, so the running screens are never swapped.
 */
export function createUpdates(): UpdatesPort {
  return {
    async fetchUpdate() {
      // A development build runs Metro's bundle, and expo-updates rejects every call there.
      if (__DEV__ || !Updates.isEnabled) return 'unavailable';
      const check = await Updates.checkForUpdateAsync();
      if (!check.isAvailable) return 'upToDate';
      // A roll-back to the bundle inside the APK also takes effect at the next cold start.
      const fetched = await Updates.fetchUpdateAsync();
      return fetched.isNew || fetched.isRollBackToEmbedded ? 'downloaded' : 'upToDate';
    },
  };
}
