import * as SecureStore from 'expo-secure-store';

import type { SecretsPort } from './ports';

/** Secrets in expo-secure-store: encrypted with a key held by the Android Keystore. */
export function createSecrets(): SecretsPort {
  return {
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  };
}
