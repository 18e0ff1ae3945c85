import * as Linking from 'expo-linking';
import { Platform } from 'react-native';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { signInLinkSources } from './page-origin';
import { exchangeSignInCode, readSignInCode } from './sign-in-link';

// In a browser the link is the page address. It is taken when this unit loads, before the navigator
// can rewrite the address bar to its own route.
const PAGE_ADDRESS_AT_LOAD =
  Platform.OS === 'web' && typeof window !== 'undefined' ? (window.location?.href ?? null) : null;

function openingUrl(): Promise<string | null> {
  if (Platform.OS === 'web') return Promise.resolve(PAGE_ADDRESS_AT_LOAD);
  return Linking.getInitialURL();
}

// On the web, take the code out of the address bar and history once it has been read.
function clearSignInPageUrl(url: string): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location?.href !== url) return;
  window.history?.replaceState?.(null, '', '/');
}

/** Watches incoming links and completes sign-in from them; returns the stop action. */
export function initDeepLinkAuthBridge(): () => void {
  const { auth } = getSupabaseMobileClient();
  const handle = (url: string | null | undefined) => {
    const code = readSignInCode(url, signInLinkSources());
    if (!url || !code) return;
    try {
      clearSignInPageUrl(url);
    } catch {
      // A page that refuses the history change still signs in.
    }
    void exchangeSignInCode(auth, code);
  };

  Promise.resolve()
    .then(openingUrl)
    .then(handle, () => undefined);
  const subscription = Linking.addEventListener('url', (event) => handle(event.url));

  return () => subscription.remove();
}
