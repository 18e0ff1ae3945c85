import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import {
  getNearestTafsirSegmentsOrFail,
  getSurahAyahs,
  getTafsirSegmentsForAyah,
  listJuzStarts,
  listSurahs,
  type Ayah,
  type JuzStart,
  type NearestTafsirSegments,
  type Surah,
  type TafsirSegment,
} from '../lib/content';
import {
  isLocalDbAvailable,
  localGetNearestTafsirSegments,
  localGetSurahAyahs,
  localGetTafsirSegments,
  localListJuzStarts,
  localListSurahs,
} from '../offline/snapshot-reader';
import { useOfflineStore } from '../stores/offline-store';
import { QURAN } from '../theme/quran-text';
import { useNetworkStatus, type Connection } from './use-network-status';

/** Where a content query reads: the downloaded snapshot or the backend. */
export type ContentSource = 'local' | 'remote';

/** The source is the last element of each choosing key, so that local and remote results are cached apart. */
export const contentKeys = {
  surahs: (source: ContentSource) => ['surahs', source] as const,
  juzStarts: (source: ContentSource) => ['juz-starts', source] as const,
  surahAyahs: (surahId: number, lang: string, source: ContentSource) => ['surah-ayahs', surahId, lang, source] as const,
  tafsirSegments: (surahId: number, ayahNumber: number, source: ContentSource) =>
    ['tafsir-segments', surahId, ayahNumber, source] as const,
  nearestTafsirSegments: (surahId: number, ayahNumber: number, source: ContentSource) =>
    ['tafsir-nearest', surahId, ayahNumber, source] as const,
};

export const DEFAULT_LANG = 'nl';

export function isSurahId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= QURAN.SURAH_COUNT;
}

export function isAyahNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}

type ReadState = Pick<UseQueryResult<unknown>, 'data' | 'isError' | 'failureCount' | 'fetchStatus'>;

/**
 * Whether a read has nothing to show because the device is offline: neither the cache nor the snapshot
 * holds it, and its try failed or the cache holds it back until the connection returns. Either way the
 * cache asks again by itself once online, so a screen says so at once instead of waiting.
 */
export function isMissingOffline(read: ReadState, connection: Connection): boolean {
  if (connection !== 'offline' || read.data !== undefined) return false;
  return read.isError || read.failureCount > 0 || read.fetchStatus === 'paused';
}

/** "local" only while offline with a ready snapshot; worked out again on every drawing. */
export function useContentSource(): ContentSource {
  const { isOffline } = useNetworkStatus();
  const isReady = useOfflineStore((s) => s.isReady);
  return isOffline && isReady ? 'local' : 'remote';
}

// The query functions take the source from the key, so a query made under "local" keeps reading locally.

/** Every surah in number order. */
export function useSurahs() {
  const source = useContentSource();
  return useQuery({
    queryKey: contentKeys.surahs(source),
    queryFn: async ({ queryKey: [, keySource] }): Promise<Surah[]> => {
      if (keySource === 'local' && isLocalDbAvailable()) {
        const rows = localListSurahs();
        if (rows.length > 0) return rows;
      }
      return listSurahs(getSupabaseMobileClient());
    },
  });
}

/** The first ayah of each juz, by juz; read from the snapshot like the surahs. */
export function useJuzStarts() {
  const source = useContentSource();
  return useQuery({
    queryKey: contentKeys.juzStarts(source),
    queryFn: async ({ queryKey: [, keySource] }): Promise<JuzStart[]> => {
      if (keySource === 'local' && isLocalDbAvailable()) {
        const rows = localListJuzStarts();
        if (rows.length > 0) return rows;
      }
      return listJuzStarts(getSupabaseMobileClient());
    },
  });
}

/** One surah's record from the surah list, or undefined while the list loads, when it fails, or for no such surah. */
export function useSurah(surahId: number): Surah | undefined {
  const { data } = useSurahs();
  return useMemo(() => data?.find((surah) => surah.id === surahId), [data, surahId]);
}

/** One surah's ayahs in order with their translation in `lang`; runs only for a surah number 1 to 114. */
export function useSurahAyahs(surahId: number, lang: string = DEFAULT_LANG) {
  const source = useContentSource();
  return useQuery({
    queryKey: contentKeys.surahAyahs(surahId, lang, source),
    queryFn: async ({ queryKey: [, id, keyLang, keySource] }): Promise<Ayah[]> => {
      if (keySource === 'local' && isLocalDbAvailable()) {
        const rows = localGetSurahAyahs(id, keyLang);
        if (rows.length > 0) return rows;
      }
      return getSurahAyahs(getSupabaseMobileClient(), id, keyLang);
    },
    enabled: isSurahId(surahId),
  });
}

/**
 * The tafsir segments that cover one ayah. Unlike the surah and ayah reads, an empty local result is the
 * answer: the snapshot holds every passage, so an ayah without one has none.
 */
export function useTafsirSegments(surahId: number, ayahNumber: number) {
  const source = useContentSource();
  return useQuery({
    queryKey: contentKeys.tafsirSegments(surahId, ayahNumber, source),
    queryFn: async ({ queryKey: [, id, ayah, keySource] }): Promise<TafsirSegment[]> => {
      if (keySource === 'local' && isLocalDbAvailable()) return localGetTafsirSegments(id, ayah);
      return getTafsirSegmentsForAyah(getSupabaseMobileClient(), id, ayah);
    },
    enabled: isSurahId(surahId) && isAyahNumber(ayahNumber),
  });
}

/**
 * The nearest segments before and after an ayah. Offline with a ready snapshot they are read from it: it
 * holds every segment of the work, so an offline reader also gets the context.
 */
export function useNearestTafsirSegments(surahId: number, ayahNumber: number, enabled: boolean) {
  const source = useContentSource();
  return useQuery({
    queryKey: contentKeys.nearestTafsirSegments(surahId, ayahNumber, source),
    queryFn: async ({ queryKey: [, id, ayah, keySource] }): Promise<NearestTafsirSegments> => {
      if (keySource === 'local' && isLocalDbAvailable()) return localGetNearestTafsirSegments(id, ayah);
      return getNearestTafsirSegmentsOrFail(getSupabaseMobileClient(), id, ayah);
    },
    enabled: enabled && isSurahId(surahId) && isAyahNumber(ayahNumber),
  });
}
