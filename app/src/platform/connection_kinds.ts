import type { ConnectionKind } from './ports';

/** What the network monitor says about the active network (the shape of a NetInfo state). */
export type MonitorReading = { type: string; isConnected: boolean | null };

const KIND_BY_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
};

/**
 * The connection kinds of one reading. A network that the monitor itself calls not connected counts
 * as none, and so does a reading of unknown type that is not known to be connected: the capture is
 * then queued and sent later, which loses nothing, where a wrong "online" would fail the send.
 */
export function connectionKinds(reading: MonitorReading): ConnectionKind[] {
  if (reading.type === 'none' || reading.isConnected === false) return ['none'];
  if (reading.type === 'unknown') return reading.isConnected === true ? ['other'] : ['none'];
  return [KIND_BY_TYPE[reading.type] ?? 'other'];
}
