/*
 * Drives the actions on a student's profile: status changes, password reset, ID card, editing,
 * photo, seats, memberships and payments. Each test gives `desk` the answers to the action
 * requests, opens the screen with `openProfile`, presses through menus, sheets and dialogs, and
 * then checks both the shown text and the recorded calls. `loads` and `sent` split those calls
 * into profile fetches and the rest, so a reload shows up as a second load. Native modules,
 * navigation, the seat picker and the fee forms are module-wide mocks shared by the tests, so
 * `afterEach` has to put their default answers back.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ApiException } from '../../src/core/api';
import { Palette } from '../../src/core/theme';
import { SeatChoice } from '../../src/screens/library/seat-picker';
import { StudentProfileScreen } from '../../src/screens/library/student-profile-screen';
import {
  Answer,
  Call,
  deferred,
  fakeService,
  makeAuth,
  offline,
  renderWith,
  resetDialogs,
} from '../support/harness';
import { membership, profile } from './student-profile-fixture';

// The route is fixed to id 5, which the paths in `desk`, `loads` and `sent` repeat. Changing one
// without the others leaves the first load unanswered or miscounted.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ key: 'profile', name: 'StudentProfile', params: { id: 5 } }),
}));
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
// The real module is spread in first so that `SeatChoice` stays the real class; only the picker
// itself is replaced. A null answer plays the part of a picker closed without a choice.
jest.mock('../../src/screens/library/seat-picker', () => ({
  ...jest.requireActual('../../src/screens/library/seat-picker'),
  pickSeat: jest.fn(async () => null),
}));
jest.mock('../../src/screens/fees/fee-forms', () => ({
  showMembershipForm: jest.fn(async () => false),
  showPaymentForm: jest.fn(async () => false),
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The factory hands out one shared context for each `manipulate` call and exposes it as
// `__context`, so a test can see whether `resize` was called. The saved file ends in `ab12.jpg`,
// which the upload test expects back as the photo's name.
jest.mock('expo-image-manipulator', () => {
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => ({
      saveAsync: jest.fn(async () => ({ uri: 'file:///cache/ImageManipulator/ab12.jpg' })),
    })),
  };
  return {
    ImageManipulator: { manipulate: jest.fn(() => context) },
    SaveFormat: { JPEG: 'jpeg' },
    __context: context,
  };
});

/**
 * `requireMock` returns the same mocked module the screen imports, so setting an answer on these
 * objects changes what the screen gets. The casts only give TypeScript the mock methods.
 */
const nav = jest.requireMock('../../src/core/nav') as { openScreen: jest.Mock };
const linking = jest.requireMock('expo-linking') as { openURL: jest.Mock };
const picker = jest.requireMock('../../src/screens/library/seat-picker') as { pickSeat: jest.Mock };
const fees = jest.requireMock('../../src/screens/fees/fee-forms') as {
  showMembershipForm: jest.Mock;
  showPaymentForm: jest.Mock;
};
const images = jest.requireMock('expo-image-picker') as Record<string, jest.Mock>;
const manipulator = jest.requireMock('expo-image-manipulator') as {
  ImageManipulator: { manipulate: jest.Mock };
  __context: { resize: jest.Mock };
};

// Clearing wipes recorded calls but keeps implementations, so an answer set by one test would leak
// into the next. The defaults are therefore set again, and after the clear and restore, so that
// neither can undo them. The camera and gallery launchers get no default here; tests that reach
// them set their own result.
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  nav.openScreen.mockImplementation(() => Promise.resolve());
  picker.pickSeat.mockResolvedValue(null);
  fees.showMembershipForm.mockResolvedValue(false);
  fees.showPaymentForm.mockResolvedValue(false);
  // Needed because the tests where nothing is sent switch the permission off; without this line a
  // later camera test would stop before taking a picture.
  images.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  linking.openURL.mockResolvedValue(true);
  resetDialogs();
});

const admin = {
  name: 'Meena',
  role: 'library_admin',
  library: { name: 'Gyan Library', code: 'LUC01' },
};

/** The profile of student 5, with `writes` answering the action requests by path. */
function desk(writes: Record<string, Answer | (() => Answer)> = {}, reply: unknown = profile()) {
  // The profile fetch is matched before `writes` is looked at and gives the same `reply` each
  // time. A reload therefore can't be seen in changed text, only in the number of recorded calls.
  return fakeService((call: Call) => {
    if (call.method === 'GET' && call.path === '/library/students/5') return { data: reply };
    // Keys are the method, a space and the path, such as `POST /library/students/5/status`. A
    // request without an entry gets undefined.
    const w = writes[`${call.method} ${call.path}`];
    // A function is called at the time of the request, which lets a test answer with a promise it
    // settles later.
    return typeof w === 'function' ? w() : w;
  });
}

/**
 * Compares the whole path, so `/library/students/5/status` is not a load. The first fetch counts
 * too: 1 means no reload, 2 means one reload.
 */
const loads = (calls: Call[]) => calls.filter((c) => c.path === '/library/students/5');
/**
 * Holds GET requests as well when they go elsewhere, such as the one for the ID card.
 */
const sent = (calls: Call[]) => calls.filter((c) => c.path !== '/library/students/5');

/**
 * Waits for the student's name, so the first load is finished and counted before a test presses
 * anything. The view is returned for the test that unmounts it.
 */
async function openProfile(user?: Record<string, unknown>) {
  const view = renderWith(<StudentProfileScreen />, makeAuth(user));
  await screen.findByText('Asha Verma');
  return view;
}

/** Picks an entry of a menu opened by the control labelled `opener`. */
async function menu(entry: string, opener = 'More actions') {
  // Paper's menu finishes the hide animation of its first mount before it can open.
  await pause(300);
  fireEvent.press(screen.getByLabelText(opener));
  fireEvent.press(await screen.findByText(entry));
  // And the menu's own copy of the entry is gone once it has closed.
  await pause(300);
}

/**
 * Real time has to pass here, and `act` lets React apply the state updates that timers cause
 * meanwhile. `menu` can use this constant although it stands above it, because `menu` runs only
 * after the module has loaded.
 */
const pause = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));

/** Waits until the calls settle, so "nothing more happened" can be asserted. */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 30)));

describe('Change status', () => {
  it('deactivating asks for a reason of at least 3 letters, sends it and reloads', async () => {
    const { calls } = desk({
      'POST /library/students/5/status': { message: 'Asha Verma is now inactive' },
    });
    await openProfile();
    await menu('Deactivate');
    expect(await screen.findByText('Deactivate Asha Verma?')).toBeTruthy();
    // Two letters are one short of the minimum, so the first press must show the error and leave
    // the dialog open for a second try.
    fireEvent.changeText(screen.getByTestId('ask-text-input'), 'ab');
    // A plain string has to match the whole text, so the title "Deactivate Asha Verma?" doesn't
    // count. The menu's own "Deactivate" would, which is why `menu` waits for it to go.
    fireEvent.press(screen.getByText('Deactivate'));
    expect(await screen.findByText('Please write at least 3 letters')).toBeTruthy();
    expect(sent(calls)).toHaveLength(0);

    // The spaces at both ends test trimming: the body below carries `left the library` without
    // them.
    fireEvent.changeText(screen.getByTestId('ask-text-input'), '  left the library ');
    fireEvent.press(screen.getByText('Deactivate'));
    expect(await screen.findByText('Asha Verma is now inactive')).toBeTruthy();
    expect(sent(calls)).toEqual([
      {
        method: 'POST',
        path: '/library/students/5/status',
        body: { status: 'inactive', reason: 'left the library' },
      },
    ]);
    // The message and the reload are separate effects, so the second load is waited for instead of
    // being expected at once.
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('cancelling the reason sends nothing', async () => {
    const { calls } = desk();
    await openProfile();
    await menu('Deactivate');
    fireEvent.press(await screen.findByText('Cancel'));
    // There is no text to wait for when nothing happens. The short wait gives a wrongly sent
    // request time to be recorded before the counts are checked.
    await settle();
    expect(sent(calls)).toHaveLength(0);
    expect(loads(calls)).toHaveLength(1);
  });

  // The status in the reply decides which entry the menu offers, so these tests override it to
  // `inactive`. Activating skips the question about a reason, and the body holds the status alone.
  it('activating an inactive student sends at once and shows the reply', async () => {
    const { calls } = desk(
      { 'POST /library/students/5/status': { message: 'Asha Verma is active again' } },
      profile({}, { status: 'inactive' }),
    );
    await openProfile();
    await menu('Activate');
    expect(await screen.findByText('Asha Verma is active again')).toBeTruthy();
    expect(sent(calls)[0].body).toEqual({ status: 'active' });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('a refusal shows its message and does not reload', async () => {
    const { calls } = desk(
      { 'POST /library/students/5/status': new ApiException('Student has a seat', 422) },
      profile({}, { status: 'inactive' }),
    );
    await openProfile();
    await menu('Activate');
    expect(await screen.findByText('Student has a seat')).toBeTruthy();
    // The message may appear before a wrong reload would start, so the test waits a little longer
    // before it counts one load.
    await settle();
    expect(loads(calls)).toHaveLength(1);
  });

  it('closing the profile while the request runs shows nothing and does not reload', async () => {
    // The deferred reply keeps the request open, so the unmount falls between sending and failing.
    const reply = deferred<never>();
    const { calls } = desk(
      { 'POST /library/students/5/status': () => reply.promise },
      profile({}, { status: 'inactive' }),
    );
    const view = await openProfile();
    await menu('Activate');
    // Unmounting before the request has left would prove nothing about a late answer, so the
    // recorded call is awaited first.
    await waitFor(() => expect(sent(calls)).toHaveLength(1));
    view.unmount();
    await act(async () => reply.reject(offline()));
    // Queries on `screen` need a mounted tree, so a plain one is rendered after the unmount before
    // looking for the failure message.
    renderWith(<Text>elsewhere</Text>);
    expect(screen.queryByText('No internet connection. Please check your network.')).toBeNull();
    expect(loads(calls)).toHaveLength(1);
  });
});

describe('Reset password and ID card', () => {
  // The password shown comes straight from the reply. After "Done" it must be gone from the
  // screen, and the profile is not fetched again because this action changes nothing it displays.
  it('resetting shows the new login once and does not reload', async () => {
    const { calls } = desk({
      'POST /library/students/5/reset-password': {
        data: { phone: '9876543210', library_code: 'LUC01', password: 'Zq8mTt4w' },
      },
    });
    await openProfile(admin);
    await menu('Reset password');
    expect(await screen.findByText('Reset password?')).toBeTruthy();
    expect(
      screen.getByText('A new password will be made and the old one will stop working.'),
    ).toBeTruthy();
    // The whole-text match picks the button here, not the title "Reset password?".
    fireEvent.press(screen.getByText('Reset'));
    expect(await screen.findByText('Zq8mTt4w')).toBeTruthy();
    expect(screen.getByText('Student login')).toBeTruthy();
    expect(sent(calls)[0].body).toEqual({});
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(screen.queryByText('Zq8mTt4w')).toBeNull());
    expect(loads(calls)).toHaveLength(1);
  });

  // Both halves share one service: the first must leave `sent` empty although an answer is ready,
  // and the second then gets the offline failure from the same entry.
  it('cancelling the reset sends nothing; a failed reset shows the message', async () => {
    const { calls } = desk({ 'POST /library/students/5/reset-password': offline() });
    await openProfile();
    await menu('Reset password');
    fireEvent.press(await screen.findByText('Cancel'));
    await settle();
    expect(sent(calls)).toHaveLength(0);
    await menu('Reset password');
    fireEvent.press(await screen.findByText('Reset'));
    expect(
      await screen.findByText('No internet connection. Please check your network.'),
    ).toBeTruthy();
    expect(screen.queryByText('Student login')).toBeNull();
  });

  // Each row gives whether the link opens and the message expected otherwise. A null message means
  // that row checks only the opened address and the load count.
  it.each([
    ['opens the printable card', true, null],
    ['says so when no app can open it', false, 'Could not open the link'],
  ])('the ID card %s', async (_what, opens, message) => {
    // A rejected `openURL` stands for a device with no app for the link. The call is still made
    // with the same address, so that check holds for both rows.
    if (!opens) linking.openURL.mockRejectedValue(new Error('no handler'));
    const { calls } = desk({
      'GET /library/students/5/id-card': { data: { print_url: 'https://cards.example/5' } },
    });
    await openProfile();
    await menu('ID card (print)');
    await waitFor(() => expect(linking.openURL).toHaveBeenCalledWith('https://cards.example/5'));
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    expect(loads(calls)).toHaveLength(1);
  });

  // The refusal arrives before there is any address, so the link opener must stay untouched.
  it('a failed ID card request shows its message', async () => {
    desk({ 'GET /library/students/5/id-card': new ApiException('Add a photo first', 422) });
    await openProfile();
    await menu('ID card (print)');
    expect(await screen.findByText('Add a photo first')).toBeTruthy();
    expect(linking.openURL).not.toHaveBeenCalled();
  });
});

describe('Edit details', () => {
  // `result` is what the form screen resolves with on closing. The value 5 leads to a second load,
  // while undefined leaves the count at 1.
  it.each([
    ['saved', 5, 2],
    ['left without saving', undefined, 1],
  ])('opens the form with the student and reloads only when %s', async (_what, result, n) => {
    nav.openScreen.mockResolvedValue(result);
    // The reply's student carries a useless id on purpose. The 5 expected in the form's parameters
    // can then come only from the route.
    const { calls } = desk({}, profile({}, { id: 'not-a-number' }));
    await openProfile();
    await menu('Edit details');
    await waitFor(() => expect(nav.openScreen).toHaveBeenCalled());
    const [name, params] = nav.openScreen.mock.calls[0];
    expect(name).toBe('StudentForm');
    // The form saves to the profile's own id, whatever the reply's student carried.
    expect(params.student).toMatchObject({ id: 5, name: 'Asha Verma', monthly_fee: '1500.00' });
    // Waiting first makes the count final, so it catches a missing reload in one row and an
    // unwanted one in the other.
    await settle();
    expect(loads(calls)).toHaveLength(n);
  });
});

describe('Photo', () => {
  // At 1600 by 1200 the width is the longer side and above 800, so the screen is expected to ask
  // for a width of 800. Giving one side only keeps the proportions, here 800 by 600.
  const picked = {
    canceled: false,
    assets: [{ uri: 'file:///dcim/p.jpg', width: 1600, height: 1200 }],
  };

  it('picks from the gallery, scales to 800, uploads as "photo" and reloads', async () => {
    images.launchImageLibraryAsync.mockResolvedValue(picked);
    const { calls } = desk({ 'POST /library/students/5/photo': { message: 'ok' } });
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(await screen.findByText('Take photo')).toBeTruthy();
    fireEvent.press(screen.getByText('Choose from gallery'));
    expect(await screen.findByText('Photo updated')).toBeTruthy();
    expect(images.launchImageLibraryAsync.mock.calls[0][0]).toMatchObject({ quality: 0.8 });
    expect(manipulator.ImageManipulator.manipulate).toHaveBeenCalledWith('file:///dcim/p.jpg');
    expect(manipulator.__context.resize).toHaveBeenCalledWith({ width: 800 });
    // The uploaded file is the one saved by the manipulator, not the picked original, and its name
    // is the last part of that path.
    expect(sent(calls)).toEqual([
      {
        method: 'POST',
        path: '/library/students/5/photo',
        body: { photo: { uri: 'file:///cache/ImageManipulator/ab12.jpg', name: 'ab12.jpg' } },
      },
    ]);
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('a slow upload shows the upload message and does not reload', async () => {
    // Both sides, 600 and 700, are below 800, so this picture must go up without `resize` being
    // called.
    images.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///dcim/small.jpg', width: 600, height: 700 }],
    });
    // No real waiting takes place: the service answers with the error at once, and the test checks
    // that its text reaches the user and that no reload follows.
    const { calls } = desk({
      'POST /library/students/5/photo': new ApiException(
        'Upload is taking too long. Try a smaller photo.',
      ),
    });
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    fireEvent.press(await screen.findByText('Take photo'));
    expect(await screen.findByText('Upload is taking too long. Try a smaller photo.')).toBeTruthy();
    expect(manipulator.__context.resize).not.toHaveBeenCalled();
    await settle();
    expect(loads(calls)).toHaveLength(1);
  });

  // `row` selects what is pressed on the sheet: null closes it, the other two choose a source.
  it.each([
    ['the sheet is dismissed', null],
    ['no picture is picked', 'gallery'],
    ['the camera is not allowed', 'camera'],
  ])('sends nothing when %s', async (_what, row) => {
    // Both refusals are set for all rows, but only the pressed source reads its own. The gallery
    // returns a cancelled pick, and the camera fails at the permission, before
    // `launchCameraAsync`.
    images.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    images.requestCameraPermissionsAsync.mockResolvedValue({ granted: false });
    const { calls } = desk();
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await screen.findByText('Take photo');
    if (row === 'gallery') fireEvent.press(screen.getByText('Choose from gallery'));
    else if (row === 'camera') fireEvent.press(screen.getByText('Take photo'));
    else fireEvent.press(screen.getByLabelText('Close sheet'));
    await settle();
    expect(sent(calls)).toHaveLength(0);
    expect(images.launchCameraAsync).not.toHaveBeenCalled();
    expect(screen.queryByText('Uploading photo...')).toBeNull();
  });
});

describe('Seats', () => {
  it('"Add" gives the picked seat with "seat given" and says so', async () => {
    // The choice carries seat id 14, seat number B3, shift id 2 and the shift's name. The ids go
    // into the request, the other two into the message.
    picker.pickSeat.mockResolvedValue(new SeatChoice(14, 'B3', 2, 'Morning'));
    const { calls } = desk({ 'POST /library/students/5/seat': { message: 'Seat saved' } });
    await openProfile();
    fireEvent.press(screen.getByText('Add'));
    // The text is built from the choice, not taken from the reply, which says "Seat saved".
    expect(await screen.findByText('Seat B3 • Morning saved')).toBeTruthy();
    // The second argument is the shift to start on. "Add" has no row behind it, so none is passed.
    expect(picker.pickSeat.mock.calls[0][1]).toBeUndefined();
    expect(sent(calls)[0].body).toEqual({ seat_id: 14, shift_id: 2, reason: 'seat given' });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  // Two shifts are kept apart here: the picker opens on 2, the shift of the seat row A7, while the
  // request must carry 3, the shift of the new choice. Sending the row's shift would pass
  // unnoticed if both were equal.
  it('"Change seat" opens the picker on the row\'s shift and sends the chosen shift', async () => {
    picker.pickSeat.mockResolvedValue(new SeatChoice(20, 'C1', 3, 'Evening'));
    const { calls } = desk({ 'POST /library/students/5/seat': {} });
    await openProfile();
    await menu('Change seat', 'Seat A7 actions');
    expect(await screen.findByText('Seat C1 • Evening saved')).toBeTruthy();
    expect(picker.pickSeat.mock.calls[0][1]).toBe(2);
    expect(sent(calls)[0].body).toEqual({ seat_id: 20, shift_id: 3, reason: 'seat change' });
  });

  // The first press uses the default null from `afterEach`. Only then is a choice set, so the same
  // button leads to a request that is refused.
  it('a dismissed picker sends nothing; a refused seat shows the message without reloading', async () => {
    const { calls } = desk({
      'POST /library/students/5/seat': new ApiException('This seat was just taken', 409),
    });
    await openProfile();
    fireEvent.press(screen.getByText('Add'));
    await settle();
    expect(sent(calls)).toHaveLength(0);
    picker.pickSeat.mockResolvedValue(new SeatChoice(14, 'B3', 2, 'Morning'));
    fireEvent.press(screen.getByText('Add'));
    expect(await screen.findByText('This seat was just taken')).toBeTruthy();
    expect(screen.queryByText('Seat B3 • Morning saved')).toBeNull();
    await settle();
    expect(loads(calls)).toHaveLength(1);
  });

  it('"Free this seat" asks in red, sends the shift and shows the reply', async () => {
    const { calls } = desk({
      'POST /library/students/5/seat/release': { message: 'Seat A7 is free now' },
    });
    await openProfile();
    await menu('Free this seat', 'Seat A7 actions');
    expect(await screen.findByText('Free seat A7?')).toBeTruthy();
    expect(
      screen.getByText('The student will no longer have this seat in the Morning shift.'),
    ).toBeTruthy();
    // The colour is no text or label, so the button is looked up by its prop. The query throws if
    // nothing carries the error colour, which makes it the actual check.
    expect(screen.UNSAFE_getByProps({ buttonColor: Palette.error })).toBeTruthy();
    fireEvent.press(screen.getByText('Free seat'));
    expect(await screen.findByText('Seat A7 is free now')).toBeTruthy();
    // The body names the shift and not the seat; the student is already given by the path.
    expect(sent(calls)[0].body).toEqual({ shift_id: 2, reason: 'released by admin' });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });
});

describe('Memberships and payments', () => {
  // The first value is the form's answer, the second the expected loads: true brings a reload,
  // false leaves the single first load.
  it.each([
    [true, 2],
    [false, 1],
  ])(
    '"New" opens the membership form with the fee; answered %p, loads %p times',
    async (added, n) => {
      fees.showMembershipForm.mockResolvedValue(added);
      const { calls } = desk();
      await openProfile();
      fireEvent.press(screen.getByText('New'));
      await waitFor(() => expect(fees.showMembershipForm).toHaveBeenCalled());
      // The first argument is skipped. The fee arrives from the service as the string `1500.00`
      // and must reach the form as the number 1500, followed by the student's id.
      expect(fees.showMembershipForm.mock.calls[0].slice(1)).toEqual([1500, 5]);
      await settle();
      expect(loads(calls)).toHaveLength(n);
    },
  );

  // Of the three memberships, 30 is cancelled although it still shows 900, and 32 has nothing left
  // to pay. Only 31 remains, so the question is skipped and its balance `450.50` is passed on as
  // the number 450.5.
  it('one membership with a balance goes straight to the payment form and reloads after it', async () => {
    fees.showPaymentForm.mockResolvedValue(true);
    const { calls } = desk(
      {},
      profile({
        memberships: [
          membership({ id: 30, status: 'cancelled', balance: '900' }),
          membership({ id: 31, balance: '450.50' }),
          membership({ id: 32, balance: '0' }),
        ],
      }),
    );
    await openProfile();
    fireEvent.press(screen.getByText('Take payment'));
    await waitFor(() => expect(fees.showPaymentForm).toHaveBeenCalled());
    expect(fees.showPaymentForm.mock.calls[0].slice(1)).toEqual([
      31,
      450.5,
      'Asha Verma',
      '9876543210',
    ]);
    expect(screen.queryByText('Which membership?')).toBeNull();
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  // One balance is a number and the other a string, and both must count as payable. The order is
  // that of the reply; no sorting by date or amount is expected beyond it.
  it('several ask "Which membership?" in the reply\'s order', async () => {
    desk(
      {},
      profile({
        memberships: [
          membership({ id: 40, plan_type: 'quarterly', start_date: '2026-10-01', balance: 300 }),
          membership({ id: 41, plan_type: 'monthly', start_date: '2026-12-01', balance: '1200' }),
        ],
      }),
    );
    await openProfile();
    fireEvent.press(screen.getByText('Take payment'));
    expect(await screen.findByText('Which membership?')).toBeTruthy();
    // Limits the search to the sheet, so that similar text elsewhere on the screen can't satisfy
    // the checks.
    const sheet = within(screen.getByTestId('form-sheet'));
    // The pattern needs a bullet, a two-digit day, a three-letter month and 2026 at the end, so it
    // picks up the titles and skips the balance lines.
    const titles = sheet.getAllByText(/ • \d\d \w{3} 2026$/).map((t) => t.props.children);
    expect(titles).toEqual(['Quarterly (3 months) • 01 Oct 2026', 'Monthly • 01 Dec 2026']);
    expect(sheet.getByText('Balance ₹1,200')).toBeTruthy();
    fireEvent.press(sheet.getByText('Monthly • 01 Dec 2026'));
    await waitFor(() => expect(fees.showPaymentForm).toHaveBeenCalled());
    // Pressing the second entry proves that the id and balance belong to the pressed row, not to
    // the first one.
    expect(fees.showPaymentForm.mock.calls[0][1]).toBe(41);
    expect(fees.showPaymentForm.mock.calls[0][2]).toBe(1200);
  });

  it('dismissing "Which membership?" opens no form', async () => {
    // Both keep the fixture's balance of 450.00, so two are payable and the question has to
    // appear.
    desk({}, profile({ memberships: [membership({ id: 40 }), membership({ id: 41 })] }));
    await openProfile();
    fireEvent.press(screen.getByText('Take payment'));
    await screen.findByText('Which membership?');
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await settle();
    expect(fees.showPaymentForm).not.toHaveBeenCalled();
  });

  // An empty list and a list with nothing payable must end in the same offer. The second row
  // covers both reasons for leaving a membership out: cancelled, and a balance of 0.
  it.each([
    ['no memberships', []],
    [
      'only cancelled or paid ones',
      [membership({ status: 'cancelled' }), membership({ balance: 0 })],
    ],
  ])('with %s, offers to add a membership', async (_what, memberships) => {
    // The form answers true, so accepting the offer must also end in a reload, as it does from
    // "New".
    fees.showMembershipForm.mockResolvedValue(true);
    const { calls } = desk({}, profile({ memberships }));
    await openProfile();
    fireEvent.press(screen.getByText('Take payment'));
    expect(await screen.findByText('No fees due')).toBeTruthy();
    expect(screen.getByText('There is nothing to pay. Add a new membership first?')).toBeTruthy();
    fireEvent.press(screen.getByText('Add membership'));
    await waitFor(() => expect(fees.showMembershipForm).toHaveBeenCalled());
    expect(fees.showPaymentForm).not.toHaveBeenCalled();
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('declining "No fees due" does nothing', async () => {
    desk({}, profile({ memberships: [] }));
    await openProfile();
    fireEvent.press(screen.getByText('Take payment'));
    fireEvent.press(await screen.findByText('Cancel'));
    await settle();
    expect(fees.showMembershipForm).not.toHaveBeenCalled();
  });
});
