import NetInfo from '@react-native-community/netinfo';

import { connectionKinds } from './connection_kinds';
import type { NetworkPort } from './ports';

/** The network-state monitor through NetInfo. */
export function createNetwork(): NetworkPort {
  return {
    getConnectionKinds: async () => connectionKinds(await NetInfo.fetch()),
    subscribe(listener) {
      // NetInfo also reports the current state right after subscribing; readers drop repeats.
      return NetInfo.addEventListener((state) => listener(connectionKinds(state)));
    },
  };
}
