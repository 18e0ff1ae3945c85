import { useEffect, useRef } from 'react';
import type { ViewToken } from 'react-native';

/** The rows in view, first and last, as the list reported them last. */
export interface RowsInView {
  first: number;
  last: number;
  /** The rows wholly in view, or null when none is (a row taller than the screen, or one cut at both edges). */
  wholly: { first: number; last: number } | null;
}

// Two answers per scroll: the rows wholly in view, and those at least partly so, for a row taller than the screen.
const WHOLLY = { itemVisiblePercentThreshold: 100 };
const PARTLY = { itemVisiblePercentThreshold: 10 };
const firstIndex = (tokens: ViewToken[]): number | null =>
  tokens.reduce<number | null>((first, token) => (token.isViewable && token.index !== null && (first === null || token.index < first) ? token.index : first), null);
const lastIndex = (tokens: ViewToken[]): number | null =>
  tokens.reduce<number | null>((last, token) => (token.isViewable && token.index !== null && (last === null || token.index > last) ? token.index : last), null);

/**
 * What the list reports in view, kept in refs: `topIndex`, the topmost row wholly in view (or in part, when
 * none is whole: a row taller than the screen), and `inView`, the rows at least partly in view.
 * `onTopChanged` hears of each report unless `isPassing` says the list is on its own way somewhere.
 */
export function useRowsInView(onTopChanged: (topIndex: number | null) => void, isPassing: () => boolean) {
  const topIndex = useRef<number | null>(null);
  const inView = useRef<RowsInView | null>(null);
  // The list asks for its handlers once: they read the latest drawing's values through refs.
  const onTopRef = useRef(onTopChanged);
  const isPassingRef = useRef(isPassing);
  useEffect(() => {
    onTopRef.current = onTopChanged;
    isPassingRef.current = isPassing;
  });
  const viewabilityPairs = useRef(
    (() => {
      let wholly: number | null = null;
      let whollyLast: number | null = null;
      let partly: number | null = null;
      let partlyLast: number | null = null;
      const update = () => {
        topIndex.current = wholly ?? partly;
        const whole = wholly === null || whollyLast === null ? null : { first: wholly, last: whollyLast };
        inView.current = partly === null || partlyLast === null ? null : { first: partly, last: partlyLast, wholly: whole };
        if (!isPassingRef.current()) onTopRef.current(topIndex.current);
      };
      return [
        {
          viewabilityConfig: WHOLLY,
          onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
            wholly = firstIndex(viewableItems);
            whollyLast = lastIndex(viewableItems);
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
  return { viewabilityPairs, topIndex, inView };
}
