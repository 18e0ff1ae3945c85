import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend, type StartOptions } from '../local-backend/server';
import { loadSettings } from '../local-backend/settings';

/**
 * Sign-in requests a test backend takes from one client address before its per-address limit: the suites
 * play dozens of readers, all from this machine's one address. A suite that names `auth` in its settings
 * gets those values instead, as the tests of the limit itself do.
 */
export const TEST_SIGN_IN_BURST = 10_000;

/** A throw-away stand-in on a free port with an in-memory database. */
export function startTestBackend(options: StartOptions = {}): Promise<LocalBackend> {
  const auth = options.settings?.auth ?? { ...loadSettings().auth, signInBurst: TEST_SIGN_IN_BURST };
  return startLocalBackend({ port: 0, dataDir: null, ...options, settings: { ...options.settings, auth } });
}

/** The real supabase-js, as the app makes it, against `backend`, with the given key. */
export function makeClient(backend: LocalBackend, key = backend.settings.anonKey, accessToken?: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    // A fixed bearer stands in for a session: every request carries it, as a signed-in client's do.
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
    // Node 20 has no WebSocket of its own; realtime is never used, but the client wants one.
    realtime: { transport: WebSocket as never },
  });
}

export function serviceClient(backend: LocalBackend): SupabaseClient {
  return makeClient(backend, backend.settings.serviceRoleKey);
}

export interface TimedAnswer {
  status: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: unknown;
  headers: Headers;
  ms: number;
}

/** A request as a client sends it (the anon key, and `token` or the anon key as bearer), its answer read and timed. */
export async function callBackend(
  backend: LocalBackend,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<TimedAnswer> {
  const started = Date.now();
  const res = await fetch(`${backend.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: backend.settings.anonKey,
      Authorization: `Bearer ${init.token ?? backend.settings.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON; kept as text
  }
  return { status: res.status, body, headers: res.headers, ms: Date.now() - started };
}
