/*
 * Opens one membership and checks the figures shown, which buttons are offered for its state, and
 * the flows behind them: discount, cancel, reminder, payment and opening a payment. The mocked
 * route fixes the id at 5, which matches the base path that desk() answers. A test renders through
 * show(), which waits for the first load, so that load is calls[0] and the next request is
 * calls[1]. Successful changes are then proved by a second GET of the base path, and a refused
 * discount by its absence.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { openScreen } from '../../src/core/nav';
import { MembershipDetailScreen } from '../../src/screens/fees/membership-detail-screen';
import { Call, fakeService, renderWith, resetDialogs, withMotion } from '../support/harness';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
// Keeps the real navigation module and replaces only useRoute, so the screen gets its id without a
// navigator around it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ key: 'MembershipDetail-1', name: 'MembershipDetail', params: { id: 5 } }),
}));
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

const openURL = Linking.openURL as jest.Mock;
const mockOpenScreen = openScreen as jest.Mock;

// Motion is on for the whole file and switched off again at the end, so the setting does not
// outlast these tests.
beforeAll(() => withMotion(true));
afterAll(() => withMotion(false));

afterEach(() => {
  jest.restoreAllMocks();
  openURL.mockClear();
  mockOpenScreen.mockClear();
  // Wrapped in act so that React state updates caused by closing dialogs are processed before the
  // next test begins.
  act(() => resetDialogs());
});

const base = '/library/memberships/5';

/**
 * The amounts agree with one another: 4500 less 1250.50 is 3249.50 net, less 1000 paid is 2249.50
 * balance, less 500 waiting is 1749.50 payable now. Tests override single fields without
 * recalculating the rest, so the screen must be using the field each test names.
 */
const activeMembership = {
  id: 5,
  status: 'active',
  plan_type: 'quarterly',
  fee_status: 'partial',
  start_date: '2026-01-01',
  end_date: '2026-03-31',
  due_date: '2026-01-05',
  gross_amount: 4500,
  discount_amount: 1250.5,
  discount_reason: 'Sibling',
  net_amount: 3249.5,
  paid_amount: 1000,
  refunded_amount: 0,
  pending_amount: 500,
  balance: 2249.5,
  payable_now: 1749.5,
};

const student = { name: 'Asha Verma', student_code: 'LUC01-0007', phone: '9876543210' };

/**
 * The second payment has no receipt number, which is how the "No receipt yet" wording gets
 * covered.
 */
const payments = [
  {
    id: 41,
    amount: 1000,
    receipt_no: 'LUC01-12',
    method: 'cash',
    paid_on: '2026-01-02',
    status: 'verified',
  },
  { id: 42, amount: 500, receipt_no: null, method: 'upi', paid_on: '2026-01-20', status: 'x' },
];

/** A service holding one membership; `answer` may take over any other call. */
function desk(
  membership: Record<string, unknown> = activeMembership,
  answer: (call: Call) => unknown = () => undefined,
  list: unknown = payments,
) {
  // The membership GET is answered here first, so a handler that refuses whatever it receives
  // still lets the screen load.
  return fakeService((call) => {
    if (call.method === 'GET' && call.path === base) {
      return { data: { membership, student, payments: list } };
    }
    return answer(call) as ReturnType<Parameters<typeof fakeService>[0]>;
  });
}

/**
 * Counts loads of the membership alone. The reminder is also a GET, but on a longer path, so it is
 * not included.
 */
const loads = (calls: Call[]) => calls.filter((c) => c.method === 'GET' && c.path === base);

const discountButton = () => screen.getByRole('button', { name: 'Discount' });

/**
 * The plan label comes from the loaded data, so finding it means the first request has been
 * answered and the buttons can be used.
 */
async function show() {
  renderWith(<MembershipDetailScreen />);
  await screen.findByText('Quarterly (3 months)');
}

describe('MembershipDetailScreen shows', () => {
  it('the money, the discount with its reason and the payments', async () => {
    desk();
    await show();
    for (const text of [
      'Partly paid',
      'Asha Verma (LUC01-0007)',
      '01 Jan 2026 – 31 Mar 2026',
      '05 Jan 2026',
      '₹4,500',
      '− ₹1,250.50 (Sibling)',
      '₹3,249.50',
      '₹1,000',
      'Waiting verification',
      '₹2,249.50',
      'Take payment (₹1,749.50)',
      'LUC01-12 • Cash • 02 Jan 2026',
      'No receipt yet • UPI • 20 Jan 2026',
      'Void',
    ]) {
      // Some amounts may appear both in the summary and in the payments list, so one match or more
      // is accepted.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });

  it('a discount without a reason alone, and no rows for what is zero', async () => {
    // Covers three shapes of data: a missing reason drops the brackets, an amount sent as the
    // string "1500.40" is formatted like a number, and a null payments list reads as empty.
    desk(
      { ...activeMembership, discount_reason: null, pending_amount: 0, paid_amount: '1500.40' },
      undefined,
      null,
    );
    await show();
    expect(screen.getByText('− ₹1,250.50')).toBeTruthy();
    expect(screen.queryByText('Waiting verification')).toBeNull();
    expect(screen.getByText('₹1,500.40')).toBeTruthy();
    expect(screen.getByText('No payments yet')).toBeTruthy();
  });

  it('the error view when the first load fails, and the data after a retry', async () => {
    // Counts requests so that only the first one fails. Pressing "Try again" makes the second,
    // which succeeds.
    let n = 0;
    fakeService(() =>
      ++n === 1
        ? new ApiException('Membership not found', 404)
        : { data: { membership: activeMembership, student, payments } },
    );
    renderWith(<MembershipDetailScreen />);
    expect(await screen.findByText('Membership not found')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Quarterly (3 months)')).toBeTruthy();
  });
});

describe('MembershipDetailScreen offers', () => {
  // Each row changes some fields and names the buttons that must and must not appear. Cancelling
  // needs no money held and none waiting: 500 paid less 500 refunded is allowed, 500 waiting is
  // not, and 0.30 less 0.29 leaves one paisa, which still blocks it. The last row has no money
  // either, yet its cancelled status removes all four buttons, even though payable_now is still
  // 1749.50.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'nothing to pay now',
      { payable_now: 0 },
      ['Reminder', 'Discount'],
      ['Take payment (₹0)', 'Cancel this membership'],
    ],
    [
      '500 paid and 500 refunded, nothing waiting',
      { paid_amount: 500, refunded_amount: 500, pending_amount: 0 },
      ['Cancel this membership'],
      [],
    ],
    [
      'nothing paid but a payment waiting',
      { paid_amount: 0, pending_amount: 500 },
      [],
      ['Cancel this membership'],
    ],
    [
      'paise left after refunds',
      { paid_amount: '0.30', refunded_amount: '0.29', pending_amount: 0 },
      [],
      ['Cancel this membership'],
    ],
    [
      'a cancelled membership',
      { status: 'cancelled', fee_status: 'cancelled', paid_amount: 0, pending_amount: 0 },
      [],
      ['Reminder', 'Discount', 'Cancel this membership', 'Take payment (₹1,749.50)'],
    ],
  ])('with %s', async (_what, change, shown, hidden) => {
    desk({ ...activeMembership, ...change });
    await show();
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
  });
});

describe('MembershipDetailScreen discount', () => {
  // The field must open with the exact discount, because saving sends what it holds. A fraction
  // gets two decimals (1250.5 becomes 1250.50), a whole number gets none, and null becomes 0.
  it.each<[unknown, string]>([
    [1250.5, '1250.50'],
    [300, '300'],
    ['250.75', '250.75'],
    [null, '0'],
  ])('fills the current discount %p exactly as %p', async (discount, text) => {
    desk({ ...activeMembership, discount_amount: discount });
    await show();
    fireEvent.press(discountButton());
    expect(await screen.findByText('Change discount')).toBeTruthy();
    expect(screen.getByText('Fee before discount: ₹4,500')).toBeTruthy();
    expect(screen.getByTestId('discount-amount').props.value).toBe(text);
  });

  it('checks both fields, sends 0 with the reason, says so and loads again', async () => {
    const { calls } = desk(activeMembership, (call) =>
      call.path === `${base}/discount` ? {} : undefined,
    );
    await show();
    fireEvent.press(discountButton());
    fireEvent.changeText(await screen.findByTestId('discount-amount'), '');
    // Trimmed, this is two characters and is refused as a reason. The empty amount fails in the
    // same press, so both errors must show together.
    fireEvent.changeText(screen.getByTestId('discount-reason'), ' ab ');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Enter a number')).toBeTruthy();
    expect(screen.getByText('Write a reason')).toBeTruthy();
    // Zero is a valid amount, unlike an empty field: it removes the discount. It is sent as the
    // string "0", with the reason trimmed.
    fireEvent.changeText(screen.getByTestId('discount-amount'), '0');
    fireEvent.changeText(screen.getByTestId('discount-reason'), ' Fee waived ');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Discount updated')).toBeTruthy();
    expect(calls.find((c) => c.method === 'POST')).toEqual({
      method: 'POST',
      path: `${base}/discount`,
      body: { discount_amount: '0', reason: 'Fee waived' },
    });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('sends nothing on Cancel, and shows a refusal in red without reloading', async () => {
    // The handler refuses any request other than the membership load, so a POST sent by the Cancel
    // button would show up in the count below.
    const { calls } = desk(
      activeMembership,
      () => new ApiException('Discount cannot be more than the fee', 422),
    );
    await show();
    fireEvent.press(discountButton());
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Change discount')).toBeNull());
    expect(calls).toHaveLength(1);

    fireEvent.press(discountButton());
    fireEvent.changeText(await screen.findByTestId('discount-amount'), '9000');
    fireEvent.changeText(screen.getByTestId('discount-reason'), 'Special case');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Discount cannot be more than the fee')).toBeTruthy();
    // A refused change altered nothing, so the screen keeps its data and does not load a second
    // time.
    expect(loads(calls)).toHaveLength(1);
  });
});

describe('MembershipDetailScreen actions', () => {
  it('cancels with a reason, says so and loads again', async () => {
    // Both amounts are set to zero because the cancel button is hidden while money is held or
    // waiting.
    const { calls } = desk({ ...activeMembership, paid_amount: 0, pending_amount: 0 }, (call) =>
      call.path === `${base}/cancel` ? {} : undefined,
    );
    await show();
    fireEvent.press(screen.getByText('Cancel this membership'));
    expect(await screen.findByText('Cancel membership?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('ask-text-input'), '  Left the city ');
    fireEvent.press(screen.getByText('Cancel membership'));
    expect(await screen.findByText('Membership cancelled')).toBeTruthy();
    // Index 0 is the first load, so index 1 is the first request made by the action itself.
    expect(calls[1]).toEqual({
      method: 'POST',
      path: `${base}/cancel`,
      body: { reason: 'Left the city' },
    });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('opens the reminder address the service makes', async () => {
    const url = 'https://wa.me/919876543210?text=Namaste';
    const { calls } = desk(activeMembership, (call) =>
      call.method === 'GET' && call.path === `${base}/whatsapp` ? { data: { url } } : undefined,
    );
    await show();
    fireEvent.press(screen.getByText('Reminder'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(url));
    // The load and the reminder request make two. Sending a reminder changes nothing on the
    // membership, so no reload is expected.
    expect(calls).toHaveLength(2);
  });

  it('shows a failed reminder in red', async () => {
    desk(activeMembership, () => new ApiException('Student has no phone number', 422));
    await show();
    fireEvent.press(screen.getByText('Reminder'));
    expect(await screen.findByText('Student has no phone number')).toBeTruthy();
    // Without an address from the service there is nothing to open, so the error must be the only
    // result.
    expect(openURL).not.toHaveBeenCalled();
  });

  it('takes a payment of what is payable now and loads again', async () => {
    const { calls } = desk(activeMembership, (call) =>
      call.path === '/library/payments'
        ? { data: { payment: { status: 'pending_verification', amount: 1749.5 } } }
        : undefined,
    );
    await show();
    fireEvent.press(screen.getByText('Take payment (₹1,749.50)'));
    expect(await screen.findByText('Payable now: ₹1,749.50')).toBeTruthy();
    // The amount starts at payable_now, 1749.50, and not at the balance of 2249.50, which still
    // includes the 500 waiting for verification.
    expect(screen.getByTestId('payment-amount').props.value).toBe('1749.50');
    fireEvent.press(screen.getByText('UPI'));
    fireEvent.changeText(screen.getByTestId('payment-reference'), 'UPI998877');
    fireEvent.press(screen.getByText('Save (verify later)'));
    expect(
      await screen.findByText('Saved. Verify it after checking your bank/UPI app.'),
    ).toBeTruthy();
    // Matches only the listed fields, so the body may carry others, such as the reference typed
    // above.
    expect(calls[1].body).toMatchObject({ membership_id: 5, amount: '1749.50', method: 'upi' });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('opens a payment and loads again when it closes', async () => {
    const { calls } = desk();
    await show();
    fireEvent.press(screen.getByText('LUC01-12 • Cash • 02 Jan 2026'));
    // The mocked openScreen resolves at once, which stands for the payment screen closing. The
    // second load should follow from that.
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
    expect(mockOpenScreen).toHaveBeenCalledWith('PaymentDetail', { id: 41 });
  });
});
