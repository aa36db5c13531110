import { connectionKinds } from './connection_kinds';
import type { ConnectionKind, NetworkPort } from './ports';

/** The Network Information API, which Chrome on Android offers (its `type` is missing on desktops). */
type NetworkInformation = EventTarget & { type?: string };

/** The network state from navigator.onLine, its online/offline events and, where present, the connection type. */
export function createNetwork(): NetworkPort {
  return {
    getConnectionKinds: async () => currentKinds(),
    subscribe(listener) {
      const notify = () => listener(currentKinds());
      const connection = networkInformation();
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection?.removeEventListener('change', notify);
      };
    },
  };
}

function currentKinds(): ConnectionKind[] {
  const isOnline = navigator.onLine;
  const type = networkInformation()?.type ?? (isOnline ? 'other' : 'none');
  return connectionKinds({ type, isConnected: isOnline });
}

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}
