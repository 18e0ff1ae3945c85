import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import type { Ayah } from '../../lib/content';
import type { RowLayouts } from './row-layouts';

/** The row of an ayah: the first with that number or above, the last one past the end. */
export function indexOfAyah(ayahs: readonly Ayah[], ayahNumber: number): number {
  const index = ayahs.findIndex((ayah) => ayah.ayah_number >= ayahNumber);
  return index === -1 ? ayahs.length - 1 : index;
}

/**
 * The row to open the list at, or null for the list's top: no ayah asked for, or the first one, which the
 * top shows below the surah's headings.
 */
export function openingRowOf(ayahs: readonly Ayah[], ayahNumber: number | undefined): number | null {
  if (ayahNumber === undefined || ayahs.length === 0) return null;
  const index = indexOfAyah(ayahs, ayahNumber);
  return index > 0 ? index : null;
}

/** Nothing above the row moved for this long, and the rows in view are drawn: the list has landed. */
export const OPEN_QUIET_MS = 120;
/** The list shows by then, landed or not; it goes on bringing the row back until it lands. */
export const OPEN_LIMIT_MS = 2000;
/** Rows that never report their height (a list that cannot lay out) end the opening here. */
export const OPEN_GIVE_UP_MS = 10_000;

/**
 * Opens the list at row `index` (null: at its top). The list's first drawing begins at that row
 * (`initialScrollIndex`), and it takes its row layouts from `layouts`, so the row lies where the list
 * scrolls to; as rows above it are drawn and measured, their height moves it, and it is brought back
 * to the top each time. The list stays hidden until nothing has moved for a moment and the rows from
 * the target down fill `viewHeight`, so the reader sees it arrive once, at its place, or until a time
 * limit, on a slow phone. `done` runs when it has landed, when it gives up, or when `stop` is called
 * (the reader scrolled).
 */
export function useOpenAtAyah(
  list: RefObject<FlatList<Ayah> | null>,
  layouts: RowLayouts,
  index: number | null,
  viewHeight: RefObject<number>,
  done: () => void,
) {
  // The list reads its first row only when it is first drawn, which is once there are rows.
  const initial = useRef<{ index: number | null } | null>(null);
  if (initial.current === null && layouts.rowCount() > 0) initial.current = { index };
  const [shown, setShown] = useState<number | null>(null);
  const opening = useRef<{ index: number; finish: () => void } | null>(null);
  const doneRef = useRef(done);
  useEffect(() => {
    doneRef.current = done;
  });

  useEffect(() => {
    if (index === null) return;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (opening.current !== run) return;
      opening.current = null;
      clearTimeout(quiet);
      clearTimeout(limit);
      clearTimeout(giveUp);
      unsubscribe();
      setShown(index);
      doneRef.current();
    };
    const run = { index, finish };
    opening.current = run;
    const limit = setTimeout(() => setShown(index), OPEN_LIMIT_MS);
    const giveUp = setTimeout(finish, OPEN_GIVE_UP_MS);
    const check = () => {
      if (layouts.isDrawnFrom(index, viewHeight.current)) finish();
      else quiet = setTimeout(check, OPEN_QUIET_MS);
    };
    const bring = () => {
      // To the row's offset in these layouts, not the list's own: the list keeps the offset a row had when it
      // was drawn, and rows measured above it since (drawn later, or gone from the window) moved it.
      list.current?.scrollToOffset({ offset: layouts.offsetOf(index), animated: false });
      clearTimeout(quiet);
      quiet = setTimeout(check, OPEN_QUIET_MS);
    };
    // A row above the target, or the header, changed height: the target moved with it.
    const unsubscribe = layouts.subscribe((from) => {
      if (from < index) bring();
    });
    bring();
    return () => {
      clearTimeout(quiet);
      clearTimeout(limit);
      clearTimeout(giveUp);
      unsubscribe();
      if (opening.current === run) opening.current = null;
    };
  }, [list, layouts, index, viewHeight]);

  /** The reader took over: leave the list where they put it. */
  const stop = useCallback(() => opening.current?.finish(), []);
  const isOpening = useCallback(() => opening.current !== null, []);

  return { initialScrollIndex: initial.current?.index ?? undefined, hidden: index !== null && shown !== index, stop, isOpening };
}
