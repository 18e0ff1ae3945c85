import type { AyahSearchHit, SemanticTafsirHit, TafsirFtsHit } from '../../lib/content';
import { ayahHitKey, passageHitKey } from '../../bindings/use-search';
import { Loading } from '../../views/states';
import { SearchResultCard } from '../../views/search-result-card';
import { Chip, Hint } from './chip';
import { ResultSection, SectionFailure } from './result-section';
import { FEW_HITS_FOR_A_QUESTION, cosinePercent, readsAsQuestion, type SearchScope } from './scopes';
import {
  ASK_BY_MEANING_LABEL,
  EXTRA_TEXTS,
  QURAN_SECTION,
  SEARCH_WAITING_TEXT,
  SEMANTIC_EMPTY_TEXT,
  SEMANTIC_SECTION,
  TAFSIR_SECTION,
  didYouMeanText,
  noPassagesText,
  noQuranHitsText,
  noResultsText,
} from './search-texts';
import type { SearchAnswers } from './use-search-answers';

interface AnswersProps {
  /** The text as typed. */
  text: string;
  scope: SearchScope;
  answers: SearchAnswers;
  /** The text names a place, whose card answers it above the results. */
  places: boolean;
  surahLabel: (surahId: number) => string;
  onOpenAyah: (hit: AyahSearchHit) => void;
  onOpenPassage: (hit: TafsirFtsHit | SemanticTafsirHit) => void;
  onSearch: (text: string) => void;
  onScope: (scope: SearchScope) => void;
}

/**
 * The sections of the scope with the hits read, a section that failed beside those that answered, and
 * for a search answered empty the scope's own words, with a spelling to try and, for a question in
 * "Alles" that found little, the search by meaning.
 */
export function Answers({ text, scope, answers, places, surahLabel, onOpenAyah, onOpenPassage, onSearch, onScope }: AnswersProps) {
  const { ayahs, tafsir, semantic, shows, waiting, failures, answeredEmpty, suggestion } = answers;
  const answered = (state: { waiting: boolean; failure: unknown }) => !state.waiting && state.failure === null;
  // Said only of an answer that came, never of one still to come or failed; a place's card answers on its own.
  const emptyText = (() => {
    if (scope === 'semantic') return answered(semantic) && semantic.total === 0 ? SEMANTIC_EMPTY_TEXT : null;
    if (places) return null;
    if (scope === 'all' && !waiting && failures.length === 0 && ayahs.total === 0 && tafsir.total === 0) return noResultsText(text);
    if (scope === 'quran' && answered(ayahs) && ayahs.total === 0) return noQuranHitsText(text);
    if (scope === 'tafsir' && answered(tafsir) && tafsir.total === 0) return noPassagesText(text);
    return null;
  })();
  const asksByMeaning =
    scope === 'all' && !places && answered(ayahs) && answered(tafsir) && ayahs.total + tafsir.total < FEW_HITS_FOR_A_QUESTION && readsAsQuestion(text);

  return (
    <>
      {shows.quran && ayahs.hits.length > 0 && (
        <ResultSection
          title={QURAN_SECTION}
          search={ayahs}
          extraText={EXTRA_TEXTS.quran}
          keyOf={ayahHitKey}
          renderHit={(hit) => (
            <SearchResultCard
              kind="ayah"
              surahId={hit.surah_id}
              ayahNumber={hit.ayah_number}
              surahName={hit.surah_name_localized || hit.surah_name_transliteration}
              arabic={hit.text_uthmani}
              translation={hit.text_match}
              query={text}
              onPress={() => onOpenAyah(hit)}
            />
          )}
        />
      )}
      {shows.quran && ayahs.failure && <SectionFailure title={QURAN_SECTION} kind={ayahs.failure} onRetry={ayahs.retry} />}
      {shows.tafsir && tafsir.hits.length > 0 && (
        <ResultSection
          title={TAFSIR_SECTION}
          search={tafsir}
          extraText={EXTRA_TEXTS.tafsir}
          keyOf={passageHitKey}
          renderHit={(hit) => (
            <SearchResultCard
              kind="tafsir"
              surahId={hit.surah_id}
              ayahFrom={hit.ayah_from}
              ayahTo={hit.ayah_to}
              surahLabel={surahLabel(hit.surah_id)}
              snippet={hit.snippet}
              query={text}
              onPress={() => onOpenPassage(hit)}
            />
          )}
        />
      )}
      {shows.tafsir && tafsir.failure && <SectionFailure title={TAFSIR_SECTION} kind={tafsir.failure} onRetry={tafsir.retry} />}
      {shows.semantic && semantic.hits.length > 0 && (
        <ResultSection
          title={SEMANTIC_SECTION}
          search={semantic}
          extraText={EXTRA_TEXTS.semantic}
          keyOf={passageHitKey}
          renderHit={(hit) => (
            // Found by meaning, not by its words: nothing to mark.
            <SearchResultCard
              kind="tafsir"
              surahId={hit.surah_id}
              ayahFrom={hit.ayah_from}
              ayahTo={hit.ayah_to}
              surahLabel={surahLabel(hit.surah_id)}
              snippet={hit.summary_nl || hit.summary_en || `Cosine ${cosinePercent(hit.similarity)}%`}
              onPress={() => onOpenPassage(hit)}
            />
          )}
        />
      )}
      {/* A section still on its way, below those that have their answer. */}
      {waiting && <Loading label={SEARCH_WAITING_TEXT} />}
      {emptyText !== null && <Hint>{emptyText}</Hint>}
      {answeredEmpty && suggestion !== null && <Chip label={didYouMeanText(suggestion)} onPress={() => onSearch(suggestion)} centred />}
      {asksByMeaning && <Chip label={ASK_BY_MEANING_LABEL} onPress={() => onScope('semantic')} tone="brand" centred />}
    </>
  );
}
