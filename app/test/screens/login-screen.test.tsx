/*
 * Drives the login screen through its local checks, its request and the answers that come back,
 * then the message left by an ended session. Each test gives fakeService an answer and reads the
 * recorded calls to prove what was sent or that nothing was. Where the result of a login matters,
 * makeAuth supplies the auth object passed to renderWith, and the test waits for its user to be
 * filled. The library code path takes two requests: a 409 naming library_code opens the field, and
 * the next valid press sends the code.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { openScreen } from '../../src/core/nav';
import { LoginScreen } from '../../src/screens/auth/login-screen';
import { SESSION_ENDED } from '../../src/state/auth-state';
import { fakeService, hang, makeAuth, renderWith, resetDialogs } from '../support/harness';

jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  // The openScreen mock is shared by the whole module, so its recorded calls are cleared to keep
  // one test's navigation out of the next.
  jest.mocked(openScreen).mockClear();
  resetDialogs();
});

const signedIn = {
  data: {
    token: 'tok-1',
    user: { id: 3, name: 'Asha', phone: '9876543210', role: 'library_admin', library: null },
  },
};

/**
 * The library_code key in the field errors is what opens the code field. The later test with a 409
 * and no such key keeps it hidden.
 */
const needsCode = new ApiException('This number is registered with more than one library.', 409, {
  library_code: 'Enter your library code',
});

function type(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginScreen checks', () => {
  // Each row gives phone, password and the errors expected together. Two empty fields must show
  // both messages at once, not just the first.
  it.each([
    ['', '', ['Enter mobile number', 'Enter your password']],
    ['12345', 'secret', ['Enter a valid 10-digit mobile number']],
    ['9876543210', '', ['Enter your password']],
  ])('phone %p and password %p show %p and send nothing', (phone, password, shown) => {
    const { calls } = fakeService(() => undefined);
    renderWith(<LoginScreen />);
    type(phone, password);
    fireEvent.press(screen.getByText('Log in'));
    // The lookups do not wait, so the errors have to appear as a direct result of the press,
    // before any service answer could arrive.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  it('takes only digits, "+" and spaces into the mobile field, at most 15', () => {
    fakeService(() => undefined);
    renderWith(<LoginScreen />);
    const field = screen.getByTestId('login-phone');
    // Dropping "a", "-" and "x" leaves "+91 987654". The plus sign and the space are kept while
    // typing and go only when the number is sent.
    fireEvent.changeText(field, '+91 98a76-54x');
    expect(screen.getByTestId('login-phone').props.value).toBe('+91 987654');
    // Sixteen digits go in and the last one is cut, leaving fifteen.
    fireEvent.changeText(field, '1234567890123456');
    expect(screen.getByTestId('login-phone').props.value).toBe('123456789012345');
  });
});

describe('LoginScreen submit', () => {
  it('sends a +91 number as its ten digits and the password as typed', async () => {
    const { calls } = fakeService(() => signedIn);
    const auth = makeAuth();
    renderWith(<LoginScreen />, auth);
    // The two fields are treated differently: the phone loses its +91 and spaces to become
    // 9876543210, while the password keeps its outer spaces because they may be part of it.
    type('+91 98765 43210', ' my pass ');
    fireEvent.press(screen.getByText('Log in'));
    await waitFor(() => expect(auth.user?.name).toBe('Asha'));
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/auth/login',
        body: { phone: '9876543210', password: ' my pass ', device_name: 'Android app' },
      },
    ]);
  });

  it('reveals the code field on a 409 naming library_code, then requires and sends the code', async () => {
    // The service callback reads this variable at each call, so reassigning it later changes the
    // next answer without rendering the screen again.
    let answer: ApiException | typeof signedIn = needsCode;
    const { calls } = fakeService(() => answer);
    const auth = makeAuth();
    renderWith(<LoginScreen />, auth);
    expect(screen.getByText('Use library code')).toBeTruthy();
    type('9876543210', 'secret12');
    fireEvent.press(screen.getByText('Log in'));

    await screen.findByText('Enter your library code');
    expect(screen.getAllByText('Library code (e.g. LUC01)').length).toBeGreaterThan(0);
    expect(screen.getByText('This number is registered with more than one library.')).toBeTruthy();
    // Once the field is open, the link that would open it is gone, and the phone typed earlier is
    // still there.
    expect(screen.queryByText('Use library code')).toBeNull();
    expect(screen.getByTestId('login-phone').props.value).toBe('9876543210');

    // The code is still empty here, so this press must stop at the local check. The count of one
    // is the earlier request that got the 409.
    fireEvent.press(screen.getByText('Log in'));
    expect(screen.getByText('Library code is required')).toBeTruthy();
    expect(calls).toHaveLength(1);

    answer = signedIn;
    // The code is trimmed and put in capitals before sending, so " luc01 " arrives as LUC01.
    fireEvent.changeText(screen.getByTestId('login-code'), ' luc01 ');
    fireEvent.press(screen.getByText('Log in'));
    await waitFor(() => expect(auth.user).not.toBeNull());
    expect(calls[1].body).toEqual({
      phone: '9876543210',
      password: 'secret12',
      library_code: 'LUC01',
      device_name: 'Android app',
    });
  });

  it('keeps the code field hidden on a 409 without library_code', async () => {
    // The status alone is not enough to reveal the field: this 409 has empty field errors, so only
    // its message is shown.
    fakeService(() => new ApiException('Account locked', 409, {}));
    renderWith(<LoginScreen />);
    type('9876543210', 'secret12');
    fireEvent.press(screen.getByText('Log in'));
    await screen.findByText('Account locked');
    expect(screen.queryByTestId('login-code')).toBeNull();
  });

  it('shows a wrong password as the service says it, with its field error, keeping the values', async () => {
    fakeService(
      () => new ApiException('Wrong mobile number or password', 401, { password: 'Check it' }),
    );
    renderWith(<LoginScreen />);
    type('9876543210', 'wrongpass');
    fireEvent.press(screen.getByText('Log in'));
    await screen.findByText('Wrong mobile number or password');
    expect(screen.getByText('Check it')).toBeTruthy();
    // A refused login leaves the password in place, so the user can correct it instead of typing
    // it again.
    expect(screen.getByTestId('login-password').props.value).toBe('wrongpass');
    expect(screen.getByText('Log in')).toBeTruthy();
  });

  it('sends once while a login runs', () => {
    // The answer stays pending, which holds the screen in its busy state while the second press is
    // tried.
    const { calls } = fakeService(() => hang());
    renderWith(<LoginScreen />);
    type('9876543210', 'secret12');
    fireEvent.press(screen.getByText('Log in'));
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // The spinner is showing now, so the button is found by its accessibility label. The press
    // must not add a second request.
    fireEvent.press(screen.getByLabelText('Log in'));
    expect(calls).toHaveLength(1);
  });

  it('submits from the password key only while the code field is hidden', async () => {
    const { calls } = fakeService(() => hang());
    renderWith(<LoginScreen />);
    type('9876543210', 'secret12');
    fireEvent.press(screen.getByText('Use library code'));
    // With the code field open, submitting from the password must not send, since the code is
    // still to be filled in. Submitting from the code field does.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(calls).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('login-code'), 'LUC01');
    fireEvent(screen.getByTestId('login-code'), 'submitEditing');
    expect(calls).toHaveLength(1);
  });

  it('shows and hides the password with the eye button', () => {
    fakeService(() => undefined);
    renderWith(<LoginScreen />);
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The title prop is checked apart from the accessibility label, and both have to change when
    // the password is revealed.
    expect(screen.UNSAFE_getByProps({ title: 'Show password' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ title: 'Hide password' })).toBeTruthy();
  });

  it('opens the forgot-password screen', () => {
    fakeService(() => undefined);
    renderWith(<LoginScreen />);
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(openScreen).toHaveBeenCalledWith('ForgotPassword');
  });
});

describe('LoginScreen session message', () => {
  it('shows the message the ended session left, once', async () => {
    fakeService(() => undefined);
    const auth = makeAuth();
    // Set before rendering, because the screen has to pick up a message that was already waiting
    // when it opened.
    auth.message = SESSION_ENDED;
    renderWith(<LoginScreen />, auth);
    expect(await screen.findByText(SESSION_ENDED)).toBeTruthy();
    // Not cleared here: the next successful login clears it.
    expect(auth.message).toBe(SESSION_ENDED);
  });

  it('shows nothing after a normal logout', async () => {
    fakeService(() => undefined);
    renderWith(<LoginScreen />);
    // Lets pending effects finish first. Without this the absence check could pass merely because
    // the message had not had time to appear.
    await act(async () => {});
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
  });
});
