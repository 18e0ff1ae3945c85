import * as Linking from 'expo-linking';
import { Platform } from 'react-native';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { parseSignInLink } from './sign-in-link';

type AuthClient = ReturnType<typeof getSupabaseMobileClient>['auth'];

// On the web the link is the page address itself: take its tokens or code out of the address bar and history.
function clearSignInPageUrl(url: string): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location?.href !== url) return;
  window.history?.replaceState?.(null, '', '/');
}

async function completeSignIn(auth: AuthClient, url: string | null | undefined): Promise<void> {
  const link = parseSignInLink(url);
  if (!url || !link) return;
  try {
    clearSignInPageUrl(url);
    if (link.kind === 'tokens') {
      await auth.setSession({ access_token: link.accessToken, refresh_token: link.refreshToken });
    } else {
      await auth.exchangeCodeForSession(link.code);
    }
  } catch {
    // A refused or failing sign-in link leaves the reader as they were, without a message.
  }
}

/** Watches incoming links and completes sign-in from them; returns the stop action. */
export function initDeepLinkAuthBridge(): () => void {
  const { auth } = getSupabaseMobileClient();
  const handle = (url: string | null | undefined) => {
    void completeSignIn(auth, url);
  };

  Promise.resolve()
    .then(() => Linking.getInitialURL())
    .then(handle, () => undefined);
  const subscription = Linking.addEventListener('url', (event) => handle(event.url));

  return () => subscription.remove();
}
