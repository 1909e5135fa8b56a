/*
 * Mounts RootGate over a real AuthState, whose Api talks to a scripted fake service and whose
 * token store lives in memory, and checks which root screen shows for a given session state. The
 * screens are replaced by plain text stubs, so a test knows the chosen screen by its text alone. A
 * gate test scripts its replies first, then runs init or login inside act, then reads the screen.
 * The last block renders LibraryApp with the session the app builds for itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RootGate, LibraryApp, main } from '../../src/main';
import { hideSnack } from '../../src/widgets/dialogs';
import { AuthProvider, AuthState } from '../../src/state/auth-state';
import {
  adminUser,
  fakeService,
  hang,
  memoryStore,
  offline,
  ok,
  refuse,
} from '../support/fake-service';

// The splash stub keeps the error and onRetry props working, because the offline test has to press
// "Try again" and reach the real retry path. With no error it shows a fixed text that marks the
// checking state.
jest.mock('../../src/screens/auth/splash-screen', () => {
  const { Text: T, Pressable } = jest.requireActual('react-native');
  return {
    SplashScreen: ({ error, onRetry }: { error: string | null; onRetry: () => void }) =>
      error ? (
        <>
          <T>{error}</T>
          <Pressable onPress={onRetry}>
            <T>Try again</T>
          </Pressable>
        </>
      ) : (
        <T>splash spinner</T>
      ),
  };
});
/**
 * Requires react-native at render time, so a mock factory that uses it does not depend on this
 * module's imports.
 */
const stub = (name: string) => () => {
  const { Text: T } = jest.requireActual('react-native');
  return <T>{name}</T>;
};
jest.mock('../../src/screens/auth/login-screen', () => ({ LoginScreen: stub('login screen') }));
jest.mock('../../src/screens/auth/forgot-password-screen', () => ({
  ForgotPasswordScreen: stub('forgot'),
}));
jest.mock('../../src/screens/common/notifications-screen', () => ({
  NotificationsScreen: stub('notifications'),
}));
jest.mock('../../src/screens/common/change-password-screen', () => ({
  ChangePasswordScreen: stub('change password'),
}));
jest.mock('../../src/screens/admin/admin-shell', () => ({ AdminShell: stub('admin shell') }));
jest.mock('../../src/screens/library/library-shell', () => ({
  LibraryShell: stub('library shell'),
}));
jest.mock('../../src/screens/student/student-shell', () => ({
  StudentShell: stub('student shell'),
}));
// hideSnack is a jest.fn because the sign-in test counts its calls.
jest.mock('../../src/widgets/dialogs', () => ({
  DialogHost: () => null,
  closeAllDialogs: jest.fn(),
  hideSnack: jest.fn(),
}));

/**
 * Leaves init to the caller, so a test can look at the checking state and script replies before
 * the session check starts. Spreading the service is fine: `on` and `releaseAll` work on
 * closed-over variables, not on `this`.
 */
function gate(storedToken: string | null) {
  const service = fakeService();
  const auth = new AuthState({
    api: service.api,
    store: memoryStore(storedToken),
    closeRoutes: jest.fn(),
  });
  render(
    <AuthProvider state={auth}>
      <RootGate />
    </AuthProvider>,
  );
  return { ...service, auth };
}

describe('RootGate', () => {
  it('shows the spinner while checking, then the login screen without a token', async () => {
    const { auth } = gate(null);
    expect(screen.getByText('splash spinner')).toBeTruthy();
    await act(() => auth.init());
    expect(screen.getByText('login screen')).toBeTruthy();
  });

  // An empty or unknown role falls through to the student shell, the one with the fewest rights
  // implied by these cases being 'student'.
  it.each<[string, string]>([
    ['super_admin', 'admin shell'],
    ['library_admin', 'library shell'],
    ['student', 'student shell'],
    ['', 'student shell'],
    ['owner', 'student shell'],
  ])('role %p gets the %s', async (role, shell) => {
    const g = gate('tok');
    g.on('GET /auth/me', ok({ ...adminUser, role }));
    await act(() => g.auth.init());
    expect(screen.getByText(shell)).toBeTruthy();
  });

  it('offline shows the message with "Try again", which spins and then recovers', async () => {
    const g = gate('tok');
    g.on('GET /auth/me', offline);
    await act(() => g.auth.init());
    expect(screen.getByText('No internet connection. Please check your network.')).toBeTruthy();

    // `on` replaces the earlier offline reply for this key. The hanging reply holds the retry open
    // long enough for the spinner to be seen.
    g.on('GET /auth/me', hang(ok(adminUser)));
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('splash spinner')).toBeTruthy();
    await act(async () => {
      g.releaseAll();
      // A timer turn lets the released reply pass through its chain of promises while still inside
      // act, so the shell is rendered before the next check.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('library shell')).toBeTruthy();
  });

  it('an unusable start-up reply stops on the splash with "Try again"', async () => {
    const g = gate('tok');
    // The status and envelope say success, but the data is a list where a single user is expected.
    g.on('GET /auth/me', ok([adminUser]));
    await act(() => g.auth.init());
    expect(screen.getByText('Unexpected reply from the server.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  it('signing in and out swaps the root screen in place', async () => {
    const g = gate(null);
    await act(() => g.auth.init());
    g.on('POST /auth/login', ok({ token: 't', user: { ...adminUser, role: 'super_admin' } }));
    // Drops calls made during start-up, so the count below covers login alone.
    jest.mocked(hideSnack).mockClear();
    await act(() => g.auth.login('9876543210', 'pw', null));
    expect(screen.getByText('admin shell')).toBeTruthy();
    // The login screen's last message does not follow into the shell.
    expect(hideSnack).toHaveBeenCalledTimes(1);
    g.on('GET /admin/dashboard', refuse(401, 'Unauthenticated.'));
    await act(async () => {
      // A 401 on an ordinary request ends the session, not just one on the auth paths. The
      // rejection itself is swallowed because only its effect on the session matters, and the
      // timer turn lets that effect finish.
      await g.api.get('/admin/dashboard').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(g.auth.message).toBe('Your session has ended. Please log in again.');
  });
});

describe('LibraryApp', () => {
  it('creates the session on first read and starts its check', async () => {
    expect(main()).toBe(LibraryApp);
    // Nothing here calls init, so reaching the login screen proves that rendering the app started
    // the check; findByText waits for it.
    render(<LibraryApp />);
    // No stored token in the mocked secure store: the login screen follows the splash.
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(screen.queryByText('splash spinner')).toBeNull();
  });
});
