import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { useSurahs } from '../bindings/use-content';
import type { ReadFailureKind } from '../bindings/read-failure';
import { useAyahSearch, useSemanticTafsirSearch, useSpellingSuggestion, useTafsirSearch } from '../bindings/use-search';
import type { AyahSearchHit, SemanticTafsirHit, Surah, TafsirFtsHit } from '../lib/content';
import { isNumericReference, parseReference, type QuranReference } from '../lib/content/reference';
import { SEARCH_PAGE_SIZE } from '../lib/content/search';
import { trimText } from '../lib/content/text';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from '../views/icon';
import { SearchResultCard } from '../views/search-result-card';
import { SEARCH_OFFLINE_TEXT, SEARCH_WAITING_TEXT, SEMANTIC_EMPTY_TEXT, didYouMeanText, noResultsText } from './search-texts';
import { FailureState, Loading } from '../views/states';
import { TabList, type TabOption } from '../views/tab-list';

export type SearchScope = 'all' | 'quran' | 'tafsir' | 'semantic';

export const SCOPE_TABS: TabOption<SearchScope>[] = [
  { value: 'all', label: 'Alles' },
  { value: 'quran', label: 'Quran' },
  { value: 'tafsir', label: 'Dararuz' },
  { value: 'semantic', label: 'Semantisch' },
];

export const EXAMPLE_QUERIES = ['geduld', 'vergeving', 'Musa', 'ouders', 'vertrouwen op Allah'];
export const SECTION_SIZE = SEARCH_PAGE_SIZE;
const QURAN_SECTION = 'Quran-treffers';
const TAFSIR_SECTION = 'Dararuz van at-Hulemi';

/** p% for a cosine similarity given as a fraction, halves rounded up. */
export function cosinePercent(similarity: number): number {
  return Math.floor(similarity * 100 + 0.5);
}

const surahLabelOf = (names: Map<number, string>, surahId: number) => names.get(surahId) ?? `Surah ${surahId}`;

const NO_SURAHS: Surah[] = [];

/** "Ga naar Al-Baqarah 2:255", or "Ga naar Al-Ikhlas" for a whole surah. */
export function goToLabel(reference: QuranReference, surah?: Surah): string {
  const name = surahTitle(reference.surahId, surah);
  return reference.ayahNumber === undefined ? `Ga naar ${name}` : `Ga naar ${name} ${reference.surahId}:${reference.ayahNumber}`;
}

export function SearchScreen({ navigation }: ScreenProps<'Search'>) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  const [text, setText] = useState('');
  const [scope, setScope] = useState<SearchScope>('all');

  const surahs = useSurahs();
  const surahNames = useMemo(() => new Map((surahs.data ?? []).map((s) => [s.id, s.name_transliteration])), [surahs.data]);
  // From the surah list, cached or from the snapshot, so going to a place works offline too.
  const reference = useMemo(() => parseReference(text, surahs.data ?? NO_SURAHS), [text, surahs.data]);
  // "2:255" holds no word to look for; a name ("ikhlas") is searched in the texts as well.
  const onlyReference = reference !== null && isNumericReference(text);
  const searchText = onlyReference ? '' : text;

  const ayahs = useAyahSearch(searchText);
  const tafsir = useTafsirSearch(searchText);
  const semantic = useSemanticTafsirSearch(searchText, scope === 'semantic');

  const showsQuran = scope === 'all' || scope === 'quran';
  const showsTafsir = scope === 'all' || scope === 'tafsir';
  const shown = [showsQuran && ayahs, showsTafsir && tafsir, scope === 'semantic' && semantic].filter((state) => state !== false);
  const trimmedLength = trimText(text).length;
  const waiting = shown.some((state) => state.waiting);
  const failures = shown.filter((state) => state.failure !== null);
  // Every section shown failed: one notice for all of them, whose retry asks each again.
  const allFailed = failures.length > 0 && failures.length === shown.length;
  const retryFailed = () => failures.forEach((state) => state.retry());
  // Only once every text section shown has answered, and answered empty: never while one waits or failed.
  const textSections = [showsQuran && ayahs, showsTafsir && tafsir].filter((state) => state !== false);
  const answeredEmpty =
    !onlyReference &&
    !reference &&
    trimmedLength >= 2 &&
    textSections.length > 0 &&
    textSections.every((state) => !state.waiting && state.failure === null && state.total === 0);
  const suggestion = useSpellingSuggestion(searchText, answeredEmpty);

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
    navigation.navigate('Tafsir', {
      surahId: hit.surah_id,
      ayahNumber: hit.ayah_from,
      query: text,
      segmentId: hit.id,
    });

  let results: ReactNode;
  if (trimmedLength === 0) results = <Examples onPick={setText} />;
  else if (onlyReference) results = null;
  else if (trimmedLength === 1) results = <Text style={styles.hint}>Voer minimaal 2 tekens in.</Text>;
  else if (allFailed) results = <SearchFailure kind={failureOf(failures)} onRetry={retryFailed} />;
  else if (waiting && failures.length === 0 && shown.every((state) => state.waiting || state.hits.length === 0)) results = <Loading label={SEARCH_WAITING_TEXT} />;
  else {
    const quranHits = ayahs.hits;
    const tafsirHits = tafsir.hits;
    const semanticHits = semantic.hits;
    results = (
      <>
        {showsQuran && quranHits.length > 0 && (
          <Section title={`Quran-treffers (${ayahs.total})`} extra={ayahs.total - SECTION_SIZE} extraText={(n) => `+ ${n} extra Quran-treffers. Maak je zoekvraag specifieker om bovenaan te komen.`}>
            {quranHits.slice(0, SECTION_SIZE).map((hit) => (
              <SearchResultCard
                key={`${hit.ayah_id}-${hit.translator ?? ''}`}
                kind="ayah"
                surahId={hit.surah_id}
                ayahNumber={hit.ayah_number}
                surahName={hit.surah_name_localized || hit.surah_name_transliteration}
                arabic={hit.text_uthmani}
                translation={hit.text_match}
                onPress={() => openAyah(hit)}
              />
            ))}
          </Section>
        )}
        {showsQuran && ayahs.failure && <SectionFailure title={QURAN_SECTION} kind={ayahs.failure} onRetry={ayahs.retry} />}
        {showsTafsir && tafsirHits.length > 0 && (
          <Section title={`${TAFSIR_SECTION} (${tafsir.total})`} extra={tafsir.total - SECTION_SIZE} extraText={(n) => `+ ${n} extra tafseer-treffers.`}>
            {tafsirHits.slice(0, SECTION_SIZE).map((hit) => (
              <SearchResultCard
                key={String(hit.id)}
                kind="tafsir"
                surahId={hit.surah_id}
                ayahFrom={hit.ayah_from}
                ayahTo={hit.ayah_to}
                surahLabel={surahLabelOf(surahNames, hit.surah_id)}
                snippet={hit.snippet}
                onPress={() => openPassage(hit)}
              />
            ))}
          </Section>
        )}
        {showsTafsir && tafsir.failure && <SectionFailure title={TAFSIR_SECTION} kind={tafsir.failure} onRetry={tafsir.retry} />}
        {scope === 'semantic' && semanticHits.length > 0 && (
          <Section
            title={`Semantische match (${semantic.total})`}
            extra={semantic.total - SECTION_SIZE}
            extraText={(n) => `+ ${n} extra semantische matches (cosine ≥ 25%).`}
          >
            {semanticHits.slice(0, SECTION_SIZE).map((hit) => (
              <SearchResultCard
                key={String(hit.id)}
                kind="tafsir"
                surahId={hit.surah_id}
                ayahFrom={hit.ayah_from}
                ayahTo={hit.ayah_to}
                surahLabel={surahLabelOf(surahNames, hit.surah_id)}
                snippet={hit.summary_nl || hit.summary_en || `Cosine ${cosinePercent(hit.similarity)}%`}
                onPress={() => openPassage(hit)}
              />
            ))}
          </Section>
        )}
        {/* A section still on its way, below those that have their answer. */}
        {waiting && <Loading label={SEARCH_WAITING_TEXT} />}
        {/* The empty hints only for an answer that came and was empty, never for one still to come or failed. */}
        {scope === 'semantic' && !semantic.waiting && !semantic.failure && semanticHits.length === 0 && (
          <Text style={styles.hint}>{SEMANTIC_EMPTY_TEXT}</Text>
        )}
        {scope === 'all' && !reference && !waiting && failures.length === 0 && quranHits.length === 0 && tafsirHits.length === 0 && (
          <Text style={styles.hint}>{noResultsText(text)}</Text>
        )}
        {answeredEmpty && suggestion !== null && <Suggestion word={suggestion} onPress={() => setText(suggestion)} />}
      </>
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.bar}>
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="Zoek in Quran of tafseer…"
          placeholderTextColor={theme.text.tertiary}
          returnKeyType="search"
          onSubmitEditing={openReference}
          autoCorrect={false}
          autoCapitalize="none"
          accessibilityLabel="Zoekvraag"
        />
        {text !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Wis zoekopdracht"
            hitSlop={8}
            onPress={() => setText('')}
            style={styles.clear}
          >
            <Text style={styles.clearLabel}>×</Text>
          </Pressable>
        )}
      </View>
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

/** The most telling of several failures: no connection says more than a backend that does not answer. */
function failureOf(states: { failure: ReadFailureKind | null }[]): ReadFailureKind {
  const kinds = states.map((state) => state.failure);
  return (['offline', 'unreachable', 'failed'] as const).find((kind) => kinds.includes(kind)) ?? 'failed';
}

function SearchFailure({ kind, onRetry }: { kind: ReadFailureKind; onRetry: () => void }) {
  return <FailureState kind={kind} offlineText={SEARCH_OFFLINE_TEXT} onRetry={onRetry} />;
}

/** A section whose search failed while another shown beside it has its answer. */
function SectionFailure({ title, kind, onRetry }: { title: string; kind: ReadFailureKind; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <SearchFailure kind={kind} onRetry={onRetry} />
    </View>
  );
}

function Suggestion({ word, onPress }: { word: string; onPress: () => void }) {
  const styles = useStyles();
  const label = didYouMeanText(word);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.example, styles.suggestion, pressed && styles.examplePressed]}
    >
      <Text style={styles.exampleLabel}>{label}</Text>
    </Pressable>
  );
}

function GoToCard({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.goTo, pressed && styles.goToPressed]}
    >
      <Icon name="arrow-forward-circle" size={24} color={theme.brand.text} />
      <Text style={styles.goToLabel}>{label}</Text>
    </Pressable>
  );
}

function Examples({ onPick }: { onPick: (phrase: string) => void }) {
  const styles = useStyles();
  return (
    <View style={styles.examples}>
      <Text style={styles.examplesLabel}>Probeer eens</Text>
      <View style={styles.exampleRow}>
        {EXAMPLE_QUERIES.map((phrase) => (
          <Pressable
            key={phrase}
            accessibilityRole="button"
            onPress={() => onPick(phrase)}
            style={({ pressed }) => [styles.example, pressed && styles.examplePressed]}
          >
            <Text style={styles.exampleLabel}>{phrase}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function Section({ title, extra, extraText, children }: { title: string; extra: number; extraText: (n: number) => string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
      {extra > 0 && <Text style={styles.hint}>{extraText(extra)}</Text>}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
    input: {
      flex: 1,
      backgroundColor: theme.surface.raised,
      borderWidth: 1,
      borderColor: theme.border.default,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: fontSizes.base,
      color: theme.text.primary,
    },
    clear: { paddingHorizontal: 6 },
    clearLabel: { fontSize: fontSizes.xl, color: theme.text.tertiary },
    scopes: { paddingHorizontal: 16, paddingVertical: 12 },
    results: { flex: 1 },
    resultsContent: { padding: 16, paddingTop: 4, paddingBottom: 32, flexGrow: 1 },
    goTo: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      marginBottom: 16,
      padding: 14,
      borderRadius: 12,
      backgroundColor: theme.brand.subtle,
      borderWidth: 1,
      borderColor: theme.brand.default,
    },
    goToPressed: { opacity: 0.85 },
    goToLabel: { flex: 1, color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
    examples: { gap: 10 },
    examplesLabel: { color: theme.text.tertiary, fontSize: fontSizes.sm },
    exampleRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    example: {
      borderRadius: 999,
      paddingHorizontal: 12,
      paddingVertical: 6,
      backgroundColor: theme.surface.raised,
      borderWidth: 1,
      borderColor: theme.border.default,
    },
    suggestion: { alignSelf: 'center', marginVertical: 4 },
    examplePressed: { backgroundColor: theme.surface.subtle },
    exampleLabel: { color: theme.text.primary, fontSize: fontSizes.sm },
    section: { marginBottom: 16 },
    sectionTitle: {
      textTransform: 'uppercase',
      color: theme.brand.text,
      fontSize: fontSizes.sm,
      fontWeight: '600',
      letterSpacing: 1.5,
      marginBottom: 10,
    },
    hint: { textAlign: 'center', color: theme.text.tertiary, fontSize: fontSizes.sm, marginVertical: 12 },
  }),
);
