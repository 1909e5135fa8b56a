/*
 * Checks the screen on which students edit their own details, where the service decides which
 * fields may change. `serve` answers the load with a student and a list of editable keys, and
 * answers the save with success unless a test passes its own `put`. The tests fill in fields by
 * their `profile-` test ids, press "Save", and then look at the recorded PUT requests, the
 * messages shown and whether `mockClose` was called.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../src/core/api';
import { StudentProfileEditScreen } from '../../src/screens/student/student-profile-edit-screen';
import { Call, deferred, fakeService, renderWith, resetDialogs } from '../support/harness';

/**
 * Jest moves `jest.mock` calls above the imports and lets a factory use outer variables only if
 * their names begin with `mock`, so the prefix must stay.
 */
const mockClose = jest.fn();
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  // The hook returns `mockClose` only when it is called during a render. By then the constant has
  // its value, although the factory was registered earlier.
  useCloseScreen: () => mockClose,
}));

afterEach(() => {
  jest.restoreAllMocks();
  // Tests check that the screen did not close, so calls recorded by an earlier test have to be
  // wiped.
  mockClose.mockClear();
  resetDialogs();
});

const student = {
  name: 'Asha Verma',
  student_code: 'S0004',
  phone: '9123456780',
  father_name: 'Ramesh Verma',
  email: 'asha@example.com',
  address: 'MG Road',
  emergency_name: null,
  emergency_phone: '9988776655',
};

/**
 * The order matters: it is compared with the order of the fields on the screen and with the order
 * of the keys in the saved body.
 */
const ALL = ['email', 'address', 'emergency_name', 'emergency_phone'];

/**
 * `editable` is passed on untouched, `over` replaces single fields of the student, and `put`
 * supplies the answer to a save.
 */
function serve(
  editable: unknown,
  over: Record<string, unknown> = {},
  put?: (call: Call) => ReturnType<Parameters<typeof fakeService>[0]>,
) {
  return fakeService((call) => {
    if (call.method === 'GET' && call.path === '/student/home') {
      return { data: { student: { ...student, ...over }, library: {}, editable } };
    }
    // A test that gives no `put`, or whose `put` returns undefined, gets a plain success.
    if (call.method === 'PUT' && call.path === '/student/profile')
      return put?.(call) ?? { data: {} };
    return undefined;
  });
}

const puts = (calls: Call[]) => calls.filter((c) => c.method === 'PUT');

describe('StudentProfileEditScreen', () => {
  // `nickname` is a key with no label of its own: the key itself serves as label, and its number 7
  // must appear as the text `7`. The null emergency name has to become an empty string.
  it('builds one field per editable key, in order, filled with the current values', async () => {
    serve([...ALL, 'nickname'], { nickname: 7 });
    renderWith(<StudentProfileEditScreen />);
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('S0004')).toBeTruthy();
    expect(screen.getByText('Ramesh Verma')).toBeTruthy();
    expect(screen.getByText('To change these, ask the library.')).toBeTruthy();
    // The pattern allows only small letters and underscores after the prefix, so longer ids with
    // other characters are skipped. The matches come in the order they are drawn.
    const ids = screen.getAllByTestId(/^profile-[a-z_]+$/).map((e) => e.props.testID);
    expect(ids).toEqual([...ALL, 'nickname'].map((k) => `profile-${k}`));
    expect(screen.getByTestId('profile-email')).toHaveProp('value', 'asha@example.com');
    expect(screen.getByTestId('profile-emergency_name')).toHaveProp('value', '');
    expect(screen.getByTestId('profile-nickname')).toHaveProp('value', '7');
    expect(screen.getByTestId('profile-address')).toHaveProp('numberOfLines', 4);
    expect(screen.getByTestId('profile-email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByTestId('profile-emergency_phone')).toHaveProp('keyboardType', 'phone-pad');
    expect(screen.getAllByText('nickname').length).toBeGreaterThan(0); // Paper draws a label twice
  });

  it('an empty editable list shows the read-only panel only', async () => {
    serve([], { father_name: null });
    renderWith(<StudentProfileEditScreen />);
    expect(
      await screen.findByText('Your library does not allow profile changes from the app.'),
    ).toBeTruthy();
    expect(screen.getByText('To change these, ask the library.')).toBeTruthy();
    // The query fails on more than one match, so the missing father's name has to give the only
    // dash.
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.queryAllByTestId(/^profile-[a-z_]+$/)).toHaveLength(0);
  });

  // Fields the user did not touch are sent too: `emergency_name` was null at the start and goes
  // out as null. A field holding nothing but spaces counts as cleared.
  it('sends every editable key: cleared as null, the mobile as ten digits', async () => {
    const { calls } = serve(ALL);
    renderWith(<StudentProfileEditScreen />);
    await screen.findByTestId('profile-email');
    fireEvent.changeText(screen.getByTestId('profile-email'), '   ');
    fireEvent.changeText(screen.getByTestId('profile-address'), '  12 Park Lane  ');
    // Two steps are checked with one input. While typing, the space and dash inside the number go
    // but the `+91 ` prefix stays; on saving, the prefix goes as well and `9876543210` is left.
    fireEvent.changeText(screen.getByTestId('profile-emergency_phone'), '+91 98765-43210');
    expect(screen.getByTestId('profile-emergency_phone')).toHaveProp('value', '+91 9876543210');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Profile updated')).toBeTruthy();
    const [put] = puts(calls);
    expect(put.body).toEqual({
      email: null,
      address: '12 Park Lane',
      emergency_name: null,
      emergency_phone: '9876543210',
    });
    // `toEqual` ignores the order of keys, so that order is compared separately.
    expect(Object.keys(put.body as object)).toEqual(ALL);
    // The value true is how the screen tells its opener that something was saved.
    expect(mockClose).toHaveBeenCalledWith(true);
  });

  // `+91 987 654 3210` has sixteen characters, so a plain limit of fifteen would cut off its last
  // digit. The leading 0 makes eleven digits, of which the last ten are kept. In the null row
  // nothing is typed, and the unchanged address is still sent.
  it.each([
    ['a leading 0', '09876543210', '9876543210'],
    ['+91 grouped past fifteen characters', '+91 987 654 3210', '9876543210'],
    ['only address editable', null, null],
  ])('sends only the listed keys (%s)', async (_name, typed, sent) => {
    const keys = typed === null ? ['address'] : ['emergency_phone'];
    const { calls } = serve(keys);
    renderWith(<StudentProfileEditScreen />);
    await screen.findByText('Save');
    if (typed !== null) fireEvent.changeText(screen.getByTestId('profile-emergency_phone'), typed);
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(puts(calls)).toHaveLength(1));
    expect(puts(calls)[0].body).toEqual(
      typed === null ? { address: 'MG Road' } : { emergency_phone: sent },
    );
  });

  // `asha@example` lacks a dot after the @, and `12345` has five digits. Both errors must show
  // after one press, so checking can't stop at the first bad field.
  it('refuses a bad e-mail and mobile before sending', async () => {
    const { calls } = serve(ALL);
    renderWith(<StudentProfileEditScreen />);
    await screen.findByTestId('profile-email');
    fireEvent.changeText(screen.getByTestId('profile-email'), 'asha@example');
    fireEvent.changeText(screen.getByTestId('profile-emergency_phone'), '12345');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('Enter a valid 10-digit mobile number')).toBeTruthy();
    expect(puts(calls)).toHaveLength(0);
  });

  // The third argument of the exception maps field keys to texts. The general message and the one
  // for the e-mail must both be visible, and the screen stays open with the typed value.
  it('puts the service refusal under its field and keeps what was typed', async () => {
    serve(
      ALL,
      {},
      () =>
        new ApiException('Please check the form', 422, { email: 'This email is already in use' }),
    );
    renderWith(<StudentProfileEditScreen />);
    await screen.findByTestId('profile-email');
    fireEvent.changeText(screen.getByTestId('profile-email'), 'taken@example.com');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('This email is already in use')).toBeTruthy();
    expect(screen.getByText('Please check the form')).toBeTruthy();
    expect(screen.getByTestId('profile-email')).toHaveProp('value', 'taken@example.com');
    expect(mockClose).not.toHaveBeenCalled();
  });

  it('is busy while saving', async () => {
    // This reply is never settled, so the save stays in progress for the rest of the test.
    const reply = deferred<never>();
    const { calls } = serve(['address'], {}, () => reply.promise);
    renderWith(<StudentProfileEditScreen />);
    fireEvent.press(await screen.findByLabelText('Save'));
    expect(await screen.findByTestId('busy-spinner')).toBeTruthy();
    // The label still finds the button while the spinner is showing. The second press must not add
    // another PUT.
    fireEvent.press(screen.getByLabelText('Save'));
    expect(puts(calls)).toHaveLength(1);
  });

  it('a failed load shows the message; "Try again" loads again', async () => {
    // The flag is read at each request, so setting it to false before "Try again" makes the second
    // load succeed.
    let fail = true;
    fakeService((call) =>
      call.path !== '/student/home'
        ? undefined
        : fail
          ? new ApiException('No internet connection. Please check your network.', 0)
          : { data: { student, library: {}, editable: ['address'] } },
    );
    renderWith(<StudentProfileEditScreen />);
    expect(
      await screen.findByText('No internet connection. Please check your network.'),
    ).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('profile-address')).toBeTruthy();
  });
});
