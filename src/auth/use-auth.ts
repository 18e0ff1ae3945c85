import { isAuthRetryableFetchError, type User } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { signInRedirectUrl } from '../lib/backend/web-hosts';
import { reportError } from '../services/observability';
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

// The reader last seen in a session, for every view: a view that starts while the held session cannot be
// read (its token expired and the auth service does not answer) still knows who is signed in.
let lastKnownUser: User | null = null;

/**
 * Who is signed in, for the calling view only: each view reads the session the device holds and follows
 * the client's auth-state changes until it goes away. A held session that cannot be read now (its renewal
 * got no answer) keeps the reader signed in: only a missing session or a sign-out signs the reader out.
 */
export function useAuth(): AuthState {
  const client = getSupabaseMobileClient();
  const [user, setUser] = useState<User | null>(null);
  const [heldUnread, setHeldUnread] = useState(false);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    const show = (next: User | null) => {
      lastKnownUser = next;
      setUser(next);
      setHeldUnread(false);
    };
    client.auth.getSession().then(
      ({ data, error }) => {
        if (!active) return;
        if (data.session) show(data.session.user);
        else if (error && isAuthRetryableFetchError(error)) {
          setHeldUnread(true);
          setUser((shown) => shown ?? lastKnownUser);
        } else show(null);
        setLoading(false);
      },
      () => {
        // A failed question: a session the client announced stays shown.
        if (active) setLoading(false);
      },
    );
    const {
      data: { subscription },
    } = client.auth.onAuthStateChange((event, session) => {
      // The first announcement is empty also when the held session cannot be read: the answer above decides.
      if (event === 'INITIAL_SESSION' && !session) return;
      show(session?.user ?? null);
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
        reportError('sign in', error);
        return { ok: false, message: signInErrorMessage(error) };
      } catch (thrown) {
        reportError('sign in', thrown);
        return { ok: false, message: signInErrorMessage(thrown) };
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

  return { user, loading, signInWithEmail, signOut, isSignedIn: user !== null || heldUnread };
}
