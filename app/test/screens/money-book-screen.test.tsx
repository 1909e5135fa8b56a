/*
 * Tests the money book in two parts: the month helpers as plain functions, then the screen on top
 * of them. The book() helper plays a service whose own month is December 2026, with one rent
 * entry, and answers other months with an empty list. The screen first asks without a month and
 * learns it from the answer, then sends explicit months as the user moves. Adding and deleting are
 * both POSTs, told apart by path, and the optional post handler can refuse them.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { apiDate } from '../../src/core/helpers';
import {
  monthTitle,
  MoneyBookScreen,
  shiftMonth,
} from '../../src/screens/library/money-book-screen';
import { Call, fakeService, renderWith, resetDialogs } from '../support/harness';

jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  resetDialogs();
});

describe('months', () => {
  // Covers the carry into the next year (2026-12 plus 1 is 2027-01), the borrow from the previous
  // one, and no move. Text that is not a month comes back unchanged instead of failing.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-06', 0, '2026-06'],
    ['junk', 1, 'junk'],
  ])('%s moved by %i is %s', (month, by, moved) => {
    expect(shiftMonth(month, by)).toBe(moved);
  });

  it('names a month in words', () => {
    expect(monthTitle('2026-12')).toBe('December 2026');
    // There is no thirteenth month, so the raw text is returned as the title.
    expect(monthTitle('2026-13')).toBe('2026-13');
  });
});

const rent = {
  id: 5,
  entry_date: '2026-12-01',
  kind: 'expense',
  category: 'rent',
  amount: 15000,
  note: 'December rent',
  created_at: '2026-12-01T10:00:00',
};

function book(opts: { post?: (c: Call) => unknown } = {}) {
  return fakeService((call: Call) => {
    const q = (call.query ?? {}) as { month?: string };
    if (call.method === 'GET' && call.path === '/library/ledger') {
      // A request without a month gets December 2026, and the month is repeated in meta so the
      // screen can tell which one it was given.
      const month = q.month ?? '2026-12';
      return {
        data: month === '2026-12' ? [rent] : [],
        meta: {
          last_page: 1,
          month,
          total_expenses: month === '2026-12' ? 15000 : 0,
          total_other_income: 0,
          categories: { expense: ['rent', 'electricity', 'other'], other_income: ['locker'] },
        },
      };
    }
    // A post handler that returns nothing falls back to the success message, so only tests about
    // refusals need to supply one.
    if (call.method === 'POST') return (opts.post?.(call) as never) ?? { message: 'Expense added' };
    return undefined;
  });
}

describe('MoneyBookScreen', () => {
  it("shows the library's month with its totals, and moves month by month", async () => {
    const { calls } = book();
    renderWith(<MoneyBookScreen />);
    expect(await screen.findByText('December 2026')).toBeTruthy();
    expect(screen.getByText('Rent')).toBeTruthy();
    expect(screen.getByText('01 Dec 2026 • December rent')).toBeTruthy();
    expect(screen.getByText('− ₹15,000')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Previous month'));
    expect(await screen.findByText('November 2026')).toBeTruthy();
    expect(screen.getByText('Nothing recorded this month')).toBeTruthy();
    // The first request carries no month. The second is 2026-11, one back from the month the
    // service reported, so the result does not depend on today's date.
    expect(calls.map((c) => (c.query as { month?: string }).month)).toEqual([undefined, '2026-11']);
  });

  it('records an entry after its checks and lists the month again', async () => {
    const { calls } = book();
    renderWith(<MoneyBookScreen />);
    await screen.findByText('Rent');
    fireEvent.press(screen.getByText('Add entry'));
    // The letter is dropped and the decimal point kept, so the body below has 1200.5. The amount
    // is sent as a string.
    fireEvent.changeText(await screen.findByTestId('entry-amount'), '12a00.5');
    fireEvent.press(screen.getByText('Save entry'));
    // The amount is acceptable by now, so the missing category alone holds the entry back. No kind
    // is pressed, so "expense" in the body is the default.
    expect(await screen.findByText('Choose a category')).toBeTruthy();
    fireEvent.press(screen.getByTestId('category-electricity'));
    fireEvent.press(screen.getByText('Save entry'));
    await waitFor(() =>
      expect(calls.find((c) => c.method === 'POST')).toEqual({
        method: 'POST',
        path: '/library/ledger',
        body: {
          entry_date: apiDate(new Date()),
          kind: 'expense',
          category: 'electricity',
          amount: '1200.5',
          note: null,
        },
      }),
    );
    await waitFor(() => expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2));
  });

  it('removes an entry only after the question; a refusal is shown in red', async () => {
    const { calls } = book({ post: () => new ApiException('Entry not found', 404) });
    renderWith(<MoneyBookScreen />);
    fireEvent.press(await screen.findByLabelText('Delete entry'));
    expect(await screen.findByText('Rent of ₹15,000 on 01 Dec 2026 will be removed.')).toBeTruthy();
    // Backing out must send nothing. The check at the end finds exactly one POST, which belongs to
    // the second, confirmed attempt.
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(screen.getByLabelText('Delete entry'));
    fireEvent.press(await screen.findByText('Delete'));
    expect(await screen.findByText('Entry not found')).toBeTruthy();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/library/ledger/5/delete', body: {} },
    ]);
  });
});
