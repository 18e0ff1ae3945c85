import { create } from 'zustand';
import { audioController } from '../audio/audio-controller';
import { ayahAudioUrl, DEFAULT_RECITER_ID, reciterById } from '../audio/catalogue';
import { ayahCountOf, LAST_SURAH } from '../audio/surah-lengths';
import { useSettingsStore } from './settings-store';

/** The ayah to recite; `surahAyahCount` is how many ayahs the caller knows the surah to have. */
export interface PlaybackTarget {
  surahId: number;
  ayahNumber: number;
  surahAyahCount: number;
  surahName: string;
}

export type PlaybackStatus = 'idle' | 'loading' | 'playing' | 'paused';

/** How often an ayah is heard before the recitation moves on: once, three times, or until the reader moves on. */
export type RepeatMode = 'off' | 'three' | 'always';

const REPEAT_CYCLE: Record<RepeatMode, RepeatMode> = { off: 'three', three: 'always', always: 'off' };
const REPEAT_PLAYS: Record<RepeatMode, number> = { off: 1, three: 3, always: Infinity };

type SurahNames = (surahId: number) => string | undefined;
let surahNames: SurahNames = () => undefined;

/** Lets the app say what a surah is called (from what it has read), for the surah that recitation runs on into. */
export function registerSurahNames(resolve: SurahNames): void {
  surahNames = resolve;
}

interface AudioState {
  reciterId: string;
  current: PlaybackTarget | null;
  status: PlaybackStatus;
  autoAdvance: boolean;
  repeat: RepeatMode;
  /** Whether the device can play audio at all; read once. */
  available: boolean;
  setReciter: (reciterId: string) => void;
  toggleAutoAdvance: () => void;
  cycleRepeat: () => void;
  playAyah: (target: PlaybackTarget) => void;
  togglePlayPause: () => void;
  stop: () => void;
  playNext: () => void;
}

function urlOf(reciterId: string, surahId: number, ayahNumber: number): string {
  return ayahAudioUrl(reciterById(reciterId), surahId, ayahNumber);
}

/** The ayah after `target`: the next in its surah, else the next surah's first when the reader wants that; null at the end. */
function nextAfter(target: PlaybackTarget): PlaybackTarget | null {
  if (target.ayahNumber < target.surahAyahCount) return { ...target, ayahNumber: target.ayahNumber + 1 };
  if (!useSettingsStore.getState().continueNextSurah || target.surahId >= LAST_SURAH) return null;
  const surahId = target.surahId + 1;
  return { surahId, ayahNumber: 1, surahAyahCount: ayahCountOf(surahId), surahName: surahNames(surahId) ?? `Surah ${surahId}` };
}

// The browser's answer to a start without a reader's gesture; the source is in place, so a press on play starts it.
function isRefusedStart(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** How many times the current ayah has begun in a row (its repeats included). */
let plays = 0;

// Each playAyah takes the next number; a load's failure is acted on only while its playAyah is the latest.
let latestLoad = 0;
/** The load the reader paused, if the latest one is paused by a press. */
let pausedLoad = -1;

/** The recitation's state, one for the whole app; actions are callable from outside React (player events). */
export const useAudioStore = create<AudioState>()((set, get) => {
  /** Loads and starts `target`; `play` counts its beginnings in a row, so that a repeat knows when it is done. */
  const start = (target: PlaybackTarget, play: number) => {
    if (!audioController.available) return;
    const { reciterId } = get();
    const load = ++latestLoad;
    plays = play;
    set({ current: target, status: 'loading' });
    let prefetched = false;

    const failed = (error?: unknown) => {
      if (load !== latestLoad) return;
      // A start the browser refused waits, on its ayah, for the reader's press; anything else would hang on "…".
      if (isRefusedStart(error)) set({ status: 'paused' });
      else set({ status: 'idle', current: null });
    };
    audioController
      .load(urlOf(reciterId, target.surahId, target.ayahNumber), {
        nowPlaying: {
          title: `${target.surahName} ${target.surahId}:${target.ayahNumber}`,
          artist: reciterById(reciterId).name,
        },
        onStatus: ({ playing }) => {
          if (get().status === 'idle') return;
          set({ status: playing ? 'playing' : 'paused' });
          // Once this ayah plays, fetch the next one, so that auto-advance does not wait for the network.
          const next = playing && !prefetched && get().autoAdvance ? nextAfter(target) : null;
          if (next) {
            prefetched = true;
            audioController.prefetch(urlOf(reciterId, next.surahId, next.ayahNumber));
          }
        },
        onFinish: () => {
          // An end that arrives after the reader paused (the pause came in its last moment) must not run on.
          if (load !== latestLoad || pausedLoad === load) return;
          if (plays < REPEAT_PLAYS[get().repeat]) start(target, plays + 1);
          else if (get().autoAdvance) get().playNext();
          else set({ status: 'idle' });
        },
      })
      .then((started) => {
        if (!started) failed();
      }, failed);
  };

  return {
    reciterId: DEFAULT_RECITER_ID,
    current: null,
    status: 'idle',
    autoAdvance: true,
    repeat: 'off',
    available: audioController.available,

    setReciter: (reciterId) => {
      set({ reciterId });
      const { current, status } = get();
      if (current && status !== 'idle') start(current, plays);
    },

    toggleAutoAdvance: () => set((state) => ({ autoAdvance: !state.autoAdvance })),

    cycleRepeat: () => set((state) => ({ repeat: REPEAT_CYCLE[state.repeat] })),

    playAyah: (target) => start(target, 1),

    togglePlayPause: () => {
      const { status } = get();
      if (status === 'playing') {
        audioController.pause();
        pausedLoad = latestLoad;
        set({ status: 'paused' });
      } else if (status === 'paused') {
        const resumed = latestLoad;
        pausedLoad = -1;
        void audioController.play().then((ok) => {
          // A refused resume leaves the player paused; say so, unless the reader has moved on since.
          if (!ok && resumed === latestLoad && get().status === 'playing') set({ status: 'paused' });
        });
        set({ status: 'playing' });
      }
    },

    stop: () => {
      audioController.stop();
      set({ status: 'idle', current: null });
    },

    // The reader's "⏭" too: it ends a repeat of the current ayah.
    playNext: () => {
      const { current } = get();
      if (!current) return;
      const next = nextAfter(current);
      if (next) {
        start(next, 1);
        return;
      }
      // The recitation is done; a "⏭" during its last ayah must not leave it playing with no bar to stop it.
      audioController.stop();
      set({ status: 'idle', current: null });
    },
  };
});
