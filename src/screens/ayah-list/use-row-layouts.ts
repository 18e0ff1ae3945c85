import { useCallback, useMemo, useState } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import type { Ayah } from '../../lib/content';
import { useSettingsStore } from '../../stores/settings-store';
import { useAppTheme } from '../../theme/theme-provider';
import { keyOfAyah } from './display-list';
import { RowLayouts, type RowLayout } from './row-layouts';

/**
 * A drawn view's height. On the web the layout event rounds to whole pixels, and over a few hundred rows
 * of fractional height (a translation's line is 1.6 times its size) the sum would drift off the page.
 */
export function heightOf(event: LayoutChangeEvent): number {
  const node: unknown = (event.nativeEvent as { target?: unknown }).target;
  if (typeof node === 'object' && node !== null && 'getBoundingClientRect' in node && typeof node.getBoundingClientRect === 'function') {
    return (node as { getBoundingClientRect(): { height: number } }).getBoundingClientRect().height;
  }
  return event.nativeEvent.layout.height;
}

/** The list's row layouts for `rows` at the reader's sizes, and the handlers that feed them. */
export function useRowLayouts(rows: readonly Ayah[]) {
  const [layouts] = useState(() => new RowLayouts(keyOfAyah));
  const { width } = useWindowDimensions();
  const { sizes } = useAppTheme();
  const showTranslation = useSettingsStore((s) => s.showTranslation);
  // Before the list is drawn: its rows' layouts are asked for while it draws.
  layouts.update(rows, { width, quran: sizes.quran, translation: showTranslation ? sizes.translation : null });

  const getItemLayout = useCallback((_: unknown, index: number): RowLayout => layouts.layoutOf(index), [layouts]);
  const measureRow = useCallback((key: string, height: number) => layouts.measureRow(key, height), [layouts]);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => layouts.measureHeader(heightOf(event)), [layouts]);
  return useMemo(() => ({ layouts, getItemLayout, measureRow, onHeaderLayout }), [layouts, getItemLayout, measureRow, onHeaderLayout]);
}
