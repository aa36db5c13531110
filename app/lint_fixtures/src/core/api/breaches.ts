// Each import below breaks a rule of core/ on purpose (see lint_fixtures/README.md).
// eslint-disable-next-line no-restricted-imports -- core/ takes no React
export { useState } from 'react';
// eslint-disable-next-line no-restricted-imports -- nor React Native
export { Text } from 'react-native';
// eslint-disable-next-line no-restricted-imports -- nor zustand's React binding
export { create } from 'zustand';
// eslint-disable-next-line no-restricted-imports -- nor Expo itself
export { registerRootComponent } from 'expo';
// eslint-disable-next-line no-restricted-imports -- a platform module outside platform/
export { getItemAsync } from 'expo-secure-store';
// eslint-disable-next-line no-restricted-imports -- a Node.js module on a phone
export { readFileSync } from 'node:fs';
// eslint-disable-next-line no-restricted-imports -- a file of the platform instead of '@/platform'
export { WhatwgUrl } from '@/platform/url_parser';
// eslint-disable-next-line no-restricted-imports -- the UI kit
export { kvTheme } from '@/shared/theme';
// eslint-disable-next-line no-restricted-imports -- a feature
export { authProvider } from '@/features/auth';
// eslint-disable-next-line no-restricted-imports -- the app root
export { KelvaraApp } from '@/app/kelvara_app';
// eslint-disable-next-line no-restricted-imports -- a file of the send protocol instead of its index
export { runInSendLane } from '@/core/send/send_lane';
// eslint-disable-next-line no-restricted-imports -- a test kit in app code
export { setUpTestBackend } from '@/test/backend_fixture';
// eslint-disable-next-line no-restricted-imports -- a relative import that climbs out of core/
export { KvButton } from '../../shared/widgets/kv_button';
