import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { tafsirTitle } from '../app/titles';
import { useAuth } from '../auth/use-auth';
import { useBookmarkedSegmentIds } from '../bindings/use-bookmarks';
import { isMissingOffline, useNearestTafsirSegments, useSurah, useSurahAyahs, useSurahs, useTafsirSegments } from '../bindings/use-content';
import { useNetworkStatus } from '../bindings/use-network-status';
import type { SegmentId, TafsirSegment } from '../lib/content';
import { useReadingPlaceStore, type ReadingPlace } from '../stores/reading-place-store';
import { QURAN, fontSizes, makeStyles, type TextSizes, type Theme } from '../theme';
import { quranTextAt } from '../theme/scaled-sizes';
import { AyahText } from '../views/ayah-text';
import { EmptyState, FailureState, Loading } from '../views/states';
import { useReadFailureKind } from '../bindings/read-failure';
import {
  NEAREST_NOT_LOADED_TEXT,
  NEAREST_NOT_OFFLINE_TEXT,
  NotOfflineState,
  ReadNotice,
  TAFSIR_NOT_OFFLINE_TEXT,
  staleNoticeText,
} from '../views/read-notices';
import { StepButton } from '../views/step-button';
import { TafsirSegmentCard } from '../views/tafsir-segment-card';

/** Room left above a passage scrolled to, so that its top is not flush with the header. */
export const SCROLL_MARGIN = 12;

export function sectionTitle(count: number): string {
  if (count === 0) return 'Geen directe passages';
  return count === 1 ? 'Hulemi (1 passage)' : `Hulemi (${count} passages)`;
}

const NO_SEGMENTS: TafsirSegment[] = [];

export interface NeighbourAyahs {
  previous?: ReadingPlace;
  next?: ReadingPlace;
}

/**
 * The ayahs before and after one, across a surah's edge too (2:1 follows 1:7). `ayahCount` gives a surah's
 * number of ayahs, or undefined while that is unknown: a step that needs an unknown count is left out.
 */
export function neighbourAyahs(surahId: number, ayahNumber: number, ayahCount: (surahId: number) => number | undefined): NeighbourAyahs {
  const neighbours: NeighbourAyahs = {};
  if (ayahNumber > 1) neighbours.previous = { surahId, ayahNumber: ayahNumber - 1 };
  else if (surahId > 1) {
    const count = ayahCount(surahId - 1);
    if (count !== undefined && count >= 1) neighbours.previous = { surahId: surahId - 1, ayahNumber: count };
  }
  const count = ayahCount(surahId);
  if (count !== undefined) {
    if (ayahNumber < count) neighbours.next = { surahId, ayahNumber: ayahNumber + 1 };
    else if (surahId < QURAN.SURAH_COUNT) neighbours.next = { surahId: surahId + 1, ayahNumber: 1 };
  }
  return neighbours;
}

export function TafsirScreen({ route, navigation }: ScreenProps<'Tafsir'>) {
  const styles = useStyles();
  const { surahId, ayahNumber, query, segmentId } = route.params;
  const { isSignedIn } = useAuth();
  const surah = useSurah(surahId);
  const ayahs = useSurahAyahs(surahId);
  const direct = useTafsirSegments(surahId, ayahNumber);
  const failureKind = useReadFailureKind(direct.error);
  const { connection } = useNetworkStatus();
  const segments = direct.data ?? NO_SEGMENTS;
  const noDirect = direct.isSuccess && direct.data.length === 0;
  const nearest = useNearestTafsirSegments(surahId, ayahNumber, noDirect);
  const nearestFailureKind = useReadFailureKind(nearest.error);
  const bookmarked = useBookmarkedSegmentIds(isSignedIn);

  const surahs = useSurahs();
  const ayah = useMemo(() => ayahs.data?.find((a) => a.ayah_number === ayahNumber), [ayahs.data, ayahNumber]);
  // From the surahs' records; this surah's loaded ayahs stand in while they are not there.
  const loadedCount = ayahs.data?.at(-1)?.ayah_number;
  const neighbours = useMemo(
    () =>
      neighbourAyahs(surahId, ayahNumber, (id) => surahs.data?.find((record) => record.id === id)?.ayah_count ?? (id === surahId ? loadedCount : undefined)),
    [surahId, ayahNumber, surahs.data, loadedCount],
  );
  // In place of this screen, so that back still returns to the list the reader came from.
  const openAyah = useCallback((place: ReadingPlace) => navigation.replace('Tafsir', place), [navigation]);

  // The ayah read is the place to continue from, once it is known to exist.
  const ayahFound = ayah !== undefined;
  useEffect(() => {
    if (ayahFound) useReadingPlaceStore.getState().setPlace({ surahId, ayahNumber });
  }, [ayahFound, surahId, ayahNumber]);
  const bookmarkedIds = useMemo(() => new Set<SegmentId>(bookmarked.data ?? []), [bookmarked.data]);

  const scrollRef = useRef<ScrollView>(null);
  const scrolled = useRef(false);
  // Where each direct passage was last laid out, so that a new target already on screen is reached too.
  const offsets = useRef(new Map<SegmentId, number>());

  const scrollOnce = useCallback((y: number) => {
    scrolled.current = true;
    scrollRef.current?.scrollTo({ y: Math.max(0, y - SCROLL_MARGIN), animated: true });
  }, []);

  useEffect(() => {
    scrolled.current = false;
    const y = segmentId === undefined ? undefined : offsets.current.get(segmentId);
    if (y !== undefined) scrollOnce(y);
  }, [segmentId, scrollOnce]);

  const onPassageLayout = useCallback(
    (id: SegmentId, event: LayoutChangeEvent) => {
      const { y } = event.nativeEvent.layout;
      offsets.current.set(id, y);
      if (segmentId === undefined || id !== segmentId || scrolled.current) return;
      scrollOnce(y);
    },
    [segmentId, scrollOnce],
  );

  const requireSignIn = useCallback(() => navigation.navigate('Auth'), [navigation]);

  const title = tafsirTitle(surahId, ayahNumber, surah);
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);

  // An address may name an ayah past the surah's end; only the surah's record knows where that is.
  const pastTheEnd = surah !== undefined && ayahNumber > surah.ayah_count;
  useEffect(() => {
    if (pastTheEnd) navigation.replace('AyahList', { surahId });
  }, [pastTheEnd, navigation, surahId]);

  const readAgain = () => void direct.refetch();
  if (isMissingOffline(direct, connection)) return <NotOfflineState text={TAFSIR_NOT_OFFLINE_TEXT} />;
  // A read the cache holds back until the connection returns is a wait too, not "no passages".
  const directWaits = direct.isPending && direct.fetchStatus !== 'idle';
  if (pastTheEnd || directWaits || (ayahs.isLoading && !isMissingOffline(ayahs, connection))) return <Loading label="Dararuz laden…" />;
  if (direct.isError && direct.data === undefined) return <FailureState kind={failureKind} onRetry={readAgain} />;
  const stale = direct.isError ? staleNoticeText(failureKind) : null;
  const nearestMissing = noDirect && nearest.data === undefined && (nearest.isError || isMissingOffline(nearest, connection));

  const translation = ayah?.translation?.text;
  const { previous, next } = neighbours;

  return (
    <View style={styles.screen}>
      {stale ? <ReadNotice text={stale} onRetry={readAgain} /> : null}
      <ScrollView ref={scrollRef} style={styles.fill} contentContainerStyle={styles.content}>
        {ayah && (
          <View style={styles.header}>
            <Text style={styles.reference}>{`Surah ${surahId} · Ayah ${ayahNumber}`}</Text>
            <AyahText ayahNumber={ayah.ayah_number} style={styles.ayahText}>
              {ayah.text_uthmani}
            </AyahText>
            {translation ? <Text style={styles.translation}>{translation}</Text> : null}
          </View>
        )}
        <Text style={styles.section}>{sectionTitle(segments.length)}</Text>
        {/* The wrappers sit directly in the column's content, so their layout offset is the scroll offset. */}
        {segments.map((segment) => (
          <View key={segment.id} testID={`passage-${segment.id}`} onLayout={(event) => onPassageLayout(segment.id, event)}>
            <TafsirSegmentCard
              segment={segment}
              surahName={surah?.name_transliteration}
              highlight={query}
              bookmarks={{ isBookmarked: bookmarkedIds.has(segment.id), isSignedIn, onRequireSignIn: requireSignIn }}
            />
          </View>
        ))}
        {segments.length === 0 && (
          <>
            <EmptyState
              title="Geen Hulemi-passage gelabeld voor deze ayah"
              body="Onze OCR + segmentatie heeft geen directe match gevonden. De dichtstbijzijnde passages hieronder geven context."
            />
            {nearestMissing ? (
              nearestFailureKind === 'offline' ? (
                <ReadNotice text={NEAREST_NOT_OFFLINE_TEXT} />
              ) : (
                <ReadNotice text={NEAREST_NOT_LOADED_TEXT} onRetry={() => void nearest.refetch()} />
              )
            ) : null}
            {nearest.data?.before && (
              <>
                <Text style={styles.nearLabel}>← Eerder in deze surah</Text>
                <TafsirSegmentCard segment={nearest.data.before} surahName={surah?.name_transliteration} />
              </>
            )}
            {nearest.data?.after && (
              <>
                <Text style={styles.nearLabel}>Later in deze surah →</Text>
                <TafsirSegmentCard segment={nearest.data.after} surahName={surah?.name_transliteration} />
              </>
            )}
          </>
        )}
        {(previous || next) && (
          <View style={styles.steps}>
            {previous ? <StepButton label="Vorige ayah" direction="previous" onPress={() => openAyah(previous)} /> : <View />}
            {next && <StepButton label="Volgende ayah" direction="next" onPress={() => openAyah(next)} />}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    fill: { flex: 1 },
    content: { padding: 16, paddingBottom: 32 },
    header: {
      gap: 10,
      paddingBottom: 16,
      marginBottom: 16,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border.default,
    },
    reference: {
      textTransform: 'uppercase',
      color: theme.brand.default,
      fontSize: fontSizes.xs,
      fontWeight: '600',
      letterSpacing: 2,
    },
    // The ayah above its passages is drawn a step below the reading size of the ayah list. Its colour is
    // set, as on the ayah card: the platform's default text colour is dark in either scheme.
    ayahText: { color: theme.text.primary, ...quranTextAt(sizes, fontSizes.xl) },
    translation: { color: theme.text.secondary, ...sizes.translation },
    section: {
      textTransform: 'uppercase',
      color: theme.brand.text,
      fontSize: fontSizes.sm,
      fontWeight: '600',
      letterSpacing: 1.5,
      marginBottom: 12,
    },
    steps: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginTop: 24 },
    nearLabel: {
      textTransform: 'uppercase',
      color: theme.text.tertiary,
      fontSize: fontSizes.xs,
      marginTop: 20,
      marginBottom: 8,
    },
  }),
);
