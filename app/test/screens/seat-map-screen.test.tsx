/*
 * Tests the seat map against a fake service: the grid, the sheet for one seat and the form that
 * adds seats in bulk. library() answers the shift and seat requests from the fixtures below, and a
 * test replaces single answers by passing functions keyed by method and path. openMap() renders
 * the screen and waits for the first morning seat; what follows presses tiles or buttons and then
 * compares the recorded requests with what is drawn. seatLoads() is the main evidence of
 * reloading, since its length and order show when the seats were fetched and for which shift.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ApiException } from '../../src/core/api';
import { openScreen } from '../../src/core/nav';
import { Palette, withAlpha } from '../../src/core/theme';
import { SeatMapScreen } from '../../src/screens/library/seat-map-screen';
import * as dialogs from '../../src/widgets/dialogs';
import { Call, fakeService, renderWith, resetDialogs } from '../support/harness';

jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  jest.mocked(openScreen).mockClear();
  resetDialogs();
});

const morning = { id: 1, name: 'Morning', start_time: '06:00', end_time: '12:00', is_active: true };
const evening = { id: 2, name: 'Evening', start_time: '16:00', end_time: '22:00', is_active: true };
/**
 * Listed first in the reply of library(), so a screen that took the first shift without filtering
 * would start on this one.
 */
const closed = { id: 3, name: 'Night', start_time: '22:00', end_time: '06:00', is_active: false };

const asha = {
  student_id: 5,
  student_name: 'Asha Verma',
  student_code: 'S0005',
  shift_name: 'Morning',
};

/**
 * The tiles cover four known states, one unknown state (A5) and a reserved seat that someone holds
 * (A6). A4 and A5 carry no occupants at all, so the screen has to cope with the missing list.
 */
const morningSeats = [
  { id: 11, seat_no: 'A1', status: 'available', occupants: [] },
  { id: 12, seat_no: 'A2', status: 'occupied', occupants: [asha] },
  { id: 13, seat_no: 'A3', status: 'reserved', occupants: [] },
  { id: 14, seat_no: 'A4', status: 'inactive' },
  { id: 15, seat_no: 'A5', status: 'being_repaired' },
  { id: 16, seat_no: 'A6', status: 'reserved', occupants: [asha] },
];
const eveningSeats = [{ id: 21, seat_no: 'B1', status: 'available', occupants: [] }];
/**
 * Sent as meta beside the morning seats. The evening reply leaves it out, which is how the
 * fallback to 0 is tested.
 */
const counts = { available: 2, occupied: 1, reserved: 2 };

/**
 * Keys have the form 'PUT /library/seats/11': the method, one space and the path without its
 * query.
 */
type Routes = Partial<Record<string, (call: Call) => unknown>>;

/** A library with two active shifts and one switched off; `over` replaces answers by path. */
function library(over: Routes = {}) {
  const service = fakeService((call: Call) => {
    // Replacements are looked up before the standard answers, so a test can override the shift or
    // seat list as well as add a route.
    const own = over[`${call.method} ${call.path}`];
    // A replacement may return an ApiException to make the request fail. The cast is for the type
    // checker and changes nothing at run time.
    if (own) return own(call) as ApiException;
    if (call.path === '/library/shifts') return { data: [closed, morning, evening] };
    if (call.method === 'GET' && call.path === '/library/seats') {
      const shift = (call.query as { shift_id: number }).shift_id;
      // Any shift other than 1 gets the evening seats, without counts.
      return shift === 1 ? { data: morningSeats, meta: { counts } } : { data: eveningSeats };
    }
    return undefined;
  });
  // Filters the calls anew on each use, so it can be polled inside waitFor while requests are
  // still being made.
  const seatLoads = () =>
    service.calls
      .filter((c) => c.method === 'GET' && c.path === '/library/seats')
      .map((c) => c.query);
  return { ...service, seatLoads };
}

/**
 * Waits for A1, so it suits only tests where the morning seats load. Tests of empty lists and
 * failures render the screen themselves.
 */
async function openMap() {
  renderWith(<SeatMapScreen />);
  await screen.findByText('A1');
}

const tile = (no: string) => screen.getByTestId(`seat-tile-${no}`);
/**
 * The style may be a nested array; flattening gives the final values, with later entries winning.
 */
const flat = (no: string) => StyleSheet.flatten(tile(no).props.style);

describe('SeatMapScreen grid', () => {
  it('shows the active shifts, the first one\u2019s seats coloured by state, and its counts', async () => {
    const { calls, seatLoads } = library();
    await openMap();
    expect(calls[0]).toMatchObject({ method: 'GET', path: '/library/shifts' });
    // Exactly one seat request on opening: the seats wait for the shift list and are then fetched
    // for shift 1, the first active one.
    expect(seatLoads()).toEqual([{ shift_id: 1 }]);
    expect(screen.queryByText('Night')).toBeNull();
    expect(screen.getByRole('button', { name: 'Morning', selected: true })).toBeTruthy();
    expect(screen.getByText('Free 2')).toBeTruthy();
    expect(screen.getByText('Taken 1')).toBeTruthy();
    expect(screen.getByText('Reserved 2')).toBeTruthy();

    expect(flat('A1').backgroundColor).toBe(withAlpha(Palette.primary, 40));
    expect(flat('A2').backgroundColor).toBe(withAlpha(Palette.ink, 230));
    expect(within(tile('A2')).getByText('A2')).toHaveStyle({ color: Palette.white });
    expect(flat('A3').backgroundColor).toBe(withAlpha(Palette.darkAmber, 40));
    expect(flat('A4').backgroundColor).toBe(withAlpha(Palette.lineGrey, 40));
    // A state the app does not know is drawn as free.
    expect(flat('A5').backgroundColor).toBe(withAlpha(Palette.primary, 40));
    expect(within(tile('A5')).getByText('A5')).toHaveStyle({ color: Palette.primary });
  });

  it('loads the seats of the shift chosen, with counts 0 when the reply has none', async () => {
    const { seatLoads } = library();
    await openMap();
    fireEvent.press(screen.getByText('Evening'));
    expect(await screen.findByText('B1')).toBeTruthy();
    expect(screen.queryByText('A1')).toBeNull();
    expect(screen.getByText('Free 0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Evening', selected: true })).toBeTruthy();
    expect(seatLoads()).toEqual([{ shift_id: 1 }, { shift_id: 2 }]);
  });

  // The window width decides the number of tiles in a row: 600 still gives 5, and 601 gives 10.
  it.each([
    [601, 10, 49],
    [600, 5, 107],
  ])('on a screen %i wide puts %i tiles in a row', async (width, _n, side) => {
    const real = Dimensions.get('window');
    // Only the window width is faked here. The width the tiles share comes from the layout event
    // below, which is 568 in both cases.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ ...real, width });
    library();
    await openMap();
    fireEvent(screen.getByTestId('seat-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 568, height: 400 } },
    });
    // 568 points less the gaps of 8, shared by the tiles of a row.
    expect(flat('A1')).toMatchObject({ width: side, height: side });
  });

  it('says when a shift has no seats, and its button opens the bulk form', async () => {
    library({ 'GET /library/seats': () => ({ data: [] }) });
    renderWith(<SeatMapScreen />);
    expect(await screen.findByText('No seats yet')).toBeTruthy();
    // Searched inside the button, because the plus button carries the label 'Add seats' too.
    expect(within(screen.getByTestId('no-seats-add')).getByText('Add seats')).toBeTruthy();
    fireEvent.press(screen.getByTestId('no-seats-add'));
    expect(
      await screen.findByText(
        'Seats will be named like A1, A2, A3 … Seats that already exist are skipped.',
      ),
    ).toBeTruthy();
  });

  it('says when there is no active shift, and the plus button still opens the bulk form', async () => {
    const { seatLoads } = library({ 'GET /library/shifts': () => ({ data: [closed] }) });
    renderWith(<SeatMapScreen />);
    expect(await screen.findByText('No active shifts')).toBeTruthy();
    // Without an active shift there is no id to ask with, so no seat request may go out.
    expect(seatLoads()).toEqual([]);
    fireEvent.press(screen.getByLabelText('Add seats'));
    expect(await screen.findByTestId('bulk-prefix')).toBeTruthy();
    for (const label of ['Letter / prefix (optional)', 'From number', 'To number']) {
      // Accepts more than one match, as a text field may draw its label more than once.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
  });

  it('shows a failed shift load with retry; a second failure shows the newer message', async () => {
    // Each load takes the next answer from the front, so the order here is the order of attempts:
    // the first load, the first retry, the second retry.
    const answers = [
      new ApiException('No internet connection. Please check your network.'),
      new ApiException('The server is taking too long. Please try again.'),
      { data: [morning] },
    ];
    library({ 'GET /library/shifts': () => answers.shift() });
    renderWith(<SeatMapScreen />);
    expect(
      await screen.findByText('No internet connection. Please check your network.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(
      await screen.findByText('The server is taking too long. Please try again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('A1')).toBeTruthy();
  });
});

describe('SeatMapScreen seat sheet', () => {
  it('names the holders of a reserved seat and opens a holder\u2019s profile', async () => {
    library();
    await openMap();
    // A6 is reserved and also has an occupant, so the sheet must show both the reserved note and
    // the holder.
    fireEvent.press(tile('A6'));
    expect(await screen.findByText('Seat A6')).toBeTruthy();
    expect(screen.getByText('This seat is reserved.')).toBeTruthy();
    expect(screen.getByText('S0005 • Morning')).toBeTruthy();
    // A seat someone holds is changed from the student's profile, not here.
    expect(screen.queryByText('Make free')).toBeNull();
    fireEvent.press(screen.getByText('Asha Verma'));
    // The sheet has to be gone before the profile is checked. The id 5 passed on is the student_id
    // of the occupant, not the id of the seat.
    await waitFor(() => expect(screen.queryByText('Seat A6')).toBeNull());
    expect(openScreen).toHaveBeenCalledWith('StudentProfile', { id: 5 });
  });

  it('says how to give a free seat', async () => {
    library();
    await openMap();
    fireEvent.press(tile('A1'));
    expect(
      await screen.findByText('Free in this shift. To give it, open a student and tap Seat → Add.'),
    ).toBeTruthy();
    expect(screen.queryByText('This seat is reserved.')).toBeNull();
  });

  // Columns: the seat, its description, the actions that must be offered, the one pressed and the
  // status sent. 'Make free' sends 'active', although a free seat is listed with the status
  // 'available'; the two words are not interchangeable.
  it.each<[string, string, string[], string, string]>([
    ['A1', 'a free seat', ['Reserve', 'Switch off'], 'Reserve', 'reserved'],
    ['A1', 'a free seat', ['Reserve', 'Switch off'], 'Switch off', 'inactive'],
    ['A3', 'a reserved seat', ['Make free', 'Switch off'], 'Make free', 'active'],
    ['A4', 'a switched-off seat', ['Make free', 'Reserve'], 'Reserve', 'reserved'],
  ])(
    '%s (%s) offers %j; %s sends status %s and reloads the shift',
    async (no, _what, offered, press, status) => {
      // All three routes are set up for each row, and the check on PUT calls below proves that
      // just the one for the tapped seat was used.
      const { calls, seatLoads } = library({
        'PUT /library/seats/11': () => ({ message: 'Seat updated' }),
        'PUT /library/seats/13': () => ({ message: 'Seat updated' }),
        'PUT /library/seats/14': () => ({ message: 'Seat updated' }),
      });
      await openMap();
      fireEvent.press(tile(no));
      await screen.findByText(`Seat ${no}`);
      const all = ['Reserve', 'Switch off', 'Make free'];
      for (const label of all) {
        // Checks both directions: an offered action must be there, and one that is not offered
        // must be absent.
        expect(screen.queryByText(label) !== null).toBe(offered.includes(label));
      }
      fireEvent.press(screen.getByText(press));
      // The first load came from opening the map, so a length of 2 means the change was followed
      // by a reload.
      await waitFor(() => expect(seatLoads()).toHaveLength(2));
      const id = morningSeats.find((s) => s.seat_no === no)!.id;
      expect(calls.filter((c) => c.method === 'PUT')).toEqual([
        { method: 'PUT', path: `/library/seats/${id}`, body: { status } },
      ]);
      expect(seatLoads()[1]).toEqual({ shift_id: 1 });
      expect(screen.queryByText(`Seat ${no}`)).toBeNull();
      expect(screen.getByText('Seat updated')).toBeTruthy();
    },
  );

  it('offers nothing to change for a taken seat', async () => {
    library();
    await openMap();
    fireEvent.press(tile('A2'));
    await screen.findByText('Seat A2');
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    // The anchors matter: without them 'Reserve' would also match the count 'Reserved 2', which is
    // on screen behind the sheet.
    expect(screen.queryByText(/^(Reserve|Switch off|Make free)$/)).toBeNull();
  });

  it('shows a refusal in the red snack and leaves the sheet open, without a reload', async () => {
    // The spy still runs the real showSnack. It is needed to see the error flag, which the text on
    // screen does not reveal.
    const snack = jest.spyOn(dialogs, 'showSnack');
    const refusal = 'Seat A1 is held by Asha Verma (S0005) in the Evening shift';
    const { seatLoads } = library({
      'PUT /library/seats/11': () => new ApiException(refusal, 422),
    });
    await openMap();
    fireEvent.press(tile('A1'));
    fireEvent.press(await screen.findByText('Switch off'));
    await waitFor(() => expect(snack).toHaveBeenCalledWith(refusal, { error: true }));
    expect(screen.getByText('Seat A1')).toBeTruthy();
    // The action can be pressed again after a refusal, so the busy state must have ended.
    expect(screen.getByText('Switch off')).toBeEnabled();
    expect(seatLoads()).toHaveLength(1);
  });
});

describe('SeatMapScreen bulk seats', () => {
  async function openForm() {
    await openMap();
    fireEvent.press(screen.getByLabelText('Add seats'));
    await screen.findByTestId('bulk-prefix');
  }

  it('sends A, 1 and 20 as typed at first, shows the reply and reloads the shown shift', async () => {
    const { calls, seatLoads } = library({
      'POST /library/seats/bulk': () => ({ message: '20 seats added, 0 skipped' }),
    });
    await openMap();
    // Moving to Evening first makes the reload telling: falling back to the first shift would ask
    // for 1, while the expected order of loads is 1, 2, 2.
    fireEvent.press(screen.getByText('Evening'));
    await screen.findByText('B1');
    fireEvent.press(screen.getByLabelText('Add seats'));
    await screen.findByTestId('bulk-prefix');
    fireEvent.press(screen.getByTestId('bulk-save'));

    expect(await screen.findByText('20 seats added, 0 skipped')).toBeTruthy();
    // from and to go out as numbers although the fields hold text, and toEqual would reject '1' in
    // place of 1.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/library/seats/bulk', body: { prefix: 'A', from: 1, to: 20 } },
    ]);
    await waitFor(() => expect(seatLoads()).toHaveLength(3));
    expect(seatLoads()[2]).toEqual({ shift_id: 2 });
    expect(screen.queryByTestId('bulk-prefix')).toBeNull();
    expect(screen.getByRole('button', { name: 'Evening', selected: true })).toBeTruthy();
  });

  // The form does not judge the input itself. The prefix is trimmed, the number fields keep only
  // their digits ('1a0' becomes 10), and a field left without digits is sent as 0.
  it.each<[string, string, string, string, unknown]>([
    ['blank fields', '', '', '', { prefix: '', from: 0, to: 0 }],
    ['spaces around the prefix', '  B ', '5', '9', { prefix: 'B', from: 5, to: 9 }],
    ['letters typed into the numbers', 'C', '1a0', 'x', { prefix: 'C', from: 10, to: 0 }],
  ])('with %s sends what the service is to judge', async (_what, prefix, from, to, body) => {
    const { calls } = library({ 'POST /library/seats/bulk': () => ({ message: 'Done' }) });
    await openForm();
    fireEvent.changeText(screen.getByTestId('bulk-prefix'), prefix);
    fireEvent.changeText(screen.getByTestId('bulk-from'), from);
    fireEvent.changeText(screen.getByTestId('bulk-to'), to);
    fireEvent.press(screen.getByTestId('bulk-save'));
    await screen.findByText('Done');
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual(body);
  });

  it('keeps the form open with what was typed when the service refuses', async () => {
    const snack = jest.spyOn(dialogs, 'showSnack');
    const { seatLoads } = library({
      'POST /library/seats/bulk': () =>
        new ApiException('At most 500 seats at a time', 422, { to: 'Too many seats' }),
    });
    await openForm();
    fireEvent.changeText(screen.getByTestId('bulk-to'), '900');
    fireEvent.press(screen.getByTestId('bulk-save'));
    await waitFor(() =>
      expect(snack).toHaveBeenCalledWith('At most 500 seats at a time', { error: true }),
    );
    expect(screen.getByTestId('bulk-to').props.value).toBe('900');
    expect(screen.getByText('Too many seats')).toBeTruthy();
    expect(screen.getByTestId('bulk-save')).toBeEnabled();
    // Still the single load from opening: a refused save changes no seats, so nothing is fetched
    // again.
    expect(seatLoads()).toHaveLength(1);
  });

  it('starts again from A, 1 and 20 each time it opens', async () => {
    library();
    await openForm();
    // Leaves a changed value behind on purpose. If the form kept its state between openings, 'Z'
    // would come back instead of 'A'.
    fireEvent.changeText(screen.getByTestId('bulk-prefix'), 'Z');
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(screen.queryByTestId('bulk-prefix')).toBeNull());
    // Opening inside an async act lets the updates it starts settle before the fields are read.
    await act(async () => fireEvent.press(screen.getByLabelText('Add seats')));
    expect((await screen.findByTestId('bulk-prefix')).props.value).toBe('A');
    expect(screen.getByTestId('bulk-from').props.value).toBe('1');
    expect(screen.getByTestId('bulk-to').props.value).toBe('20');
  });
});
