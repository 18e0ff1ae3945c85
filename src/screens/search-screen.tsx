import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { useSurahs } from '../bindings/use-content';
import type { AyahSearchHit, SemanticTafsirHit, Surah, TafsirFtsHit } from '../lib/content';
import { isNumericReference, parseReference } from '../lib/content/reference';
import { trimText } from '../lib/content/text';
import { makeStyles, type Theme } from '../theme';
import { TabList } from '../views/tab-list';
import { Loading } from '../views/states';
import { Answers } from './search/answers';
import { Hint } from './search/chip';
import { Examples } from './search/examples';
import { GoToCard, goToLabel } from './search/go-to-card';
import { SearchFailure } from './search/result-section';
import { SCOPE_TABS, type SearchScope } from './search/scopes';
import { SearchBar } from './search/search-bar';
import { SEARCH_WAITING_TEXT, TOO_SHORT_TEXT } from './search/search-texts';
import { failureOf, useSearchAnswers } from './search/use-search-answers';

export { SCOPE_TABS, cosinePercent, type SearchScope } from './search/scopes';
export { EXAMPLE_QUERIES } from './search/search-texts';
export { goToLabel } from './search/go-to-card';

const NO_SURAHS: Surah[] = [];

export function SearchScreen({ navigation }: ScreenProps<'Search'>) {
  const styles = useStyles();
  const [text, setText] = useState('');
  const [scope, setScope] = useState<SearchScope>('all');

  const surahs = useSurahs();
  const surahNames = useMemo(() => new Map((surahs.data ?? []).map((s) => [s.id, s.name_transliteration])), [surahs.data]);
  const surahLabel = (surahId: number) => surahNames.get(surahId) ?? `Surah ${surahId}`;
  // From the surah list, cached or from the snapshot, so going to a place works offline too.
  const reference = useMemo(() => parseReference(text, surahs.data ?? NO_SURAHS), [text, surahs.data]);
  // "2:255" holds no word to look for; a name ("ikhlas") is searched in the texts as well.
  const onlyReference = reference !== null && isNumericReference(text);
  const answers = useSearchAnswers(onlyReference ? '' : text, scope, reference !== null);
  const trimmedLength = trimText(text).length;

  const openReference = () => {
    if (!reference) return;
    navigation.navigate(
      'AyahList',
      reference.ayahNumber === undefined ? { surahId: reference.surahId } : { surahId: reference.surahId, ayahNumber: reference.ayahNumber },
    );
  };
  const openAyah = (hit: AyahSearchHit) =>
    navigation.navigate('Tafsir', { surahId: hit.surah_id, ayahNumber: hit.ayah_number, query: text });
  const openPassage = (hit: TafsirFtsHit | SemanticTafsirHit) =>
    navigation.navigate('Tafsir', { surahId: hit.surah_id, ayahNumber: hit.ayah_from, query: text, segmentId: hit.id });

  const { shown, waiting, failures, allFailed } = answers;
  let results: ReactNode;
  if (trimmedLength === 0) results = <Examples onPick={setText} />;
  else if (onlyReference) results = null;
  else if (trimmedLength === 1) results = <Hint>{TOO_SHORT_TEXT}</Hint>;
  else if (allFailed) results = <SearchFailure kind={failureOf(failures)} onRetry={answers.retryFailed} />;
  else if (waiting && failures.length === 0 && shown.every((state) => state.waiting || state.hits.length === 0)) {
    results = <Loading label={SEARCH_WAITING_TEXT} />;
  } else {
    results = (
      <Answers
        text={text}
        scope={scope}
        answers={answers}
        places={reference !== null}
        surahLabel={surahLabel}
        onOpenAyah={openAyah}
        onOpenPassage={openPassage}
        onSearch={setText}
        onScope={setScope}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <SearchBar text={text} onChange={setText} onSubmit={openReference} />
      <TabList options={SCOPE_TABS} selected={scope} onSelect={setScope} style={styles.scopes} />
      {/* "handled": a tap on an example or a card acts at once and keeps the keyboard; empty space closes it. */}
      <ScrollView style={styles.results} contentContainerStyle={styles.resultsContent} keyboardShouldPersistTaps="handled">
        {reference && (
          <GoToCard label={goToLabel(reference, surahs.data?.find((surah) => surah.id === reference.surahId))} onPress={openReference} />
        )}
        {results}
      </ScrollView>
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    scopes: { paddingHorizontal: 16, paddingVertical: 12 },
    results: { flex: 1 },
    resultsContent: { padding: 16, paddingTop: 4, paddingBottom: 32, flexGrow: 1 },
  }),
);
