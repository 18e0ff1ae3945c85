import { QueryClientProvider, dehydrate, hydrate, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { deferred } from '../../auth/__tests__/fake-auth';
import {
  BOOKMARK_PAGE_SIZE,
  getMyAyahBookmarkPageOrFail,
  getMyBookmarkedAyahIdsOrFail,
  getMyBookmarkedSegmentIdsOrFail,
  getMySegmentBookmarkPageOrFail,
  toggleAyahBookmark,
  toggleSegmentBookmark,
  type AyahBookmarkDetail,
  type BookmarkPage,
  type SegmentBookmarkDetail,
  type ToggleResult,
} from '../../lib/content';
import { makeTestQueryClient } from '../../test-utils';
import {
  bookmarkKeys,
  useBookmarkedAyahIds,
  useBookmarkedSegmentIds,
  useMyAyahBookmarks,
  useMySegmentBookmarks,
  useToggleAyahBookmark,
  useToggleSegmentBookmark,
} from '../use-bookmarks';

jest.mock('../../lib/content', () => ({
  ...jest.requireActual<object>('../../lib/content/bookmarks'),
  getMyBookmarkedAyahIdsOrFail: jest.fn(),
  getMyBookmarkedSegmentIdsOrFail: jest.fn(),
  getMyAyahBookmarkPageOrFail: jest.fn(),
  getMySegmentBookmarkPageOrFail: jest.fn(),
  toggleAyahBookmark: jest.fn(),
  toggleSegmentBookmark: jest.fn(),
}));

const api = {
  ayahIds: jest.mocked(getMyBookmarkedAyahIdsOrFail),
  segmentIds: jest.mocked(getMyBookmarkedSegmentIdsOrFail),
  ayahDetails: jest.mocked(getMyAyahBookmarkPageOrFail),
  segmentDetails: jest.mocked(getMySegmentBookmarkPageOrFail),
  toggleAyah: jest.mocked(toggleAyahBookmark),
  toggleSegment: jest.mocked(toggleSegmentBookmark),
};

const ADDED: ToggleResult = { ok: true, bookmarked: true };
const REMOVED: ToggleResult = { ok: true, bookmarked: false };

/** What the cache holds of a list read as these pages. */
const cachedPages = <D,>(...pages: BookmarkPage<D>[]) => ({ pages, pageParams: pages.map((_, i) => pages.slice(0, i).reduce((n, p) => n + p.rows.length, 0)) });
const ayahDetail = (n: number) => ({ bookmark_id: `b${n}`, ayah_id: n }) as AyahBookmarkDetail;

function renderBindings<T>(hook: (props: { enabled: boolean }) => T, queryClient: QueryClient = makeTestQueryClient()) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  return { queryClient, ...renderHook(hook, { wrapper, initialProps: { enabled: true } }) };
}

beforeEach(() => {
  jest.clearAllMocks();
  api.ayahIds.mockResolvedValue(new Set());
  api.segmentIds.mockResolvedValue(new Set());
  api.ayahDetails.mockResolvedValue({ rows: [], total: 0 });
  api.segmentDetails.mockResolvedValue({ rows: [], total: 0 });
  api.toggleAyah.mockResolvedValue(ADDED);
  api.toggleSegment.mockResolvedValue(ADDED);
});

describe('id queries', () => {
  it('cache the sets as plain lists, in the set’s order', async () => {
    api.ayahIds.mockResolvedValue(new Set([9, 2, 5]));
    api.segmentIds.mockResolvedValue(new Set(['s-2', 's-1']));
    const { result, queryClient } = renderBindings(({ enabled }) => ({
      ayahs: useBookmarkedAyahIds(enabled),
      segments: useBookmarkedSegmentIds(enabled),
    }));
    await waitFor(() => expect(result.current.ayahs.isSuccess && result.current.segments.isSuccess).toBe(true));
    expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toEqual([9, 2, 5]);
    expect(queryClient.getQueryData(bookmarkKeys.segmentIds)).toEqual(['s-2', 's-1']);
    expect(Array.isArray(result.current.ayahs.data)).toBe(true);
  });

  it('after sign-out still yield the former account’s lists, without fetching', async () => {
    api.ayahIds.mockResolvedValue(new Set([4, 7]));
    const { result, rerender, queryClient } = renderBindings(({ enabled }) => useBookmarkedAyahIds(enabled));
    await waitFor(() => expect(result.current.data).toEqual([4, 7]));

    rerender({ enabled: false });
    api.ayahIds.mockResolvedValue(new Set());
    // As a toggle elsewhere does: stale, but a disabled query is not fetched again.
    await act(async () => {
      await queryClient.invalidateQueries({ queryKey: bookmarkKeys.ayahIds });
    });
    expect(result.current.data).toEqual([4, 7]);
    expect(api.ayahIds).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['younger than 30 s is shown unchanged', 29_000, 0, [1]],
    ['older than 30 s is fetched again', 31_000, 1, [1, 2]],
  ])('at the next sign-in an entry %s', async (_name, age, fetches, shown) => {
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(bookmarkKeys.ayahIds, [1], { updatedAt: Date.now() - age });
    api.ayahIds.mockResolvedValue(new Set([1, 2]));
    const { result } = renderBindings(() => useBookmarkedAyahIds(true), queryClient);
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    expect(api.ayahIds).toHaveBeenCalledTimes(fetches);
    expect(result.current.data).toEqual(shown);
  });
});

describe('reads', () => {
  type Read = jest.Mock<Promise<Iterable<unknown>>, []>;
  it.each([
    ['ayah ids', bookmarkKeys.ayahIds, () => api.ayahIds as unknown as Read, new Set([4]), useBookmarkedAyahIds],
    ['segment ids', bookmarkKeys.segmentIds, () => api.segmentIds as unknown as Read, new Set(['s-1']), useBookmarkedSegmentIds],
  ] as const)('of %s: a read that could not be made fails and keeps the last list; an empty answer empties it', async (_name, key, read, answer, hook) => {
    const last = [...answer];
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(key, last, { updatedAt: Date.now() - 60 * 60_000 });
    read().mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { result } = renderBindings(({ enabled }) => hook(enabled), queryClient);
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.data).toEqual(last);

    // Signed out, or nothing bookmarked: the read answers empty, and that is an answer.
    read().mockResolvedValueOnce(new Set());
    await act(async () => {
      await result.current.refetch();
    });
    await waitFor(() => expect(result.current).toMatchObject({ isSuccess: true, data: [] }));
  });

  const AYAH_DETAIL = ayahDetail(2);
  const SEGMENT_DETAIL = { bookmark_id: 'b2', segment_id: 's-1' } as SegmentBookmarkDetail;
  type PageRead = jest.Mock<Promise<BookmarkPage<unknown>>, [unknown, number?, number?]>;
  it.each([
    ['ayah bookmarks', bookmarkKeys.ayahDetails, () => api.ayahDetails as unknown as PageRead, AYAH_DETAIL, useMyAyahBookmarks],
    ['segment bookmarks', bookmarkKeys.segmentDetails, () => api.segmentDetails as unknown as PageRead, SEGMENT_DETAIL, useMySegmentBookmarks],
  ] as const)('of %s: a read that could not be made fails and keeps the pages last read; an empty answer empties them', async (_name, key, read, detail, hook) => {
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(key, cachedPages({ rows: [detail], total: 1 }), { updatedAt: Date.now() - 60 * 60_000 });
    read().mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { result } = renderBindings(({ enabled }) => (hook as typeof useMyAyahBookmarks)(enabled), queryClient);
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.data).toEqual({ rows: [detail], total: 1 });

    read().mockResolvedValueOnce({ rows: [], total: 0 });
    await act(async () => {
      await result.current.refetch();
    });
    await waitFor(() => expect(result.current).toMatchObject({ isSuccess: true, data: { rows: [], total: 0 }, hasNextPage: false }));
  });

  it('read the next page from the rows read so far, also after a short page, until the total is reached', async () => {
    // The backend's row limit may cut a page short: the next starts after the rows that came.
    const rows = Array.from({ length: 7 }, (_, i) => ayahDetail(i + 1));
    const cuts = [3, 2, 50];
    api.ayahDetails.mockImplementation(async (_client, from = 0) => ({ rows: rows.slice(from, from + (cuts.shift() ?? 50)), total: rows.length }));
    const { result } = renderBindings(({ enabled }) => useMyAyahBookmarks(enabled));
    await waitFor(() => expect(result.current.data?.rows).toHaveLength(3));
    for (const shown of [5, 7]) {
      await act(async () => {
        await result.current.fetchNextPage();
      });
      await waitFor(() => expect(result.current.data).toEqual({ rows: rows.slice(0, shown), total: 7 }));
    }
    expect(result.current.hasNextPage).toBe(false);
    expect(api.ayahDetails.mock.calls.map(([, from, size]) => [from, size])).toEqual([
      [0, BOOKMARK_PAGE_SIZE],
      [3, BOOKMARK_PAGE_SIZE],
      [5, BOOKMARK_PAGE_SIZE],
    ]);
  });

  it('pages in the stored cache come back after a restart as pages, and reading on starts after them', async () => {
    const before = makeTestQueryClient();
    before.setQueryData(bookmarkKeys.ayahDetails, cachedPages({ rows: [ayahDetail(1), ayahDetail(2)], total: 3 }, { rows: [ayahDetail(3)], total: 4 }));
    // The persister stores the cache as JSON text and hydrates a fresh cache from it after a restart.
    const after = makeTestQueryClient();
    hydrate(after, JSON.parse(JSON.stringify(dehydrate(before))));
    api.ayahDetails.mockImplementation(() => new Promise(() => {}));

    const { result } = renderBindings(() => useMyAyahBookmarks(false), after);
    expect(result.current.data).toEqual({ rows: [ayahDetail(1), ayahDetail(2), ayahDetail(3)], total: 4 });
    expect(result.current.hasNextPage).toBe(true);
    act(() => void result.current.fetchNextPage());
    await waitFor(() => expect(api.ayahDetails).toHaveBeenCalledTimes(1));
    expect(api.ayahDetails.mock.calls[0]?.[1]).toBe(3);
  });
});

describe('toggles', () => {
  it.each([
    ['an absent entry', undefined, 5, [5]],
    ['an empty list', [], 5, [5]],
    ['a list without the id', [1, 2], 5, [1, 2, 5]],
    ['a list holding the id', [1, 5, 2], 5, [1, 2]],
    ['a list holding the id twice', [5, 1, 5], 5, [1]],
  ])('on %s write the changed list at once, before the write answers', async (_name, before, id, after) => {
    const queryClient = makeTestQueryClient();
    if (before) queryClient.setQueryData(bookmarkKeys.ayahIds, before);
    const answer = deferred<ToggleResult>();
    api.toggleAyah.mockReturnValue(answer.promise);
    const { result } = renderBindings(() => useToggleAyahBookmark(), queryClient);

    act(() => result.current.mutate(id));
    await waitFor(() => expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toEqual(after));
    expect(result.current.isPending).toBe(true);
    await act(async () => answer.resolve(ADDED));
    await waitFor(() => expect(result.current.isPending).toBe(false));
  });

  it('remove an id and then append it again at the end', async () => {
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(bookmarkKeys.segmentIds, ['a', 'b', 'c']);
    api.toggleSegment.mockResolvedValueOnce(REMOVED).mockResolvedValueOnce(ADDED);
    const { result } = renderBindings(() => useToggleSegmentBookmark(), queryClient);
    await act(async () => {
      await result.current.mutateAsync('b');
    });
    // The hook hears of each answer on the query library's next tick.
    await waitFor(() => expect(result.current.data).toBe(REMOVED));
    expect(queryClient.getQueryData(bookmarkKeys.segmentIds)).toEqual(['a', 'c']);
    await act(async () => {
      await result.current.mutateAsync('b');
    });
    await waitFor(() => expect(result.current.data).toBe(ADDED));
    expect(queryClient.getQueryData(bookmarkKeys.segmentIds)).toEqual(['a', 'c', 'b']);
    expect(api.toggleSegment.mock.calls.map(([, id]) => id)).toEqual(['b', 'b']);
    // The ayah list is not touched by a segment toggle.
    expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toBeUndefined();
  });

  it.each([
    ['a list', [3, 8], [3, 8, 5]],
    ['an empty list', [], [5]],
  ])('that raise restore exactly %s that stood before', async (_name, before, optimistic) => {
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(bookmarkKeys.ayahIds, before);
    const answer = deferred<ToggleResult>();
    api.toggleAyah.mockReturnValue(answer.promise);
    const { result } = renderBindings(() => useToggleAyahBookmark(), queryClient);

    act(() => result.current.mutate(5));
    await waitFor(() => expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toEqual(optimistic));
    await act(async () => answer.reject(new Error('network down')));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(queryClient.getQueryData(bookmarkKeys.ayahIds)).toEqual(before);
  });

  it.each([
    ['the backend’s', new Set([1])],
    ['no answer, as when the backend is unreachable', null],
  ])('answered with ok false put the list back at once, and the refetch brings %s', async (_name, backend) => {
    api.ayahIds.mockResolvedValueOnce(new Set([1]));
    const { result } = renderBindings(({ enabled }) => ({ ids: useBookmarkedAyahIds(enabled), toggle: useToggleAyahBookmark() }));
    await waitFor(() => expect(result.current.ids.data).toEqual([1]));

    const refetched = deferred<Set<number>>();
    api.ayahIds.mockReturnValueOnce(refetched.promise);
    api.toggleAyah.mockResolvedValue({ ok: false, reason: 'error', message: 'refused' });
    await act(async () => {
      await result.current.toggle.mutateAsync(2);
    });
    // The query library tells the hooks on its next tick, which a loaded machine can hold back past act().
    await waitFor(() => expect(result.current.toggle.isSuccess).toBe(true));
    expect(result.current.ids.data).toEqual([1]);
    expect(api.ayahIds).toHaveBeenCalledTimes(2);

    await act(async () => (backend ? refetched.resolve(backend) : refetched.reject(new TypeError('Failed to fetch'))));
    await act(async () => {});
    expect(result.current.ids.data).toEqual([1]);
  });

  it('leave the details stale: the bookmarks list is fetched again when next shown', async () => {
    const queryClient = makeTestQueryClient();
    const detail = { bookmark_id: 'b1', ayah_id: 2 } as AyahBookmarkDetail;
    queryClient.setQueryData(bookmarkKeys.ayahDetails, cachedPages({ rows: [detail], total: 1 }));
    const toggle = renderBindings(() => useToggleAyahBookmark(), queryClient);
    await act(async () => {
      await toggle.result.current.mutateAsync(9);
    });
    await waitFor(() => expect(toggle.result.current.isSuccess).toBe(true));
    expect(queryClient.getQueryState(bookmarkKeys.ayahDetails)?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(bookmarkKeys.ayahIds)?.isInvalidated).toBe(true);
    expect(api.ayahDetails).not.toHaveBeenCalled();

    api.ayahDetails.mockResolvedValue({ rows: [detail, { ...detail, bookmark_id: 'b2', ayah_id: 9 }], total: 2 });
    const screen = renderBindings(({ enabled }) => useMyAyahBookmarks(enabled), queryClient);
    // The cached list shows at once, without the loading state, while it is fetched again.
    expect(screen.result.current.data).toEqual({ rows: [detail], total: 1 });
    await waitFor(() => expect(screen.result.current.data?.total).toBe(2));
    expect(api.ayahDetails).toHaveBeenCalledTimes(1);
  });

  it('drop the answer of a fetch that was under way when they started', async () => {
    const firstFetch = deferred<Set<number>>();
    api.ayahIds.mockReturnValueOnce(firstFetch.promise);
    const answer = deferred<ToggleResult>();
    api.toggleAyah.mockReturnValue(answer.promise);
    const { result } = renderBindings(({ enabled }) => ({ ids: useBookmarkedAyahIds(enabled), toggle: useToggleAyahBookmark() }));
    await waitFor(() => expect(api.ayahIds).toHaveBeenCalledTimes(1));

    act(() => result.current.toggle.mutate(7));
    await waitFor(() => expect(result.current.ids.data).toEqual([7]));
    // The fetch answers with the list from before the toggle: it must not overwrite the optimistic one.
    await act(async () => firstFetch.resolve(new Set([3])));
    await waitFor(() => expect(result.current.ids.fetchStatus).toBe('idle'));
    expect(result.current.ids.data).toEqual([7]);

    api.ayahIds.mockResolvedValue(new Set([3, 7]));
    await act(async () => answer.resolve(ADDED));
    await waitFor(() => expect(result.current).toMatchObject({ ids: { data: [3, 7], fetchStatus: 'idle' }, toggle: { isSuccess: true } }));
  });
});
