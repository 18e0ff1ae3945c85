import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SegmentId } from '../lib/content';

/** The stack's routes and their parameters; screens import these, never the navigator that imports them. */
export type RootStackParamList = {
  Home: undefined;
  SurahList: undefined;
  /** `ayahNumber`: open the list with that ayah at the top (one past the end: the last ayah). */
  AyahList: { surahId: number; ayahNumber?: number };
  Tafsir: { surahId: number; ayahNumber: number; query?: string; segmentId?: SegmentId };
  Auth: undefined;
  Bookmarks: undefined;
  Search: undefined;
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
