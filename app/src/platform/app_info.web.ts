import Constants from 'expo-constants';

import type { AppInfoPort } from './ports';

/** In the browser the package information is the app's Expo config, built into the bundle. */
export function createAppInfo(): AppInfoPort {
  return {
    async getPackageInfo() {
      const config = Constants.expoConfig;
      const version = config?.version;
      const versionCode = config?.android?.versionCode;
      if (version === undefined || versionCode === undefined) {
        throw new Error('La versión de la app no está disponible');
      }
      return { version, buildNumber: String(versionCode) };
    },
  };
}
