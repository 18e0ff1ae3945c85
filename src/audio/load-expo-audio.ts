import type * as ExpoAudio from 'expo-audio';

/** On the web a bundle of its own, fetched on first playback; the first page does not carry the player. */
export function loadExpoAudio(): Promise<Partial<typeof ExpoAudio>> {
  return import('expo-audio');
}
