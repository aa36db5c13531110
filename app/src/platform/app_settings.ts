import { Linking } from 'react-native';

import type { AppSettingsPort } from './ports';

/** Android's settings page of this app ("Información de la app"), where its permissions are. */
export function createAppSettings(): AppSettingsPort {
  return {
    open: () => Linking.openSettings(),
  };
}
