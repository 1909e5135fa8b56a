/*
 * Checks the student's payment tile and the two list screens, payments and notices, by rendering
 * them against a fake service. Tile tests pass a payment straight in as a prop, while the screen
 * tests must register the service before rendering because loading starts on mount. The link mock
 * is shared by all tests, so its calls are cleared after each one.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { ApiException } from '../../src/core/api';
import { StudentNoticesScreen } from '../../src/screens/student/student-notices-screen';
import {
  StudentPaymentsScreen,
  StudentPaymentTile,
} from '../../src/screens/student/student-payments-screen';
import { fakeService, renderWith, resetDialogs } from '../support/harness';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const openURL = Linking.openURL as jest.Mock;

afterEach(() => {
  jest.restoreAllMocks();
  openURL.mockClear();
  resetDialogs();
});

/**
 * The default is a UPI payment still waiting, with neither receipt number nor link; each case
 * overrides just what makes it different.
 */
const payment = (over: Record<string, unknown>) => ({
  amount: 800,
  receipt_no: null,
  method: 'upi',
  paid_on: '2026-12-05',
  status: 'pending_verification',
  receipt_url: null,
  ...over,
});

describe('StudentPaymentTile', () => {
  // A null pill means that the receipt button is expected instead. The subtitle starts with the
  // receipt number when there is one and with the waiting text otherwise, whatever the status, as
  // the rejected row shows.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    [
      'a UPI payment not confirmed yet waits, with the blue pill',
      {},
      'Waiting for confirmation • UPI • 05 Dec 2026',
      'Waiting for confirmation',
    ],
    [
      'a rejected payment shows the rejected pill',
      { status: 'rejected', method: 'bank_transfer' },
      'Waiting for confirmation • Bank transfer • 05 Dec 2026',
      'Rejected',
    ],
    [
      'a confirmed payment shows its receipt number and the receipt button',
      { status: 'verified', receipt_no: 'R-7', receipt_url: 'https://files.test/r/7.pdf' },
      'R-7 • UPI • 05 Dec 2026',
      null,
    ],
    [
      'a voided payment that kept its receipt shows the button, not a pill',
      { status: 'void', receipt_no: 'R-8', receipt_url: 'https://files.test/r/8.pdf' },
      'R-8 • UPI • 05 Dec 2026',
      null,
    ],
  ])('%s', async (_name, over, subtitle, pill) => {
    renderWith(<StudentPaymentTile payment={payment(over)} />);
    expect(screen.getByText('₹800')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    if (pill === null) {
      expect(screen.queryByText('Rejected')).toBeNull();
      expect(screen.queryByText('Void')).toBeNull();
      fireEvent.press(screen.getByLabelText('Open receipt'));
      await waitFor(() => expect(openURL).toHaveBeenCalledWith(over.receipt_url));
    } else {
      // A string must match the whole text, so "Waiting for confirmation" finds the pill and not
      // the longer subtitle that begins with the same words.
      expect(screen.getByText(pill)).toBeTruthy();
      expect(screen.queryByLabelText('Open receipt')).toBeNull();
      expect(screen.queryByText('To verify')).toBeNull();
    }
  });

  it('a receipt that cannot be opened says so', async () => {
    // The rejection applies to a single call; after it the mock resolves again for later tests.
    openURL.mockRejectedValueOnce(new Error('no app'));
    renderWith(
      <StudentPaymentTile
        payment={payment({ status: 'verified', receipt_no: 'R-1', receipt_url: 'x:y' })}
      />,
    );
    fireEvent.press(screen.getByLabelText('Open receipt'));
    expect(await screen.findByText('Could not open the link')).toBeTruthy();
  });
});

describe('StudentPaymentsScreen', () => {
  it('pages through the payments in the order sent', async () => {
    const { calls } = fakeService((call) =>
      call.path === '/student/payments'
        ? {
            data: [payment({ amount: (call.query as { page: number }).page * 100 })],
            meta: { last_page: 2 },
          }
        : undefined,
    );
    renderWith(<StudentPaymentsScreen />);
    expect(screen.getByText('My payments')).toBeTruthy();
    expect(await screen.findByText('₹100')).toBeTruthy();
    // Offset 500 plus a 600-high view reaches 1100, past the 600 of content, so the list takes
    // this as its end and asks for page 2.
    fireEvent.scroll(screen.getByTestId('paged-list'), {
      nativeEvent: {
        contentOffset: { y: 500 },
        contentSize: { height: 600, width: 360 },
        layoutMeasurement: { height: 600, width: 360 },
      },
    });
    expect(await screen.findByText('₹200')).toBeTruthy();
    // Exactly two requests are allowed: `last_page` is 2, so nothing may be fetched beyond it. Two
    // tiles show that page 2 was added to page 1 and did not replace it.
    expect(calls.map((c) => c.query)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(screen.getAllByTestId('student-payment')).toHaveLength(2);
  });

  it('shows "No payments yet" for an empty list, and the error view on a failure', async () => {
    let fail = true;
    // `fail` is read on each request, so the retry gets an empty list. That reply has no `meta`,
    // which the screen must accept.
    fakeService(() => (fail ? new ApiException('Server is busy', 500) : { data: [] }));
    renderWith(<StudentPaymentsScreen />);
    expect(await screen.findByText('Server is busy')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    // `findByText` rejects when nothing turns up, so awaiting it is what fails the test. Searching
    // inside the empty view ties the text to that view.
    expect(await within(await screen.findByTestId('empty-view')).findByText('No payments yet'));
  });
});

describe('StudentNoticesScreen', () => {
  it('shows each notice whole', async () => {
    const body = 'The library stays closed on Sunday for cleaning. '.repeat(20).trim();
    fakeService((call) =>
      call.path === '/student/notices'
        ? { data: [{ title: 'Holiday', body, created_at: '2026-12-18 16:05:00' }] }
        : undefined,
    );
    renderWith(<StudentNoticesScreen />);
    expect(await screen.findByText('Holiday')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    // The home screen limits the same `notice-body` to three lines; here the prop must be unset so
    // that long notices can be read in full.
    expect(screen.getByTestId('notice-body').props.numberOfLines).toBeUndefined();
    // The timestamp has a space where the home test has a "T"; both forms must parse, and 16:05
    // becomes 4:05 PM.
    expect(screen.getByText('18 Dec, 4:05 PM')).toBeTruthy();
  });

  it('shows "No notices yet" for an empty list', async () => {
    fakeService(() => ({ data: [], meta: { last_page: 1 } }));
    renderWith(<StudentNoticesScreen />);
    expect(await screen.findByText('No notices yet')).toBeTruthy();
  });
});
