import {
  audioModulePresent,
  getAudioModule,
  type AudioFacility,
  type AudioPlayerLike,
  type NowPlaying,
  type PlayerStatusEvent,
} from './audio-module';

/** What a status handler hears of a player: whether it plays, and whether its source is still loading. */
export interface AudioStatus {
  playing: boolean;
  loading: boolean;
}

export interface LoadHandlers {
  onStatus?: (status: AudioStatus) => void;
  onFinish?: () => void;
  /** Shown in the system's media notification and on the lock screen, where the platform has them. */
  nowPlaying?: NowPlaying;
}

/**
 * The one wrapper around the platform's audio player. One player is made on the first load and kept; each
 * later load replaces its source. Its one subscription always calls the latest load's handlers, so late
 * events of an earlier source reach only those.
 */
export class AudioController {
  private player: AudioPlayerLike | null = null;
  private statusListener: ((status: AudioStatus) => void) | null = null;
  private finishListener: (() => void) | null = null;
  private audioModeSet = false;
  private source: string | null = null;
  private readonly preloaded = new Set<string>();
  /** The facility once its code is in; until then loads and prefetches wait for it. */
  private ready: AudioFacility | null = null;

  constructor(
    private readonly loadFacility: () => Promise<AudioFacility | null> = getAudioModule,
    private readonly present: () => boolean = audioModulePresent,
  ) {}

  /** Whether playback can work here; answered without loading the player's code. */
  get available(): boolean {
    return this.present();
  }

  private async facility(): Promise<AudioFacility | null> {
    this.ready ??= await this.loadFacility();
    return this.ready;
  }

  async ensureAudioMode(): Promise<void> {
    if (this.audioModeSet) return;
    const facility = this.ready ?? (await this.facility());
    if (!facility?.setAudioModeAsync) return;
    try {
      await facility.setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'doNotMix' });
      this.audioModeSet = true;
    } catch {
      // Playback goes ahead without it; the next load tries again.
    }
  }

  /**
   * Hands `uri` to the player and starts it: true, or false when no player can be made. Rejects when the
   * platform refuses to start it (a missing file, autoplay rules); a start cut short by a later load or a
   * pause is no failure. The player's code is loaded first; when it cannot be (offline), false.
   */
  async load(uri: string, handlers: LoadHandlers = {}): Promise<boolean> {
    const facility = this.ready ?? (await this.facility());
    if (!facility?.createAudioPlayer) return false;
    this.statusListener = handlers.onStatus ?? null;
    this.finishListener = handlers.onFinish ?? null;
    await this.ensureAudioMode();
    if (this.player) {
      this.player.replace(uri);
    } else {
      const player = facility.createAudioPlayer(uri);
      player.addListener('playbackStatusUpdate', (event) => this.dispatch(event));
      this.player = player;
    }
    this.source = uri;
    if (handlers.nowPlaying) this.showNowPlaying(this.player, handlers.nowPlaying);
    await this.start(this.player);
    return true;
  }

  private lockScreenActive = false;

  // Android keeps playing in the background only for a player with the media notification (its
  // foreground service); its buttons act on this one player, whose events reach the store as the bar's do.
  private showNowPlaying(player: AudioPlayerLike, nowPlaying: NowPlaying): void {
    try {
      if (!this.lockScreenActive && player.setActiveForLockScreen) {
        player.setActiveForLockScreen(true, nowPlaying, { showSeekForward: false, showSeekBackward: false });
        this.lockScreenActive = true;
      } else if (this.lockScreenActive) {
        player.updateLockScreenMetadata?.(nowPlaying);
      }
    } catch {
      // Media controls are a convenience: recitation goes on without them.
    }
  }

  /** Resumes: true, or false when the platform refused to (the player then stays paused). */
  async play(): Promise<boolean> {
    if (!this.player) return true;
    try {
      await this.start(this.player);
      return true;
    } catch {
      return false;
    }
  }

  pause(): void {
    this.player?.pause();
  }

  /** Pauses and moves back to the start; the player and its source stay. Never fails. */
  stop(): void {
    const player = this.player;
    if (!player) return;
    if (this.lockScreenActive) {
      this.lockScreenActive = false;
      try {
        player.clearLockScreenControls?.();
      } catch {
        // Nothing to clear.
      }
    }
    try {
      player.pause();
      const moved = player.seekTo?.(0);
      if (moved) moved.catch(() => undefined);
    } catch {
      // A player that cannot pause or seek has nothing left to stop.
    }
  }

  /**
   * Fetches `uri` ahead, so that the next load starts without waiting for the network. Only the playing
   * source and the newest prefetch are kept; older ones are let go. Failures only lose the head start.
   */
  prefetch(uri: string): void {
    const facility = this.ready;
    if (!facility) {
      void this.facility().then((loaded) => loaded && this.prefetchWith(loaded, uri), () => undefined);
      return;
    }
    this.prefetchWith(facility, uri);
  }

  private prefetchWith(facility: AudioFacility, uri: string): void {
    if (!facility.preload || this.preloaded.has(uri)) return;
    for (const old of [...this.preloaded]) {
      if (old === this.source) continue;
      this.preloaded.delete(old);
      this.swallow(() => facility.clearPreloadedSource?.(old));
    }
    this.preloaded.add(uri);
    this.swallow(() => facility.preload?.(uri));
  }

  private async start(player: AudioPlayerLike): Promise<void> {
    try {
      await player.play();
    } catch (error) {
      if (!isInterruption(error)) throw error;
    }
  }

  private swallow(step: () => Promise<void> | void): void {
    try {
      const pending = step();
      if (pending) pending.catch(() => undefined);
    } catch {
      // Prefetching is a head start only.
    }
  }

  private dispatch(event: PlayerStatusEvent): void {
    this.statusListener?.({ playing: event.playing ?? false, loading: event.isLoaded !== true });
    if (event.didJustFinish) this.finishListener?.();
  }
}

// The web's answer to a start that a pause or a new source cut short.
function isInterruption(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The app's one audio controller. */
export const audioController = new AudioController();
