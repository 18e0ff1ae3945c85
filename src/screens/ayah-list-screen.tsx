import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { FlatList, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { useAuth } from '../auth/use-auth';
import { useBookmarkedAyahIds } from '../bindings/use-bookmarks';
import { isMissingOffline, isSurahId, useSurah, useSurahAyahs } from '../bindings/use-content';
import { useNetworkStatus } from '../bindings/use-network-status';
import { useReadFailureKind } from '../bindings/read-failure';
import type { Ayah } from '../lib/content';
import { useAudioStore } from '../stores/audio-store';
import { QURAN, makeStyles, type Theme } from '../theme';
import { AyahListItem } from '../views/ayah-list-item';
import { NotOfflineState, ReadNotice, SURAH_NOT_OFFLINE_TEXT, staleNoticeText } from '../views/read-notices';
import { EmptyState, FailureState, Loading } from '../views/states';
import { EMPTY_BODY, EMPTY_TITLE, LOADING_TEXT } from './ayah-list/ayah-list-texts';
import { displayListOf, keyOfAyah } from './ayah-list/display-list';
import { AyahListHeader, SurahStep } from './ayah-list/list-header';
import { MeasuredRow } from './ayah-list/measured-row';
import { AYAH_LIST_ID, installSpacerAnchorRule } from './ayah-list/scroll-anchor';
import { recitedRow, useFollowIntoNextSurah, useFollowRecited } from './ayah-list/use-follow-recited';
import { openingRowOf, useOpenAtAyah } from './ayah-list/use-open-at-ayah';
import { usePlaceRecorder } from './ayah-list/use-place-recorder';
import { useRowLayouts } from './ayah-list/use-row-layouts';
import { useRowsInView } from './ayah-list/use-rows-in-view';

// Rows drawn above the one in view keep it where it is while they take their height: the browser's
// scroll anchoring does so on the web, this on a phone.
const KEEP_ROW_IN_VIEW = Platform.OS === 'web' ? undefined : { minIndexForVisible: 0 };
installSpacerAnchorRule();

export function AyahListScreen({ navigation, route }: ScreenProps<'AyahList'>) {
  const styles = useStyles();
  const { surahId, ayahNumber } = route.params;
  const ayahsQuery = useSurahAyahs(surahId);
  const failureKind = useReadFailureKind(ayahsQuery.error);
  const { connection } = useNetworkStatus();
  const surah = useSurah(surahId);
  const { isSignedIn } = useAuth();
  const { data: bookmarkedIds } = useBookmarkedAyahIds(isSignedIn);
  const current = useAudioStore((s) => s.current);
  const status = useAudioStore((s) => s.status);
  // While the bismillah before a surah's first ayah sounds, that ayah is not yet the one recited.
  const reciting = useAudioStore((s) => s.preamble === null);
  const playAyah = useAudioStore((s) => s.playAyah);
  const togglePlayPause = useAudioStore((s) => s.togglePlayPause);

  const ayahs = ayahsQuery.data;
  const { displayAyahs, showBismillah } = useMemo(() => displayListOf(ayahs, surahId, surah), [ayahs, surahId, surah]);
  const bookmarked = useMemo(() => new Set(bookmarkedIds ?? []), [bookmarkedIds]);
  const surahAyahCount = ayahs?.length ?? 0;
  const surahName = surahTitle(surahId, surah);

  useLayoutEffect(() => navigation.setOptions({ title: surahName }), [navigation, surahName]);

  const list = useRef<FlatList<Ayah>>(null);
  const viewHeight = useRef(0);
  const rows = useRowLayouts(displayAyahs);
  const place = usePlaceRecorder(navigation, surahId);
  const noteTop = useCallback(
    (index: number | null) => {
      const ayah = index === null ? undefined : displayAyahs[index];
      if (ayah) place.note(ayah.ayah_number);
    },
    [displayAyahs, place],
  );
  // Rows passed by the list's own scrolls, opening at an ayah or following the recitation, are not the reader's place.
  const passing = useRef<() => boolean>(() => false);
  const inView = useRowsInView(noteTop, () => passing.current());
  const opener = useOpenAtAyah(list, rows.layouts, openingRowOf(displayAyahs, ayahNumber), viewHeight, () => noteTop(inView.topIndex.current));
  const recited = reciting ? recitedRow(displayAyahs, surahId, current, status) : null;
  const fitsInView = useCallback((index: number) => rows.layouts.heightOf(index) <= viewHeight.current, [rows.layouts]);
  const following = useFollowRecited(list, recited, inView.inView, opener.isOpening, opener.stop, fitsInView);
  useEffect(() => {
    passing.current = () => opener.isOpening() || following.isSettling();
  });
  useFollowIntoNextSurah(navigation, surahId, current, status, following.isHeld);

  // An ayah past the end opens the last one, and the address says so.
  const lastAyah = displayAyahs.at(-1)?.ayah_number;
  useEffect(() => {
    if (ayahNumber !== undefined && lastAyah !== undefined && ayahNumber > lastAyah) navigation.setParams({ ayahNumber: lastAyah });
  }, [ayahNumber, lastAyah, navigation]);

  const openTafsir = useCallback(
    (ayah: Ayah) => {
      // The tafsir screen keeps its own ayah as the place.
      place.skip();
      navigation.navigate('Tafsir', { surahId, ayahNumber: ayah.ayah_number });
    },
    [navigation, surahId, place],
  );
  // In place of this list, so that back returns to where the reader came from rather than through each surah.
  const openSurah = useCallback((id: number) => navigation.replace('AyahList', { surahId: id }), [navigation]);
  const requireSignIn = useCallback(() => navigation.navigate('Auth'), [navigation]);
  // Reads the playback state when pressed, so that it stays the same action across playback changes and
  // only the cards whose glyph changes draw again.
  const play = useCallback(
    (ayah: Ayah) => {
      const { current: now, status: nowStatus, preamble } = useAudioStore.getState();
      const isCurrent = preamble === null && now?.surahId === surahId && now.ayahNumber === ayah.ayah_number;
      if (isCurrent && (nowStatus === 'playing' || nowStatus === 'paused')) togglePlayPause();
      else playAyah({ surahId, ayahNumber: ayah.ayah_number, surahAyahCount, surahName });
    },
    [surahId, surahName, surahAyahCount, playAyah, togglePlayPause],
  );

  const renderAyah = useCallback(
    ({ item }: { item: Ayah }) => (
      <MeasuredRow rowKey={keyOfAyah(item)} onHeight={rows.measureRow}>
        <AyahListItem
          ayah={item}
          surahName={surah?.name_transliteration}
          onPress={openTafsir}
          bookmarks={{ isBookmarked: bookmarked.has(item.id), isSignedIn, onRequireSignIn: requireSignIn }}
          audio={{
            isCurrent: reciting && status !== 'idle' && current?.surahId === surahId && current.ayahNumber === item.ayah_number,
            isPlaying: status === 'playing',
            onPlay: play,
          }}
        />
      </MeasuredRow>
    ),
    [rows.measureRow, openTafsir, bookmarked, isSignedIn, requireSignIn, current, reciting, surahId, status, play, surah],
  );

  const header = useMemo(
    () => <AyahListHeader surahId={surahId} surah={surah} showBismillah={showBismillah} onOpenSurah={openSurah} onLayout={rows.onHeaderLayout} />,
    [surahId, surah, showBismillah, openSurah, rows.onHeaderLayout],
  );
  const footer = useMemo(
    () => (surahId < QURAN.SURAH_COUNT ? <SurahStep surahId={surahId + 1} direction="next" onOpen={openSurah} /> : null),
    [surahId, openSurah],
  );
  const noteViewHeight = useCallback((event: LayoutChangeEvent) => {
    viewHeight.current = event.nativeEvent.layout.height;
  }, []);

  const readAgain = () => void ayahsQuery.refetch();
  if (isMissingOffline(ayahsQuery, connection)) return <NotOfflineState text={SURAH_NOT_OFFLINE_TEXT} />;
  // A surah number out of range leaves the query idle: that is the empty state, not a wait.
  if (ayahsQuery.isPending && isSurahId(surahId)) return <Loading label={LOADING_TEXT} />;
  // A failure while the ayahs from before are held keeps them, with a notice above.
  if (ayahsQuery.isError && ayahs === undefined) return <FailureState kind={failureKind} onRetry={readAgain} />;
  if (displayAyahs.length === 0) return <EmptyState title={EMPTY_TITLE} body={EMPTY_BODY} />;
  const stale = ayahsQuery.isError ? staleNoticeText(failureKind) : null;

  return (
    <View style={styles.screen}>
      {stale ? <ReadNotice text={stale} onRetry={readAgain} /> : null}
      <FlatList
        ref={list}
        nativeID={AYAH_LIST_ID}
        style={opener.hidden ? styles.opening : undefined}
        data={displayAyahs}
        keyExtractor={keyOfAyah}
        renderItem={renderAyah}
        getItemLayout={rows.getItemLayout}
        initialScrollIndex={opener.initialScrollIndex}
        maintainVisibleContentPosition={KEEP_ROW_IN_VIEW}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        viewabilityConfigCallbackPairs={inView.viewabilityPairs}
        onLayout={noteViewHeight}
        onScrollBeginDrag={following.handScrolled}
        {...following.webHandlers}
        initialNumToRender={10}
        windowSize={5}
        removeClippedSubviews
      />
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    // Drawn and laid out, not yet seen: the list is on its way to the ayah it opens at.
    opening: { opacity: 0 },
  }),
);
