// Even the root reaches the platform and the send protocol through their front doors (see
// lint_fixtures/README.md).
// eslint-disable-next-line no-restricted-imports -- a platform module outside platform/
export { getNetworkStateAsync } from 'expo-network';
// eslint-disable-next-line no-restricted-imports -- a file of the send protocol instead of its index
export { runInSendLane } from '@/core/send/send_lane';
