/**
 * Keeps WRITE_EXTERNAL_STORAGE for Android 9 and older only (maxSdkVersion 28), where expo-image-picker
 * will not open the camera unless that permission is granted along with CAMERA. From Android 10 on the
 * camera needs no storage permission, so the app asks for none there. The app-level
 * tools:replace wins over the maxSdkVersion 32 that expo-image-picker and expo-file-system declare.
 */
// Expo loads config plugins with require(), so this file stays CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK_VERSION = '28';

function withLegacyStoragePermission(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const entries = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== PERMISSION,
    );
    entries.push({
      $: {
        'android:name': PERMISSION,
        'android:maxSdkVersion': MAX_SDK_VERSION,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = entries;
    return modConfig;
  });
}

module.exports = withLegacyStoragePermission;
