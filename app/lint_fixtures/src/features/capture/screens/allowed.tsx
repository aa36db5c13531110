// What a feature may import: no rule may catch these (see lint_fixtures/README.md).
export { syncProvider } from '@/features/sync';
export { startCaptureSend } from '@/core/send';
export { kvTheme } from '@/shared/theme';
export { platform } from '@/platform';
export { takeInterruptedCapture } from '../interrupted_capture';
export { PagePhoto } from './page_photo';
