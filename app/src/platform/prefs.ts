import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsPort } from './ports';
import { decodeStringList, encodeStringList } from './string_list';

/**
 * Preferences on AsyncStorage. Every read goes to the store itself, never to a copy kept here: the
 * headless background instance writes the same keys, and each instance must see the other's writes.
 */
export function createPrefs(): PrefsPort {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getStringList(key) {
      const text = await AsyncStorage.getItem(key);
      return text === null ? null : decodeStringList(key, text);
    },
    setStringList: (key, value) => AsyncStorage.setItem(key, encodeStringList(value)),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
