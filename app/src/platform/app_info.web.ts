import appConfig from '../../app.json';

import type { AppInfoPort } from './ports';

/**
 * In the browser the package information is read from the app's Expo config, bundled as it is:
 * the config that expo-constants carries into a web build leaves out the android section, and with it
 * the version code that serves as the build number.
 */
export function createAppInfo(): AppInfoPort {
  return {
    async getPackageInfo() {
      const { version, android } = appConfig.expo;
      return { version, buildNumber: String(android.versionCode) };
    },
  };
}
