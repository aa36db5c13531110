import * as Location from 'expo-location';

import type { LocationPermission, LocationPort } from './ports';
import { withTimeLimit } from './time_limit';

/** The location service through expo-location (fine location, foreground only). */
export function createLocation(): LocationPort {
  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
    async getCurrentPosition({ timeLimitMs }) {
      // expo-location has no time limit of its own for a single fix: the race supplies it.
      const fix = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      const position = await withTimeLimit(
        fix,
        timeLimitMs,
        `Sin ubicación después de ${timeLimitMs / 1000} s`,
      );
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}

function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  // Android stops showing the dialog after repeated refusals; only the settings screen helps then.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}
