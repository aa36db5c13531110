/**
 * The root of the user interface: the state container, the theme, the navigation stack (first screen:
 * the splash screen), the notice area and the dialogs; and the session-expiry handler that every
 * client calls on a 401 answer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onTokenExpired, setOnTokenExpired } from '@/core/api/api_client';
import { describeError } from '@/core/describe_error';
import type { ProviderContainer } from '@/core/state';
import { authProvider } from '@/features/auth';
import { platform } from '@/platform';
import { DialogHost } from '@/shared/dialogs';
import { navigatorKey, resetStackTo, type RouteWithParams } from '@/shared/navigation/navigator_key';
import { NoticeHost, showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { ProviderScope, useOptionalContainer } from '@/shared/use_provider';

import { RootNavigator } from './navigation';
import { checkForAppUpdate } from './update_check';

export const SESSION_EXPIRED_NOTICE = 'Tu sesión expiró. Ingresa de nuevo.';

type KelvaraAppProps = {
  /** The state container; the one of the surrounding scope, or a new one, when not given. */
  container?: ProviderContainer;
  /** The first screen instead of the splash screen (tests). */
  startAt?: RouteWithParams;
};

export function KelvaraApp({ container, startAt }: KelvaraAppProps) {
  const outer = useOptionalContainer();
  if (container === undefined && outer !== null) {
    return <KelvaraAppRoot container={outer} startAt={startAt} />;
  }
  return (
    <ProviderScope container={container}>
      <ScopedAppRoot startAt={startAt} />
    </ProviderScope>
  );
}

/**
 * What the app root keeps for its life: its access to the container, the session-expiry handler, and
 * whether it has looked for an update.
 */
class _KelvaraAppState {
  private _hasLookedForUpdate = false;

  constructor(private readonly _container: ProviderContainer) {}

  /** The first screen is up: look for an update in the background, once per app instance. */
  readonly _onFirstScreen = (): void => {
    if (this._hasLookedForUpdate) return;
    this._hasLookedForUpdate = true;
    void checkForAppUpdate();
  };

  /**
   * The session is over (a 401 answer): log out without waiting, leave the organisation screen as the
   * only screen and say why. No guard: every 401 runs it again, and each notice is shown in turn.
   */
  readonly _handleTokenExpired = (): void => {
    if (this._container.isDisposed) return;
    this._container
      .read(authProvider)
      .logout()
      .catch((error: unknown) => platform().log.debug(`[auth] logout falló: ${describeError(error)}`));
    if (!navigatorKey.isReady()) return;
    resetStackTo({ name: 'SelectOrg' });
    showNotice({ text: SESSION_EXPIRED_NOTICE, color: '#8D5400', durationMs: 4000 });
  };
}

function ScopedAppRoot({ startAt }: { startAt?: RouteWithParams }) {
  const container = useOptionalContainer();
  if (container === null) throw new Error('KelvaraApp needs its container');
  return <KelvaraAppRoot container={container} startAt={startAt} />;
}

function KelvaraAppRoot({ container, startAt }: { container: ProviderContainer; startAt?: RouteWithParams }) {
  // The handler is stored during the first render, before the first frame, so every request made after
  // start-up reaches it.
  const [appState] = useState(() => {
    const state = new _KelvaraAppState(container);
    setOnTokenExpired(state._handleTokenExpired);
    return state;
  });
  useEffect(() => {
    const handler = appState._handleTokenExpired;
    if (onTokenExpired !== handler) setOnTokenExpired(handler);
    return () => {
      // A root that is gone must not be asked to navigate.
      if (onTokenExpired === handler) setOnTokenExpired(null);
    };
  }, [appState]);

  return (
    <SafeAreaProvider>
      {/* Android draws the app edge to edge: the bar is see-through over the headers' dark blue, so
          only its light icons are chosen here. */}
      <StatusBar barStyle="light-content" />
      <NavigationContainer
        ref={navigatorKey}
        theme={kvTheme.navigation}
        documentTitle={{ formatter: () => 'Pollentra' }}
        initialState={startAt === undefined ? undefined : { routes: [startAt] }}
        onReady={appState._onFirstScreen}
      >
        <RootNavigator />
      </NavigationContainer>
      <NoticeHost />
      <DialogHost />
    </SafeAreaProvider>
  );
}
