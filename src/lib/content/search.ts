import type { SupabaseClient } from '@supabase/supabase-js';
import { normalizeArabicQuery } from './normalize-arabic';
import { LOOKUP_BATCH, readPaged } from './paged-read';
import { escapeLike, isArabicQuery } from './search-text';
import { cutText, trimText } from './text';
import type { AyahSearchHit, EmbedQuery, LabelConfidence, SegmentId, SemanticTafsirHit, TafsirFtsHit } from './types';

export const MIN_TEXT_QUERY = 2;
export const MIN_SEMANTIC_QUERY = 3;
export const MAX_EMBED_TEXT = 200;
export const SIMILARITY_MIN = 0.25;
/** Every ayah of the Quran. */
export const DEFAULT_AYAH_SEARCH_LIMIT = 6236;
export const DEFAULT_SEMANTIC_LIMIT = 3635;
export const DEFAULT_FTS_LIMIT = 50;
/** The cards a search section shows. */
export const SEARCH_PAGE_SIZE = 30;
export const SEGMENT_LOOKUP_BATCH = LOOKUP_BATCH;

interface EmbeddedSurah {
  id: number;
  name_ar: string;
  name_nl: string;
  name_en: string;
  name_transliteration: string;
}

/** An embedded row arrives as a record or as a one-element list. */
type Embedded<T> = T | T[] | null;

const firstOf = <T>(value: Embedded<T>): T | null => (Array.isArray(value) ? (value[0] ?? null) : value);

interface ArabicRow {
  id: number;
  ayah_number: number;
  text_uthmani: string;
  surah_id: number;
  surahs: Embedded<EmbeddedSurah>;
}

interface TranslationRow {
  ayah_id: number;
  text: string;
  translator: string | null;
  ayahs: Embedded<{ id: number; ayah_number: number; text_uthmani: string; surah_id: number; surahs: Embedded<EmbeddedSurah> }>;
}

/** A value inside a PostgREST logic tree: quoted, so that commas, dots and parentheses stay text. */
function logicTreeValue(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * The Arabic path matches the normal form of the Uthmani text or of the simple-script spelling: the
 * Uthmani text leaves out long vowels (الكتب) that everyday spelling writes (الكتاب).
 */
function arabicTextFilter(pattern: string): string {
  const value = logicTreeValue(pattern);
  return `text_normalized.ilike.${value},text_simple_normalized.ilike.${value}`;
}

const SURAH_EMBED = 'surahs!inner(id, name_ar, name_nl, name_en, name_transliteration)';

function surahNames(surah: EmbeddedSurah | null, lang: string) {
  return {
    surah_name_ar: surah?.name_ar ?? '',
    surah_name_localized: (lang === 'nl' ? surah?.name_nl : surah?.name_en) ?? '',
    surah_name_transliteration: surah?.name_transliteration ?? '',
  };
}

const ARABIC_SELECT = `id, ayah_number, text_uthmani, surah_id, ${SURAH_EMBED}`;
const TRANSLATION_SELECT = `ayah_id, text, translator, ayahs!inner(id, ayah_number, text_uthmani, surah_id, ${SURAH_EMBED})`;

/** The Quran search's request for its rows `from` through `to`, and the hit of each row. */
interface AyahQuery<Row> {
  page: (from: number, to: number, counted: boolean) => PromiseLike<{ data: Row[] | null; error: unknown; count: number | null }>;
  hit: (row: Row) => AyahSearchHit;
}

function arabicQuery(client: SupabaseClient, trimmed: string, lang: string): AyahQuery<ArabicRow> {
  const pattern = `%${escapeLike(normalizeArabicQuery(trimmed))}%`;
  return {
    page: (from, to, counted) =>
      client
        .from('ayahs')
        .select(ARABIC_SELECT, counted ? { count: 'exact' } : undefined)
        .or(arabicTextFilter(pattern))
        .order('id', { ascending: true })
        .range(from, to)
        .overrideTypes<ArabicRow[], { merge: false }>(),
    hit: (row) => ({
      ayah_id: row.id,
      surah_id: row.surah_id,
      ayah_number: row.ayah_number,
      text_uthmani: row.text_uthmani,
      ...surahNames(firstOf(row.surahs), lang),
    }),
  };
}

function translationQuery(client: SupabaseClient, trimmed: string, lang: string): AyahQuery<TranslationRow> {
  const pattern = `%${escapeLike(trimmed)}%`;
  return {
    page: (from, to, counted) =>
      client
        .from('quran_translations')
        .select(TRANSLATION_SELECT, counted ? { count: 'exact' } : undefined)
        .eq('lang', lang)
        .ilike('text', pattern)
        .order('ayah_id', { ascending: true })
        // Ties of one ayah in several translations need a fixed order, or a page boundary between them
        // can repeat one row and lose another.
        .order('id', { ascending: true })
        .range(from, to)
        .overrideTypes<TranslationRow[], { merge: false }>(),
    hit: (row) => {
      const ayah = firstOf(row.ayahs);
      return {
        ayah_id: row.ayah_id,
        surah_id: ayah?.surah_id ?? 0,
        ayah_number: ayah?.ayah_number ?? 0,
        text_uthmani: ayah?.text_uthmani ?? '',
        text_match: row.text,
        translator: row.translator,
        ...surahNames(ayah ? firstOf(ayah.surahs) : null, lang),
      };
    },
  };
}

/** The hits of a Quran search, and the error of the page that ended it early (null when none did). */
async function readAyahHits(
  client: SupabaseClient,
  query: string,
  lang: string,
  limit: number,
): Promise<{ hits: AyahSearchHit[]; error: unknown }> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_TEXT_QUERY) return { hits: [], error: null };
  const read = async <Row>({ page, hit }: AyahQuery<Row>) => {
    const { rows, error } = await readPaged<Row>(limit, (from, to) => page(from, to, false));
    return { hits: rows.map(hit), error };
  };
  return isArabicQuery(trimmed) ? read(arabicQuery(client, trimmed, lang)) : read(translationQuery(client, trimmed, lang));
}

/** One page of a search and the number of all its hits. */
export interface SearchPage<T> {
  /** The first hits, in the order the screen shows them. */
  hits: T[];
  /** Every hit the search has, also those beyond the page. */
  total: number;
}

export const EMPTY_PAGE: SearchPage<never> = { hits: [], total: 0 };

/** A row of `search_quran_translation_page`: a hit with the number of all hits beside it. */
type TranslationPageRow = Required<Omit<AyahSearchHit, 'translator'>> & { translator: string | null; total: number };

/** The most `search_quran_translation_page` gives in one call. */
const MAX_TRANSLATION_PAGE = 1000;

/**
 * `pageSize` hits of the Quran search from `offset` on, and the exact number of all, in one request. In a
 * translation the backend's page function finds the names in the forms readers type beside the
 * translation's ("Musa" finds "Mozes") and puts the hits where the query stands as whole words before
 * those where it is part of a word, each in the Quran's order; the Arabic text is read in the Quran's
 * order with the backend's count beside the range. Throws the backend's error.
 */
export async function searchAyahsPageOrFail(
  client: SupabaseClient,
  query: string,
  lang: string,
  pageSize = SEARCH_PAGE_SIZE,
  offset = 0,
): Promise<SearchPage<AyahSearchHit>> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_TEXT_QUERY || pageSize < 1) return EMPTY_PAGE;
  const from = Math.max(0, Math.floor(offset));
  if (!isArabicQuery(trimmed)) {
    const { data, error } = await client.rpc('search_quran_translation_page', {
      query_text: trimmed,
      lang,
      page_size: Math.min(Math.floor(pageSize), MAX_TRANSLATION_PAGE),
      page_offset: from,
    });
    if (error) throw error;
    const rows = (data ?? []) as TranslationPageRow[];
    return { hits: rows.map(({ total: _total, ...hit }) => hit), total: rows[0]?.total ?? 0 };
  }
  const { page, hit } = arabicQuery(client, trimmed, lang);
  const { data, error, count } = await page(from, from + pageSize - 1, true);
  if (error) throw error;
  if (count === null) throw new Error('the backend gave no count of the hits');
  return { hits: (data ?? []).map(hit), total: count };
}

/**
 * Searches the Quran: the Arabic text when the query holds an Arabic character, otherwise the
 * translations in `lang`, every hit in the Quran's order, a translation matching where it holds the
 * query as it is typed (no name forms: that is the screen's page function). Throws the backend's error when any page fails; an empty list is a search
 * that found nothing.
 */
export async function searchAyahsOrFail(
  client: SupabaseClient,
  query: string,
  lang: string,
  limit = DEFAULT_AYAH_SEARCH_LIMIT,
): Promise<AyahSearchHit[]> {
  const { hits, error } = await readAyahHits(client, query, lang, limit);
  if (error) throw error;
  return hits;
}

/** As `searchAyahsOrFail`, but never fails: a failing page ends the search with the hits found so far. */
export async function searchAyahs(
  client: SupabaseClient,
  query: string,
  lang: string,
  limit = DEFAULT_AYAH_SEARCH_LIMIT,
): Promise<AyahSearchHit[]> {
  return (await readAyahHits(client, query, lang, limit)).hits;
}

/** Full-text search of the Dutch tafsir. Throws the backend's error. */
export async function searchTafsirFtsOrFail(client: SupabaseClient, query: string, limit = DEFAULT_FTS_LIMIT): Promise<TafsirFtsHit[]> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_TEXT_QUERY) return [];
  const { data, error } = await client.rpc('search_tafsir_nl_fts', { query_text: trimmed, result_limit: limit });
  if (error) throw error;
  return (data ?? []) as TafsirFtsHit[];
}

/** Full-text search of the Dutch tafsir; an empty list when the backend fails. */
export async function searchTafsirFts(client: SupabaseClient, query: string, limit = DEFAULT_FTS_LIMIT): Promise<TafsirFtsHit[]> {
  try {
    return await searchTafsirFtsOrFail(client, query, limit);
  } catch {
    return [];
  }
}

type FtsPageRow = TafsirFtsHit & { rank: number; total: number };

/**
 * `pageSize` hits (at most 100) of the tafsir's full-text search from `offset` on, and the exact number of
 * all, in one call; a name finds its other forms too ("Musa" finds "Mozes"). The backend ranks the first
 * 1000 matches in the Quran's order and puts the rest after them in the Quran's order, so every match is
 * on some page. Throws the backend's error.
 */
export async function searchTafsirFtsPageOrFail(
  client: SupabaseClient,
  query: string,
  pageSize = SEARCH_PAGE_SIZE,
  offset = 0,
): Promise<SearchPage<TafsirFtsHit>> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_TEXT_QUERY || pageSize < 1) return EMPTY_PAGE;
  const from = Math.max(0, Math.floor(offset));
  const { data, error } = await client.rpc('search_tafsir_nl_fts_page', {
    query_text: trimmed,
    page_size: pageSize,
    ...(from > 0 ? { page_offset: from } : {}),
  });
  if (error) throw error;
  const rows = (data ?? []) as FtsPageRow[];
  return {
    hits: rows.map(({ id, surah_id, ayah_from, ayah_to, snippet }) => ({ id, surah_id, ayah_from, ayah_to, snippet })),
    total: rows[0]?.total ?? 0,
  };
}

/**
 * The query with each word that the Dutch texts do not hold replaced by the nearest spelling they do
 * ("geduldt" → "geduld"); null when there is none, or for an Arabic or too short query. Throws the
 * backend's error.
 */
export async function suggestSpellingOrFail(client: SupabaseClient, query: string): Promise<string | null> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_TEXT_QUERY || isArabicQuery(trimmed)) return null;
  const { data, error } = await client.rpc('suggest_search_spelling', { query_text: trimmed });
  if (error) throw error;
  return typeof data === 'string' && data !== '' && data !== trimmed.toLowerCase() ? data : null;
}

/** The embedding of a trimmed query; throws when the service fails or answers without a vector. */
export async function queryEmbeddingOrFail(embed: EmbedQuery, trimmed: string): Promise<number[]> {
  const embedding: number[] | null | undefined = await embed(cutText(trimmed, MAX_EMBED_TEXT));
  if (!embedding || embedding.length === 0) throw new Error('the embedding service gave no vector');
  return embedding;
}

interface SemanticRow {
  id: SegmentId;
  work_id: string;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  text_ar: string;
  similarity: number;
}

interface SegmentSummary {
  id: SegmentId;
  summary_en: string | null;
  summary_nl: string | null;
  label_confidence: LabelConfidence;
}

/**
 * Searches the tafsir by meaning through `embed`. An empty list when the query is too short or no passage
 * is similar enough. Throws when the embedding fails or comes back empty (the embedding service answers
 * a query it takes with a vector, so no vector is a broken answer, not "nothing similar"), and the
 * backend's error when any page fails. A failed summary lookup leaves its hits without summaries and label.
 */
export async function searchTafsirSemanticOrFail(
  client: SupabaseClient,
  embed: EmbedQuery,
  query: string,
  limit = DEFAULT_SEMANTIC_LIMIT,
): Promise<SemanticTafsirHit[]> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_SEMANTIC_QUERY) return [];

  const embedding = await queryEmbeddingOrFail(embed, trimmed);

  const { rows, error } = await readPaged<SemanticRow>(limit, (from, to) =>
    client
      .rpc('search_tafsir_semantic_v2', { query_embedding: embedding, result_limit: limit, similarity_min: SIMILARITY_MIN })
      .range(from, to),
  );
  if (error) throw error;
  if (rows.length === 0) return [];

  const summaries = new Map<SegmentId, SegmentSummary>();
  for (let start = 0; start < rows.length; start += SEGMENT_LOOKUP_BATCH) {
    const ids = rows.slice(start, start + SEGMENT_LOOKUP_BATCH).map((row) => row.id);
    const { data, error } = await client.from('tafsir_segments').select('id, summary_en, summary_nl, label_confidence').in('id', ids);
    if (error) continue;
    for (const segment of (data ?? []) as SegmentSummary[]) summaries.set(segment.id, segment);
  }

  return rows.map((row) => {
    const found = summaries.get(row.id);
    return {
      id: row.id,
      work_id: row.work_id,
      surah_id: row.surah_id,
      ayah_from: row.ayah_from,
      ayah_to: row.ayah_to,
      text_ar: row.text_ar,
      similarity: row.similarity,
      summary_en: found?.summary_en ?? null,
      summary_nl: found?.summary_nl ?? null,
      label_confidence: found?.label_confidence ?? null,
    };
  });
}

/**
 * As `searchTafsirSemanticOrFail`, but never fails: an empty list also when the embedding fails or is
 * empty, or any page fails.
 */
export async function searchTafsirSemantic(
  client: SupabaseClient,
  embed: EmbedQuery,
  query: string,
  limit = DEFAULT_SEMANTIC_LIMIT,
): Promise<SemanticTafsirHit[]> {
  try {
    return await searchTafsirSemanticOrFail(client, embed, query, limit);
  } catch {
    return [];
  }
}
