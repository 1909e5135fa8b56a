/*
 * Checks what the profile screen displays for student 5: its sections, fee and payment badges,
 * failed loads, and the reload after a detail screen closes. `serve` answers the profile request
 * with a reply built from the fixture, and a test changes only the part it is about. Most checks
 * then compare drawn text, often inside one card or row found by its test id, while `gets` counts
 * loads where a reload matters.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { StudentProfileScreen } from '../../src/screens/library/student-profile-screen';
import { Call, deferred, fakeService, offline, renderWith, resetDialogs } from '../support/harness';
import { dayFromToday, membership, profile } from './student-profile-fixture';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ key: 'profile', name: 'StudentProfile', params: { id: 5 } }),
}));
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));
// Only the two helpers that would leave the app are replaced. The others stay real, so the dates
// and amounts checked below come from the actual formatting code.
jest.mock('../../src/core/helpers', () => ({
  ...jest.requireActual('../../src/core/helpers'),
  callPhone: jest.fn(async () => true),
  openWhatsApp: jest.fn(async () => true),
}));

const nav = jest.requireMock('../../src/core/nav') as { openScreen: jest.Mock };
const helpers = jest.requireMock('../../src/core/helpers') as {
  callPhone: jest.Mock;
  openWhatsApp: jest.Mock;
};

afterEach(() => {
  jest.restoreAllMocks();
  // One test makes `openScreen` wait on its own promise. The reset removes that, and the default
  // has to be set again afterwards because a reset mock returns undefined instead of a promise.
  nav.openScreen.mockReset();
  nav.openScreen.mockImplementation(() => Promise.resolve());
  // These two are only cleared, which keeps their answer of true while dropping the recorded calls
  // that tests read by position.
  helpers.callPhone.mockClear();
  helpers.openWhatsApp.mockClear();
  resetDialogs();
});

/**
 * Anything other than the profile request gets undefined.
 */
function serve(reply: unknown) {
  return fakeService((call: Call) =>
    call.method === 'GET' && call.path === '/library/students/5' ? { data: reply } : undefined,
  );
}

const gets = (calls: Call[]) => calls.filter((c) => c.method === 'GET');

describe('StudentProfileScreen sections', () => {
  it('draws the header, seat, membership, payment and details of the student', async () => {
    const { calls } = serve(profile());
    renderWith(<StudentProfileScreen />);
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    // Compares the complete first call, so an added body or query would fail here.
    expect(calls[0]).toEqual({ method: 'GET', path: '/library/students/5', query: undefined });
    expect(screen.getByText('ST-0005')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('₹450 due')).toBeTruthy();
    expect(screen.getByText('Take payment')).toBeTruthy();
    expect(screen.getByLabelText('More actions')).toBeTruthy();

    expect(screen.getByText('Seat A7')).toBeTruthy();
    expect(screen.getByText('Morning • 06:00–12:00')).toBeTruthy();

    // Searching inside the card matters because amounts and dates can also occur in other
    // sections.
    const card = within(screen.getByTestId('membership-0'));
    expect(card.getByText('Monthly')).toBeTruthy();
    // 1050 of 1500 is paid and the due date is five days ahead, so the badge is neither "Paid" nor
    // "Overdue".
    expect(card.getByText('Partly paid')).toBeTruthy();
    expect(card.getByText('01 Dec 2026 – 31 Dec 2026')).toBeTruthy();
    expect(card.getByText('Fee ₹1,500 • Paid ₹1,050 • Due ₹450')).toBeTruthy();

    const payment = within(screen.getByTestId('payment-0'));
    expect(payment.getByText('₹1,050')).toBeTruthy();
    expect(payment.getByText('R-0012 • Cash • 02 Dec 2026')).toBeTruthy();
    expect(payment.getByText('Verified')).toBeTruthy();

    expect(screen.getByText('Ramesh Verma')).toBeTruthy();
    expect(screen.getByText('₹1,500')).toBeTruthy();
    expect(screen.getByText('01 Apr 2026')).toBeTruthy();
    expect(screen.getByText('Ramesh 9123456789')).toBeTruthy();
    // Email and address are empty; notes are missing, so their row is left out.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.queryByText('Notes')).toBeNull();
    expect(screen.queryByText('Seat history')).toBeNull();
  });

  // The three lists arrive as null, as a string and not at all, and each must be treated as empty.
  // With no emergency phone, the name has to stand alone without a trailing space or dash.
  it('shows the empty texts of each section and a single emergency name alone', async () => {
    serve(
      profile(
        { current_seats: null, memberships: 'none', payments: undefined },
        { emergency_phone: null, notes: 'Pays on the 5th' },
      ),
    );
    renderWith(<StudentProfileScreen />);
    expect(await screen.findByText('No seat given')).toBeTruthy();
    expect(screen.getByText('No membership yet. Tap "New" to add one.')).toBeTruthy();
    expect(screen.getByText('No payments yet')).toBeTruthy();
    expect(screen.getByText('Ramesh')).toBeTruthy();
    expect(screen.getByText('Pays on the 5th')).toBeTruthy();
  });

  // The actions that would add something are hidden for an inactive student, but a seat still held
  // must remain changeable or removable, so its menu stays.
  it('an inactive student has no payment, seat or membership buttons, but keeps the seat menu', async () => {
    serve(profile({}, { status: 'inactive' }));
    renderWith(<StudentProfileScreen />);
    expect(await screen.findByText('Inactive')).toBeTruthy();
    expect(screen.queryByText('Take payment')).toBeNull();
    expect(screen.queryByText('Add')).toBeNull();
    expect(screen.queryByText('New')).toBeNull();
    expect(screen.getByLabelText('Seat A7 actions')).toBeTruthy();
  });

  it('a held seat row is not announced as disabled, and tapping it opens its menu', async () => {
    serve(profile());
    renderWith(<StudentProfileScreen />);
    const row = await screen.findByTestId('seat-row-A7');
    // The optional access accepts a row without any accessibility state; only an explicit true
    // fails.
    expect(row.props.accessibilityState?.disabled).not.toBe(true);
    // Paper's menu ends the hide animation of its first mount before it can open.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    fireEvent.press(row);
    expect(await screen.findByText('Free this seat')).toBeTruthy();
    expect(screen.getByText('Change seat')).toBeTruthy();
  });

  // The two entries use different time formats, one with a space and one with a `T`, and both must
  // be read. An entry without `ended_at` shows "now", and brackets appear only where an
  // `end_reason` is given.
  it('lists the seat history with "now" for a running holding and the reason in brackets', async () => {
    serve(
      profile({
        seat_history: [
          {
            seat_no: 'A7',
            shift_name: 'Morning',
            started_at: '2026-12-01 09:05:00',
            ended_at: null,
          },
          {
            seat_no: 'B2',
            shift_name: 'Evening',
            started_at: '2026-11-01T10:00:00',
            ended_at: '2026-11-30T18:30:00',
            end_reason: 'seat change',
          },
        ],
      }),
    );
    renderWith(<StudentProfileScreen />);
    expect(await screen.findByText('Seat history')).toBeTruthy();
    expect(screen.getByText('Seat A7 • Morning')).toBeTruthy();
    expect(screen.getByText('01 Dec, 9:05 AM → now')).toBeTruthy();
    expect(screen.getByText('01 Nov, 10:00 AM → 30 Nov, 6:30 PM (seat change)')).toBeTruthy();
  });

  it('calls and opens WhatsApp with the greeting', async () => {
    serve(profile());
    renderWith(<StudentProfileScreen />);
    fireEvent.press(await screen.findByText('Call'));
    fireEvent.press(screen.getByText('WhatsApp'));
    expect(helpers.callPhone.mock.calls[0][0]).toBe('9876543210');
    // Only the number and the greeting are compared; later arguments are ignored. The greeting
    // ends with a space, ready for the user to go on typing.
    expect(helpers.openWhatsApp.mock.calls[0].slice(0, 2)).toEqual([
      '9876543210',
      'Namaste Asha Verma ji, ',
    ]);
  });
});

describe('StudentProfileScreen fee states', () => {
  // Paid means paid less refunded, rounded to the paisa: 1499.9995 becomes 1500 and counts as
  // full, 1499.99 does not, and 1000.10 less 0.20 gives 999.90. Cancelled comes before any amount.
  // With nothing paid, the due date decides: yesterday is overdue, today is still pending, and an
  // impossible date such as 30 February counts as pending. A fee of 0 is paid from the start.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['paid to a thousandth of a paisa', { paid_amount: '1499.9995' }, 'Paid', 'Paid ₹1,500'],
    ['one paisa short', { paid_amount: '1499.99' }, 'Partly paid', 'Paid ₹1,499.99'],
    [
      'paid and refunded in full, due yesterday',
      { paid_amount: '1500', refunded_amount: '1500', due_date: dayFromToday(-1) },
      'Overdue',
      'Paid ₹0',
    ],
    [
      'paid and refunded in full, due today',
      { paid_amount: '1500', refunded_amount: '1500', due_date: dayFromToday(0) },
      'Pending',
      'Paid ₹0',
    ],
    [
      'partly refunded',
      { paid_amount: '1000.10', refunded_amount: '0.20' },
      'Partly paid',
      'Paid ₹999.90',
    ],
    ['cancelled', { status: 'cancelled', paid_amount: '1500' }, 'Cancelled', 'Paid ₹1,500'],
    ['unpaid, due yesterday', { paid_amount: 0, due_date: dayFromToday(-1) }, 'Overdue', 'Paid ₹0'],
    ['unpaid, due today', { paid_amount: 0, due_date: dayFromToday(0) }, 'Pending', 'Paid ₹0'],
    [
      'unpaid, unreadable due date',
      { paid_amount: null, due_date: '2026-02-30' },
      'Pending',
      'Paid ₹0',
    ],
    ['free and unpaid', { net_amount: 0, paid_amount: null, balance: 0 }, 'Paid', 'Paid ₹0'],
  ])('%s: badge and paid text', async (_what, over, badge, paid) => {
    serve(profile({ memberships: [membership(over)] }));
    renderWith(<StudentProfileScreen />);
    const card = within(await screen.findByTestId('membership-0'));
    expect(card.getByText(badge)).toBeTruthy();
    // The text must be followed by another bullet or the end of the line. Otherwise `Paid ₹1,500`
    // would also accept `Paid ₹1,500.50`. Dots are escaped so that they match only a dot.
    expect(card.getByText(new RegExp(`• ${paid.replace(/[.]/g, '\\.')}( •|$)`))).toBeTruthy();
  });

  // `refunded` shares the badge of `void`. The payment has no receipt number and no date, so the
  // row also checks both replacements: "No receipt yet" and a dash.
  it.each([
    ['verified', 'Verified'],
    ['pending_verification', 'To verify'],
    ['rejected', 'Rejected'],
    ['void', 'Void'],
    ['refunded', 'Void'],
  ])('a payment with status %p shows %p', async (status, badge) => {
    serve(profile({ payments: [{ id: 1, amount: 200, receipt_no: null, method: 'upi', status }] }));
    renderWith(<StudentProfileScreen />);
    const row = within(await screen.findByTestId('payment-0'));
    expect(row.getByText(badge)).toBeTruthy();
    expect(row.getByText('No receipt yet • UPI • -')).toBeTruthy();
  });
});

describe('StudentProfileScreen loading', () => {
  it('shows a failed load with "Try again" and no menu, then loads from it', async () => {
    let down = true;
    // `down` is read at each request, so the same service fails first and answers after the flag
    // changes.
    fakeService(() => (down ? offline() : { data: profile() }));
    renderWith(<StudentProfileScreen />);
    await screen.findByText('No internet connection. Please check your network.');
    expect(screen.queryByLabelText('More actions')).toBeNull();
    down = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
  });

  // The request itself succeeds here. A reply lacking the student must still lead to the error
  // view, without a menu whose actions would have no student to work on.
  it('treats a reply without a student as a failed load', async () => {
    serve({ memberships: [] });
    renderWith(<StudentProfileScreen />);
    expect(await screen.findByText('Unexpected reply from the server.')).toBeTruthy();
    expect(screen.queryByLabelText('More actions')).toBeNull();
  });

  it.each([
    ['membership card', 'membership-0', 'MembershipDetail', 31],
    ['payment row', 'payment-0', 'PaymentDetail', 91],
  ])('reloads when the detail screen of a %s closes', async (_what, testID, name, id) => {
    // The promise stands for the open detail screen. While it is pending the count must stay at
    // one load, so a reload made on opening would be caught.
    const closed = deferred<unknown>();
    nav.openScreen.mockImplementation(() => closed.promise);
    const { calls } = serve(profile());
    renderWith(<StudentProfileScreen />);
    fireEvent.press(await screen.findByTestId(testID));
    // The ids 31 and 91 are those of the fixture's membership and payment, not the row positions
    // in the test ids.
    expect(nav.openScreen).toHaveBeenCalledWith(name, { id });
    expect(gets(calls)).toHaveLength(1);
    // Resolving with undefined shows that no result is needed: closing the detail screen is enough
    // for a reload.
    await act(async () => closed.resolve(undefined));
    await waitFor(() => expect(gets(calls)).toHaveLength(2));
  });
});
