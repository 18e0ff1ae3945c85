import { Vibration } from 'react-native';

/** The short buzz that confirms a bookmark or a sent remark. */
export const CONFIRM_VIBRATION_MS = 15;

/**
 * A short vibration through React Native's own facility. Where the device or the browser has none, or
 * refuses it, nothing happens: the buzz only confirms what the screen already shows.
 */
export function vibrate(ms: number = CONFIRM_VIBRATION_MS): void {
  try {
    Vibration.vibrate(ms);
  } catch {
    // No vibrator: nothing to confirm with.
  }
}
