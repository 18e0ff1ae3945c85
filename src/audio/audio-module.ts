import type * as ExpoAudio from 'expo-audio';

/** What one playback-status event of a player says; the controller reads nothing else of it. */
export interface PlayerStatusEvent {
  playing?: boolean;
  isLoaded?: boolean;
  didJustFinish?: boolean;
}

/** The part of a platform audio player that the controller uses. */
export interface AudioPlayerLike {
  replace(source: string): void;
  play(): void;
  pause(): void;
  seekTo?(seconds: number): Promise<void> | void;
  addListener(event: 'playbackStatusUpdate', listener: (status: PlayerStatusEvent) => void): unknown;
}

/** The audio facility: each operation may be missing, which the controller treats as "cannot". */
export interface AudioFacility {
  setAudioModeAsync?(mode: Partial<ExpoAudio.AudioMode>): Promise<void>;
  createAudioPlayer?(uri: string): AudioPlayerLike;
  /** Fetches a source ahead, so that a later player for it starts without waiting for the network. */
  preload?(uri: string): Promise<void> | void;
  clearPreloadedSource?(uri: string): Promise<void> | void;
}

let loaded: { facility: AudioFacility | null } | undefined;

function load(): AudioFacility | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const audio = require('expo-audio') as Partial<typeof ExpoAudio>;
    const { setAudioModeAsync, createAudioPlayer, preload, clearPreloadedSource } = audio;
    return {
      setAudioModeAsync,
      createAudioPlayer: createAudioPlayer && ((uri: string) => createAudioPlayer(uri)),
      preload: preload && ((uri: string) => preload(uri)),
      clearPreloadedSource: clearPreloadedSource && ((uri: string) => clearPreloadedSource(uri)),
    };
  } catch {
    // Without its native module the package fails to load: the app plays no recitation.
    return null;
  }
}

/** The audio player facility, or null when the build has none. Looked for once per process. */
export function getAudioModule(): AudioFacility | null {
  loaded ??= { facility: load() };
  return loaded.facility;
}
