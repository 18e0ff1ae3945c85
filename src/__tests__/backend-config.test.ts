/* eslint-disable @typescript-eslint/no-require-imports */
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import type * as ReactNative from 'react-native';
import type * as EnvUnit from '../lib/backend/env';
import type * as ClientUnit from '../lib/backend/supabase-client';

type Env = EnvUnit.Env;
type SessionStorageAdapter = ClientUnit.SessionStorageAdapter;

const URL = 'http://127.0.0.1:54321';
const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

/** Secure storage as the device offers it: asynchronous and keyed, with nothing added. */
function makeSecureStore() {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
}

function mockBuildConfig(values: Record<string, string | undefined>) {
  jest.doMock('../lib/backend/build-config', () => ({ readBuildConfig: () => values }));
}

function loadEnv(values: Record<string, string | undefined>): Env {
  let loaded: Env | undefined;
  jest.isolateModules(() => {
    mockBuildConfig(values);
    loaded = (require('../lib/backend/env') as typeof EnvUnit).env;
  });
  if (!loaded) throw new Error('env did not load');
  return loaded;
}

describe('configuration check', () => {
  it.each([
    { when: 'the URL is not given', values: { SUPABASE_ANON_KEY: KEY }, named: 'SUPABASE_URL' },
    { when: 'the URL is empty', values: { SUPABASE_URL: '', SUPABASE_ANON_KEY: KEY }, named: 'SUPABASE_URL' },
    { when: 'the URL is only white space', values: { SUPABASE_URL: ' \t', SUPABASE_ANON_KEY: KEY }, named: 'SUPABASE_URL' },
    { when: 'the key is not given', values: { SUPABASE_URL: URL }, named: 'SUPABASE_ANON_KEY' },
    { when: 'the key is empty', values: { SUPABASE_URL: URL, SUPABASE_ANON_KEY: '' }, named: 'SUPABASE_ANON_KEY' },
    { when: 'both are empty', values: { SUPABASE_URL: '', SUPABASE_ANON_KEY: '' }, named: 'SUPABASE_URL' },
  ])('fails at load when $when, naming only $named', ({ values, named }) => {
    let message = '';
    try {
      loadEnv(values);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(`Missing required configuration value ${named}: copy .env.example to .env and fill in ${named}.`);
  });

  it('builds the record from the five values, with empty optional values absent', () => {
    expect(loadEnv({ SUPABASE_URL: ` ${URL}\n`, SUPABASE_ANON_KEY: KEY, SENTRY_DSN: '', POSTHOG_KEY: 'phc_1', POSTHOG_HOST: '' })).toEqual({
      supabaseUrl: URL,
      supabaseAnonKey: KEY,
      sentryDsn: undefined,
      posthogKey: 'phc_1',
      posthogHost: 'https://eu.i.posthog.com',
    });
    expect(loadEnv({ SUPABASE_URL: URL, SUPABASE_ANON_KEY: KEY, POSTHOG_HOST: 'https://ph.example.org' }).posthogHost).toBe(
      'https://ph.example.org',
    );
  });
});

interface LoadedClientUnit {
  getSupabaseMobileClient: () => SupabaseClient;
  createClient: jest.Mock;
}

function loadClientUnit(secureStore: ReturnType<typeof makeSecureStore> | 'fails to load', setup: () => void = () => {}): LoadedClientUnit {
  let unit: LoadedClientUnit | undefined;
  jest.isolateModules(() => {
    mockBuildConfig({ SUPABASE_URL: URL, SUPABASE_ANON_KEY: KEY });
    jest.doMock('expo-secure-store', () => {
      if (secureStore === 'fails to load') throw new Error('native module ExpoSecureStore not found');
      return secureStore;
    });
    const createClient = jest.fn(jest.requireActual('@supabase/supabase-js').createClient);
    jest.doMock('@supabase/supabase-js', () => ({ ...jest.requireActual('@supabase/supabase-js'), createClient }));
    setup();
    const { getSupabaseMobileClient } = require('../lib/backend/supabase-client') as typeof ClientUnit;
    unit = { getSupabaseMobileClient, createClient };
  });
  if (!unit) throw new Error('client unit did not load');
  return unit;
}

function authOptionsOf(unit: LoadedClientUnit): NonNullable<SupabaseClientOptions<'public'>['auth']> {
  expect(unit.createClient).toHaveBeenCalledTimes(1);
  const [url, key, options] = unit.createClient.mock.calls[0] as [string, string, SupabaseClientOptions<'public'>];
  expect([url, key]).toEqual([URL, KEY]);
  return options.auth ?? {};
}

/** A browser's localStorage, as far as the backend client uses it. */
function makeLocalStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  };
}

const onTheWeb = () => {
  (require('react-native') as typeof ReactNative).Platform.OS = 'web';
};

describe('backend client', () => {
  it('is made once: two calls return the same client', () => {
    const unit = loadClientUnit(makeSecureStore());
    const first = unit.getSupabaseMobileClient();
    expect(unit.getSupabaseMobileClient()).toBe(first);
    expect(unit.createClient).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      where: 'a phone with secure storage',
      load: () => loadClientUnit(makeSecureStore()),
      expected: { flowType: 'pkce', autoRefreshToken: true, persistSession: true, detectSessionInUrl: false },
      storage: 'adapter',
    },
    {
      where: 'a phone without secure storage',
      load: () => loadClientUnit('fails to load'),
      expected: { flowType: 'pkce', autoRefreshToken: true, persistSession: false, detectSessionInUrl: false },
      storage: 'none',
    },
    {
      // No storage of its own: the client then keeps the session in the browser's localStorage.
      where: 'the web',
      load: () => loadClientUnit(makeSecureStore(), onTheWeb),
      expected: { flowType: 'pkce', autoRefreshToken: true, persistSession: true, detectSessionInUrl: false },
      storage: 'none',
    },
  ])('signs in by PKCE and keeps the session as fits $where', ({ load, expected, storage }) => {
    const unit = load();
    unit.getSupabaseMobileClient();
    const auth = authOptionsOf(unit);
    expect(auth).toMatchObject(expected);
    if (storage === 'adapter') expect(auth.storage).toEqual(expect.objectContaining({ getItem: expect.any(Function) }));
    else expect(auth.storage).toBeUndefined();
  });

  describe('where the code verifier of a sign-in request is kept', () => {
    const originalFetch = globalThis.fetch;
    const saved = { document: (globalThis as { document?: unknown }).document, localStorage: globalThis.localStorage };

    beforeEach(() => {
      // The request itself is answered as the auth service answers a link request.
      globalThis.fetch = jest.fn(async () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    });

    afterEach(() => {
      globalThis.fetch = originalFetch;
      Object.assign(globalThis, saved);
      jest.restoreAllMocks();
    });

    async function requestLink(unit: LoadedClientUnit): Promise<void> {
      const { error } = await unit.getSupabaseMobileClient().auth.signInWithOtp({ email: 'lezer@voorbeeld.nl' });
      expect(error).toBeNull();
      const body = JSON.parse(String((jest.mocked(globalThis.fetch).mock.calls[0]?.[1] as RequestInit).body));
      expect(body).toMatchObject({ code_challenge: expect.any(String), code_challenge_method: 's256' });
    }

    const verifierKeys = (keys: Iterable<string>) => [...keys].filter((key) => key.endsWith('-code-verifier'));

    it('in secure storage on a phone that has it', async () => {
      const secureStore = makeSecureStore();
      const unit = loadClientUnit(secureStore);
      await requestLink(unit);
      const written = secureStore.setItemAsync.mock.calls.map(([key]) => key);
      expect(verifierKeys(written)).toHaveLength(1);
    });

    it("in the browser's localStorage on the web", async () => {
      const localStorage = makeLocalStorage();
      // Enough of a page for the client to take itself to be in a browser; no tab-sync channel.
      jest.spyOn(globalThis, 'BroadcastChannel', 'get').mockReturnValue(undefined as never);
      Object.assign(globalThis, { document: {}, localStorage });
      const secureStore = makeSecureStore();
      const unit = loadClientUnit(secureStore, onTheWeb);
      try {
        await requestLink(unit);
      } finally {
        await unit.getSupabaseMobileClient().auth.stopAutoRefresh();
      }
      expect(verifierKeys(localStorage.items.keys())).toHaveLength(1);
      expect(secureStore.setItemAsync).not.toHaveBeenCalled();
    });
  });

  it('keeps the session in secure storage under the client’s own keys and values, unchanged', async () => {
    const secureStore = makeSecureStore();
    const unit = loadClientUnit(secureStore);
    unit.getSupabaseMobileClient();
    const storage = authOptionsOf(unit).storage as SessionStorageAdapter;
    const session = '{"access_token":"a.b.c","refresh_token":"r-1"}';

    await storage.setItem('sb-127-auth-token', session);
    expect(secureStore.setItemAsync).toHaveBeenLastCalledWith('sb-127-auth-token', session);
    await expect(storage.getItem('sb-127-auth-token')).resolves.toBe(session);
    expect(secureStore.getItemAsync).toHaveBeenLastCalledWith('sb-127-auth-token');
    await storage.removeItem('sb-127-auth-token');
    expect(secureStore.deleteItemAsync).toHaveBeenLastCalledWith('sb-127-auth-token');
    await expect(storage.getItem('sb-127-auth-token')).resolves.toBeNull();
  });
});
