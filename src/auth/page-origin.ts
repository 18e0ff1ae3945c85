import { Platform } from 'react-native';
import type { LinkSources } from './sign-in-link';

/** The web app's own origin, or null off the web (and on a page without an http(s) origin). */
export function webPageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const origin = window.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

/** In a browser the page's own origin and the web hosts; on the phone the app scheme and the web hosts. */
export function signInLinkSources(): LinkSources {
  return { pageOrigin: webPageOrigin(), appScheme: Platform.OS !== 'web' };
}
