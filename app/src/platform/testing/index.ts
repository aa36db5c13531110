/**
 * Honest node implementations of every platform port, for tests: real files in a temp folder, real
 * sockets for transfers, in-memory stores that answer asynchronously, and scripted devices.
 * Free of test-runner globals, so the screen tests (jest-expo) install the same thing.
 */
import { installPlatform, resetPlatform } from '../index';
import type { PackageInfo, Platform } from '../ports';
import { MemoryPrefs, MemorySecrets } from './memory_stores';
import { NodeFiles } from './node_files';
import { NodeTransfer } from './node_transfer';
import {
  CapturingLog,
  FixedAppInfo,
  NodeCrypto,
  RecordingAppSettings,
  RecordingBackgroundWork,
  ScriptedImagePicker,
  ScriptedLocation,
  ScriptedQrScanner,
  SwitchableNetwork,
} from './scripted_devices';
import { ScriptedUpdates } from './scripted_updates';

export { MemoryPrefs, MemorySecrets } from './memory_stores';
export { NodeFiles } from './node_files';
export { NodeTransfer } from './node_transfer';
export {
  CapturingLog,
  FixedAppInfo,
  NodeCrypto,
  RecordingAppSettings,
  RecordingBackgroundWork,
  ScriptedImagePicker,
  ScriptedLocation,
  ScriptedQrScanner,
  SwitchableNetwork,
} from './scripted_devices';
export { ScriptedUpdates } from './scripted_updates';

export type TestPlatformOptions = {
  packageInfo?: PackageInfo;
  /** Starts the network monitor offline. */
  isOffline?: boolean;
  /** Ports to use instead of the test ones (for a test that needs a special behaviour). */
  overrides?: Partial<Platform>;
};

export type TestPlatform = {
  prefs: MemoryPrefs;
  secrets: MemorySecrets;
  files: NodeFiles;
  imagePicker: ScriptedImagePicker;
  qrScanner: ScriptedQrScanner;
  appSettings: RecordingAppSettings;
  location: ScriptedLocation;
  network: SwitchableNetwork;
  backgroundWork: RecordingBackgroundWork;
  appInfo: FixedAppInfo;
  crypto: NodeCrypto;
  transfer: NodeTransfer;
  updates: ScriptedUpdates;
  log: CapturingLog;
  /** The platform as installed. */
  platform: Platform;
  /** Deletes the temp folder and forgets the platform. */
  dispose(): Promise<void>;
};

/** Installs a fresh test platform in place of whatever was installed, and returns its handles. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const handles = {
    prefs: new MemoryPrefs(),
    secrets: new MemorySecrets(),
    files: new NodeFiles(),
    imagePicker: new ScriptedImagePicker(),
    qrScanner: new ScriptedQrScanner(),
    appSettings: new RecordingAppSettings(),
    location: new ScriptedLocation(),
    network: new SwitchableNetwork(),
    backgroundWork: new RecordingBackgroundWork(),
    appInfo: new FixedAppInfo(options.packageInfo),
    crypto: new NodeCrypto(),
    transfer: new NodeTransfer(),
    updates: new ScriptedUpdates(),
    log: new CapturingLog(),
  };
  if (options.isOffline === true) {
    handles.network.setOnline(false);
  }
  const platform: Platform = { ...handles, ...options.overrides };
  resetPlatform();
  installPlatform(platform);
  return {
    ...handles,
    platform,
    async dispose() {
      resetPlatform();
      await handles.files.dispose();
    },
  };
}
