import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Platform, type FlatList } from 'react-native';
import type { ScreenProps } from '../../app/routes';
import type { Ayah } from '../../lib/content';
import type { PlaybackStatus, PlaybackTarget } from '../../stores/audio-store';
import type { RowsInView } from './use-rows-in-view';

/** After the reader scrolls by hand, the list leaves the recited ayah alone this long. */
export const HAND_SCROLL_HOLD_MS = 4000;
/** How long the list's reports after its own follow scroll are not the reader's place. */
const FOLLOW_SETTLE_MS = 1000;
/** A row not drawn yet lies where its estimate put it: ask again this long after, once its neighbours are drawn. */
const FOLLOW_AGAIN_MS = 200;
/** A recited row below this share of the rows in view is brought up to the top. */
const FOLLOW_BELOW = 2 / 3;
// Keys that scroll the list on the web; the others (Enter, Space on a button) act on what has focus.
const SCROLL_KEYS = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End']);

/**
 * Whether the recited row `index` needs bringing up: off the screen, cut off at an edge although it `fits`
 * the screen (as the first ayah is under a tall heading), or low in the rows in view.
 */
export function needsFollow(index: number, view: RowsInView | null, fits = false): boolean {
  if (view === null) return true;
  if (index < view.first || index > view.last) return true;
  if (fits && (view.wholly === null || index < view.wholly.first || index > view.wholly.last)) return true;
  return index - view.first > (view.last - view.first) * FOLLOW_BELOW;
}

/** The row of the recited ayah in this list, or null: another surah's, or nothing recited. */
export function recitedRow(ayahs: readonly Ayah[], surahId: number, current: PlaybackTarget | null, status: PlaybackStatus): number | null {
  if (!current || status === 'idle' || current.surahId !== surahId) return null;
  const index = ayahs.findIndex((ayah) => ayah.ayah_number === current.ayahNumber);
  return index === -1 ? null : index;
}

/**
 * Keeps the recited ayah (`recited`, a row of this list or null) in view as the recitation moves on, unless
 * the reader scrolled by hand in the last few seconds. `inView` holds the rows the list reports in view;
 * `isOpening` holds off while the list is still opening at an ayah. Returns what the list needs: the
 * reader's scroll handlers, and whether the list is settling after its own scroll (not the reader's place).
 */
export function useFollowRecited(
  list: RefObject<FlatList<Ayah> | null>,
  recited: number | null,
  inView: RefObject<RowsInView | null>,
  isOpening: () => boolean,
  onHandScroll: () => void,
  fits: (index: number) => boolean = () => false,
) {
  const handScrolledAt = useRef(Number.NEGATIVE_INFINITY);
  const settlingUntil = useRef(Number.NEGATIVE_INFINITY);
  const isOpeningRef = useRef(isOpening);
  const onHandRef = useRef(onHandScroll);
  const fitsRef = useRef(fits);
  useEffect(() => {
    isOpeningRef.current = isOpening;
    onHandRef.current = onHandScroll;
    fitsRef.current = fits;
  });

  const isHeld = useCallback(() => Date.now() - handScrolledAt.current < HAND_SCROLL_HOLD_MS, []);

  useEffect(() => {
    if (recited === null || isOpeningRef.current() || isHeld() || !needsFollow(recited, inView.current, fitsRef.current(recited))) return;
    const ask = () => {
      settlingUntil.current = Date.now() + FOLLOW_SETTLE_MS;
      list.current?.scrollToIndex({ index: recited, viewPosition: 0, animated: false });
    };
    ask();
    const again = setTimeout(() => {
      if (!isHeld() && needsFollow(recited, inView.current, fitsRef.current(recited))) ask();
    }, FOLLOW_AGAIN_MS);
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

/** How long after the next surah begins to sound its list is drawn. */
const FOLLOW_INTO_NEXT_DELAY_MS = 300;

/**
 * Recitation running on out of this surah into the next: the next surah's list takes this one's place,
 * unless the reader scrolled away (`isHeld`). Only once the next surah sounds, and a moment after:
 * drawing its list at once would hold its first ayah up. It opens at its top, where its headings are,
 * while the bismillah before its first ayah sounds.
 */
export function useFollowIntoNextSurah(
  navigation: ScreenProps<'AyahList'>['navigation'],
  surahId: number,
  current: PlaybackTarget | null,
  status: PlaybackStatus,
  isHeld: () => boolean,
) {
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
}
