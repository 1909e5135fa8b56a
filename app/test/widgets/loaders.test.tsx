/*
 * Checks how AsyncLoader and PagedList treat replies that fail, arrive late, overlap or turn up
 * after an unmount. The cases render through `renderWithHost`, steer replies with mocks,
 * `deferred` promises or the fake `endpoint`, then compare the texts on screen and the pages asked
 * for. Refs call `reload` and `refresh` from outside, inside `act`, so that React has applied the
 * updates before the next check. Reduced motion holds for the whole file, and dialogs and the
 * snack bar are cleared after every test because their state is not tied to one rendered tree.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { RefreshControl, Text } from 'react-native';

import { ApiException, JsonMap, PageResult } from '../../src/core/api';
import { AsyncLoader, AsyncLoaderHandle, EmptyView } from '../../src/widgets/common';
import { closeAllDialogs, hideSnack } from '../../src/widgets/dialogs';
import { PagedList, PagedListHandle } from '../../src/widgets/paged-list';
import { deferred, renderWithHost, withMotion } from '../support/harness';

// Jest hoists this call above the imports, so the harness gets the mock too. The real provider
// waits for a native layout event before it draws its children, and no such event comes in a test.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// These tests are about answers, not animation.
beforeAll(() => withMotion(true));
afterAll(() => withMotion(false));

afterEach(() => {
  act(() => {
    closeAllDialogs();
    hideSnack();
  });
});

describe('AsyncLoader', () => {
  it('shows the error view, then the data after a retry, and keeps the data when a reload fails', async () => {
    // The replies are queued in call order: the mount fails, the retry succeeds, and the later
    // reload fails.
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new ApiException('No internet connection. Please check your network.'))
      .mockResolvedValueOnce('first data')
      .mockRejectedValueOnce(new ApiException('The server is taking too long. Please try again.'));
    const ref = createRef<AsyncLoaderHandle>();
    renderWithHost(
      <AsyncLoader ref={ref} load={load} builder={(data: string) => <Text>{data}</Text>} />,
    );
    expect(screen.getByTestId('skeleton')).toBeTruthy();
    expect(
      await screen.findByText('No internet connection. Please check your network.'),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('first data')).toBeTruthy();

    // This await would throw if `reload` rejected, so the test also requires that a failed load is
    // handled inside the component.
    await act(() => ref.current!.reload());
    expect(screen.getByText('first data')).toBeTruthy();
    const snack = screen.getByText('The server is taking too long. Please try again.');
    // The snack bar is the error red one.
    let node = snack.parent;
    // The colour sits on some ancestor of the text, so the loop climbs until it finds it or runs
    // out of parents. Styles may be nested arrays with empty entries, hence the flattening and the
    // `s &&` guard.
    let red = false;
    while (node && !red) {
      const style = [node.props.style].flat(Infinity) as { backgroundColor?: string }[];
      red = style.some((s) => s && s.backgroundColor === '#C62828');
      node = node.parent;
    }
    expect(red).toBe(true);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('applies only the load started last when reloads overlap', async () => {
    // One reply per expected load, handed out in call order by `n++`: index 0 goes to the mount, 1
    // to the older reload and 2 to the newer one.
    const replies = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const ref = createRef<AsyncLoaderHandle>();
    renderWithHost(
      <AsyncLoader
        ref={ref}
        load={() => replies[n++].promise}
        builder={(data: string) => <Text>{data}</Text>}
      />,
    );
    await act(async () => replies[0].resolve('v1'));
    expect(screen.getByText('v1')).toBeTruthy();

    let older!: Promise<void>;
    let newer!: Promise<void>;
    // Both reloads start before either is answered, and their promises are kept so that each can
    // be awaited later.
    act(() => {
      older = ref.current!.reload();
      newer = ref.current!.reload();
    });
    // The newer load is answered first, so the older reply is the last to arrive and would win if
    // arrival order decided.
    await act(async () => {
      replies[2].resolve('v3 newest');
      await newer;
    });
    expect(screen.getByText('v3 newest')).toBeTruthy();
    // Awaiting `older` also requires that a superseded reload still settles; otherwise the test
    // would hang here until it timed out.
    await act(async () => {
      replies[1].resolve('v2 stale');
      await older;
    });
    expect(screen.getByText('v3 newest')).toBeTruthy();
    expect(screen.queryByText('v2 stale')).toBeNull();
  });

  it('keeps the pull-to-refresh spinner on until the latest of overlapping loads settles', async () => {
    const replies = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const ref = createRef<AsyncLoaderHandle>();
    renderWithHost(
      <AsyncLoader
        ref={ref}
        load={() => replies[n++].promise}
        builder={(data: string) => <Text>{data}</Text>}
      />,
    );
    await act(async () => replies[0].resolve('v1'));
    // Looked up again on each call, because the props change with every render.
    const spinning = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;
    expect(spinning()).toBe(false);

    // The pull takes `replies[1]` and the reload takes `replies[2]`, so the pull is already
    // superseded when its reply comes.
    act(() => {
      fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
      void ref.current!.reload();
    });
    expect(spinning()).toBe(true);
    await act(async () => replies[1].resolve('v2 dropped'));
    expect(spinning()).toBe(true);
    // The latest load ends the spinner even though it fails. The text is still v1, which shows
    // that 'v2 dropped' was not applied along the way.
    await act(async () => replies[2].reject(new ApiException('Page failed')));
    expect(spinning()).toBe(false);
    expect(screen.getByText('v1')).toBeTruthy();
  });

  it('shows "Could not load" when the load gives nothing, and ignores a reply after unmount', async () => {
    const late = deferred<string>();
    const view = renderWithHost(
      <AsyncLoader load={async () => null} builder={() => <Text>never</Text>} />,
    );
    expect(await screen.findByText('Could not load')).toBeTruthy();
    view.unmount();

    // The spy turns anything logged through `console.error`, such as a React complaint about the
    // late reply, into a failed expectation.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const second = renderWithHost(
      <AsyncLoader load={() => late.promise} builder={(d: string) => <Text>{d}</Text>} />,
    );
    second.unmount();
    await act(async () => late.resolve('too late'));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

// A fake list endpoint: `pages` records per page, failures and pauses on demand.
function endpoint(lastPage: number, opts: { failOnce?: number[]; hold?: number[] } = {}) {
  const asked: number[] = [];
  // A page number leaves this set when it fails, so the second request for that page succeeds.
  const failOnce = new Set(opts.failOnce ?? []);
  const held = new Map<number, ReturnType<typeof deferred<PageResult>>>();
  // Page n has two records with ids n * 10 and n * 10 + 1: page 2 gives 20 and 21. With three
  // pages the total is 6.
  const page = (n: number) =>
    new PageResult(
      [0, 1].map((i) => ({ id: n * 10 + i, name: `Record ${n}.${i}` })),
      lastPage,
      { current_page: n, last_page: lastPage, total: lastPage * 2 },
    );
  const fetch = jest.fn(async (n: number) => {
    // Recorded before any failure or hold, so `asked` lists attempts, not just answered requests.
    asked.push(n);
    if (failOnce.has(n)) {
      failOnce.delete(n);
      throw new ApiException(`Page ${n} failed`);
    }
    // Only the first request for a held page waits. Its entry stays in `held`, so a later request
    // for the same page is answered at once.
    if (opts.hold?.includes(n) && !held.has(n)) {
      const d = deferred<PageResult>();
      held.set(n, d);
      return d.promise;
    }
    return page(n);
  });
  return { fetch, asked, page, held };
}

/**
 * Offset 500 plus viewport 400 is 900, past the content height of 600, so the list counts as being
 * at its end whatever threshold it uses.
 */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('paged-list'), {
    nativeEvent: {
      contentOffset: { y: 500 },
      contentSize: { height: 600, width: 320 },
      layoutMeasurement: { height: 400, width: 320 },
    },
  });
}

const row = (item: JsonMap) => <Text>{String(item.name)}</Text>;

describe('PagedList', () => {
  it('fetches every page once, in order, and nothing past the last page', async () => {
    const api = endpoint(3);
    renderWithHost(
      <PagedList
        fetch={api.fetch}
        itemBuilder={row}
        empty={<EmptyView icon="account" title="No students" />}
        header={(meta) => <Text>{`Total ${String(meta.total)}`}</Text>}
      />,
    );
    expect(await screen.findByText('Record 1.0')).toBeTruthy();
    expect(screen.getByText('Total 6')).toBeTruthy();
    // Five rounds are more than the two remaining pages need, so extra requests would show up. The
    // doubled scroll reports the end again while a page may still be loading, and the empty `act`
    // lets pending replies land.
    for (let i = 0; i < 5; i++) {
      scrollToEnd();
      scrollToEnd();
      await act(async () => undefined);
    }
    expect(api.asked).toEqual([1, 2, 3]);
    expect(screen.getByText('Record 3.1')).toBeTruthy();
  });

  it('does not ask for more when scrolled far from the end', async () => {
    const api = endpoint(2);
    renderWithHost(<PagedList fetch={api.fetch} itemBuilder={row} empty={null} />);
    await screen.findByText('Record 1.0');
    // 2000 - 100 - 400 leaves 1500 below the viewport, several screens from the end.
    fireEvent.scroll(screen.getByTestId('paged-list'), {
      nativeEvent: {
        contentOffset: { y: 100 },
        contentSize: { height: 2000, width: 320 },
        layoutMeasurement: { height: 400, width: 320 },
      },
    });
    await act(async () => undefined);
    expect(api.asked).toEqual([1]);
  });

  it('keeps pages 1 and 2 when page 3 fails, and the retry row asks for page 3 again', async () => {
    const api = endpoint(4, { failOnce: [3] });
    renderWithHost(<PagedList fetch={api.fetch} itemBuilder={row} empty={null} />);
    await screen.findByText('Record 1.0');
    scrollToEnd();
    await screen.findByText('Record 2.0');
    scrollToEnd();
    const retry = await screen.findByText('Could not load more. Tap to retry.');
    expect(screen.getByText('Record 1.1')).toBeTruthy();
    expect(screen.getByText('Record 2.1')).toBeTruthy();
    fireEvent.press(retry);
    expect(await screen.findByText('Record 3.0')).toBeTruthy();
    // The repeated 3 shows that the failure neither skipped ahead to page 4 nor restarted the list
    // at page 1.
    expect(api.asked).toEqual([1, 2, 3, 3]);
    expect(screen.queryByText('Could not load more. Tap to retry.')).toBeNull();
  });

  it('shows the error view when the first page fails and starts again from page 1', async () => {
    const api = endpoint(2, { failOnce: [1] });
    renderWithHost(<PagedList fetch={api.fetch} itemBuilder={row} empty={null} />);
    // A failed first page leaves no rows to keep, so the full error view appears here instead of
    // the retry row.
    expect(await screen.findByText('Page 1 failed')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Record 1.0')).toBeTruthy();
    expect(api.asked).toEqual([1, 1]);
  });

  it('shows the header and the empty view for an empty first page', async () => {
    const fetch = jest.fn(async () => new PageResult([], 1, { total: 0 }));
    renderWithHost(
      <PagedList
        fetch={fetch}
        itemBuilder={row}
        header={(meta) => <Text>{`Total ${String(meta.total)}`}</Text>}
        empty={<EmptyView icon="account" title="No students" subtitle="Add one" />}
      />,
    );
    expect(await screen.findByText('No students')).toBeTruthy();
    expect(screen.getByText('Total 0')).toBeTruthy();
    expect(screen.queryByTestId('skeleton')).toBeNull();
    // The empty result names page 1 as the last page, so reaching the end must not cause a second
    // request.
    scrollToEnd();
    await act(async () => undefined);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('drops a page that arrives after refresh cleared the list', async () => {
    const api = endpoint(3, { hold: [2] });
    const ref = createRef<PagedListHandle>();
    renderWithHost(<PagedList ref={ref} fetch={api.fetch} itemBuilder={row} empty={null} />);
    await screen.findByText('Record 1.0');
    scrollToEnd(); // page 2 is on its way and held
    await act(async () => undefined);
    expect(api.asked).toEqual([1, 2]);

    // The refresh runs while page 2 is still pending, so that reply now belongs to a list that has
    // been cleared.
    await act(() => ref.current!.refresh());
    expect(api.asked).toEqual([1, 2, 1]);
    expect(screen.getByText('Record 1.0')).toBeTruthy();

    // Answers the request made before the refresh. Its rows must not be added below the fresh page
    // 1.
    await act(async () => api.held.get(2)!.resolve(api.page(2)));
    expect(screen.queryByText('Record 2.0')).toBeNull();
    expect(screen.getAllByText('Record 1.0')).toHaveLength(1);

    // The fresh list goes on from its own page 1.
    scrollToEnd();
    expect(await screen.findByText('Record 2.0')).toBeTruthy();
    // The second request for page 2 is not held, because `held` already has an entry for it.
    expect(api.asked).toEqual([1, 2, 1, 2]);
  });

  it('starts again from page 1 when the screen gives the list a new identity', async () => {
    const api = endpoint(3);
    // A changed `key` makes React unmount the old list and mount a new one with no state. Both
    // share `api`, so `asked` goes on across the switch: 1, 2 from the first list, then 1 from the
    // second.
    const list = (key: string) => (
      <PagedList key={key} fetch={api.fetch} itemBuilder={row} empty={null} />
    );
    const view = renderWithHost(list('search='));
    await screen.findByText('Record 1.0');
    scrollToEnd();
    await screen.findByText('Record 2.0');
    view.rerender(list('search=asha'));
    await waitFor(() => expect(api.asked).toEqual([1, 2, 1]));
    expect(await screen.findByText('Record 1.0')).toBeTruthy();
    expect(screen.queryByText('Record 2.0')).toBeNull();
  });
});
