/**
 * Shared set-up of the capture road's screen tests: a signed-in poll watcher of event 7, a scripted
 * backend on 127.0.0.1, photos on real files, and a way to wait for real network and file work while
 * the timers are fake.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Block } from '@/core/models/block';
import { Station } from '@/core/models/station';
import { authProvider } from '@/features/auth';
import { connectivityProvider } from '@/features/sync';
import {
  blockParams,
  stationParams,
  type BlockParams,
  type StationParams,
} from '@/shared/navigation/capture_params';
import { resetStackTo, type RouteWithParams } from '@/shared/navigation/navigator_key';

import type { TestBackend } from '../backend_fixture';
import { renderApp } from './render_app';
import { memberJson, storeSession } from './session_fixture';

// Kept before any test fakes the timers: waiting for sockets and files needs the real turn.
const realSetImmediate = globalThis.setImmediate;
// The clock as it really runs, taken before any test fakes Date.
const realNow = Date.now.bind(Date);

export const EVENT_ID = memberJson.event_id;

export const station039: StationParams = stationParams(
  new Station({
    id: 101,
    stationNumber: '039490',
    locationName: 'I.E. N° 1234 - ASUNCION, CHACHAPOYAS',
    locationId: null,
    eventId: EVENT_ID,
    totalVoters: null,
    isStae: null,
    venueName: null,
    venueAddress: null,
  }),
);

export const presidential: BlockParams = blockParams(
  new Block({ id: 3, name: 'PRESIDENCIAL', displayOrder: 1, hasPreferential: false }),
);

/** The answers every screen of the road may ask for, so that nothing is left unscripted. */
export function scriptSession(backend: TestBackend): void {
  storeSession(backend.platform);
  backend.server.reply('GET', '/api/auth/me', { json: memberJson });
  backend.server.reply('GET', '/api/public/events', { json: { events: [] } });
  backend.server.reply('GET', '/api/uploads', { json: { data: [] } });
  backend.server.reply('GET', `/api/events/${EVENT_ID}/blocks`, { json: [] });
  backend.server.reply('GET', `/api/events/${EVENT_ID}/stations/assigned`, { json: { data: [] } });
  backend.server.reply('GET', `/api/events/${EVENT_ID}/stations/sync`, { json: { stations: [] } });
}

/**
 * Renders the app on `route` for a stored session, established first as the splash screen does (the
 * app opens on a screen that asks nothing, then the stack is replaced by `route`). The network monitor
 * has given its first value by then, as in an app that has been running, unless told otherwise.
 */
export async function openAt(route: RouteWithParams, options: { isMonitorReporting?: boolean } = {}) {
  const view = renderApp({ startAt: { name: 'DeviceError' } });
  await act(() => view.container.read(authProvider).checkAuth());
  if (options.isMonitorReporting !== false) {
    const connectivity = view.container.read(connectivityProvider);
    await until(() => connectivity.state !== null, 'the network monitor');
  }
  await act(async () => {
    resetStackTo(route);
  });
  return view;
}

/**
 * Waits until `condition` holds, letting real sockets and files answer (fake timers do not move, but
 * work scheduled for right now runs). Fails loudly instead of hanging. For tests with fake timers.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Bounded by real time, not by turns: on a loaded machine the files and sockets behind a
  // condition can take many more turns than on a quiet one.
  const deadline = realNow() + 15_000;
  for (let turn = 0; turn < 5000 || realNow() < deadline; turn++) {
    if (condition()) return;
    await act(async () => {
      // Work queued for right after the current step (faked along with the timers) runs now too.
      jest.runAllTicks();
      await jest.advanceTimersByTimeAsync(0);
      await new Promise<void>((resolve) => realSetImmediate(resolve));
    });
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits for the text to be on screen. */
export function untilText(text: string | RegExp): Promise<void> {
  return until(() => screen.queryAllByText(text).length > 0, `the text ${String(text)}`);
}

export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The flattened style of a node, for colour checks. */
export function styleOf(node: { props: Record<string, unknown> }): Record<string, unknown> {
  return StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
}

/** Whether a pressable is disabled, as assistive technology is told. */
export function isDisabled(testID: string): boolean {
  const node = screen.getByTestId(testID);
  return (node.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled === true;
}

/** Writes a photo where the image picker would leave it and answers its path. */
export function photo(backend: TestBackend, name: string, content = `jpeg ${name}`): Promise<string> {
  return backend.platform.files.writeOutside(`picker/${name}.jpg`, content);
}
