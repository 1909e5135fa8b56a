/*
 * Walks the forgotten-password screen through its two steps: asking for a code by mobile number,
 * then setting a new password with that code. Tests build their replies with service or
 * fakeService, render the screen, and use toStepTwo and then fillStepTwo to get as far as they
 * need. The recorded calls show what was sent and, just as important, when nothing was. Closing is
 * seen through one shared mock, which is reset after each test.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { ForgotPasswordScreen } from '../../src/screens/auth/forgot-password-screen';
import { Call, fakeService, hang, renderWith, resetDialogs } from '../support/harness';

/**
 * The name must begin with "mock", since Jest lets a hoisted factory use only such outer
 * variables. The factory reads it inside a function, so it is set by the time the screen asks for
 * it.
 */
const mockClose = jest.fn();
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  // Hands out the same function on every render, so a test can tell whether the screen closed
  // itself.
  useCloseScreen: () => mockClose,
}));

afterEach(() => {
  jest.restoreAllMocks();
  mockClose.mockReset();
  resetDialogs();
});

/**
 * Kept as a constant because the step 1 test also looks for this message on screen.
 */
const sent = { message: 'We have sent a code to your email' };

/**
 * Asking for a code succeeds here in every case; the argument decides only the answer to the
 * reset. Tests that never get as far as a reset pass a function returning undefined.
 */
function service(reset: (call: Call) => ReturnType<Parameters<typeof fakeService>[0]>) {
  return fakeService((call) =>
    call.path === '/auth/forgot-password'
      ? sent
      : call.path === '/auth/reset-password'
        ? reset(call)
        : undefined,
  );
}

/**
 * Needs the screen to be rendered and on step 1. It waits for the "Set new password" button, which
 * shows that the code request was answered and step 2 is drawn.
 */
async function toStepTwo(phone = '9876543210', code = '') {
  fireEvent.changeText(screen.getByTestId('forgot-phone'), phone);
  fireEvent.changeText(screen.getByTestId('forgot-code'), code);
  fireEvent.press(screen.getByText('Send code'));
  await screen.findByText('Set new password');
}

/**
 * Works only in step 2, because the code field does not exist before that and getByTestId throws
 * when it finds nothing. It does not submit.
 */
function fillStepTwo(otp: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('forgot-otp'), otp);
  fireEvent.changeText(screen.getByTestId('forgot-new'), next);
  fireEvent.changeText(screen.getByTestId('forgot-confirm'), confirm);
}

describe('ForgotPasswordScreen, step 1', () => {
  it('refuses an empty mobile number without sending', () => {
    const { calls } = service(() => undefined);
    renderWith(<ForgotPasswordScreen />);
    fireEvent.press(screen.getByText('Send code'));
    expect(screen.getByText('Enter mobile number')).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  // The library code is trimmed and put in capitals. An empty or blank one is not sent at all,
  // rather than sent as an empty string.
  it.each([
    ['  luc01 ', { phone: '9876543210', library_code: 'LUC01' }],
    ['', { phone: '9876543210' }],
    ['   ', { phone: '9876543210' }],
  ])('library code %p sends %p', async (code, body) => {
    const { calls } = service(() => undefined);
    renderWith(<ForgotPasswordScreen />);
    // The number is reduced to its ten digits: '+91 98765 43210' is sent as 9876543210.
    await toStepTwo('+91 98765 43210', code);
    expect(calls).toEqual([{ method: 'POST', path: '/auth/forgot-password', body }]);
    expect(screen.getByText(sent.message)).toBeTruthy();
    // The number is locked in step 2, so the reset cannot name another account than the one the
    // code was requested for.
    expect(screen.getByTestId('forgot-phone').props.editable).toBe(false);
  });

  it('stays on step 1 with the field error when the service refuses', async () => {
    // Carries a general message and a text for the phone field. Both must appear, and the screen
    // must not move on.
    fakeService(
      () => new ApiException('No account with this number', 404, { phone: 'Unknown number' }),
    );
    renderWith(<ForgotPasswordScreen />);
    fireEvent.changeText(screen.getByTestId('forgot-phone'), '9876543210');
    fireEvent.press(screen.getByText('Send code'));
    await screen.findByText('Unknown number');
    expect(screen.getByText('No account with this number')).toBeTruthy();
    expect(screen.getByText('Send code')).toBeTruthy();
    expect(screen.queryByTestId('forgot-otp')).toBeNull();
  });
});

describe('ForgotPasswordScreen, step 2', () => {
  // Each row breaks one rule and keeps the others: five digits, passwords that differ, and a
  // password without a digit.
  it.each([
    ['12345', 'abcdefg1', 'abcdefg1', 'Enter the 6-digit code'],
    ['123456', 'abcdefg1', 'abcdefg2', 'Passwords do not match'],
    ['123456', 'abcdefgh', 'abcdefgh', 'Use letters and numbers'],
  ])('code %p new %p confirm %p shows %p and sends nothing', async (otp, next, confirm, text) => {
    const { calls } = service(() => undefined);
    renderWith(<ForgotPasswordScreen />);
    await toStepTwo();
    fillStepTwo(otp, next, confirm);
    fireEvent.press(screen.getByText('Set new password'));
    expect(screen.getByText(text)).toBeTruthy();
    // The one call is the code request made by toStepTwo; the reset was stopped before sending.
    expect(calls).toHaveLength(1);
  });

  it('takes only digits into the code field, at most six, with a counter', async () => {
    service(() => undefined);
    renderWith(<ForgotPasswordScreen />);
    await toStepTwo();
    // Letters and spaces are dropped before counting, so six typed characters leave 123 and the
    // counter reads 3/6. The limit of six cuts 12345678 to 123456.
    fireEvent.changeText(screen.getByTestId('forgot-otp'), '1a2 b3');
    expect(screen.getByTestId('forgot-otp').props.value).toBe('123');
    expect(screen.getByText('3/6')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('forgot-otp'), '12345678');
    expect(screen.getByTestId('forgot-otp').props.value).toBe('123456');
  });

  it('keeps step 2 with the otp error under its field when the code is wrong', async () => {
    service(() => new ApiException('The code is not valid', 422, { otp: 'Wrong or expired code' }));
    renderWith(<ForgotPasswordScreen />);
    await toStepTwo();
    fillStepTwo('123456', 'abcdefg1', 'abcdefg1');
    fireEvent.press(screen.getByText('Set new password'));
    await screen.findByText('Wrong or expired code');
    expect(screen.getByText('The code is not valid')).toBeTruthy();
    expect(screen.getByText('Set new password')).toBeTruthy();
    // The new password survives the refusal, so the user has only the code to correct.
    expect(screen.getByTestId('forgot-new').props.value).toBe('abcdefg1');
    expect(mockClose).not.toHaveBeenCalled();
  });

  it('resets with the same who as the code request, then closes', async () => {
    const { calls } = service(() => ({ message: 'Password reset. Please log in.' }));
    renderWith(<ForgotPasswordScreen />);
    // The leading 0 is dropped and the library code cleaned, and the reset below must carry these
    // cleaned values, not the typed ones.
    await toStepTwo('09876543210', ' luc01');
    // The space before the code is lost, while the spaces inside the password have to be sent
    // unchanged.
    fillStepTwo(' 123456', 'new pass 1', 'new pass 1');
    fireEvent.press(screen.getByText('Set new password'));
    await waitFor(() => expect(mockClose).toHaveBeenCalled());
    // Index 0 is the code request, so the reset is the second call.
    expect(calls[1]).toEqual({
      method: 'POST',
      path: '/auth/reset-password',
      body: {
        phone: '9876543210',
        library_code: 'LUC01',
        otp: '123456',
        new_password: 'new pass 1',
      },
    });
    expect(screen.getByText('Password reset. Please log in.')).toBeTruthy();
  });

  it('"Change number / send again" goes back to step 1 and keeps every value', async () => {
    const { calls } = service(() => undefined);
    renderWith(<ForgotPasswordScreen />);
    await toStepTwo('9876543210', 'LUC01');
    // The passwords differ on purpose, so that mixing up the two fields would show in the checks
    // at the end. Nothing is submitted with them.
    fillStepTwo('654321', 'abcdefg1', 'abcdefg9');
    fireEvent.press(screen.getByText('Change number / send again'));

    expect(screen.getByText('Send code')).toBeTruthy();
    expect(screen.queryByTestId('forgot-otp')).toBeNull();
    // Not compared with true, because an unlocked field may leave editable undefined.
    expect(screen.getByTestId('forgot-phone').props.editable).not.toBe(false);

    fireEvent.changeText(screen.getByTestId('forgot-phone'), '9123456780');
    await toStepTwo('9123456780', 'LUC01');
    // Two code requests, one for each number.
    expect(calls).toHaveLength(2);
    // The code field was gone during step 1, so its value must be kept by the screen and not by
    // the field.
    expect(screen.getByTestId('forgot-otp').props.value).toBe('654321');
    expect(screen.getByTestId('forgot-new').props.value).toBe('abcdefg1');
    expect(screen.getByTestId('forgot-confirm').props.value).toBe('abcdefg9');
  });

  it('disables both buttons while a request runs', async () => {
    // The code request is still answered; only the reset stays pending, which holds the screen in
    // its busy state.
    const { calls } = service(() => hang());
    renderWith(<ForgotPasswordScreen />);
    await toStepTwo();
    fillStepTwo('123456', 'abcdefg1', 'abcdefg1');
    fireEvent.press(screen.getByText('Set new password'));
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    fireEvent.press(screen.getByText('Change number / send again'));
    // Looked up by its label, which still finds the button while it is busy.
    fireEvent.press(screen.getByLabelText('Set new password'));
    // The code request and the first reset. The second press added nothing, and the missing "Send
    // code" below shows that the way back was blocked too.
    expect(calls).toHaveLength(2);
    expect(screen.queryByText('Send code')).toBeNull();
  });
});
