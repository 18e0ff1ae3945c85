import { Platform, Share } from 'react-native';

/**
 * How a share ended: handed to a share sheet, cancelled there by the reader, copied to the clipboard
 * (where the browser has no share sheet), or failed.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'copy-failed' | 'share-failed';

/** The parts of a browser's `navigator` that sharing uses; any of them may be missing. */
export interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export interface ShareFacilities {
  os: string;
  /** React Native's share sheet. */
  nativeShare: (content: { message: string }) => Promise<{ action: string }>;
  navigator?: ShareNavigator;
}

function deviceFacilities(): ShareFacilities {
  return {
    os: Platform.OS,
    nativeShare: (content) => Share.share(content),
    navigator: typeof navigator === 'undefined' ? undefined : (navigator as ShareNavigator),
  };
}

const isAbort = (error: unknown): boolean => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/**
 * Shares `text` through the device's share sheet. On the web that is `navigator.share` where the browser
 * has it, else the clipboard. Never throws: the caller tells the reader what the outcome asks for.
 */
export async function shareText(text: string, facilities: ShareFacilities = deviceFacilities()): Promise<ShareOutcome> {
  if (facilities.os !== 'web') {
    try {
      const result = await facilities.nativeShare({ message: text });
      return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
    } catch {
      return 'share-failed';
    }
  }
  const nav = facilities.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      // The reader closed the sheet. Any other refusal (no share target, a policy) leaves the clipboard.
      if (isAbort(error)) return 'cancelled';
    }
  }
  const clipboard = nav?.clipboard;
  if (typeof clipboard?.writeText !== 'function') return 'copy-failed';
  try {
    await clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'copy-failed';
  }
}
