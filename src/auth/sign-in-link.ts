import { WEB_HOSTS } from '../lib/backend/web-hosts';

/** What a sign-in link carries: a token pair for the session, or a code to exchange for one. */
export type SignInLink =
  | { kind: 'tokens'; accessToken: string; refreshToken: string }
  | { kind: 'code'; code: string };

const APP_SCHEME = 'noorlezer:';
const APP_HOST = 'auth';
const APP_PATH = '/callback';
const WEB_PATH = '/auth/callback';

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isSignInForm(url: URL): boolean {
  if (url.protocol === APP_SCHEME) return url.hostname === APP_HOST && url.pathname.startsWith(APP_PATH);
  if (url.protocol === 'https:') return WEB_HOSTS.includes(url.hostname) && url.pathname.startsWith(WEB_PATH);
  return false;
}

/**
 * Reads a sign-in link: the app-scheme form or the https form on one of the web hosts. A token pair in
 * the fragment wins over a code in the query; any other link gives null.
 */
export function parseSignInLink(text: string | null | undefined): SignInLink | null {
  if (!text) return null;
  const url = parseUrl(text);
  if (!url || !isSignInForm(url)) return null;

  const hashAt = text.indexOf('#');
  if (hashAt >= 0) {
    const fragment = new URLSearchParams(text.slice(hashAt + 1));
    const accessToken = fragment.get('access_token');
    const refreshToken = fragment.get('refresh_token');
    if (accessToken && refreshToken) return { kind: 'tokens', accessToken, refreshToken };
  }

  const code = url.searchParams.get('code');
  return code ? { kind: 'code', code } : null;
}
