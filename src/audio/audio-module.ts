import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';
import type * as ExpoAudio from 'expo-audio';
import { loadExpoAudio } from './load-expo-audio';

/** What one playback-status event of a player says; the controller reads nothing else of it. */
export interface PlayerStatusEvent {
  playing?: boolean;
  isLoaded?: boolean;
  didJustFinish?: boolean;
}

/** The part of a platform audio player that the controller uses. */
export interface AudioPlayerLike {
  replace(source: string): void;
  /** Starts or resumes; where the platform answers whether it started (the web), a refusal rejects. */
  play(): Promise<void> | void;
  pause(): void;
  seekTo?(seconds: number): Promise<void> | void;
  addListener(event: 'playbackStatusUpdate', listener: (status: PlayerStatusEvent) => void): unknown;
  /** The system's media notification and lock-screen controls (Android and iOS players). */
  setActiveForLockScreen?(active: boolean, metadata?: NowPlaying, options?: ExpoAudio.AudioLockScreenOptions): void;
  updateLockScreenMetadata?(metadata: NowPlaying): void;
  clearLockScreenControls?(): void;
}

/** What the system's media controls show of the ayah being recited. */
export interface NowPlaying {
  title: string;
  artist: string;
}

/** The audio facility: each operation may be missing, which the controller treats as "cannot". */
export interface AudioFacility {
  setAudioModeAsync?(mode: Partial<ExpoAudio.AudioMode>): Promise<void>;
  createAudioPlayer?(uri: string): AudioPlayerLike;
  /** Fetches a source ahead, so that a later player for it starts without waiting for the network. */
  preload?(uri: string): Promise<void> | void;
  clearPreloadedSource?(uri: string): Promise<void> | void;
}

interface StartableMedia {
  play: () => Promise<void>;
}

function mediaOf(player: AudioPlayerLike): StartableMedia | null {
  const media = (player as { media?: unknown }).media;
  return typeof media === 'object' && media !== null && typeof (media as StartableMedia).play === 'function' ? (media as StartableMedia) : null;
}

/**
 * expo-audio's web player starts its media element and drops the promise the element answers, so a refused
 * start (autoplay rules, a missing file) became an uncaught page error. Its play() hands that promise on
 * instead, and replace() no longer restarts a playing source itself, where the answer would be dropped again.
 * Native players have no media element and are left as they are.
 */
export function answeringStarts<P extends AudioPlayerLike>(player: P): P {
  if (!mediaOf(player)) return player;
  const play = player.play.bind(player);
  const pause = player.pause.bind(player);
  const replace = player.replace.bind(player);
  player.play = () => {
    const media = mediaOf(player);
    if (!media) return play();
    const own = media.play;
    let started: Promise<void> | undefined;
    media.play = function (this: StartableMedia) {
      started = own.call(this);
      return started;
    };
    try {
      play();
    } finally {
      media.play = own;
    }
    return started;
  };
  player.replace = (source) => {
    pause();
    replace(source);
  };
  return player;
}

function facilityOf(audio: Partial<typeof ExpoAudio>): AudioFacility {
  const { setAudioModeAsync, createAudioPlayer, preload, clearPreloadedSource } = audio;
  return {
    setAudioModeAsync,
    createAudioPlayer: createAudioPlayer && ((uri: string) => answeringStarts(createAudioPlayer(uri))),
    preload: preload && ((uri: string) => preload(uri)),
    clearPreloadedSource: clearPreloadedSource && ((uri: string) => clearPreloadedSource(uri)),
  };
}

let present: boolean | undefined;

/**
 * Whether this build can play audio, known without loading the player's code: the web always can; a phone
 * when expo-audio's native module is in the build.
 */
export function audioModulePresent(): boolean {
  present ??= Platform.OS === 'web' || requireOptionalNativeModule('ExpoAudio') !== null;
  return present;
}

let loaded: { facility: AudioFacility | null } | undefined;
let pending: Promise<AudioFacility | null> | null = null;

/**
 * The audio player facility, or null when the build has none or its code could not be loaded. The code
 * comes in on the first call (on the web a bundle of its own, kept off the first page). A facility or its
 * absence is remembered; a failed load is not, so that a bundle refused while offline is fetched again.
 */
export function getAudioModule(): Promise<AudioFacility | null> {
  if (loaded) return Promise.resolve(loaded.facility);
  if (!audioModulePresent()) {
    loaded = { facility: null };
    return Promise.resolve(null);
  }
  pending ??= loadExpoAudio().then(
    (audio) => {
      loaded = { facility: facilityOf(audio) };
      return loaded.facility;
    },
    () => {
      pending = null;
      return null;
    },
  );
  return pending;
}
