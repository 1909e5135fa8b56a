/*
 * Drives ChangePasswordScreen from typed text to the service request and back. The first group
 * expects local checks to stop a bad form before any request, and the second covers success, a
 * refusal and a request that stays pending. Leaving the screen is seen through one shared
 * mockClose, so a test can tell whether the screen asked to close. The last group checks the app
 * bar's elevation while scrolling.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { ApiException } from '../../src/core/api';
import { ChangePasswordScreen } from '../../src/screens/common/change-password-screen';
import { fakeService, hang, renderWith, resetDialogs } from '../support/harness';

/**
 * The mock prefix is required: Jest hoists the factory below and lets it refer only to outer
 * variables named this way. The variable is read when useCloseScreen runs, by which time it has
 * been assigned.
 */
const mockClose = jest.fn();
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => mockClose,
}));

afterEach(() => {
  jest.restoreAllMocks();
  mockClose.mockReset();
  resetDialogs();
});

/**
 * Types into the three fields but does not save, so a test can press Save itself.
 */
function fill(current: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('change-current'), current);
  fireEvent.changeText(screen.getByTestId('change-new'), next);
  fireEvent.changeText(screen.getByTestId('change-confirm'), confirm);
}

describe('ChangePasswordScreen checks', () => {
  // One press reports problems in several fields together, as the first row shows. 'abc1234' has
  // seven characters, one short of the minimum.
  it.each([
    ['', '', '', ['Current password is required', 'Enter a password']],
    ['old', 'abc1234', 'abc1234', ['At least 8 characters']],
    ['old', 'abcdefgh', 'abcdefgh', ['Use letters and numbers']],
    ['old', 'abcdefg1', 'abcdefg2', ['Passwords do not match']],
  ])('current %p new %p confirm %p shows %p and sends nothing', (current, next, confirm, shown) => {
    const { calls } = fakeService(() => undefined);
    renderWith(<ChangePasswordScreen />);
    fill(current, next, confirm);
    fireEvent.press(screen.getByText('Save'));
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  // Two empty texts are equal, so the mismatch check stays quiet and the empty new password is
  // reported by its own message.
  it('lets two empty confirmation fields pass', () => {
    fakeService(() => undefined);
    renderWith(<ChangePasswordScreen />);
    fireEvent.press(screen.getByText('Save'));
    expect(screen.queryByText('Passwords do not match')).toBeNull();
  });
});

describe('ChangePasswordScreen save', () => {
  it('sends both passwords exactly as typed, shows the reply and closes', async () => {
    const { calls } = fakeService(() => ({ message: 'Password changed' }));
    renderWith(<ChangePasswordScreen />);
    // The outer spaces must reach the service, since trimming would send a different password from
    // the one typed.
    fill(' old pass ', 'new pass 12', 'new pass 12');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(mockClose).toHaveBeenCalled());
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/auth/change-password',
        body: { current_password: ' old pass ', new_password: 'new pass 12' },
      },
    ]);
    expect(screen.getByText('Password changed')).toBeTruthy();
  });

  it('puts the service error under the current password and keeps the screen and values', async () => {
    // The error key matches the request body's current_password, which is how the text finds its
    // field. The general message is shown as well.
    fakeService(
      () =>
        new ApiException('Could not change the password', 422, {
          current_password: 'Current password is wrong',
        }),
    );
    renderWith(<ChangePasswordScreen />);
    fill('old', 'newpass12', 'newpass12');
    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('Current password is wrong');
    expect(screen.getByText('Could not change the password')).toBeTruthy();
    expect(mockClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('change-current').props.value).toBe('old');
    expect(screen.getByTestId('change-new').props.value).toBe('newpass12');
    // The label is back after the failure, so the user can correct the password and save again.
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('sends once while a save is running', () => {
    const { calls } = fakeService(() => hang());
    renderWith(<ChangePasswordScreen />);
    fill('old', 'newpass12', 'newpass12');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // The spinner is showing at this point, so the button is found by its accessibility label. The
    // second press must not add a request.
    fireEvent.press(screen.getByLabelText('Save'));
    expect(calls).toHaveLength(1);
  });
});

describe('ChangePasswordScreen app bar', () => {
  it('lifts while the form is scrolled under it and lies flat again at the top', () => {
    fakeService(() => undefined);
    renderWith(<ChangePasswordScreen />);
    // Reads the style afresh on each call and counts a missing elevation as 0, so a flat bar may
    // either omit the property or set it to 0.
    const elevation = () =>
      StyleSheet.flatten(screen.getByTestId('screen-bar').props.style)?.elevation ?? 0;
    // The content is 600 taller than the viewport, so an offset of 40 is an ordinary position
    // within the scroll range.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 1200 },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
    expect(elevation()).toBe(0);
    scrollTo(40);
    expect(elevation()).toBe(0.5);
    scrollTo(0);
    expect(elevation()).toBe(0);
  });
});
