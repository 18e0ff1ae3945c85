/* eslint-disable @typescript-eslint/no-require-imports */
import * as Linking from 'expo-linking';
import * as ReactNative from 'react-native';
import { WEB_HOSTS } from '../../lib/backend/web-hosts';
import type * as ClientUnit from '../../lib/backend/supabase-client';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import type * as BridgeUnit from '../deep-link-bridge';
import { initDeepLinkAuthBridge } from '../deep-link-bridge';
import { deferred, makeFakeAuth, type FakeAuth } from './fake-auth';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));
jest.mock('expo-linking', () => ({ getInitialURL: jest.fn(), addEventListener: jest.fn() }));

type UrlListener = (event: { url: string }) => void;

const CODE_LINK = 'noorlezer://auth/callback?code=c1';
const TOKEN_LINK = 'noorlezer://auth/callback#access_token=acc&refresh_token=ref';

let fake: FakeAuth;
let listeners: UrlListener[];
let removeListener: jest.Mock;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const sendUrl = (url: string) => listeners.forEach((listener) => listener({ url }));

function wireLinking(linking: typeof Linking, initialUrl: string | null) {
  jest.mocked(linking.getInitialURL).mockResolvedValue(initialUrl);
  jest.mocked(linking.addEventListener).mockImplementation((_type, listener) => {
    listeners.push(listener as UrlListener);
    return { remove: removeListener } as unknown as ReturnType<typeof Linking.addEventListener>;
  });
}

beforeEach(() => {
  fake = makeFakeAuth();
  jest.mocked(getSupabaseMobileClient).mockReturnValue(fake.client);
  listeners = [];
  removeListener = jest.fn();
  wireLinking(Linking, null);
});

const signedInBy = () => ({
  exchanged: fake.auth.exchangeCodeForSession.mock.calls.map(([code]) => code),
  setSession: fake.auth.setSession.mock.calls.length,
});

describe('initDeepLinkAuthBridge on the phone', () => {
  it('exchanges the code of the URL that opened the app', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue(CODE_LINK);
    initDeepLinkAuthBridge();
    await flush();
    expect(signedInBy()).toEqual({ exchanged: ['c1'], setSession: 0 });
  });

  it.each([
    ['on the app scheme', 'noorlezer://auth/callback?code=c2', ['c2']],
    ['on a web host (an App Link)', `https://${WEB_HOSTS[1]}/auth/callback?code=c2`, ['c2']],
    ['with a token pair', TOKEN_LINK, []],
    ['with a token pair next to a code', 'noorlezer://auth/callback?code=c2#access_token=acc&refresh_token=ref', []],
    ['on a local web address', 'http://127.0.0.1:8081/auth/callback?code=c2', []],
    ['on a foreign host', 'https://example.org/auth/callback?code=c2', []],
  ])('handles a link %s that arrives while the app runs', async (_name, url, exchanged) => {
    initDeepLinkAuthBridge();
    await flush();
    sendUrl(url);
    await flush();
    expect(signedInBy()).toEqual({ exchanged, setSession: 0 });
  });

  it('handles a link that arrives while an earlier one is still under way', async () => {
    const pending = deferred<{ data: object; error: null }>();
    fake.auth.exchangeCodeForSession.mockReturnValueOnce(pending.promise);
    initDeepLinkAuthBridge();
    sendUrl(CODE_LINK);
    sendUrl('noorlezer://auth/callback?code=c2');
    await flush();
    expect(signedInBy().exchanged).toEqual(['c1', 'c2']);
    pending.resolve({ data: {}, error: null });
  });

  it('still follows link events when the question for the opening URL fails', async () => {
    jest.mocked(Linking.getInitialURL).mockRejectedValue(new Error('no activity'));
    initDeepLinkAuthBridge();
    await flush();
    sendUrl(CODE_LINK);
    await flush();
    expect(signedInBy().exchanged).toEqual(['c1']);
  });

  it('keeps handling links after a refused or failing exchange', async () => {
    fake.auth.exchangeCodeForSession
      .mockRejectedValueOnce(new Error('network down'))
      .mockResolvedValueOnce({ data: {}, error: { message: 'invalid flow state' } } as never);
    initDeepLinkAuthBridge();
    sendUrl(CODE_LINK);
    sendUrl('noorlezer://auth/callback?code=c2');
    await flush();
    sendUrl('noorlezer://auth/callback?code=c3');
    await flush();
    expect(signedInBy().exchanged).toEqual(['c1', 'c2', 'c3']);
  });

  it('stops following link events once stopped', () => {
    const stop = initDeepLinkAuthBridge();
    expect(removeListener).not.toHaveBeenCalled();
    stop();
    expect(removeListener).toHaveBeenCalledTimes(1);
  });
});

describe('initDeepLinkAuthBridge in a browser', () => {
  const PAGE = 'http://127.0.0.1:8081';
  const originalWindow = { location: window.location, history: window.history };
  let replaceState: jest.Mock;

  afterEach(() => {
    Object.assign(window, originalWindow);
    jest.restoreAllMocks();
  });

  /**
   * Loads the bridge afresh as a browser would: the page at `href` while its units load, the address
   * bar at `hrefLater` (where the navigator may have moved it) by the time the bridge starts.
   */
  function startOnPage(href: string, hrefLater = href): void {
    replaceState = jest.fn();
    const setPage = (at: string) =>
      Object.assign(window, { location: { href: at, origin: new URL(at).origin }, history: { replaceState } });
    // The app's imports are loaded lazily: at load they resolve in the fresh registry, later in the shared one.
    jest.replaceProperty(ReactNative.Platform, 'OS', 'web');
    jest.isolateModules(() => {
      (require('react-native') as typeof ReactNative).Platform.OS = 'web';
      const client = require('../../lib/backend/supabase-client') as typeof ClientUnit;
      jest.mocked(client.getSupabaseMobileClient).mockReturnValue(fake.client);
      const linking = require('expo-linking') as typeof Linking;
      wireLinking(linking, hrefLater);
      setPage(href);
      const bridge = require('../deep-link-bridge') as typeof BridgeUnit;
      setPage(hrefLater);
      bridge.initDeepLinkAuthBridge();
    });
  }

  it.each<[string, string, string[]]>([
    ["a code on the page's own origin", `${PAGE}/auth/callback?code=c1`, ['c1']],
    ["a token pair on the page's own origin", `${PAGE}/auth/callback#access_token=acc&refresh_token=ref`, []],
    ['no sign-in link', `${PAGE}/surahs?code=c1`, []],
  ])('opened with %s', async (_name, href, exchanged) => {
    startOnPage(href);
    await flush();
    expect(signedInBy()).toEqual({ exchanged, setSession: 0 });
    if (exchanged.length > 0) expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    else expect(replaceState).not.toHaveBeenCalled();
  });

  it.each<[string, string, string[]]>([
    ['a code on a web host', `https://${WEB_HOSTS[0]}/auth/callback?code=c1`, ['c1']],
    ['a code on a foreign origin', 'http://evil.example/auth/callback?code=c1', []],
    ["a code on another port of the page's host", 'http://127.0.0.1:9999/auth/callback?code=c1', []],
    ['an app-scheme link', CODE_LINK, []],
  ])('handed %s', async (_name, url, exchanged) => {
    startOnPage(`${PAGE}/`);
    await flush();
    sendUrl(url);
    await flush();
    expect(signedInBy()).toEqual({ exchanged, setSession: 0 });
  });

  it('reads the page address as it was when the app loaded, after the navigator has moved it', async () => {
    startOnPage(`${PAGE}/auth/callback?code=c1`, `${PAGE}/`);
    await flush();
    expect(signedInBy().exchanged).toEqual(['c1']);
    // The address bar no longer shows the code, so it is left as the navigator made it.
    expect(replaceState).not.toHaveBeenCalled();
  });
});
