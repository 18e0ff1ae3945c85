import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { embedQueryViaApi } from '../lib/backend/embed';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import {
  searchAyahsOrFail,
  searchTafsirFtsOrFail,
  searchTafsirSemanticOrFail,
  type AyahSearchHit,
  type SemanticTafsirHit,
  type TafsirFtsHit,
} from '../lib/content';
import { MIN_SEMANTIC_QUERY, MIN_TEXT_QUERY } from '../lib/content/search';
import { trimText } from '../lib/content/text';
import { QUERY_STALE_TIME_MS } from './query-client';
import { readFailureKind, type ReadFailureKind } from './read-failure';
import { DEFAULT_LANG } from './use-content';
import { useNetworkStatus, type Connection } from './use-network-status';

export const TEXT_SEARCH_DEBOUNCE_MS = 400;
export const SEMANTIC_SEARCH_DEBOUNCE_MS = 600;
export const TEXT_SEARCH_STALE_MS = QUERY_STALE_TIME_MS;
/** Shorter than the text searches: the semantic index changes as passages are embedded. */
export const SEMANTIC_SEARCH_STALE_MS = 60_000;
export const TAFSIR_SEARCH_LIMIT = 100;

/** Keys hold the debounced text as typed: the operations trim it. */
export const searchKeys = {
  ayahs: (query: string, lang: string) => ['search-ayahs', query, lang] as const,
  tafsirFts: (query: string) => ['search-tafsir-fts', query] as const,
  semantic: (query: string) => ['search-tafsir-semantic', query] as const,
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
  /** The answer; empty when there is none (yet). */
  hits: T[];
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
function searchState<T>(query: UseQueryResult<T[]>, typed: string, debounced: string, asked: boolean, connection: Connection): SearchState<T> {
  const retry = () => void query.refetch();
  if (!asked) return { hits: [], waiting: false, failure: null, retry };
  if (typed !== debounced) return { hits: [], waiting: true, failure: null, retry };
  if (query.data !== undefined) return { hits: query.data, waiting: false, failure: null, retry };
  if (connection === 'offline' || query.fetchStatus === 'paused') return { hits: [], waiting: false, failure: 'offline', retry };
  // A failed search asked again keeps its error until the new answer: it waits meanwhile.
  if (query.isError && query.fetchStatus === 'idle') return { hits: [], waiting: false, failure: readFailureKind(query.error, connection), retry };
  return { hits: [], waiting: true, failure: null, retry };
}

/** The Quran text (Arabic, or the translation in `lang`) for the search field's text, once typing pauses. */
export function useAyahSearch(query: string, lang: string = DEFAULT_LANG): SearchState<AyahSearchHit> {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const result = useQuery({
    queryKey: searchKeys.ayahs(debounced, lang),
    queryFn: ({ queryKey: [, text, keyLang] }): Promise<AyahSearchHit[]> => searchAyahsOrFail(getSupabaseMobileClient(), text, keyLang),
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
    staleTime: TEXT_SEARCH_STALE_MS,
  });
  return searchState(result, query, debounced, longEnough(query, MIN_TEXT_QUERY), connection);
}

/** The tafsir's full-text search, up to 100 hits, once typing pauses. */
export function useTafsirSearch(query: string): SearchState<TafsirFtsHit> {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  const { connection } = useNetworkStatus();
  const result = useQuery({
    queryKey: searchKeys.tafsirFts(debounced),
    queryFn: ({ queryKey: [, text] }): Promise<TafsirFtsHit[]> => searchTafsirFtsOrFail(getSupabaseMobileClient(), text, TAFSIR_SEARCH_LIMIT),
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
    queryFn: ({ queryKey: [, text] }): Promise<SemanticTafsirHit[]> =>
      searchTafsirSemanticOrFail(getSupabaseMobileClient(), embedQueryViaApi, text),
    enabled: enabled && longEnough(debounced, MIN_SEMANTIC_QUERY),
    staleTime: SEMANTIC_SEARCH_STALE_MS,
  });
  return searchState(result, query, debounced, enabled && longEnough(query, MIN_SEMANTIC_QUERY), connection);
}
