// What core/ may import: no rule may catch these (see lint_fixtures/README.md).
export { createStore } from 'zustand/vanilla';
export { platform } from '@/platform';
export { runInSendLane } from '@/core/send';
export { AppEndpoints } from '@/core/api/endpoints';
export { Station } from '../models/station';
