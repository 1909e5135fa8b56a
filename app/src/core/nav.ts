/*
 * The root page stack, reachable from code that is not a screen. Pushed screens are awaited:
 * openScreen resolves once the route is gone, with what the screen handed to its close action.
 */
import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback } from 'react';

import { closeAllDialogs } from '../widgets/dialogs';

export type RootStackParamList = {
  Root: undefined;
  Notifications: undefined;
  ChangePassword: undefined;
  ForgotPassword: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

type Waiter = { resolve: (result: unknown) => void; result: unknown };

/** Routes opened by openScreen, by route key. */
const waiters = new Map<string, Waiter>();
/** Pushes whose route has not been seen in the state yet. */
let unclaimed: { name: string; before: Set<string>; waiter: Waiter }[] = [];
/** The container we listen to; a remounted container needs its own listener. */
let listenedTo: unknown = null;
let stopListening: (() => void) | null = null;

function routesOf(state: NavigationState | undefined): { key: string; name: string }[] {
  return (state?.routes ?? []) as { key: string; name: string }[];
}

function claim(routes: { key: string; name: string }[]) {
  unclaimed = unclaimed.filter((p) => {
    const fresh = [...routes].reverse().find((r) => r.name === p.name && !p.before.has(r.key));
    if (!fresh || waiters.has(fresh.key)) return true;
    waiters.set(fresh.key, p.waiter);
    return false;
  });
}

function settle(state: NavigationState | undefined) {
  const routes = routesOf(state);
  claim(routes);
  const present = new Set(routes.map((r) => r.key));
  for (const [key, waiter] of waiters) {
    if (present.has(key)) continue;
    waiters.delete(key);
    waiter.resolve(waiter.result);
  }
}

function listen() {
  if (listenedTo === appNavigatorKey.current) return;
  stopListening?.();
  listenedTo = appNavigatorKey.current;
  stopListening = appNavigatorKey.addListener('state', (e) =>
    settle(e.data.state as NavigationState | undefined),
  );
}

/** Pushes a screen on the root stack; resolves when it is removed, with its close result. */
export function openScreen<N extends ScreenName>(
  name: N,
  params?: RootStackParamList[N],
): Promise<unknown> {
  if (!appNavigatorKey.isReady()) return Promise.resolve(undefined);
  listen();
  return new Promise((resolve) => {
    const before = new Set(routesOf(appNavigatorKey.getRootState()).map((r) => r.key));
    unclaimed.push({ name, before, waiter: { resolve, result: undefined } });
    appNavigatorKey.dispatch(StackActions.push(name, params as object | undefined));
    claim(routesOf(appNavigatorKey.getRootState()));
  });
}

/** For a pushed screen: closes it and hands `result` to whoever opened it. */
export function useCloseScreen(): (result?: unknown) => void {
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(
    (result?: unknown) => {
      const waiter = waiters.get(route.key);
      if (waiter) waiter.result = result;
      navigation.dispatch({ ...StackActions.pop(), source: route.key });
    },
    [navigation, route.key],
  );
}

/** Closes every dialog and every route above the first one. */
export function closeAllRoutes(): void {
  closeAllDialogs();
  if (!appNavigatorKey.isReady()) return;
  if (routesOf(appNavigatorKey.getRootState()).length > 1) {
    appNavigatorKey.dispatch(StackActions.popToTop());
  }
}
