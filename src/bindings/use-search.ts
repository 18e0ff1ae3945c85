import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { embedQueryViaApi } from '../lib/backend/embed';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { searchAyahs, searchTafsirFts, searchTafsirSemantic, type AyahSearchHit, type SemanticTafsirHit, type TafsirFtsHit } from '../lib/content';
import { MIN_SEMANTIC_QUERY, MIN_TEXT_QUERY } from '../lib/content/search';
import { trimText } from '../lib/content/text';
import { QUERY_STALE_TIME_MS } from './query-client';
import { DEFAULT_LANG } from './use-content';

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

/** The Quran text (Arabic, or the translation in `lang`) for the search field's text, once typing pauses. */
export function useAyahSearch(query: string, lang: string = DEFAULT_LANG) {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  return useQuery({
    queryKey: searchKeys.ayahs(debounced, lang),
    queryFn: ({ queryKey: [, text, keyLang] }): Promise<AyahSearchHit[]> => searchAyahs(getSupabaseMobileClient(), text, keyLang),
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
    staleTime: TEXT_SEARCH_STALE_MS,
  });
}

/** The tafsir's full-text search, up to 100 hits, once typing pauses. */
export function useTafsirSearch(query: string) {
  const debounced = useDebouncedValue(query, TEXT_SEARCH_DEBOUNCE_MS);
  return useQuery({
    queryKey: searchKeys.tafsirFts(debounced),
    queryFn: ({ queryKey: [, text] }): Promise<TafsirFtsHit[]> => searchTafsirFts(getSupabaseMobileClient(), text, TAFSIR_SEARCH_LIMIT),
    enabled: longEnough(debounced, MIN_TEXT_QUERY),
    staleTime: TEXT_SEARCH_STALE_MS,
  });
}

/** The tafsir by meaning; only while `enabled`, so the embedding service hears nothing otherwise. */
export function useSemanticTafsirSearch(query: string, enabled: boolean) {
  const debounced = useDebouncedValue(query, SEMANTIC_SEARCH_DEBOUNCE_MS);
  return useQuery({
    queryKey: searchKeys.semantic(debounced),
    queryFn: ({ queryKey: [, text] }): Promise<SemanticTafsirHit[]> =>
      searchTafsirSemantic(getSupabaseMobileClient(), embedQueryViaApi, text),
    enabled: enabled && longEnough(debounced, MIN_SEMANTIC_QUERY),
    staleTime: SEMANTIC_SEARCH_STALE_MS,
  });
}
