/*
 * Renders AccountScreen for a signed-in test user and checks the card, the menu and logging out.
 * Navigation is mocked, so a press on a common menu entry shows up as an openScreen call and not
 * as a new screen. The logout tests go through the confirmation dialog, then read the auth object
 * and the recorded service calls to see what changed.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { openScreen } from '../../src/core/nav';
import { AccountScreen } from '../../src/screens/common/account-screen';
import { fakeService, makeAuth, offline, renderWith, resetDialogs } from '../support/harness';

// Jest hoists this call above the imports, so the screen already receives the mocked navigation
// when it loads.
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  // One openScreen mock serves the whole file. Clearing drops the recorded calls, which a later
  // exact comparison would otherwise include, but keeps the implementation that returns a resolved
  // promise.
  jest.mocked(openScreen).mockClear();
  resetDialogs();
});

const admin = {
  id: 1,
  name: 'ravi kumar',
  phone: '9876543210',
  role: 'library_admin',
  library: { id: 2, name: 'Sunrise Library', code: 'LUC01', status: 'active' },
};

describe('AccountScreen card', () => {
  it('shows the initial, the role line and the library line', () => {
    renderWith(<AccountScreen extra={[]} />, makeAuth(admin));
    expect(screen.getByText('R')).toBeTruthy();
    expect(screen.getByText('ravi kumar')).toBeTruthy();
    expect(screen.getByText('Library Admin • 9876543210')).toBeTruthy();
    expect(screen.getByText('Sunrise Library (LUC01)')).toBeTruthy();
    expect(screen.getByText('Kelvora • v1.3')).toBeTruthy();
  });

  // An empty role falls back to the Student label.
  it.each([
    ['super_admin', 'Super Admin'],
    ['student', 'Student'],
    ['', 'Student'],
  ])('role %p reads %p', (role, label) => {
    renderWith(<AccountScreen extra={[]} />, makeAuth({ ...admin, role }));
    expect(screen.getByText(`${label} • 9876543210`)).toBeTruthy();
  });

  it('without a library has two lines, and "?" for an empty name', () => {
    renderWith(
      <AccountScreen extra={[]} />,
      makeAuth({ id: 1, name: '', phone: '9000000001', role: 'super_admin', library: [] }),
    );
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('Super Admin • 9000000001')).toBeTruthy();
    // The library line prints its code in parentheses, so the absence of any parenthesised text
    // shows that the line is left out. The library value here is an empty array, not null.
    expect(screen.queryByText(/\(.*\)/)).toBeNull();
  });
});

describe('AccountScreen menu', () => {
  it('lists the shell entries first, then the common ones, and opens their screens', () => {
    const onPress = jest.fn();
    renderWith(
      <AccountScreen
        extra={[
          { icon: 'seat-outline', title: 'Seat map', subtitle: 'Free and taken seats', onPress },
        ]}
      />,
      makeAuth(admin),
    );
    // Matches come back in render order, so comparing the titles as an array checks their order on
    // the screen as well as their presence.
    const titles = screen
      .getAllByText(/^(Seat map|Notifications|Change password|Log out)$/)
      .map((n) => n.props.children);
    expect(titles).toEqual(['Seat map', 'Notifications', 'Change password', 'Log out']);
    fireEvent.press(screen.getByText('Seat map'));
    expect(onPress).toHaveBeenCalled();
    fireEvent.press(screen.getByText('Notifications'));
    fireEvent.press(screen.getByText('Change password'));
    // The exact list also proves that the shell entry ran its own onPress and did not go through
    // openScreen.
    expect(jest.mocked(openScreen).mock.calls).toEqual([['Notifications'], ['ChangePassword']]);
  });

  it('logs out after the confirmation, also offline', async () => {
    const { calls } = fakeService(() => offline());
    const auth = makeAuth(admin);
    renderWith(<AccountScreen extra={[]} />, auth);
    fireEvent.press(screen.getByText('Log out'));
    expect(await screen.findByText('Log out?')).toBeTruthy();
    expect(screen.getByText('You will need your password to log in again.')).toBeTruthy();
    // With the dialog open, both the menu entry and the confirm button read 'Log out'. The dialog
    // renders later, so its button is the last match.
    const buttons = screen.getAllByText('Log out');
    fireEvent.press(buttons[buttons.length - 1]);
    // The user is cleared even though the service call fails, and the null message below means the
    // failure is not reported.
    await waitFor(() => expect(auth.user).toBeNull());
    expect(calls.map((c) => c.path)).toEqual(['/auth/logout']);
    expect(auth.message).toBeNull();
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const { calls } = fakeService(() => ({}));
    const auth = makeAuth(admin);
    renderWith(<AccountScreen extra={[]} />, auth);
    fireEvent.press(screen.getByText('Log out'));
    fireEvent.press(await screen.findByText('Cancel'));
    // Lets work started by the cancel settle first; otherwise the checks that nothing happened
    // could pass too early.
    await act(async () => {});
    expect(screen.queryByText('Log out?')).toBeNull();
    expect(calls).toHaveLength(0);
    expect(auth.user).not.toBeNull();
  });
});
