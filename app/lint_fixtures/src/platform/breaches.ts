// platform/ is the bottom layer (see lint_fixtures/README.md).
// eslint-disable-next-line no-restricted-imports -- platform/ imports nothing of the app
export { ApiClient } from '@/core/api/api_client';
// eslint-disable-next-line no-restricted-imports -- nor a screen's kit
export { kvTheme } from '@/shared/theme';
