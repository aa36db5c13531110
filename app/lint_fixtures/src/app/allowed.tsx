// The root may reach any screen (see lint_fixtures/README.md).
export { CameraScreen } from '@/features/capture/screens/camera_screen';
export { authProvider } from '@/features/auth';
export { kvTheme } from '@/shared/theme';
