import { create } from 'zustand';
import { audioController } from '../audio/audio-controller';
import { ayahAudioUrl, bismillahAudioUrl, DEFAULT_RECITER_ID, reciterById } from '../audio/catalogue';
import { nowPlayingTitle } from '../audio/recitation-texts';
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

/** What sounds before `current` itself: the bismillah before a surah's first ayah. */
export type Preamble = 'bismillah';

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
  /**
   * Set while the bismillah before `current` (a surah's first ayah) sounds; `status` is then the bismillah's.
   * It is no ayah: the list does not mark `current` as recited until this is null again.
   */
  preamble: Preamble | null;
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

/**
 * Whether a recitation that begins at `target` begins with the bismillah: every surah's first ayah but
 * Al-Fatihah's, which is the bismillah itself, and At-Tawbah's, which has none.
 */
function opensWithBismillah(target: PlaybackTarget): boolean {
  return target.ayahNumber === 1 && target.surahId !== 1 && target.surahId !== 9;
}

/** The file that sounds first when recitation begins at `target`. */
function firstFileOf(reciterId: string, target: PlaybackTarget): string {
  return opensWithBismillah(target) ? bismillahAudioUrl(reciterById(reciterId)) : urlOf(reciterId, target.surahId, target.ayahNumber);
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
  /**
   * Loads and starts `target`, or the bismillah before it when `bismillah`; `play` counts the ayah's
   * beginnings in a row, so that a repeat knows when it is done (the bismillah is not one of them).
   */
  const start = (target: PlaybackTarget, play: number, bismillah = false) => {
    if (!audioController.available) return;
    const { reciterId } = get();
    const load = ++latestLoad;
    plays = play;
    set({ current: target, status: 'loading', preamble: bismillah ? 'bismillah' : null });
    let prefetched = false;
    // The ayah itself follows its bismillah whatever auto-advance says: the reader asked for that ayah.
    const toAyah = () => start(target, 1);

    const failed = (error?: unknown) => {
      if (load !== latestLoad) return;
      // A start the browser refused waits, on its ayah, for the reader's press; anything else would hang on "…".
      if (isRefusedStart(error)) set({ status: 'paused' });
      // A bismillah that cannot be had is no reason to leave out the ayah.
      else if (bismillah) toAyah();
      else set({ status: 'idle', current: null, preamble: null });
    };
    audioController
      .load(bismillah ? bismillahAudioUrl(reciterById(reciterId)) : urlOf(reciterId, target.surahId, target.ayahNumber), {
        nowPlaying: { title: nowPlayingTitle(target, bismillah), artist: reciterById(reciterId).name },
        onStatus: ({ playing }) => {
          if (get().status === 'idle') return;
          set({ status: playing ? 'playing' : 'paused' });
          if (!playing || prefetched) return;
          // Once this file plays, fetch the one after it, so that going on does not wait for the network.
          const next = bismillah ? urlOf(reciterId, target.surahId, target.ayahNumber) : nextFileAfter(reciterId, target);
          if (next) {
            prefetched = true;
            audioController.prefetch(next);
          }
        },
        onFinish: () => {
          // An end that arrives after the reader paused (the pause came in its last moment) must not run on.
          if (load !== latestLoad || pausedLoad === load) return;
          if (bismillah) toAyah();
          else if (plays < REPEAT_PLAYS[get().repeat]) start(target, plays + 1);
          else if (get().autoAdvance) get().playNext();
          else set({ status: 'idle' });
        },
      })
      .then((started) => {
        if (!started) failed();
      }, failed);
  };

  /** The file auto-advance plays after `target`, if it will go on. */
  const nextFileAfter = (reciterId: string, target: PlaybackTarget): string | null => {
    if (!get().autoAdvance) return null;
    const next = nextAfter(target);
    return next ? firstFileOf(reciterId, next) : null;
  };

  return {
    reciterId: DEFAULT_RECITER_ID,
    current: null,
    preamble: null,
    status: 'idle',
    autoAdvance: true,
    repeat: 'off',
    available: audioController.available,

    setReciter: (reciterId) => {
      set({ reciterId });
      const { current, status, preamble } = get();
      if (current && status !== 'idle') start(current, plays, preamble !== null);
    },

    toggleAutoAdvance: () => set((state) => ({ autoAdvance: !state.autoAdvance })),

    cycleRepeat: () => set((state) => ({ repeat: REPEAT_CYCLE[state.repeat] })),

    playAyah: (target) => start(target, 1, opensWithBismillah(target)),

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
      // What the stopped file still reports (its end, a refusal) belongs to no recitation.
      latestLoad++;
      audioController.stop();
      set({ status: 'idle', current: null, preamble: null });
    },

    // The reader's "⏭" too: it ends a repeat of the current ayah, and on the bismillah goes on to its ayah.
    playNext: () => {
      const { current, preamble } = get();
      if (!current) return;
      if (preamble) {
        start(current, 1);
        return;
      }
      const next = nextAfter(current);
      if (next) {
        start(next, 1, opensWithBismillah(next));
        return;
      }
      // The recitation is done; a "⏭" during its last ayah must not leave it playing with no bar to stop it.
      audioController.stop();
      set({ status: 'idle', current: null, preamble: null });
    },
  };
});
