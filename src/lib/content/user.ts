import { isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

/**
 * The signed-in reader's id from the session this device holds, without asking the auth service while
 * its access token is valid; null when signed out. Throws when a held session cannot be read because
 * renewing its token got no answer: the client keeps that session, so the reader has not signed out.
 */
export async function getUserIdOrFail(client: SupabaseClient): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (data.session) return data.session.user.id;
  // Any other failure (a refused renewal) made the client drop the session: signed out.
  if (error && isAuthRetryableFetchError(error)) throw error;
  return null;
}

/** The signed-in reader's id, or null when signed out or when the held session cannot be read now. */
export function getUserId(client: SupabaseClient): Promise<string | null> {
  return getUserIdOrFail(client).catch(() => null);
}
