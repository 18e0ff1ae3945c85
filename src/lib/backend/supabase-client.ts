import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendAuthOptions } from './auth-options';
import { env } from './env';
import { ON_WEB, SESSION_STORAGE_KEY, secureSessionStorage } from './session-storage';

export type { SessionStorageAdapter } from './auth-options';

let client: SupabaseClient | null = null;

/** The one backend client of the app, made on first use; it holds the signed-in session. */
export function getSupabaseMobileClient(): SupabaseClient {
  if (client === null) {
    client = createClient(env.supabaseUrl, env.supabaseAnonKey, {
      // In a browser the session lives in the page's localStorage, as the client keeps it there by default.
      auth: { ...backendAuthOptions({ web: ON_WEB, secureStorage: secureSessionStorage }), storageKey: SESSION_STORAGE_KEY },
    });
    // postgrest-js retries GETs after network failures and 503/520 up to three times, and supabase-js has
    // no option to stop it: the query cache's retries must be the only ones, or a dead backend costs 25 s.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  }
  return client;
}
