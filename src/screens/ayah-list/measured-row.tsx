import { useCallback, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { heightOf } from './use-row-layouts';

/** A list row that reports its drawn height under its key. */
export function MeasuredRow({ rowKey, onHeight, children }: { rowKey: string; onHeight: (key: string, height: number) => void; children: ReactNode }) {
  const onLayout = useCallback((event: LayoutChangeEvent) => onHeight(rowKey, heightOf(event)), [rowKey, onHeight]);
  return <View onLayout={onLayout}>{children}</View>;
}
