import type { SupabaseClient } from '@supabase/supabase-js';

/** The signed-in user's id, or null when nobody is signed in or the auth service cannot tell. */
export async function getUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getUser();
  return data.user?.id ?? null;
}
