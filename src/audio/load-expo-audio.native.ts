import type * as ExpoAudio from 'expo-audio';

/** Phones load one bundle whole, so the player's code is already there; only its native module may be missing. */
export async function loadExpoAudio(): Promise<Partial<typeof ExpoAudio>> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as Partial<typeof ExpoAudio>;
}
