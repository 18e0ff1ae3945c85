import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { LocalBackend } from '../server';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';
import { signJwt, verifyJwt, type Claims } from '../jwt';

/**
 * What passes the gateway: a project key opens it, the bearer alone decides the role. The refusals
 * themselves are rows of the hostile-input table.
 */

let backend: LocalBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // A bookmark needs an ayah that exists.
  await loadContentFixture(backend);
  alice = await createTestUser(backend, 'alice@example.nl');
  // The text is what the one permitted read below must return. A failed insert stops the setup
  // here, so that it cannot show up later as a puzzling empty read.
  const { error } = await serviceClient(backend).from('feedback').insert({ category: 'other', target: 'ayah', comment: 'seen by the service only' });
  if (error) throw new Error(error.message);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('the bearer decides the role, the key only opens the gateway', () => {
  // Feedback is readable by the service role alone, so the answer tells which role the request ran as.
  it.each([
    ['the anon key with the service bearer', () => backend.settings.anonKey, () => bearer(backend.settings.serviceRoleKey), 200],
    ['the service key with the anon bearer', () => backend.settings.serviceRoleKey, () => bearer(backend.settings.anonKey), 401],
    ["the service key with a reader's bearer", () => backend.settings.serviceRoleKey, () => bearer(alice.token), 403],
    // Without a bearer the database API runs the request as anon, whichever key opened the gateway.
    ['the service key without a bearer', () => backend.settings.serviceRoleKey, () => ({}), 401],
  ])('%s', async (_name, apikey, auth, status) => {
    // Key and headers are functions because the rows are built while the file loads, before
    // `beforeAll` has set `backend` and `alice`.
    const res = await fetch(`${backend.url}/rest/v1/feedback?select=comment`, { headers: { apikey: apikey(), ...auth() } });
    // The database API answers a lack of permission with 401 when the request ran as anon and with
    // 403 when it ran as a signed-in user. The service key with the anon bearer therefore gives
    // 401, and with Alice's bearer 403.
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual([{ comment: 'seen by the service only' }]);
  });

  it.each([
    ['the anon key with the service bearer', () => backend.settings.anonKey, () => bearer(backend.settings.serviceRoleKey), 200],
    ['the service key without a bearer', () => backend.settings.serviceRoleKey, () => ({}), 403],
  ])('an upload with %s', async (_name, apikey, auth, status) => {
    // Storage has its own refusal: the service key without a bearer gets 403 here, where the REST
    // table above expects 401 for the same headers.
    const res = await fetch(`${backend.url}/storage/v1/object/offline/roles/file.txt`, {
      method: 'PUT',
      headers: { apikey: apikey(), ...auth(), 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(status);
  });

  it('lets the app in: supabase-js sends the key on every request', async () => {
    expect((await makeClient(backend).auth.signInWithOtp({ email: 'app@example.nl' })).error).toBeNull();
    // Ayah 1 comes from the fixture. The next line reads this very row back, so the order of the
    // two matters.
    expect((await alice.client.from('bookmarks').insert({ ayah_id: 1 })).error).toBeNull();
    expect((await alice.client.from('bookmarks').select('ayah_id')).data).toEqual([{ ayah_id: 1 }]);
    expect((await alice.client.auth.getUser()).data.user?.email).toBe('alice@example.nl');
  });
});

/**
 * `claims` signed with the project's secret, with a nonce that puts a `-` or `_` into the signature, so that
 * its spelling in the standard alphabet differs.
 */
function signedWithDash(claims: Claims): string {
  for (let nonce = 0; ; nonce++) {
    const token = signJwt({ ...claims, nonce }, backend.settings.jwtSecret);
    if (/[-_]/.test(token.split('.')[2] as string)) return token;
  }
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The signature's last character with its unused low bits set: the same bytes to a lenient decoder. */
function nonCanonicalEnd(token: string): string {
  const index = B64URL.indexOf(token.at(-1) as string);
  return token.slice(0, -1) + (B64URL[index | 3] as string);
}

describe('a token in another spelling of its bytes', () => {
  // Each spelling decodes to the token's own bytes in a lenient decoder; the hosted services read only
  // strict base64url, so each refuses it in its own form, and only the canonical spelling gets in.
  const spellings: [string, (token: string) => string, string][] = [
    ['as issued', (t) => t, ''],
    ['with == appended', (t) => `${t}==`, 'bad_jwt'],
    ['with = appended', (t) => `${t}=`, 'bad_jwt'],
    ['in the standard alphabet', (t) => t.replace(/-/g, '+').replace(/_/g, '/'), 'bad_jwt'],
    ['with a non-canonical last character', nonCanonicalEnd, 'bad_jwt'],
    // The auth service takes no bearer with a space in it at all.
    ['with a space inside its signature', (t) => `${t.slice(0, -10)} ${t.slice(-10)}`, 'no_authorization'],
  ];

  let reader: string;
  let service: string;
  beforeAll(() => {
    reader = signedWithDash(verifyJwt(alice.token, backend.settings.jwtSecret));
    service = signedWithDash({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 });
  });

  it.each(spellings)('a token %s', async (_name, spell, authCode) => {
    const refused = authCode !== '';
    const anonKey = backend.settings.anonKey;

    const rest = await fetch(`${backend.url}/rest/v1/bookmarks?select=ayah_id`, { headers: { apikey: anonKey, ...bearer(spell(reader)) } });
    expect(rest.status).toBe(refused ? 401 : 200);
    const restBody: unknown = await rest.json();
    if (refused) expect(restBody).toEqual({ code: 'PGRST301', message: 'JWT could not be decoded', details: null, hint: null });

    const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: anonKey, ...bearer(spell(reader)) } });
    expect(user.status).toBe(refused ? 401 : 200);
    const userBody = (await user.json()) as Record<string, unknown>;
    if (refused) expect(userBody).toMatchObject({ code: 401, error_code: authCode, msg: expect.any(String) });
    else expect(userBody).toMatchObject({ email: 'alice@example.nl' });

    const name = `spelled/${_name.replace(/\W+/g, '-')}.txt`;
    const upload = await fetch(`${backend.url}/storage/v1/object/offline/${name}`, {
      method: 'POST',
      headers: { apikey: backend.settings.serviceRoleKey, ...bearer(spell(service)), 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(upload.status).toBe(refused ? 401 : 200);
    if (refused) expect(await upload.json()).toEqual({ statusCode: '401', error: 'InvalidJWT', message: 'JWT could not be decoded' });
    expect((await fetch(`${backend.url}/storage/v1/object/public/offline/${name}`)).status).toBe(refused ? 404 : 200);
  });
});

/** A GET on `address` with this Host header (the outbox unless told); the status and the body. */
function getUnder(
  b: LocalBackend,
  address: string,
  host: string,
  path = '/outbox?format=json',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // The socket goes to `address` while the Host header names `host`, so the two can differ, as
  // they do when a foreign name resolves to this machine. `Host` is spread last and wins over one
  // in `headers`.
  return new Promise((resolve, reject) => {
    const req = request({ host: address, port: b.port, path, headers: { ...headers, Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the outbox under host names', () => {
  it.each(['127.0.0.1', 'localhost', 'LocalHost', '[::1]'])('serves its links under its own name %s with its port', async (name) => {
    const { status, body } = await getUnder(backend, '127.0.0.1', `${name}:${backend.port}`);
    expect(status).toBe(200);
    expect(body).toContain('/auth/v1/verify');
  });

  it('leaves the API reachable under any name: clients reach it by address and by name alike', async () => {
    const keyed = { apikey: backend.settings.anonKey };
    expect((await getUnder(backend, '127.0.0.1', `evil.example:${backend.port}`, '/rest/v1/surahs?select=id', keyed)).status).toBe(200);
    expect((await getUnder(backend, '127.0.0.1', `evil.example:${backend.port}`, '/auth/v1/health', keyed)).status).toBe(200);
  });

  // Looked up while the file loads, because the choice between `it` and `it.skip` below is made
  // then.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

  // A machine without a network address cannot show the LAN case; jest then lists it as skipped.
  (lanAddress ? it : it.skip)('listening on 0.0.0.0, serves this machine’s own addresses and still no other name', async () => {
    // The shared backend was not started with this host, and `afterAll` does not know this one,
    // hence the `finally`.
    const lan = await startTestBackend({ host: '0.0.0.0' });
    try {
      expect((await makeClient(lan).auth.signInWithOtp({ email: 'phone@example.nl' })).error).toBeNull();
      const address = lanAddress as string;
      const own = await getUnder(lan, address, `${address}:${lan.port}`);
      expect(own.status).toBe(200);
      expect(own.body).toContain('/auth/v1/verify');
      expect((await getUnder(lan, '127.0.0.1', `localhost:${lan.port}`)).status).toBe(200);
      // Same address and port as the request that got 200 above; the name alone differs, so the
      // 421 must come from the Host check. The sign-in at the start put a link in this outbox,
      // which gives the check for its absence a meaning.
      const rebound = await getUnder(lan, address, `evil.example:${lan.port}`);
      expect(rebound.status).toBe(421);
      expect(rebound.body).not.toContain('/auth/v1/verify');
      const rest = await getUnder(lan, address, `${address}:${lan.port}`, '/rest/v1/surahs?select=id', { apikey: lan.settings.anonKey });
      expect(rest.status).toBe(200);
    } finally {
      await lan.close();
    }
  }, 60_000);
});
