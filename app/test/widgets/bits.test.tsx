/*
 * Renders the small display widgets inside the harness providers and checks their text, colours
 * and sizes over tables of ordinary and odd values. Styles are read through styleOf, which
 * flattens them first. The reduced-motion setting outlives a single render, so blocks that switch
 * it on switch it off again when they end. Animation tests set the motion first, then take fake
 * timers, render, and advance the clock by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { Avatar, DueText, InfoRow, Pill, StatCard, StatGrid } from '../../src/widgets/bits';
import { BellButton } from '../../src/widgets/bell-button';
import { SkeletonView } from '../../src/widgets/common';
import {
  AppMark,
  CountUpMoney,
  SeatFillGrid,
  seatPattern,
  SuccessTick,
} from '../../src/widgets/decor';
import { renderWithHost, withMotion } from '../support/harness';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Opening a screen is mocked so that the bell test decides when the opened screen closes.
jest.mock('../../src/core/nav', () => ({ openScreen: jest.fn() }));
// Animations driven from JS, so their values can be read as they run.
jest.mock('../../src/widgets/hooks', () => ({
  ...jest.requireActual('../../src/widgets/hooks'),
  NATIVE_DRIVER: false,
}));

const nav = jest.requireMock('../../src/core/nav') as { openScreen: jest.Mock };

/**
 * A style prop may be a nested array; flattening merges it so that later entries win, as they do
 * on screen.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as object) as Record<string, unknown>;

describe('BellButton', () => {
  // Covers both edges of the badge: 0 draws no badge at all, and 99 is the last count shown
  // exactly before "99+" takes over.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('with count %d shows badge %p', (count, badge) => {
    renderWithHost(<BellButton count={count} onReturn={() => undefined} />);
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
    if (badge === null) {
      expect(screen.queryByTestId('bell-badge')).toBeNull();
    } else {
      const node = screen.getByTestId('bell-badge');
      expect(node).toHaveTextContent(badge);
      expect(styleOf(node).backgroundColor).toBe('#C62828');
    }
  });

  it('runs onReturn only after the notifications screen has closed, once per press', async () => {
    let close!: () => void;
    // openScreen's promise stands for the time the screen is open. Keeping its resolver in `close`
    // lets the test end that time when it chooses.
    nav.openScreen.mockImplementation(
      () => new Promise<void>((resolve) => (close = () => resolve())),
    );
    const onReturn = jest.fn();
    renderWithHost(<BellButton count={3} onReturn={onReturn} />);
    fireEvent.press(screen.getByLabelText('Notifications'));
    // The second press comes while the first screen is still open and must not open another.
    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(nav.openScreen).toHaveBeenCalledTimes(1);
    expect(nav.openScreen).toHaveBeenCalledWith('Notifications');
    // Flushes pending promise work, so the check below would catch an onReturn that did not wait
    // for the screen to close.
    await act(async () => undefined);
    expect(onReturn).not.toHaveBeenCalled();
    await act(async () => close());
    expect(onReturn).toHaveBeenCalledTimes(1);
  });
});

describe('StatGrid', () => {
  // Cards share what is left after the 12-point gaps. At 700 points two cards have one gap: (700 -
  // 12) / 2 = 344. At 701 four cards have three gaps: (701 - 36) / 4 = 166.25. So 700 is the last
  // width with two in a row. `_perRow` only feeds the test title; the card width proves the count.
  it.each([
    [700, 2, 344],
    [701, 4, (701 - 36) / 4],
    [360, 2, 174],
  ])('at %d points puts %d cards in a row', (width, _perRow, cardWidth) => {
    renderWithHost(
      <StatGrid>
        {[1, 2, 3, 4, 5].map((i) => (
          <StatCard key={i} label={`Card ${i}`} value={String(i)} icon="cash" color="#1F5F45" />
        ))}
      </StatGrid>,
    );
    // The test renderer does no layout, so the grid learns its width only from this event.
    fireEvent(screen.getByTestId('stat-grid'), 'layout', {
      nativeEvent: { layout: { width, height: 300, x: 0, y: 0 } },
    });
    const cells = screen.getAllByTestId('stat-grid-cell');
    expect(cells).toHaveLength(5);
    cells.forEach((cell) => expect(styleOf(cell).width).toBeCloseTo(cardWidth));
    expect(styleOf(screen.getByTestId('stat-grid')).gap).toBe(12);
  });

  it('runs a card’s onTap when it is tapped', () => {
    const onTap = jest.fn();
    renderWithHost(<StatCard label="Due" value="₹450" icon="cash" color="#C62828" onTap={onTap} />);
    fireEvent.press(screen.getByText('₹450'));
    expect(onTap).toHaveBeenCalled();
  });
});

describe('DueText, InfoRow and pills', () => {
  // Null, zero and negative balances all read as no dues. Amounts are grouped the Indian way, so
  // 125000.5 becomes 1,25,000.50, and decimals appear only when there are paise: 450 stays ₹450.
  it.each([
    ['0.00', 'No dues', '#1F5F45'],
    [null, 'No dues', '#1F5F45'],
    ['-20', 'No dues', '#1F5F45'],
    [450, '₹450 due', '#C62828'],
    ['125000.5', '₹1,25,000.50 due', '#C62828'],
  ])('DueText of %p shows %s', (value, text, colour) => {
    renderWithHost(<DueText balanceDue={value} />);
    expect(styleOf(screen.getByText(text)).color).toBe(colour);
  });

  // Blank text and null become a dash, but the number 0 is a real value and must survive, which a
  // plain truthiness test would break.
  it.each([
    ['', '-'],
    ['   ', '-'],
    [null, '-'],
    [0, '0'],
    ['Asha', 'Asha'],
  ])('InfoRow with %p shows %s', (value, shown) => {
    renderWithHost(<InfoRow label="Name" value={value} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // A null status reads the same as 'unpaid', so a missing state is shown as money still pending.
  it.each([
    ['paid', 'Paid'],
    ['partial', 'Partly paid'],
    ['overdue', 'Overdue'],
    ['cancelled', 'Cancelled'],
    ['unpaid', 'Pending'],
    [null, 'Pending'],
  ])('fee state %p reads %s', (status, text) => {
    renderWithHost(<Pill.feeStatus status={status} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['verified', 'Verified', '#1F5F45'],
    ['pending_verification', 'To verify', '#2B5DAA'],
    ['rejected', 'Rejected', '#C62828'],
    ['void', 'Void', '#66706B'],
  ])('payment status %p reads %s', (status, text, colour) => {
    renderWithHost(<Pill.paymentStatus status={status} />);
    expect(styleOf(screen.getByText(text)).color).toBe(colour);
  });
});

describe('Avatar', () => {
  it('falls back to the initial when the photo cannot be loaded', () => {
    renderWithHost(<Avatar photoUrl="https://example.invalid/a.jpg" name="asha" radius={28} />);
    expect(screen.queryByText('A')).toBeNull();
    // No image is really loaded in the test, so the failure is sent by hand. The initial must be
    // absent before it and the photo gone after it, so the two never overlap.
    fireEvent(screen.getByTestId('avatar-photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
  });

  // A name of spaces counts as no name and gives "?", while a lower-case name gives a capital
  // initial.
  it.each([
    ['', '?'],
    ['  ', '?'],
    ['ravi', 'R'],
  ])('with name %p and no photo shows %s', (name, initial) => {
    renderWithHost(<Avatar photoUrl="" name={name} radius={20} />);
    expect(screen.getByText(initial)).toBeTruthy();
    expect(styleOf(screen.getByText(initial)).fontSize).toBe(16);
  });
});

describe('SeatFillGrid', () => {
  // With motion reduced the seats take their final state in the first frame, so they can be
  // counted straight after rendering.
  beforeAll(() => withMotion(true));
  afterAll(() => withMotion(false));

  // Large halls are scaled down to 60 seats with the same share filled: 100 of 200 is half, so 30
  // of 60 fill. Occupied is held to the total, so 25 of 10 fills 10. A zero or negative total
  // still draws one empty seat.
  it.each([
    [200, 100, 60, 30],
    [0, 0, 1, 0],
    [10, 25, 10, 10],
    [7, 3, 7, 3],
    [-5, 2, 1, 0],
  ])('total %d, occupied %d draws %d seats of which %d fill', (total, occupied, drawn, filled) => {
    renderWithHost(<SeatFillGrid total={total} occupied={occupied} />);
    const full = screen.queryAllByTestId('seat-filled');
    const empty = screen.queryAllByTestId('seat-empty');
    expect(full.length + empty.length).toBe(drawn);
    expect(full).toHaveLength(filled);
  });
});

describe('reduced motion', () => {
  afterAll(() => withMotion(false));

  it('shows the final money text and a full seat grid in the first frame', async () => {
    await withMotion(true);
    renderWithHost(
      <>
        <CountUpMoney amount="1234.5" />
        <SeatFillGrid total={4} occupied={4} />
      </>,
    );
    expect(screen.getByText('₹1,234.50')).toBeTruthy();
    screen.getAllByTestId('seat-filled').forEach((seat) => {
      // Accepts either spelling of one colour, since 242, 193, 78 is #F2C14E in decimal and an
      // animated colour may be read back as rgba text.
      expect(String(styleOf(seat).backgroundColor)).toMatch(/242, 193, 78|#F2C14E/i);
    });
  });

  it.each<[string, ReactElement, string, Record<string, unknown>]>([
    ['AppMark', <AppMark />, 'app-mark', { opacity: 1, transform: [{ scale: 1 }] }],
    ['SkeletonView', <SkeletonView />, 'skeleton', { opacity: 1 }],
    ['SuccessTick', <SuccessTick />, 'success-tick', { transform: [{ scale: 1 }] }],
  ])('draws %s in its final state at once and keeps it still', async (_name, ui, id, final) => {
    await withMotion(true);
    // Taken only after withMotion has been awaited, and given back in `finally` so that a failed
    // check cannot leave later tests on a stopped clock.
    jest.useFakeTimers();
    try {
      renderWithHost(ui);
      expect(styleOf(screen.getByTestId(id))).toMatchObject(final);
      // Half a pulse or an entrance later nothing has moved.
      act(() => jest.advanceTimersByTime(450));
      expect(styleOf(screen.getByTestId(id))).toMatchObject(final);
    } finally {
      jest.useRealTimers();
    }
  });

  // The animated figure is rounded to whole rupees, so 1234.5 ends as ₹1,235, whereas the
  // reduced-motion test above expects ₹1,234.50 for the same amount.
  it('counts up from ₹0 otherwise and ends on the whole-rupee amount', async () => {
    await withMotion(false);
    jest.useFakeTimers();
    try {
      renderWithHost(<CountUpMoney amount="1234.5" />);
      expect(screen.getByText('₹0')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1500));
      expect(screen.getByText('₹1,235')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('seat pattern', () => {
  it('leaves an aisle after every third seat and shifts every second row', () => {
    const seats = seatPattern(200, 60);
    const rows = [...new Set(seats.map((s) => s.y))];
    // Rounding to one decimal keeps floating-point noise out of the comparison. The rows lie 30.6
    // apart.
    expect(rows.map((y) => Math.round(y * 10) / 10)).toEqual([10.8, 41.4]);
    const first = seats.filter((s) => s.y === rows[0]).map((s) => Math.round(s.x * 10) / 10);
    // Seats are 32.4 apart, and the jump from 42.3 to 107.1 is 64.8, so the aisle takes the room
    // of one seat. The first seat starts left of zero, so the pattern runs off the edge.
    expect(first).toEqual([-22.5, 9.9, 42.3, 107.1, 139.5, 171.9]);
    const second = seats.filter((s) => s.y === rows[1]).map((s) => Math.round(s.x * 10) / 10);
    // -6.3 is 16.2 to the right of the first row's -22.5, which is half a seat step.
    expect(second[0]).toBeCloseTo(-6.3);
    // toBe checks identity: the same size gives back the same array, so a caller that changed it
    // would change it for others too.
    expect(seatPattern(200, 60)).toBe(seats);
  });
});
