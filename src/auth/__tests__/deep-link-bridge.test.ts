import * as Linking from 'expo-linking';
import { Platform } from 'react-native';
import { WEB_HOSTS } from '../../lib/backend/web-hosts';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import { initDeepLinkAuthBridge } from '../deep-link-bridge';
import { deferred, makeFakeAuth, type FakeAuth } from './fake-auth';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));
jest.mock('expo-linking', () => ({ getInitialURL: jest.fn(), addEventListener: jest.fn() }));

type UrlListener = (event: { url: string }) => void;

const TOKEN_LINK = 'noorlezer://auth/callback#access_token=acc&refresh_token=ref';
const CODE_LINK = 'noorlezer://auth/callback?code=c1';
const WEB_TOKEN_PAGE = `https://${WEB_HOSTS[0]}/auth/callback#access_token=acc&refresh_token=ref`;

let fake: FakeAuth;
let listeners: UrlListener[];
let removeListener: jest.Mock;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const sendUrl = (url: string) => listeners.forEach((listener) => listener({ url }));

beforeEach(() => {
  fake = makeFakeAuth();
  jest.mocked(getSupabaseMobileClient).mockReturnValue(fake.client);
  listeners = [];
  removeListener = jest.fn();
  jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
  jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
    listeners.push(listener as UrlListener);
    return { remove: removeListener } as unknown as ReturnType<typeof Linking.addEventListener>;
  });
});

describe('initDeepLinkAuthBridge', () => {
  it('sets the session from the tokens of the URL that opened the app', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue(TOKEN_LINK);
    initDeepLinkAuthBridge();
    await flush();
    expect(fake.auth.setSession).toHaveBeenCalledWith({ access_token: 'acc', refresh_token: 'ref' });
    expect(fake.auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it('exchanges the code of a link that arrives while the app runs', async () => {
    initDeepLinkAuthBridge();
    await flush();
    sendUrl(CODE_LINK);
    await flush();
    expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledWith('c1');
    expect(fake.auth.setSession).not.toHaveBeenCalled();
  });

  it('never exchanges the code of a link whose fragment holds the tokens', async () => {
    initDeepLinkAuthBridge();
    sendUrl('noorlezer://auth/callback?code=c1#access_token=acc&refresh_token=ref');
    await flush();
    expect(fake.auth.setSession).toHaveBeenCalledTimes(1);
    expect(fake.auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it('does nothing for a foreign link', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue('https://example.org/auth/callback?code=c1');
    initDeepLinkAuthBridge();
    sendUrl('otherapp://auth/callback#access_token=acc&refresh_token=ref');
    await flush();
    expect(fake.auth.setSession).not.toHaveBeenCalled();
    expect(fake.auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it('handles a link that arrives while an earlier one is still under way', async () => {
    const pending = deferred<{ data: object; error: null }>();
    fake.auth.setSession.mockReturnValueOnce(pending.promise);
    initDeepLinkAuthBridge();
    sendUrl(TOKEN_LINK);
    sendUrl(CODE_LINK);
    await flush();
    expect(fake.auth.setSession).toHaveBeenCalledTimes(1);
    expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledWith('c1');
    pending.resolve({ data: {}, error: null });
  });

  it('still follows link events when the question for the opening URL fails', async () => {
    jest.mocked(Linking.getInitialURL).mockRejectedValue(new Error('no activity'));
    initDeepLinkAuthBridge();
    await flush();
    sendUrl(CODE_LINK);
    await flush();
    expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledWith('c1');
  });

  it('keeps handling links after a refused or failing client call', async () => {
    fake.auth.setSession.mockRejectedValueOnce(new Error('network down'));
    fake.auth.exchangeCodeForSession.mockResolvedValueOnce({ data: {}, error: { message: 'invalid code' } } as never);
    initDeepLinkAuthBridge();
    sendUrl(TOKEN_LINK);
    sendUrl(CODE_LINK);
    await flush();
    sendUrl('noorlezer://auth/callback?code=c2');
    await flush();
    expect(fake.auth.exchangeCodeForSession).toHaveBeenLastCalledWith('c2');
  });

  it('stops following link events once stopped', async () => {
    const stop = initDeepLinkAuthBridge();
    expect(removeListener).not.toHaveBeenCalled();
    stop();
    expect(removeListener).toHaveBeenCalledTimes(1);
  });
});

describe('the web link as the page address', () => {
  const originalWindow = { location: window.location, history: window.history };
  let replaceState: jest.Mock;

  const openPage = (href: string) => {
    replaceState = jest.fn();
    Object.assign(window, { location: { href }, history: { replaceState } });
    jest.mocked(Linking.getInitialURL).mockResolvedValue(href);
  };

  afterEach(() => {
    Object.assign(window, originalWindow);
    jest.restoreAllMocks();
  });

  it.each<[string, typeof Platform.OS, string, boolean]>([
    ['takes the tokens out of the address bar on the web', 'web', WEB_TOKEN_PAGE, true],
    ['takes a code out of the address bar on the web', 'web', `https://${WEB_HOSTS[1]}/auth/callback?code=c1`, true],
    ['leaves a page that is no sign-in link alone', 'web', `https://${WEB_HOSTS[0]}/`, false],
    ['leaves the address alone off the web', 'android', WEB_TOKEN_PAGE, false],
  ])('%s', async (_name, os, href, cleared) => {
    jest.replaceProperty(Platform, 'OS', os);
    openPage(href);
    initDeepLinkAuthBridge();
    await flush();
    if (cleared) expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    else expect(replaceState).not.toHaveBeenCalled();
  });

  it('still sets the session from the page address', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    openPage(WEB_TOKEN_PAGE);
    initDeepLinkAuthBridge();
    await flush();
    expect(fake.auth.setSession).toHaveBeenCalledWith({ access_token: 'acc', refresh_token: 'ref' });
  });
});
