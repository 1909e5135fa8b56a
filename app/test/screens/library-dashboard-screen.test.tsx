/*
 * Checks the library dashboard in two parts. The first tests its pure helpers for the current
 * shift, for reading a time and for the greeting, with tables of edge cases. The second renders
 * the whole screen through openDashboard on top of service, whose default replies a test can
 * replace one at a time, and checks texts, colours, bar widths and requests. Tests that depend on
 * the time of day set it with clockAt before rendering, and afterEach undoes the clock, the token
 * and the mocks.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, ApiException } from '../../src/core/api';
import { openScreen } from '../../src/core/nav';
import { Palette } from '../../src/core/theme';
import * as dialogs from '../../src/widgets/dialogs';
import {
  currentShift,
  greeting,
  LibraryDashboardScreen,
  shiftMinutes,
} from '../../src/screens/library/library-dashboard-screen';
import {
  Call,
  fakeService,
  makeAuth,
  renderWith,
  resetDialogs,
  withMotion,
} from '../support/harness';

// The resolved promise stands for a screen that was opened and closed again, which is what makes
// the dashboard reload in the last test.
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

beforeEach(() => withMotion(true));

afterEach(() => {
  // The token sits on the shared Api instance. Left set by one test, it would let the user refresh
  // take effect in the following ones.
  Api.instance.token = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.mocked(openScreen).mockClear();
  resetDialogs();
});

/** Only the clock is faked: replies, animations and waits keep their real timers. */
function clockAt(hour: number, minute = 0) {
  // Months count from 0, so 11 is December: 20 December 2026 in local time, which keeps the hour
  // the same in every time zone. The listed functions stay real so that waitFor and the fake
  // replies can finish without the test advancing a clock.
  jest.useFakeTimers({
    now: new Date(2026, 11, 20, hour, minute),
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Every shift has 40 seats, so occupied and available always add up: 10 taken leaves the "30 free"
 * expected below.
 */
const shift = (name: string, start: string, end: string, occupied = 0) => ({
  name,
  start_time: start,
  end_time: end,
  occupied,
  available: 40 - occupied,
});

/**
 * Minutes since midnight, the unit currentShift takes for now: at(11, 59) is 719.
 */
const at = (hh: number, mm = 0) => hh * 60 + mm;

describe('currentShift', () => {
  const morning = shift('Morning', '06:00', '12:00', 10);
  const noon = shift('Noon', '12:00', '18:00', 25);
  // Ends earlier than it starts, so it runs past midnight: it holds minutes from 1320 up and those
  // below 360.
  const night = shift('Night', '22:00', '06:00', 3);
  // Equal start and end mean the whole day, not an empty shift.
  const allDay = shift('All day', '00:00', '00:00', 1);

  // Intervals include the start and exclude the end, so at 12:00 Noon is running and Morning is
  // not. In the 06:00 row Night is listed first, so Morning can win only because Night has really
  // ended, not because of the order. When nothing runs, the highest occupied count decides: at
  // 20:00 Noon with 25 beats Morning with 10.
  it.each<[string, Record<string, unknown>[], number, string | null]>([
    ['a start is inclusive, an end exclusive', [morning, noon], at(12), 'Noon'],
    ['the last minute before the end counts', [morning, noon], at(11, 59), 'Morning'],
    ['a shift past midnight holds 23:30', [morning, night], at(23, 30), 'Night'],
    ['a shift past midnight holds 05:59', [morning, night], at(5, 59), 'Night'],
    ['a shift past midnight ends at 06:00', [night, morning], at(6), 'Morning'],
    ['equal start and end run all day', [morning, allDay], at(3, 17), 'All day'],
    ['with none running, the most occupied', [morning, noon], at(20), 'Noon'],
    [
      'on a tie, the first of the reply',
      [shift('A', '06:00', '07:00', 4), shift('B', '08:00', '09:00', 4)],
      at(20),
      'A',
    ],
    ['no shifts, no current shift', [], at(9), null],
  ])('%s', (_what, shifts, now, name) => {
    // An empty list gives no shift, and the fallback turns the resulting undefined into the null
    // the table expects.
    expect(currentShift(shifts, now)?.name ?? null).toBe(name);
  });

  // Hours and minutes are read separately and an unreadable part counts as 0, so 'x:15' is 15 and
  // '07:xx' is 7 × 60 = 420. A text without a colon is hours only: '9' is 540.
  it.each<[unknown, number]>([
    ['06:30', 390],
    ['9', 540],
    ['x:15', 15],
    ['07:xx', 420],
    [null, 0],
  ])('reads %j as %i minutes', (text, minutes) => {
    expect(shiftMinutes(text)).toBe(minutes);
  });
});

describe('greeting', () => {
  // The greeting changes at 12 and at 17, and the rows stand on both sides of each border. Only
  // the first word of the trimmed name is used; a blank name drops the comma as well.
  it.each<[number, string, string]>([
    [0, 'Ravi', 'Good morning, Ravi'],
    [11, 'Ravi', 'Good morning, Ravi'],
    [12, 'Ravi', 'Good afternoon, Ravi'],
    [16, 'Ravi', 'Good afternoon, Ravi'],
    [17, 'Ravi', 'Good evening, Ravi'],
    [23, '  Ravi Kumar  ', 'Good evening, Ravi'],
    [9, '', 'Good morning'],
    [9, '   ', 'Good morning'],
  ])('at hour %i greets %j with %j', (hour, name, text) => {
    expect(greeting(hour, name)).toBe(text);
  });
});

const user = {
  id: 7,
  name: 'Meena Sharma',
  phone: '9876543210',
  role: 'library_admin',
  library: { id: 3, name: 'Lakshya Study Centre', code: 'LUC01' },
};

/**
 * Amounts are strings, as the screen must parse them. The four memberships cover a count of 3, a
 * count of 0, a missing count and one that is not a number; the last three should all read
 * "Today".
 */
const fullReply = {
  students: { active: 42, inactive: 3, new_this_month: 5, without_seat: 4 },
  fees: {
    collected_today: '1500.00',
    collected_this_month: '48000.00',
    pending_total: '6500.00',
    students_with_dues: 7,
    overdue: '2000.00',
    awaiting_verification: { count: 2, amount: '1800.00' },
  },
  seats: {
    total: 40,
    reserved: 0,
    by_shift: [shift('Morning', '06:00', '12:00', 10), shift('Afternoon', '12:00', '18:00', 25)],
  },
  memberships: {
    expiring_soon: [
      { name: 'Asha Verma', student_code: 'S0005', end_date: '2026-12-23', days_left: 3 },
      { name: 'Kabir Singh', student_code: 'S0009', end_date: '2026-12-20', days_left: 0 },
      { name: 'Nisha Rao', student_code: 'S0011', end_date: '2026-12-20' },
      { name: 'Om Prakash', student_code: 'S0012', end_date: '2026-12-20', days_left: 'soon' },
    ],
    expired_not_renewed: 2,
  },
  this_month: {
    fee_income: '48000.00',
    other_income: '1200.00',
    refunds: '500.00',
    expenses: '0',
    net_income: '-1200.00',
  },
};

/**
 * Each member replaces one whole reply, with either a body or an ApiException.
 */
type Over = { dashboard?: unknown; notifications?: unknown; me?: unknown };

/** The service behind the dashboard; each part may be replaced by another reply or a failure. */
function service(over: Over = {}) {
  // The overrides are read anew for every request, so one that changes between requests, such as a
  // getter, takes effect on the next load. The casts only satisfy the type; plain bodies are
  // passed on as they are. A member that is null or undefined falls back to the default reply.
  return fakeService((call: Call) => {
    if (call.path === '/library/dashboard') {
      return (over.dashboard ?? { data: fullReply }) as ApiException;
    }
    if (call.path === '/notifications') {
      return (over.notifications ?? { data: [], meta: { unread: 3 } }) as ApiException;
    }
    if (call.path === '/auth/me') return (over.me ?? { data: user }) as ApiException;
    return undefined;
  });
}

/**
 * Waits for "Seats", which appears only after a successful load, so a test of a failing load
 * cannot use this helper. The layout event is sent by hand because no real layout runs in the
 * test, and the stat cards are not there to be found until the grid has a width.
 */
async function openDashboard(onOpenTab = jest.fn(), who: Record<string, unknown> = user) {
  renderWith(<LibraryDashboardScreen onOpenTab={onOpenTab} />, makeAuth(who));
  await screen.findByText('Seats');
  // The stat grid lays its cards out once it knows its width.
  fireEvent(screen.getByTestId('stat-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 300 } },
  });
  // Returned so that a test using the default mock can still read its calls.
  return onOpenTab;
}

/**
 * A style may be a nested array; flattening gives the value that wins in the end.
 */
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
/**
 * Styles of the bars in the order the shifts are drawn, which the expectations on colour and width
 * rely on.
 */
const bars = () => screen.getAllByTestId('shift-bar').map((b) => StyleSheet.flatten(b.props.style));

describe('LibraryDashboardScreen', () => {
  it('draws the day, the shifts, the month and the memberships from one load', async () => {
    // 20:00 lies after both shifts of the default reply and in the evening part of the greeting.
    clockAt(20);
    const { calls } = service();
    await openDashboard();

    const asked = calls.map((c) => [c.path, c.query]);
    // Only the first two requests are checked by position. The user refresh is looked for
    // separately, with a wait, so its place in the order is left open.
    expect(asked.slice(0, 2)).toEqual([
      ['/library/dashboard', undefined],
      ['/notifications', { unread: 1, per_page: 1 }],
    ]);
    await waitFor(() => expect(calls.map((c) => c.path)).toContain('/auth/me'));
    // The list in that reply is empty and its meta says 3 unread, so the badge must use the meta
    // count.
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('3');
    expect(screen.getByText('Good evening, Meena')).toBeTruthy();

    // The hero: no shift runs at 20:00, so the fuller one is named.
    expect(screen.getByText('Lakshya Study Centre')).toBeTruthy();
    expect(screen.getByText('Library code LUC01')).toBeTruthy();
    expect(screen.getByText('₹1,500')).toBeTruthy();
    expect(screen.getByText('collected today')).toBeTruthy();
    expect(screen.getByTestId('seat-fill-grid')).toBeTruthy();
    expect(screen.getByText('Afternoon shift: 25 of 40 seats taken')).toBeTruthy();

    expect(
      screen.getByText(
        '2 UPI/bank payment(s) of ₹1,800 waiting for verification. Check your bank/UPI app, then verify.',
      ),
    ).toBeTruthy();

    expect(screen.getByLabelText('Active students: 42')).toBeTruthy();
    expect(screen.getByText('3 inactive • 5 new')).toBeTruthy();
    expect(screen.getByLabelText('Students without seat: 4')).toBeTruthy();
    expect(screen.getByLabelText('Collected this month: ₹48,000')).toBeTruthy();
    expect(screen.getByLabelText('Pending fees: ₹6,500')).toBeTruthy();
    expect(screen.getByText('7 students • ₹2,000 overdue')).toBeTruthy();

    expect(screen.getByText('Seat map (40)')).toBeTruthy();
    expect(screen.getByText('Morning  (06:00–12:00)')).toBeTruthy();
    expect(screen.getByText('30 free')).toBeTruthy();
    expect(screen.getByText('10 of 40 occupied')).toBeTruthy();
    expect(screen.getByText('25 of 40 occupied')).toBeTruthy();
    expect(color('4 active student(s) have no seat')).toBe(Palette.darkAmber);

    expect(screen.getByText('next 7 days')).toBeTruthy();
    expect(screen.getByText('S0005 • ends 23 Dec 2026')).toBeTruthy();
    expect(color('2 active student(s) have an expired membership')).toBe(Palette.error);
  });

  it('follows the signed-in user once it has been refreshed', async () => {
    clockAt(9);
    // A refresh counts only while a session holds a token.
    Api.instance.token = 'signed-in';
    // The screen is opened with Meena and the refresh answers with Ravi, so the greeting can
    // change only if the refreshed user is taken over. The spaces around the name are dropped as
    // well.
    service({ me: { data: { ...user, name: '  Ravi Kumar  ' } } });
    await openDashboard();
    expect(await screen.findByText('Good morning, Ravi')).toBeTruthy();
  });

  it('greets with the word alone, and shows no library, for a user without name or library', async () => {
    clockAt(12);
    const bare = { ...user, name: '', library: null };
    // The refresh returns the same bare user; the default reply would offer a name and a library
    // again.
    service({ me: { data: bare } });
    await openDashboard(jest.fn(), bare);
    expect(screen.getByText('Good afternoon')).toBeTruthy();
    expect(screen.getByText('Library code ')).toBeTruthy();
  });

  it('ignores a failed refresh of the signed-in user', async () => {
    // The spy still calls the real function and only records it. afterEach restores it.
    const snack = jest.spyOn(dialogs, 'showSnack');
    service({ me: new ApiException('Could not reach the server. Please try again.') });
    await openDashboard();
    await waitFor(() => expect(screen.getByText('Seat map (40)')).toBeTruthy());
    expect(snack).not.toHaveBeenCalled();
  });

  it('leads to the Students and Fees tabs and to the seat map', async () => {
    service();
    const onOpenTab = await openDashboard();
    fireEvent.press(screen.getByLabelText('Active students: 42'));
    fireEvent.press(screen.getByLabelText('Collected this month: ₹48,000'));
    fireEvent.press(screen.getByLabelText('Pending fees: ₹6,500'));
    // The numbers are tab indexes: 1 is Students, 2 is Fees. The collected and the pending card
    // both lead to Fees.
    expect(onOpenTab.mock.calls).toEqual([[1], [2], [2]]);
    fireEvent.press(screen.getByLabelText('Students without seat: 4'));
    fireEvent.press(screen.getByText('Seat map (40)'));
    expect(jest.mocked(openScreen).mock.calls).toEqual([['SeatMap'], ['SeatMap']]);
  });

  it('shows no seat grid and empty bars when every seat is reserved', async () => {
    // With 40 of 40 seats reserved, none are left to share out. The 37 taken are then measured
    // against 0, and the bar must come out as 0% instead of the result of a division by zero. The
    // shift runs all day, so the hero line is missing because of the seats and not because of the
    // hour.
    const seats = { total: 40, reserved: 40, by_shift: [shift('Morning', '00:00', '00:00', 37)] };
    service({ dashboard: { data: { ...fullReply, seats } } });
    await openDashboard();
    expect(screen.queryByTestId('seat-fill-grid')).toBeNull();
    expect(screen.queryByText(/shift: /)).toBeNull();
    expect(screen.getByText('37 of 0 occupied')).toBeTruthy();
    expect(bars()[0].width).toBe('0%');
  });

  it('turns a bar red only above nine tenths full', async () => {
    // 37 of 40 is 92.5%, above the limit and red. 36 of 40 is exactly 90% and must keep the normal
    // colour, so the comparison is strict.
    const seats = {
      total: 40,
      reserved: 0,
      by_shift: [shift('Full', '06:00', '12:00', 37), shift('Nearly', '12:00', '18:00', 36)],
    };
    service({ dashboard: { data: { ...fullReply, seats } } });
    await openDashboard();
    expect(bars().map((b) => [b.backgroundColor, b.width])).toEqual([
      [Palette.error, '92.5%'],
      [Palette.primary, '90%'],
    ]);
  });

  it('shows days left, or Today for 0, a missing or an unreadable count', async () => {
    service();
    await openDashboard();
    // Rows keep the order of the reply: the first has 3 days left, the others 0, a missing count
    // and 'soon'.
    const [three, ...today] = screen.getAllByTestId('expiring-row');
    expect(within(three).getByText('3d')).toHaveStyle({ color: Palette.darkAmber });
    expect(today).toHaveLength(3);
    for (const row of today) expect(within(row).getByText('Today')).toBeTruthy();
  });

  // Two different signs are in play: a refund is shown as a subtraction, with a long minus and a
  // space, while a negative net income has a plain hyphen directly before the rupee sign. Zero
  // gets no sign, and a net income of zero still counts as good and is green.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a refund of 500 with the minus sign', { refunds: 500 }, '− ₹500', Palette.ink],
    ['a refund of 0 without it', { refunds: 0, fee_income: 1 }, '₹0', Palette.ink],
    ['a negative net income in red', { net_income: -1200 }, '-₹1,200', Palette.error],
    ['a net income of 0 in green', { net_income: 0, refunds: 5 }, '₹0', Palette.primary],
  ])('shows %s', async (_what, month, text, ink) => {
    // The filler amounts are small and none is zero, so "₹0" can come only from the value a row
    // overrides.
    const this_month = {
      fee_income: 9,
      other_income: 8,
      refunds: 7,
      expenses: 6,
      net_income: 4,
      ...month,
    };
    service({ dashboard: { data: { ...fullReply, this_month } } });
    await openDashboard();
    // The text may occur more than once on the dashboard, so it is enough that one of the matches
    // has the expected colour.
    const shown = screen.getAllByText(text).map((t) => StyleSheet.flatten(t.props.style).color);
    expect(shown).toContain(ink);
  });

  it('reads a reply with missing and malformed members as zeros and empty lists', async () => {
    // Each member is wrong in its own way: a string, an array, null values, a number, and
    // this_month missing altogether. None of them may throw; counts become 0, lists empty and the
    // expiry window 7 days.
    service({
      dashboard: {
        data: {
          students: 'many',
          fees: [],
          seats: { total: null, by_shift: null },
          memberships: 3,
        },
      },
    });
    await openDashboard();
    expect(screen.getByText('Seat map (0)')).toBeTruthy();
    expect(screen.getByText('No active shifts')).toBeTruthy();
    expect(screen.getByText('No memberships ending soon 👍')).toBeTruthy();
    expect(screen.getByText('next 7 days')).toBeTruthy();
    expect(screen.getByLabelText('Active students: 0')).toBeTruthy();
    expect(screen.getByText('0 inactive • 0 new')).toBeTruthy();
    expect(screen.queryByText(/waiting for verification/)).toBeNull();
    // Both warnings depend on a count above zero, so they must vanish along with the counts.
    expect(screen.queryByText(/have no seat|expired membership/)).toBeNull();
    expect(screen.queryByTestId('seat-fill-grid')).toBeNull();
  });

  it('uses the window the service names for memberships ending soon', async () => {
    // expiring_days is absent from the default reply, which is why the other tests see 7.
    const memberships = { ...fullReply.memberships, expiring_days: 14 };
    service({ dashboard: { data: { ...fullReply, memberships } } });
    await openDashboard();
    expect(screen.getByText('next 14 days')).toBeTruthy();
  });

  it('fails the whole load when the unread count fails, and loads again from Try again', async () => {
    let down = true;
    service({
      // A getter, so that setting down to false changes the next reply without building a new
      // service.
      get notifications() {
        return down
          ? new ApiException('No internet connection. Please check your network.')
          : { meta: { unread: 0 } };
      },
    });
    // Rendered directly because openDashboard would wait for "Seats", which a failed load never
    // shows.
    renderWith(<LibraryDashboardScreen onOpenTab={jest.fn()} />, makeAuth(user));
    expect(
      await screen.findByText('No internet connection. Please check your network.'),
    ).toBeTruthy();
    // The dashboard reply itself was fine, yet nothing of it is drawn: both requests must succeed.
    expect(screen.queryByText('Seats')).toBeNull();
    down = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Seats')).toBeTruthy();
    // An unread count of 0 hides the badge instead of showing a zero.
    expect(screen.queryByTestId('bell-badge')).toBeNull();
  });

  it('loads again when the notifications screen closes', async () => {
    const { calls } = service();
    await openDashboard();
    fireEvent.press(screen.getByLabelText('Notifications'));
    // The first load and the one after the notifications screen closed; reading messages there may
    // have changed the unread count.
    await waitFor(() =>
      expect(calls.filter((c) => c.path === '/library/dashboard')).toHaveLength(2),
    );
    expect(openScreen).toHaveBeenCalledWith('Notifications');
  });
});
