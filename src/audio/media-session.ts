import { reciterById } from './catalogue';
import { nowPlayingTitle } from './recitation-texts';
import { useAudioStore, type PlaybackStatus } from '../stores/audio-store';

type Action = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'stop';

export interface MediaMetadataInit {
  title: string;
  artist: string;
}

/** The part of the browser's `navigator.mediaSession` that the recitation drives. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: Action, handler: (() => void) | null): void;
}

export interface MediaSessionSeam {
  session: MediaSessionLike;
  /** Makes the session's metadata (the browser's `new MediaMetadata(init)`). */
  metadata: (init: MediaMetadataInit) => unknown;
}

// Loading counts as playing: the reader asked for sound, and the system's controls should offer pause.
const PLAYBACK_STATE: Record<PlaybackStatus, MediaSessionLike['playbackState']> = {
  idle: 'none',
  loading: 'playing',
  playing: 'playing',
  paused: 'paused',
};

const HANDLERS: Record<Action, () => void> = {
  play: () => {
    const { status, current, togglePlayPause, playAyah } = useAudioStore.getState();
    if (status === 'paused') togglePlayPause();
    else if (status === 'idle' && current) playAyah(current);
  },
  pause: () => {
    const { status, togglePlayPause } = useAudioStore.getState();
    if (status === 'playing') togglePlayPause();
  },
  nexttrack: () => useAudioStore.getState().playNext(),
  // The ayah before, in the same surah; on a surah's first ayah, that ayah again.
  previoustrack: () => {
    const { current, playAyah } = useAudioStore.getState();
    if (current) playAyah({ ...current, ayahNumber: Math.max(1, current.ayahNumber - 1) });
  },
  stop: () => useAudioStore.getState().stop(),
};

const ACTIONS = Object.keys(HANDLERS) as Action[];

/**
 * Keeps the system's media controls (lock screen, notification, headset keys) in step with the recitation:
 * what plays, by whom, whether it plays, and the store's actions behind play, pause, next, previous and stop.
 * Answers the undoing.
 */
export function bindMediaSession({ session, metadata }: MediaSessionSeam): () => void {
  const handle = (action: Action, handler: (() => void) | null) => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // A browser that knows no such action leaves its control out.
    }
  };
  for (const action of ACTIONS) handle(action, HANDLERS[action]);

  let shown: string | null = null;
  const follow = () => {
    const { current, preamble, reciterId, status } = useAudioStore.getState();
    const title = current ? nowPlayingTitle(current, preamble !== null) : null;
    const key = title && `${title}|${reciterId}`;
    if (key !== shown) {
      shown = key;
      session.metadata = title ? metadata({ title, artist: reciterById(reciterId).name }) : null;
    }
    session.playbackState = current ? PLAYBACK_STATE[status] : 'none';
  };
  follow();
  const unsubscribe = useAudioStore.subscribe(follow);
  return () => {
    unsubscribe();
    for (const action of ACTIONS) handle(action, null);
    session.metadata = null;
    session.playbackState = 'none';
  };
}

/** The browser's media session, where the page has one (the web build in a browser that offers it); else null. */
export function browserMediaSession(): MediaSessionSeam | null {
  const session = (globalThis.navigator as { mediaSession?: MediaSessionLike } | undefined)?.mediaSession;
  const Metadata = (globalThis as { MediaMetadata?: new (init: MediaMetadataInit) => unknown }).MediaMetadata;
  if (!session || typeof session.setActionHandler !== 'function' || typeof Metadata !== 'function') return null;
  return { session, metadata: (init) => new Metadata(init) };
}
