import type { User } from '@supabase/supabase-js';

/** Where the backend client keeps a session, as it reads and writes it (the phone's secure storage, a browser's localStorage). */
export interface HeldSessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
}

/**
 * The key under which the backend client keeps its session for the backend at `url`: the client's own
 * default, given to it explicitly so that the app can read the session too, and so that sessions held
 * under the default stay held.
 */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * The reader of the session held in `storage`, read without asking the backend; null when none is held
 * or it cannot be read. The client keeps a session whose renewal got no answer (and drops one whose
 * renewal was refused), so this is who is signed in while the backend cannot be reached.
 */
export async function readHeldSessionUser(storage: HeldSessionStorage, key: string): Promise<User | null> {
  try {
    const text = await storage.getItem(key);
    if (!text) return null;
    const user = (JSON.parse(text) as { user?: Partial<User> | null } | null)?.user;
    return user && typeof user.id === 'string' && user.id !== '' ? (user as User) : null;
  } catch {
    return null;
  }
}
