import { useMutation, useQuery, type MutationFunctionContext, type QueryKey } from '@tanstack/react-query';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import {
  getMyAyahBookmarksOrFail,
  getMyBookmarkedAyahIdsOrFail,
  getMyBookmarkedSegmentIdsOrFail,
  getMySegmentBookmarksOrFail,
  toggleAyahBookmark,
  toggleSegmentBookmark,
  type AyahBookmarkDetail,
  type SegmentBookmarkDetail,
  type SegmentId,
  type ToggleResult,
} from '../lib/content';

// The keys do not name the user: one entry per key serves whoever is signed in.
export const bookmarkKeys = {
  ayahIds: ['bookmarks', 'ayah-ids'] as const,
  segmentIds: ['bookmarks', 'segment-ids'] as const,
  ayahDetails: ['bookmarks', 'ayah-details'] as const,
  segmentDetails: ['bookmarks', 'segment-details'] as const,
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

/** The reader's ayah bookmarks with what the bookmarks screen shows, newest first. */
export function useMyAyahBookmarks(enabled: boolean) {
  return useQuery({
    queryKey: bookmarkKeys.ayahDetails,
    queryFn: (): Promise<AyahBookmarkDetail[]> => getMyAyahBookmarksOrFail(getSupabaseMobileClient()),
    enabled,
  });
}

/** The reader's tafsir passage bookmarks with what the bookmarks screen shows, newest first. */
export function useMySegmentBookmarks(enabled: boolean) {
  return useQuery({
    queryKey: bookmarkKeys.segmentDetails,
    queryFn: (): Promise<SegmentBookmarkDetail[]> => getMySegmentBookmarksOrFail(getSupabaseMobileClient()),
    enabled,
  });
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
