import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { create } from 'zustand';
import { DEFAULT_TEXT_SIZE_STEP, SETTINGS_KEY, TEXT_SIZE_STEPS } from './settings-shape';

export type ThemeChoice = 'light' | 'system' | 'dark';


export interface ReaderSettings {
  theme: ThemeChoice;
  arabicSize: number;
  translationSize: number;
  showTranslation: boolean;
  /** Recitation runs on from a surah's last ayah into the next surah. */
  continueNextSurah: boolean;
}

export const DEFAULT_SETTINGS: ReaderSettings = {
  theme: 'light',
  arabicSize: DEFAULT_TEXT_SIZE_STEP,
  translationSize: DEFAULT_TEXT_SIZE_STEP,
  showTranslation: true,
  continueNextSurah: true,
};

export { DEFAULT_TEXT_SIZE_STEP, SETTINGS_KEY, TEXT_SIZE_STEPS };

const THEMES: readonly ThemeChoice[] = ['light', 'system', 'dark'];

const isStep = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < TEXT_SIZE_STEPS;

/** Settings as stored, field by field: an unknown or damaged field falls back to its default, never the whole set. */
export function parseSettings(stored: string | null): ReaderSettings {
  if (stored === null) return DEFAULT_SETTINGS;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return DEFAULT_SETTINGS;
  }
  if (typeof raw !== 'object' || raw === null) return DEFAULT_SETTINGS;
  const value = raw as Record<string, unknown>;
  return {
    theme: THEMES.includes(value.theme as ThemeChoice) ? (value.theme as ThemeChoice) : DEFAULT_SETTINGS.theme,
    arabicSize: isStep(value.arabicSize) ? value.arabicSize : DEFAULT_SETTINGS.arabicSize,
    translationSize: isStep(value.translationSize) ? value.translationSize : DEFAULT_SETTINGS.translationSize,
    showTranslation:
      typeof value.showTranslation === 'boolean' ? value.showTranslation : DEFAULT_SETTINGS.showTranslation,
    continueNextSurah:
      typeof value.continueNextSurah === 'boolean' ? value.continueNextSurah : DEFAULT_SETTINGS.continueNextSurah,
  };
}

// On the web AsyncStorage keeps each key in localStorage as it is, so the settings can be read there
// before the first drawing; a phone reads them once, asynchronously, before the app draws anything.
function readSync(): string | null | undefined {
  if (Platform.OS !== 'web') return undefined;
  try {
    return globalThis.localStorage?.getItem(SETTINGS_KEY) ?? null;
  } catch {
    return null;
  }
}

interface SettingsState extends ReaderSettings {
  /** The stored settings have been read (or found absent); the app draws only after. */
  hydrated: boolean;
  hydrate: () => Promise<void>;
  update: (change: Partial<ReaderSettings>) => void;
}

const initial = readSync();

/** The reader's settings, kept on this device only and never synced. */
export const useSettingsStore = create<SettingsState>()((set, get) => ({
  ...parseSettings(initial ?? null),
  hydrated: initial !== undefined,

  hydrate: async () => {
    if (get().hydrated) return;
    let stored: string | null = null;
    try {
      stored = await AsyncStorage.getItem(SETTINGS_KEY);
    } catch {
      // Unreadable storage leaves the defaults; the app must still start.
    }
    // A change made while the read was under way is newer than what was stored.
    if (!get().hydrated) set({ ...parseSettings(stored), hydrated: true });
  },

  update: (change) => {
    set({ ...change, hydrated: true });
    const stored = readerSettings(get());
    AsyncStorage.setItem(SETTINGS_KEY, JSON.stringify(stored)).catch(() => undefined);
  },
}));

export function readerSettings(state: ReaderSettings): ReaderSettings {
  return {
    theme: state.theme,
    arabicSize: state.arabicSize,
    translationSize: state.translationSize,
    showTranslation: state.showTranslation,
    continueNextSurah: state.continueNextSurah,
  };
}
