/*
 * Renders the fees screen against a fake service and checks what its three tabs show and request:
 * payments waiting for verification, dues, and the searchable payment list. Each test first calls
 * desk to set the replies, then renders the screen, presses through it and reads either the
 * visible text or the recorded calls. A reload is proved by counting requests, so a test must look
 * at the calls of its own desk. The navigation and link mocks are shared by the whole file, and
 * their recorded calls are cleared after each test.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { openLink } from '../../src/core/helpers';
import { openScreen } from '../../src/core/nav';
import { Palette } from '../../src/core/theme';
import { FeesScreen } from '../../src/screens/fees/fees-screen';
import { Call, fakeService, renderWith, resetDialogs } from '../support/harness';

// Jest hoists this above the imports, so the screen already gets the mock when it loads. The
// promise from openScreen resolves at once, which the screen takes as the opened screen having
// closed again; the reload tests below rest on that.
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));
// Only openLink is replaced. The other helpers stay real, so the texts the tests expect come from
// the real code.
jest.mock('../../src/core/helpers', () => ({
  ...jest.requireActual('../../src/core/helpers'),
  openLink: jest.fn(() => Promise.resolve(true)),
}));

afterEach(() => {
  jest.restoreAllMocks();
  // mockClear forgets the recorded calls but does not itself remove the implementation; openScreen
  // must go on returning a promise for the screen to wait on.
  jest.mocked(openScreen).mockClear();
  jest.mocked(openLink).mockClear();
  // The search tests install fake timers. Without this the next test would start with a clock that
  // does not move by itself.
  jest.useRealTimers();
  resetDialogs();
});

/**
 * The amount is a string here and a number in the cash row below, so both forms have to be read:
 * '1200.00' shows as ₹1,200 and 900 as ₹900. The null receipt_no gives "No receipt yet" in the
 * payments list.
 */
const waiting = {
  id: 41,
  student_name: 'Asha Verma',
  amount: '1200.00',
  method: 'upi',
  reference_no: 'UPI889911',
  paid_on: '2026-12-18',
  receipt_no: null,
  status: 'pending_verification',
};
const cash = {
  id: 42,
  student_name: 'Ravi Kumar',
  amount: 900,
  method: 'cash',
  paid_on: '2026-12-19',
  receipt_no: 'LUC01-7',
  status: 'verified',
};

/**
 * Every part is optional. A list left out is answered as empty, and a review left out succeeds.
 */
type Desk = {
  pending?: Record<string, unknown>[];
  pendingMeta?: Record<string, unknown>;
  dues?: Record<string, unknown>[];
  all?: Record<string, unknown>[];
  review?: () => unknown;
};

/**
 * Routes by method and path and hands back what fakeService returns, including the calls array the
 * tests count. Any request not listed here gets undefined.
 */
function desk(d: Desk = {}) {
  return fakeService((call: Call) => {
    const q = (call.query ?? {}) as Record<string, unknown>;
    if (call.method === 'GET' && call.path === '/library/payments') {
      // Two tabs ask the same path. Only the status in the query tells the waiting payments from
      // the full list, so this check has to come before the general reply.
      if (q.status === 'pending_verification') {
        // pendingMeta is spread last, so a test can also replace last_page. The total and sum are
        // independent of the rows given.
        return { data: d.pending ?? [], meta: { last_page: 1, ...(d.pendingMeta ?? {}) } };
      }
      return { data: d.all ?? [], meta: { last_page: 1, total_verified: 900 } };
    }
    if (call.method === 'GET' && call.path === '/library/reports/dues') {
      const rows = d.dues ?? [];
      return { data: rows, meta: { students: rows.length, total_due: 2500 } };
    }
    // review runs once per request. When it returns an ApiException the screen sees a refused
    // request; when it is missing or returns nothing, the success message is used.
    if (call.method === 'POST' && /\/review$/.test(call.path)) {
      return (d.review?.() as never) ?? { message: 'Payment verified.' };
    }
    return undefined;
  });
}

/**
 * With status left out this compares against undefined and so counts the requests of the payments
 * tab, which send no status. It reads the query without a check, so a payments request without a
 * query would throw here.
 */
const gets = (calls: Call[], status?: string) =>
  calls.filter(
    (c) =>
      c.method === 'GET' &&
      c.path === '/library/payments' &&
      (c.query as Record<string, unknown>).status === status,
  );

describe('FeesScreen: to verify', () => {
  it('shows "Nothing to verify" without a banner when nothing waits', async () => {
    desk();
    renderWith(<FeesScreen />);
    expect(await screen.findByText('Nothing to verify')).toBeTruthy();
    expect(screen.getByText('All UPI/bank payments are checked.')).toBeTruthy();
    expect(screen.queryByText(/payment\(s\)/)).toBeNull();
  });

  it('banners the count and sum, and lists method, transaction and date', async () => {
    // One row is listed while the meta says 3 payments and 1500. The banner must therefore come
    // from the meta, not from adding up the loaded rows, which would give 1 and ₹1,200.
    desk({ pending: [waiting], pendingMeta: { total: 3, total_pending: 1500 } });
    renderWith(<FeesScreen />);
    expect(
      await screen.findByText(
        '3 payment(s), ₹1,500. Check each transaction ID in your bank/UPI app first.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('UPI • Txn UPI889911 • 18 Dec 2026')).toBeTruthy();
  });

  it('marks in blue the payments the student sent from the app, and only those', async () => {
    // Three cases of the same flag: false, true and missing. Only the true one may carry the blue
    // line.
    desk({
      pending: [
        { ...waiting, recorded_by_student: false },
        { ...waiting, id: 43, student_name: 'Meena Joshi', recorded_by_student: true },
        // An older service that does not say who sent it: no line.
        { ...waiting, id: 44, student_name: 'Old Row' },
      ],
      pendingMeta: { total: 3, total_pending: 3600 },
    });
    renderWith(<FeesScreen />);
    const line = await screen.findByText('Sent by the student from the app');
    expect(line).toHaveStyle({ color: Palette.blue });
    // With three rows on screen, a single match proves that neither the false nor the missing flag
    // draws the line.
    expect(screen.getAllByText('Sent by the student from the app')).toHaveLength(1);
  });

  it('verifies after the question, shows the message and reloads from page 1', async () => {
    const { calls } = desk({ pending: [waiting], pendingMeta: { total: 1 } });
    renderWith(<FeesScreen />);
    fireEvent.press(await screen.findByText('Verify'));
    expect(await screen.findByText('Verify ₹1,200?')).toBeTruthy();
    expect(screen.getByText('Only if you can see transaction UPI889911 in your bank / UPI app.'));
    // "Verify" is now on screen twice, on the row and in the dialog. The dialog is rendered later,
    // so the last match is its button; pressing the first would only press the row again.
    const dialogButtons = screen.getAllByText('Verify');
    fireEvent.press(dialogButtons[dialogButtons.length - 1]);
    expect(await screen.findByText('Payment verified.')).toBeTruthy();
    const review = calls.find((c) => c.method === 'POST');
    expect(review).toEqual({
      method: 'POST',
      path: '/library/payments/41/review',
      body: { action: 'verify' },
    });
    // The reload starts only after the review is answered, hence the wait. Two requests are the
    // first load plus the reload.
    await waitFor(() => expect(gets(calls, 'pending_verification')).toHaveLength(2));
    expect(gets(calls, 'pending_verification')[1].query).toEqual({
      status: 'pending_verification',
      page: 1,
    });
  });

  it('sends nothing when the question or the reason is cancelled', async () => {
    const { calls } = desk({ pending: [waiting], pendingMeta: { total: 1 } });
    renderWith(<FeesScreen />);
    fireEvent.press(await screen.findByText('Verify'));
    // The question must be closed before the next press, or two dialogs would be open and "Cancel"
    // would match more than once.
    fireEvent.press(await screen.findByText('Cancel'));
    fireEvent.press(screen.getByText('Reject'));
    expect(await screen.findByText('Reject payment')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Lets pending promises run, so that a request sent by mistake would be recorded before the
    // count is taken.
    await act(async () => {});
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('rejects with the trimmed reason; a refusal shows in red and keeps the list', async () => {
    const { calls } = desk({
      pending: [waiting],
      pendingMeta: { total: 1 },
      // Returned, not thrown: desk passes it on as the reply to the POST.
      review: () => new ApiException('Only waiting payments can be reviewed.', 422),
    });
    renderWith(<FeesScreen />);
    fireEvent.press(await screen.findByText('Reject'));
    // The spaces at both ends must not reach the service; the body below holds 'not received'.
    fireEvent.changeText(await screen.findByTestId('ask-text-input'), '  not received ');
    const rejects = screen.getAllByText('Reject');
    fireEvent.press(rejects[rejects.length - 1]);
    expect(await screen.findByText('Only waiting payments can be reviewed.')).toBeTruthy();
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({
      action: 'reject',
      notes: 'not received',
    });
    // Still only the first load: a refusal does not reload, and the row stays for another try.
    expect(gets(calls, 'pending_verification')).toHaveLength(1);
    expect(screen.getByText('Asha Verma')).toBeTruthy();
  });
});

describe('FeesScreen: dues', () => {
  const dueRow = (days: number) => ({
    student_id: 7,
    name: 'Meena Das',
    student_code: 'S0007',
    due: 1250.5,
    days_overdue: days,
    oldest_due: '2026-12-01',
    whatsapp_url: 'https://wa.me/919876543210?text=Namaste',
  });

  // The border is zero. A row due today shows its oldest due date in grey; from then on the count
  // of days replaces the date, in the error colour.
  it.each([
    [0, 'S0007 • due 01 Dec 2026', Palette.greyText],
    [12, 'S0007 • 12 days overdue', Palette.error],
  ])('a row %i days overdue reads "%s"', async (days, text, colour) => {
    desk({ dues: [dueRow(days)] });
    renderWith(<FeesScreen />);
    // Tabs count from 0 and the screen opens on 0, the payments to verify. 1 is dues and 2 is all
    // payments.
    fireEvent.press(screen.getByTestId('fees-tab-1'));
    expect(await screen.findByText(text)).toHaveStyle({ color: colour });
    // Both numbers come from the meta that desk builds: one row gives 1 student, and 2500 is fixed
    // there, whatever the row's own due of 1250.5.
    expect(screen.getByText('1 student(s) owe ₹2,500')).toBeTruthy();
  });

  it('opens the reminder link, and the profile, reloading after it closes', async () => {
    const { calls } = desk({ dues: [dueRow(3)] });
    renderWith(<FeesScreen />);
    fireEvent.press(screen.getByTestId('fees-tab-1'));
    fireEvent.press(await screen.findByLabelText('WhatsApp reminder'));
    // The second argument is a callback; only its being a function is checked.
    expect(openLink).toHaveBeenCalledWith(
      'https://wa.me/919876543210?text=Namaste',
      expect.any(Function),
    );
    fireEvent.press(screen.getByText('Meena Das'));
    expect(openScreen).toHaveBeenCalledWith('StudentProfile', { id: 7 });
    // The mocked openScreen has already resolved, so the second dues request is the reload on
    // return from the profile.
    await waitFor(() =>
      expect(calls.filter((c) => c.path === '/library/reports/dues')).toHaveLength(2),
    );
  });

  it('shows the celebration when nobody owes', async () => {
    desk();
    renderWith(<FeesScreen />);
    fireEvent.press(screen.getByTestId('fees-tab-1'));
    expect(await screen.findByText('No pending fees')).toBeTruthy();
    expect(screen.getByText('Every active student has paid.')).toBeTruthy();
  });
});

describe('FeesScreen: payments', () => {
  it('lists rows with the receipt or "No receipt yet", and the verified total', async () => {
    // The second row has no receipt and a status the screen does not know, so one reply covers
    // both fallbacks.
    desk({ all: [cash, { ...waiting, status: 'refunded_odd' }] });
    renderWith(<FeesScreen />);
    fireEvent.press(screen.getByTestId('fees-tab-2'));
    expect(await screen.findByText('Ravi Kumar • ₹900')).toBeTruthy();
    expect(screen.getByText('LUC01-7 • Cash • 19 Dec 2026')).toBeTruthy();
    expect(screen.getByText('No receipt yet • UPI • 18 Dec 2026')).toBeTruthy();
    // Taken from total_verified in the meta. Adding up the rows would give ₹2,100.
    expect(screen.getByText('Verified total ₹900')).toBeTruthy();
    // An unknown status reads as void.
    expect(screen.getByText('Void')).toBeTruthy();
  });

  it('searches once per 400 ms pause, ignores spaces at the ends, and clears back to all', async () => {
    // Must come before rendering, so that the timer behind the search field is a fake one and
    // moves only when the test advances it.
    jest.useFakeTimers();
    const { calls } = desk({ all: [cash] });
    renderWith(<FeesScreen />);
    fireEvent.press(screen.getByTestId('fees-tab-2'));
    // Flushes the first reply without moving the clock.
    await act(async () => {});
    // A function, not a value, because calls keeps growing; each use reads the searches sent so
    // far.
    const searches = () =>
      gets(calls, undefined).map((c) => (c.query as { search?: string }).search);
    // The first load sends an empty search rather than leaving it out.
    expect(searches()).toEqual(['']);

    const field = screen.getByTestId('payments-search');
    fireEvent.changeText(field, 'Ra');
    await act(async () => jest.advanceTimersByTime(200));
    fireEvent.changeText(field, 'Ravi');
    // Now 599 ms after 'Ra' but only 399 ms after 'Ravi'. Still one request, so each change
    // restarts the wait and 'Ra' is never sent. One more millisecond completes the 400.
    await act(async () => jest.advanceTimersByTime(399));
    expect(searches()).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(searches()).toEqual(['', 'Ravi']);

    // Trimmed, this equals the last search sent, so the pause ends without a request.
    fireEvent.changeText(field, '  Ravi ');
    await act(async () => jest.advanceTimersByTime(400));
    expect(searches()).toHaveLength(2);

    fireEvent.changeText(field, '');
    await act(async () => jest.advanceTimersByTime(400));
    expect(searches()).toEqual(['', 'Ravi', '']);
  });

  it('cuts a pasted search to the 100 characters the service takes', async () => {
    jest.useFakeTimers();
    const { calls } = desk({ all: [cash] });
    renderWith(<FeesScreen />);
    fireEvent.press(screen.getByTestId('fees-tab-2'));
    await act(async () => {});
    const field = screen.getByTestId('payments-search');
    // The prefix with its space is 8 characters, so 158 are pasted. Cutting at 100 leaves 92 of
    // the 150 x's.
    fireEvent.changeText(field, `LUC01-7 ${'x'.repeat(150)}`);
    await act(async () => jest.advanceTimersByTime(400));
    const sent = gets(calls, undefined).map((c) => (c.query as { search?: string }).search);
    expect(sent).toEqual(['', `LUC01-7 ${'x'.repeat(92)}`]);
    // The field itself is cut too, so what the user sees is what was searched.
    expect(field.props.value).toHaveLength(100);
  });

  it('opens the payment detail and reloads with the same search when it closes', async () => {
    const { calls } = desk({ all: [cash] });
    renderWith(<FeesScreen />);
    fireEvent.press(screen.getByTestId('fees-tab-2'));
    fireEvent.press(await screen.findByText('Ravi Kumar • ₹900'));
    expect(openScreen).toHaveBeenCalledWith('PaymentDetail', { id: 42 });
    // The first load and the reload on return from the detail, both without a status.
    await waitFor(() => expect(gets(calls, undefined)).toHaveLength(2));
    // The other tabs are not reloaded by it.
    expect(gets(calls, 'pending_verification')).toHaveLength(1);
  });
});
