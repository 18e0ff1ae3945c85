import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { create } from 'zustand';
import { QURAN } from '../theme/quran-text';

/** Where the last place read is kept: on this device only, never synced. */
export const READING_PLACE_KEY = 'noorlezer.reading-place.v1';

export interface ReadingPlace {
  surahId: number;
  ayahNumber: number;
}

const isSurahId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= QURAN.SURAH_COUNT;
const isAyahNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= QURAN.AYAH_COUNT;

/** A place as stored, or null when there is none or it names no ayah (damaged or from another version). */
export function parseReadingPlace(stored: string | null): ReadingPlace | null {
  if (stored === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { surahId, ayahNumber } = raw as Record<string, unknown>;
  return isSurahId(surahId) && isAyahNumber(ayahNumber) ? { surahId, ayahNumber } : null;
}

// As with the settings: on the web AsyncStorage keeps the key in localStorage as it is, so the place is
// known at the first drawing; a phone reads it once, asynchronously.
function readSync(): string | null | undefined {
  if (Platform.OS !== 'web') return undefined;
  try {
    return globalThis.localStorage?.getItem(READING_PLACE_KEY) ?? null;
  } catch {
    return null;
  }
}

function store(place: ReadingPlace | null): void {
  const done = place === null ? AsyncStorage.removeItem(READING_PLACE_KEY) : AsyncStorage.setItem(READING_PLACE_KEY, JSON.stringify(place));
  done.catch(() => undefined);
}

interface ReadingPlaceState {
  place: ReadingPlace | null;
  /** The stored place has been read (or found absent or damaged). */
  hydrated: boolean;
  hydrate: () => Promise<void>;
  /** Keeps a place; one that names no ayah is ignored. */
  setPlace: (place: ReadingPlace) => void;
  forget: () => void;
}

const initial = readSync();

/** The last place read on this device. */
export const useReadingPlaceStore = create<ReadingPlaceState>()((set, get) => ({
  place: parseReadingPlace(initial ?? null),
  hydrated: initial !== undefined,

  hydrate: async () => {
    if (get().hydrated) return;
    let stored: string | null = null;
    try {
      stored = await AsyncStorage.getItem(READING_PLACE_KEY);
    } catch {
      // Unreadable storage: no place to continue from, the app goes on.
    }
    // A place read while the storage was being read is newer than the stored one.
    if (get().hydrated) return;
    const place = parseReadingPlace(stored);
    if (stored !== null && place === null) store(null);
    set({ place, hydrated: true });
  },

  setPlace: (place) => {
    if (!isSurahId(place.surahId) || !isAyahNumber(place.ayahNumber)) return;
    const now = get().place;
    if (get().hydrated && now?.surahId === place.surahId && now.ayahNumber === place.ayahNumber) return;
    set({ place: { surahId: place.surahId, ayahNumber: place.ayahNumber }, hydrated: true });
    store(get().place);
  },

  forget: () => {
    set({ place: null, hydrated: true });
    store(null);
  },
}));

// A damaged place found at the first read on the web goes too, as on a phone.
if (initial !== undefined && initial !== null && parseReadingPlace(initial) === null) store(null);
