import { create } from 'zustand';
import { audioController } from '../audio/audio-controller';
import { ayahAudioUrl, DEFAULT_RECITER_ID, reciterById } from '../audio/catalogue';

/** The ayah to recite; `surahAyahCount` is how many ayahs the caller knows the surah to have. */
export interface PlaybackTarget {
  surahId: number;
  ayahNumber: number;
  surahAyahCount: number;
  surahName: string;
}

export type PlaybackStatus = 'idle' | 'loading' | 'playing' | 'paused';

interface AudioState {
  reciterId: string;
  current: PlaybackTarget | null;
  status: PlaybackStatus;
  autoAdvance: boolean;
  /** Whether the device can play audio at all; read once. */
  available: boolean;
  setReciter: (reciterId: string) => void;
  toggleAutoAdvance: () => void;
  playAyah: (target: PlaybackTarget) => void;
  togglePlayPause: () => void;
  stop: () => void;
  playNext: () => void;
}

function urlOf(reciterId: string, surahId: number, ayahNumber: number): string {
  return ayahAudioUrl(reciterById(reciterId), surahId, ayahNumber);
}

// Each playAyah takes the next number; a load's failure is acted on only while its playAyah is the latest.
let latestLoad = 0;
/** The load the reader paused, if the latest one is paused by a press. */
let pausedLoad = -1;

/** The recitation's state, one for the whole app; actions are callable from outside React (player events). */
export const useAudioStore = create<AudioState>()((set, get) => ({
  reciterId: DEFAULT_RECITER_ID,
  current: null,
  status: 'idle',
  autoAdvance: true,
  available: audioController.available,

  setReciter: (reciterId) => {
    set({ reciterId });
    const { current, status } = get();
    if (current && status !== 'idle') get().playAyah(current);
  },

  toggleAutoAdvance: () => set((state) => ({ autoAdvance: !state.autoAdvance })),

  playAyah: (target) => {
    if (!audioController.available) return;
    const { reciterId } = get();
    const load = ++latestLoad;
    set({ current: target, status: 'loading' });
    let prefetched = false;
    const hasNext = target.ayahNumber < target.surahAyahCount;

    const failed = () => {
      // The bar would otherwise hang on "…" with nothing coming.
      if (load === latestLoad) set({ status: 'idle', current: null });
    };
    audioController
      .load(urlOf(reciterId, target.surahId, target.ayahNumber), {
        onStatus: ({ playing }) => {
          if (get().status === 'idle') return;
          set({ status: playing ? 'playing' : 'paused' });
          // Once this ayah plays, fetch the next one, so that auto-advance does not wait for the network.
          if (playing && !prefetched && hasNext && get().autoAdvance) {
            prefetched = true;
            audioController.prefetch(urlOf(reciterId, target.surahId, target.ayahNumber + 1));
          }
        },
        onFinish: () => {
          // An end that arrives after the reader paused (the pause came in its last moment) must not run on.
          if (load !== latestLoad || pausedLoad === load) return;
          if (get().autoAdvance) get().playNext();
          else set({ status: 'idle' });
        },
      })
      .then((started) => {
        if (!started) failed();
      }, failed);
  },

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

  playNext: () => {
    const { current } = get();
    if (!current) return;
    if (current.ayahNumber < current.surahAyahCount) {
      get().playAyah({ ...current, ayahNumber: current.ayahNumber + 1 });
      return;
    }
    // The surah is done; a "⏭" during its last ayah must not leave it playing with no bar to stop it.
    audioController.stop();
    set({ status: 'idle', current: null });
  },
}));
