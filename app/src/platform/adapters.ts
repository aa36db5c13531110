/*
 * Assembles the phone's implementation of every port into one Platform object. Each adapter comes
 * from its own factory, and each call builds a new set. The return type makes the compiler reject
 * a set that lacks a required port, so a new port needs an entry here and in the browser's
 * counterpart.
 */
import { createAppInfo } from './app_info';
import { createAppSettings } from './app_settings';
import { createBackgroundWork } from './background_work';
import { createCrypto } from './crypto';
import { createFiles } from './files';
import { createImagePicker } from './image_picker';
import { createLocation } from './location';
import { createLog } from './log';
import { createNetwork } from './network';
import type { Platform } from './ports';
import { createQrScanner } from './qr_scanner';
import { createPrefs } from './prefs';
import { createSecrets } from './secrets';
import { createTransfer } from './transfer';
import { createUpdates } from './updates';

/** The phone's adapters, each on its Expo or React Native module. */
export function createPlatform(): Platform {
  // Created first because background work reports handler errors to it; the same instance is
  // returned below.
  const log = createLog();
  return {
    prefs: createPrefs(),
    secrets: createSecrets(),
    files: createFiles(),
    imagePicker: createImagePicker(),
    qrScanner: createQrScanner(),
    appSettings: createAppSettings(),
    location: createLocation(),
    network: createNetwork(),
    backgroundWork: createBackgroundWork(log),
    appInfo: createAppInfo(),
    crypto: createCrypto(),
    transfer: createTransfer(),
    updates: createUpdates(),
    log,
  };
}
