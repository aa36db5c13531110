/*
 * Assembles the browser's implementation of every port into one Platform object, with the same
 * function name and return type as the phone's, so callers need not know which one they got. The
 * imports name the .web modules outright, so the choice of each adapter does not depend on how the
 * bundler resolves extensions.
 */
import { createAppInfo } from './app_info.web';
import { createAppSettings } from './app_settings.web';
import { createBackgroundWork } from './background_work.web';
import { createCrypto } from './crypto.web';
import { createFiles } from './files.web';
import { createImagePicker } from './image_picker.web';
import { createLocation } from './location.web';
import { createLog } from './log.web';
import { createNetwork } from './network.web';
import type { Platform } from './ports';
import { createQrScanner } from './qr_scanner.web';
import { createPrefs } from './prefs.web';
import { createSecrets } from './secrets.web';
import { createTransfer } from './transfer.web';
import { createUpdates } from './updates.web';

/** The browser's adapters (Metro picks this file over adapters.ts for the web build). */
export function createPlatform(): Platform {
  // Shared with background work, which notes there once that a browser has no background tasks.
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
