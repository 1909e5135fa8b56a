/*
 * Renders the splash screen with and without an error, the prop that switches between its two
 * states. A null error gives the progress indicator and no retry button; a message replaces the
 * indicator and brings the button.
 */
import '../support/mocks';

import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { SplashScreen } from '../../src/screens/auth/splash-screen';
import { renderWith } from '../support/harness';

describe('SplashScreen', () => {
  it('shows the progress indicator while the check runs', () => {
    renderWith(<SplashScreen error={null} onRetry={jest.fn()} />);
    expect(screen.getByText('Kelvora')).toBeTruthy();
    expect(screen.getByText('Seats, fees and students in one place')).toBeTruthy();
    expect(screen.getByTestId('splash-progress')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('shows the failure and retries from "Try again"', () => {
    // Counted below, so one press must give exactly one retry.
    const onRetry = jest.fn();
    renderWith(
      <SplashScreen error="No internet connection. Please check your network." onRetry={onRetry} />,
    );
    expect(screen.getByText('No internet connection. Please check your network.')).toBeTruthy();
    expect(screen.queryByTestId('splash-progress')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
