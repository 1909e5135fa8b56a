/*
 * Tests the notifications screen and its unread counter against a fake service. inbox keeps its
 * own rows and changes them when a write arrives, so a row turns white only after the screen has
 * sent the POST and fetched the list again. The marking tests therefore follow one path: load,
 * press, write, reload, and check both the colours and the recorded calls. Where nothing should
 * happen, a short pause comes before the calls are counted.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { Palette } from '../../src/core/theme';
import {
  loadUnreadCount,
  NotificationsScreen,
} from '../../src/screens/common/notifications-screen';
import { Call, fakeService, offline, renderWith, resetDialogs } from '../support/harness';

jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  resetDialogs();
});

/**
 * A null read_at marks the row as unread; the next fixture has a time there and counts as read.
 */
const unreadFee = {
  id: 7,
  type: 'fee_due',
  title: 'Fee due',
  body: 'Your fee of ₹1,200 is due',
  created_at: '2026-12-19T16:05:00',
  read_at: null,
};
const readNotice = {
  id: 8,
  type: 'announcement',
  title: 'Library closed Sunday',
  body: 'For cleaning',
  created_at: '2026-12-18T09:05:00',
  read_at: '2026-12-18T10:00:00',
};
/**
 * A type the screen has no icon for and no read_at key at all, to exercise the fallbacks.
 */
const odd = { id: 9, type: 'something_new', title: 'Odd one', body: 'x', created_at: '' };

/** A service holding a list whose rows turn read when asked; `fail` makes writes fail. */
function inbox(items: Record<string, unknown>[], fail: Partial<Record<string, ApiException>> = {}) {
  // Copies the rows, so marking them read in one test does not change the fixtures shared with the
  // others.
  let rows = items.map((r) => ({ ...r }));
  return fakeService((call: Call) => {
    if (call.method === 'GET' && call.path === '/notifications') return { data: rows };
    // Comes before the branches that change rows, so a write set to fail leaves every row as it
    // was.
    if (call.method === 'POST' && fail[call.path]) return fail[call.path];
    // Captures the id from the path as text, which is why the row's id is turned into a string
    // before comparing. Only digits match, so a path with a negative or word id changes nothing.
    const one = /^\/notifications\/(\d+)\/read$/.exec(call.path);
    if (call.method === 'POST' && one) {
      rows = rows.map((r) =>
        String(r.id) === one[1] ? { ...r, read_at: '2026-12-20T08:00:00' } : r,
      );
      return {};
    }
    if (call.method === 'POST' && call.path === '/notifications/read-all') {
      // A row that already has a read time keeps it; null and a missing key are both filled in.
      rows = rows.map((r) => ({ ...r, read_at: r.read_at ?? '2026-12-20T08:00:00' }));
      return {};
    }
    return undefined;
  });
}

const gets = (calls: Call[]) => calls.filter((c) => c.method === 'GET');

describe('NotificationsScreen list', () => {
  it('asks for the first 50 and draws unread rows light green with a bold title', async () => {
    const { calls } = inbox([unreadFee, readNotice, odd]);
    renderWith(<NotificationsScreen />);
    await screen.findByText('Fee due');
    expect(calls[0]).toEqual({ method: 'GET', path: '/notifications', query: { per_page: 50 } });
    // Looks inside one row only, so text in another row cannot satisfy these checks.
    const row = within(screen.getByTestId('notification-7'));
    // Title and body are shown whole, never cut to one line.
    expect(row.getByText('Your fee of ₹1,200 is due').props.numberOfLines).toBeUndefined();
    expect(row.getByText('Fee due').props.numberOfLines).not.toBe(1);
    expect(row.getByText('19 Dec, 4:05 PM')).toBeTruthy();
    // The created_at of row 9 gives no time to draw, so a dash takes its place.
    expect(within(screen.getByTestId('notification-9')).getByText('-')).toBeTruthy();
    expect(screen.getByTestId('notification-7')).toHaveStyle({
      backgroundColor: Palette.lightGreen,
    });
    expect(screen.getByTestId('notification-8')).toHaveStyle({ backgroundColor: Palette.white });
    expect(screen.getByText('Fee due')).toHaveStyle({ fontFamily: 'Mukta_700Bold' });
    expect(screen.getByText('Library closed Sunday')).toHaveStyle({
      fontFamily: 'Mukta_500Medium',
    });
    // Icons have no text to search for, so they are found by their name prop, within the row of
    // the given id.
    const icon = (id: number, name: string) =>
      within(screen.getByTestId(`notification-${id}`)).UNSAFE_getByProps({ name });
    expect(icon(7, 'currency-inr')).toBeTruthy();
    expect(icon(8, 'bullhorn-outline')).toBeTruthy();
    expect(icon(9, 'bell-outline')).toBeTruthy();
  });

  it.each([
    ['membership_expiry', 'calendar-remove'],
    ['payment_confirmed', 'check-circle-outline'],
    ['payment_rejected', 'close-circle-outline'],
    ['subscription', 'medal-outline'],
  ])('draws a %s row with the %s icon', async (type, name) => {
    // Only the type differs from the plain read row, so the icon can come from nothing else.
    inbox([{ ...readNotice, id: 12, type }]);
    renderWith(<NotificationsScreen />);
    const row = within(await screen.findByTestId('notification-12'));
    expect(row.UNSAFE_getByProps({ name })).toBeTruthy();
    // The bell is what an unknown type gets, so its absence shows that the type was recognised.
    expect(row.UNSAFE_queryByProps({ name: 'bell-outline' })).toBeNull();
  });

  it.each<[string, unknown, unknown, string, string]>([
    ['an object title', { en: 'Hi' }, 'Body', '', 'Body'],
    ['a list body', 'Title', ['a', 'b'], 'Title', ''],
    ['a true title and a number body', true, 42, '', '42'],
  ])(
    'draws %s showing only text and numbers',
    async (_what, title, body, shownTitle, shownBody) => {
      inbox([{ ...readNotice, id: 11, title, body }]);
      renderWith(<NotificationsScreen />);
      const row = within(await screen.findByTestId('notification-11'));
      // Catches values forced into text: an object would read "[object Object]", true would read
      // "true" and the list would read "a,b".
      expect(row.queryByText(/object|true|a,b/)).toBeNull();
      // Skipped when the table expects no text for this part.
      if (shownTitle) expect(row.getByText(shownTitle)).toBeTruthy();
      if (shownBody) expect(row.getByText(shownBody)).toBeTruthy();
    },
  );

  it('draws rows that share an id without a key clash', async () => {
    // Set before the render, because React reports a repeated key through console.error while
    // drawing. The spy still passes the calls on.
    const errors = jest.spyOn(console, 'error');
    inbox([unreadFee, { ...readNotice, id: 7 }]);
    renderWith(<NotificationsScreen />);
    await screen.findByText('Fee due');
    expect(screen.getByText('Library closed Sunday')).toBeTruthy();
    // React hands over a template and its values as separate arguments, so they are joined before
    // the search. Other console errors are not counted.
    const keyWarnings = errors.mock.calls.filter((args) => /same key/.test(args.join(' ')));
    expect(keyWarnings).toEqual([]);
  });

  it('shows the empty view for an empty list', async () => {
    inbox([]);
    renderWith(<NotificationsScreen />);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
  });

  it('shows the failure with "Try again" and loads again from it', async () => {
    let down = true;
    // The callback reads down at each call, so changing the variable is enough for the next load
    // to succeed.
    fakeService(() => (down ? offline() : { data: [unreadFee] }));
    renderWith(<NotificationsScreen />);
    await screen.findByText('No internet connection. Please check your network.');
    down = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Fee due')).toBeTruthy();
  });
});

describe('NotificationsScreen marking', () => {
  it('marks an unread row read and reloads; a read row sends nothing', async () => {
    const { calls } = inbox([unreadFee, readNotice]);
    renderWith(<NotificationsScreen />);
    await screen.findByText('Fee due');

    // The read row is pressed first. A request it wrongly sent would show up in the exact call
    // list below.
    fireEvent.press(screen.getByText('Library closed Sunday'));
    fireEvent.press(screen.getByText('Fee due'));
    // White can only come from the second GET, since the service changes its rows on the POST and
    // the screen must fetch them again.
    await waitFor(() =>
      expect(screen.getByTestId('notification-7')).toHaveStyle({ backgroundColor: Palette.white }),
    );
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /notifications',
      'POST /notifications/7/read',
      'GET /notifications',
    ]);
  });

  // Ids that cannot name a notification. The row is unread, so a press would send a request if the
  // id were not checked first.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative id', -3],
    ['a word', 'abc'],
    ['null', null],
    ['an object', { id: 7 }],
  ])('does nothing for an unread row whose id is %s', async (_what, id) => {
    const { calls } = inbox([{ ...unreadFee, id }]);
    renderWith(<NotificationsScreen />);
    fireEvent.press(await screen.findByText('Fee due'));
    // waitFor would pass at once here, as the expected state already holds. The 20 ms pause gives
    // a wrong request time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /notifications']);
  });

  it('ignores a failure to mark one row: no message, no reload', async () => {
    const { calls } = inbox([unreadFee], { '/notifications/7/read': offline() });
    renderWith(<NotificationsScreen />);
    await screen.findByText('Fee due');
    fireEvent.press(screen.getByText('Fee due'));
    // The load and the failed POST. Only after both can a missing reload mean anything.
    await waitFor(() => expect(calls).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(gets(calls)).toHaveLength(1);
    expect(screen.queryByText('No internet connection. Please check your network.')).toBeNull();
    expect(screen.getByTestId('notification-7')).toHaveStyle({
      backgroundColor: Palette.lightGreen,
    });
  });

  it('"Mark all read" marks every row and reloads', async () => {
    const { calls } = inbox([unreadFee, odd]);
    renderWith(<NotificationsScreen />);
    await screen.findByText('Fee due');
    fireEvent.press(screen.getByText('Mark all read'));
    // Row 9 starts without a read_at key, so the service fills it in and the reload turns the row
    // white.
    await waitFor(() =>
      expect(screen.getByTestId('notification-9')).toHaveStyle({ backgroundColor: Palette.white }),
    );
    // If the call was not made, this compares undefined with an empty object and fails.
    expect(calls.find((c) => c.path === '/notifications/read-all')?.body).toEqual({});
  });

  it('"Mark all read" offline shows the message and leaves the rows', async () => {
    const { calls } = inbox([unreadFee], { '/notifications/read-all': offline() });
    renderWith(<NotificationsScreen />);
    await screen.findByText('Fee due');
    fireEvent.press(screen.getByText('Mark all read'));
    await screen.findByText('No internet connection. Please check your network.');
    // Unlike a single row's failure, this one is shown to the user, but it too must not reload.
    expect(gets(calls)).toHaveLength(1);
    expect(screen.getByTestId('notification-7')).toHaveStyle({
      backgroundColor: Palette.lightGreen,
    });
  });
});

describe('loadUnreadCount', () => {
  // Covers a number, a numeric string turned into a number, a missing key, and a list where an
  // object belongs; the last two count as 0.
  it.each([
    [{ unread: 4 }, 4],
    [{ unread: '12' }, 12],
    [{}, 0],
    [[], 0],
  ])('meta %p gives %p', async (meta, count) => {
    // The rows are empty in each case, so the count has to come from meta and not from the length
    // of data.
    const { calls } = fakeService(() => ({ data: [], meta }));
    await expect(loadUnreadCount()).resolves.toBe(count);
    // Asks for a single row, because only the count is used.
    expect(calls[0].query).toEqual({ unread: 1, per_page: 1 });
  });
});
