// Tests keep the structural rules (see lint_fixtures/README.md).
// eslint-disable-next-line no-restricted-imports -- another feature's file instead of its index
export { uploadProvider } from '@/features/home/providers/upload_provider';
// eslint-disable-next-line no-restricted-imports -- a relative import that climbs out of the feature
export { syncProvider } from '../../sync/providers/sync_provider';
