import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import type {
  AyahBookmarkDetail,
  SegmentBookmarkDetail,
  SegmentId,
  ToggleResult,
  TopicId,
} from './types';
import { readAll } from './paged-read';
import { getUserIdOrFail } from './user';

type TargetColumn = 'ayah_id' | 'segment_id' | 'topic_id';

async function bookmarkedIdsOrFail<K extends number | string>(client: SupabaseClient, column: TargetColumn): Promise<Set<K>> {
  const ids = new Set<K>();
  const userId = await getUserIdOrFail(client);
  if (!userId) return ids;
  const { rows, error } = await readAll<Record<string, K | null>>((from, to) =>
    client.from('bookmarks').select(column).eq('user_id', userId).not(column, 'is', null).order('id').range(from, to),
  );
  if (error) throw error;
  for (const row of rows) {
    const id = row[column];
    if (id !== null && id !== undefined && id !== 0 && id !== '') ids.add(id);
  }
  return ids;
}

const orEmptySet = <K>(read: Promise<Set<K>>): Promise<Set<K>> => read.catch(() => new Set<K>());

/** The ids of the ayahs the signed-in reader bookmarked; empty when signed out, throws when the read fails. */
export function getMyBookmarkedAyahIdsOrFail(client: SupabaseClient): Promise<Set<number>> {
  return bookmarkedIdsOrFail<number>(client, 'ayah_id');
}

/** The ids of the tafsir segments the signed-in reader bookmarked; empty when signed out, throws when the read fails. */
export function getMyBookmarkedSegmentIdsOrFail(client: SupabaseClient): Promise<Set<SegmentId>> {
  return bookmarkedIdsOrFail<SegmentId>(client, 'segment_id');
}

/** The ids of the ayahs the signed-in reader bookmarked; empty when signed out or on failure. */
export function getMyBookmarkedAyahIds(client: SupabaseClient): Promise<Set<number>> {
  return orEmptySet(getMyBookmarkedAyahIdsOrFail(client));
}

/** The ids of the tafsir segments the signed-in reader bookmarked; empty when signed out or on failure. */
export function getMyBookmarkedSegmentIds(client: SupabaseClient): Promise<Set<SegmentId>> {
  return orEmptySet(getMyBookmarkedSegmentIdsOrFail(client));
}

/** The ids of the topics the signed-in reader bookmarked; empty when signed out or on failure. */
export function getMyBookmarkedTopicIds(client: SupabaseClient): Promise<Set<TopicId>> {
  return orEmptySet(bookmarkedIdsOrFail<TopicId>(client, 'topic_id'));
}

// One remote function per list joins the bookmarks with their targets and surah names (a target that is
// gone is left out), so the list costs one request per page of rows. Paged in the screen's order, which is
// a total order (the bookmark id breaks ties), so no page boundary repeats or loses a row.
async function bookmarkListOrFail<D>(client: SupabaseClient, fn: 'my_ayah_bookmarks' | 'my_segment_bookmarks'): Promise<D[]> {
  const userId = await getUserIdOrFail(client);
  if (!userId) return [];
  const { rows, error } = await readAll((from, to) =>
    client
      .rpc(fn)
      .order('created_at', { ascending: false })
      .order('bookmark_id', { ascending: true })
      .range(from, to),
  );
  if (error) throw error;
  return rows as D[];
}

/** The signed-in reader's ayah bookmarks, newest first; empty when signed out, throws when a read fails. */
export function getMyAyahBookmarksOrFail(client: SupabaseClient): Promise<AyahBookmarkDetail[]> {
  return bookmarkListOrFail<AyahBookmarkDetail>(client, 'my_ayah_bookmarks');
}

/**
 * The signed-in reader's tafsir segment bookmarks, newest first, whatever the segment's work or label;
 * empty when signed out, throws when a read fails.
 */
export function getMySegmentBookmarksOrFail(client: SupabaseClient): Promise<SegmentBookmarkDetail[]> {
  return bookmarkListOrFail<SegmentBookmarkDetail>(client, 'my_segment_bookmarks');
}

/** The signed-in reader's ayah bookmarks, newest first; empty when signed out or on failure. */
export function getMyAyahBookmarks(client: SupabaseClient): Promise<AyahBookmarkDetail[]> {
  return getMyAyahBookmarksOrFail(client).catch(() => []);
}

/** The signed-in reader's tafsir segment bookmarks, newest first; empty when signed out or on failure. */
export function getMySegmentBookmarks(client: SupabaseClient): Promise<SegmentBookmarkDetail[]> {
  return getMySegmentBookmarksOrFail(client).catch(() => []);
}

/** What the reader reads when the backend's cap on bookmarks refuses one more. */
export const TOO_MANY_BOOKMARKS = 'Je hebt het maximum aantal bookmarks bereikt.';

const refused = (error: PostgrestError): ToggleResult =>
  error.code === 'PT409' ? { ok: false, reason: 'limit', message: TOO_MANY_BOOKMARKS } : { ok: false, reason: 'error', message: error.message };

async function toggleBookmark(client: SupabaseClient, column: 'ayah_id' | 'segment_id', target: number | SegmentId): Promise<ToggleResult> {
  let userId: string | null;
  try {
    userId = await getUserIdOrFail(client);
  } catch (error) {
    // A held session whose renewal got no answer: the reader is signed in, the write just cannot be made now.
    return { ok: false, reason: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  if (!userId) return { ok: false, reason: 'unauthenticated' };

  const existing = await client.from('bookmarks').select('id').eq('user_id', userId).eq(column, target).maybeSingle();
  if (existing.error) return refused(existing.error);
  if (existing.data) {
    // By owner and target, not by the id just read: a toggle that overtook this one may have removed that
    // row and added a new one, which this answer would otherwise report as gone.
    const { error } = await client.from('bookmarks').delete().eq('user_id', userId).eq(column, target);
    return error ? refused(error) : { ok: true, bookmarked: false };
  }
  const { error } = await client.from('bookmarks').insert({ user_id: userId, [column]: target });
  // A toggle that raced this one (another tap, another device) added the row first: it is bookmarked.
  if (error?.code === '23505') return { ok: true, bookmarked: true };
  return error ? refused(error) : { ok: true, bookmarked: true };
}

/** Adds the ayah bookmark when absent, removes it when present; never throws. */
export function toggleAyahBookmark(client: SupabaseClient, ayahId: number): Promise<ToggleResult> {
  return toggleBookmark(client, 'ayah_id', ayahId);
}

/** Adds the segment bookmark when absent, removes it when present; never throws. */
export function toggleSegmentBookmark(client: SupabaseClient, segmentId: SegmentId): Promise<ToggleResult> {
  return toggleBookmark(client, 'segment_id', segmentId);
}
