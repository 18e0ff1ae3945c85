import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeClient, startTestBackend } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { noAnswerUrl } from '../../../../server/test-utils/no-answer';
import {
  ADDRESS_REFUSED_MESSAGE,
  SEND_FAILED_MESSAGE,
  SERVICE_FAILED_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
  SIGN_IN_CLOSED_MESSAGE,
  signInErrorMessage,
} from '../../../auth/sign-in-errors';
import { exchangeSignInCode, readSignInCode, type LinkSources } from '../../../auth/sign-in-link';
import { backendAuthOptions, type SessionStorageAdapter } from '../auth-options';
import { AUTH_REDIRECT_URL, signInRedirectUrl } from '../web-hosts';

// The whole road of a magic link with the real client, made with the app's own auth options, against
// the stand-in: the request with its PKCE challenge, the mail in the outbox, the link as a browser
// opens it, and the bridge's reading and exchange of the code it brings back.

const PAGE = 'http://127.0.0.1:8081';
const PHONE: LinkSources = { pageOrigin: null, appScheme: true };
const BROWSER: LinkSources = { pageOrigin: PAGE, appScheme: false };

let backend: LocalBackend;
let counter = 0;
const nextEmail = () => `lezer${++counter}@voorbeeld.nl`;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

/** Secure storage as the phone offers it. */
function makeSecureStorage(): SessionStorageAdapter & { keys: () => string[] } {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}

function appClient(platform: Parameters<typeof backendAuthOptions>[0], url = backend.url): SupabaseClient {
  return createClient(url, backend.settings.anonKey, {
    // No ticking refresh in a test; otherwise exactly the app's options.
    auth: { ...backendAuthOptions(platform), autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function mailedLink(email: string): Promise<string> {
  const res = await fetch(`${backend.url}/outbox?format=json&to=${encodeURIComponent(email)}`);
  const mails = (await res.json()) as { link: string | null }[];
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`no mail for ${email}`);
  return link;
}

/** Opens the mailed link as a browser does and gives the address it is sent back to. */
async function openMailedLink(email: string): Promise<string> {
  const res = await fetch(await mailedLink(email), { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location') ?? '';
}

async function requestLink(client: SupabaseClient, email: string, redirect: string): Promise<void> {
  const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: redirect, shouldCreateUser: true } });
  expect(error).toBeNull();
}

const signedInEmail = async (client: SupabaseClient) => (await client.auth.getUser()).data.user?.email ?? null;

describe('the magic-link road with PKCE', () => {
  it('on a phone: the app link brings a code, the exchange signs in, and a restart keeps the session', async () => {
    const email = nextEmail();
    const secure = makeSecureStorage();
    const phone = appClient({ web: false, secureStorage: secure });
    await requestLink(phone, email, AUTH_REDIRECT_URL);
    expect(secure.keys().filter((key) => key.endsWith('-code-verifier'))).toHaveLength(1);

    const back = await openMailedLink(email);
    expect(back).toMatch(/^noorlezer:\/\/auth\/callback\?code=[^&#]+$/);
    const code = readSignInCode(back, PHONE);
    expect(code).not.toBeNull();
    await exchangeSignInCode(phone.auth, code as string);
    expect(await signedInEmail(phone)).toBe(email);

    const afterRestart = appClient({ web: false, secureStorage: secure });
    expect(await signedInEmail(afterRestart)).toBe(email);

    await afterRestart.auth.signOut({ scope: 'local' });
    expect((await appClient({ web: false, secureStorage: secure }).auth.getSession()).data.session).toBeNull();
  });

  it("in a browser: the link comes back to the page's own address with a code that signs in", async () => {
    const email = nextEmail();
    const browser = appClient({ web: true });
    await requestLink(browser, email, signInRedirectUrl(PAGE));

    const back = await openMailedLink(email);
    expect(back.startsWith(`${PAGE}/auth/callback?code=`)).toBe(true);
    await exchangeSignInCode(browser.auth, readSignInCode(back, BROWSER) as string);
    expect(await signedInEmail(browser)).toBe(email);
  });

  it('signs in nobody on a device that did not ask for the link', async () => {
    const email = nextEmail();
    const asking = appClient({ web: false, secureStorage: makeSecureStorage() });
    await requestLink(asking, email, AUTH_REDIRECT_URL);
    const code = readSignInCode(await openMailedLink(email), PHONE) as string;

    const otherDevice = appClient({ web: false, secureStorage: makeSecureStorage() });
    await expect(exchangeSignInCode(otherDevice.auth, code)).resolves.toBeUndefined();
    expect(await signedInEmail(otherDevice)).toBeNull();

    // The code still works where the verifier is.
    await exchangeSignInCode(asking.auth, code);
    expect(await signedInEmail(asking)).toBe(email);
  });

  it("ignores the token link of someone else's implicit-flow request", async () => {
    const email = nextEmail();
    // Anyone can ask for a link in the implicit flow and pass its redirect on to the reader.
    await requestLink(makeClient(backend), email, AUTH_REDIRECT_URL);
    const back = await openMailedLink(email);
    expect(back).toMatch(/^noorlezer:\/\/auth\/callback#access_token=/);
    expect(readSignInCode(back, PHONE)).toBeNull();
  });
});

describe('failed link requests as the real client reports them', () => {
  let fakeService: Server;
  let fakeUrl: string;
  let answer: { status: number; headers: Record<string, string>; body: unknown };

  beforeAll(async () => {
    fakeService = createServer((_req, res) => {
      // A text body is a page of a proxy in front of the service, not the service's JSON.
      const page = typeof answer.body === 'string';
      res.writeHead(answer.status, { 'Content-Type': page ? 'text/html' : 'application/json', ...answer.headers });
      res.end(page ? answer.body : JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => fakeService.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fakeService.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => fakeService.close(resolve));
  });

  afterEach(() => jest.restoreAllMocks());

  async function failureText(client: SupabaseClient, email: string): Promise<string> {
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: AUTH_REDIRECT_URL } });
    expect(error).not.toBeNull();
    return signInErrorMessage(error);
  }

  it.each(['lezer@', 'lezer voorbeeld.nl', '@voorbeeld.nl'])('an address the stand-in refuses: %s', async (email) => {
    expect(await failureText(appClient({ web: true }), email)).toBe('Dit e-mailadres klopt niet.');
  });

  it('a backend that does not answer', async () => {
    // The client logs the failed fetch itself.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const url = await noAnswerUrl();
    expect(await failureText(appClient({ web: true }, url), nextEmail())).toBe('Geen verbinding. Probeer het opnieuw.');
  });

  // The hosted service's answers, in its older body form and in the one of API version 2024-01-01.
  it.each([
    [
      'too many links',
      { status: 429, headers: {}, body: { code: 429, error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' } },
      'Te veel pogingen. Wacht even en probeer het opnieuw.',
    ],
    [
      'too many links (versioned)',
      {
        status: 429,
        headers: { 'X-Supabase-Api-Version': '2024-01-01' },
        body: { code: 'over_email_send_rate_limit', message: 'For security purposes, you can only request this after 42 seconds.' },
      },
      'Te veel pogingen. Wacht even en probeer het opnieuw.',
    ],
    [
      'an address the service calls invalid (versioned)',
      { status: 400, headers: { 'X-Supabase-Api-Version': '2024-01-01' }, body: { code: 'email_address_invalid', message: 'Email address "a@b.c" is invalid' } },
      'Dit e-mailadres klopt niet.',
    ],
    ['a gateway that cannot reach the service', { status: 502, headers: {}, body: { message: 'Bad gateway' } }, SERVICE_UNREACHABLE_MESSAGE],
    ["the CDN's page for a service that timed out", { status: 524, headers: {}, body: '<html><h1>524: A timeout occurred</h1></html>' }, SERVICE_UNREACHABLE_MESSAGE],
    ['a fault of the service', { status: 500, headers: {}, body: { code: 500, error_code: 'unexpected_failure', msg: 'Error sending magic link email' } }, SERVICE_FAILED_MESSAGE],
    ['a page where the service should answer', { status: 500, headers: {}, body: '<html>Internal Server Error</html>' }, SERVICE_FAILED_MESSAGE],
    [
      'an address the mail service may not send to',
      { status: 400, headers: {}, body: { code: 400, error_code: 'email_address_not_authorized', msg: 'Email address "x@y.nl" cannot be used as it is not authorized' } },
      ADDRESS_REFUSED_MESSAGE,
    ],
    ['e-mail sign-in switched off', { status: 422, headers: {}, body: { code: 422, error_code: 'otp_disabled', msg: 'Signups not allowed for otp' } }, SIGN_IN_CLOSED_MESSAGE],
    ['another refusal', { status: 403, headers: {}, body: { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' } }, SEND_FAILED_MESSAGE],
  ])('%s: in Dutch, without the answer\'s own words', async (_name, reply, expected) => {
    answer = reply;
    const text = await failureText(appClient({ web: true }, fakeUrl), nextEmail());
    expect(text).toBe(expected);
    const own = typeof reply.body === 'string' ? reply.body : (reply.body as { msg?: string; message?: string }).msg ?? (reply.body as { message?: string }).message ?? '';
    expect(text).not.toContain(own);
    expect(text).not.toMatch(/\b[45]\d\d\b/);
  });
});
