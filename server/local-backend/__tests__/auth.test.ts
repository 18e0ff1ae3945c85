import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeClient, startTestBackend } from '../../test-utils/backend';
import { signJwt, verifyJwt } from '../jwt';
import type { LocalBackend } from '../server';
import { loadSettings } from '../settings';
import { normalizeEmailAddress } from '../../../src/auth/email-address';
import { fetchFrom } from '../../../src/lib/content/__tests__/fixture';

const SITE = 'noorlezer://auth/callback';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let backend: LocalBackend;
let counter = 0;
const nextEmail = () => `reader${++counter}@example.com`;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

function pkceClient(b: LocalBackend): SupabaseClient {
  return createClient(b.url, b.settings.anonKey, {
    auth: { flowType: 'pkce', autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

interface OutboxMail {
  to: string;
  subject: string;
  link: string;
  sent_at: string;
}

async function outbox(b: LocalBackend, to?: string): Promise<OutboxMail[]> {
  const query = to ? `?to=${encodeURIComponent(to)}` : '';
  const res = await fetch(`${b.url}/outbox${query}`, { headers: { Accept: 'application/json' } });
  expect(res.status).toBe(200);
  return (await res.json()) as OutboxMail[];
}

async function lastLink(b: LocalBackend, to: string): Promise<string> {
  const mails = await outbox(b, to);
  const mail = mails[mails.length - 1];
  if (!mail) throw new Error(`no mail for ${to}`);
  return mail.link;
}

/** The last mail to `to` as the outbox page shows it: its subject and its text. */
async function shownMail(b: LocalBackend, to: string): Promise<{ subject: string; body: string }> {
  const res = await fetch(`${b.url}/outbox?to=${encodeURIComponent(to)}`, { headers: { Accept: 'text/html' } });
  const page = await res.text();
  const decode = (text: string) =>
    text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  const last = (pattern: RegExp) => decode(Array.from(page.matchAll(pattern), (m) => m[1] as string).at(-1) ?? '');
  return { subject: last(/<h2>([^<]*)<\/h2>/g), body: last(/<pre>([^<]*)<\/pre>/g) };
}

/** Opens a mailed link as a browser would, without following the redirect. */
async function openLink(link: string): Promise<{ status: number; location: string }> {
  const res = await fetch(link, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') ?? '' };
}

const fragmentOf = (location: string) => new URLSearchParams(location.slice(location.indexOf('#') + 1));

async function requestLink(b: LocalBackend, email: string, redirectTo = SITE): Promise<string> {
  const { error } = await makeClient(b).auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } });
  expect(error).toBeNull();
  return lastLink(b, email);
}

/** The implicit-flow road up to the tokens in the redirect's fragment. */
async function signIn(b: LocalBackend, email = nextEmail()): Promise<{ access: string; refresh: string; email: string }> {
  const { location } = await openLink(await requestLink(b, email));
  const fragment = fragmentOf(location);
  return { access: fragment.get('access_token') ?? '', refresh: fragment.get('refresh_token') ?? '', email };
}

function authFetch(b: LocalBackend, route: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  return fetch(`${b.url}/auth/v1${route}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: b.settings.anonKey,
      Authorization: `Bearer ${init.token ?? b.settings.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

const refreshStatus = async (b: LocalBackend, refresh: string) =>
  (await authFetch(b, '/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: refresh } })).status;

/** Moves the last mail to `email` back past the least time between two mails, so another may be sent. */
/** Moves the mails to `email`'s mailbox back past the least time between two, as if it had passed. */
async function allowAnotherLink(b: LocalBackend, email: string): Promise<void> {
  await b.db.transaction((tx) =>
    tx.query(`update _local.email_sends set sent_at = sent_at - make_interval(secs => $1) where mailbox = $2`, [
      b.settings.auth.emailMaxFrequencySeconds,
      normalizeEmailAddress(email)?.mailbox,
    ]),
  );
}

async function ageLink(b: LocalBackend, email: string, minutes: number): Promise<void> {
  await b.db.transaction((tx) =>
    tx.query(`update auth.one_time_tokens set created_at = now() - make_interval(mins => $1) where relates_to = $2`, [
      minutes,
      email,
    ]),
  );
}

describe('magic link, implicit flow', () => {
  it('goes from signInWithOtp through the outbox and the link to a session that getUser accepts', async () => {
    const email = nextEmail();
    const link = await requestLink(backend, email);
    expect(link.startsWith(`${backend.url}/auth/v1/verify?`)).toBe(true);

    const { status, location } = await openLink(link);
    expect(status).toBe(303);
    expect(location.startsWith(`${SITE}#`)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get('token_type')).toBe('bearer');
    expect(fragment.get('type')).toBe('magiclink');
    expect(fragment.get('expires_in')).toBe(String(backend.settings.auth.jwtExpirySeconds));

    const client = makeClient(backend);
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(set.error).toBeNull();
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));

    const claims = verifyJwt(fragment.get('access_token') ?? '', backend.settings.jwtSecret);
    expect(claims).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      sub: data.user?.id,
      email,
      iss: `${backend.url}/auth/v1`,
      session_id: expect.any(String),
      is_anonymous: false,
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(backend.settings.auth.jwtExpirySeconds);
    expect(Number(fragment.get('expires_at'))).toBe(claims.exp);
  });

  it('keeps only hashes of link tokens and refresh tokens in the database', async () => {
    const email = nextEmail();
    const link = await requestLink(backend, email);
    const linkToken = new URL(link).searchParams.get('token') ?? '';
    const stored = await backend.db.transaction((tx) =>
      tx.query<{ token_hash: string }>('select token_hash from auth.one_time_tokens where relates_to = $1', [email]),
    );
    expect(stored.rows).toEqual([{ token_hash: sha256(linkToken) }]);

    const fragment = fragmentOf((await openLink(link)).location);
    const refresh = fragment.get('refresh_token') ?? '';
    const dump = await backend.db.transaction((tx) =>
      tx.query<{ dump: string }>(
        `select concat_ws(' ', (select json_agg(t)::text from auth.refresh_tokens t),
                               (select json_agg(s)::text from auth.sessions s),
                               (select json_agg(o)::text from auth.one_time_tokens o)) as dump`,
      ),
    );
    const text = dump.rows[0]?.dump ?? '';
    expect(text).toContain(sha256(refresh));
    expect(text).not.toContain(refresh);
    expect(text).not.toContain(linkToken);
  });

  it('refuses an unknown address when shouldCreateUser is false, and sends nothing', async () => {
    const email = nextEmail();
    const { error } = await makeClient(backend).auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    expect(error?.message).toBeTruthy();
    expect(await outbox(backend, email)).toEqual([]);
  });
});

describe('link lifetime', () => {
  it.each([
    { minutes: 0, works: true },
    { minutes: 59, works: true },
    { minutes: 61, works: false },
  ])('a link $minutes minutes old works: $works', async ({ minutes, works }) => {
    const email = nextEmail();
    const link = await requestLink(backend, email);
    await ageLink(backend, email, minutes);
    const fragment = fragmentOf((await openLink(link)).location);
    if (works) {
      expect(fragment.get('access_token')).toBeTruthy();
    } else {
      expect(Object.fromEntries(fragment)).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
      expect(fragment.get('access_token')).toBeNull();
    }
  });

  it('works once: a second opening gets the expired-link error', async () => {
    const link = await requestLink(backend, nextEmail());
    expect(fragmentOf((await openLink(link)).location).get('access_token')).toBeTruthy();
    const again = await openLink(link);
    expect(again.status).toBe(303);
    expect(again.location.startsWith(`${SITE}#`)).toBe(true);
    expect(fragmentOf(again.location).get('error_code')).toBe('otp_expired');
  });

  it('is replaced by a newer link for the same address', async () => {
    const email = nextEmail();
    const first = await requestLink(backend, email);
    await allowAnotherLink(backend, email);
    const second = await requestLink(backend, email);
    expect(fragmentOf((await openLink(first)).location).get('error_code')).toBe('otp_expired');
    expect(fragmentOf((await openLink(second)).location).get('access_token')).toBeTruthy();
  });
});

describe('redirect addresses', () => {
  it.each([
    [SITE, SITE],
    ['http://127.0.0.1:8081/auth/callback', 'http://127.0.0.1:8081/auth/callback'],
    ['https://dararuz.nl/auth/callback', 'https://dararuz.nl/auth/callback'],
    ['https://evil.example/auth/callback', SITE],
    ['evil://auth/callback', SITE],
    ['http://127.0.0.1:8081@evil.example/auth/callback', SITE],
    ['http://127.0.0.1:8081/auth/callback/../../steal', SITE],
    ['http://127.0.0.1.evil.example:8081/auth/callback', SITE],
  ])('%s leads to %s', async (requested, expected) => {
    const link = await requestLink(backend, nextEmail(), requested);
    expect(new URL(link).searchParams.get('redirect_to')).toBe(expected);
    const { location } = await openLink(link);
    expect(location.startsWith(`${expected}#access_token=`)).toBe(true);
  });

  it('falls back to the site URL when the link itself is altered to a foreign address', async () => {
    const link = new URL(await requestLink(backend, nextEmail()));
    link.searchParams.set('redirect_to', 'https://evil.example/auth/callback');
    const { location } = await openLink(link.toString());
    expect(location.startsWith(`${SITE}#access_token=`)).toBe(true);
  });
});

describe('PKCE flow', () => {
  it('mails the Dutch sign-in mail, whose link redirects with a code that exchangeCodeForSession turns into a session, once', async () => {
    const email = nextEmail();
    const client = pkceClient(backend);
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: SITE } });
    expect(error).toBeNull();

    // The mail of supabase/templates/magic_link.html, with the link a reader opens written in its text.
    const mail = await shownMail(backend, email);
    expect(mail.subject).toBe('Je inlog-link voor Dararuz at-Hulemi');
    expect(mail.body).toContain(`Je hebt een inlog-link aangevraagd voor ${email}.`);
    expect(mail.body).toContain('De link werkt één keer en is een uur geldig.');
    expect(mail.body).not.toMatch(/\{\{|\}\}/);
    const written = mail.body.match(/https?:\/\/\S+/g) ?? [];
    expect(written).toEqual([await lastLink(backend, email)]);

    const { location } = await openLink(written[0] as string);
    expect(location).toMatch(/^noorlezer:\/\/auth\/callback\?code=[^&#]+$/);
    const code = new URL(location).searchParams.get('code') ?? '';

    const wrong = await authFetch(backend, '/token?grant_type=pkce', {
      method: 'POST',
      body: { auth_code: code, code_verifier: 'x'.repeat(64) },
    });
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ error_code: 'bad_code_verifier' });

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    const again = await authFetch(backend, '/token?grant_type=pkce', {
      method: 'POST',
      body: { auth_code: code, code_verifier: 'x'.repeat(64) },
    });
    expect(await again.json()).toMatchObject({ error_code: 'flow_state_not_found' });
  });

  it.each([
    ['plain', (verifier: string) => verifier],
    ['s256', (verifier: string) => createHash('sha256').update(verifier).digest('base64url')],
  ])('accepts the %s challenge method', async (method, challengeOf) => {
    const email = nextEmail();
    const verifier = `verifier-${method}-`.padEnd(50, 'v');
    const otp = await authFetch(backend, `/otp?redirect_to=${encodeURIComponent(SITE)}`, {
      method: 'POST',
      body: { email, create_user: true, code_challenge: challengeOf(verifier), code_challenge_method: method },
    });
    expect(otp.status).toBe(200);
    const code = new URL((await openLink(await lastLink(backend, email))).location).searchParams.get('code');
    const res = await authFetch(backend, '/token?grant_type=pkce', {
      method: 'POST',
      body: { auth_code: code, code_verifier: verifier },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ token_type: 'bearer', user: { email } });
  });
});

describe('refresh tokens', () => {
  it('rotate: the new token works, a used one is refused and ends the session', async () => {
    const { refresh: first, email } = await signIn(backend);
    const client = makeClient(backend);
    const refreshed = await client.auth.refreshSession({ refresh_token: first });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session?.refresh_token ?? '';
    expect(second).not.toBe(first);
    expect(refreshed.data.user?.email).toBe(email);

    const reused = await makeClient(backend).auth.refreshSession({ refresh_token: first });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Reuse means the token leaked: the session it belonged to is gone, its newest token with it.
    const after = await makeClient(backend).auth.refreshSession({ refresh_token: second });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('setSession recovers from an expired access token by refreshing', async () => {
    const { access, refresh, email } = await signIn(backend);
    const claims = verifyJwt(access, backend.settings.jwtSecret);
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 }, backend.settings.jwtSecret);
    const client = makeClient(backend);
    const { data, error } = await client.auth.setSession({ access_token: expired, refresh_token: refresh });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.session?.access_token).not.toBe(expired);
    expect(await refreshStatus(backend, refresh)).toBe(400);
  });
});

describe('access tokens that are not valid', () => {
  const claimsOf = (token: string) => verifyJwt(token, backend.settings.jwtSecret);
  const now = () => Math.floor(Date.now() / 1000);
  const cases: [string, (valid: string) => string][] = [
    ['expired', (valid) => signJwt({ ...claimsOf(valid), exp: now() - 1 }, backend.settings.jwtSecret)],
    // A string `exp` must not read as "no expiry".
    ['given a text exp', (valid) => signJwt({ ...claimsOf(valid), exp: 'never' } as never, backend.settings.jwtSecret)],
    ['not valid before a future nbf', (valid) => signJwt({ ...claimsOf(valid), nbf: now() + 600 }, backend.settings.jwtSecret)],
    ['forged', (valid) => signJwt(claimsOf(valid), 'another-secret-of-at-least-32-characters')],
    ['malformed', () => 'not-a-jwt'],
  ];

  it.each(cases)('a token that is %s gets 401 from /auth/v1/user, from getUser and from REST', async (_kind, make) => {
    const token = make((await signIn(backend)).access);
    const user = await authFetch(backend, '/user', { token });
    expect(user.status).toBe(401);
    expect(await user.json()).toMatchObject({ error_code: 'bad_jwt', msg: expect.any(String) });

    const viaClient = await makeClient(backend).auth.getUser(token);
    expect(viaClient.data.user).toBeNull();
    expect(viaClient.error?.status).toBe(401);

    const rest = await fetch(`${backend.url}/rest/v1/surahs?select=id`, {
      headers: { apikey: backend.settings.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(rest.status).toBe(401);
  });
});

describe('sign-out', () => {
  it('signOut ends the session: its refresh token and access token stop working', async () => {
    const { access, refresh } = await signIn(backend);
    const client = makeClient(backend);
    expect((await client.auth.setSession({ access_token: access, refresh_token: refresh })).error).toBeNull();
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    expect(await refreshStatus(backend, refresh)).toBe(400);
    const user = await authFetch(backend, '/user', { token: access });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  it.each([
    { scope: 'global' as const, thisAlive: false, otherAlive: false },
    { scope: 'local' as const, thisAlive: false, otherAlive: true },
    { scope: 'others' as const, thisAlive: true, otherAlive: false },
  ])('scope $scope', async ({ scope, thisAlive, otherAlive }) => {
    const email = nextEmail();
    const here = await signIn(backend, email);
    await allowAnotherLink(backend, email);
    const there = await signIn(backend, email);
    const client = makeClient(backend);
    await client.auth.setSession({ access_token: here.access, refresh_token: here.refresh });
    expect((await client.auth.signOut({ scope })).error).toBeNull();
    expect(await refreshStatus(backend, here.refresh)).toBe(thisAlive ? 200 : 400);
    expect(await refreshStatus(backend, there.refresh)).toBe(otherAlive ? 200 : 400);
  });
});

describe('link requests', () => {
  const otp = (b: LocalBackend, body: Record<string, unknown>) =>
    authFetch(b, `/otp?redirect_to=${encodeURIComponent(SITE)}`, { method: 'POST', body: { create_user: true, ...body } });

  it('a second link for one address within the interval gets 429, as the hosted service answers; later it is sent', async () => {
    const email = nextEmail();
    await requestLink(backend, email);
    const { error } = await makeClient(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: SITE } });
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(error?.message).toMatch(/after \d+ seconds/);
    expect(await outbox(backend, email)).toHaveLength(1);

    // Another address is not held back by it.
    expect((await otp(backend, { email: nextEmail() })).status).toBe(200);
    await allowAnotherLink(backend, email);
    expect((await otp(backend, { email })).status).toBe(200);
    expect(await outbox(backend, email)).toHaveLength(2);
  });

  it('takes the interval and the hourly limit from config.toml', () => {
    expect(backend.settings.auth.emailMaxFrequencySeconds).toBe(60);
    expect(backend.settings.auth.emailSentPerHour).toBe(60);
  });

  const users = async (b: LocalBackend) =>
    (await b.db.transaction((tx) => tx.query<{ email: string }>('select email from auth.users order by email'))).rows.map((r) => r.email);

  it.each([
    ['capitals and spaces', (a: string) => `  ${a.toUpperCase()}\u00A0`],
    ['a trailing dot of the domain', (a: string) => `${a}.`],
    ['a sub-address', (a: string) => a.replace('@', '+quran@')],
    ['a sub-address in capitals', (a: string) => a.replace('@', '+Quran@').toUpperCase()],
  ])('%s: the same limit as the address itself', async (_name, variant) => {
    const email = nextEmail();
    await requestLink(backend, email);
    const res = await otp(backend, { email: variant(email) });
    expect([res.status, await res.json()]).toEqual([429, expect.objectContaining({ error_code: 'over_email_send_rate_limit' })]);
    expect(await outbox(backend, email)).toHaveLength(1);
  });

  it('sends a sub-address its own mail and keeps it a user of its own, once the mailbox may have one', async () => {
    const email = nextEmail();
    expect((await otp(backend, { email: ` ${email.toUpperCase()}.` })).status).toBe(200);
    expect((await outbox(backend)).at(-1)?.to).toBe(email);
    await allowAnotherLink(backend, email);
    const tagged = email.replace('@', '+quran@');
    expect((await otp(backend, { email: tagged })).status).toBe(200);
    expect((await outbox(backend)).at(-1)?.to).toBe(tagged);
    expect((await users(backend)).filter((u) => u === email || u === tagged)).toEqual([tagged, email].sort());
  });

  it.each([
    ['a zero-width space', 'reader\u200Bx@example.com'],
    ['a zero-width no-break space in front', '\uFEFFreaderx@example.com'],
    ['full-width letters', 'ｒｅａｄｅｒx@example.com'],
    ['a full-width at sign', 'readerx＠example.com'],
    ['a Kelvin sign', '\u212Areader@example.com'],
    ['an accented domain', 'readerx@exämple.com'],
    ['two trailing dots', 'readerx@example.com..'],
    ['a domain of one label', 'readerx@localhost'],
    ['a quoted local part', '"reader x"@example.com'],
    ['an address of 300 characters', `${'r'.repeat(60)}@${'e'.repeat(230)}.com`],
  ])('refuses %s as the hosted service does, creating no user and sending nothing', async (_name, email) => {
    const before = await users(backend);
    const mails = (await outbox(backend)).length;
    const { error } = await makeClient(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: SITE } });
    expect(error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    expect(await users(backend)).toEqual(before);
    expect(await outbox(backend)).toHaveLength(mails);
  });

  it.each([
    { size: 200, accepted: true },
    { size: 5000, accepted: false },
  ])('user metadata of $size bytes accepted: $accepted', async ({ size, accepted }) => {
    const email = nextEmail();
    const data = { note: 'x'.repeat(size) };
    const res = await otp(backend, { email, data });
    if (!accepted) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 400, error_code: 'validation_failed', msg: expect.any(String) });
      expect(await outbox(backend, email)).toEqual([]);
      const users = await backend.db.transaction((tx) => tx.query('select 1 from auth.users where email = $1', [email]));
      expect(users.rows).toEqual([]);
      return;
    }
    expect(res.status).toBe(200);
    const fragment = fragmentOf((await openLink(await lastLink(backend, email))).location);
    const { data: got } = await makeClient(backend).auth.getUser(fragment.get('access_token') ?? '');
    expect(got.user?.user_metadata).toEqual(data);
  });
});

describe('mail limits that one client cannot drain', () => {
  let limits: LocalBackend;
  let nextAddress = 0;
  /** A loopback address of its own for each sender (all of 127.0.0.0/8 reaches the backend here). */
  const newAddress = () => `127.0.${7 + Math.floor(nextAddress / 250)}.${1 + (nextAddress++ % 250)}`;

  beforeAll(async () => {
    // The configured values themselves, as a hosted project with the same settings has them.
    limits = await startTestBackend({ settings: { auth: loadSettings().auth } });
  });

  afterAll(async () => {
    await limits?.close();
  });

  async function otpFrom(b: LocalBackend, from: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetchFrom(from)(`${b.url}/auth/v1/otp?redirect_to=${encodeURIComponent(SITE)}`, {
      method: 'POST',
      headers: { apikey: b.settings.anonKey, Authorization: `Bearer ${b.settings.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ create_user: true, ...body }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  const mailsTo = async (b: LocalBackend, mailbox: string) =>
    (await outbox(b)).filter((m) => normalizeEmailAddress(m.to)?.mailbox === mailbox);
  const countBy = (answers: { status: number; body: Record<string, unknown> }[]) =>
    answers.reduce<Record<string, number>>((seen, a) => {
      const key = `${a.status} ${String(a.body.error_code ?? '')}`.trim();
      return { ...seen, [key]: (seen[key] ?? 0) + 1 };
    }, {});

  it('one address asking for 52 new mailboxes at once gets the burst and then 429; the project’s mails are left to others', async () => {
    const { signInBurst, emailSentPerHour } = limits.settings.auth;
    expect(signInBurst).toBeLessThan(emailSentPerHour);
    const flooder = newAddress();
    const before = (await outbox(limits)).length;
    const answers = await Promise.all(Array.from({ length: 52 }, (_, i) => otpFrom(limits, flooder, { email: `flood${i}-${counter}@example.com` })));
    expect(countBy(answers)).toEqual({ '200': signInBurst, '429 over_request_rate_limit': 52 - signInBurst });
    expect((await outbox(limits)).length - before).toBe(signInBurst);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

    // Another address is served, and the flooder stays refused whatever it asks for.
    const reader = nextEmail();
    expect((await otpFrom(limits, newAddress(), { email: reader })).status).toBe(200);
    expect(await outbox(limits, reader)).toHaveLength(1);
    expect((await otpFrom(limits, flooder, { email: nextEmail() })).status).toBe(429);
  });

  const spellings = (name: string) => ({
    'one new address, typed alike': Array.from({ length: 20 }, () => `${name}@example.com`),
    'dot and plus spellings of one Gmail inbox': Array.from({ length: 20 }, (_, i) => `${name.slice(0, 3)}${'.'.repeat(i % 2)}${name.slice(3)}${i > 9 ? `+${i}` : ''}@${i % 3 ? 'gmail.com' : 'googlemail.com'}`),
  });

  it.each(['one new address, typed alike', 'dot and plus spellings of one Gmail inbox'] as const)(
    '20 parallel requests for %s send one mail and make one user, the rest 429, none 5xx',
    async (kind) => {
      const typed = spellings(`parallel${++counter}x`)[kind];
      const mailbox = normalizeEmailAddress(typed[0] as string)?.mailbox as string;
      const from = newAddress();
      const answers = await Promise.all(typed.map((email) => otpFrom(limits, from, { email })));
      expect(countBy(answers)).toEqual({ '200': 1, '429 over_email_send_rate_limit': 19 });
      const mails = await mailsTo(limits, mailbox);
      expect(mails).toHaveLength(1);
      const made = await limits.db.transaction((tx) => tx.query<{ email: string }>('select email from auth.users where email = any($1)', [typed]));
      expect(made.rows.map((r) => r.email)).toEqual([mails[0]?.to]);
    },
  );

  it('20 parallel requests of a reader who signed in before send one mail', async () => {
    const email = nextEmail();
    await requestLink(limits, email);
    await allowAnotherLink(limits, email);
    const from = newAddress();
    const answers = await Promise.all(Array.from({ length: 20 }, () => otpFrom(limits, from, { email })));
    expect(countBy(answers)).toEqual({ '200': 1, '429 over_email_send_rate_limit': 19 });
    expect(await outbox(limits, email)).toHaveLength(2);
  });

  it.each([
    ['Gmail dots', 'jan.de.vries@gmail.com', 'jandevries@gmail.com'],
    ['Gmail’s other domain and a tag', 'jandevries@gmail.com', 'jan.devries+quran@googlemail.com'],
    ['Proton dots and dashes', 'jan.devries@proton.me', 'jan-de-vries@protonmail.com'],
    ['a Yahoo disposable address', 'lezer@yahoo.com', 'lezer-quran@yahoo.com'],
    ['an Outlook tag', 'lezer@outlook.com', 'lezer+quran@outlook.com'],
  ])('%s: one mail in the window, and the next one to the address as typed', async (_name, first, variant) => {
    // A name of this row's own in front, so that rows keep apart.
    const row = `r${++counter}`;
    const [a, b] = [`${row}${first}`, `${row}${variant}`];
    const from = newAddress();
    expect((await otpFrom(limits, from, { email: a })).status).toBe(200);
    const refused = await otpFrom(limits, from, { email: b });
    expect([refused.status, refused.body.error_code]).toEqual([429, 'over_email_send_rate_limit']);
    await allowAnotherLink(limits, a);
    expect((await otpFrom(limits, from, { email: b.toUpperCase() })).status).toBe(200);
    expect((await outbox(limits)).slice(-2).map((m) => m.to)).toEqual([a, b]);
  });

  it('sends no more than the hour’s mails when new addresses ask all at once', async () => {
    const small = await startTestBackend({ settings: { auth: { ...loadSettings().auth, emailSentPerHour: 3 } } });
    try {
      const answers = await Promise.all(Array.from({ length: 12 }, () => otpFrom(small, newAddress(), { email: nextEmail() })));
      expect(countBy(answers)).toEqual({ '200': 3, '429 over_email_send_rate_limit': 9 });
      expect(await outbox(small)).toHaveLength(3);
    } finally {
      await small.close();
    }
  });
});

describe('captcha', () => {
  const TOKEN = 'stand-in-captcha-token';
  let guarded: LocalBackend;

  beforeAll(async () => {
    guarded = await startTestBackend({ settings: { auth: { ...loadSettings().auth, captchaToken: TOKEN } } });
  });

  afterAll(async () => {
    await guarded?.close();
  });

  it.each([
    ['no token', {}, 'missing-input-response'],
    ['an empty token', { gotrue_meta_security: { captcha_token: '  ' } }, 'missing-input-response'],
    ['a number', { gotrue_meta_security: { captcha_token: 12345 } }, 'missing-input-response'],
    ['the security field as text', { gotrue_meta_security: TOKEN }, 'missing-input-response'],
    ['another token', { gotrue_meta_security: { captcha_token: `${TOKEN}x` } }, 'invalid-input-response'],
    ['a token of 100 000 characters', { gotrue_meta_security: { captcha_token: 'x'.repeat(100_000) } }, 'invalid-input-response'],
  ])('refuses a sign-in request with %s: 400 captcha_failed, no mail, no user', async (_name, extra, reason) => {
    const email = nextEmail();
    const res = await authFetch(guarded, `/otp?redirect_to=${encodeURIComponent(SITE)}`, { method: 'POST', body: { email, create_user: true, ...extra } });
    expect([res.status, await res.json()]).toEqual([400, { code: 400, error_code: 'captcha_failed', msg: `captcha protection: request disallowed (${reason})` }]);
    expect(await outbox(guarded, email)).toEqual([]);
    const made = await guarded.db.transaction((tx) => tx.query('select 1 from auth.users where email = $1', [email]));
    expect(made.rows).toEqual([]);
  });

  it('sends the link when supabase-js passes the token, as the app does when one is configured', async () => {
    const email = nextEmail();
    const { error } = await makeClient(guarded).auth.signInWithOtp({ email, options: { emailRedirectTo: SITE, captchaToken: TOKEN } });
    expect(error).toBeNull();
    expect(await outbox(guarded, email)).toHaveLength(1);
    // Off by default: the other backends of this file take requests without a token.
    expect(backend.settings.auth.captchaToken).toBeNull();
  });
});

describe('outbox', () => {
  it('lists mails oldest first as JSON, filtered by address', async () => {
    const [a, b] = [nextEmail(), nextEmail()];
    await requestLink(backend, a);
    await requestLink(backend, b);
    await allowAnotherLink(backend, a);
    await requestLink(backend, a);
    const all = await outbox(backend);
    const ours = all.filter((m) => m.to === a || m.to === b);
    expect(ours.map((m) => m.to)).toEqual([a, b, a]);
    const times = ours.map((m) => Date.parse(m.sent_at));
    expect([...times].sort((x, y) => x - y)).toEqual(times);

    const onlyA = await outbox(backend, a);
    expect(onlyA.map((m) => m.to)).toEqual([a, a]);
    expect(onlyA[0]).toEqual({ to: a, subject: expect.any(String), link: expect.any(String), sent_at: expect.any(String) });
    const viaQuery = await fetch(`${backend.url}/outbox?format=json&to=${encodeURIComponent(a)}`);
    expect(await viaQuery.json()).toEqual(onlyA);
  });

  it('shows an HTML page whose links open the mailed link', async () => {
    const email = nextEmail();
    const link = await requestLink(backend, email);
    const res = await fetch(`${backend.url}/outbox?to=${encodeURIComponent(email)}`, { headers: { Accept: 'text/html' } });
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    const hrefs = Array.from(html.matchAll(/href="([^"]+)"/g), (m) => (m[1] as string).replace(/&amp;/g, '&'));
    expect(hrefs).toEqual([link]);
  });
});

describe('the project-wide mail limit', () => {
  let limited: LocalBackend;

  beforeAll(async () => {
    limited = await startTestBackend({ settings: { auth: { ...loadSettings().auth, emailSentPerHour: 3 } } });
  });

  afterAll(async () => {
    await limited?.close();
  });

  it('refuses any further address once the hour’s mails are sent, and lets one through again as the hour moves on', async () => {
    const sent = Array.from({ length: 3 }, () => nextEmail());
    for (const email of sent) await requestLink(limited, email);
    const refused = nextEmail();
    const { error } = await makeClient(limited).auth.signInWithOtp({ email: refused, options: { emailRedirectTo: SITE } });
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const found = await limited.db.transaction((tx) => tx.query('select 1 from auth.users where email = $1', [refused]));
    expect(found.rows).toEqual([]);
    expect((await outbox(limited)).map((m) => m.to)).toEqual(sent);

    await limited.db.transaction((tx) =>
      tx.query(`update _local.email_sends set sent_at = sent_at - interval '1 hour' where sent_at = (select min(sent_at) from _local.email_sends)`),
    );
    await requestLink(limited, refused);
    expect((await makeClient(limited).auth.signInWithOtp({ email: nextEmail() })).error).toMatchObject({ status: 429 });
  });
});

describe('outbox limits', () => {
  let small: LocalBackend;

  beforeAll(async () => {
    small = await startTestBackend({ settings: { outboxSize: 3 } });
  });

  afterAll(async () => {
    await small?.close();
  });

  it('keeps only the latest mails', async () => {
    const addresses = Array.from({ length: 5 }, () => nextEmail());
    for (const email of addresses) await requestLink(small, email);
    expect((await outbox(small)).map((m) => m.to)).toEqual(addresses.slice(2));
  });

  it('gives other origins no CORS access, while the API keeps it', async () => {
    const origin = 'https://evil.example';
    const page = await fetch(`${small.url}/outbox?format=json`, { headers: { Origin: origin } });
    expect(page.status).toBe(200);
    const preflight = await fetch(`${small.url}/outbox`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    for (const res of [page, preflight]) {
      expect([...res.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    const rest = await fetch(`${small.url}/rest/v1/surahs?select=id`, { headers: { Origin: origin, apikey: small.settings.anonKey } });
    expect(rest.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('service endpoints', () => {
  it('answers health and settings only with a key, GET only, and refuses otp without one', async () => {
    const keyed = { headers: { apikey: backend.settings.anonKey } };
    const health = await fetch(`${backend.url}/auth/v1/health`, keyed);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ name: expect.any(String) });
    // As the hosted auth service: health is GET only, so a HEAD probe never passes for reachable.
    expect((await fetch(`${backend.url}/auth/v1/health`, { ...keyed, method: 'HEAD' })).status).toBe(405);
    expect((await fetch(`${backend.url}/auth/v1/settings`, keyed)).status).toBe(200);
    // The hosted gateway asks every auth route but the mailed link's for the project key.
    for (const route of ['health', 'settings']) {
      expect((await fetch(`${backend.url}/auth/v1/${route}`)).status).toBe(401);
    }

    const otp = await fetch(`${backend.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: nextEmail() }),
    });
    expect(otp.status).toBe(401);
  });
});

describe('restart', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'auth-restart-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps users, sessions and the outbox', async () => {
    const email = 'restart@example.com';
    const first = await startTestBackend({ dataDir: dir });
    let tokens: Awaited<ReturnType<typeof signIn>>;
    try {
      tokens = await signIn(first, email);
    } finally {
      await first.close();
    }

    const second = await startTestBackend({ dataDir: dir });
    try {
      expect((await outbox(second, email)).length).toBe(1);
      const { data } = await makeClient(second).auth.getUser(tokens.access);
      expect(data.user?.email).toBe(email);
      expect(await refreshStatus(second, tokens.refresh)).toBe(200);
    } finally {
      await second.close();
    }
    // Two starts on a data folder: the first one initialises it on disk, which takes a few seconds.
  }, 60_000);
});
