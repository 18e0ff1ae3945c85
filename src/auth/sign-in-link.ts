import type { SupabaseClient } from '@supabase/supabase-js';
import { WEB_CALLBACK_PATH, WEB_HOSTS } from '../lib/backend/web-hosts';

/** Where a sign-in link may come from on this platform. */
export interface LinkSources {
  /** The web app's own origin (`http(s)://host[:port]`), or null off the web. */
  pageOrigin: string | null;
  /** Whether `noorlezer://auth/callback` links count (on the phone, not in a browser). */
  appScheme: boolean;
}

const APP_SCHEME = 'noorlezer:';
const APP_HOST = 'auth';
const APP_PATH = '/callback';
const TOKEN_PARAMS = ['access_token', 'refresh_token'];

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isSignInForm(url: URL, sources: LinkSources): boolean {
  if (url.protocol === APP_SCHEME) {
    return sources.appScheme && url.hostname === APP_HOST && url.pathname.startsWith(APP_PATH);
  }
  if (!url.pathname.startsWith(WEB_CALLBACK_PATH)) return false;
  // `host`, not `hostname`: the web hosts serve on the default port, and another port is another origin.
  if (url.protocol === 'https:' && WEB_HOSTS.includes(url.host)) return true;
  // An opaque origin ("null", from file: or data: pages) matches nothing.
  return sources.pageOrigin !== null && /^https?:$/.test(url.protocol) && url.origin === sources.pageOrigin;
}

function carriesTokens(text: string, url: URL): boolean {
  const hashAt = text.indexOf('#');
  const fragment = new URLSearchParams(hashAt >= 0 ? text.slice(hashAt + 1) : '');
  return TOKEN_PARAMS.some((name) => fragment.has(name) || url.searchParams.has(name));
}

/**
 * The code of a sign-in link from one of `sources`, or null. Only the PKCE form counts: the code is
 * worth nothing without the verifier this app kept, whereas a link with tokens in it would sign the
 * reader into whichever account made it, so such a link is ignored as a whole.
 */
export function readSignInCode(text: string | null | undefined, sources: LinkSources): string | null {
  if (!text) return null;
  const url = parseUrl(text);
  if (!url || !isSignInForm(url, sources) || carriesTokens(text, url)) return null;
  return url.searchParams.get('code') || null;
}

type CodeExchanger = Pick<SupabaseClient['auth'], 'exchangeCodeForSession'>;

/** Exchanges a sign-in code for a session; a refused or failing exchange leaves the reader as they were. */
export async function exchangeSignInCode(auth: CodeExchanger, code: string): Promise<void> {
  try {
    await auth.exchangeCodeForSession(code);
  } catch {
    // Silent by design: the reader simply stays signed out.
  }
}
