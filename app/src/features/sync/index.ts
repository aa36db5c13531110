/**
 * What the queue and sync feature offers the rest of the app: the sync controller and the network
 * monitor's holder, the texts about captures still on the phone, and the background run.
 */
export { runHeadlessSync, type HeadlessSyncResult } from './headless_sync';
export { connectivityProvider } from './providers/connectivity_provider';
export { syncProvider } from './providers/sync_provider';
export { sendingText, unsentText, withUnsentNote } from './unsent_captures';
