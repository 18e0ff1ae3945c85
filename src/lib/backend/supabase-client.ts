import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { Platform } from 'react-native';
import { backendAuthOptions, type SessionStorageAdapter } from './auth-options';
import { env } from './env';
import { readHeldSessionUser, sessionStorageKey, type HeldSessionStorage } from './held-session';

export type { SessionStorageAdapter } from './auth-options';

interface SecureStoreFacility {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

const ON_WEB = Platform.OS === 'web';

function loadSecureStore(): SecureStoreFacility | null {
  // expo-secure-store loads on the web but has no storage behind it there: every call would fail.
  if (ON_WEB) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-secure-store') as SecureStoreFacility;
  } catch {
    return null;
  }
}

function makeSessionStorage(store: SecureStoreFacility): SessionStorageAdapter {
  return {
    getItem: (key) => store.getItemAsync(key),
    setItem: (key, value) => store.setItemAsync(key, value),
    removeItem: (key) => store.deleteItemAsync(key),
  };
}

const secureStore = loadSecureStore();
const sessionStorage: SessionStorageAdapter | undefined = secureStore ? makeSessionStorage(secureStore) : undefined;

const SESSION_KEY = sessionStorageKey(env.supabaseUrl);

let client: SupabaseClient | null = null;

/** The one backend client of the app, made on first use; it holds the signed-in session. */
export function getSupabaseMobileClient(): SupabaseClient {
  if (client === null) {
    client = createClient(env.supabaseUrl, env.supabaseAnonKey, {
      // In a browser the session lives in the page's localStorage, as the client keeps it there by default.
      auth: { ...backendAuthOptions({ web: ON_WEB, secureStorage: sessionStorage }), storageKey: SESSION_KEY },
    });
    // postgrest-js retries GETs after network failures and 503/520 up to three times, and supabase-js has
    // no option to stop it: the query cache's retries must be the only ones, or a dead backend costs 25 s.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  }
  return client;
}

/** The reader of the session this device holds, read from where the client keeps it; null without one. */
export function readHeldUser(): Promise<User | null> {
  const storage: HeldSessionStorage | undefined = ON_WEB ? globalThis.localStorage : sessionStorage;
  return storage ? readHeldSessionUser(storage, SESSION_KEY) : Promise.resolve(null);
}
