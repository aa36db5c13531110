/*
 * Reads the installed package's version and build number through expo-application, afresh at each
 * call.
 */
import * as Application from 'expo-application';

import type { AppInfoPort } from './ports';

/** Version name and version code of the installed package. */
export function createAppInfo(): AppInfoPort {
  return {
    async getPackageInfo() {
      const version = Application.nativeApplicationVersion;
      const buildNumber = Application.nativeBuildVersion;
      // Either value may be null; the promise then rejects instead of giving half an answer.
      if (version === null || buildNumber === null) {
        throw new Error('La versión de la app no está disponible');
      }
      return { version, buildNumber };
    },
  };
}
