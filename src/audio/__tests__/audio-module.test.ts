let tries = 0;
jest.mock('expo-audio', () => {
  tries += 1;
  throw new Error('Cannot find native module ExpoAudio');
});

import { getAudioModule } from '../audio-module';
import { audioController } from '../audio-controller';

it('answers nothing when expo-audio cannot load, and does not try again', async () => {
  expect(getAudioModule()).toBeNull();
  expect(getAudioModule()).toBeNull();
  expect(audioController.available).toBe(false);
  await expect(audioController.load('http://host/data/Alafasy_128kbps/001001.mp3')).resolves.toBe(false);
  expect(tries).toBe(1);
});
