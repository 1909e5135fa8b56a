/* The one test harness: a fake service behind Api.instance, the app's providers, and small waits. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render } from '@testing-library/react-native';
import React, { ReactElement, ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, ApiException, ApiResponse } from '../../src/core/api';
import { AppTheme } from '../../src/core/theme';
import { AppUser } from '../../src/models/session';
import { AuthProvider, AuthState } from '../../src/state/auth-state';
import { closeAllDialogs, DialogHost, hideSnack } from '../../src/widgets/dialogs';
import { reduceMotion, resetMotionSettingForTests } from '../../src/widgets/hooks';

export type Call = {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  query?: unknown;
};

/** What the fake service answers: a reply envelope's parts, or a failure to raise. */
export type Answer =
  { data?: unknown; meta?: unknown; message?: string } | ApiException | Promise<never>;

type Route = (call: Call) => Answer | undefined;

/**
 * Replaces the network methods of the one client with a router over `route`. Every call is
 * recorded; a call the route does not answer fails the test loudly.
 */
export function fakeService(route: Route) {
  const calls: Call[] = [];
  const answer = async (call: Call): Promise<ApiResponse> => {
    calls.push(call);
    const a = route(call);
    if (a === undefined) throw new Error(`unexpected ${call.method} ${call.path}`);
    if (a instanceof ApiException) throw a;
    if (a instanceof Promise) return a;
    return new ApiResponse(a.data ?? null, a.meta ?? {}, a.message ?? '');
  };
  jest
    .spyOn(Api.instance, 'get')
    .mockImplementation((path, opts) => answer({ method: 'GET', path, query: opts?.query }));
  jest
    .spyOn(Api.instance, 'post')
    .mockImplementation((path, body) => answer({ method: 'POST', path, body: body ?? {} }));
  jest
    .spyOn(Api.instance, 'put')
    .mockImplementation((path, body) => answer({ method: 'PUT', path, body: body ?? {} }));
  jest
    .spyOn(Api.instance, 'upload')
    .mockImplementation((path, field, file) =>
      answer({ method: 'POST', path, body: { [field]: file } }),
    );
  return { calls };
}

/** A promise that never settles: a request that hangs. */
export function hang(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export function offline(): ApiException {
  return new ApiException('No internet connection. Please check your network.', 0);
}

export function memoryStore() {
  let token: string | null = null;
  return {
    read: async () => token,
    write: async (t: string) => {
      token = t;
    },
    remove: async () => {
      token = null;
    },
  };
}

/** A session on the fake service; pass `user` to start signed in. */
export function makeAuth(user?: Record<string, unknown>): AuthState {
  const auth = new AuthState({ api: Api.instance, store: memoryStore(), closeRoutes: () => {} });
  auth.ready = true;
  // Signed in without a login round trip.
  if (user) auth.user = AppUser.fromJson(user);
  return auth;
}

export function renderWith(ui: ReactElement, auth: AuthState = makeAuth()) {
  return render(
    <PaperProvider theme={AppTheme.light}>
      <AuthProvider state={auth}>
        {ui}
        <DialogHost />
      </AuthProvider>
    </PaperProvider>,
  );
}

export function resetDialogs() {
  closeAllDialogs();
  hideSnack();
}

// The icon font loads once per test file; loading it up front keeps its late update out of tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

function Host({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.light}>
        {children}
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders with the app's providers; `rerender` keeps them. */
export function renderWithHost(ui: ReactElement) {
  return render(ui, { wrapper: Host });
}

/** A promise with its settle functions, for replies that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Sets the platform's reduced-motion answer and waits until the kit has read it. */
export async function withMotion(reduced: boolean) {
  await act(async () => {
    resetMotionSettingForTests();
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(reduced);
    await reduceMotion();
  });
}
