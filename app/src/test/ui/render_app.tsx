/**
 * Renders the whole app (its navigation, notices and dialogs) around a fresh state container, opening
 * on the splash screen or on the screen under test. The container is disposed after each test.
 */
import { act, render } from '@testing-library/react-native';

import { KelvaraApp } from '@/app/kelvara_app';
import { ProviderContainer, type Holder } from '@/core/state';
import { navigatorKey, type RouteName, type RouteWithParams } from '@/shared/navigation/navigator_key';

import { waitForState } from './wait_for_state';

const containers: ProviderContainer[] = [];

afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

export function renderApp(options: { startAt?: RouteWithParams } = {}) {
  const container = new ProviderContainer();
  containers.push(container);
  const view = render(<KelvaraApp container={container} startAt={options.startAt} />);
  return { ...view, container };
}

/** The names of the screens on the stack, bottom first. */
export function stackRoutes(): RouteName[] {
  if (!navigatorKey.isReady()) return [];
  return (navigatorKey.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
}

/** The system back action (Android's back button). */
export async function pressBack(): Promise<void> {
  await act(async () => {
    navigatorKey.goBack();
  });
}

/** Waits, inside `act`, until the holder's state satisfies `isReady` (a load has answered, say). */
export async function settle<S>(holder: Holder<S>, isReady: (state: S) => boolean): Promise<void> {
  await act(async () => {
    await waitForState(holder, isReady);
  });
}
