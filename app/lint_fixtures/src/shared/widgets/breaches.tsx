// Each import below breaks a rule of shared/ on purpose (see lint_fixtures/README.md).
// eslint-disable-next-line no-restricted-imports -- shared/ takes nothing from a feature
export { uploadProvider } from '@/features/home';
// eslint-disable-next-line no-restricted-imports -- nor from the app root
export { RootNavigator } from '@/app/navigation';
// eslint-disable-next-line no-restricted-imports -- a relative import that climbs out of shared/
export { syncProvider } from '../../features/sync';
// eslint-disable-next-line no-restricted-imports -- a platform module outside platform/
export { getCurrentPositionAsync } from 'expo-location';
