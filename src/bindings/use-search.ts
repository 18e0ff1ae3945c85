import { useQuery, type UseQueryResult } from '@tanstack/react-query';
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
import { QUERY_STALE_TIME_MS } from './query-client';
import { readFailureKind, type ReadFailureKind } from './read-failure';
import { DEFAULT_LANG } from './use-content';
import { useNetworkStatus, type Connection } from './use-network-status';

export const TEXT_SEARCH_DEBOUNCE_MS = 400;
export const SEMANTIC_SEARCH_DEBOUNCE_MS = 600;
export const TEXT_SEARCH_STALE_MS = QUERY_STALE_TIME_MS;
/** Shorter than the text searches: the semantic index changes as passages are embedded. */
export const SEMANTIC_SEARCH_STALE_MS = 60_000;

/** Keys hold the debounced text as typed: the operations trim it. */
export const searchKeys = {
  ayahs: (query: string, lang: string) => ['search-ayahs', query, lang] as const,
  tafsirFts: (query: string) => ['search-tafsir-fts', query] as const,
  semantic: (query: string) => ['search-tafsir-semantic', query] as const,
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
  /** The answer's first page; empty when there is none (yet). */
  hits: T[];
  /** Every hit of the answer, also those beyond the page; 0 when there is none (yet). */
  total: number;
  /** Asked for but without an answer: typing has not paused yet, or the answer is on its way. */
  waiting: boolean;
  /** Why no answer came; null when there is one, or when nothing was asked. */
  failure: ReadFailureKind | null;
  /** Asks again. */
  retry: () => void;
}

/**
 * The state of a search for `typed` whose query runs for `debounced`. Offline, a search without an answer
 * fails at once: its query waits paused for the connection (and runs by itself when it returns) rather than
 * failing, and the reader should not watch it spin meanwhile.
 */
function searchState<T>(query: UseQueryResult<SearchPage<T>>, typed: string, debounced: string, asked: boolean, connection: Connection): SearchState<T> {
  const retry = () => void query.refetch();
  const none = { hits: [], total: 0, retry };
  if (!asked) return { ...none, waiting: false, failure: null };
  if (typed !== debounced) return { ...none, waiting: true, failure: null };
  if (query.data !== undefined) return { hits: query.data.hits, total: query.data.total, waiting: false, failure: null, retry };
  if (connection === 'offline' || query.fetchStatus === 'paused') return { ...none, waiting: false, failure: 'offline' };
  // A failed search asked again keeps its error until the new answer: it waits meanwhile.
  if (query.isError && query.fetchStatus === 'idle') return { ...none, waiting: false, failure: readFailureKind(query.error, connection) };
  return { ...none, waiting: true, failure: null };
}

/** The Quran text (Arabic, or the translation in `lang`) for the search field's text, once typing pauses. */
export function useAyahSearch(query: string, lang: string = DEFAULT_LANG): SearchState<AyahSearchHit> {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const result = useQuery({
    queryKey: searchKeys.ayahs(debounced, lang),
    queryFn: ({ queryKey: [, text, keyLang] }): Promise<SearchPage<AyahSearchHit>> =>
      searchAyahsPageOrFail(getSupabaseMobileClient(), text, keyLang),
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
    staleTime: TEXT_SEARCH_STALE_MS,
  });
  return searchState(result, query, debounced, longEnough(query, MIN_TEXT_QUERY), connection);
}

/** The tafsir's full-text search, its first page and total, once typing pauses. */
export function useTafsirSearch(query: string): SearchState<TafsirFtsHit> {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const result = useQuery({
    queryKey: searchKeys.tafsirFts(debounced),
    queryFn: ({ queryKey: [, text] }): Promise<SearchPage<TafsirFtsHit>> =>
      searchTafsirFtsPageOrFail(getSupabaseMobileClient(), text, SEARCH_PAGE_SIZE),
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
    staleTime: TEXT_SEARCH_STALE_MS,
  });
  return searchState(result, query, debounced, longEnough(query, MIN_TEXT_QUERY), connection);
}

/** The tafsir by meaning; only while `enabled`, so the embedding service hears nothing otherwise. */
export function useSemanticTafsirSearch(query: string, enabled: boolean): SearchState<SemanticTafsirHit> {
  const debounced = useDebouncedValue(query, SEMANTIC_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const result = useQuery({
    queryKey: searchKeys.semantic(debounced),
    queryFn: async ({ queryKey: [, text] }): Promise<SearchPage<SemanticTafsirHit>> => {
      try {
        return await searchTafsirSemanticPage(getSupabaseMobileClient(), embedQueryViaApi, text, SEARCH_PAGE_SIZE);
      } catch (error) {
        if (!(error instanceof EmbedderMismatchError)) throw error;
        // The stored vectors are another embedder's: no passage compares, which is the answer, and the
        // screen says so with its semantic hint. Asking again cannot help; the log says what mends it.
        reportError('semantic search', error);
        return { hits: [], total: 0 };
      }
    },
    enabled: enabled && longEnough(debounced, MIN_SEMANTIC_QUERY),
    staleTime: SEMANTIC_SEARCH_STALE_MS,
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
