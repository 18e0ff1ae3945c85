import type { ReadFailureKind } from '../../bindings/read-failure';
import { useAyahSearch, useSemanticTafsirSearch, useSpellingSuggestion, useTafsirSearch, type SearchState } from '../../bindings/use-search';
import type { AyahSearchHit, SemanticTafsirHit, TafsirFtsHit } from '../../lib/content';
import { MIN_TEXT_QUERY } from '../../lib/content/search';
import { trimText } from '../../lib/content/text';
import { sectionsOf, type SearchScope } from './scopes';

/** The searches for the field's text and what the scope makes of them. */
export interface SearchAnswers {
  ayahs: SearchState<AyahSearchHit>;
  tafsir: SearchState<TafsirFtsHit>;
  semantic: SearchState<SemanticTafsirHit>;
  shows: ReturnType<typeof sectionsOf>;
  /** The searches whose sections the scope shows. */
  shown: SearchState<unknown>[];
  /** A shown search has no answer yet. */
  waiting: boolean;
  /** The shown searches that failed. */
  failures: SearchState<unknown>[];
  /** Every shown search failed. */
  allFailed: boolean;
  /** Asks each failed search again. */
  retryFailed: () => void;
  /** Every text section shown has answered, and answered empty. */
  answeredEmpty: boolean;
  /** The nearest spelling the texts hold, once the text sections answered empty; null meanwhile and without one. */
  suggestion: string | null;
}

/**
 * The three searches run for `searchText` on every redraw: the Quran and full-text ones in every scope (so
 * switching among "Alles", "Quran" and "Dararuz" shows their lists at once), the semantic one only in its
 * scope. `places` says the text names a place in the Quran, which answers it without the texts.
 */
export function useSearchAnswers(searchText: string, scope: SearchScope, places: boolean): SearchAnswers {
  const ayahs = useAyahSearch(searchText);
  const tafsir = useTafsirSearch(searchText);
  const semantic = useSemanticTafsirSearch(searchText, scope === 'semantic');
  const shows = sectionsOf(scope);
  const shown: SearchState<unknown>[] = [
    ...(shows.quran ? [ayahs] : []),
    ...(shows.tafsir ? [tafsir] : []),
    ...(shows.semantic ? [semantic] : []),
  ];
  const failures = shown.filter((state) => state.failure !== null);
  const textSections: SearchState<unknown>[] = [...(shows.quran ? [ayahs] : []), ...(shows.tafsir ? [tafsir] : [])];
  // Only once every text section shown has answered, and answered empty: never while one waits or failed.
  const answeredEmpty =
    !places &&
    trimText(searchText).length >= MIN_TEXT_QUERY &&
    textSections.length > 0 &&
    textSections.every((state) => !state.waiting && state.failure === null && state.total === 0);
  const suggestion = useSpellingSuggestion(searchText, answeredEmpty);
  return {
    ayahs,
    tafsir,
    semantic,
    shows,
    shown,
    waiting: shown.some((state) => state.waiting),
    failures,
    allFailed: failures.length > 0 && failures.length === shown.length,
    retryFailed: () => failures.forEach((state) => state.retry()),
    answeredEmpty,
    suggestion,
  };
}

/** The most telling of several failures: no connection says more than a backend that does not answer. */
export function failureOf(states: { failure: ReadFailureKind | null }[]): ReadFailureKind {
  const kinds = states.map((state) => state.failure);
  return (['offline', 'unreachable', 'failed'] as const).find((kind) => kinds.includes(kind)) ?? 'failed';
}
