import { CameraView } from 'expo-camera';
import { AppState, type AppStateStatus } from 'react-native';

import type { QrScannerPort } from './ports';

/** After the app comes back to the front, how long a code read meanwhile may take to be reported. */
const RESULT_GRACE_MS = 800;

/**
 * The system's code scanner (on Android, Google's code scanner of Play services, through expo-camera):
 * it draws its own camera screen, needs no camera permission of this app, and reports the code read
 * as an event. A scan that is cancelled reports nothing, so coming back to the app without a code
 * counts as cancelled.
 */
export function createQrScanner(): QrScannerPort {
  return {
    async scan() {
      if (!CameraView.isModernBarcodeScannerAvailable) {
        throw new Error('Este teléfono no tiene un lector de códigos QR disponible.');
      }
      return new Promise<string | null>((resolve, reject) => {
        let isDone = false;
        let wasAway = false;
        let grace: ReturnType<typeof setTimeout> | null = null;
        const finish = (text: string | null) => {
          if (isDone) return;
          isDone = true;
          if (grace !== null) clearTimeout(grace);
          scanned.remove();
          watching.remove();
          resolve(text);
        };
        const scanned = CameraView.onModernBarcodeScanned((event) => finish(event.data));
        const watching = AppState.addEventListener('change', (state: AppStateStatus) => {
          if (state !== 'active') {
            wasAway = true;
            return;
          }
          if (wasAway) grace = setTimeout(() => finish(null), RESULT_GRACE_MS);
        });
        CameraView.launchScanner({ barcodeTypes: ['qr'] }).catch((error: unknown) => {
          if (isDone) return;
          isDone = true;
          scanned.remove();
          watching.remove();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
  };
}
