import { MIN_SEMANTIC_QUERY } from '../../lib/content/search';
import { collapseWhitespace, trimText } from '../../lib/content/text';
import type { TabOption } from '../../views/tab-list';

export type SearchScope = 'all' | 'quran' | 'tafsir' | 'semantic';

export const SCOPE_TABS: TabOption<SearchScope>[] = [
  { value: 'all', label: 'Alles' },
  { value: 'quran', label: 'Quran' },
  { value: 'tafsir', label: 'Dararuz' },
  { value: 'semantic', label: 'Semantisch' },
];

/** The sections a scope shows. */
export function sectionsOf(scope: SearchScope) {
  return { quran: scope === 'all' || scope === 'quran', tafsir: scope === 'all' || scope === 'tafsir', semantic: scope === 'semantic' };
}

/** A question's words seldom stand together in a text: from this many words on, a search reads as one. */
export const QUESTION_WORDS = 4;
/** Fewer hits than this, over the Quran and the passages, is too little to answer a question. */
export const FEW_HITS_FOR_A_QUESTION = 3;

/** Whether `text` reads as a question, which the search by meaning answers better than the words: "wat zegt hij over dankbaarheid". */
export function readsAsQuestion(text: string): boolean {
  const trimmed = trimText(text);
  if (trimmed.length < MIN_SEMANTIC_QUERY) return false;
  return trimmed.endsWith('?') || collapseWhitespace(trimmed).split(' ').length >= QUESTION_WORDS;
}

/** p% for a cosine similarity given as a fraction, halves rounded up. */
export function cosinePercent(similarity: number): number {
  return Math.floor(similarity * 100 + 0.5);
}
