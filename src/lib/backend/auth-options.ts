import type { SupabaseClientOptions } from '@supabase/supabase-js';

/** Where the backend client keeps its session on a phone: secure storage, under the client's own keys. */
export interface SessionStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type AuthOptions = NonNullable<SupabaseClientOptions<'public'>['auth']>;

/**
 * The backend client's auth options. Sign-in uses PKCE: the client keeps the code verifier in the same
 * storage as the session, so in a browser it sits in localStorage (the client's default there) and on
 * a phone in secure storage, or in memory when the phone has none (a link then works only while the
 * app that asked for it is still running).
 */
export function backendAuthOptions(platform: { web: boolean; secureStorage?: SessionStorageAdapter }): AuthOptions {
  const persistSession = platform.web || platform.secureStorage !== undefined;
  return {
    flowType: 'pkce',
    ...(platform.web ? {} : { storage: platform.secureStorage }),
    autoRefreshToken: true,
    persistSession,
    // Sign-in links are completed by the deep-link bridge alone.
    detectSessionInUrl: false,
  };
}
