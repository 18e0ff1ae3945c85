/*
 * Varies the project key and the bearer separately and reads from the answer's status which role
 * the request ran as; then asks for the outbox and the API under different Host headers. The tests
 * share one backend, its fixture, its feedback row and Alice's account, all made in the setup,
 * except the LAN test, which starts and closes a backend of its own.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { LocalBackend } from '../server';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';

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
