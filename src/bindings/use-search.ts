import { useInfiniteQuery, useQuery, type InfiniteData, type UseInfiniteQueryResult } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { EmbedderMismatchError, embedQueryViaApi } from '../lib/backend/embed';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import {
  searchAyahsPageOrFail,
  searchTafsirFtsPageOrFail,
  searchTafsirSemanticPage,
  suggestSpellingOrFail,
  type AyahSearchHit,
  type SearchPage,
  type SemanticTafsirHit,
  type TafsirFtsHit,
} from '../lib/content';
import { MIN_SEMANTIC_QUERY, MIN_TEXT_QUERY, SEARCH_PAGE_SIZE } from '../lib/content/search';
import { trimText } from '../lib/content/text';
import { reportError } from '../services/observability';
import { KEEP_FIRST_PAGE, QUERY_STALE_TIME_MS } from './query-client';
import { readFailureKind, type ReadFailureKind } from './read-failure';
import { isLocalDbAvailable, localSearchAyahsPage, localSearchTafsirPage } from '../offline/snapshot-reader';
import { DEFAULT_LANG, useContentSource, type ContentSource } from './use-content';
import { useNetworkStatus, type Connection } from './use-network-status';

export const TEXT_SEARCH_DEBOUNCE_MS = 400;
export const SEMANTIC_SEARCH_DEBOUNCE_MS = 600;
export const TEXT_SEARCH_STALE_MS = QUERY_STALE_TIME_MS;
/** Shorter than the text searches: the semantic index changes as passages are embedded. */
export const SEMANTIC_SEARCH_STALE_MS = 60_000;

/**
 * Keys hold the debounced text as typed: the operations trim it. The searches name their paged shape, so
 * that a single page an earlier version stored under the old keys is never read as pages. The text searches
 * end with their source, as the content reads do: offline with a ready snapshot they read it instead.
 */
export const searchKeys = {
  ayahs: (query: string, lang: string, source: ContentSource = 'remote') => ['search-ayahs', 'pages', query, lang, source] as const,
  tafsirFts: (query: string, source: ContentSource = 'remote') => ['search-tafsir-fts', 'pages', query, source] as const,
  semantic: (query: string) => ['search-tafsir-semantic', 'pages', query] as const,
  spelling: (query: string) => ['search-spelling', query] as const,
};

/** `value` as it was `delayMs` after its last change; each change restarts the wait. */
export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [debounced, setDebounced] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return debounced;
}

const longEnough = (query: string, min: number) => trimText(query).length >= min;

/** What a search binding tells its screen about the text in the field now. */
export interface SearchState<T> {
  /** The hits read so far, page after page, none twice; empty when there is no answer (yet). */
  hits: T[];
  /** Every hit of the answer, also those not read yet; 0 when there is none (yet). */
  total: number;
  /** Asked for but without an answer: typing has not paused yet, or the answer is on its way. */
  waiting: boolean;
  /** Why no answer came; null when there is one, or when nothing was asked. */
  failure: ReadFailureKind | null;
  /** Asks again. */
  retry: () => void;
  /** The answer has hits beyond those read. */
  hasMore: boolean;
  /** The next page is on its way. */
  loadingMore: boolean;
  /** Why the next page did not come; the hits read stay. Null while none failed. */
  moreFailure: ReadFailureKind | null;
  /** Reads the next page, one at a time; also the retry of one that failed. */
  loadMore: () => void;
}

/** The hits read, in order, each once, and the answer's total. */
interface ReadHits<T> {
  hits: T[];
  total: number;
}

type SearchPages<T> = InfiniteData<SearchPage<T>, number>;

/**
 * The page after those read starts where their rows end, until the total: an empty page ends the reading
 * too, should the texts have changed between two pages. The first page's total is the answer's.
 */
export function nextSearchOffset<T>(pages: readonly SearchPage<T>[]): number | undefined {
  const read = pages.reduce((n, page) => n + page.hits.length, 0);
  const last = pages.at(-1);
  return last !== undefined && last.hits.length > 0 && read < (pages[0]?.total ?? 0) ? read : undefined;
}

// A page read after the texts changed may repeat a hit of the page before: the first one stays.
function readHits<T>(idOf: (hit: T) => string): (data: SearchPages<T>) => ReadHits<T> {
  return (data) => {
    const seen = new Set<string>();
    const hits = data.pages.flatMap((page) => page.hits).filter((hit) => {
      const id = idOf(hit);
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    return { hits, total: data.pages[0]?.total ?? 0 };
  };
}

/** What tells one Quran hit from another: an ayah may be found in several translations. */
export const ayahHitKey = (hit: AyahSearchHit) => `${hit.ayah_id}-${hit.translator ?? ''}`;
/** What tells one passage hit from another. */
export const passageHitKey = (hit: TafsirFtsHit | SemanticTafsirHit) => String(hit.id);

// Module-level, so the cache keeps the read hits between redraws instead of flattening again.
const ayahHits = readHits(ayahHitKey);
const passageHits = readHits<TafsirFtsHit>(passageHitKey);
const semanticHits = readHits<SemanticTafsirHit>(passageHitKey);

/** The options every search's pages share: the offset of each page is its page parameter. */
function pagesOptions<T>(stale: number) {
  return {
    initialPageParam: 0,
    getNextPageParam: (_last: SearchPage<T>, pages: SearchPage<T>[]) => nextSearchOffset(pages),
    staleTime: stale,
    // A search found again after a restart shows its first page, and a stale one asks for that page only.
    meta: KEEP_FIRST_PAGE,
  };
}

/**
 * The state of a search for `typed` whose query runs for `debounced`. Offline, a search without an answer
 * fails at once: its query waits paused for the connection (and runs by itself when it returns) rather than
 * failing, and the reader should not watch it spin meanwhile.
 */
function searchState<T>(
  query: UseInfiniteQueryResult<ReadHits<T>>,
  typed: string,
  debounced: string,
  asked: boolean,
  connection: Connection,
  local = false,
): SearchState<T> {
  const retry = () => void query.refetch();
  // One next page at a time: a second would start from the same row.
  const loadMore = () => {
    if (query.hasNextPage && !query.isFetchingNextPage) void query.fetchNextPage({ cancelRefetch: false });
  };
  const none = { hits: [], total: 0, retry, hasMore: false, loadingMore: false, moreFailure: null, loadMore };
  if (!asked) return { ...none, waiting: false, failure: null };
  if (typed !== debounced) return { ...none, waiting: true, failure: null };
  if (query.data !== undefined) {
    // A next page asked again keeps its error until it comes: it is on its way meanwhile. With hits shown,
    // a read held back for the connection can only be more of them.
    const moreFailure = query.isFetchingNextPage
      ? null
      : query.isFetchNextPageError
        ? readFailureKind(query.error, connection)
        : query.fetchStatus === 'paused'
          ? 'offline'
          : null;
    return {
      ...none,
      hits: query.data.hits,
      total: query.data.total,
      waiting: false,
      failure: null,
      hasMore: query.hasNextPage,
      loadingMore: query.isFetchingNextPage,
      moreFailure,
    };
  }
  // The snapshot answers without a connection: its search is on its way, not held back.
  if (!local && (connection === 'offline' || query.fetchStatus === 'paused')) return { ...none, waiting: false, failure: 'offline' };
  // A failed search asked again keeps its error until the new answer: it waits meanwhile.
  if (query.isError && query.fetchStatus === 'idle') return { ...none, waiting: false, failure: readFailureKind(query.error, connection) };
  return { ...none, waiting: true, failure: null };
}

/** One page of the Quran search from `offset` on: the one place its pages are read. */
async function readAyahPage(text: string, lang: string, offset: number, source: ContentSource): Promise<SearchPage<AyahSearchHit>> {
  if (source === 'local' && isLocalDbAvailable()) return localSearchAyahsPage(text, lang, SEARCH_PAGE_SIZE, offset);
  return searchAyahsPageOrFail(getSupabaseMobileClient(), text, lang, SEARCH_PAGE_SIZE, offset);
}

/** One page of the tafsir's full-text search from `offset` on. */
async function readPassagePage(text: string, offset: number, source: ContentSource): Promise<SearchPage<TafsirFtsHit>> {
  if (source === 'local' && isLocalDbAvailable()) return localSearchTafsirPage(text, SEARCH_PAGE_SIZE, offset);
  return searchTafsirFtsPageOrFail(getSupabaseMobileClient(), text, SEARCH_PAGE_SIZE, offset);
}

/** A snapshot read needs no connection: it runs at once, never held back for one. */
const localNetworkMode = (source: ContentSource) => (source === 'local' ? { networkMode: 'always' as const } : {});

/** One page of the tafsir by meaning from `offset` on. */
async function readSemanticPage(text: string, offset: number): Promise<SearchPage<SemanticTafsirHit>> {
  try {
    return await searchTafsirSemanticPage(getSupabaseMobileClient(), embedQueryViaApi, text, SEARCH_PAGE_SIZE, offset);
  } catch (error) {
    if (!(error instanceof EmbedderMismatchError)) throw error;
    // The stored vectors are another embedder's: no passage compares, which is the answer, and the
    // screen says so with its semantic hint. Asking again cannot help; the log says what mends it.
    reportError('semantic search', error);
    return { hits: [], total: 0 };
  }
}

/** The Quran text (Arabic, or the translation in `lang`) for the search field's text, once typing pauses. */
export function useAyahSearch(query: string, lang: string = DEFAULT_LANG): SearchState<AyahSearchHit> {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const source = useContentSource();
  const result = useInfiniteQuery({
    ...pagesOptions<AyahSearchHit>(TEXT_SEARCH_STALE_MS),
    ...localNetworkMode(source),
    queryKey: searchKeys.ayahs(debounced, lang, source),
    queryFn: ({ queryKey: [, , text, keyLang, keySource], pageParam }) => readAyahPage(text, keyLang, pageParam, keySource),
    select: ayahHits,
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
  });
  return searchState(result, query, debounced, longEnough(query, MIN_TEXT_QUERY), connection, source === 'local');
}

/** The tafsir's full-text search, page by page with its total, once typing pauses. */
export function useTafsirSearch(query: string): SearchState<TafsirFtsHit> {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const source = useContentSource();
  const result = useInfiniteQuery({
    ...pagesOptions<TafsirFtsHit>(TEXT_SEARCH_STALE_MS),
    ...localNetworkMode(source),
    queryKey: searchKeys.tafsirFts(debounced, source),
    queryFn: ({ queryKey: [, , text, keySource], pageParam }) => readPassagePage(text, pageParam, keySource),
    select: passageHits,
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
  });
  return searchState(result, query, debounced, longEnough(query, MIN_TEXT_QUERY), connection, source === 'local');
}

/** The tafsir by meaning; only while `enabled`, so the embedding service hears nothing otherwise. */
export function useSemanticTafsirSearch(query: string, enabled: boolean): SearchState<SemanticTafsirHit> {
  const debounced = useDebouncedValue(query, SEMANTIC_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const result = useInfiniteQuery({
    ...pagesOptions<SemanticTafsirHit>(SEMANTIC_SEARCH_STALE_MS),
    queryKey: searchKeys.semantic(debounced),
    queryFn: ({ queryKey: [, , text], pageParam }) => readSemanticPage(text, pageParam),
    select: semanticHits,
    enabled: enabled && longEnough(debounced, MIN_SEMANTIC_QUERY),
  });
  return searchState(result, query, debounced, enabled && longEnough(query, MIN_SEMANTIC_QUERY), connection);
}

/**
 * The nearest spellings in the texts for `query` ("geduldt" → "geduld"), asked only while `enabled`: the
 * screen enables it once a search answered empty. Null meanwhile, without one, and when it fails (a
 * suggestion is a help, not an answer to report).
 */
export function useSpellingSuggestion(query: string, enabled: boolean): string | null {
  const result = useQuery({
    queryKey: searchKeys.spelling(query),
    queryFn: ({ queryKey: [, text] }): Promise<string | null> => suggestSpellingOrFail(getSupabaseMobileClient(), text),
    enabled: enabled && longEnough(query, MIN_TEXT_QUERY),
    staleTime: TEXT_SEARCH_STALE_MS,
    retry: false,
  });
  return enabled ? (result.data ?? null) : null;
}
