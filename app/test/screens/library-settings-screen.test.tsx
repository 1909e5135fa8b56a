/*
 * Renders the library settings screen against a scripted service and checks what it sends, what it
 * shows and when it loads again. The library() helper answers the settings and shifts reads from
 * the two constants and passes writes to an optional put handler, so a test changes only the
 * answer it cares about. Calls are recorded in order, and the assertions count them by path. The
 * cleanup after each test clears dialogs so that one test's message cannot satisfy the next.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { LibrarySettingsScreen } from '../../src/screens/library/library-settings-screen';
import { Call, fakeService, renderWith, resetDialogs } from '../support/harness';

jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

afterEach(() => {
  jest.restoreAllMocks();
  resetDialogs();
});

const settings = {
  name: 'Lucknow Reading Room',
  code: 'LUC01',
  receipt_prefix: 'LUC01',
  phone: '0522123456',
  address: null,
  whatsapp: '9876543210',
  upi_id: null,
  student_editable: ['email', 'address', 'emergency_name', 'emergency_phone'],
};
/**
 * The second shift runs past midnight and is inactive, so one row covers both an end time earlier
 * than its start and the "switched off" suffix.
 */
const shifts = [
  { id: 1, name: 'Morning', start_time: '06:00', end_time: '12:00', is_active: true },
  { id: 2, name: 'Night', start_time: '22:00', end_time: '06:00', is_active: false },
];

/**
 * The put handler receives PUT and POST calls alike, so the same option can refuse saving
 * settings, switching a shift or adding one.
 */
function library(answers: { put?: (call: Call) => unknown } = {}) {
  return fakeService((call: Call) => {
    if (call.method === 'GET' && call.path === '/library/settings') return { data: settings };
    if (call.method === 'GET' && call.path === '/library/shifts') return { data: shifts };
    if (call.method === 'PUT' || call.method === 'POST') {
      // A handler that returns null or undefined falls through to the success answer, whose
      // message the save test looks for.
      return (answers.put?.(call) as never) ?? { data: {}, message: 'Saved.' };
    }
    return undefined;
  });
}

describe('LibrarySettingsScreen', () => {
  it('saves contacts, UPI ID and the editable fields, then loads again', async () => {
    const { calls } = library();
    renderWith(<LibrarySettingsScreen />);
    // The surrounding spaces are deliberate: the body below holds "reading@okaxis", so the screen
    // has to trim before sending.
    fireEvent.changeText(await screen.findByTestId('settings-upi'), ' reading@okaxis ');
    fireEvent.changeText(screen.getByTestId('settings-address'), '12 Hazratganj');
    // Address starts in student_editable, so this press removes it. The other three fields must
    // stay, in their original order.
    fireEvent.press(screen.getByTestId('settings-editable-address'));
    fireEvent.press(screen.getByText('Save settings'));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    expect(calls.find((c) => c.method === 'PUT')).toEqual({
      method: 'PUT',
      path: '/library/settings',
      body: {
        phone: '0522123456',
        whatsapp: '9876543210',
        address: '12 Hazratganj',
        upi_id: 'reading@okaxis',
        student_editable: ['email', 'emergency_name', 'emergency_phone'],
      },
    });
    // Reading and saving settings share one path, so three calls mean the first GET, the PUT and
    // the GET that follows the save.
    await waitFor(() =>
      expect(calls.filter((c) => c.path === '/library/settings')).toHaveLength(3),
    );
  });

  it('checks the UPI ID and phones before sending, and shows the service refusals', async () => {
    const { calls } = library({
      put: () =>
        new ApiException('Enter a valid 10-digit mobile number', 422, {
          whatsapp: 'Enter a valid 10-digit mobile number',
        }),
    });
    renderWith(<LibrarySettingsScreen />);
    fireEvent.changeText(await screen.findByTestId('settings-upi'), 'not a upi');
    fireEvent.press(screen.getByText('Save settings'));
    expect(await screen.findByText('Enter a UPI ID like name@bank')).toBeTruthy();
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(0);

    // An empty UPI ID passes the check that stopped "not a upi", so this second press reaches the
    // service and gets the refusal.
    fireEvent.changeText(screen.getByTestId('settings-upi'), '');
    fireEvent.press(screen.getByText('Save settings'));
    // The refusal carries the same sentence as its general message and as the whatsapp field
    // error. Two matches show that both places display it.
    expect(await screen.findAllByText('Enter a valid 10-digit mobile number')).toHaveLength(2);
    // What was typed stays.
    expect(screen.getByTestId('settings-whatsapp').props.value).toBe('9876543210');
  });

  it('lists the shifts; switching one off that students hold shows the refusal', async () => {
    library({
      put: () =>
        new ApiException('3 students hold seats in this shift. Free their seats first.', 422),
    });
    renderWith(<LibrarySettingsScreen />);
    expect(await screen.findByText('06:00–12:00')).toBeTruthy();
    expect(screen.getByText('22:00–06:00 • switched off')).toBeTruthy();
    // The label holds the shift name and its current state, so this finds the switch of the active
    // shift and turns it off. The put handler then answers with the refusal.
    fireEvent(screen.getByLabelText('Morning on'), 'valueChange', false);
    expect(
      await screen.findByText('3 students hold seats in this shift. Free their seats first.'),
    ).toBeTruthy();
  });

  it('adds a shift through its sheet, checking the times first', async () => {
    const { calls } = library();
    renderWith(<LibrarySettingsScreen />);
    fireEvent.press(await screen.findByText('Add shift'));
    fireEvent.changeText(await screen.findByTestId('shift-name'), 'Night');
    // Hour 25 is out of range, so the sheet stays open with an error. Only the start is corrected
    // afterwards, which means the name and end time must survive the failed check.
    fireEvent.changeText(screen.getByTestId('shift-start'), '25:00');
    fireEvent.changeText(screen.getByTestId('shift-end'), '06:00');
    fireEvent.press(screen.getByText('Save shift'));
    expect(await screen.findByText('Enter a time like 06:00')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('shift-start'), '22:00');
    fireEvent.press(screen.getByText('Save shift'));
    await waitFor(() =>
      expect(calls.find((c) => c.method === 'POST')).toEqual({
        method: 'POST',
        path: '/library/shifts',
        body: { name: 'Night', start_time: '22:00', end_time: '06:00' },
      }),
    );
    // The first GET, the POST and the reload share this path, which makes three.
    await waitFor(() => expect(calls.filter((c) => c.path === '/library/shifts')).toHaveLength(3));
  });
});
