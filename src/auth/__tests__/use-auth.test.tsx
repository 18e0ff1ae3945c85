import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Platform } from 'react-native';
import { AuthApiError, AuthRetryableFetchError, AuthUnknownError, type User } from '@supabase/supabase-js';
import { readHeldUser } from '../../lib/backend/session-storage';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import { reportError } from '../../services/observability';
import { getCaptchaToken } from '../captcha';
import {
  ADDRESS_REFUSED_MESSAGE,
  CAPTCHA_FAILED_MESSAGE,
  INVALID_ADDRESS_MESSAGE,
  NO_CONNECTION_MESSAGE,
  SEND_FAILED_MESSAGE,
  SERVICE_FAILED_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
  SIGN_IN_CLOSED_MESSAGE,
  TOO_MANY_REQUESTS_MESSAGE,
} from '../sign-in-errors';
import { useAuth, type AuthState } from '../use-auth';
import { deferred, makeFakeAuth, makeUser, sessionFor, type FakeAuth, type SessionAnswer } from './fake-auth';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));
jest.mock('../../lib/backend/session-storage', () => ({ readHeldUser: jest.fn() }));
jest.mock('../../services/observability', () => ({ reportError: jest.fn() }));
jest.mock('../captcha', () => ({ getCaptchaToken: jest.fn(() => undefined) }));

// What the service's own words look like: English, or a status code.
const TECHNICAL = /\b(email|address|rate|limit|failed|fetch|error|token|json|invalid|unexpected|signups?|timeout)\b|\b[45]\d\d\b/i;

const held = (user: User): SessionAnswer => ({ data: { session: sessionFor(user) }, error: null });
const NO_SESSION: SessionAnswer = { data: { session: null }, error: null };
// What the client answers when the held token expired and its renewal got no answer.
const UNREAD: SessionAnswer = { data: { session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) };

const READER = makeUser('u-1', 'lezer@voorbeeld.nl');
const OTHER = makeUser('u-2', 'ander@voorbeeld.nl');

let fake: FakeAuth;

beforeEach(() => {
  jest.mocked(reportError).mockClear();
  fake = makeFakeAuth();
  jest.mocked(getSupabaseMobileClient).mockReturnValue(fake.client);
  // What the device holds where the client keeps its session: nothing, unless a test says otherwise.
  jest.mocked(readHeldUser).mockReset().mockResolvedValue(null);
});

describe('useAuth', () => {
  it('stays loading and signed out until its own session read answers', async () => {
    const answer = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useAuth());
    expect(result.current).toMatchObject({ user: null, loading: true, isSignedIn: false });

    await act(async () => answer.resolve(held(READER)));
    expect(result.current).toMatchObject({ user: READER, loading: false, isSignedIn: true });
    expect(fake.auth.getUser).not.toHaveBeenCalled();

    fake.auth.getSession.mockReturnValueOnce(deferred<SessionAnswer>().promise);
    const later = renderHook(() => useAuth());
    expect(later.result.current).toMatchObject({ user: null, loading: true, isSignedIn: false });
  });

  it('follows auth-state changes without ending the loading', async () => {
    const answer = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useAuth());

    act(() => fake.emit('SIGNED_IN', sessionFor(READER)));
    expect(result.current).toMatchObject({ user: READER, loading: true, isSignedIn: true });
    act(() => fake.emit('TOKEN_REFRESHED', sessionFor(OTHER)));
    expect(result.current.user).toBe(OTHER);
  });

  it.each<[string, (answer: ReturnType<typeof deferred<SessionAnswer>>) => void, User | null, boolean]>([
    ['no session held', (a) => a.resolve(NO_SESSION), null, false],
    ['a session dropped because its renewal was refused', (a) => a.resolve({ data: { session: null }, error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found') }), null, false],
    ['a failed question', (a) => a.reject(new Error('network down')), READER, true],
    ['a held session whose renewal got no answer', (a) => a.resolve(UNREAD), READER, true],
  ])('ends the loading after %s', async (_name, settle, expectedUser, signedIn) => {
    const answer = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useAuth());
    act(() => fake.emit('SIGNED_IN', sessionFor(READER)));
    // The client announces its first session as none when it cannot read the held one.
    act(() => fake.emit('INITIAL_SESSION', null));

    await act(async () => settle(answer));
    expect(result.current).toMatchObject({ loading: false, user: expectedUser, isSignedIn: signedIn });
  });

  // A cold start with a held session whose access token expired: the client answers only after its renewal
  // got no answer (which takes it half a minute) or was refused (after which it has dropped the session).
  const REFUSED: SessionAnswer = { data: { session: null }, error: new AuthApiError('Invalid Refresh Token: Refresh Token Not Found', 400, 'refresh_token_not_found') };
  it.each<[string, SessionAnswer, User | null]>([
    ['got no answer keeps the reader signed in, as the stored session says', UNREAD, READER],
    ['was refused signs the reader out', REFUSED, null],
  ])('a cold start whose renewal %s, every view alike', async (_name, answer, signedIn) => {
    const answered = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValue(answered.promise);
    jest.mocked(readHeldUser).mockResolvedValueOnce(READER).mockResolvedValueOnce(READER).mockResolvedValue(signedIn);
    const seen: AuthState[] = [];
    const home = renderHook(() => useAuth());
    const bookmarks = renderHook(() => {
      const state = useAuth();
      seen.push(state);
      return state;
    });
    act(() => fake.emit('INITIAL_SESSION', null));
    // While the client tries, the session it holds is the reader's.
    await act(async () => undefined);
    for (const view of [home, bookmarks]) expect(view.result.current).toMatchObject({ loading: false, user: READER, isSignedIn: true });

    await act(async () => answered.resolve(answer));
    for (const view of [home, bookmarks]) {
      expect(view.result.current).toMatchObject({ loading: false, user: signedIn, isSignedIn: signedIn !== null });
    }
    // Whatever a view draws with: its signed-in answer never disagrees with its reader.
    expect(seen.filter((state) => state.isSignedIn !== (state.user !== null))).toEqual([]);

    await act(() => home.result.current.signOut());
    expect([home.result.current.isSignedIn, bookmarks.result.current.isSignedIn]).toEqual([false, false]);
  });

  it('waits for the client when the device holds no session', async () => {
    const answered = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValue(answered.promise);
    const { result } = renderHook(() => useAuth());
    await act(async () => undefined);
    expect(result.current).toMatchObject({ loading: true, isSignedIn: false });
    await act(async () => answered.resolve(NO_SESSION));
    expect(result.current).toMatchObject({ loading: false, isSignedIn: false });
  });

  it('a session announced while the held one is read wins over the stored one', async () => {
    fake.auth.getSession.mockResolvedValue(UNREAD);
    const stored = deferred<User | null>();
    jest.mocked(readHeldUser).mockReturnValue(stored.promise);
    const { result } = renderHook(() => useAuth());
    await act(async () => undefined);
    act(() => fake.emit('TOKEN_REFRESHED', sessionFor(OTHER)));
    await act(async () => stored.resolve(READER));
    expect(result.current).toMatchObject({ user: OTHER, isSignedIn: true, loading: false });
  });

  it('drops a session answer that arrives after its view went away', async () => {
    // Strict mode shows, removes and shows the view again: the first question is answered last.
    const first = deferred<SessionAnswer>();
    const second = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useAuth(), { wrapper: StrictMode });
    expect(fake.auth.getSession).toHaveBeenCalledTimes(2);

    await act(async () => second.resolve(NO_SESSION));
    await act(async () => first.resolve(held(READER)));
    expect(result.current).toMatchObject({ user: null, loading: false });
    expect(fake.subscriberCount()).toBe(1);
  });

  it('keeps a subscription per view and ends it when the view goes away', async () => {
    fake.auth.getSession.mockResolvedValue(held(READER));
    const home = renderHook(() => useAuth());
    const ayahs = renderHook(() => useAuth());
    await act(async () => undefined);
    expect(fake.subscriberCount()).toBe(2);
    expect([home.result.current.user, ayahs.result.current.user]).toEqual([READER, READER]);

    await act(() => home.result.current.signOut());
    expect([home.result.current.isSignedIn, ayahs.result.current.isSignedIn]).toEqual([false, false]);

    ayahs.unmount();
    expect(fake.subscriberCount()).toBe(1);
  });

  it("ends this device's session only", async () => {
    const { result } = renderHook(() => useAuth());
    await act(async () => undefined);
    await act(() => result.current.signOut());
    expect(fake.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('completes sign-out without a report when the client fails', async () => {
    fake.auth.signOut.mockRejectedValueOnce(new Error('network down'));
    const { result } = renderHook(() => useAuth());
    await act(async () => undefined);
    await expect(result.current.signOut()).resolves.toBeUndefined();
  });

  describe('signInWithEmail', () => {
    const originalLocation = window.location;

    afterEach(() => {
      Object.assign(window, { location: originalLocation });
      jest.restoreAllMocks();
    });

    it.each<[string, typeof Platform.OS, string]>([
      ['the app scheme on the phone', 'android', 'noorlezer://auth/callback'],
      ["the page's own address in a browser", 'web', 'http://127.0.0.1:8081/auth/callback'],
    ])('sends the address in its normal form, with account creation and a redirect to %s', async (_name, os, redirect) => {
      jest.replaceProperty(Platform, 'OS', os);
      Object.assign(window, { location: { href: 'http://127.0.0.1:8081/surahs', origin: 'http://127.0.0.1:8081' } });
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      await expect(result.current.signInWithEmail('  Lezer@Voorbeeld.NL. ')).resolves.toEqual({ ok: true });
      expect(fake.auth.signInWithOtp).toHaveBeenCalledWith({
        email: 'lezer@voorbeeld.nl',
        options: { emailRedirectTo: redirect, shouldCreateUser: true },
      });
    });

    it('passes the captcha token when the build configures one', async () => {
      jest.mocked(getCaptchaToken).mockReturnValueOnce('test-captcha-token');
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      await expect(result.current.signInWithEmail('lezer@voorbeeld.nl')).resolves.toEqual({ ok: true });
      expect(fake.auth.signInWithOtp).toHaveBeenCalledWith({
        email: 'lezer@voorbeeld.nl',
        options: expect.objectContaining({ shouldCreateUser: true, captchaToken: 'test-captcha-token' }),
      });
    });

    // The errors as supabase-js makes them from the auth service's answers (see its fetch handling).
    it.each<[string, unknown, string]>([
      ['an address the service cannot validate', new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'), INVALID_ADDRESS_MESSAGE],
      ['an address the service calls invalid', new AuthApiError('Email address "x@y" is invalid', 400, 'email_address_invalid'), INVALID_ADDRESS_MESSAGE],
      ['a refused address answered with 422', new AuthApiError('Unable to validate email address', 422, 'validation_failed'), INVALID_ADDRESS_MESSAGE],
      ['too many links', new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'), TOO_MANY_REQUESTS_MESSAGE],
      ['too many requests', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), TOO_MANY_REQUESTS_MESSAGE],
      ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), NO_CONNECTION_MESSAGE],
      ['a fetch error not wrapped by the client', new TypeError('Network request failed'), NO_CONNECTION_MESSAGE],
      ['a gateway that cannot reach the service', new AuthRetryableFetchError('{}', 503), SERVICE_UNREACHABLE_MESSAGE],
      ["the CDN's timeout", new AuthApiError('<html>524: A timeout occurred</html>', 524, undefined), SERVICE_UNREACHABLE_MESSAGE],
      ['a server fault', new AuthApiError('Database error saving new user', 500, 'unexpected_failure'), SERVICE_FAILED_MESSAGE],
      ['an address the mail service may not send to', new AuthApiError('Email address not authorized', 400, 'email_address_not_authorized'), ADDRESS_REFUSED_MESSAGE],
      ['e-mail sign-in switched off', new AuthApiError('Signups not allowed for otp', 422, 'otp_disabled'), SIGN_IN_CLOSED_MESSAGE],
      ['a captcha the service refused', new AuthApiError('captcha protection: request disallowed (invalid-input-response)', 400, 'captcha_failed'), CAPTCHA_FAILED_MESSAGE],
      ['another refusal with a code', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), SEND_FAILED_MESSAGE],
      ['an unreadable answer', new AuthUnknownError('Unexpected token < in JSON at position 0', null), SEND_FAILED_MESSAGE],
      ['a refusal with an empty message', { message: '' }, SEND_FAILED_MESSAGE],
      ['a refusal that is no error object', 'HTTP 418', SEND_FAILED_MESSAGE],
    ])('reports %s in Dutch, its own words to the log only', async (_name, error, message) => {
      fake.auth.signInWithOtp.mockResolvedValueOnce({ data: {}, error: error as { message: string } });
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      const answer = await result.current.signInWithEmail('lezer@voorbeeld.nl');
      expect(answer).toStrictEqual({ ok: false, message });
      expect(message).not.toMatch(TECHNICAL);
      expect(reportError).toHaveBeenCalledWith('sign in', error);
    });

    it('refuses an address that cannot be one without asking the service', async () => {
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      await expect(result.current.signInWithEmail('lezer\u200B@voorbeeld.nl')).resolves.toStrictEqual({ ok: false, message: 'Dit e-mailadres klopt niet.' });
      expect(fake.auth.signInWithOtp).not.toHaveBeenCalled();
    });

    it('reports a thrown failure in Dutch, and the failure to the log', async () => {
      const thrown = new Error('storage quota exceeded');
      fake.auth.signInWithOtp.mockRejectedValueOnce(thrown);
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      await expect(result.current.signInWithEmail('lezer@voorbeeld.nl')).resolves.toStrictEqual({ ok: false, message: SEND_FAILED_MESSAGE });
      expect(reportError).toHaveBeenCalledWith('sign in', thrown);
    });
  });
});
