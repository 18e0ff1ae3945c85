import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AppState } from 'react-native';
import type { ScreenProps } from '../../app/routes';
import { useReadingPlaceStore } from '../../stores/reading-place-store';

/** How long the list must rest on an ayah before it becomes the place read. */
export const PLACE_REST_MS = 3000;

/**
 * Keeps the topmost ayah in view as the place read: after it has rested there a while, and at once when
 * the reader leaves the list or the app. `skip` passes on one leave, when the next screen keeps its own place.
 */
export function usePlaceRecorder(navigation: ScreenProps<'AyahList'>['navigation'], surahId: number) {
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
