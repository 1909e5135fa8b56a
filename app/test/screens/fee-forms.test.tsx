/*
 * Tests the sheets and dialogs for fees: the membership form, the payment form and the receipt
 * dialog that can follow a payment. Each is opened over a plain page by open, which returns the
 * still pending result; a test then types, presses and checks the request bodies recorded by
 * fakeService. That result tells the caller whether to reload, so many tests end by awaiting it.
 * Some leave a form open on purpose, and the cleanup after each test closes it.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React from 'react';
import { Text } from 'react-native';

import { ApiException } from '../../src/core/api';
import * as helpers from '../../src/core/helpers';
import {
  amountText,
  showMembershipForm,
  showPaymentForm,
  showReceiptActions,
} from '../../src/screens/fees/fee-forms';
import { closeAllDialogs } from '../../src/widgets/dialogs';
import {
  Call,
  fakeService,
  hang,
  offline,
  renderWith,
  resetDialogs,
  withMotion,
} from '../support/harness';

// Links are never really opened; the tests read the addresses passed to openURL.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
const openURL = Linking.openURL as jest.Mock;

beforeAll(() => withMotion(true));
afterAll(() => withMotion(false));

afterEach(() => {
  jest.restoreAllMocks();
  openURL.mockClear();
  // Tests that do not wait for a result can leave a form on screen. Closing it updates React
  // state, hence the act wrapper.
  act(() => resetDialogs());
});

const posts = (calls: Call[]) => calls.filter((c) => c.method === 'POST');
/**
 * The body is cast to a plain record so that tests can read single keys without a type for each
 * request.
 */
const bodyOf = (call: Call) => call.body as Record<string, unknown>;

/** Opens a sheet or dialog from inside act and hands back its pending result. */
function open<T>(show: () => Promise<T>): Promise<T> {
  // The page must be rendered first, because it provides the tree in which the sheet or dialog
  // appears.
  renderWith(<Text>page</Text>);
  let result!: Promise<T>;
  // act runs this callback synchronously, so result is assigned before the return. The promise is
  // not awaited here: it settles when the form closes, and waiting would block the test before it
  // could press anything.
  act(() => {
    result = show();
  });
  return result;
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The first press opens the option list and the second picks from it. The search is limited to
 * that list because the same label may also appear elsewhere in the form.
 */
function choose(testID: string, label: string) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(within(screen.getByTestId(`${testID}-options`)).getByText(label));
}

describe('amountText', () => {
  // Whole amounts lose their decimals and others get exactly two: '1000.00' becomes '1000' while
  // 1250.5 becomes '1250.50'. Null is written as '0'.
  it.each<[unknown, string]>([
    [1250.5, '1250.50'],
    [300, '300'],
    ['1199.50', '1199.50'],
    ['1000.00', '1000'],
    [null, '0'],
  ])('writes %p as %p', (value, text) => {
    expect(amountText(value)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------

describe('membership form: the fee proposal', () => {
  // The proposal is the monthly fee times the months in the plan, in whole rupees: 1500 × 6 gives
  // 9000, and 333.33 × 3 = 999.99 gives 1000.
  it.each<[number, string, string]>([
    [1500, 'Monthly', '1500'],
    [1500, 'Quarterly (3 months)', '4500'],
    [1500, 'Yearly', '18000'],
    [1500, 'Half-yearly (6 months)', '9000'],
    // Multiplied in paise first, then rounded half up: 999.99 and 2001.50.
    [333.33, 'Quarterly (3 months)', '1000'],
    [166.75, 'Yearly', '2001'],
  ])('monthly fee %p with %p proposes %p', (monthly, plan, fee) => {
    fakeService(() => undefined);
    void open(() => showMembershipForm(() => true, monthly, 9));
    // Monthly is the plan selected on opening, so those rows check the first proposal without
    // touching the list.
    if (plan !== 'Monthly') choose('membership-plan', plan);
    expect(screen.getByTestId('membership-fee').props.value).toBe(fee);
  });

  it('names the monthly fee and months under the fee, and leaves a typed fee alone', () => {
    fakeService(() => undefined);
    void open(() => showMembershipForm(() => true, 1500, 9));
    expect(screen.getByText('Monthly fee ₹1,500 × 1')).toBeTruthy();
    choose('membership-plan', 'Quarterly (3 months)');
    expect(screen.getByText('Monthly fee ₹1,500 × 3')).toBeTruthy();
    // Typing takes the fee over from the proposal. Later plan changes still update the line below,
    // now × 12, but must not overwrite 4200.
    type('membership-fee', '4200');
    choose('membership-plan', 'Yearly');
    expect(screen.getByTestId('membership-fee').props.value).toBe('4200');
    expect(screen.getByText('Monthly fee ₹1,500 × 12')).toBeTruthy();
  });

  // A monthly fee of 0 means that none is known: the field stays empty instead of proposing 0, and
  // saving is stopped by the amount check.
  it('leaves the fee empty without a monthly fee, and asks for one', () => {
    const { calls } = fakeService(() => undefined);
    void open(() => showMembershipForm(() => true, 0, 9));
    expect(screen.getByTestId('membership-fee').props.value).toBe('');
    expect(screen.queryByText(/Monthly fee/)).toBeNull();
    fireEvent.press(screen.getByText('Add membership'));
    expect(screen.getByText('Enter amount')).toBeTruthy();
    expect(calls).toHaveLength(0);
  });
});

describe('membership form: saving', () => {
  it('sends the plan and fee as typed with auto dates, says so and closes with true', async () => {
    const { calls } = fakeService(() => ({ data: { id: 77 } }));
    const added = open(() => showMembershipForm(() => true, 1500, 9));
    choose('membership-plan', 'Quarterly (3 months)');
    fireEvent.press(screen.getByText('Add membership'));
    // The result settles as true only once the service has accepted the membership. In the body
    // below, null dates stand for the automatic start and due dates.
    await expect(added).resolves.toBe(true);
    expect(await screen.findByText('Membership added')).toBeTruthy();
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/library/students/9/memberships',
        body: { plan_type: 'quarterly', gross_amount: '4500', start_date: null, due_date: null },
      },
    ]);
  });

  it('sends the dates picked for start and due, and keeps auto when the picker is closed', async () => {
    // The answers are used in order: the start picker returns 1 June 2026, as months count from 0,
    // and the due picker returns null, as if closed without a choice. The spy takes effect because
    // the form reaches pickDate through the helpers module.
    const pick = jest
      .spyOn(helpers, 'pickDate')
      .mockResolvedValueOnce(new Date(2026, 5, 1))
      .mockResolvedValueOnce(null);
    const { calls } = fakeService(() => ({}));
    const added = open(() => showMembershipForm(() => true, 1500, 9));
    fireEvent.press(screen.getByText('Start: auto'));
    expect(await screen.findByText('Start: 01 Jun 2026')).toBeTruthy();
    fireEvent.press(screen.getByText('Due: start date'));
    // The due label reads the same before and after, so the test first waits until the picker has
    // really been asked a second time.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Due: start date')).toBeTruthy();
    fireEvent.press(screen.getByText('Add membership'));
    await added;
    // The local calendar day must be sent. East of UTC, converting local midnight to UTC would
    // turn 1 June into 31 May.
    expect(bodyOf(calls[0])).toMatchObject({ start_date: '2026-06-01', due_date: null });
  });

  it('asks for a reason with a discount and sends both; a discount of 0 sends neither', async () => {
    const { calls } = fakeService(() => ({}));
    const added = open(() => showMembershipForm(() => true, 1500, 9));
    expect(screen.queryByTestId('membership-reason')).toBeNull();
    type('membership-discount', '200.50');
    // 1500 − 200.50 = 1299.50. The reason field appears only while the discount is above 0, and is
    // then required.
    expect(screen.getByText('Student pays: ₹1,299.50')).toBeTruthy();
    fireEvent.press(screen.getByText('Add membership'));
    expect(screen.getByText('Reason is required')).toBeTruthy();
    expect(calls).toHaveLength(0);

    type('membership-reason', ' Sibling ');
    // A discount of 0 removes the reason field without forgetting its text, which the next steps
    // rely on.
    type('membership-discount', '0');
    expect(screen.queryByTestId('membership-reason')).toBeNull();
    type('membership-discount', '');
    type('membership-discount', '2000');
    // What was typed before comes back with the field; a discount above the fee still goes.
    expect(screen.getByTestId('membership-reason').props.value).toBe(' Sibling ');
    // The amount to pay stops at 0: 1500 − 2000 is not shown as a negative figure.
    expect(screen.getByText('Student pays: ₹0')).toBeTruthy();
    fireEvent.press(screen.getByText('Add membership'));
    await added;
    // The reason keeps its spaces in the field but is trimmed when sent.
    expect(bodyOf(calls[0])).toMatchObject({ discount_amount: '2000', discount_reason: 'Sibling' });
  });

  it('sends no discount keys for a discount of 0', async () => {
    const { calls } = fakeService(() => ({}));
    const added = open(() => showMembershipForm(() => true, 1500, 9));
    type('membership-discount', '0');
    fireEvent.press(screen.getByText('Add membership'));
    await added;
    // Looks at the key names because the keys must be left out altogether; a key present with an
    // undefined value would fail here.
    expect(Object.keys(bodyOf(calls[0]))).not.toContain('discount_amount');
    expect(Object.keys(bodyOf(calls[0]))).not.toContain('discount_reason');
  });

  // The discount goes through the same format check as the fee, so both show the same hint.
  it.each([
    ['membership-fee', '0', 'Amount must be more than 0'],
    ['membership-fee', '12.345', 'Enter an amount like 500'],
    ['membership-discount', '1.2.3', 'Enter an amount like 500'],
  ])('refuses %p %p with %p', (field, text, message) => {
    const { calls } = fakeService(() => undefined);
    void open(() => showMembershipForm(() => true, 1500, 9));
    type(field, text);
    fireEvent.press(screen.getByText('Add membership'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  it('shows the service field errors it knows, the message in red, and keeps every value', async () => {
    // Errors are matched to fields by request key. plan_id has no field in this form, so its text
    // must not appear, while the general message does.
    fakeService(
      () =>
        new ApiException('Please check the membership', 422, {
          start_date: 'This start falls inside another membership',
          gross_amount: 'Fee is too large',
          plan_id: 'Hidden key',
        }),
    );
    const added = open(() => showMembershipForm(() => true, 1500, 9));
    type('membership-fee', '1600');
    fireEvent.press(screen.getByText('Add membership'));
    expect(await screen.findByText('This start falls inside another membership')).toBeTruthy();
    expect(screen.getByText('Fee is too large')).toBeTruthy();
    expect(screen.getByText('Please check the membership')).toBeTruthy();
    expect(screen.queryByText('Hidden key')).toBeNull();
    expect(screen.getByTestId('membership-fee').props.value).toBe('1600');
    // Closing after a refusal gives false, since nothing was saved and the caller has nothing to
    // reload.
    act(() => closeAllDialogs());
    await expect(added).resolves.toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

const recorded = (status: string, receiptUrl: string | null = null) => ({
  data: {
    payment: {
      id: 501,
      status,
      amount: 1200,
      receipt_no: status === 'verified' ? 'LUC01-12' : null,
    },
    receipt_url: receiptUrl,
  },
});

/**
 * Opens the form for membership 31, the id expected back in the request body. Only the payable
 * amount varies between tests.
 */
function openPayment(payable: number = 1200) {
  return open(() => showPaymentForm(() => true, 31, payable, 'Asha Verma', '9876543210'));
}

/**
 * The button text depends on the method, so a test that has switched away from cash must pass the
 * other label.
 */
const save = (label = 'Save cash payment') => fireEvent.press(screen.getByText(label));

describe('payment form: the amount', () => {
  // The payable amount fills the field in the same style as amountText: no decimals for whole
  // rupees, otherwise two.
  it.each<[number, string, string]>([
    [1200, '1200', 'Payable now: ₹1,200'],
    [1199.5, '1199.50', 'Payable now: ₹1,199.50'],
  ])('payable %p fills %p', (payable, text, line) => {
    fakeService(() => undefined);
    void openPayment(payable);
    expect(screen.getByTestId('payment-amount').props.value).toBe(text);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The format and zero checks are joined by an upper limit, which is exact: 1200.01 is refused
  // for being 0.01 over.
  it.each([
    ['', 'Enter amount'],
    ['0', 'Amount must be more than 0'],
    ['12.345', 'Enter an amount like 500'],
    ['1.2.3', 'Enter an amount like 500'],
    ['1200.01', 'Only ₹1,200 is payable'],
    ['5000', 'Only ₹1,200 is payable'],
  ])('refuses %p with %p and sends nothing', (text, message) => {
    const { calls } = fakeService(() => undefined);
    void openPayment(1200);
    type('payment-amount', text);
    save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  // The field drops letters while typing. It does not enforce a well-formed number: '1.2.3' gets
  // through to the check on saving.
  it('keeps letters out of the field', () => {
    fakeService(() => undefined);
    void openPayment(1200);
    type('payment-amount', '5a0b0');
    expect(screen.getByTestId('payment-amount').props.value).toBe('500');
  });

  it.each<[string, number, string]>([
    ['the whole amount', 1200, '1200'],
    ['a part payment', 1200, '1.50'],
    // 0.7 + 0.1 is 0.7999… in binary; the limit is ₹0.80 all the same.
    ['an amount equal to a float-made limit', 0.7 + 0.1, '0.80'],
  ])('accepts %s', async (_what, payable, text) => {
    const { calls } = fakeService(() => recorded('verified'));
    const taken = openPayment(payable);
    type('payment-amount', text);
    save();
    await expect(taken).resolves.toBe(true);
    // The amount travels as the typed text, so '1.50' is not turned into 1.5.
    expect(bodyOf(calls[0]).amount).toBe(text);
  });
});

describe('payment form: method and transaction ID', () => {
  // Hiding the transaction ID field must not lose its text, yet the text must not be sent with a
  // cash payment, so the method at the time of saving decides.
  it('keeps a typed transaction ID across a switch to cash but sends none with cash', async () => {
    const { calls } = fakeService(() => recorded('verified'));
    const taken = openPayment();
    fireEvent.press(screen.getByText('UPI'));
    expect(screen.getByText('Save (verify later)')).toBeTruthy();
    type('payment-reference', 'ABC123');
    fireEvent.press(screen.getByText('Cash'));
    expect(screen.queryByTestId('payment-reference')).toBeNull();
    fireEvent.press(screen.getByText('Bank'));
    expect(screen.getByTestId('payment-reference').props.value).toBe('ABC123');
    fireEvent.press(screen.getByText('Cash'));
    type('payment-note', '  ');
    save('Save cash payment');
    await taken;
    const body = bodyOf(calls[0]);
    // The whole body is compared, so a leftover reference_no with a value would fail. The blank
    // note becomes null, and the paid-on date defaults to today. The key is random, so only its
    // form is checked: 24 lowercase hex digits.
    expect(body).toEqual({
      membership_id: 31,
      amount: '1200',
      method: 'cash',
      paid_on: helpers.apiDate(new Date()),
      notes: null,
      idempotency_key: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
  });

  // Spaces are trimmed before counting: '  12345  ' is nine characters as typed but five after
  // trimming, so it falls short of six.
  it.each([
    ['12345', false],
    ['  12345  ', false],
    ['ABC123', true],
  ])('with UPI, transaction ID %p is accepted: %p', async (reference, accepted) => {
    const { calls } = fakeService(() => recorded('pending_verification'));
    void openPayment();
    fireEvent.press(screen.getByText('UPI'));
    type('payment-reference', reference);
    save('Save (verify later)');
    if (!accepted) {
      expect(screen.getByText('Enter the transaction ID (at least 6 characters)')).toBeTruthy();
      expect(calls).toHaveLength(0);
      return;
    }
    // Only the accepted row gets this far; the refused ones return above after showing that
    // nothing was sent.
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(bodyOf(calls[0])).toMatchObject({ method: 'upi', reference_no: 'ABC123' });
  });

  it('sends the paid-on date picked, with today as the last day offered', async () => {
    const pick = jest.spyOn(helpers, 'pickDate').mockResolvedValue(new Date(2026, 4, 17));
    const { calls } = fakeService(() => recorded('verified'));
    const taken = openPayment();
    // The label starts with today's date, which changes from run to run, so a pattern finds it.
    fireEvent.press(screen.getByText(/^Paid on /));
    expect(await screen.findByText('Paid on 17 May 2026')).toBeTruthy();
    // Both sides are reduced to a calendar day because their times of day differ.
    expect(helpers.apiDate(pick.mock.calls[0][0]!.last!)).toBe(helpers.apiDate(new Date()));
    save();
    await taken;
    expect(bodyOf(calls[0]).paid_on).toBe('2026-05-17');
  });
});

describe('payment form: the duplicate question and retries', () => {
  // The confirm_duplicate key is what turns this refusal into a question. The exception's message
  // becomes the question's text, and the text under the key is not displayed.
  const duplicate = new ApiException('₹1,200 was recorded for Asha 3 minutes ago', 409, {
    confirm_duplicate: 'Same amount within 10 minutes',
  });

  it('asks "Same payment again?" and repeats with the same key and confirm_duplicate', async () => {
    let n = 0;
    // Only the first request is refused as a duplicate; the repeat succeeds.
    const { calls } = fakeService(() => (++n === 1 ? duplicate : recorded('pending_verification')));
    const taken = openPayment();
    save();
    expect(await screen.findByText('Same payment again?')).toBeTruthy();
    expect(screen.getByText('₹1,200 was recorded for Asha 3 minutes ago')).toBeTruthy();
    expect(screen.queryByText('Same amount within 10 minutes')).toBeNull();
    fireEvent.press(screen.getByText('Yes, save it'));
    await expect(taken).resolves.toBe(true);
    const [first, second] = posts(calls).map(bodyOf);
    expect(first.confirm_duplicate).toBeUndefined();
    // The repeat must be the first body plus the flag and nothing else. Keeping the idempotency
    // key marks both requests as one payment attempt, not two.
    expect(second).toEqual({ ...first, confirm_duplicate: true });
    expect(second.idempotency_key).toBe(first.idempotency_key);
  });

  // Confirming once does not silence later refusals: a second duplicate answer brings the question
  // back instead of failing or looping unseen.
  it('asks again when the confirmed repeat is a duplicate too', async () => {
    const { calls } = fakeService(() => duplicate);
    void openPayment();
    save();
    fireEvent.press(await screen.findByText('Yes, save it'));
    // Waits for the second request first, so that the question found next belongs to its answer
    // and is not the one just confirmed.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(await screen.findByText('Same payment again?')).toBeTruthy();
  });

  // Cancelling is a choice and not a failure, so the refusal text must not turn into a form error,
  // and the typed 600 stays ready for editing.
  it('on Cancel sends nothing more, shows no error and keeps the form', async () => {
    const { calls } = fakeService(() => duplicate);
    void openPayment();
    type('payment-amount', '600');
    save();
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Same payment again?')).toBeNull());
    expect(calls).toHaveLength(1);
    expect(screen.queryByText('₹1,200 was recorded for Asha 3 minutes ago')).toBeNull();
    expect(screen.getByTestId('payment-amount').props.value).toBe('600');
    expect(screen.getByText('Save cash payment')).toBeTruthy();
  });

  it('retries a failed attempt with the same key, and shows the service field errors', async () => {
    let n = 0;
    // Three outcomes in order: no connection, a field error, then success. The form stays open
    // through the first two, so one form makes all three attempts.
    const { calls } = fakeService(() => {
      n += 1;
      if (n === 1) return offline();
      if (n === 2) return new ApiException('Check the amount', 422, { amount: 'Too much' });
      return recorded('verified');
    });
    const taken = openPayment();
    save();
    expect(
      await screen.findByText('No internet connection. Please check your network.'),
    ).toBeTruthy();
    save();
    expect(await screen.findByText('Too much')).toBeTruthy();
    expect(screen.getByText('Check the amount')).toBeTruthy();
    save();
    await taken;
    const keys = posts(calls).map((c) => bodyOf(c).idempotency_key);
    expect(keys).toHaveLength(3);
    // The key belongs to the open form and not to the request. After a lost connection the first
    // attempt may have been recorded, and an unchanged key lets the retry be recognised as the
    // same payment.
    expect(new Set(keys).size).toBe(1);
  });

  it('gives a new key to a newly opened form', async () => {
    const { calls } = fakeService(() => recorded('pending_verification'));
    await (async () => {
      const first = openPayment();
      save();
      await first;
      // The first tree is removed before the next form opens, so that the queries in save find
      // only one button.
      screen.unmount();
      const second = openPayment();
      save();
      await second;
    })();
    const [a, b] = posts(calls).map((c) => bodyOf(c).idempotency_key);
    // A second form is a separate payment even with equal details, so reusing the key would
    // confuse the two.
    expect(a).not.toBe(b);
  });

  it('cannot send twice while a save runs', () => {
    const { calls } = fakeService(() => hang());
    void openPayment();
    save();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // The button is reached by its accessibility label while the spinner is showing; pressing it
    // must not send another payment.
    fireEvent.press(screen.getByLabelText('Save cash payment'));
    expect(calls).toHaveLength(1);
  });

  // Reload is true whenever the payment may have been recorded: the request is still running, or
  // it timed out, built here with status 0. A 422 is a definite answer that nothing was saved, so
  // it gives false.
  it.each<[string, () => unknown, boolean]>([
    ['while the request still runs', () => hang(), true],
    [
      'after a time-out',
      () => new ApiException('The server is taking too long. Please try again.', 0),
      true,
    ],
    ['after a plain refusal', () => new ApiException('Membership is not active', 422), false],
  ])('dismissed %s tells the caller to reload: %p', async (_when, answer, reload) => {
    // The cast only satisfies the parameter type; the first row returns a pending promise and not
    // an exception.
    fakeService(answer as () => ApiException);
    const taken = openPayment();
    save();
    // Lets the answer reach the form before it is dismissed. Without this pause the refusal row
    // would be closed with its request still running and would report true.
    await act(async () => undefined);
    act(() => closeAllDialogs());
    await expect(taken).resolves.toBe(reload);
  });

  it('dismissed before saving reports nothing', async () => {
    fakeService(() => undefined);
    const taken = openPayment();
    // No request was made, so there is no uncertain outcome and the result is false.
    act(() => closeAllDialogs());
    await expect(taken).resolves.toBe(false);
  });
});

describe('payment form: after saving', () => {
  // The receipt dialog needs both a verified status and a receipt address. The table after this
  // test takes away one of the two in each row.
  it('a verified cash payment with a receipt opens the receipt dialog', async () => {
    fakeService(() => recorded('verified', 'https://kelvora.test/r/abc'));
    const taken = openPayment();
    save();
    expect(await screen.findByText('₹1,200 received')).toBeTruthy();
    expect(screen.getByText('Receipt LUC01-12 is ready.')).toBeTruthy();
    expect(screen.getByTestId('success-tick')).toBeTruthy();
    expect(screen.queryByText('Saved. Verify it after checking your bank/UPI app.')).toBeNull();
    act(() => closeAllDialogs());
    // Closing the receipt dialog does not undo the result: the payment was saved, so the caller is
    // told to reload.
    await expect(taken).resolves.toBe(true);
  });

  // A receipt address does not help while the payment awaits verification, and a verified payment
  // without an address has nothing to open. Both close the form with the same message.
  it.each([
    ['a waiting UPI payment', 'pending_verification', 'https://kelvora.test/r/abc'],
    ['a verified payment without a receipt address', 'verified', null],
  ])('%s closes with the verify-later message', async (_what, status, url) => {
    fakeService(() => recorded(status, url));
    const taken = openPayment();
    save();
    await expect(taken).resolves.toBe(true);
    expect(
      await screen.findByText('Saved. Verify it after checking your bank/UPI app.'),
    ).toBeTruthy();
    expect(screen.queryByText(/received$/)).toBeNull();
  });
});

describe('receipt dialog', () => {
  // The amount is passed as text here and as a number in the next test; both are formatted for the
  // title.
  it('opens the receipt and the WhatsApp message, and stays open', async () => {
    const closed = open(() =>
      showReceiptActions(
        () => true,
        '1199.50',
        'LUC01-12',
        'Asha',
        '98765 43210',
        'https://k.test/r/x',
      ),
    );
    expect(screen.getByText('₹1,199.50 received')).toBeTruthy();
    fireEvent.press(screen.getByText('Open'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://k.test/r/x'));
    fireEvent.press(screen.getByText('WhatsApp'));
    const message =
      'Namaste Asha ji,\n₹1,199.50 fees mil gayi. Dhanyavaad!\nReceipt LUC01-12:\nhttps://k.test/r/x';
    // openURL has already been called for the receipt, so the last call is checked. The phone
    // loses its space and gains 91 in front, and the message is encoded as a whole so that its
    // line breaks and the link survive inside the address.
    await waitFor(() =>
      expect(openURL).toHaveBeenLastCalledWith(
        `https://wa.me/919876543210?text=${encodeURIComponent(message)}`,
      ),
    );
    // Neither button closes the dialog, so the receipt can be both opened and sent; it takes a
    // separate close to settle the result.
    expect(screen.getByText('Receipt LUC01-12 is ready.')).toBeTruthy();
    act(() => closeAllDialogs());
    await closed;
  });

  it('says so when the link cannot be opened, and stays open', async () => {
    // Rejects one call only; later calls go back to the default success.
    openURL.mockRejectedValueOnce(new Error('no app'));
    void open(() => showReceiptActions(() => true, 500, 'R-1', 'Asha', '9876543210', 'https://x'));
    fireEvent.press(screen.getByText('Open'));
    // The snack sits beside the dialog's modal surface, so it counts as hidden to queries.
    expect(
      await screen.findByText('Could not open the link', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByText('₹500 received')).toBeTruthy();
  });
});
