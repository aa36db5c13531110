/**
 * Shared set-up of the capture road's screen tests: a signed-in poll watcher of event 7, a scripted
 * backend on 127.0.0.1, photos on real files, and a way to wait for real network and file work while
 * the timers are fake.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { RouteWithParams } from '@/app/navigator_key';
import { Block } from '@/core/models/block';
import { Station } from '@/core/models/station';
import { authProvider } from '@/features/auth/providers/auth_provider';
import type { TestBackend } from '@/test/backend_fixture';
import { renderApp } from '@/test/ui/render_app';
import { memberJson, storeSession } from '@/test/ui/session_fixture';

import { blockParams, stationParams, type BlockParams, type StationParams } from './capture_params';

// Kept before any test fakes the timers: waiting for sockets and files needs the real turn.
const realSetImmediate = globalThis.setImmediate;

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
  backend.server.reply('GET', `/api/events/${EVENT_ID}/stations/sync`, { json: { stations: [] } });
}

/** Renders the app on `route` for a stored session; the session is established as at start-up. */
export async function openAt(route: RouteWithParams) {
  const view = renderApp({ startAt: route });
  await act(() => view.container.read(authProvider).checkAuth());
  return view;
}

/**
 * Waits until `condition` holds, letting real sockets and files answer (fake timers do not move, but
 * work scheduled for right now runs). Fails loudly instead of hanging.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 5000; turn++) {
    if (condition()) return;
    await act(async () => {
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
  return StyleSheet.flatten(node.props.style as never);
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
