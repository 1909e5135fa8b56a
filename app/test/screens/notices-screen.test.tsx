/*
 * Tests the notices screen against a fake service, with no network involved. A test sets up desk,
 * renders the screen, works it through visible text and test ids, and then usually reads the
 * recorded calls to see what was sent and how often the list was loaded. desk has to run before
 * the render, because the screen asks for its first page as soon as it is drawn. In the post and
 * delete tests, one GET means the list was left alone and two mean it was loaded again.
 */
import '../support/mocks';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../src/core/api';
import { NoticesScreen } from '../../src/screens/library/notices-screen';
import { Answer, Call, fakeService, renderWith, resetDialogs } from '../support/harness';

// Jest lifts this call above the imports, so the screen picks up these replacements when it is
// first loaded and no real navigation is needed.
jest.mock('../../src/core/nav', () => ({
  openScreen: jest.fn(() => Promise.resolve()),
  useCloseScreen: () => jest.fn(),
}));

// Dialogs live outside a single test's render, so they are reset here; one left open would put its
// text in the next test's queries.
afterEach(() => {
  jest.restoreAllMocks();
  resetDialogs();
});

/**
 * 61 characters repeated 8 times, less the last space, gives 487: long enough that a shortened
 * body would no longer match the full string.
 */
const longBody = 'The reading hall stays open till midnight during exam weeks. '.repeat(8).trim();

const holiday = {
  id: 7,
  title: 'Closed on Sunday',
  body: 'The library is closed this Sunday for cleaning.',
  created_at: '2026-12-18T17:30:00',
};
/**
 * The date and time are parted by a space here and by a "T" in the other notice, so the two rows
 * cover both forms.
 */
const hours = { id: 3, title: 'Exam hours', body: longBody, created_at: '2026-12-01 09:05:00' };

/** The library's notices on two pages, and what a POST answers. */
function desk(opts: { notices?: object[][]; post?: (c: Call) => Answer } = {}) {
  const pages = opts.notices ?? [[holiday], [hours]];
  return fakeService((call) => {
    if (call.method === 'GET' && call.path === '/library/notices') {
      // Pages count from 1 and the array from 0, so page 2 reads pages[1]. A page past the end
      // answers with an empty list, while last_page tells the screen when to stop asking.
      const page = (call.query as { page: number }).page;
      return { data: pages[page - 1] ?? [], meta: { last_page: pages.length } };
    }
    // Create and delete both arrive here, as the path is not checked. An ApiException is returned
    // as a value, not thrown, and a post callback that gives undefined falls back to the default
    // message.
    if (call.method === 'POST') return opts.post?.(call) ?? { message: 'Notice posted' };
    return undefined;
  });
}

const gets = (calls: Call[]) => calls.filter((c) => c.method === 'GET');
const posts = (calls: Call[]) => calls.filter((c) => c.method === 'POST');

describe('NoticesScreen list', () => {
  it('shows each notice whole with its time, page by page', async () => {
    const { calls } = desk();
    renderWith(<NoticesScreen />);
    expect(await screen.findByText('Closed on Sunday')).toBeTruthy();
    expect(screen.getByText('The library is closed this Sunday for cleaning.')).toBeTruthy();
    expect(screen.getByText('18 Dec, 5:30 PM')).toBeTruthy();
    // An offset of 500 plus a visible height of 600 reaches 1100, beyond the content height of
    // 600, so the list sees its end reached and asks for page 2.
    fireEvent.scroll(screen.getByTestId('paged-list'), {
      nativeEvent: {
        contentOffset: { y: 500 },
        contentSize: { height: 600, width: 400 },
        layoutMeasurement: { height: 600, width: 400 },
      },
    });
    expect(await screen.findByText(longBody)).toBeTruthy();
    expect(screen.getByText('01 Dec, 9:05 AM')).toBeTruthy();
    expect(gets(calls).map((c) => c.query)).toEqual([{ page: 1 }, { page: 2 }]);
  });

  it('says how to start when there are none', async () => {
    // One page with no rows, so last_page is 1 rather than 0.
    desk({ notices: [[]] });
    renderWith(<NoticesScreen />);
    expect(await screen.findByText('No notices yet')).toBeTruthy();
    expect(
      screen.getByText('Post one and every active student sees it on their phone.'),
    ).toBeTruthy();
  });
});

describe('NoticesScreen post', () => {
  // Waits for the first notice before opening the form, so the first GET is already recorded when
  // a test starts counting calls.
  async function openForm() {
    renderWith(<NoticesScreen />);
    await screen.findByText('Closed on Sunday');
    fireEvent.press(screen.getByText('Post notice'));
    expect(await screen.findByText('New notice')).toBeTruthy();
  }

  // The second case is one character over each limit, 121 against 120 and 2001 against 2000. Both
  // messages must show together, so the check may not stop at the first bad field.
  it.each([
    ['blank', '', '  ', ['Title is required', 'Message is required']],
    [
      'one over',
      'x'.repeat(121),
      'y'.repeat(2001),
      ['At most 120 characters', 'At most 2000 characters'],
    ],
  ])('a %s title and message are refused before sending', async (_case, title, body, shown) => {
    const { calls } = desk();
    await openForm();
    fireEvent.changeText(screen.getByTestId('notice-title'), title);
    fireEvent.changeText(screen.getByTestId('notice-body'), body);
    fireEvent.press(screen.getByText('Post to all students'));
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    expect(posts(calls)).toHaveLength(0);
  });

  it('counts what will be sent, and lets the limit itself through', async () => {
    const { calls } = desk();
    await openForm();
    expect(screen.getByText('0/120')).toBeTruthy();
    // Each emoji takes two UTF-16 units, so the string's length is 242 with the two spaces. The
    // counter must still read 120/120, which needs trimming first and then counting code points;
    // counting by length would refuse this title.
    fireEvent.changeText(screen.getByTestId('notice-title'), ` ${'🎉'.repeat(120)} `);
    fireEvent.changeText(screen.getByTestId('notice-body'), 'Party at six');
    expect(screen.getByText('120/120')).toBeTruthy();
    expect(screen.getByText('12/2000')).toBeTruthy();
    fireEvent.press(screen.getByText('Post to all students'));
    await waitFor(() => expect(posts(calls)).toHaveLength(1));
  });

  it('posts the trimmed notice, says so and lists again from the first page', async () => {
    const { calls } = desk();
    await openForm();
    fireEvent.changeText(screen.getByTestId('notice-title'), '  Fees due on 5th ');
    fireEvent.changeText(screen.getByTestId('notice-body'), '\nPlease pay by the 5th.\n\n');
    fireEvent.press(screen.getByText('Post to all students'));
    expect(await screen.findByText('Notice posted')).toBeTruthy();
    // The form has to be gone on success, not just covered by the message.
    expect(screen.queryByText('New notice')).toBeNull();
    expect(posts(calls)).toEqual([
      {
        method: 'POST',
        path: '/library/notices',
        body: { title: 'Fees due on 5th', body: 'Please pay by the 5th.' },
      },
    ]);
    // The reload runs after the message appears, so it is waited for. The second query must be
    // page 1 again, not page 2.
    await waitFor(() =>
      expect(gets(calls).map((c) => c.query)).toEqual([{ page: 1 }, { page: 1 }]),
    );
  });

  it("puts the service's field errors under their fields and keeps what was typed", async () => {
    const { calls } = desk({
      post: () =>
        new ApiException('Please check the notice', 422, {
          title: 'Title is too long',
          body: 'Message is required',
        }),
    });
    await openForm();
    fireEvent.changeText(screen.getByTestId('notice-title'), 'Closed');
    fireEvent.changeText(screen.getByTestId('notice-body'), 'Sunday');
    fireEvent.press(screen.getByText('Post to all students'));
    expect(await screen.findByText('Title is too long')).toBeTruthy();
    expect(screen.getByText('Message is required')).toBeTruthy();
    expect(screen.getByText('Please check the notice')).toBeTruthy();
    expect(screen.getByTestId('notice-title').props.value).toBe('Closed');
    expect(screen.getByTestId('notice-body').props.value).toBe('Sunday');
    // Still the first load only: a refused post must not reload the list.
    expect(gets(calls)).toHaveLength(1);
  });
});

describe('NoticesScreen delete', () => {
  it('asks first; a cancel sends nothing, a yes deletes and lists again', async () => {
    const { calls } = desk({ post: () => ({ message: 'Notice deleted' }) });
    renderWith(<NoticesScreen />);
    // Finding a single delete button works because page 1 holds one notice; a second row there
    // would make this query throw.
    fireEvent.press(await screen.findByLabelText('Delete notice'));
    expect(await screen.findByText('Delete this notice?')).toBeTruthy();
    expect(screen.getByText('Students will no longer see "Closed on Sunday".')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Waits until the dialog has closed, so the cancel has been handled before the calls are
    // counted.
    await waitFor(() => expect(screen.queryByText('Delete this notice?')).toBeNull());
    expect(posts(calls)).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Delete notice'));
    // A string matches the full text, so this finds the dialog's button and not its title "Delete
    // this notice?".
    fireEvent.press(await screen.findByText('Delete'));
    expect(await screen.findByText('Notice deleted')).toBeTruthy();
    expect(posts(calls)).toEqual([{ method: 'POST', path: '/library/notices/7/delete', body: {} }]);
    await waitFor(() => expect(gets(calls)).toHaveLength(2));
  });

  it('shows a refusal in red and keeps the list', async () => {
    const { calls } = desk({
      post: () => new ApiException('This notice was already deleted', 404),
    });
    renderWith(<NoticesScreen />);
    fireEvent.press(await screen.findByLabelText('Delete notice'));
    fireEvent.press(await screen.findByText('Delete'));
    expect(await screen.findByText('This notice was already deleted')).toBeTruthy();
    expect(screen.getByText('Closed on Sunday')).toBeTruthy();
    // A failed delete leaves the rows as they were and asks for nothing again.
    expect(gets(calls)).toHaveLength(1);
  });
});
