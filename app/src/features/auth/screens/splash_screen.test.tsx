/*
 * Checks what the splash screen looks like and where it leads once its wait is over. Each
 * navigation test prepares the stored session and the server's answers, renders the app from its
 * start and moves fake time past the wait, then reads the route stack. The outcome depends on
 * three things: whether a token is stored, whether a member is stored with it, and how
 * `/api/auth/me` answers. Tests that end on the organisation screen also let its event load
 * finish.
 */
import { act, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import type { ProviderContainer } from '@/core/state';
import { resetStackTo } from '@/shared/navigation/navigator_key';
import { setUpTestBackend } from '@/test/backend_fixture';
import { renderApp, settle, stackRoutes } from '@/test/ui/render_app';
import { memberJson, storeSession, TOKEN } from '@/test/ui/session_fixture';
import { styleOf } from '@/test/ui/style_of';
import { waitForState } from '@/test/ui/wait_for_state';

import { authProvider } from '../providers/auth_provider';
import { eventTenantProvider } from '../providers/event_tenant_provider';

const backend = setUpTestBackend();

beforeEach(() => {
  jest.useFakeTimers();
  // An empty list keeps the organisation screen where it is: with no event to choose
  // automatically, the stack stays at that one route.
  backend.server.reply('GET', '/api/public/events', { json: { events: [] } });
});

afterEach(() => {
  jest.useRealTimers();
});

/** The organisation screen has asked for the events and had its answer. */
async function eventsLoaded(container: ProviderContainer): Promise<void> {
  // Waiting for the request first matters: a state that is not loading could also be the one from
  // before the load began. The `then` drops the request, leaving `act` a promise without a value.
  await act(() => backend.server.waitForRequest('GET', '/api/public/events').then(() => undefined));
  await settle(container.read(eventTenantProvider), (s) => !s.isLoading);
}

async function advance(ms: number): Promise<void> {
  // The async form lets promises run between timers, which the splash needs: its session check and
  // navigation follow an awaited timeout.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('SplashScreen', () => {
  test('shows the icon, the name, the line and a spinner on dark blue', () => {
    renderApp();

    // `flatten` merges the style into one plain object, so the check does not depend on how the
    // styles were combined.
    expect(StyleSheet.flatten(screen.getByTestId('splash.screen').props.style)).toMatchObject({
      backgroundColor: '#1E3A6E',
    });
    expect(StyleSheet.flatten(screen.getByText('Pollentra').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 30,
      fontWeight: 'bold',
      letterSpacing: 5,
    });
    expect(StyleSheet.flatten(screen.getByText('Conteo paralelo transparente').props.style)).toMatchObject({
      color: 'rgba(255, 255, 255, 0.75)',
      fontSize: 14,
      letterSpacing: 0.5,
    });
    expect(screen.getByTestId('splash.spinner').props.color).toBe('#FFFFFF');
  });

  test('fades in from nothing over 800 ms with an ease-in curve', () => {
    // Set before rendering, because the fade starts in an effect at mount. The spy calls through,
    // so the real animation still runs.
    const timing = jest.spyOn(Animated, 'timing');
    renderApp();

    expect(styleOf(screen.getByTestId('splash.content')).opacity).toBe(0);
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0]?.[1];
    expect(config).toMatchObject({ toValue: 1, duration: 800 });
    const easing = config?.easing ?? ((t: number) => t);
    // Ease-in: slow at first, full at the end.
    expect(easing(0.5)).toBeLessThan(0.35);
    expect(easing(1)).toBeCloseTo(1);
    timing.mockRestore();
  });

  test('a first start with nothing stored opens the organisation screen after 1.8 s', async () => {
    const { container } = renderApp();

    // One millisecond short of the wait the splash is still there; the single millisecond after it
    // reaches 1800 and opens the next screen.
    await advance(1799);
    expect(stackRoutes()).toEqual(['Splash']);
    await advance(1);

    expect(await screen.findByTestId('selectOrg.screen')).toBeTruthy();
    expect(stackRoutes()).toEqual(['SelectOrg']);
    await eventsLoaded(container);
  });

  test('a stored session with no network opens the home screen', async () => {
    storeSession(backend.platform);
    // The connection is cut without an answer, so the session and the greeting's name come from
    // what was stored on the phone.
    backend.server.reply('GET', '/api/auth/me', { destroy: true });
    const { container } = renderApp();

    await advance(1800);
    await act(() => waitForState(container.read(authProvider), (s) => s.isAuthenticated));

    expect(await screen.findByTestId('home.screen')).toBeTruthy();
    expect(stackRoutes()).toEqual(['Home']);
    expect(screen.getByText('Hola, Ana')).toBeTruthy();
  });

  test('a stored token without a stored member opens the organisation screen and keeps the token', async () => {
    // A token alone is not enough for a session. The checks below show that the server was not
    // even asked and that the token was left in place.
    storeSession(backend.platform, { member: null });
    const { container } = renderApp();

    await advance(1800);

    expect(await screen.findByTestId('selectOrg.screen')).toBeTruthy();
    await eventsLoaded(container);
    expect(backend.server.requestsTo('GET', '/api/auth/me')).toHaveLength(0);
    expect(backend.platform.secrets.peek('auth_token')).toBe(TOKEN);
  });

  test('a stored token rejected with 401 leaves the organisation screen alone, with the notice', async () => {
    storeSession(backend.platform);
    // Unlike the cut connection above, a 401 is an answer: the stored token is removed and the
    // watcher is told that the session expired.
    backend.server.reply('GET', '/api/auth/me', { status: 401, json: { error: 'Token expirado' } });
    const { container } = renderApp();

    await advance(1800);
    await eventsLoaded(container);

    expect(screen.getByText('Tu sesión expiró. Ingresa de nuevo.')).toBeTruthy();
    expect(stackRoutes()).toEqual(['SelectOrg']);
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
  });

  test('a splash screen no longer shown when its wait ends checks nothing and navigates nowhere', async () => {
    // A complete session with a willing server would lead to the home screen, so ending on the
    // organisation screen shows that the splash did not act.
    storeSession(backend.platform);
    backend.server.reply('GET', '/api/auth/me', { json: memberJson });
    const { container } = renderApp();
    // Spied on the container's own provider object, the same one the splash calls.
    const checkAuth = jest.spyOn(container.read(authProvider), 'checkAuth');

    // Replaces the stack before any time has passed, so the splash is unmounted with its wait
    // still pending.
    await act(async () => {
      resetStackTo({ name: 'SelectOrg' });
    });
    await advance(1800);

    expect(checkAuth).not.toHaveBeenCalled();
    expect(stackRoutes()).toEqual(['SelectOrg']);
    await eventsLoaded(container);
  });
});
