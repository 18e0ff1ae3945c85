import { isAuthRetryableFetchError, type User } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';
import { readHeldUser } from '../lib/backend/session-storage';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { signInRedirectUrl } from '../lib/backend/web-hosts';
import { reportError } from '../services/observability';
import { getCaptchaToken } from './captcha';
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
 * Who is signed in, for the calling view only: each view reads the session the device holds and follows
 * the client's auth-state changes until it goes away. `isSignedIn` is exactly `user !== null`, so every
 * view that asks (the home screen's line, the stars, the bookmarks screen) gives the same answer.
 *
 * A held session whose renewal got no answer (the backend unreachable, its access token expired) is still
 * the reader's: the client keeps it and renews it once the backend answers, so its reader is read from
 * where the client keeps it, at once and again after the client's answer. A renewal the backend refused
 * ends the session: the client drops it, and nobody is signed in.
 */
export function useAuth(): AuthState {
  const client = getSupabaseMobileClient();
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    let answered = false;
    // The client answers only once it has tried to renew an expired session, which against a backend that
    // does not answer takes it half a minute: the session it holds meanwhile is the reader's.
    readHeldUser().then(
      (held) => {
        if (!active || answered || held === null) return;
        setUser((shown) => shown ?? held);
        setLoading(false);
      },
      () => undefined,
    );
    client.auth.getSession().then(
      async ({ data, error }) => {
        if (!active) return;
        answered = true;
        if (data.session) setUser(data.session.user);
        else if (error && isAuthRetryableFetchError(error)) {
          const held = await readHeldUser().catch(() => null);
          if (!active) return;
          // A session announced meanwhile is newer than the stored one.
          setUser((shown) => shown ?? held);
        } else setUser(null);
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
        const captchaToken = getCaptchaToken();
        const { error } = await client.auth.signInWithOtp({
          email,
          options: {
            emailRedirectTo: signInRedirectUrl(webPageOrigin()),
            shouldCreateUser: true,
            // Only where the project asks for one: without captcha the request stays as it was.
            ...(captchaToken === undefined ? {} : { captchaToken }),
          },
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

  return { user, loading, signInWithEmail, signOut, isSignedIn: user !== null };
}
