/*
 * Shows the brand while a fixed wait runs, then asks `authProvider` to check the stored session
 * and replaces itself with the next screen. One effect starts both the fade and the wait, and its
 * cleanup stops both. The result is read from the notifier's state after the check, so a check
 * that throws still leads on.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';
import { appIcon } from '@/shared/brand';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';

import { authProvider } from '../providers/auth_provider';

/**
 * Outlasts the 800 ms fade, so the finished picture stands for a further second before the session
 * check begins.
 */
const SPLASH_WAIT_MS = 1800;
const FADE_IN_MS = 800;
/** The standard ease-in curve. */
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

/** Shown once per start: waits, checks the stored session and opens home or the organisation screen. */
export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  // Just the notifier is taken; its state is read after the check, when it is current.
  const [, auth] = useProvider(authProvider);
  const isMounted = useIsMounted();
  // Kept in a ref so that a new render goes on with the same value instead of starting again from
  // transparent.
  const _anim = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const _fade = Animated.timing(_anim, {
      toValue: 1,
      duration: FADE_IN_MS,
      easing: EASE_IN,
      useNativeDriver: Platform.OS !== 'web',
    });
    _fade.start();

    // Declared outside `_init` so the cleanup can reach it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _init = async () => {
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SPLASH_WAIT_MS);
      });
      if (!isMounted()) return;
      try {
        await auth.checkAuth();
      } catch (error) {
        // A store that cannot be read leaves no session to go on with.
        platform().log.debug(`[auth] checkAuth falló: ${describeError(error)}`);
      }
      // Checked again because the session check may take a while, and a screen that has gone must
      // not replace whatever is shown by then.
      if (!isMounted()) return;
      // `replace` takes the splash off the stack, so going back cannot return to it.
      navigation.replace(auth.state.isAuthenticated ? 'Home' : 'SelectOrg');
    };
    void _init();

    return () => {
      // A cleared timer leaves the promise in `_init` unresolved, so nothing after the wait runs.
      clearTimeout(timer);
      _fade.stop();
    };
  }, [_anim, auth, isMounted, navigation]);

  return (
    <View testID="splash.screen" style={styles.screen}>
      <Animated.View testID="splash.content" style={[styles.content, { opacity: _anim }]}>
        <Image source={appIcon} style={styles.icon} resizeMode="cover" accessibilityIgnoresInvertColors />
        <Text style={styles.title}>Pollentra</Text>
        <Text style={styles.tagline}>Conteo paralelo transparente</Text>
        <ActivityIndicator
          accessibilityLabel="Cargando"
          testID="splash.spinner"
          style={styles.spinner}
          size={28}
          color="#FFFFFF"
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1E3A6E', alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  icon: { width: 110, height: 110, borderRadius: 24 },
  title: { marginTop: 24, color: '#FFFFFF', fontSize: 30, fontWeight: 'bold', letterSpacing: 5 },
  tagline: { marginTop: 8, color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, letterSpacing: 0.5 },
  spinner: { marginTop: 48, width: 28, height: 28 },
});
