import type { LocationPermission, LocationPort, Position } from './ports';
import { withTimeLimit } from './time_limit';

// A browser asks for the permission only by asking for a position; an unanswered prompt must not
// hold the send forever.
const PERMISSION_PROMPT_LIMIT_MS = 60_000;

// GeolocationPositionError.PERMISSION_DENIED, which not every environment defines as a global.
const PERMISSION_DENIED = 1;

/** The location service through navigator.geolocation and, where present, the Permissions API. */
export function createLocation(): LocationPort {
  return {
    // Browsers refuse positions to pages that are not a secure context (plain http off localhost).
    isServiceEnabled: async () =>
      typeof navigator !== 'undefined' && 'geolocation' in navigator && globalThis.isSecureContext !== false,
    checkPermission,
    async requestPermission() {
      const current = await checkPermission();
      if (current !== 'denied') return current;
      try {
        await withTimeLimit(
          locate({ enableHighAccuracy: false, maximumAge: Infinity }),
          PERMISSION_PROMPT_LIMIT_MS,
          'Sin respuesta al permiso de ubicación',
        );
        return 'granted';
      } catch (error) {
        // Any answer but a refusal comes after the permission was given.
        if (error instanceof GeolocationFailure && error.code !== PERMISSION_DENIED) return 'granted';
        // A refusal, or a prompt left open: the Permissions API tells a lasting block from a dismissal.
        return checkPermission();
      }
    },
    async getCurrentPosition({ timeLimitMs }) {
      // The browser's own timeout does not count the time a permission prompt is open; the outer
      // limit does.
      const fix = locate({ enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs });
      return withTimeLimit(fix, timeLimitMs, `Sin ubicación después de ${timeLimitMs / 1000} s`);
    },
  };
}

async function checkPermission(): Promise<LocationPermission> {
  if (!hasPermissionsApi()) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    // Some browsers do not know "geolocation" as a permission name: asking is the only way to find out.
    return 'denied';
  }
}

function hasPermissionsApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.permissions?.query === 'function';
}

function locate(options: PositionOptions): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      reject(new Error('El navegador no ofrece ubicación'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(new GeolocationFailure(error)),
      options,
    );
  });
}

class GeolocationFailure extends Error {
  readonly code: number;

  constructor(error: GeolocationPositionError) {
    super(describe(error));
    this.name = 'GeolocationFailure';
    this.code = error.code;
  }
}

function describe(error: GeolocationPositionError): string {
  switch (error.code) {
    case PERMISSION_DENIED:
      return 'Permiso de ubicación denegado';
    case 2:
      return `Ubicación no disponible${error.message ? `: ${error.message}` : ''}`;
    case 3:
      return 'Se agotó el tiempo para obtener la ubicación';
    default:
      return error.message || 'Error de ubicación';
  }
}
