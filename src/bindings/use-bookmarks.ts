import { useInfiniteQuery, useMutation, useQuery, type InfiniteData, type MutationFunctionContext, type QueryKey } from '@tanstack/react-query';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import {
  BOOKMARK_PAGE_SIZE,
  getMyAyahBookmarkPageOrFail,
  getMyBookmarkedAyahIdsOrFail,
  getMyBookmarkedSegmentIdsOrFail,
  getMySegmentBookmarkPageOrFail,
  nextBookmarkPageStart,
  toggleAyahBookmark,
  toggleSegmentBookmark,
  type AyahBookmarkDetail,
  type BookmarkPage,
  type SegmentBookmarkDetail,
  type SegmentId,
  type ToggleResult,
} from '../lib/content';

// The keys do not name the user: one entry per key serves whoever is signed in. The detail keys name their
// paged shape, so a whole list that an earlier version stored under the old keys is never read as pages.
export const bookmarkKeys = {
  ayahIds: ['bookmarks', 'ayah-ids'] as const,
  segmentIds: ['bookmarks', 'segment-ids'] as const,
  ayahDetails: ['bookmarks', 'ayah-pages'] as const,
  segmentDetails: ['bookmarks', 'segment-pages'] as const,
};

export const BOOKMARK_IDS_STALE_TIME_MS = 30_000;

// Sets are cached as plain lists, which the persisted cache can hold; callers build a set for lookups.
// A read that could not be made fails the query rather than answering empty, so the cache keeps the last list.

/** The ayah ids the reader bookmarked; runs only while `enabled`, yet yields what the cache holds. */
export function useBookmarkedAyahIds(enabled: boolean) {
  return useQuery({
    queryKey: bookmarkKeys.ayahIds,
    queryFn: async (): Promise<number[]> => [...(await getMyBookmarkedAyahIdsOrFail(getSupabaseMobileClient()))],
    staleTime: BOOKMARK_IDS_STALE_TIME_MS,
    enabled,
  });
}

/** The tafsir segment ids the reader bookmarked; runs only while `enabled`, yet yields what the cache holds. */
export function useBookmarkedSegmentIds(enabled: boolean) {
  return useQuery({
    queryKey: bookmarkKeys.segmentIds,
    queryFn: async (): Promise<SegmentId[]> => [...(await getMyBookmarkedSegmentIdsOrFail(getSupabaseMobileClient()))],
    staleTime: BOOKMARK_IDS_STALE_TIME_MS,
    enabled,
  });
}

/** A bookmark list as far as it is read: its rows in order, and how many the list has in all. */
export interface ShownBookmarks<D> {
  rows: D[];
  total: number;
}

// The cache holds the pages as read (that shape is what the persisted cache stores and a refetch reads
// again, every page shown, so a list the reader scrolled far stays as long); the screen gets one list.
// The total is the last page's, the latest read.
function shownBookmarks<D>(data: InfiniteData<BookmarkPage<D>, number>): ShownBookmarks<D> {
  return { rows: data.pages.flatMap((page) => page.rows), total: data.pages.at(-1)?.total ?? 0 };
}

// Pages of BOOKMARK_PAGE_SIZE rows, each with the list's total; the next page starts where the rows read end.
function bookmarkPagesOptions<D>(queryKey: QueryKey, read: (from: number) => Promise<BookmarkPage<D>>, enabled: boolean) {
  return {
    queryKey,
    queryFn: ({ pageParam }: { pageParam: number }) => read(pageParam),
    initialPageParam: 0,
    getNextPageParam: (_last: BookmarkPage<D>, pages: BookmarkPage<D>[]) => nextBookmarkPageStart(pages),
    select: shownBookmarks<D>,
    enabled,
  };
}

/** The reader's ayah bookmarks with what the bookmarks screen shows, newest first, a page at a time. */
export function useMyAyahBookmarks(enabled: boolean) {
  return useInfiniteQuery(
    bookmarkPagesOptions<AyahBookmarkDetail>(
      bookmarkKeys.ayahDetails,
      (from) => getMyAyahBookmarkPageOrFail(getSupabaseMobileClient(), from, BOOKMARK_PAGE_SIZE),
      enabled,
    ),
  );
}

/** The reader's tafsir passage bookmarks with what the bookmarks screen shows, newest first, a page at a time. */
export function useMySegmentBookmarks(enabled: boolean) {
  return useInfiniteQuery(
    bookmarkPagesOptions<SegmentBookmarkDetail>(
      bookmarkKeys.segmentDetails,
      (from) => getMySegmentBookmarkPageOrFail(getSupabaseMobileClient(), from, BOOKMARK_PAGE_SIZE),
      enabled,
    ),
  );
}

interface ToggleTarget<K> {
  idsKey: QueryKey;
  detailsKey: QueryKey;
  toggle: (id: K) => Promise<ToggleResult>;
}

interface Remembered<K> {
  previous: K[];
}

/** Without `id` when it is in the list, with it appended when not. */
export function toggledList<K>(list: readonly K[], id: K): K[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
}

function toggleOptions<K>({ idsKey, detailsKey, toggle }: ToggleTarget<K>) {
  return {
    mutationFn: toggle,
    // Offline, a write that waits for the network would hold the star changed, its spinner turning, until
    // a connection came back: the reader taps now and is answered now, the toggle failing at once.
    networkMode: 'always' as const,
    onMutate: async (id: K, { client }: MutationFunctionContext): Promise<Remembered<K>> => {
      // A fetch under way would otherwise land after the change and put the old list back.
      await client.cancelQueries({ queryKey: idsKey });
      const previous = client.getQueryData<K[]>(idsKey) ?? [];
      client.setQueryData<K[]>(idsKey, toggledList(previous, id));
      return { previous };
    },
    onError: (_error: unknown, _id: K, remembered: Remembered<K> | undefined, { client }: MutationFunctionContext) => {
      if (remembered) client.setQueryData<K[]>(idsKey, remembered.previous);
    },
    // A refused toggle changed nothing: the star goes back at once, since the refetch below may fail too (the
    // backend unreachable) and would then keep a bookmark that was never made.
    onSuccess: (result: ToggleResult, _id: K, remembered: Remembered<K> | undefined, { client }: MutationFunctionContext) => {
      if (!result.ok && remembered) client.setQueryData<K[]>(idsKey, remembered.previous);
    },
    onSettled: (_result: unknown, _error: unknown, _id: K, _remembered: unknown, { client }: MutationFunctionContext) => {
      void client.invalidateQueries({ queryKey: idsKey });
      void client.invalidateQueries({ queryKey: detailsKey });
    },
  };
}

/** Adds or removes one ayah bookmark, changing the cached id list at once. Each call has its own state. */
export function useToggleAyahBookmark() {
  return useMutation(
    toggleOptions<number>({
      idsKey: bookmarkKeys.ayahIds,
      detailsKey: bookmarkKeys.ayahDetails,
      toggle: (ayahId) => toggleAyahBookmark(getSupabaseMobileClient(), ayahId),
    }),
  );
}

/** Adds or removes one tafsir segment bookmark, changing the cached id list at once. Each call has its own state. */
export function useToggleSegmentBookmark() {
  return useMutation(
    toggleOptions<SegmentId>({
      idsKey: bookmarkKeys.segmentIds,
      detailsKey: bookmarkKeys.segmentDetails,
      toggle: (segmentId) => toggleSegmentBookmark(getSupabaseMobileClient(), segmentId),
    }),
  );
}
