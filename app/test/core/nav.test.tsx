import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  appNavigatorKey,
  closeAllRoutes,
  openScreen,
  useCloseScreen,
  type RootStackParamList,
} from '../../src/core/nav';
import { closeAllDialogs } from '../../src/core/overlays';

jest.mock('../../src/core/overlays', () => ({ closeAllDialogs: jest.fn() }));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Passes `result` to the close function on press; a screen given none closes with undefined, the
 * same answer as a back gesture.
 */
function Closer({ label, result }: { label: string; result?: unknown }) {
  const close = useCloseScreen();
  return (
    <Pressable onPress={() => close(result)}>
      <Text>{label}</Text>
    </Pressable>
  );
}

const RootView = () => <Text>root</Text>;
const NotificationsView = () => <Closer label="close notifications" result={{ changed: true }} />;
const ChangePasswordView = () => <Closer label="close change password" />;
const ForgotView = () => <Text>forgot</Text>;

function App() {
  return (
    <NavigationContainer ref={appNavigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={RootView} />
        <Stack.Screen name="Notifications" component={NotificationsView} />
        <Stack.Screen name="ChangePassword" component={ChangePasswordView} />
        <Stack.Screen name="ForgotPassword" component={ForgotView} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Names from bottom to top, so the last entry is the visible screen.
 */
const routeNames = () => appNavigatorKey.getRootState()?.routes.map((r) => r.name);

describe('nav', () => {
  it('openScreen resolves with the close result once the screen is gone', async () => {
    render(<App />);
    let result: unknown = 'pending';
    await act(async () => {
      // Not awaited, because the promise settles only when the screen closes; awaiting it here
      // would block the test.
      void openScreen('Notifications').then((r) => (result = r));
    });
    expect(routeNames()).toEqual(['Root', 'Notifications']);
    expect(result).toBe('pending');
    fireEvent.press(screen.getByText('close notifications'));
    // An empty `act` lets pending updates and promise callbacks run; without it `result` could
    // still read 'pending'.
    await act(async () => {});
    expect(result).toEqual({ changed: true });
    expect(routeNames()).toEqual(['Root']);
  });

  it('each opened screen gets its own answer, and a back gesture gives undefined', async () => {
    render(<App />);
    const results: unknown[] = [];
    await act(async () => {
      void openScreen('Notifications').then((r) => results.push(['n', r]));
      void openScreen('ChangePassword').then((r) => results.push(['c', r]));
    });
    expect(routeNames()).toEqual(['Root', 'Notifications', 'ChangePassword']);
    await act(async () => {
      appNavigatorKey.goBack();
    });
    // Only the screen that went away has answered. Notifications lies below it and keeps waiting
    // for its own close.
    expect(results).toEqual([['c', undefined]]);
    fireEvent.press(screen.getByText('close notifications'));
    await act(async () => {});
    expect(results).toEqual([
      ['c', undefined],
      ['n', { changed: true }],
    ]);
  });

  it('a double tap pushes the screen once, and both callers get its close result', async () => {
    render(<App />);
    const results: unknown[] = [];
    await act(async () => {
      void openScreen('Notifications').then((r) => results.push(['first', r]));
      // The first call has already put Notifications on top, so this one joins its waiters and
      // does not push a second copy.
      void openScreen('Notifications').then((r) => results.push(['second', r]));
    });
    expect(routeNames()).toEqual(['Root', 'Notifications']);
    fireEvent.press(screen.getByText('close notifications'));
    await act(async () => {});
    expect(routeNames()).toEqual(['Root']);
    expect(results).toEqual([
      ['first', { changed: true }],
      ['second', { changed: true }],
    ]);
  });

  it('a screen not on top, or not opened here, is pushed again', async () => {
    render(<App />);
    await act(async () => {
      // Pushed past `openScreen`, so this route is not known as one it opened, and the call below
      // must push its own even though the name on top is the same.
      appNavigatorKey.dispatch(StackActions.push('Notifications'));
    });
    await act(async () => {
      void openScreen('Notifications');
      void openScreen('ChangePassword');
      // Notifications was opened here before, but ChangePassword now covers it. Only the top
      // screen is reused, so a further copy is pushed.
      void openScreen('Notifications');
    });
    expect(routeNames()).toEqual([
      'Root',
      'Notifications',
      'Notifications',
      'ChangePassword',
      'Notifications',
    ]);
  });

  it('closeAllRoutes pops to the first route, closes dialogs and settles every waiter', async () => {
    render(<App />);
    const results: unknown[] = [];
    await act(async () => {
      void openScreen('Notifications').then((r) => results.push(r));
      void openScreen('ForgotPassword').then((r) => results.push(r));
    });
    await act(async () => closeAllRoutes());
    expect(routeNames()).toEqual(['Root']);
    // Both promises settle with undefined although neither screen called close; otherwise code
    // awaiting them would hang after the stack is cleared.
    expect(results).toEqual([undefined, undefined]);
    expect(closeAllDialogs).toHaveBeenCalled();
    // With only the first route left it is harmless.
    await act(async () => closeAllRoutes());
    expect(routeNames()).toEqual(['Root']);
  });
});
