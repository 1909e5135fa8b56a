/*
 * Drives the rendered student list through its cards, filter chips, delayed search, paging, and
 * the trips to the profile and form screens. The tests install a fake service before rendering,
 * and its recorded calls start with the opening load, so index 1 holds the request an action
 * caused. Navigation is a mock whose promise stands for the opened screen: it stays pending while
 * that screen is open and resolves with its result on closing. That mock is shared between tests,
 * so its behaviour is put back after each one.
 */
import '../support/mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { Api } from '../../src/core/api';
import { StudentsListScreen } from '../../src/screens/library/students-list-screen';
import { Call, deferred, fakeService, offline, renderWith, resetDialogs } from '../support/harness';

// Jest lifts this call above the imports, so the screen under test receives the mock. By default
// an opened screen closes at once with undefined, which is also what leaving the form without
// saving looks like.
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

/**
 * Gives the same mock object the screen imports, so a test can change what openScreen returns.
 */
const nav = jest.requireMock('../../src/core/nav') as { openScreen: jest.Mock };

afterEach(() => {
  jest.restoreAllMocks();
  // A reset also wipes the implementation given in the factory. Without the next line openScreen
  // would return undefined instead of a promise in later tests.
  nav.openScreen.mockReset();
  nav.openScreen.mockImplementation(() => Promise.resolve());
  resetDialogs();
  // The search tests install fake timers; later tests need the real clock back.
  jest.useRealTimers();
});

/**
 * The balance is text here and a number in the next row, so both forms pass through the screen.
 */
const asha = {
  id: 5,
  name: 'Asha Verma',
  student_code: 'ST-0005',
  photo_url: null,
  status: 'active',
  seats: 'A7 (Morning)',
  membership_end: '2026-12-31',
  balance_due: '450.00',
};
const ravi = {
  id: 6,
  name: 'Ravi Kumar',
  student_code: 'ST-0006',
  status: 'inactive',
  seats: '',
  membership_end: null,
  balance_due: 1200,
};

/** A student list that answers every page from `pages` (page number to rows). */
function students(pages: Record<number, unknown[]> = { 1: [asha, ravi] }, meta = {}) {
  // The page count is taken from the number of keys, so keys must run from 1 without gaps: { 1:
  // [...], 2: [...] } gives last_page 2.
  const last = Object.keys(pages).length;
  return fakeService((call: Call) => {
    if (call.method !== 'GET' || call.path !== '/library/students') return undefined;
    const page = Number((call.query as Record<string, unknown>).page);
    // A page without rows answers an empty list. The total stays 2 whatever the rows are, unless
    // meta, spread last, overrides it.
    return { data: pages[page] ?? [], meta: { last_page: last, total: 2, ...meta } };
  });
}

const queries = (calls: Call[]) => calls.map((c) => c.query as Record<string, unknown>);
/** The address the real client would build for a recorded query. */
const address = (query: unknown) =>
  Api.instance._uri('/library/students', query as Record<string, unknown>);

describe('StudentsListScreen list', () => {
  it('opens on "Active" and asks for active students without a search', async () => {
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    expect(calls).toHaveLength(1);
    expect(address(calls[0].query)).toMatch(/\/library\/students\?status=active&page=1$/);
    expect(screen.getByTestId('filter-active').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('draws a card per student: seats, end date, due text or the "Inactive" badge', async () => {
    students();
    renderWith(<StudentsListScreen />);
    const first = within(await screen.findByTestId('student-5'));
    expect(first.getByText('ST-0005 • A7 (Morning)\nTill 31 Dec 2026')).toBeTruthy();
    expect(first.getByText('₹450 due')).toBeTruthy();
    const second = within(screen.getByTestId('student-6'));
    // The text must match in full, so this also proves that a null end date adds no "Till" line
    // and that empty seats read "No seat".
    expect(second.getByText('ST-0006 • No seat')).toBeTruthy();
    expect(second.getByText('Inactive')).toBeTruthy();
    // This student owes 1200, yet an inactive card shows the badge in place of the due text.
    expect(second.queryByText(/due/)).toBeNull();
    expect(screen.getByText('2 student(s)')).toBeTruthy();
  });

  it.each([
    ['missing', {}, '0 student(s)'],
    ['a text', { total: '17' }, '17 student(s)'],
  ])('shows the count when meta.total is %s', async (_what, meta, shown) => {
    // Uses the service directly because the students helper would fill in a total of 2 and hide
    // the missing case.
    fakeService(() => ({ data: [asha], meta }));
    renderWith(<StudentsListScreen />);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows the empty view when nothing matches', async () => {
    students({ 1: [] });
    renderWith(<StudentsListScreen />);
    expect(await screen.findByText('No students found')).toBeTruthy();
    expect(screen.getByText('Change the filter or add a new student.')).toBeTruthy();
  });

  it('loads the next page on scrolling near the end', async () => {
    const { calls } = students({ 1: [asha], 2: [ravi] });
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    // Offset 100 plus visible height 300 equals the content height of 400, so the list is exactly
    // at its end.
    fireEvent.scroll(screen.getByTestId('paged-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 100 },
        contentSize: { width: 390, height: 400 },
        layoutMeasurement: { width: 390, height: 300 },
      },
    });
    expect(await screen.findByText('Ravi Kumar')).toBeTruthy();
    // Comparing the whole list also catches a page that is requested twice.
    expect(queries(calls).map((q) => q.page)).toEqual([1, 2]);
  });

  it('shows a failed first page with "Try again"', async () => {
    let down = true;
    // The flag is read on each call, so the same handler fails the first load and answers the
    // retry.
    fakeService(() => (down ? offline() : { data: [asha] }));
    renderWith(<StudentsListScreen />);
    await screen.findByText('No internet connection. Please check your network.');
    down = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
  });
});

describe('StudentsListScreen filters', () => {
  // Each row lists the full set of filter members. "inactive" replaces the opening status, and
  // "all" sends no status.
  it.each([
    ['due', { status: 'active', fee: 'due' }],
    ['noseat', { status: 'active', seat: 'no' }],
    ['inactive', { status: 'inactive' }],
    ['all', {}],
  ])('chip %s asks for %p from page 1', async (key, members) => {
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    fireEvent.press(screen.getByTestId(`filter-${key}`));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].query).toEqual({ search: '', ...members, page: 1 });
    expect(screen.getByTestId(`filter-${key}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('filter-active').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('keeps the selected chip selected when it is tapped again, without a new request', async () => {
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    fireEvent.press(screen.getByTestId('filter-active'));
    // Lets pending promises settle first, so an unwanted request would already be recorded when
    // the calls are counted.
    await act(async () => {});
    expect(calls).toHaveLength(1);
    expect(screen.getByTestId('filter-active').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('StudentsListScreen search', () => {
  it('sends one request 400 ms after the last key, with the text trimmed', async () => {
    jest.useFakeTimers();
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    const field = screen.getByTestId('students-search');
    fireEvent.changeText(field, 'a');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(field, 'as');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(field, ' ash ');
    // Keys arrive at 0, 200 and 400 ms, so this stops at 799. A delay that did not restart with
    // each key would have fired by now; the next single millisecond completes the 400.
    act(() => jest.advanceTimersByTime(399));
    expect(calls).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].query).toEqual({ search: 'ash', status: 'active', page: 1 });
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
  });

  it('applies a search of spaces as no search: no request, no clear button', async () => {
    jest.useFakeTimers();
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    fireEvent.changeText(screen.getByTestId('students-search'), '   ');
    // The delay does run out here, but the trimmed text equals the empty search already in force,
    // so nothing changes.
    act(() => jest.advanceTimersByTime(400));
    await act(async () => {});
    expect(calls).toHaveLength(1);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('clearing within the delay leaves the search empty', async () => {
    jest.useFakeTimers();
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    const field = screen.getByTestId('students-search');
    fireEvent.changeText(field, 'ravi');
    act(() => jest.advanceTimersByTime(400));
    await waitFor(() => expect(calls).toHaveLength(2));
    // Starts a second delay that is still pending when the clear button is pressed.
    fireEvent.changeText(field, 'ravi k');
    fireEvent.press(screen.getByLabelText('Clear search'));
    // Runs well past 400 ms, so a surviving timer would send "ravi k" and show up in the list of
    // searches below.
    act(() => jest.advanceTimersByTime(1000));
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(queries(calls).map((q) => q.search)).toEqual(['', 'ravi', '']);
    expect(field.props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('drops a delay that runs out after the screen has closed', async () => {
    jest.useFakeTimers();
    const { calls } = students();
    const view = renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    fireEvent.changeText(screen.getByTestId('students-search'), 'ravi');
    // Unmounting with the delay still pending means the timer must not lead to a request
    // afterwards.
    view.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(calls).toHaveLength(1);
  });
});

describe('StudentsListScreen opening and adding', () => {
  it('opens the profile and reloads from page 1 when it closes', async () => {
    // Keeps the profile open until the test resolves it, which separates "opened" from "closed".
    const closed = deferred<unknown>();
    nav.openScreen.mockImplementation(() => closed.promise);
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    fireEvent.press(await screen.findByText('Ravi Kumar'));
    expect(nav.openScreen).toHaveBeenCalledWith('StudentProfile', { id: 6 });
    // Opening alone must not reload; the second request may come only after the close.
    expect(calls).toHaveLength(1);
    await act(async () => closed.resolve(undefined));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].query).toMatchObject({ page: 1, status: 'active' });
  });

  it('after adding, reloads and opens the new student, then reloads again', async () => {
    const profile = deferred<unknown>();
    // The form closes at once with 42, the new student's id, while the profile stays open until
    // released.
    nav.openScreen.mockImplementation((name: string) =>
      name === 'StudentForm' ? Promise.resolve(42) : profile.promise,
    );
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    fireEvent.press(screen.getByText('Add student'));
    // The profile is still open at this point, so the second request is the reload caused by
    // saving.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(nav.openScreen.mock.calls).toEqual([
      ['StudentForm', {}],
      ['StudentProfile', { id: 42 }],
    ]);
    await act(async () => profile.resolve(undefined));
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(queries(calls).map((q) => q.page)).toEqual([1, 1, 1]);
  });

  it('leaving the form without saving opens nothing and does not reload', async () => {
    const { calls } = students();
    renderWith(<StudentsListScreen />);
    await screen.findByText('Asha Verma');
    fireEvent.press(screen.getByText('Add student'));
    await act(async () => {});
    // Only the form was opened: its undefined result carries no id to show a profile for.
    expect(nav.openScreen).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });
});
