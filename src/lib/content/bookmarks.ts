import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import type {
  AyahBookmarkDetail,
  BookmarkId,
  SegmentBookmarkDetail,
  SegmentId,
  SurahNames,
  ToggleResult,
  TopicId,
} from './types';
import { readAll, readAllIn } from './paged-read';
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

interface BookmarkRow<K> {
  id: BookmarkId;
  created_at: string;
  target: K;
}

interface SurahRow {
  id: number;
  name_ar: string;
  name_nl: string;
  name_en: string;
  name_transliteration: string;
}

interface DetailSource<K, T extends { id: K; surah_id: number }, D> {
  column: 'ayah_id' | 'segment_id';
  table: string;
  columns: string;
  detail: (bookmark: BookmarkRow<K>, target: T, names: SurahNames) => D;
}

// Bookmarks whose target or surah is not found are left out: a target deleted between these reads.
async function bookmarkDetailsOrFail<K extends number | string, T extends { id: K; surah_id: number }, D>(
  client: SupabaseClient,
  source: DetailSource<K, T, D>,
): Promise<D[]> {
  const userId = await getUserIdOrFail(client);
  if (!userId) return [];

  const bookmarks = await readAll<Record<string, unknown>>((from, to) =>
    client
      .from('bookmarks')
      .select(`id, created_at, ${source.column}`)
      .eq('user_id', userId)
      .not(source.column, 'is', null)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, to),
  );
  if (bookmarks.error) throw bookmarks.error;
  if (bookmarks.rows.length === 0) return [];
  const rows = bookmarks.rows.map(
    (row): BookmarkRow<K> => ({ id: row.id as BookmarkId, created_at: row.created_at as string, target: row[source.column] as K }),
  );

  const targets = await readAllIn<K, T>([...new Set(rows.map((row) => row.target))], (batch, from, to) =>
    client.from(source.table).select(source.columns).in('id', batch).order('id').range(from, to).overrideTypes<T[], { merge: false }>(),
  );
  if (targets.error) throw targets.error;
  if (targets.rows.length === 0) return [];
  const targetById = new Map(targets.rows.map((target) => [target.id, target]));

  const surahs = await client
    .from('surahs')
    .select('id, name_ar, name_nl, name_en, name_transliteration')
    .in('id', [...new Set([...targetById.values()].map((target) => target.surah_id))]);
  if (surahs.error) throw surahs.error;
  const surahById = new Map(((surahs.data ?? []) as SurahRow[]).map((surah) => [surah.id, surah]));

  const details: D[] = [];
  for (const bookmark of rows) {
    const target = targetById.get(bookmark.target);
    const surah = target && surahById.get(target.surah_id);
    if (!target || !surah) continue;
    details.push(
      source.detail(bookmark, target, {
        surah_name_ar: surah.name_ar,
        surah_name_nl: surah.name_nl,
        surah_name_en: surah.name_en,
        surah_name_transliteration: surah.name_transliteration,
      }),
    );
  }
  return details;
}

interface AyahTarget {
  id: number;
  ayah_number: number;
  text_uthmani: string;
  surah_id: number;
}

/** The signed-in reader's ayah bookmarks, newest first; empty when signed out, throws when a read fails. */
export function getMyAyahBookmarksOrFail(client: SupabaseClient): Promise<AyahBookmarkDetail[]> {
  return bookmarkDetailsOrFail<number, AyahTarget, AyahBookmarkDetail>(client, {
    column: 'ayah_id',
    table: 'ayahs',
    columns: 'id, ayah_number, text_uthmani, surah_id',
    detail: (bookmark, ayah, names) => ({
      bookmark_id: bookmark.id,
      created_at: bookmark.created_at,
      ayah_id: bookmark.target,
      surah_id: ayah.surah_id,
      ayah_number: ayah.ayah_number,
      text_uthmani: ayah.text_uthmani,
      ...names,
    }),
  });
}

interface SegmentTarget {
  id: SegmentId;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  summary_en: string | null;
  summary_nl: string | null;
  translation_nl: string | null;
}

/**
 * The signed-in reader's tafsir segment bookmarks, newest first, whatever the segment's work or label;
 * empty when signed out, throws when a read fails.
 */
export function getMySegmentBookmarksOrFail(client: SupabaseClient): Promise<SegmentBookmarkDetail[]> {
  return bookmarkDetailsOrFail<SegmentId, SegmentTarget, SegmentBookmarkDetail>(client, {
    column: 'segment_id',
    table: 'tafsir_segments',
    columns: 'id, surah_id, ayah_from, ayah_to, summary_en, summary_nl, translation_nl',
    detail: (bookmark, segment, names) => ({
      bookmark_id: bookmark.id,
      created_at: bookmark.created_at,
      segment_id: bookmark.target,
      surah_id: segment.surah_id,
      ayah_from: segment.ayah_from,
      ayah_to: segment.ayah_to,
      summary_nl: segment.summary_nl,
      summary_en: segment.summary_en,
      translation_nl: segment.translation_nl,
      ...names,
    }),
  });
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
