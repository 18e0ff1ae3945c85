import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type { User } from '@supabase/supabase-js';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import { useAuth } from '../use-auth';
import { deferred, makeFakeAuth, makeUser, sessionFor, type FakeAuth } from './fake-auth';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));

type UserAnswer = { data: { user: User | null }; error: { message: string } | null };

const READER = makeUser('u-1', 'lezer@voorbeeld.nl');
const OTHER = makeUser('u-2', 'ander@voorbeeld.nl');

let fake: FakeAuth;

beforeEach(() => {
  fake = makeFakeAuth();
  jest.mocked(getSupabaseMobileClient).mockReturnValue(fake.client);
});

describe('useAuth', () => {
  it('stays loading and signed out until its own getUser answers', async () => {
    const answer = deferred<UserAnswer>();
    fake.auth.getUser.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useAuth());
    expect(result.current).toMatchObject({ user: null, loading: true, isSignedIn: false });

    await act(async () => answer.resolve({ data: { user: READER }, error: null }));
    expect(result.current).toMatchObject({ user: READER, loading: false, isSignedIn: true });

    fake.auth.getUser.mockReturnValueOnce(deferred<UserAnswer>().promise);
    const later = renderHook(() => useAuth());
    expect(later.result.current).toMatchObject({ user: null, loading: true, isSignedIn: false });
  });

  it('follows auth-state changes without ending the loading', async () => {
    const answer = deferred<UserAnswer>();
    fake.auth.getUser.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useAuth());

    act(() => fake.emit('SIGNED_IN', sessionFor(READER)));
    expect(result.current).toMatchObject({ user: READER, loading: true, isSignedIn: true });
    act(() => fake.emit('TOKEN_REFRESHED', sessionFor(OTHER)));
    expect(result.current.user).toBe(OTHER);
  });

  it.each<[string, (answer: ReturnType<typeof deferred<UserAnswer>>) => void, User | null]>([
    ['an answer without a user', (a) => a.resolve({ data: { user: null }, error: null }), null],
    ['a failed question', (a) => a.reject(new Error('network down')), READER],
    ['an answer with an error', (a) => a.resolve({ data: { user: null }, error: { message: 'fetch failed' } }), READER],
  ])('ends the loading after %s', async (_name, settle, expectedUser) => {
    const answer = deferred<UserAnswer>();
    fake.auth.getUser.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useAuth());
    act(() => fake.emit('INITIAL_SESSION', sessionFor(READER)));

    await act(async () => settle(answer));
    expect(result.current.loading).toBe(false);
    expect(result.current.user).toEqual(expectedUser);
  });

  it('drops a getUser answer that arrives after its view went away', async () => {
    // Strict mode shows, removes and shows the view again: the first question is answered last.
    const first = deferred<UserAnswer>();
    const second = deferred<UserAnswer>();
    fake.auth.getUser.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useAuth(), { wrapper: StrictMode });
    expect(fake.auth.getUser).toHaveBeenCalledTimes(2);

    await act(async () => second.resolve({ data: { user: null }, error: null }));
    await act(async () => first.resolve({ data: { user: READER }, error: null }));
    expect(result.current).toMatchObject({ user: null, loading: false });
    expect(fake.subscriberCount()).toBe(1);
  });

  it('keeps a subscription per view and ends it when the view goes away', async () => {
    fake.auth.getUser.mockResolvedValue({ data: { user: READER }, error: null });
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

  it('completes sign-out without a report when the client fails', async () => {
    fake.auth.signOut.mockRejectedValueOnce(new Error('network down'));
    const { result } = renderHook(() => useAuth());
    await act(async () => undefined);
    await expect(result.current.signOut()).resolves.toBeUndefined();
  });

  describe('signInWithEmail', () => {
    it('passes the address untouched with the redirect and account creation', async () => {
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      await expect(result.current.signInWithEmail('  Lezer@Voorbeeld.nl ')).resolves.toEqual({ ok: true });
      expect(fake.auth.signInWithOtp).toHaveBeenCalledWith({
        email: '  Lezer@Voorbeeld.nl ',
        options: { emailRedirectTo: 'noorlezer://auth/callback', shouldCreateUser: true },
      });
    });

    it.each<[string, () => void, object]>([
      [
        'a refusal with its message',
        () => fake.auth.signInWithOtp.mockResolvedValueOnce({ data: {}, error: { message: 'Email rate limit exceeded' } }),
        { ok: false, message: 'Email rate limit exceeded' },
      ],
      [
        'a refusal with an empty message',
        () => fake.auth.signInWithOtp.mockResolvedValueOnce({ data: {}, error: { message: '' } }),
        { ok: false, message: '' },
      ],
      ['a thrown failure without a message', () => fake.auth.signInWithOtp.mockRejectedValueOnce(new Error('boom')), { ok: false }],
    ])('reports %s', async (_name, arrange, expected) => {
      arrange();
      const { result } = renderHook(() => useAuth());
      await act(async () => undefined);
      await expect(result.current.signInWithEmail('lezer@voorbeeld.nl')).resolves.toStrictEqual(expected);
    });
  });
});
