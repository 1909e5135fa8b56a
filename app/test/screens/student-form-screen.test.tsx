/*
 * Tests the form that adds and edits a student, from input checks through the request body to what
 * happens after the reply. The seat picker, the date picker, the route and the closing function
 * are mocked, so a test decides beforehand what each one answers. mockParams selects the mode:
 * undefined adds a student, and a student object edits one, so it has to be set before rendering.
 * type(), save() and valueOf() then drive the fields by test id, and the recorded calls and
 * mockClose show the outcome. The real SeatChoice and apiDate are kept so that labels and dates
 * are formed as in the app.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { apiDate } from '../../src/core/helpers';
import { SeatChoice } from '../../src/screens/library/seat-picker';
import { StudentFormScreen } from '../../src/screens/library/student-form-screen';
import { Call, fakeService, hang, makeAuth, renderWith, resetDialogs } from '../support/harness';

/**
 * The name has to begin with 'mock': jest moves jest.mock calls above the other code and lets
 * their factories refer only to outside variables named that way.
 */
const mockClose = jest.fn();
let mockParams: unknown = undefined;

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads mockParams on each call, not when the mock is created, so a test can set it just before
  // rendering.
  useRoute: () => ({ key: 'form', name: 'StudentForm', params: mockParams }),
}));
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => mockClose,
}));
// Replaces pickSeat alone. The class SeatChoice must stay real, since the tests build instances of
// it and the form shows their label.
jest.mock('../../src/screens/library/seat-picker', () => ({
  ...jest.requireActual('../../src/screens/library/seat-picker'),
  pickSeat: jest.fn(async () => null),
}));
jest.mock('../../src/core/helpers', () => ({
  ...jest.requireActual('../../src/core/helpers'),
  pickDate: jest.fn(async () => null),
}));

/**
 * Gives the same mock functions that the screen imports, so answers set here reach it.
 */
const picker = jest.requireMock('../../src/screens/library/seat-picker') as { pickSeat: jest.Mock };
const helpers = jest.requireMock('../../src/core/helpers') as { pickDate: jest.Mock };

afterEach(() => {
  jest.restoreAllMocks();
  mockClose.mockReset();
  // A reset also removes answers queued with mockResolvedValueOnce, and with them the default. The
  // next line puts the default back, so an unprepared picker counts as dismissed.
  picker.pickSeat.mockReset();
  picker.pickSeat.mockResolvedValue(null);
  helpers.pickDate.mockReset();
  helpers.pickDate.mockResolvedValue(null);
  mockParams = undefined;
  resetDialogs();
});

const admin = {
  name: 'Meena',
  role: 'library_admin',
  library: { name: 'Gyan Library', code: 'LUC01' },
};

const type = (key: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(`student-${key}`), text);
const save = () => fireEvent.press(screen.getByTestId('student-save'));
const valueOf = (key: string) => screen.getByTestId(`student-${key}`).props.value;

/**
 * The reply to adding a student: the id 77 is what the form closes with, and the login is shown to
 * the user before that.
 */
const saved = {
  data: {
    student: { id: 77, name: 'Asha Verma' },
    login: { phone: '9876543210', library_code: 'LUC01', password: 'kx7Pq2mZ' },
  },
};

describe('StudentFormScreen checks', () => {
  // Keys of the second column are field names as used by type(). Optional fields are checked only
  // when filled, as the second row shows: with no email or emergency mobile, just the name is
  // refused.
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing typed', {}, ['Name is required', 'Enter mobile number']],
    ['spaces for a name', { name: '   ', phone: '9876543210' }, ['Name is required']],
    ['a short mobile', { name: 'Asha', phone: '98765' }, ['Enter a valid 10-digit mobile number']],
    [
      'a fee with three decimals',
      { name: 'Asha', phone: '9876543210', monthly_fee: '12.345' },
      ['Enter an amount like 500'],
    ],
    [
      'a wrong email',
      { name: 'Asha', phone: '9876543210', email: 'asha@mail' },
      ['Enter a valid email'],
    ],
    [
      'a wrong emergency mobile',
      { name: 'Asha', phone: '9876543210', emergency_phone: '12345' },
      ['Enter a valid 10-digit mobile number'],
    ],
  ])('%s shows its message and sends nothing', (_what, typed, shown) => {
    const { calls } = fakeService(() => undefined);
    renderWith(<StudentFormScreen />);
    for (const [key, text] of Object.entries(typed)) type(key, text);
    save();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // The messages come from the form itself, so a refused save must not reach the service at all.
    expect(calls).toHaveLength(0);
  });

  // The fee is sent as text, unpadded. A blank one becomes '0' and not null, unlike the other
  // blank optional fields.
  it.each([
    ['', '0'],
    ['0', '0'],
    ['500.5', '500.5'],
  ])('a fee of %p passes and is sent as %p', async (typed, sent) => {
    const { calls } = fakeService(() => saved);
    renderWith(<StudentFormScreen />);
    type('name', 'Asha');
    type('phone', '9876543210');
    type('monthly_fee', typed);
    save();
    await waitFor(() => expect(calls).toHaveLength(1));
    expect((calls[0].body as Record<string, unknown>).monthly_fee).toBe(sent);
  });

  it('lets only digits, "+" and spaces into mobiles, and digits and "." into the fee', () => {
    fakeService(() => undefined);
    renderWith(<StudentFormScreen />);
    // The hyphen and the letter are dropped while typing, but the plus and the space stay: '+91
    // 98-76a' becomes '+91 9876'. In the fee the comma goes as well, so '1,500.5₹' becomes
    // '1500.5'.
    type('phone', '+91 98-76a');
    type('emergency_phone', '(0)98x');
    type('monthly_fee', '1,500.5₹');
    expect(valueOf('phone')).toBe('+91 9876');
    expect(valueOf('emergency_phone')).toBe('098');
    expect(valueOf('monthly_fee')).toBe('1500.5');
  });

  it('keeps every digit of a long spaced mobile, and sends its last ten digits', async () => {
    const { calls } = fakeService(() => saved);
    renderWith(<StudentFormScreen />);
    type('name', 'Asha');
    // Sixteen characters: a cap at fifteen would drop the final digit.
    type('phone', '+91 987 654 3210');
    type('emergency_phone', '+91 912 345 6789');
    expect(valueOf('phone')).toBe('+91 987 654 3210');
    save();
    await waitFor(() => expect(calls).toHaveLength(1));
    // The text has twelve digits, 919876543210; cutting to the last ten removes the country code.
    expect(calls[0].body).toMatchObject({ phone: '9876543210', emergency_phone: '9123456789' });
  });
});

describe('StudentFormScreen add', () => {
  it('sends the student with the chosen seat, shows the login once, then closes with the id', async () => {
    picker.pickSeat.mockResolvedValue(new SeatChoice(3, 'A7', 2, 'Morning'));
    const { calls } = fakeService(() => saved);
    renderWith(<StudentFormScreen />, makeAuth(admin));
    expect(screen.getByText('Give a seat now (optional)')).toBeTruthy();
    fireEvent.press(screen.getByText('Give a seat now (optional)'));
    expect(await screen.findByText('Seat: A7 • Morning')).toBeTruthy();
    // One argument means that no starting shift is passed, so the picker chooses its own.
    expect(picker.pickSeat.mock.calls[0]).toHaveLength(1);

    type('name', '  Asha Verma ');
    type('phone', '+91 98765 43210');
    // Spaces alone count as blank: the field passes the check and is sent as null.
    type('emergency_phone', '   ');
    save();
    expect(await screen.findByText('Student login')).toBeTruthy();
    expect(screen.getByText('kx7Pq2mZ')).toBeTruthy();
    expect(screen.getByText('Library code: LUC01')).toBeTruthy();
    // Compares the whole list of calls, so it proves a single request and a body with no extra
    // keys. Blank texts are null, the admission date defaults to today, and the seat is sent with
    // the shift it was chosen for.
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/library/students',
        body: {
          name: 'Asha Verma',
          father_name: null,
          phone: '9876543210',
          email: null,
          address: null,
          emergency_name: null,
          emergency_phone: null,
          notes: null,
          monthly_fee: '0',
          gender: null,
          admission_date: apiDate(new Date()),
          date_of_birth: null,
          seat_id: 3,
          shift_id: 2,
        },
      },
    ]);
    // Closing has to wait for 'Done', because the password is on show and leaving earlier would
    // take it away unread.
    expect(mockClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(mockClose).toHaveBeenCalledWith(77));
    expect(screen.queryByText('kx7Pq2mZ')).toBeNull();
  });

  it('keeps the chosen seat when the picker is dismissed later', async () => {
    picker.pickSeat
      .mockResolvedValueOnce(new SeatChoice(3, 'A7', 2, 'Morning'))
      .mockResolvedValueOnce(null);
    fakeService(() => undefined);
    renderWith(<StudentFormScreen />);
    fireEvent.press(screen.getByText('Give a seat now (optional)'));
    // Once a seat is chosen, the same button carries its label and opens the picker again; this
    // second time it answers null.
    fireEvent.press(await screen.findByText('Seat: A7 • Morning'));
    // Lets the null answer arrive. Without this the label would still be there simply because
    // nothing had happened yet.
    await act(async () => {});
    expect(picker.pickSeat).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Seat: A7 • Morning')).toBeTruthy();
  });

  it('sends the gender, the dates and the emergency mobile as digits', async () => {
    // The answers are used in order, so the admission date must be pressed before the birth date.
    // Months count from 0, which makes 6 July.
    helpers.pickDate
      .mockResolvedValueOnce(new Date(2026, 0, 9))
      .mockResolvedValueOnce(new Date(2004, 6, 3));
    const { calls } = fakeService(() => saved);
    renderWith(<StudentFormScreen />);
    type('name', 'Asha');
    type('phone', '9876543210');
    type('emergency_phone', '+91 91234 56789');
    type('email', ' asha@mail.in ');
    fireEvent.press(screen.getByTestId('student-admission-date'));
    expect(await screen.findByText('09 Jan 2026')).toBeTruthy();
    fireEvent.press(screen.getByTestId('student-date-of-birth'));
    expect(await screen.findByText('03 Jul 2004')).toBeTruthy();
    fireEvent.press(screen.getByTestId('student-gender'));
    fireEvent.press(await screen.findByText('Female'));
    save();
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].body).toMatchObject({
      gender: 'female',
      admission_date: '2026-01-09',
      date_of_birth: '2004-07-03',
      emergency_phone: '9123456789',
      email: 'asha@mail.in',
    });
    // With no seat chosen the key is absent, not null.
    expect(calls[0].body).not.toHaveProperty('seat_id');
  });

  it('opens the birth date at 1 January 2005 with no day after today, and clears it with the cross', async () => {
    helpers.pickDate.mockResolvedValueOnce(new Date(2004, 6, 3));
    renderWith(<StudentFormScreen />);
    expect(screen.getByText('Choose date')).toBeTruthy();
    fireEvent.press(screen.getByTestId('student-date-of-birth'));
    await screen.findByText('03 Jul 2004');
    // The options are the first argument of the first call: initial is the day shown on opening,
    // and last is the latest day that can be chosen.
    const opts = helpers.pickDate.mock.calls[0][0];
    expect(apiDate(opts.initial)).toBe('2005-01-01');
    expect(apiDate(opts.last)).toBe(apiDate(new Date()));
    fireEvent.press(screen.getByLabelText('Clear Date of birth'));
    expect(screen.getByText('Choose date')).toBeTruthy();
    // The admission date has no cross, so it cannot be emptied the way the birth date can.
    expect(screen.queryByLabelText('Clear Admission date')).toBeNull();
  });

  it('puts the service field errors under their fields, keeps the input and clears them on the next save', async () => {
    // Looked up at each request, so giving it a new value later changes what the second save
    // receives.
    let answer: ApiException | Promise<never> = new ApiException('Please check the form', 422, {
      phone: 'This mobile number is already used',
    });
    picker.pickSeat.mockResolvedValue(new SeatChoice(3, 'A7', 2, 'Morning'));
    const { calls } = fakeService(() => answer);
    renderWith(<StudentFormScreen />);
    fireEvent.press(screen.getByText('Give a seat now (optional)'));
    await screen.findByText('Seat: A7 • Morning');
    type('name', 'Asha');
    type('phone', '9876543210');
    save();
    expect(await screen.findByText('This mobile number is already used')).toBeTruthy();
    expect(screen.getByText('Please check the form')).toBeTruthy();
    expect(valueOf('name')).toBe('Asha');
    expect(screen.getByText('Seat: A7 • Morning')).toBeTruthy();
    expect(screen.queryByText('Student login')).toBeNull();
    expect(mockClose).not.toHaveBeenCalled();

    // Keeps the second save waiting, which holds the form in its busy state long enough to look at
    // it.
    answer = hang();
    save();
    await waitFor(() => expect(calls).toHaveLength(2));
    // The old message goes as soon as the new save starts, before any reply.
    expect(screen.queryByText('This mobile number is already used')).toBeNull();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // A press during a running save must be ignored; otherwise a third request would go out and
    // the student could be added twice.
    fireEvent.press(screen.getByTestId('student-save'));
    expect(calls).toHaveLength(2);
  });
});

describe('StudentFormScreen edit', () => {
  // Has no monthly_fee; each test adds its own. Several fields are null, so the form must show
  // them blank and send null back.
  const student = {
    id: 12,
    name: 'Ravi Kumar',
    father_name: 'Mohan',
    phone: '9123456789',
    gender: 'male',
    admission_date: '2025-04-01',
    date_of_birth: null,
    email: null,
    address: 'Hazratganj',
    emergency_name: null,
    emergency_phone: null,
    notes: 'Prefers window seat',
  };

  // A whole amount is shown without decimals and a broken one with two, whether it is stored as a
  // number or as text: '1200.00' gives '1200' and 999.5 gives '999.50'. Null is shown blank and
  // goes back as '0'.
  it.each<[unknown, string, string]>([
    [999.5, '999.50', '999.50'],
    ['999.50', '999.50', '999.50'],
    [1500, '1500', '1500'],
    ['1200.00', '1200', '1200'],
    [1500.5, '1500.50', '1500.50'],
    [null, '', '0'],
  ])('a stored fee of %p shows %p and is sent back as %p unchanged', async (fee, shown, sent) => {
    mockParams = { student: { ...student, monthly_fee: fee } };
    const { calls } = fakeService(() => ({ data: {} }));
    renderWith(<StudentFormScreen />);
    expect(valueOf('monthly_fee')).toBe(shown);
    save();
    // The reply carries no student, so the 12 must come from the student the form was opened with.
    await waitFor(() => expect(mockClose).toHaveBeenCalledWith(12));
    expect(calls[0].method).toBe('PUT');
    expect(calls[0].path).toBe('/library/students/12');
    expect((calls[0].body as Record<string, unknown>).monthly_fee).toBe(sent);
  });

  it('fills the fields, shows no seat button, sends no seat and says "Saved"', async () => {
    mockParams = { student: { ...student, monthly_fee: 1500 } };
    const { calls } = fakeService(() => ({ data: {} }));
    renderWith(<StudentFormScreen />);
    expect(screen.getByText('Edit student')).toBeTruthy();
    expect(screen.queryByText('Give a seat now (optional)')).toBeNull();
    expect(valueOf('father_name')).toBe('Mohan');
    expect(valueOf('notes')).toBe('Prefers window seat');
    expect(screen.getByText('01 Apr 2025')).toBeTruthy();
    // The gender stands in an input, so it is found by its value and not as text; the stored
    // 'male' is shown as 'Male'.
    expect(screen.getByDisplayValue('Male')).toBeTruthy();
    save();
    await waitFor(() => expect(mockClose).toHaveBeenCalledWith(12));
    expect(screen.getByText('Saved')).toBeTruthy();
    const body = calls[0].body as Record<string, unknown>;
    // Both keys must be missing altogether when editing, so that saving a student says nothing
    // about the seat.
    expect(body).not.toHaveProperty('seat_id');
    expect(body).not.toHaveProperty('shift_id');
    expect(body).toMatchObject({
      name: 'Ravi Kumar',
      gender: 'male',
      admission_date: '2025-04-01',
      date_of_birth: null,
      email: null,
      emergency_phone: null,
    });
  });

  it('shows a refusal and stays open', async () => {
    mockParams = { student: { ...student, monthly_fee: 1500 } };
    fakeService((c: Call) =>
      c.method === 'PUT' ? new ApiException('Student not found', 404) : undefined,
    );
    renderWith(<StudentFormScreen />);
    save();
    expect(await screen.findByText('Student not found')).toBeTruthy();
    // Staying open keeps the input on screen, so the user can save again after the refusal.
    expect(mockClose).not.toHaveBeenCalled();
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
