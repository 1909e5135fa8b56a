/*
 * Renders the three role shells inside a navigation container and checks their tabs, the unread
 * badge, the snack position and the account menu. counts() sets up the service answers and a
 * setter for the unread number, and open() renders a shell and lays out its bar, so a test calls
 * counts() first, then open(), then presses things. The mocked openScreen resolves at once, so a
 * screen opened from a shell looks as if it had already been closed again. Mock calls and dialogs
 * are reset after each test.
 */
import '../support/mocks';

import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { openScreen } from '../../src/core/nav';
import { AdminShell } from '../../src/screens/admin/admin-shell';
import { LibraryShell } from '../../src/screens/library/library-shell';
import { StudentShell } from '../../src/screens/student/student-shell';
import { showSnack } from '../../src/widgets/dialogs';
import { Call, fakeService, makeAuth, renderWith, resetDialogs } from '../support/harness';

jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  // Forgets the recorded calls but keeps the resolving implementation, so a later
  // toHaveBeenCalledWith cannot match a call from an earlier test.
  jest.mocked(openScreen).mockClear();
  resetDialogs();
});

const user = { id: 1, name: 'Meena', phone: '9876543210', role: 'library_admin', library: null };

/** A service whose unread count can change between requests. */
function counts(start: number) {
  // Read when a request arrives, so set() changes the next reply and leaves a badge already on
  // screen alone.
  let unread = start;
  const service = fakeService((call: Call) => {
    if (call.path === '/notifications') return { data: [], meta: { unread } };
    // The student tabs load their own data beside the count.
    if (call.path === '/student/home') return { data: { student: {}, library: {} } };
    // Has to follow the '/student/home' check, because that path starts with '/student/' too and
    // would get a list instead of an object.
    if (call.path.startsWith('/student/')) return { data: [] };
    return undefined;
  });
  const counted = () => service.calls.filter((c) => c.path === '/notifications');
  return { ...service, counted, set: (n: number) => (unread = n) };
}

/**
 * Each shell is rendered with the same signed-in user; which shell appears depends on the element
 * passed in, not on the role.
 */
async function open(shell: React.ReactElement) {
  renderWith(<NavigationContainer>{shell}</NavigationContainer>, makeAuth(user));
  // Paper's bar ignores presses until it has been laid out.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  // An empty async act lets the replies to the first requests settle before the test goes on.
  await act(async () => {});
}

const tabLabels = (names: string[]) =>
  names.map((name) => screen.getByTestId(`tab-${name}`).props.accessibilityLabel);

describe('role shells', () => {
  it.each([
    ['LibraryShell', <LibraryShell key="l" />, ['Home', 'Students', 'Fees', 'More'], 'Seat map'],
    [
      'StudentShell',
      <StudentShell key="s" />,
      ['Home', 'Payments', 'Notices', 'More'],
      'My profile',
    ],
    [
      'AdminShell',
      <AdminShell key="a" />,
      ['Home', 'Libraries', 'Payments', 'More'],
      'Support requests',
    ],
  ])(
    '%s has its four tabs, all created at once, and its own menu entry',
    async (_n, shell, tabs, entry) => {
      counts(0);
      await open(shell);
      expect(tabLabels(tabs)).toEqual(tabs);
      // The account tab is built with the shell, before it is ever selected.
      expect(screen.getByText('Kelvora • v1.3', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText(entry, { includeHiddenElements: true })).toBeTruthy();
    },
  );

  it('keeps a tab as it was when switching away and back, without loading it again', async () => {
    const { counted, set } = counts(3);
    await open(<StudentShell />);
    await waitFor(() => expect(screen.getByTestId('bell-badge')).toHaveTextContent('3'));

    // Makes an unwanted reload visible: had going back to Home asked again, the badge would read 5
    // and there would be two requests.
    set(5);
    fireEvent.press(screen.getByTestId('tab-Payments'));
    expect(screen.getByTestId('tab-Payments')).toBeSelected();
    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(screen.getByTestId('tab-Home')).toBeSelected();
    // Gives a wrong reload time to arrive; without this the checks below could pass too early.
    await act(async () => {});
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('3');
    expect(counted()).toHaveLength(1);
  });

  it('reloads the count after the notifications screen closes', async () => {
    const { counted, set } = counts(2);
    await open(<StudentShell />);
    await waitFor(() => expect(screen.getByTestId('bell-badge')).toHaveTextContent('2'));
    set(0);
    // The mocked screen closes at once, so this one press leads to the second request. That reply
    // has 0 unread, and at 0 the badge is removed rather than showing a zero.
    fireEvent.press(screen.getByLabelText('Notifications'));
    await waitFor(() => expect(screen.queryByTestId('bell-badge')).toBeNull());
    expect(openScreen).toHaveBeenCalledWith('Notifications');
    expect(counted()).toHaveLength(2);
  });

  it('floats a snack above the tab bar, so the tabs stay tappable', async () => {
    counts(0);
    await open(<StudentShell />);
    // The frame is a separate element from the bar that open() lays out. Its height of 80 is what
    // the snack layer must take as its bottom offset.
    fireEvent(screen.getByTestId('tab-bar-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
    });
    act(() => showSnack('Saved'));
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 80 });
    fireEvent.press(screen.getByTestId('tab-Payments'));
    expect(screen.getByTestId('tab-Payments')).toBeSelected();
  });

  it('answers the menu entries of later screens with a note', async () => {
    counts(0);
    await open(<AdminShell />);
    fireEvent.press(screen.getByTestId('tab-More'));
    fireEvent.press(screen.getByText('Plans & prices'));
    expect(await screen.findByText('This screen arrives in a later update.')).toBeTruthy();
  });
});
