/*
 * Drives the promise-returning dialogs, sheets and date picker through the real DialogHost that
 * renderWithHost mounts. A typical test renders a page, opens a dialog with `ask`, presses
 * something, and then awaits the answer. Open dialogs and the snack are reached through plain
 * functions rather than the rendered tree, so they are cleared after each test. The clipboard and
 * the WhatsApp opener are mocked, and motion is reduced so that answers do not wait on animation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Modal, Text } from 'react-native';
import { Button } from 'react-native-paper';

import {
  askText,
  closeAllDialogs,
  confirmDialog,
  hideSnack,
  loginMessage,
  showFormSheet,
  showLoginDetails,
  showDatePicker,
  showSnack,
} from '../../src/widgets/dialogs';
import { deferred, renderWithHost, withMotion } from '../support/harness';

// The shared setup hands over the mock module itself; its components sit on `default`.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Mocked so the number and message text can be checked without leaving the app; one test below
// puts the real opener back for a single call.
jest.mock('../../src/core/links', () => ({ openWhatsApp: jest.fn(async () => true) }));

const links = jest.requireMock('../../src/core/links') as { openWhatsApp: jest.Mock };
const clipboard = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };

// These tests are about answers, not animation.
beforeAll(() => withMotion(true));
// Restores normal motion, which was changed for the whole run of tests here.
afterAll(() => withMotion(false));

afterEach(() => {
  // Closing updates the mounted host, so it has to happen inside act.
  act(() => {
    closeAllDialogs();
    hideSnack();
  });
});

/** Opens a dialog from inside act and hands back its pending answer. */
function ask<T>(open: () => Promise<T>): Promise<T> {
  let answer!: Promise<T>;
  // The braces matter: the callback returns nothing. If it returned the promise, act would wait
  // for an answer that can come only from a later press.
  act(() => {
    answer = open();
  });
  return answer;
}

describe('confirmDialog', () => {
  it.each([
    ['the confirm button', 'Log out', true],
    ['Cancel', 'Cancel', false],
  ])('answers %s', async (_what, press, expected) => {
    renderWithHost(<Text>page</Text>);
    const answer = ask(() =>
      confirmDialog('Log out?', 'You will need your password to log in again.', 'Log out', {
        danger: true,
      }),
    );
    expect(screen.getByText('Log out?')).toBeTruthy();
    expect(screen.getByText('You will need your password to log in again.')).toBeTruthy();
    fireEvent.press(screen.getByText(press));
    await expect(answer).resolves.toBe(expected);
    // The answer may arrive before the dialog has left the screen, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
  });

  it('answers false when dismissed by a tap outside or the back gesture', async () => {
    renderWithHost(<Text>page</Text>);
    const outside = ask(() => confirmDialog('Delete?', 'Sure?', 'Delete'));
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(outside).resolves.toBe(false);

    const back = ask(() => confirmDialog('Delete?', 'Sure?', 'Delete'));
    // requestClose is the event React Native's Modal raises for the Android back action.
    // UNSAFE_getByType throws unless it finds exactly one Modal, so this also shows that the first
    // dialog is gone.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await expect(back).resolves.toBe(false);
  });

  it('paints the confirm button red only in the danger style', () => {
    renderWithHost(<Text>page</Text>);
    // Both dialogs stay open together. Filtering by label leaves out the Cancel buttons, and the
    // remaining two come in the order they were opened.
    ask(() => confirmDialog('A', 'a', 'Go', { danger: true }));
    ask(() => confirmDialog('B', 'b', 'Fine'));
    const [danger, plain] = screen
      .UNSAFE_getAllByType(Button)
      .filter((b) => ['Go', 'Fine'].includes(String(b.props.children)));
    expect(danger.props.buttonColor).toBe('#C62828');
    expect(plain.props.buttonColor).toBeUndefined();
  });
});

describe('askText', () => {
  // Presses "Void", so it works only for dialogs opened with that confirm label.
  async function typeAndConfirm(text: string) {
    fireEvent.changeText(screen.getByTestId('ask-text-input'), text);
    fireEvent.press(screen.getByText('Void'));
  }

  // Length is counted after trimming: six spaces count as 0, and '  abcd  ' is 8 characters but
  // counts as 4, below 5. For a minimum of 3 the test passes no option, so those rows also prove
  // that 3 is the default.
  it.each([
    ['two letters', 'ab', 3],
    ['spaces only', '      ', 3],
    ['four letters padded with spaces against 5', '  abcd  ', 5],
  ])('refuses %s and stays open', async (_what, text, minLength) => {
    renderWithHost(<Text>page</Text>);
    const answer = ask(() =>
      askText('Void this payment?', 'Reason', 'Void', minLength === 3 ? {} : { minLength }),
    );
    let settled = false;
    // A promise cannot be asked whether it is still pending, so a flag records it. The awaited
    // Promise.resolve() below gives this callback a turn to run before the flag is read.
    void answer.then(() => (settled = true));
    await typeAndConfirm(text);
    expect(screen.getByText(`Please write at least ${minLength} letters`)).toBeTruthy();
    expect(screen.getByText('Void this payment?')).toBeTruthy();
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('returns the trimmed text once it is long enough', async () => {
    renderWithHost(<Text>page</Text>);
    const answer = ask(() =>
      askText('Void this payment?', 'Reason', 'Void', {
        minLength: 5,
        hint: 'The receipt number stays used and will show VOID',
      }),
    );
    // Trimming must remove the trailing line break as well as the spaces.
    await typeAndConfirm('  entered by mistake \n');
    await expect(answer).resolves.toBe('entered by mistake');
  });

  it('returns null on Cancel and on a tap outside', async () => {
    renderWithHost(<Text>page</Text>);
    const cancelled = ask(() => askText('Why?', 'Reason', 'Void'));
    // The text is long enough to be accepted, so the null shows that Cancel discards it rather
    // than that it failed the length check.
    fireEvent.changeText(screen.getByTestId('ask-text-input'), 'a good reason');
    fireEvent.press(screen.getByText('Cancel'));
    await expect(cancelled).resolves.toBeNull();

    const outside = ask(() => askText('Why?', 'Reason', 'Void'));
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(outside).resolves.toBeNull();
  });
});

describe('showSnack', () => {
  it('replaces the message shown at once', () => {
    renderWithHost(<Text>page</Text>);
    act(() => showSnack('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    // The new message takes the old one's place without waiting for it to time out, so the two are
    // not queued.
    act(() => showSnack('Could not save', { error: true }));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Could not save')).toBeTruthy();
  });

  it('is drawn above an open dialog, in the top modal', () => {
    renderWithHost(<Text>page</Text>);
    ask(() => confirmDialog('Delete?', 'Sure?', 'Delete'));
    act(() => showSnack('Could not open the link', { error: true }));
    // A native modal covers the page beneath it, so a snack drawn in the page would be hidden by
    // the dialog. Searching inside the Modal's own subtree proves where the snack is drawn, which
    // a search of the whole screen would not.
    const modal = screen.UNSAFE_getByType(Modal);
    expect(
      modal.findAll(
        (n: { props: { children?: unknown } }) => n.props.children === 'Could not open the link',
      ).length,
    ).toBeGreaterThan(0);
  });
});

describe('showLoginDetails', () => {
  // The same values feed both the dialog and the message, so the expected strings below must
  // change along with them.
  const details = {
    code: 'LUC01',
    library: 'Lucknow Reading Room',
    name: 'Asha',
    password: 'k7Pq2xRm',
    phone: '9876543210',
  };

  it('shows the login, copies the password and sends the WhatsApp message while staying open', async () => {
    renderWithHost(<Text>page</Text>);
    const closed = ask(() => showLoginDetails(details));
    expect(screen.getByText('Student login')).toBeTruthy();
    expect(
      screen.getByText('This password is shown only once. Share it with the student now.'),
    ).toBeTruthy();
    expect(screen.getByText('Mobile: 9876543210')).toBeTruthy();
    expect(screen.getByText('k7Pq2xRm')).toBeTruthy();
    expect(screen.getByText('Library code: LUC01')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Copy'));
    // Only the bare password is copied, without a label, so it can be pasted straight into a login
    // field.
    expect(clipboard.setStringAsync).toHaveBeenCalledWith('k7Pq2xRm');

    fireEvent.press(screen.getByText('WhatsApp'));
    // The last argument is the callback for a failed opening; the WhatsApp failure test further
    // down covers what it does.
    expect(links.openWhatsApp).toHaveBeenCalledWith(
      '9876543210',
      'Namaste Asha ji,\nLucknow Reading Room app login:\nMobile: 9876543210\nPassword: k7Pq2xRm\n(Library code: LUC01)\nLogin ke baad password badal lein.',
      expect.any(Function),
    );
    expect(screen.getByText('Student login')).toBeTruthy();

    // Neither a tap outside nor the back gesture closes it; only Done does.
    fireEvent.press(screen.getByLabelText('Close modal'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Student login')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    // There is nothing to choose here, so the promise only signals that the dialog has closed.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('Student login')).toBeNull();
  });

  it.each([
    ['says so while the dialog stays open', false, true],
    ['says nothing once the dialog has been closed', true, false],
  ])('when WhatsApp cannot be opened, %s', async (_what, closeFirst, said) => {
    // The real opener, over the platform's Linking, which refuses the address.
    const actual = jest.requireActual(
      '../../src/core/links',
    ) as typeof import('../../src/core/links');
    // Applies to one call only, so other tests keep the mock.
    links.openWhatsApp.mockImplementationOnce(actual.openWhatsApp);
    // Holding the refusal back lets the test close the dialog first, which is the case where the
    // message must not appear.
    const refused = deferred<never>();
    const openURL = jest.spyOn(Linking, 'openURL').mockReturnValueOnce(refused.promise);
    renderWithHost(<Text>page</Text>);
    const closed = ask(() => showLoginDetails(details));
    fireEvent.press(screen.getByText('WhatsApp'));
    // The ten-digit number gains the country code 91: 9876543210 becomes 919876543210.
    expect(openURL).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/wa\.me\/919876543210\?/),
    );
    if (closeFirst) {
      fireEvent.press(screen.getByText('Done'));
      // Waits until the dialog has given its answer, so the refusal certainly arrives after the
      // close.
      await closed;
    }
    // The async form of act lets the rejection travel through its handlers, and any snack be
    // drawn, before the checks.
    await act(async () => refused.reject(new Error('no app')));
    // The snack sits beside the dialog's modal surface, so it counts as hidden to queries.
    const snack = { includeHiddenElements: true };
    if (said) {
      expect(screen.getByText('Could not open the link', snack)).toBeTruthy();
      expect(screen.getByText('Student login')).toBeTruthy();
    } else {
      expect(screen.queryByText('Could not open the link', snack)).toBeNull();
    }
  });

  it('builds the message with the line breaks of the handover text', () => {
    // Six lines means five line breaks: greeting, library, mobile, password, library code and the
    // closing advice.
    expect(loginMessage(details).split('\n')).toHaveLength(6);
  });
});

describe('showFormSheet', () => {
  it('resolves with what the form closes with, and only once', async () => {
    renderWithHost(<Text>page</Text>);
    let close!: (result?: { id: number }) => void;
    const result = ask(() =>
      showFormSheet<{ id: number }>('New student', (c) => {
        // Keeps the form's close function so that it can be called again after Save has already
        // used it. The second call, with id 8, must neither change the answer nor throw.
        close = c;
        return <Button onPress={() => c({ id: 7 })}>Save</Button>;
      }),
    );
    expect(screen.getByText('New student')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    act(() => close({ id: 8 }));
    await expect(result).resolves.toEqual({ id: 7 });
    expect(screen.queryByText('New student')).toBeNull();
  });

  // All three ways out give null, so a caller can tell "closed without saving" from a result by
  // that one value. The last row calls close with no argument, which must become null rather than
  // undefined.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close sheet'))],
    ['the back gesture', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['closing without a result', () => fireEvent.press(screen.getByText('Close'))],
  ])('resolves null on %s', async (_what, dismiss) => {
    renderWithHost(<Text>page</Text>);
    const result = ask(() =>
      showFormSheet<boolean>('Edit', (c) => <Button onPress={() => c()}>Close</Button>),
    );
    dismiss();
    await expect(result).resolves.toBeNull();
  });

  // Each kind gives its own empty answer: null for the sheet and false for the confirmation. Code
  // awaiting either one therefore carries on instead of waiting forever after a forced close.
  it('closeAllDialogs answers every open dialog and sheet with none', async () => {
    renderWithHost(<Text>page</Text>);
    const sheet = ask(() => showFormSheet<boolean>('Edit', () => <Text>form</Text>));
    const confirm = ask(() => confirmDialog('Same payment again?', 'x', 'Yes, save it'));
    act(() => closeAllDialogs());
    await expect(sheet).resolves.toBeNull();
    await expect(confirm).resolves.toBe(false);
    expect(screen.queryByText('Edit')).toBeNull();
  });
});

describe('showDatePicker', () => {
  // Months count from 0, so the initial date is 17 May 2026.
  const range = {
    initial: new Date(2026, 4, 17),
    first: new Date(1996, 0, 1),
    last: new Date(2029, 0, 1),
  };

  it('returns the chosen date on Save and null when closed', async () => {
    renderWithHost(<Text>page</Text>);
    const saved = ask(() => showDatePicker(range));
    // No day is picked before Save, so the result shows that the initial date is already selected.
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
    const date = await saved;
    // Comparing year, month and day separately ignores whatever time of day the picker attaches to
    // the date.
    expect(date?.getFullYear()).toBe(2026);
    expect(date?.getMonth()).toBe(4);
    expect(date?.getDate()).toBe(17);

    const closed = ask(() => showDatePicker(range));
    fireEvent.press(await screen.findByLabelText('Close'));
    await expect(closed).resolves.toBeNull();
  });
});
