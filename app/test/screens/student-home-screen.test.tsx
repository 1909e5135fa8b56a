import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';

import { ApiException } from '../../src/core/api';
import { niceDate } from '../../src/core/format';
import { apiDate } from '../../src/core/helpers';
import { openScreen } from '../../src/core/nav';
import {
  daysLeft,
  paiseOf,
  StudentHomeScreen,
  upiPayUrl,
} from '../../src/screens/student/student-home-screen';
import {
  Call,
  deferred,
  fakeService,
  makeAuth,
  renderWith,
  resetDialogs,
  withMotion,
} from '../support/harness';

// Jest hoists these mock calls above the imports, so the screen already receives the fakes when it
// loads. Both fakes resolve to true, which lets the code after an awaited link or copy carry on.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// `openScreen` resolves at once, which stands for the user coming straight back from the opened
// screen. The reload test near the end of this group depends on that.
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

const openURL = Linking.openURL as jest.Mock;

beforeEach(() => withMotion(true));

// `mockClear` drops the recorded calls but keeps the resolving implementation. Without it, exact
// counts such as `toHaveBeenCalledTimes(1)` and lookups such as `calls[1]` would include calls
// from earlier tests.
afterEach(() => {
  jest.restoreAllMocks();
  openURL.mockClear();
  jest.mocked(Clipboard.setStringAsync).mockClear();
  jest.mocked(openScreen).mockClear();
  resetDialogs();
});

const user = { id: 9, name: 'Asha', phone: '9123456780', role: 'student', library: null };

/**
 * `setDate` rolls over month ends, so 30 days after 28 March gives 27 April. Working from the
 * current date keeps the banner cases valid on whatever day the tests run.
 */
function dayFromToday(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return apiDate(d);
}

/**
 * The merge is shallow: an override replaces a whole top-level key, so changing one library field
 * means spreading `home().library` first. The default end date, 30 days ahead, lies outside the
 * banner range, and the balance is a string while the monthly fee is a number.
 */
function home(over: Record<string, unknown> = {}) {
  return {
    student: {
      name: 'Asha Verma',
      student_code: 'S0004',
      photo_url: null,
      monthly_fee: 800,
    },
    library: {
      name: 'Lakshya & Co',
      address: 'MG Road',
      phone: '9876500000',
      upi_id: 'lakshya@upi',
      whatsapp: '9876511111',
    },
    seats: [{ seat_no: 'A12', shift_name: 'Morning', start_time: '06:00', end_time: '12:00' }],
    current_membership: { plan_type: 'quarterly' },
    membership_end: dayFromToday(30),
    balance_due: '1250.50',
    recent_payments: [],
    notices: [],
    id_card_url: 'https://files.test/id/4.pdf',
    ...over,
  };
}

/** A service answering the home and the unread count; other routes may be added. */
function serve(
  data: unknown,
  more?: (call: Call) => ReturnType<Parameters<typeof fakeService>[0]>,
) {
  // The two fixed routes are matched first, so `more` can add routes but cannot override these.
  return fakeService((call) => {
    if (call.path === '/notifications') return { data: [], meta: { unread: 0 } };
    if (call.method === 'GET' && call.path === '/student/home') {
      // A function is called again for each home request, which is how `openSheet` counts loads; a
      // plain object is returned as it is.
      return { data: typeof data === 'function' ? data() : data };
    }
    return more?.(call);
  });
}

/**
 * Waiting for the grid proves the first load has finished. The test renderer measures nothing, so
 * the layout event that gives the grid its 360 width is sent by hand. The tab callback is returned
 * for tests that check navigation.
 */
async function show(onOpenTab = jest.fn()) {
  renderWith(<StudentHomeScreen onOpenTab={onOpenTab} />, makeAuth(user));
  const grid = await screen.findByTestId('stat-grid');
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 300 } } });
  return onOpenTab;
}

describe('pure helpers', () => {
  it('counts days on the calendar from today', () => {
    // Months count from zero, so 2 is March. At 23:30 the next date is only half an hour away, yet
    // the answer must be 1: dates are compared, not elapsed hours. The 31-day case would lose a
    // day if hours were rounded down across a clock change.
    const today = new Date(2026, 2, 28, 23, 30); // the night before a clock change in Europe
    expect(daysLeft('2026-03-29', today)).toBe(1);
    expect(daysLeft('2026-03-28', today)).toBe(0);
    expect(daysLeft('2026-03-27', today)).toBe(-1);
    expect(daysLeft('2026-04-28', today)).toBe(31);
    // A missing or unreadable date gives null rather than 0, because 0 already means that the
    // membership ends today.
    expect(daysLeft(null, today)).toBeNull();
    expect(daysLeft('soon', today)).toBeNull();
  });

  // Amounts arrive as strings or numbers and become whole paise: '1250.50' times 100 is 125050.
  // Unreadable, missing and negative values all count as 0, so nothing is payable for them.
  it.each([
    ['1250.50', 125050],
    [1250.5, 125050],
    ['800', 80000],
    ['0.1', 10],
    ['abc', 0],
    [null, 0],
    ['-5', 0],
  ])('reads %p as %p paise', (value, paise) => {
    expect(paiseOf(value)).toBe(paise);
  });
});

describe('StudentHomeScreen', () => {
  // The rows sit on both sides of each limit: -1 switches to the ended wording, 0 to 5 show the
  // days left, and 6 shows nothing.
  it.each<[string, number | null, string | null]>([
    ['yesterday: the red ended banner', -1, 'ended'],
    ['today: 0 days left', 0, '0'],
    ['tomorrow: 1 day left', 1, '1'],
    ['five days ahead: still a banner', 5, '5'],
    ['six days ahead: no banner', 6, null],
    ['no end date: no banner', null, null],
  ])('membership banner %s', async (_name, offset, expected) => {
    // The check is for null and not for a falsy value, since an offset of 0 is a real case meaning
    // today.
    const end = offset === null ? null : dayFromToday(offset);
    serve(home({ membership_end: end }));
    await show();
    const date = niceDate(end);
    if (expected === 'ended') {
      expect(
        screen.getByText(`Your membership ended on ${date}. Please renew at the library.`),
      ).toBeTruthy();
    } else if (expected !== null) {
      expect(
        screen.getByText(`Your membership ends on ${date} (${expected} days left).`),
      ).toBeTruthy();
    } else {
      // The pattern stops at "end" so that it matches both "ended" and "ends"; neither wording may
      // appear.
      expect(screen.queryByText(/Your membership end/)).toBeNull();
    }
    if (end === null) expect(screen.getByLabelText('Membership till: -')).toBeTruthy();
  });

  it('shows the four stat cards; the fees card opens the payments tab', async () => {
    serve(
      home({
        seats: [
          { seat_no: 'A12', shift_name: 'Morning', start_time: '06:00', end_time: '12:00' },
          { seat_no: 'B3', shift_name: 'Evening', start_time: '16:00', end_time: '22:00' },
        ],
        membership_end: '2027-01-31',
      }),
    );
    const onOpenTab = await show();
    // Two seats share one card: the shift names are joined in the label and the seat numbers in
    // the value, both in the order sent.
    expect(screen.getByLabelText('Morning, Evening: A12, B3')).toBeTruthy();
    expect(screen.getByLabelText('Membership till: 31 Jan 2027')).toBeTruthy();
    expect(screen.getByText('Quarterly (3 months)')).toBeTruthy();
    expect(screen.getByLabelText('Fees due: ₹1,250.50')).toBeTruthy();
    expect(screen.getByLabelText('Monthly fee: ₹800')).toBeTruthy();
    expect(screen.getByText('Seat A12')).toBeTruthy();
    expect(screen.getByText('Evening • 16:00–22:00')).toBeTruthy();
    // Tab index 1 is the payments tab; the notices test below expects 2.
    fireEvent.press(screen.getByLabelText('Fees due: ₹1,250.50'));
    expect(onOpenTab).toHaveBeenCalledWith(1);
  });

  it('with nothing due, no seat and no plan: "All paid", "Not given", no How to pay', async () => {
    serve(home({ balance_due: 0, seats: null, current_membership: null }));
    await show();
    expect(screen.getByLabelText('Seat: Not given')).toBeTruthy();
    expect(screen.getByLabelText('Fees: All paid')).toBeTruthy();
    // `queryByText` returns null when nothing matches, whereas `getByText` would throw, so absence
    // is checked with the former.
    expect(screen.queryByText('How to pay')).toBeNull();
    expect(screen.queryByText('My seat')).toBeNull();
    expect(screen.queryByText('Quarterly (3 months)')).toBeNull();
  });

  it('How to pay with a UPI ID: copy, pay by UPI, message the library', async () => {
    serve(home());
    await show();
    expect(
      screen.getByText('₹1,250.50 is due. Pay at the library counter or by UPI.'),
    ).toBeTruthy();
    expect(screen.getByText('UPI: lakshya@upi')).toBeTruthy();
    expect(screen.getByText(/After paying by UPI, send the screenshot/)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Copy UPI ID'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('lakshya@upi');
    expect(await screen.findByText('UPI ID copied')).toBeTruthy();

    fireEvent.press(screen.getByText('Pay ₹1,250.50 by UPI'));
    // The press handler may reach `openURL` only after a promise settles, so the count is waited
    // for before the arguments are read.
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    // Each value must be percent-encoded. A bare "&" in "Lakshya & Co" would end the `pn`
    // parameter early and cut the payee name. The amount has no thousands comma, unlike the
    // ₹1,250.50 on the button.
    expect(openURL).toHaveBeenCalledWith(
      'upi://pay?pa=lakshya%40upi&pn=Lakshya%20%26%20Co&am=1250.50&cu=INR&tn=Fees%20S0004',
    );

    fireEvent.press(screen.getByText('Message the library'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2));
    // Index 1 is the second link, after the UPI one. The path is 91 followed by the library's
    // `whatsapp` number, not its `phone`, and `searchParams` decodes the text before it is
    // compared.
    const url = new URL(openURL.mock.calls[1][0]);
    expect(url.pathname).toBe('/919876511111');
    expect(url.searchParams.get('text')).toBe(
      'Namaste, main Asha Verma (S0004). Maine fees ka payment kiya hai.',
    );
  });

  it('How to pay without a UPI ID or WhatsApp shows the due line only', async () => {
    serve(
      home({ library: { name: 'L', address: null, phone: null, upi_id: null, whatsapp: null } }),
    );
    await show();
    expect(
      screen.getByText('₹1,250.50 is due. Pay at the library counter or by UPI.'),
    ).toBeTruthy();
    // The anchors matter: the due line also contains "by UPI" but ends in a full stop, so `/by
    // UPI$/` matches the pay button alone.
    for (const gone of [/^UPI:/, /screenshot/, /by UPI$/, /^I have paid$/, /Message the library/]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    // No phone: both rows read "-" and there is nothing to call.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.queryByText('Call library')).toBeNull();
  });

  it.each([
    ['part of it waits', 750.5, 500, 'Pay ₹750.50 by UPI', true],
    ['all of it waits', 0, 1250.5, null, false],
  ])(
    'when %s for confirmation, offers only what is still payable',
    async (_what, payable, waiting, payLabel, offersPaid) => {
      serve(home({ payable_now: payable, waiting_amount: waiting }));
      await show();
      expect(
        screen.getByText('₹1,250.50 is due. Pay at the library counter or by UPI.'),
      ).toBeTruthy();
      expect(
        screen.getByText(
          `${waiting === 500 ? '₹500' : '₹1,250.50'} you sent is waiting for the library to confirm.`,
        ),
      ).toBeTruthy();
      if (payLabel) expect(screen.getByText(payLabel)).toBeTruthy();
      else expect(screen.queryByText(/by UPI$/)).toBeNull();
      expect(screen.queryByText('I have paid') !== null).toBe(offersPaid);
    },
  );

  it('an empty library phone reads "-" and offers nothing to call', async () => {
    // The address is kept, so exactly one "-" is expected; an empty string must be treated like a
    // null phone.
    serve(home({ library: { ...home().library, phone: '', address: 'MG Road' } }));
    await show();
    expect(screen.getAllByText('-')).toHaveLength(1);
    expect(screen.queryByText('Call library')).toBeNull();
  });

  // 80000 paise must become "800.00", although the same sum is displayed as ₹800 on screen.
  it('whole rupees make a two-decimal UPI amount', () => {
    expect(upiPayUrl('a@b', 'X', 80000, 'S1')).toBe(
      'upi://pay?pa=a%40b&pn=X&am=800.00&cu=INR&tn=Fees%20S1',
    );
  });

  it('recent payments with receipts, the ID card and the call button open their links', async () => {
    serve(
      home({
        recent_payments: [
          {
            amount: 800,
            receipt_no: 'R-0042',
            method: 'cash',
            paid_on: '2026-12-01',
            status: 'verified',
            receipt_url: 'https://files.test/r/42.pdf',
          },
        ],
      }),
    );
    const onOpenTab = await show();
    expect(screen.getByText('R-0042 • Cash • 01 Dec 2026')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open receipt'));
    fireEvent.press(screen.getByLabelText('ID card'));
    fireEvent.press(screen.getByText('Call library'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(3));
    // The links are compared in the order of the presses: receipt, ID card, then the phone number
    // with a `tel:` prefix.
    expect(openURL.mock.calls.map((c) => c[0])).toEqual([
      'https://files.test/r/42.pdf',
      'https://files.test/id/4.pdf',
      'tel:9876500000',
    ]);
    expect(screen.queryByText('No payments yet')).toBeNull();
    // `getByText` throws on more than one match, so this works because the default home has no
    // notices and therefore no second "All".
    fireEvent.press(screen.getByText('All'));
    expect(onOpenTab).toHaveBeenCalledWith(1);
  });

  it('no payments and no notices: "No payments yet" and no Notices section', async () => {
    serve(home());
    await show();
    expect(screen.getByText('Recent payments')).toBeTruthy();
    expect(screen.getByText('No payments yet')).toBeTruthy();
    expect(screen.queryByText('Notices')).toBeNull();
  });

  it('cuts a notice to three lines; its All opens the notices tab', async () => {
    const body = 'Closed on Sunday. '.repeat(40);
    serve(home({ notices: [{ title: 'Holiday', body, created_at: '2026-12-18T10:30:00' }] }));
    const onOpenTab = await show();
    expect(screen.getByText('Holiday')).toBeTruthy();
    // The renderer does not wrap text, so the line limit is checked through the prop, not by what
    // is drawn.
    expect(screen.getByTestId('notice-body')).toHaveProp('numberOfLines', 3);
    expect(screen.getByText('18 Dec, 10:30 AM')).toBeTruthy();
    // The payments section can have its own "All" higher up, so the last match is taken for the
    // notices.
    const alls = screen.getAllByText('All');
    fireEvent.press(alls[alls.length - 1]);
    expect(onOpenTab).toHaveBeenCalledWith(2);
  });

  it('a failed first load shows the error with retry; a failed reload keeps the home', async () => {
    let fail = true;
    // `serve` always succeeds with an unread count of 0, so this test sets up its own service.
    // `fail` is read on each request, and flipping it changes the next load without rendering
    // again.
    fakeService((call) => {
      if (call.path === '/notifications') return { data: [], meta: { unread: 120 } };
      if (fail) return new ApiException('Server is busy', 500);
      return { data: home() };
    });
    renderWith(<StudentHomeScreen onOpenTab={jest.fn()} />, makeAuth(user));
    expect(await screen.findByText('Server is busy')).toBeTruthy();
    // The unread count of 120 is answered even now, but no badge appears until the home itself has
    // loaded; then it is capped at "99+".
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('99+');

    // Back from the notifications screen the home loads again; a failure keeps what is shown.
    fail = true;
    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(await screen.findByText('Server is busy')).toBeTruthy();
    expect(openScreen).toHaveBeenCalledWith('Notifications');
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('99+');
  });
});

describe('"I have paid"', () => {
  const ok = { message: 'Sent. The library will confirm it soon.' };

  // `route` answers whatever `serve` does not, here the payment posts. `loads` is returned as a
  // function because a plain number would be fixed at its value on return and miss the later
  // reload.
  async function openSheet(route: (call: Call) => ReturnType<Parameters<typeof fakeService>[0]>) {
    let loads = 0;
    const service = serve(() => {
      loads += 1;
      return home();
    }, route);
    await show();
    fireEvent.press(screen.getByText('I have paid'));
    const sheet = await screen.findByTestId('form-sheet');
    return { ...service, sheet, loads: () => loads };
  }

  const posts = (calls: Call[]) => calls.filter((c) => c.method === 'POST');

  it('offers the amount due and refuses a larger amount or a short transaction ID', async () => {
    const { calls, sheet } = await openSheet(() => ok);
    expect(within(sheet).getByText('I have paid')).toBeTruthy();
    expect(screen.getByTestId('paid-amount')).toHaveProp('value', '1250.50');
    expect(screen.getByTestId('paid-reference')).toHaveProp('autoCapitalize', 'characters');

    // The field drops the rupee sign as it is typed. 1250.51 is 125051 paise, one more than the
    // 125050 due, so this is the smallest amount that must be refused.
    fireEvent.changeText(screen.getByTestId('paid-amount'), '₹1250.51');
    expect(screen.getByTestId('paid-amount')).toHaveProp('value', '1250.51');
    // With its spaces this is 6 characters long, but trimmed it is 4, so it fails only if trimming
    // comes before the length check.
    fireEvent.changeText(screen.getByTestId('paid-reference'), ' UT12 ');
    fireEvent.press(within(sheet).getByText('Send'));
    expect(await screen.findByText('Only ₹1,250.50 is due')).toBeTruthy();
    expect(screen.getByText('Enter the transaction ID (at least 6 characters)')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('paid-amount'), '');
    fireEvent.press(within(sheet).getByText('Send'));
    expect(await screen.findByText('Enter amount')).toBeTruthy();
    expect(posts(calls)).toHaveLength(0);
  });

  it('sends, closes, shows the message and reloads the home', async () => {
    const { calls, loads } = await openSheet((call) =>
      call.method === 'POST' && call.path === '/student/payments' ? ok : undefined,
    );
    fireEvent.changeText(screen.getByTestId('paid-amount'), ' 500 ');
    fireEvent.changeText(screen.getByTestId('paid-reference'), ' 4321UTR99 ');
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText(ok.message)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('form-sheet')).toBeNull());
    const [post] = posts(calls);
    // Both fields are trimmed, and the amount is sent as a string. The key is random, so only its
    // shape is checked: 24 lowercase hex digits.
    expect(post.body).toEqual({
      amount: '500',
      reference_no: '4321UTR99',
      idempotency_key: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
    // One load came from opening the screen, and the second must follow the successful send.
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('asks "Same payment again?" and repeats with the same key only when told to', async () => {
    // Each post takes the next answer from the queue: first the 409 that asks for confirmation,
    // then success.
    const answers: (ApiException | typeof ok)[] = [
      new ApiException('A payment with this ID was sent today.', 409, {
        confirm_duplicate: 'Same payment again?',
      }),
      ok,
    ];
    const { calls } = await openSheet((call) =>
      call.method === 'POST' ? answers.shift() : undefined,
    );
    fireEvent.changeText(screen.getByTestId('paid-reference'), 'UTR123456');
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText('Same payment again?')).toBeTruthy();
    expect(screen.getByText('A payment with this ID was sent today.')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes, send it'));
    expect(await screen.findByText(ok.message)).toBeTruthy();
    const [first, second] = posts(calls).map((c) => c.body as Record<string, unknown>);
    expect(first.confirm_duplicate).toBeUndefined();
    expect(second.confirm_duplicate).toBe(true);
    // The repeat is the same payment, now confirmed, so it must carry the first key; a new key
    // would make it look like a separate payment.
    expect(second.idempotency_key).toBe(first.idempotency_key);
  });

  it('a refusal keeps the sheet open with the field error; a new sheet has a new key', async () => {
    const { calls } = await openSheet((call) =>
      call.method === 'POST'
        ? new ApiException('Check the form', 422, { reference_no: 'This ID was already used' })
        : undefined,
    );
    fireEvent.changeText(screen.getByTestId('paid-reference'), 'UTR123456');
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText('This ID was already used')).toBeTruthy();
    expect(screen.getByTestId('paid-reference')).toHaveProp('value', 'UTR123456');
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(screen.queryByTestId('form-sheet')).toBeNull());

    // The amount and ID are the same as in the first attempt, so differing keys can only come from
    // reopening the sheet.
    fireEvent.press(screen.getByText('I have paid'));
    await screen.findByTestId('form-sheet');
    fireEvent.changeText(screen.getByTestId('paid-reference'), 'UTR123456');
    fireEvent.press(screen.getByText('Send'));
    await waitFor(() => expect(posts(calls)).toHaveLength(2));
    const [a, b] = posts(calls).map((c) => (c.body as Record<string, unknown>).idempotency_key);
    expect(a).not.toBe(b);
  });

  it('the send button cannot be pressed twice while the request runs', async () => {
    // This promise is never settled, which keeps the request running for the rest of the test.
    const reply = deferred<never>();
    const { calls } = await openSheet((call) =>
      call.method === 'POST' ? reply.promise : undefined,
    );
    fireEvent.changeText(screen.getByTestId('paid-reference'), 'UTR123456');
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent.press(screen.getByLabelText('Send'));
    // The empty `act` lets pending promise work finish, so a second post would already be recorded
    // when the count is checked.
    await act(async () => {});
    expect(posts(calls)).toHaveLength(1);
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
  });
});
