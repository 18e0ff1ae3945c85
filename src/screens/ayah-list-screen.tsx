import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { AppState, FlatList, Platform, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent, type ViewToken } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { useAuth } from '../auth/use-auth';
import { useBookmarkedAyahIds } from '../bindings/use-bookmarks';
import { isMissingOffline, isSurahId, useSurah, useSurahAyahs } from '../bindings/use-content';
import { useNetworkStatus } from '../bindings/use-network-status';
import type { Ayah, Surah } from '../lib/content';
import { useAudioStore, type PlaybackStatus, type PlaybackTarget } from '../stores/audio-store';
import { useReadingPlaceStore } from '../stores/reading-place-store';
import { BISMILLAH, QURAN, makeStyles, stripLeadingBismillah, type Theme } from '../theme';
import { ArabicText } from '../views/arabic-text';
import { AyahListItem } from '../views/ayah-list-item';
import { EmptyState, FailureState, Loading } from '../views/states';
import { useReadFailureKind } from '../bindings/read-failure';
import { NotOfflineState, ReadNotice, SURAH_NOT_OFFLINE_TEXT, staleNoticeText } from '../views/read-notices';
import { StepButton } from '../views/step-button';

export interface DisplayList {
  displayAyahs: readonly Ayah[];
  showBismillah: boolean;
}

/**
 * The ayahs as the list shows them, and whether the bismillah heading goes above them. A first ayah that
 * opens with the bismillah loses it to the heading. The loaded Quran text writes the bismillah only as 1:1,
 * so a surah whose record says it is preceded by one (`bismillah_pre`, a boolean or 0/1) gets the heading
 * too, its first ayah kept whole. The binding's records are never changed.
 */
export function displayListOf(ayahs: readonly Ayah[] | undefined, surahId: number, surah: Surah | undefined): DisplayList {
  const first = ayahs?.[0];
  if (!ayahs || !first || surahId === 1 || first.ayah_number !== 1) return { displayAyahs: ayahs ?? [], showBismillah: false };
  const { hadBismillah, rest } = stripLeadingBismillah(first.text_uthmani);
  if (hadBismillah) return { displayAyahs: [{ ...first, text_uthmani: rest }, ...ayahs.slice(1)], showBismillah: true };
  const preceded = surah?.bismillah_pre === true || surah?.bismillah_pre === 1;
  return { displayAyahs: ayahs, showBismillah: preceded };
}

const keyOfAyah = (ayah: Ayah) => String(ayah.id);

/** The row of an ayah to open at: the first with that number or above, the last one past the end. */
export function indexOfAyah(ayahs: readonly Ayah[], ayahNumber: number): number {
  const index = ayahs.findIndex((ayah) => ayah.ayah_number >= ayahNumber);
  return index === -1 ? ayahs.length - 1 : index;
}

/** How long the list must rest on an ayah before it becomes the place read. */
export const PLACE_REST_MS = 3000;
/** The list may not have drawn the row to open at yet: try again this often, this many times. */
const OPEN_RETRY_MS = 100;
const OPEN_TRIES = 40;

// Two answers per scroll: the rows wholly in view, and those at least partly so, for a row taller than the screen.
const WHOLLY = { itemVisiblePercentThreshold: 100 };
const PARTLY = { itemVisiblePercentThreshold: 10 };
const firstIndex = (tokens: ViewToken[]): number | null =>
  tokens.reduce<number | null>((first, token) => (token.isViewable && token.index !== null && (first === null || token.index < first) ? token.index : first), null);
const lastIndex = (tokens: ViewToken[]): number | null =>
  tokens.reduce<number | null>((last, token) => (token.isViewable && token.index !== null && (last === null || token.index > last) ? token.index : last), null);

/**
 * Keeps the topmost ayah in view as the place read: after it has rested there a while, and at once when
 * the reader leaves the list or the app. `skip` passes on one leave, when the next screen keeps its own place.
 */
function usePlaceRecorder(navigation: ScreenProps<'AyahList'>['navigation'], surahId: number) {
  const top = useRef<number | null>(null);
  const unsaved = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const save = useCallback(() => {
    clearTimeout(timer.current);
    if (unsaved.current && top.current !== null) useReadingPlaceStore.getState().setPlace({ surahId, ayahNumber: top.current });
    unsaved.current = false;
  }, [surahId]);

  const note = useCallback(
    (ayahNumber: number) => {
      if (top.current === ayahNumber) return;
      top.current = ayahNumber;
      unsaved.current = true;
      clearTimeout(timer.current);
      timer.current = setTimeout(save, PLACE_REST_MS);
    },
    [save],
  );

  const skip = useCallback(() => {
    clearTimeout(timer.current);
    unsaved.current = false;
  }, []);

  useEffect(() => {
    // Back on the list it is the latest place again, kept when the reader leaves.
    const offFocus = navigation.addListener('focus', () => {
      if (top.current !== null) unsaved.current = true;
    });
    const offBlur = navigation.addListener('blur', save);
    const app = AppState.addEventListener('change', (state) => {
      if (state !== 'active') save();
    });
    return () => {
      offFocus();
      offBlur();
      app.remove();
      save();
    };
  }, [navigation, save]);

  return useMemo(() => ({ note, skip }), [note, skip]);
}

/**
 * Brings row `index` to the top of the list. The list is virtualised and its rows differ in height, so the
 * row's place is known only once it has been drawn: ask, and when the list cannot yet, jump to its estimate
 * and ask again, until the row has been seen at the top twice (rows drawn above it may still move it).
 * `atTop(index)` says whether the row is there; `done` runs once it is, the reader scrolls, or the tries run
 * out.
 */
function useOpenAtRow(list: RefObject<FlatList<Ayah> | null>, index: number | null, atTop: RefObject<(index: number) => boolean>, done: () => void) {
  const opening = useRef<{ index: number } | null>(null);
  const doneRef = useRef(done);
  useEffect(() => {
    doneRef.current = done;
  });

  useEffect(() => {
    if (index === null) return;
    const run = { index };
    opening.current = run;
    let tries = 0;
    let seen = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (opening.current !== run) return;
      opening.current = null;
      doneRef.current();
    };
    const step = () => {
      if (opening.current !== run) return;
      seen = atTop.current(index) ? seen + 1 : 0;
      if (seen >= 2 || tries++ >= OPEN_TRIES) return finish();
      list.current?.scrollToIndex({ index, viewPosition: 0, animated: false });
      timer = setTimeout(step, OPEN_RETRY_MS);
    };
    step();
    return () => {
      clearTimeout(timer);
      if (opening.current === run) opening.current = null;
    };
  }, [list, index, atTop]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      if (info.averageItemLength > 0) list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    },
    [list],
  );
  /** The reader took over: leave the list where they put it. */
  const stop = useCallback(() => {
    if (opening.current === null) return;
    opening.current = null;
    doneRef.current();
  }, []);
  const isOpening = useCallback(() => opening.current !== null, []);

  return { onScrollToIndexFailed, stop, isOpening };
}

/** After the reader scrolls by hand, the list leaves the recited ayah alone this long. */
export const HAND_SCROLL_HOLD_MS = 4000;
/** How long the list's reports after its own follow scroll are not the reader's place. */
const FOLLOW_SETTLE_MS = 1000;
/** A recited row below this share of the rows in view is brought up to the top. */
const FOLLOW_BELOW = 2 / 3;
// Keys that scroll the list on the web; the others (Enter, Space on a button) act on what has focus.
const SCROLL_KEYS = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End']);

/** The rows in view, first and last, as the list reported them last. */
export interface RowsInView {
  first: number;
  last: number;
}

/** Whether the recited row `index` needs bringing up: off the screen, or low in the rows in view. */
export function needsFollow(index: number, view: RowsInView | null): boolean {
  if (view === null) return true;
  if (index < view.first || index > view.last) return true;
  return index - view.first > (view.last - view.first) * FOLLOW_BELOW;
}

/**
 * Keeps the recited ayah (`recited`, a row of this list or null) in view as the recitation moves on, unless
 * the reader scrolled by hand in the last few seconds. `inView` holds the rows the list reports in view;
 * `isOpening` holds off while the list is still opening at an ayah. Returns what the list needs: the
 * reader's scroll handlers, and whether the list is settling after its own scroll (not the reader's place).
 */
function useFollowRecited(
  list: RefObject<FlatList<Ayah> | null>,
  recited: number | null,
  inView: RefObject<RowsInView | null>,
  isOpening: () => boolean,
  onHandScroll: () => void,
) {
  const handScrolledAt = useRef(Number.NEGATIVE_INFINITY);
  const settlingUntil = useRef(Number.NEGATIVE_INFINITY);
  const isOpeningRef = useRef(isOpening);
  const onHandRef = useRef(onHandScroll);
  useEffect(() => {
    isOpeningRef.current = isOpening;
    onHandRef.current = onHandScroll;
  });

  const isHeld = useCallback(() => Date.now() - handScrolledAt.current < HAND_SCROLL_HOLD_MS, []);

  useEffect(() => {
    if (recited === null || isOpeningRef.current() || isHeld() || !needsFollow(recited, inView.current)) return;
    const ask = () => {
      settlingUntil.current = Date.now() + FOLLOW_SETTLE_MS;
      list.current?.scrollToIndex({ index: recited, viewPosition: 0, animated: false });
    };
    ask();
    // A row not drawn yet: the list jumped to its estimate; ask again once the rows there are drawn.
    const again = setTimeout(() => {
      if (!isHeld() && needsFollow(recited, inView.current)) ask();
    }, OPEN_RETRY_MS * 2);
    return () => clearTimeout(again);
  }, [list, recited, inView, isHeld]);

  const handScrolled = useCallback(() => {
    handScrolledAt.current = Date.now();
    settlingUntil.current = Number.NEGATIVE_INFINITY;
    onHandRef.current();
  }, []);
  const isSettling = useCallback(() => Date.now() < settlingUntil.current, []);

  // The web's list fires no drag for a wheel, a touch or a key; its scroll view passes these through.
  const webHandlers = useMemo(
    () =>
      Platform.OS === 'web'
        ? {
            onWheel: handScrolled,
            onTouchMove: handScrolled,
            onKeyDown: (event: { nativeEvent: { key?: string } }) => {
              if (event.nativeEvent.key !== undefined && SCROLL_KEYS.has(event.nativeEvent.key)) handScrolled();
            },
          }
        : {},
    [handScrolled],
  );

  return { handScrolled, webHandlers, isSettling, isHeld };
}

/** The row of the recited ayah in this list, or null: another surah's, or nothing recited. */
function recitedRow(ayahs: readonly Ayah[], surahId: number, current: PlaybackTarget | null, status: PlaybackStatus): number | null {
  if (!current || status === 'idle' || current.surahId !== surahId) return null;
  const index = ayahs.findIndex((ayah) => ayah.ayah_number === current.ayahNumber);
  return index === -1 ? null : index;
}

function BismillahHeading() {
  const styles = useStyles();
  return (
    <View accessible accessibilityRole="header" style={styles.heading}>
      <ArabicText variant="quran" style={styles.bismillah}>
        {BISMILLAH}
      </ArabicText>
    </View>
  );
}

/** "Vorige surah: Al-Fatihah": opens the neighbouring surah's list in place of this one. */
function SurahStep({ surahId, direction, onOpen }: { surahId: number; direction: 'previous' | 'next'; onOpen: (surahId: number) => void }) {
  const surah = useSurah(surahId);
  const label = `${direction === 'next' ? 'Volgende' : 'Vorige'} surah: ${surahTitle(surahId, surah)}`;
  return <StepButton label={label} direction={direction} onPress={() => onOpen(surahId)} />;
}

/** How long after the next surah begins to sound its list is drawn. */
const FOLLOW_INTO_NEXT_DELAY_MS = 300;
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
  const topIndex = useRef<number | null>(null);
  const place = usePlaceRecorder(navigation, surahId);
  const targetIndex = ayahNumber === undefined || displayAyahs.length === 0 ? null : indexOfAyah(displayAyahs, ayahNumber);
  const noteTop = useCallback(() => {
    const ayah = topIndex.current === null ? undefined : displayAyahs[topIndex.current];
    if (ayah) place.note(ayah.ayah_number);
  }, [displayAyahs, place]);
  const inView = useRef<RowsInView | null>(null);
  const atEnd = useRef(false);
  // The topmost whole row may sit below a row still partly in view (rows drawn above it grew): it is at the
  // top only when nothing of the row above shows, or when the list is scrolled as far as it goes.
  const atTop = useRef((index: number) => inView.current?.first === index || (topIndex.current === index && atEnd.current));
  const opener = useOpenAtRow(list, targetIndex, atTop, noteTop);
  const recited = reciting ? recitedRow(displayAyahs, surahId, current, status) : null;
  const follower = useFollowRecited(list, recited, inView, opener.isOpening, opener.stop);
  const isHeld = follower.isHeld;

  // Recitation running on out of this surah into the next: follow it there, unless the reader scrolled away.
  // Only once the next surah sounds, and a moment after: drawing its list at once would hold its first ayah up.
  // It opens at its top, where its headings are, while the bismillah before its first ayah sounds.
  const recitedHere = useRef(false);
  const followPending = useRef(false);
  useEffect(() => {
    const active = current !== null && status !== 'idle';
    const intoNext = active && current.surahId === surahId + 1 && current.ayahNumber === 1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (intoNext && (recitedHere.current || followPending.current)) {
      followPending.current = true;
      if (status === 'playing') {
        const next = current.surahId;
        timer = setTimeout(() => {
          followPending.current = false;
          if (!isHeld() && navigation.isFocused()) navigation.replace('AyahList', { surahId: next });
        }, FOLLOW_INTO_NEXT_DELAY_MS);
      }
    } else {
      followPending.current = false;
    }
    recitedHere.current = active && current.surahId === surahId;
    return () => clearTimeout(timer);
  }, [current, status, surahId, navigation, isHeld]);

  // An ayah past the end opens the last one, and the address says so.
  const lastAyah = displayAyahs.at(-1)?.ayah_number;
  useEffect(() => {
    if (ayahNumber !== undefined && lastAyah !== undefined && ayahNumber > lastAyah) navigation.setParams({ ayahNumber: lastAyah });
  }, [ayahNumber, lastAyah, navigation]);

  // The list asks for these once: they read the latest drawing's values through refs.
  const onTopChanged = useRef(noteTop);
  const isOpening = useRef(opener.isOpening);
  const isSettling = useRef(follower.isSettling);
  useEffect(() => {
    onTopChanged.current = noteTop;
    isOpening.current = opener.isOpening;
    isSettling.current = follower.isSettling;
  });
  const viewability = useRef(
    (() => {
      let wholly: number | null = null;
      let partly: number | null = null;
      let partlyLast: number | null = null;
      const update = () => {
        topIndex.current = wholly ?? partly;
        inView.current = partly === null || partlyLast === null ? null : { first: partly, last: partlyLast };
        // Rows passed by the list's own scrolls are not the reader's place.
        if (!isOpening.current() && !isSettling.current()) onTopChanged.current();
      };
      return [
        {
          viewabilityConfig: WHOLLY,
          onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
            wholly = firstIndex(viewableItems);
            update();
          },
        },
        {
          viewabilityConfig: PARTLY,
          onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
            partly = firstIndex(viewableItems);
            partlyLast = lastIndex(viewableItems);
            update();
          },
        },
      ];
    })(),
  ).current;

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
    ),
    [openTafsir, bookmarked, isSignedIn, requireSignIn, current, reciting, surahId, status, play, surah],
  );

  const header = useMemo(
    () =>
      surahId > 1 || showBismillah ? (
        <View>
          {surahId > 1 && (
            <View style={styles.step}>
              <SurahStep surahId={surahId - 1} direction="previous" onOpen={openSurah} />
            </View>
          )}
          {showBismillah && <BismillahHeading />}
        </View>
      ) : null,
    [surahId, showBismillah, openSurah, styles.step],
  );
  const footer = useMemo(
    () =>
      surahId < QURAN.SURAH_COUNT ? (
        <View style={styles.step}>
          <SurahStep surahId={surahId + 1} direction="next" onOpen={openSurah} />
        </View>
      ) : null,
    [surahId, openSurah, styles.step],
  );

  const noteEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - 1;
  };

  const readAgain = () => void ayahsQuery.refetch();
  if (isMissingOffline(ayahsQuery, connection)) return <NotOfflineState text={SURAH_NOT_OFFLINE_TEXT} />;
  // A surah number out of range leaves the query idle: that is the empty state, not a wait.
  if (ayahsQuery.isPending && isSurahId(surahId)) return <Loading label="Ayat laden…" />;
  // A failure while the ayahs from before are held keeps them, with a notice above.
  if (ayahsQuery.isError && ayahs === undefined) return <FailureState kind={failureKind} onRetry={readAgain} />;
  if (displayAyahs.length === 0) {
    return <EmptyState title="Geen ayat" body="Deze surah heeft geen ayat in onze database." />;
  }
  const stale = ayahsQuery.isError ? staleNoticeText(failureKind) : null;

  return (
    <View style={styles.screen}>
      {stale ? <ReadNotice text={stale} onRetry={readAgain} /> : null}
      <FlatList
        ref={list}
        data={displayAyahs}
        keyExtractor={keyOfAyah}
        renderItem={renderAyah}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        viewabilityConfigCallbackPairs={viewability}
        onScrollToIndexFailed={opener.onScrollToIndexFailed}
        onScroll={noteEnd}
        scrollEventThrottle={100}
        onScrollBeginDrag={follower.handScrolled}
        {...follower.webHandlers}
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
    heading: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 },
    step: { paddingHorizontal: 16, paddingVertical: 16 },
    bismillah: { textAlign: 'center', color: theme.text.secondary },
  }),
);
