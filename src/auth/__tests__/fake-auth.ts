import type { Session, SupabaseClient, User } from '@supabase/supabase-js';

type AuthHandler = (event: string, session: Session | null) => void;

export function makeUser(id: string, email?: string): User {
  return { id, email, app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '2024-01-01T00:00:00Z' };
}

export function sessionFor(user: User): Session {
  return { access_token: 'access', refresh_token: 'refresh', expires_in: 3600, token_type: 'bearer', user };
}

/** What the client's `getSession` answers: the held session, or none with the reason it could not be read. */
export type SessionAnswer = { data: { session: Session | null }; error: Error | null };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A stand-in for the backend client's auth service: keeps the auth-state handlers like the real client
 * and announces sign-out to all of them.
 */
export function makeFakeAuth() {
  const handlers = new Set<AuthHandler>();
  const emit = (event: string, session: Session | null) => {
    for (const handler of [...handlers]) handler(event, session);
  };
  const auth = {
    getSession: jest.fn(async (): Promise<SessionAnswer> => ({ data: { session: null }, error: null })),
    getUser: jest.fn(async (): Promise<{ data: { user: User | null }; error: { message: string } | null }> => ({
      data: { user: null },
      error: null,
    })),
    onAuthStateChange: jest.fn((handler: AuthHandler) => {
      handlers.add(handler);
      return { data: { subscription: { id: 'sub', callback: handler, unsubscribe: () => handlers.delete(handler) } } };
    }),
    signInWithOtp: jest.fn(async (_credentials: unknown): Promise<{ data: object; error: { message: string } | null }> => ({
      data: {},
      error: null,
    })),
    signOut: jest.fn(async () => {
      emit('SIGNED_OUT', null);
      return { error: null };
    }),
    setSession: jest.fn(async (_tokens: { access_token: string; refresh_token: string }) => ({ data: {}, error: null })),
    exchangeCodeForSession: jest.fn(async (_code: string) => ({ data: {}, error: null })),
  };
  return {
    auth,
    client: { auth } as unknown as SupabaseClient,
    emit,
    subscriberCount: () => handlers.size,
  };
}

export type FakeAuth = ReturnType<typeof makeFakeAuth>;
