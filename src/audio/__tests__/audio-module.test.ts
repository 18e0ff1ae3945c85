import type * as FakeAudio from './fake-expo-audio';
import type * as AudioModule from '../audio-module';
import type * as AudioController from '../audio-controller';
import type * as AudioStore from '../../stores/audio-store';

// A build without expo-audio's native module, or whose player code cannot be fetched (the web, offline).
let mockNativeModule: object | null = {};
let mockReachable = true;
let mockTries = 0;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: () => mockNativeModule,
}));
jest.mock('expo-audio', () => {
  mockTries += 1;
  if (!mockReachable) throw new Error('Loading module /_expo/static/js/web/expo-audio.js failed.');
  return jest.requireActual('./fake-expo-audio').fakeExpoAudio;
});

type Loaded = {
  fakeAudio: typeof FakeAudio.fakeAudio;
  getAudioModule: typeof AudioModule.getAudioModule;
  audioController: typeof AudioController.audioController;
  useAudioStore: typeof AudioStore.useAudioStore;
};

/** A fresh process: the seam remembers its outcome per run. */
function start(): Loaded {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    fakeAudio: require('./fake-expo-audio').fakeAudio,
    getAudioModule: require('../audio-module').getAudioModule,
    audioController: require('../audio-controller').audioController,
    useAudioStore: require('../../stores/audio-store').useAudioStore,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** Every pending promise step, however many the load takes. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const AYAH = { surahId: 1, ayahNumber: 1, surahAyahCount: 7, surahName: 'Al-Fatiha' };

beforeEach(() => {
  mockNativeModule = {};
  mockReachable = true;
  mockTries = 0;
});

it('without the native module: unavailable, answers nothing, and never loads the player code', async () => {
  mockNativeModule = null;
  const { getAudioModule, audioController, useAudioStore } = start();
  expect(audioController.available).toBe(false);
  expect(useAudioStore.getState().available).toBe(false);
  await expect(getAudioModule()).resolves.toBeNull();
  await expect(audioController.load('http://host/data/Alafasy_128kbps/001001.mp3')).resolves.toBe(false);
  expect(mockTries).toBe(0);
});

it('is available before its code is in, and loads it once, on the first playback', async () => {
  const { useAudioStore, fakeAudio } = start();
  expect(useAudioStore.getState().available).toBe(true);
  expect(mockTries).toBe(0);
  useAudioStore.getState().playAyah(AYAH);
  await settle();
  useAudioStore.getState().playAyah({ ...AYAH, ayahNumber: 2 });
  await settle();
  expect(mockTries).toBe(1);
  expect(fakeAudio.players).toHaveLength(1);
  expect(useAudioStore.getState()).toMatchObject({ status: 'loading', current: { ayahNumber: 2 } });
});

it('a player bundle that fails to load ends quietly in idle, and the next press fetches it again', async () => {
  const { useAudioStore, fakeAudio } = start();
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    mockReachable = false;
    useAudioStore.getState().playAyah(AYAH);
    expect(useAudioStore.getState().status).toBe('loading');
    await settle();
    expect(useAudioStore.getState()).toMatchObject({ status: 'idle', current: null });
    expect(fakeAudio.players).toHaveLength(0);

    mockReachable = true;
    useAudioStore.getState().playAyah(AYAH);
    await settle();
    expect(mockTries).toBe(2);
    expect(fakeAudio.players).toHaveLength(1);
    fakeAudio.players[0]!.emit({ playing: true, isLoaded: true });
    expect(useAudioStore.getState()).toMatchObject({ status: 'playing', current: AYAH });
    await settle();
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
