/**
 * The app config: app.json (the fixed part: names, version, versionCode, permissions, plugins) plus
 * what depends on the build's settings (plugins/build_settings.js): the profile and its updates
 * channel, the backend address check, the hosts allowed over plain http, the update server.
 *
 * Over-the-air updates use the "appVersion" runtime policy: an update reaches exactly the installed
 * builds whose `version` (app.json) it was made for. It is chosen over "fingerprint" because a
 * fingerprint also hashes this config, which changes with the settings above: an update exported
 * with one setting missing from the shell would carry another runtime and silently reach no phone.
 * The price is a rule: change `version` whenever native code changes (a module, the SDK, a plugin).
 */
const { readBuildSettings } = require('./plugins/build_settings');

module.exports = ({ config }) => {
  const settings = readBuildSettings(process.env);
  const updates = {
    enabled: settings.updatesUrl !== null,
    // The app starts at once on the bundle it has; the app root looks for an update afterwards
    // (platform/updates.ts). The native side looks by itself only after a launch that crashed, so a
    // bad update can still be replaced by a fixed one.
    checkAutomatically: 'ON_ERROR_RECOVERY',
    fallbackToCacheTimeout: 0,
    requestHeaders: { 'expo-channel-name': settings.channel },
  };
  if (settings.updatesUrl !== null) updates.url = settings.updatesUrl;
  if (settings.codeSigning !== null) {
    updates.codeSigningCertificate = settings.codeSigning.certificate;
    updates.codeSigningMetadata = { keyid: settings.codeSigning.keyId, alg: 'rsa-v1_5-sha256' };
  }
  return {
    ...config,
    runtimeVersion: { policy: 'appVersion' },
    updates,
    extra: {
      ...config.extra,
      ...(settings.projectId === null ? {} : { eas: { projectId: settings.projectId } }),
    },
    plugins: [
      ...(config.plugins ?? []),
      ['./plugins/network_security.js', { cleartextHosts: settings.cleartextHosts }],
      ['./plugins/release_signing.js', { profile: settings.profile, apiUrl: settings.apiUrl }],
    ],
  };
};
