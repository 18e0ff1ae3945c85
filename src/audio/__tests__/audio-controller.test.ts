import { AudioController, type AudioStatus } from '../audio-controller';
import { answeringStarts, getAudioModule, type AudioPlayerLike } from '../audio-module';
import { fakeAudio, fakeExpoAudio, mediaError, settle } from './fake-expo-audio';

jest.mock('expo-audio', () => jest.requireActual('./fake-expo-audio').fakeExpoAudio);

const A = 'http://host/data/Alafasy_128kbps/001001.mp3';
const B = 'http://host/data/Alafasy_128kbps/001002.mp3';
const C = 'http://host/data/Alafasy_128kbps/001003.mp3';

beforeEach(() => fakeAudio.reset());

function onlyPlayer() {
  expect(fakeAudio.players).toHaveLength(1);
  return fakeAudio.players[0]!;
}

describe('audioController', () => {
  it('makes one player, replaces its source on the next load, and subscribes once', async () => {
    const controller = new AudioController();
    await expect(controller.load(A)).resolves.toBe(true);
    await expect(controller.load(B)).resolves.toBe(true);
    const player = onlyPlayer();
    expect(player.calls).toEqual([`create ${A}`, 'play', `replace ${B}`, 'play']);
    expect(player.listenerCount).toBe(1);
  });

  it('passes late events of an earlier source to the latest handlers only', async () => {
    const controller = new AudioController();
    const first: (AudioStatus | 'finish')[] = [];
    const second: (AudioStatus | 'finish')[] = [];
    await controller.load(A, { onStatus: (s) => first.push(s), onFinish: () => first.push('finish') });
    const player = onlyPlayer();
    player.emit({ playing: true, isLoaded: true });
    await controller.load(B, { onStatus: (s) => second.push(s), onFinish: () => second.push('finish') });
    // Events still in flight for A arrive after B was loaded.
    player.emit({ playing: false, isLoaded: true, didJustFinish: true });
    player.emit({});
    expect(first).toEqual([{ playing: true, loading: false }]);
    expect(second).toEqual([{ playing: false, loading: false }, 'finish', { playing: false, loading: true }]);

    // A load without handlers drops the earlier ones.
    await controller.load(C);
    player.emit({ playing: true, isLoaded: true, didJustFinish: true });
    expect(second).toHaveLength(3);
  });

  it('lets the later of two overlapping loads decide the source', async () => {
    const controller = new AudioController();
    const heard: string[] = [];
    const first = controller.load(A, { onStatus: () => heard.push('A') });
    const second = controller.load(B, { onStatus: () => heard.push('B') });
    await Promise.all([first, second]);
    const player = onlyPlayer();
    expect(player.source).toBe(B);
    player.emit({ playing: true });
    expect(heard).toEqual(['B']);
  });

  it('sets the audio mode once, and tries again after a failure', async () => {
    const controller = new AudioController();
    fakeAudio.failAudioMode = true;
    await expect(controller.load(A)).resolves.toBe(true);
    expect(fakeAudio.audioModeCalls).toBe(1);
    fakeAudio.failAudioMode = false;
    await controller.load(B);
    await controller.load(C);
    await controller.ensureAudioMode();
    expect(fakeAudio.audioModeCalls).toBe(2);
  });

  it('stop pauses and rewinds, so that play starts the same source from its beginning', async () => {
    const controller = new AudioController();
    controller.stop();
    controller.play();
    controller.pause();
    await controller.load(A);
    const player = onlyPlayer();
    controller.stop();
    controller.play();
    expect(player.calls).toEqual([`create ${A}`, 'play', 'pause', 'seekTo 0', 'play']);
  });

  it('puts the ayah on the lock screen once, updates it on the next load, and clears it on stop', async () => {
    const controller = new AudioController();
    await controller.load(A, { nowPlaying: { title: 'Al-Fatihah 1:1', artist: 'Qari' } });
    await controller.load(B, { nowPlaying: { title: 'Al-Fatihah 1:2', artist: 'Qari' } });
    controller.stop();
    await controller.load(C, { nowPlaying: { title: 'Al-Fatihah 1:3', artist: 'Qari' } });
    expect(onlyPlayer().calls).toEqual([
      `create ${A}`,
      'lockScreen true Al-Fatihah 1:1 / Qari',
      'play',
      `replace ${B}`,
      'lockScreenMetadata Al-Fatihah 1:2 / Qari',
      'play',
      'clearLockScreen',
      'pause',
      'seekTo 0',
      `replace ${C}`,
      'lockScreen true Al-Fatihah 1:3 / Qari',
      'play',
    ]);
  });

  it('plays on where the player has no lock-screen controls', async () => {
    const controller = new AudioController();
    await controller.load(A);
    const player = onlyPlayer();
    player.lockScreen = false;
    await expect(controller.load(B, { nowPlaying: { title: 'Al-Fatihah 1:2', artist: 'Qari' } })).resolves.toBe(true);
    expect(player.calls.slice(-2)).toEqual([`replace ${B}`, 'play']);
  });

  it('never lets stop fail outward', async () => {
    const controller = new AudioController();
    await controller.load(A);
    const player = onlyPlayer();
    player.seekTo = () => Promise.reject(new Error('not seekable'));
    expect(() => controller.stop()).not.toThrow();
    player.pause = () => {
      throw new Error('released');
    };
    expect(() => controller.stop()).not.toThrow();
    await settle();
  });

  it('without an audio facility is unavailable and loads nothing', async () => {
    const controller = new AudioController(async () => null, () => false);
    expect(controller.available).toBe(false);
    await expect(controller.load(A)).resolves.toBe(false);
    controller.play();
    controller.stop();
    expect(fakeAudio.players).toHaveLength(0);

    const noPlayers = new AudioController(async () => ({ setAudioModeAsync: fakeExpoAudio.setAudioModeAsync }));
    await expect(noPlayers.load(A)).resolves.toBe(false);
    expect(fakeAudio.audioModeCalls).toBe(0);
  });

  it('keeps only the playing source and the newest prefetch', async () => {
    const controller = new AudioController();
    await controller.load(A);
    controller.prefetch(B);
    controller.prefetch(B);
    expect(fakeAudio.preloads).toEqual([B]);
    await controller.load(B);
    controller.prefetch(C);
    // B plays now, so only what is neither playing nor next is let go.
    expect(fakeAudio.cleared).toEqual([]);
    await controller.load(C);
    controller.prefetch(A);
    expect(fakeAudio.cleared).toEqual([B]);
    expect(fakeAudio.preloads).toEqual([B, C, A]);
  });
});

describe('refused starts', () => {
  it.each([
    ['refused by autoplay rules', 'NotAllowedError', false],
    ['of a missing file', 'NotSupportedError', false],
    ['cut short by a pause or a later source', 'AbortError', true],
  ])('a start %s: load and resume say so without an unhandled rejection', async (_, name, fine) => {
    const controller = new AudioController();
    await controller.load(A);
    const player = onlyPlayer();
    player.refuse = mediaError(name);
    if (fine) await expect(controller.load(B)).resolves.toBe(true);
    else await expect(controller.load(B)).rejects.toMatchObject({ name });
    await expect(controller.play()).resolves.toBe(fine);
  });
});

/** Modelled on expo-audio's web player: it starts its media element and drops the element's answer. */
class WebPlayer implements AudioPlayerLike {
  starts: Promise<void>[] = [];
  answer: () => Promise<void> = () => Promise.resolve();
  media = this.element();
  private isPlaying = false;
  private element() {
    return { play: () => this.track(this.answer()) };
  }
  private track(started: Promise<void>) {
    this.starts.push(started);
    return started;
  }
  play(): void {
    this.media.play();
    this.isPlaying = true;
  }
  pause(): void {
    this.isPlaying = false;
  }
  replace(): void {
    const wasPlaying = this.isPlaying;
    this.media = this.element();
    if (wasPlaying) this.play();
  }
  addListener() {
    return undefined;
  }
}

describe('answeringStarts', () => {
  it('hands on the media element’s answer, and a replace no longer starts the new source unanswered', async () => {
    const player = answeringStarts(new WebPlayer());
    const refused = mediaError('NotSupportedError');
    player.answer = () => Promise.reject(refused);
    await expect(player.play()).rejects.toBe(refused);
    player.answer = () => Promise.resolve();
    player.replace();
    expect(player.starts).toHaveLength(1);
    await expect(player.play()).resolves.toBeUndefined();
    expect(player.starts).toHaveLength(2);
  });

  it('leaves a player without a media element (native) as it is', () => {
    const native = { replace: jest.fn(), play: jest.fn(), pause: jest.fn(), addListener: jest.fn() };
    const play = native.play;
    expect(answeringStarts(native).play).toBe(play);
  });
});

describe('getAudioModule', () => {
  it('answers the facility and remembers it', async () => {
    const facility = await getAudioModule();
    expect(facility?.createAudioPlayer).toEqual(expect.any(Function));
    await expect(getAudioModule()).resolves.toBe(facility);
  });

});
