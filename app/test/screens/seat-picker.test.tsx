/*
 * Tests the seat picker sheet and the helper that reports a failed request. plan() provides the
 * shifts and the free seats of each, and open() starts pickSeat without waiting for its answer,
 * then hands back getters for the result and for whether the sheet has closed. A test loads the
 * list, taps a seat, switches shift or dismisses the sheet, and then reads those getters. The seat
 * requests are compared too, because the shift asked for and the order of asking are part of what
 * the picker promises.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../src/core/api';
import { Palette } from '../../src/core/theme';
import { pickSeat, SeatChoice, showApiError } from '../../src/screens/library/seat-picker';
import { Call, deferred, fakeService, renderWith, resetDialogs } from '../support/harness';

afterEach(() => {
  jest.restoreAllMocks();
  resetDialogs();
});

const morning = { id: 1, name: 'Morning', start_time: '06:00', end_time: '12:00', is_active: true };
const evening = { id: 2, name: 'Evening', start_time: '16:00', end_time: '22:00', is_active: true };
const closed = { id: 3, name: 'Night', start_time: '22:00', end_time: '06:00', is_active: false };
/**
 * Has no is_active at all. The picker must leave it out, so only an explicit true counts as
 * active.
 */
const unsure = { id: 4, name: 'Weekend', start_time: '08:00', end_time: '14:00' };

type Seats = Record<number, { id: number; seat_no: string }[]>;

/** Shifts and the free seats of each; `seatsFor` may answer a shift's request differently. */
function plan(shifts: unknown[], seats: Seats, seatsFor?: (shiftId: number) => unknown) {
  return fakeService((call: Call) => {
    if (call.path === '/library/shifts') return { data: shifts };
    if (call.path === '/library/seats') {
      const id = (call.query as { shift_id: number }).shift_id;
      // Asked before the normal list. It may give a promise or an ApiException for one shift;
      // undefined falls through to the seats of the plan.
      const special = seatsFor?.(id);
      if (special) return special as ApiException;
      // A shift the plan does not mention has no free seats.
      return { data: seats[id] ?? [] };
    }
    return undefined;
  });
}

/** Opens the picker; `result()` is what it answered once the sheet closed. */
async function open(shiftId?: number) {
  // The rendered content is empty because the sheet is not part of any screen; what renderWith
  // puts around it is enough for pickSeat to appear.
  renderWith(<></>);
  // Three states: undefined while the sheet is open, null once it is dismissed, and a SeatChoice
  // after a tap.
  let answer: SeatChoice | null | undefined;
  let closedSheet = false;
  await act(async () => {
    // Must not be awaited: the promise settles when the sheet closes, which happens later in the
    // test, so waiting here would never end.
    void pickSeat(() => true, shiftId).then((r) => {
      answer = r;
      closedSheet = true;
    });
  });
  // Functions rather than values, since both variables change after open() has returned.
  return { result: () => answer, closed: () => closedSheet };
}

const seatCalls = (calls: Call[]) => calls.filter((c) => c.path === '/library/seats');

describe('pickSeat', () => {
  it('offers only active shifts, lists the first one\u2019s free seats and answers the tapped seat', async () => {
    // The two shifts that must be dropped sit between the active ones, so the filter is tested in
    // the middle of the list.
    const { calls } = plan([morning, closed, unsure, evening], {
      1: [
        { id: 70, seat_no: 'A7' },
        { id: 71, seat_no: 'A8' },
      ],
    });
    const picker = await open();
    expect(await screen.findByText('A7')).toBeTruthy();
    expect(screen.getByText('Choose seat')).toBeTruthy();
    expect(screen.getByText('Shift')).toBeTruthy();
    expect(screen.getByText('Morning (06:00–12:00)')).toBeTruthy();
    expect(screen.getByText('Evening (16:00–22:00)')).toBeTruthy();
    expect(screen.queryByText(/Night|Weekend/)).toBeNull();
    expect(screen.getByText('Free seats in Morning')).toBeTruthy();
    // The service is asked for free seats only; the picker does not have to sort out taken ones.
    expect(seatCalls(calls)[0].query).toEqual({ shift_id: 1, status: 'available' });

    fireEvent.press(screen.getByText('A7'));
    await waitFor(() => expect(picker.closed()).toBe(true));
    const choice = picker.result()!;
    // The arguments are the seat id, the seat number, the shift id and the shift name. The label
    // joins the two texts, giving 'A7 • Morning'.
    expect(choice).toEqual(new SeatChoice(70, 'A7', 1, 'Morning'));
    expect(choice.label).toBe('A7 • Morning');
  });

  it('starts on the given shift, and switching shifts loads that shift\u2019s seats', async () => {
    const { calls } = plan([morning, evening], {
      1: [{ id: 10, seat_no: 'M1' }],
      2: [{ id: 20, seat_no: 'E1' }],
    });
    await open(2);
    expect(await screen.findByText('E1')).toBeTruthy();
    expect(screen.getByText('Free seats in Evening')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Evening/, selected: true })).toBeTruthy();

    fireEvent.press(screen.getByText('Morning (06:00–12:00)'));
    expect(await screen.findByText('M1')).toBeTruthy();
    expect(screen.queryByText('E1')).toBeNull();
    // Shift 2 comes first, so the picker does not load the first shift before moving to the given
    // one.
    expect(seatCalls(calls).map((c) => (c.query as { shift_id: number }).shift_id)).toEqual([2, 1]);
  });

  it('drops the seats of a shift that is no longer selected', async () => {
    // Stays pending until the test rejects it, which keeps the Morning request open while Evening
    // is chosen and loaded.
    const slow = deferred<never>();
    plan([morning, evening], { 2: [{ id: 20, seat_no: 'E1' }] }, (id) =>
      id === 1 ? slow.promise : undefined,
    );
    await open();
    expect(await screen.findByTestId('seats-loading')).toBeTruthy();
    fireEvent.press(screen.getByText('Evening (16:00–22:00)'));
    expect(await screen.findByText('E1')).toBeTruthy();
    // The old request fails after the Evening seats are shown. Its outcome must be ignored:
    // neither the message nor the loading mark may replace E1.
    await act(async () => slow.reject(new ApiException('Morning failed late')));
    expect(screen.getByText('E1')).toBeTruthy();
    expect(screen.queryByText('Morning failed late')).toBeNull();
    expect(screen.queryByTestId('seats-loading')).toBeNull();
  });

  it('uses a given shift that is not active for the seats, with no chip selected', async () => {
    // Shift 9 is not in the shift list, so its name is unknown and the heading is plain 'Free
    // seats', yet its id is still used in the request.
    const { calls } = plan([morning], { 9: [{ id: 90, seat_no: 'Z1' }] });
    await open(9);
    expect(await screen.findByText('Z1')).toBeTruthy();
    expect(screen.getByText('Free seats')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Morning/, selected: true })).toBeNull();
    expect(seatCalls(calls)[0].query).toEqual({ shift_id: 9, status: 'available' });
  });

  it.each<[string, unknown[], Seats, string]>([
    ['no active shift', [closed], {}, 'No active shifts. Add a shift first.'],
    ['a shift without free seats', [morning], { 1: [] }, 'No free seats in this shift.'],
  ])('with %s says so', async (_what, shifts, seats, text) => {
    const { calls } = plan(shifts, seats);
    await open();
    expect(await screen.findByText(text)).toBeTruthy();
    // True for the row with the closed shift alone, where there is nothing to ask seats for. The
    // Morning row does send a request and skips this check.
    if (shifts.every((s) => (s as { is_active?: boolean }).is_active !== true)) {
      expect(seatCalls(calls)).toEqual([]);
    }
  });

  it.each([
    ['the shifts', '/library/shifts'],
    ['the seats', '/library/seats'],
  ])('shows only the message, in red, when %s fail', async (_what, failing) => {
    fakeService((call: Call) => {
      if (call.path === failing) return new ApiException('Library is suspended', 403);
      if (call.path === '/library/shifts') return { data: [morning] };
      return { data: [{ id: 1, seat_no: 'A1' }] };
    });
    await open();
    const message = await screen.findByText('Library is suspended');
    expect(message).toHaveStyle({ color: Palette.error });
    // Even when the shifts themselves loaded, a failure of the seats takes the shift choice off
    // the sheet.
    expect(screen.queryByText('Shift')).toBeNull();
    expect(screen.queryByText('A1')).toBeNull();
  });

  it('answers nothing when the sheet is dismissed', async () => {
    plan([morning], { 1: [{ id: 1, seat_no: 'A1' }] });
    const picker = await open();
    await screen.findByText('A1');
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(picker.closed()).toBe(true));
    // toBeNull rejects undefined, so this also proves that an answer was really given.
    expect(picker.result()).toBeNull();
  });
});

describe('showApiError', () => {
  // Only an ApiException has a message meant for the user. Other errors, and thrown values that
  // are not errors, get the general text.
  it.each<[string, unknown, string]>([
    ['a service refusal', new ApiException('Seat A7 is taken by Ravi'), 'Seat A7 is taken by Ravi'],
    ['any other failure', new TypeError('x is undefined'), 'Something went wrong'],
    ['a thrown text', 'boom', 'Something went wrong'],
  ])('shows %s in a red snack', async (_what, error, text) => {
    renderWith(<></>);
    await act(async () => showApiError(() => true, error));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows nothing once the screen has closed', async () => {
    renderWith(<></>);
    // The first argument is asked whether the screen is still there; with false, even a proper
    // service message is dropped.
    await act(async () => showApiError(() => false, new ApiException('Late')));
    expect(screen.queryByText('Late')).toBeNull();
  });
});
