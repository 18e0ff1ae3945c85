import type { User } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { signInRedirectUrl } from '../lib/backend/web-hosts';
import { normalizeEmailAddress } from './email-address';
import { webPageOrigin } from './page-origin';
import { INVALID_ADDRESS_MESSAGE, signInErrorMessage } from './sign-in-errors';

export type SignInResult = { ok: true } | { ok: false; message?: string };

export interface AuthState {
  user: User | null;
  loading: boolean;
  signInWithEmail: (email: string) => Promise<SignInResult>;
  signOut: () => Promise<void>;
  isSignedIn: boolean;
}

/**
 * Who is signed in, for the calling view only: each view asks `getUser` itself and follows the
 * client's auth-state changes until it goes away.
 */
export function useAuth(): AuthState {
  const client = getSupabaseMobileClient();
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    client.auth.getUser().then(
      ({ data, error }) => {
        if (!active) return;
        // An answer with an error (offline, say) is a failed question: a session the client holds stays shown.
        if (!error) setUser(data.user ?? null);
        setLoading(false);
      },
      () => {
        if (active) setLoading(false);
      },
    );
    const {
      data: { subscription },
    } = client.auth.onAuthStateChange((_event, session) => {
      setUser(session?.user ?? null);
    });
    return () => {
      active = false;
      subscription.unsubscribe();
    };
  }, [client]);

  const signInWithEmail = useCallback(
    async (typed: string): Promise<SignInResult> => {
      // Sent in the form the backend keys its limits and users on, so "Lezer@X.nl " is the reader's own address.
      const email = normalizeEmailAddress(typed)?.address;
      if (!email) return { ok: false, message: INVALID_ADDRESS_MESSAGE };
      try {
        const { error } = await client.auth.signInWithOtp({
          email,
          options: { emailRedirectTo: signInRedirectUrl(webPageOrigin()), shouldCreateUser: true },
        });
        if (!error) return { ok: true };
        const message = signInErrorMessage(error);
        return message === null ? { ok: false } : { ok: false, message };
      } catch {
        return { ok: false };
      }
    },
    [client],
  );

  const signOut = useCallback(async () => {
    try {
      // This device only: the reader's sessions elsewhere stay signed in.
      await client.auth.signOut({ scope: 'local' });
    } catch {
      // Nothing is reported; the views follow the session through their subscriptions.
    }
  }, [client]);

  return { user, loading, signInWithEmail, signOut, isSignedIn: user !== null };
}
