import { AuthApiError, createClient, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { noAnswerUrl } from '../../../../server/test-utils/no-answer';
import { exchangeSignInCode, readSignInCode } from '../../../auth/sign-in-link';
import { backendAuthOptions, type SessionStorageAdapter } from '../auth-options';
import { readHeldSessionUser, sessionStorageKey } from '../held-session';
import { AUTH_REDIRECT_URL } from '../web-hosts';

// A cold start with a held session whose access token has expired, with the real client on the stand-in:
// what the client answers and keeps when the renewal gets no answer, and when the backend refuses it.

let backend: LocalBackend;
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

function makeSecureStorage(): SessionStorageAdapter & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

function phoneClient(storage: SessionStorageAdapter, url = backend.url): SupabaseClient {
  return createClient(url, backend.settings.anonKey, {
    auth: { ...backendAuthOptions({ web: false, secureStorage: storage }), storageKey: sessionStorageKey(url), autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A phone signed in through the mailed link; its storage then holds the session. */
async function signedInPhone(): Promise<{ storage: ReturnType<typeof makeSecureStorage>; email: string }> {
  const email = `held${++counter}@voorbeeld.nl`;
  const storage = makeSecureStorage();
  const phone = phoneClient(storage);
  const { error } = await phone.auth.signInWithOtp({ email, options: { emailRedirectTo: AUTH_REDIRECT_URL, shouldCreateUser: true } });
  expect(error).toBeNull();
  const mails = (await (await fetch(`${backend.url}/outbox?format=json&to=${encodeURIComponent(email)}`)).json()) as { link: string }[];
  const back = (await fetch(mails.at(-1)!.link, { redirect: 'manual' })).headers.get('location') ?? '';
  await exchangeSignInCode(phone.auth, readSignInCode(back, { pageOrigin: null, appScheme: true }) as string);
  return { storage, email };
}

/** What a phone off for a while holds: the session with its access token past its expiry. */
function expire(storage: ReturnType<typeof makeSecureStorage>): void {
  const key = sessionStorageKey(backend.url);
  const session = JSON.parse(storage.items.get(key)!) as { expires_at: number };
  storage.items.set(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
}

describe('a held session at a cold start', () => {
  it('is read from the client’s own key, under the key the client would take by default', async () => {
    const { storage, email } = await signedInPhone();
    // A key of its own would leave every session held under the default one behind.
    const byDefault = createClient(backend.url, backend.settings.anonKey, { realtime: { transport: WebSocket as never } });
    expect(sessionStorageKey(backend.url)).toBe((byDefault.auth as unknown as { storageKey: string }).storageKey);
    expect((await readHeldSessionUser(storage, sessionStorageKey(backend.url)))?.email).toBe(email);
  });

  it('whose renewal gets no answer stays held, and its reader is the one signed in', async () => {
    const { storage, email } = await signedInPhone();
    expire(storage);
    // Nothing answers there; the key is the same, as the host is. The client tries again for about half a
    // minute before it answers.
    const phone = phoneClient(storage, await noAnswerUrl());
    const { data, error } = await phone.auth.getSession();
    expect(data.session).toBeNull();
    expect(isAuthRetryableFetchError(error)).toBe(true);
    expect((await readHeldSessionUser(storage, sessionStorageKey(backend.url)))?.email).toBe(email);
  });

  it('whose renewal the backend refuses is dropped, and nobody is signed in', async () => {
    const { storage } = await signedInPhone();
    const key = sessionStorageKey(backend.url);
    // Signed out everywhere from another device that holds the same session: its refresh token is revoked.
    const elsewhere = makeSecureStorage();
    elsewhere.items.set(key, storage.items.get(key)!);
    await phoneClient(elsewhere).auth.signOut({ scope: 'global' });
    expire(storage);

    const { data, error } = await phoneClient(storage).auth.getSession();
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(await readHeldSessionUser(storage, key)).toBeNull();
  });

  it.each([
    ['nothing', null],
    ['no JSON', '{"user":'],
    ['a session without a reader', '{"access_token":"a"}'],
    ['a reader without an id', '{"user":{"email":"x@y.nl"}}'],
  ])('holding %s reads as nobody', async (_name, text) => {
    const storage = makeSecureStorage();
    if (text !== null) storage.items.set('k', text);
    expect(await readHeldSessionUser(storage, 'k')).toBeNull();
  });
});
