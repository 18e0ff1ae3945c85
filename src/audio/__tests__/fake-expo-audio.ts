import type { PlayerStatusEvent } from '../audio-module';

/** A stand-in for expo-audio's player: it records what it is told and emits the events a test gives it. */
export class FakePlayer {
  readonly calls: string[] = [];
  /** What the next starts answer with, as the web's player does: nothing (a native player), or a refusal. */
  refuse: Error | null = null;
  private readonly listeners: ((event: PlayerStatusEvent) => void)[] = [];

  constructor(public source: string) {}

  replace(source: string): void {
    this.source = source;
    this.calls.push(`replace ${source}`);
  }
  play(): Promise<void> | void {
    this.calls.push('play');
    if (this.refuse) return Promise.reject(this.refuse);
  }
  pause(): void {
    this.calls.push('pause');
  }
  seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo ${seconds}`);
    return Promise.resolve();
  }
  /** Absent, as on the web, when a test sets it so. */
  lockScreen = true;
  setActiveForLockScreen(active: boolean, metadata?: { title: string; artist: string }): void {
    if (!this.lockScreen) throw new TypeError('not a function');
    this.calls.push(`lockScreen ${active} ${metadata?.title} / ${metadata?.artist}`);
  }
  updateLockScreenMetadata(metadata: { title: string; artist: string }): void {
    this.calls.push(`lockScreenMetadata ${metadata.title} / ${metadata.artist}`);
  }
  clearLockScreenControls(): void {
    this.calls.push('clearLockScreen');
  }
  addListener(event: string, listener: (status: PlayerStatusEvent) => void) {
    if (event === 'playbackStatusUpdate') this.listeners.push(listener);
    return { remove: () => undefined };
  }
  emit(event: PlayerStatusEvent): void {
    for (const listener of this.listeners) listener(event);
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
}

/** The fake module: every player it made, and what was asked of it besides. */
export const fakeAudio = {
  players: [] as FakePlayer[],
  audioModeCalls: 0,
  failAudioMode: false,
  preloads: [] as string[],
  cleared: [] as string[],
  reset(): void {
    this.players.length = 0;
    this.audioModeCalls = 0;
    this.failAudioMode = false;
    this.preloads.length = 0;
    this.cleared.length = 0;
  },
};

export const fakeExpoAudio = {
  createAudioPlayer: (source: string) => {
    const player = new FakePlayer(source);
    player.calls.push(`create ${source}`);
    fakeAudio.players.push(player);
    return player;
  },
  setAudioModeAsync: async () => {
    fakeAudio.audioModeCalls += 1;
    if (fakeAudio.failAudioMode) throw new Error('audio session refused');
  },
  preload: async (uri: string) => {
    fakeAudio.preloads.push(uri);
  },
  clearPreloadedSource: async (uri: string) => {
    fakeAudio.cleared.push(uri);
  },
};

/** A start refusal as the browser names it: "NotAllowedError", "NotSupportedError", "AbortError". */
export function mediaError(name: string): Error {
  return Object.assign(new Error(`${name}: the media did not start`), { name });
}

/** Lets pending promise steps (a load waiting for the audio mode) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
