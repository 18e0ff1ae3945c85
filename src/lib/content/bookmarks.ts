import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import type {
  AyahBookmarkDetail,
  BookmarkPage,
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

/** Rows of a bookmark list that the bookmarks screen reads at a time. */
export const BOOKMARK_PAGE_SIZE = 50;

type BookmarkList = 'my_ayah_bookmarks' | 'my_segment_bookmarks';

const EMPTY_BOOKMARK_PAGE: BookmarkPage<never> = { rows: [], total: 0 };

// One view per list joins the bookmarks with their targets and surah names (a target that is gone is left
// out); the backend counts the list beside the page, so one request gives both. Paged in the screen's
// order, which is a total order (the bookmark id breaks ties), so no page boundary repeats or loses a row
// while the list stays as it is.
async function bookmarkPageOrFail<D>(client: SupabaseClient, list: BookmarkList, from: number, pageSize: number): Promise<BookmarkPage<D>> {
  const userId = await getUserIdOrFail(client);
  if (!userId) return EMPTY_BOOKMARK_PAGE;
  const { data, error, count } = await client
    .from(list)
    .select('*', { count: 'exact' })
    .order('created_at', { ascending: false })
    .order('bookmark_id', { ascending: true })
    .range(from, from + pageSize - 1);
  // Bookmarks removed elsewhere since the pages before were read can leave this page's start past the end,
  // which the backend refuses: there are no more rows, and the list is as long as a count says.
  if (error?.code === 'PGRST103') return { rows: [], total: await bookmarkCountOrFail(client, list) };
  if (error) throw error;
  if (count === null) throw new Error('the backend gave no count of the bookmarks');
  return { rows: (data ?? []) as D[], total: count };
}

async function bookmarkCountOrFail(client: SupabaseClient, list: BookmarkList): Promise<number> {
  const { error, count } = await client.from(list).select('*', { count: 'exact', head: true });
  if (error) throw error;
  if (count === null) throw new Error('the backend gave no count of the bookmarks');
  return count;
}

/**
 * Where the page after `pages` starts: the rows read so far, while the last page's total says there are
 * more; undefined at the end. The backend may answer fewer rows than asked (its row limit), so the next
 * start counts rows, never pages; an empty page ends the list whatever its total says.
 */
export function nextBookmarkPageStart(pages: readonly BookmarkPage<unknown>[]): number | undefined {
  const last = pages.at(-1);
  if (!last || last.rows.length === 0) return undefined;
  const read = pages.reduce((sum, page) => sum + page.rows.length, 0);
  return read < last.total ? read : undefined;
}

/**
 * `pageSize` of the signed-in reader's ayah bookmarks from row `from` on, newest first, and how many
 * there are in all; empty with total 0 when signed out, throws when the read fails.
 */
export function getMyAyahBookmarkPageOrFail(
  client: SupabaseClient,
  from = 0,
  pageSize = BOOKMARK_PAGE_SIZE,
): Promise<BookmarkPage<AyahBookmarkDetail>> {
  return bookmarkPageOrFail<AyahBookmarkDetail>(client, 'my_ayah_bookmarks', from, pageSize);
}

/**
 * `pageSize` of the signed-in reader's tafsir segment bookmarks from row `from` on, newest first,
 * whatever the segment's work or label, and how many there are in all; empty with total 0 when signed
 * out, throws when the read fails.
 */
export function getMySegmentBookmarkPageOrFail(
  client: SupabaseClient,
  from = 0,
  pageSize = BOOKMARK_PAGE_SIZE,
): Promise<BookmarkPage<SegmentBookmarkDetail>> {
  return bookmarkPageOrFail<SegmentBookmarkDetail>(client, 'my_segment_bookmarks', from, pageSize);
}

/** Rows a whole-list read asks for at a time: the hosted backend's row limit. */
export const BOOKMARK_LIST_PAGE_SIZE = 1000;

// Every page of a list, in its order; empty when signed out or when any page fails (an optional read).
async function wholeBookmarkList<D>(read: (from: number, pageSize: number) => Promise<BookmarkPage<D>>): Promise<D[]> {
  try {
    const pages = [await read(0, BOOKMARK_LIST_PAGE_SIZE)];
    for (let from = nextBookmarkPageStart(pages); from !== undefined; from = nextBookmarkPageStart(pages)) {
      pages.push(await read(from, BOOKMARK_LIST_PAGE_SIZE));
    }
    return pages.flatMap((page) => page.rows);
  } catch {
    return [];
  }
}

/**
 * All of the signed-in reader's ayah bookmarks, newest first, read page by page; a bookmark whose ayah is
 * gone is left out. Empty when signed out or when a read fails.
 */
export function getMyAyahBookmarks(client: SupabaseClient): Promise<AyahBookmarkDetail[]> {
  return wholeBookmarkList((from, pageSize) => getMyAyahBookmarkPageOrFail(client, from, pageSize));
}

/**
 * All of the signed-in reader's tafsir segment bookmarks, newest first, whatever the segment's work or
 * label, read page by page. Empty when signed out or when a read fails.
 */
export function getMySegmentBookmarks(client: SupabaseClient): Promise<SegmentBookmarkDetail[]> {
  return wholeBookmarkList((from, pageSize) => getMySegmentBookmarkPageOrFail(client, from, pageSize));
}

/** What the reader reads when the backend's cap on bookmarks refuses one more. */
export const TOO_MANY_BOOKMARKS = 'Je hebt het maximum aantal bookmarks bereikt.';

const refused = (error: PostgrestError): ToggleResult =>
  error.code === 'PT409'
    ? { ok: false, reason: 'limit', message: TOO_MANY_BOOKMARKS }
    : { ok: false, reason: 'error', message: error.message, failure: error };

async function toggleBookmark(client: SupabaseClient, column: 'ayah_id' | 'segment_id', target: number | SegmentId): Promise<ToggleResult> {
  let userId: string | null;
  try {
    userId = await getUserIdOrFail(client);
  } catch (error) {
    // A held session whose renewal got no answer: the reader is signed in, the write just cannot be made now.
    return { ok: false, reason: 'error', message: error instanceof Error ? error.message : String(error), failure: error };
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
