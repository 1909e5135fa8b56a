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

import { closeAllDialogs } from './overlays';

export type RootStackParamList = {
  Root: undefined;
  Notifications: undefined;
  ChangePassword: undefined;
  ForgotPassword: undefined;
  StudentForm: { student?: Record<string, unknown> } | undefined;
  StudentProfile: { id: number };
  SeatMap: undefined;
  MembershipDetail: { id: number };
  PaymentDetail: { id: number };
  LibrarySettings: undefined;
  MoneyBook: undefined;
  LibraryNotices: undefined;
  StudentProfileEdit: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Everyone awaiting one pushed route: a repeated open of the top screen joins its waiter. */
type Waiter = { resolvers: ((result: unknown) => void)[]; result: unknown };

/** Routes opened by openScreen, by route key. */
const waiters = new Map<string, Waiter>();
/** Pushes whose route has not been seen in the state yet. */
let unclaimed: { name: string; before: Set<string>; waiter: Waiter }[] = [];
/** The container we listen to; a remounted container needs its own listener. */
let listenedTo: unknown = null;
let stopListening: (() => void) | null = null;

type RouteInfo = { key: string; name: string; params?: unknown };

function routesOf(state: NavigationState | undefined): RouteInfo[] {
  return (state?.routes ?? []) as RouteInfo[];
}

/** Structural equality of route params (plain JSON-like values). */
function sameParams(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      sameParams((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

function claim(routes: RouteInfo[]) {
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
    waiter.resolvers.forEach((resolve) => resolve(waiter.result));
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
    const routes = routesOf(appNavigatorKey.getRootState());
    // A double tap: the same screen is already on top, opened here and still open.
    const top = routes[routes.length - 1];
    const open = top ? waiters.get(top.key) : undefined;
    if (open && top.name === name && sameParams(top.params, params)) {
      open.resolvers.push(resolve);
      return;
    }
    const before = new Set(routes.map((r) => r.key));
    unclaimed.push({ name, before, waiter: { resolvers: [resolve], result: undefined } });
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
