/**
 * The navigator as seen from anywhere: screens move with their own navigation object (push, pop,
 * replace); code outside any screen uses `navigatorKey`. "Replace the whole stack" leaves a single
 * fresh screen. This module knows no screen, so screens may import it.
 */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { dismissDialogs } from '../dialogs';
import type { RootStackParamList, RouteName } from './routes';

export type { RootStackParamList, RouteName } from './routes';

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The app's navigator, for code outside any screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

export type RouteWithParams = {
  [R in RouteName]: RootStackParamList[R] extends undefined
    ? { name: R; params?: undefined }
    : { name: R; params: RootStackParamList[R] };
}[RouteName];

/**
 * Replaces the whole stack by one new screen of `route`. Open dialogs belong to the screens that go, so
 * they close with a negative answer. Returns false when the navigator is not mounted.
 */
export function resetStackTo(route: RouteWithParams): boolean {
  if (!navigatorKey.isReady()) return false;
  dismissDialogs();
  navigatorKey.reset({ index: 0, routes: [route] });
  return true;
}

/** Replaces the whole stack by these new screens, the last one shown (back goes through the others). */
export function resetStackThrough(routes: readonly [RouteWithParams, ...RouteWithParams[]]): boolean {
  if (!navigatorKey.isReady()) return false;
  dismissDialogs();
  navigatorKey.reset({ index: routes.length - 1, routes: [...routes] });
  return true;
}

/** Opens `route` on top of the current screen (code outside screens). */
export function pushRoute(route: RouteWithParams): boolean {
  if (!navigatorKey.isReady()) return false;
  navigatorKey.dispatch(StackActions.push(route.name, route.params));
  return true;
}
