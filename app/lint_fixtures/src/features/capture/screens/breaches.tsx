// Each import below breaks a rule of the features on purpose (see lint_fixtures/README.md).
// eslint-disable-next-line no-restricted-imports -- a feature takes nothing from the app root
export { RootNavigator } from '@/app/navigation';
// eslint-disable-next-line no-restricted-imports -- another feature's file instead of its index
export { uploadProvider } from '@/features/home/providers/upload_provider';
// eslint-disable-next-line no-restricted-imports -- its own files through '@/' instead of relative imports
export { currentEventId } from '@/features/capture/current_event';
// eslint-disable-next-line no-restricted-imports -- a relative import that climbs out of the feature
export { syncProvider } from '../../sync/providers/sync_provider';
// eslint-disable-next-line no-restricted-imports -- a platform module outside platform/
export { launchCameraAsync } from 'expo-image-picker';
// eslint-disable-next-line no-restricted-imports -- a file of the platform instead of '@/platform'
export { createFiles } from '@/platform/files';
// eslint-disable-next-line no-restricted-imports -- a file of the send protocol instead of its index
export { startCaptureSend } from '@/core/send/capture_sends';
// eslint-disable-next-line no-restricted-imports -- a test kit in app code
export { render } from '@testing-library/react-native';
