/*
 * Tests the payment detail screen: what it draws for each payment status, which buttons it offers,
 * and what the review, void and refund actions send. desk answers the load from a verified payment
 * overlaid with a test's own fields and hands other calls to the test's answer function. show
 * renders and waits for the load, so calls[0] is the load and calls[1] the first write. The
 * service does not change its payment after a write, so success is judged by the message, the
 * request body and a second load, not by a new status.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { PaymentDetailScreen } from '../../src/screens/fees/payment-detail-screen';
import { closeAllDialogs } from '../../src/widgets/dialogs';
import { Call, fakeService, hang, renderWith, resetDialogs, withMotion } from '../support/harness';

// Keeps the WhatsApp button from opening a real link and records the address it was given.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
// Replaces only useRoute and keeps the rest of the library real. The id 501 must match the one in
// base, or the load would not be answered.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ key: 'PaymentDetail-1', name: 'PaymentDetail', params: { id: 501 } }),
}));
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

const openURL = Linking.openURL as jest.Mock;

// Switched on for the whole file and off again afterwards, so the setting does not outlast these
// tests.
beforeAll(() => withMotion(true));
afterAll(() => withMotion(false));

afterEach(() => {
  jest.restoreAllMocks();
  // openURL is shared by the whole file, so its recorded calls are cleared to keep one test's link
  // out of another.
  openURL.mockClear();
  // Resetting dialogs may update mounted components, so it runs inside act and React finishes that
  // work before the next test.
  act(() => resetDialogs());
});

const base = '/library/payments/501';

/**
 * The starting point for most tests; a test states only the fields in which its payment differs.
 */
const verified = {
  status: 'verified',
  amount: 1000,
  refunded: 0,
  receipt_no: 'LUC01-12',
  method: 'upi',
  reference_no: 'UPI123456',
  paid_on: '2026-01-02',
  notes: 'Paid at the desk',
  void_reason: null,
};

/**
 * Refunds and history that a test leaves out reach the screen as undefined, so it must cope
 * without them. Their loose types also let a test pass rows with only some fields.
 */
type Data = {
  payment?: Record<string, unknown>;
  refunds?: unknown;
  history?: unknown;
  receipt_url?: unknown;
};

/** A service holding one payment; `answer` may take over any other call. */
function desk(data: Data = {}, answer: (call: Call) => unknown = () => undefined) {
  return fakeService((call) => {
    // The load is matched first, so answer does not see it. A reload gets the same payment as the
    // first load, even after a void or refund.
    if (call.method === 'GET' && call.path === base) {
      // Fields in data.payment override those of verified one by one. receipt_url is tested with
      // "in", so an explicit null stays null while leaving the key out gives the default link.
      return {
        data: {
          payment: { ...verified, ...data.payment },
          student: { name: 'Asha Verma', code: 'LUC01-0007', phone: '9876543210' },
          membership: { plan_type: 'monthly', start_date: '2026-01-01' },
          refunds: data.refunds,
          history: data.history,
          receipt_url: 'receipt_url' in data ? data.receipt_url : 'https://kelvora.test/r/abc',
        },
      };
    }
    // answer is typed as unknown so that a test can return a message, an ApiException or a hanging
    // call; the cast fits it to what fakeService accepts.
    return answer(call) as ReturnType<Parameters<typeof fakeService>[0]>;
  });
}

const loads = (calls: Call[]) => calls.filter((c) => c.method === 'GET' && c.path === base);
/**
 * Matches the full accessible name and throws when there is no such button or more than one.
 */
const button = (name: string) => screen.getByRole('button', { name });
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

async function show() {
  renderWith(<PaymentDetailScreen />);
  // The student line comes from the loaded data, so finding it proves that the load has finished.
  await screen.findByText('Asha Verma (LUC01-0007)');
}

describe('PaymentDetailScreen shows', () => {
  it('the payment in full', async () => {
    // 250.5 must be drawn as ₹250.50, while the whole amount 1000 is drawn as ₹1,000 without
    // decimals.
    desk({ payment: { refunded: 250.5 } });
    await show();
    for (const text of [
      '₹1,000',
      'Verified',
      'LUC01-12',
      'UPI',
      'UPI123456',
      '02 Jan 2026',
      'Monthly, 01 Jan 2026',
      '₹250.50',
      'Paid at the desk',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // void_reason is null here, so its label must be left out as well.
    expect(screen.queryByText('Void reason')).toBeNull();
  });

  it('leaves out what the payment does not have', async () => {
    desk({ payment: { reference_no: null, notes: '', receipt_no: null, refunded: 0 } });
    await show();
    expect(screen.queryByText('Transaction ID')).toBeNull();
    expect(screen.queryByText('Note')).toBeNull();
    expect(screen.queryByText('Refunded')).toBeNull();
    // A missing receipt number is shown as a dash, whereas the other three fields disappear with
    // their labels. getByText also requires that there is only one dash.
    expect(screen.getByText('-')).toBeTruthy();
  });

  it('labels the history, with the unknown action as it is and no "by" when there is none', async () => {
    // Times come with a "T" or a space, and by is a name, null or missing. Without a name the line
    // must end after the time, so "03 Jan, 11:00 AM" has to match in full with no separator behind
    // it.
    desk({
      history: [
        { action: 'payment.create', at: '2026-01-02T09:05:00', by: 'Ravi Kumar' },
        { action: 'payment.verify', at: '2026-01-02 10:30:00', by: 'Ravi Kumar' },
        { action: 'payment.reject', at: '2026-01-03T11:00:00', by: null },
        { action: 'payment.void', at: '2026-01-04T12:00:00' },
        { action: 'payment.refund', at: '2026-01-05T13:00:00', by: 'Ravi Kumar' },
        { action: 'receipt.reprint', at: '2026-01-06T14:15:00', by: 'Ravi Kumar' },
      ],
    });
    await show();
    for (const text of [
      'Payment recorded',
      '02 Jan, 9:05 AM • Ravi Kumar',
      'Verified',
      '02 Jan, 10:30 AM • Ravi Kumar',
      'Rejected',
      '03 Jan, 11:00 AM',
      'Voided',
      '04 Jan, 12:00 PM',
      'Refund given',
      'receipt.reprint',
    ]) {
      // "Verified" can appear both as the payment's status and as a history entry, so more than
      // one match is allowed.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });

  it('the refunds with method and reason', async () => {
    desk({
      payment: { refunded: 400 },
      refunds: [
        { amount: 400, method: 'bank_transfer', refunded_on: '2026-01-09', reason: 'Left' },
      ],
    });
    await show();
    expect(screen.getByText('Refunds')).toBeTruthy();
    // The method code bank_transfer is drawn as a label, and the refund date uses the same day
    // format as the payment date.
    expect(screen.getByText('₹400 • Bank transfer')).toBeTruthy();
    expect(screen.getByText('09 Jan 2026 • Left')).toBeTruthy();
  });

  it('the error view when the first load fails', async () => {
    fakeService(() => new ApiException('Payment not found', 404));
    renderWith(<PaymentDetailScreen />);
    expect(await screen.findByText('Payment not found')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});

describe('PaymentDetailScreen offers', () => {
  // Each case lists the buttons that must show and those that must not. Refund needs money left:
  // 1000 of 1000 refunded hides it, 400 of 1000 keeps it. Void needs a verified payment with no
  // refund at all, so the part refund already removes it. A voided payment keeps its receipt
  // button.
  it.each<[string, Data, string[], string[]]>([
    [
      'a waiting payment',
      { payment: { status: 'pending_verification', receipt_no: null }, receipt_url: null },
      ['Reject', 'Verify'],
      ['Refund', 'Void (mistake)', 'Receipt: open / WhatsApp'],
    ],
    [
      'a verified payment',
      {},
      ['Receipt: open / WhatsApp', 'Refund', 'Void (mistake)'],
      ['Verify', 'Reject'],
    ],
    [
      'a verified payment refunded in full',
      { payment: { refunded: 1000 }, refunds: [{ amount: 1000 }] },
      ['Receipt: open / WhatsApp'],
      ['Refund', 'Void (mistake)'],
    ],
    [
      'a verified payment with one part refund',
      { payment: { refunded: 400 }, refunds: [{ amount: 400 }] },
      ['Refund'],
      ['Void (mistake)'],
    ],
    [
      'a voided payment with a receipt',
      { payment: { status: 'void', void_reason: 'Entered twice' } },
      ['Receipt: open / WhatsApp'],
      ['Refund', 'Void (mistake)', 'Verify'],
    ],
    [
      'a rejected payment',
      { payment: { status: 'rejected', receipt_no: null } },
      [],
      ['Receipt: open / WhatsApp', 'Refund', 'Void (mistake)', 'Verify', 'Reject'],
    ],
  ])('for %s', async (_what, data, shown, hidden) => {
    desk(data);
    await show();
    for (const name of shown) expect(button(name)).toBeTruthy();
    // The rejected case leaves receipt_url at its default link, so the receipt button must stay
    // hidden there even though a link was sent.
    for (const name of hidden) noButton(name);
  });

  it('shows the void reason and the check-first banner where they belong', async () => {
    desk({ payment: { status: 'void', void_reason: 'Entered twice' } });
    await show();
    expect(screen.getByText('Entered twice')).toBeTruthy();
    // The banner belongs to payments waiting for review, so a voided one must not show it.
    expect(screen.queryByText(/Open your bank or UPI app/)).toBeNull();
  });

  it('opens the receipt dialog with the payment and student', async () => {
    desk();
    await show();
    fireEvent.press(button('Receipt: open / WhatsApp'));
    expect(await screen.findByText('₹1,000 received')).toBeTruthy();
    expect(screen.getByText('Receipt LUC01-12 is ready.')).toBeTruthy();
    fireEvent.press(screen.getByText('WhatsApp'));
    // The ten-digit phone number gets 91 in front and the spaces in the text become %20. The
    // pattern has no end anchor, so the rest of the message is left open.
    await waitFor(() =>
      expect(openURL).toHaveBeenCalledWith(
        expect.stringMatching(/^https:\/\/wa\.me\/919876543210\?text=Namaste%20Asha%20Verma%20ji/),
      ),
    );
  });
});

describe('PaymentDetailScreen review and void', () => {
  const pending = { payment: { status: 'pending_verification', receipt_no: null } };
  // Builds an answer for one POST path. Another path gets undefined, so a request sent to the
  // wrong place does not produce the message.
  const answering = (path: string, message: string) => (call: Call) =>
    call.method === 'POST' && call.path === path ? { message } : undefined;

  it('verifies after the question, shows the reply and loads again', async () => {
    const { calls } = desk(pending, answering(`${base}/review`, 'Payment verified'));
    await show();
    expect(
      screen.getByText(/Open your bank or UPI app and check this transaction ID/),
    ).toBeTruthy();
    fireEvent.press(button('Verify'));
    expect(await screen.findByText('Money received?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes, verify'));
    expect(await screen.findByText('Payment verified')).toBeTruthy();
    // Verifying sends the action alone, without a notes field.
    expect(calls[1]).toEqual({
      method: 'POST',
      path: `${base}/review`,
      body: { action: 'verify' },
    });
    // The reload comes after the reply, so it is waited for and not read straight away.
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('rejects with the reason', async () => {
    const { calls } = desk(pending, answering(`${base}/review`, 'Payment rejected'));
    await show();
    fireEvent.press(button('Reject'));
    expect(await screen.findByText('Reject payment')).toBeTruthy();
    expect(screen.getAllByText('Why? (e.g. not received in bank)').length).toBeGreaterThan(0);
    // Typed with spaces around it and expected trimmed in the request, where a rejection carries
    // it as notes; a void sends its text as reason.
    fireEvent.changeText(screen.getByTestId('ask-text-input'), ' Not in bank ');
    // The dialog's button, drawn after the screen's.
    fireEvent.press(screen.getAllByText('Reject').at(-1)!);
    expect(await screen.findByText('Payment rejected')).toBeTruthy();
    expect(calls[1].body).toEqual({ action: 'reject', notes: 'Not in bank' });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('voids only with a reason of five letters or more', async () => {
    const { calls } = desk({}, answering(`${base}/void`, 'Payment voided'));
    await show();
    fireEvent.press(button('Void (mistake)'));
    expect(await screen.findByText('Void this payment?')).toBeTruthy();
    expect(
      screen.getByPlaceholderText('The receipt number stays used and will show VOID'),
    ).toBeTruthy();
    // Four letters, one short of the limit; "twice" below has exactly five and must pass.
    fireEvent.changeText(screen.getByTestId('ask-text-input'), 'oops');
    // Matched in full, so neither the screen's "Void (mistake)" button nor the dialog's title is
    // pressed by mistake.
    fireEvent.press(screen.getByText('Void'));
    expect(screen.getByText('Please write at least 5 letters')).toBeTruthy();
    // Only the load so far. The dialog stays open after the refusal, so the text can be corrected
    // in the same field.
    expect(calls).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('ask-text-input'), 'twice');
    fireEvent.press(screen.getByText('Void'));
    expect(await screen.findByText('Payment voided')).toBeTruthy();
    expect(calls[1]).toEqual({ method: 'POST', path: `${base}/void`, body: { reason: 'twice' } });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it.each([
    ['Verify', 'Cancel'],
    ['Reject', 'Cancel'],
  ])('sends nothing when %s is answered with %s', async (action, answer) => {
    const { calls } = desk(pending);
    await show();
    fireEvent.press(button(action));
    fireEvent.press(await screen.findByText(answer));
    await waitFor(() => expect(screen.queryByText('Money received?')).toBeNull());
    // The single call is the load, so cancelling sent no review.
    expect(calls).toHaveLength(1);
  });

  it('shows a refusal in red and keeps the payment as loaded', async () => {
    // This answer refuses whatever is sent, as only the load is handled before it.
    const { calls } = desk(pending, () => new ApiException('Payment is already verified', 422));
    await show();
    fireEvent.press(button('Verify'));
    fireEvent.press(await screen.findByText('Yes, verify'));
    expect(await screen.findByText('Payment is already verified')).toBeTruthy();
    expect(loads(calls)).toHaveLength(1);
    // The payment still counts as waiting, so the user can try again without reloading.
    expect(button('Verify')).toBeTruthy();
  });

  it('sends one review while the first still runs', async () => {
    // A reply that does not arrive keeps the review running for the rest of the test.
    const { calls } = desk(pending, () => hang());
    await show();
    fireEvent.press(button('Verify'));
    fireEvent.press(await screen.findByText('Yes, verify'));
    // The second press only tests the guard once the first review has really been sent.
    await waitFor(() => expect(calls).toHaveLength(2));
    fireEvent.press(button('Verify'));
    // An empty async act lets pending promises and React updates finish, so a second question
    // would have appeared by the next line.
    await act(async () => undefined);
    expect(screen.queryByText('Money received?')).toBeNull();
    expect(calls).toHaveLength(2);
  });
});

describe('PaymentDetailScreen refund', () => {
  // Opens the refund sheet and returns the service so that the test can read its calls. Unless
  // told otherwise, a write is answered with an empty object, which counts as success.
  async function openRefund(data: Data, answer: (call: Call) => unknown = () => ({})) {
    const service = desk(data, answer);
    await show();
    fireEvent.press(button('Refund'));
    await screen.findByText('Save refund');
    return service;
  }

  // Opens a dropdown and picks an option. The search is limited to that dropdown's own list,
  // because the same label may also be drawn elsewhere on the screen.
  const choose = (testID: string, label: string) => {
    fireEvent.press(screen.getByTestId(testID));
    fireEvent.press(within(screen.getByTestId(`${testID}-options`)).getByText(label));
  };

  it('says how much can be refunded and stops more than that', async () => {
    const { calls } = await openRefund({ payment: { refunded: 400 }, refunds: [{ amount: 400 }] });
    // 1000 paid less 400 already refunded leaves 600.
    expect(screen.getByText('Up to ₹600 can be refunded.')).toBeTruthy();
    // One paisa over the limit. The reason is still empty, so both messages must appear after one
    // press.
    fireEvent.changeText(screen.getByTestId('refund-amount'), '600.01');
    fireEvent.press(screen.getByText('Save refund'));
    expect(screen.getByText('Max ₹600')).toBeTruthy();
    expect(screen.getByText('Write a reason')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('refund-amount'), '0');
    fireEvent.press(screen.getByText('Save refund'));
    expect(screen.getByText('Amount must be more than 0')).toBeTruthy();
    // Neither the amount above the limit nor the zero was sent; the one call is the load.
    expect(calls).toHaveLength(1);
  });

  it('lets the exact rest be refunded where floats would refuse it', async () => {
    // 0.3 − 0.1 is 0.1999… in binary; ₹0.20 is what is left.
    const { calls } = await openRefund({ payment: { amount: 0.3, refunded: 0.1 } });
    // No refunds list is given here, so the limit must come from the payment's refunded total.
    expect(screen.getByText('Up to ₹0.20 can be refunded.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('refund-amount'), '0.20');
    fireEvent.changeText(screen.getByTestId('refund-reason'), 'Overpaid');
    fireEvent.press(screen.getByText('Save refund'));
    // The POST is the proof that the amount was accepted, since a refused amount sends nothing.
    await waitFor(() => expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1));
  });

  it.each([
    ['Lower the fee (student stays)', 'reduce_fee'],
    ['Cancel membership (full refund)', 'cancel_membership'],
    ['Keep fee same (student owes again)', 'keep_due'],
  ])('records a refund with %p, says so and loads again', async (label, effect) => {
    const { calls } = await openRefund({});
    // The amount must go out as the trimmed text "250.50". Turned into a number it would become
    // 250.5 and lose its last digit.
    fireEvent.changeText(screen.getByTestId('refund-amount'), ' 250.50 ');
    choose('refund-method', 'Bank transfer');
    // reduce_fee is left unpicked on purpose: the request must still carry it, which shows that it
    // is the sheet's starting choice.
    if (effect !== 'reduce_fee') choose('refund-effect', label);
    fireEvent.changeText(screen.getByTestId('refund-reason'), ' Left early ');
    fireEvent.press(screen.getByText('Save refund'));
    // The default reply is an empty object with no message in it, so this wording does not depend
    // on the service.
    expect(await screen.findByText('Refund recorded')).toBeTruthy();
    expect(calls[1]).toEqual({
      method: 'POST',
      path: `${base}/refund`,
      body: { amount: '250.50', method: 'bank_transfer', reason: 'Left early', effect },
    });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
    // The sheet must close once the refund is saved, or a second press could record it twice.
    expect(screen.queryByText('Save refund')).toBeNull();
  });

  it('loads again when the sheet is dismissed while the refund is still on its way', async () => {
    const { calls } = await openRefund({}, () => hang());
    fireEvent.changeText(screen.getByTestId('refund-amount'), '100');
    fireEvent.changeText(screen.getByTestId('refund-reason'), 'Left early');
    fireEvent.press(screen.getByText('Save refund'));
    // The refund has to be on its way before the sheet is dismissed; otherwise this would only
    // test closing an unsent form.
    await waitFor(() => expect(calls).toHaveLength(2));
    // Closes the sheet from outside, as a dismissal would, while its request has no answer yet.
    act(() => closeAllDialogs());
    // The outcome is unknown at this point and the refund may have been saved, so the screen loads
    // the payment again instead of trusting its old figures.
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  it('keeps the sheet and its values on a refusal, without field errors', async () => {
    // The refusal carries an error for effect as well as a general message. Only the general
    // message is shown, so the field's text must not appear.
    const { calls } = await openRefund(
      {},
      () =>
        new ApiException('This membership still has a payment waiting', 422, {
          effect: 'Not allowed',
        }),
    );
    fireEvent.changeText(screen.getByTestId('refund-amount'), '100');
    fireEvent.changeText(screen.getByTestId('refund-reason'), 'Left early');
    fireEvent.press(screen.getByText('Save refund'));
    expect(await screen.findByText('This membership still has a payment waiting')).toBeTruthy();
    expect(screen.queryByText('Not allowed')).toBeNull();
    expect(screen.getByTestId('refund-amount').props.value).toBe('100');
    // The refund failed and the sheet is still open, so there is nothing new to load.
    expect(loads(calls)).toHaveLength(1);
  });
});
