import type { User } from '@supabase/supabase-js';
import { Platform } from 'react-native';
import type { SessionStorageAdapter } from './auth-options';
import { env } from './env';
import { readHeldSessionUser, sessionStorageKey, type HeldSessionStorage } from './held-session';

interface SecureStoreFacility {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export const ON_WEB = Platform.OS === 'web';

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
/** Where the backend client keeps the session on a phone; none in a browser (localStorage) or without secure storage. */
export const secureSessionStorage: SessionStorageAdapter | undefined = secureStore ? makeSessionStorage(secureStore) : undefined;

/** The key of the session in that storage: the client's own default, given to it explicitly. */
export const SESSION_STORAGE_KEY = sessionStorageKey(env.supabaseUrl);

/** The reader of the session this device holds, read from where the client keeps it; null without one. */
export function readHeldUser(): Promise<User | null> {
  const storage: HeldSessionStorage | undefined = ON_WEB ? globalThis.localStorage : secureSessionStorage;
  return storage ? readHeldSessionUser(storage, SESSION_STORAGE_KEY) : Promise.resolve(null);
}
