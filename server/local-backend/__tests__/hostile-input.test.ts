import { request, type ClientRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { loadContentFixture } from '../../test-utils/fixture';
import { signJwt } from '../jwt';
import type { LocalBackend } from '../server';

/**
 * Hostile requests, one row each. After every row the stand-in must still answer an ordinary read
 * correctly and in time, and no row may get a 500. Add a row for each new kind of hostile input.
 */

let backend: LocalBackend;

beforeAll(async () => {
  // The floods below hold a few hundred connections from this one address, so that every request of them
  // reaches the server: past the connection caps, which connection-caps.test.ts covers.
  backend = await startTestBackend({ settings: { maxConnections: 1024, maxConnectionsPerAddress: 1024 } });
  await loadContentFixture(backend);
  await backend.db.transaction((tx) =>
    tx.query(`insert into storage.buckets (id, name, public, file_size_limit) values ('small', 'small', true, 1024)`),
  );
  const upload = await serviceClient(backend).storage.from('offline').upload('open/file.txt', 'open', { contentType: 'text/plain' });
  if (upload.error) throw upload.error;
  // A live link in the outbox, which no refused outbox answer may give away.
  const { error } = await makeClient(backend).auth.signInWithOtp({ email: 'outbox@example.nl' });
  if (error) throw error;
});

afterAll(async () => {
  await backend?.close();
});

/**
 * `body` is the parsed JSON, or the plain text where the answer does not parse.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * The three ways to send a body exclude each other: `raw` looks at `declare` first, then
 * `chunked`, and uses `body` only when neither is set. Without a `method`, `raw` sends a GET and
 * `hold` a POST.
 */
interface RawRequest {
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Declares this body length but sends none: the answer must come without the body. */
  declare?: number;
  /** Sends this many bytes as a chunked body and never ends it. */
  chunked?: number;
}

/** Requests left open on purpose (a body that never ends); closed after the row's checks. */
const held: ClientRequest[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next row starts with none
  // and no request is destroyed twice.
  for (const req of held.splice(0)) req.destroy();
});

/**
 * For `raw` this runs from sending to the end of the answer; for `socketStatus` it is the longest
 * silence on the socket.
 */
const ANSWER_WITHIN_MS = 10_000;

/** A request sent exactly as written, answered within a generous time or failed. */
function raw(r: RawRequest): Promise<Reply> {
  // Settles on whichever comes first: the end of the answer, the timer, or an error that no answer
  // follows. Whatever fires after that has no effect on the promise.
  return new Promise((resolve, reject) => {
    let answered = false;
    const headers: OutgoingHttpHeaders = { ...r.headers };
    if (r.declare !== undefined) headers['Content-Length'] = r.declare;
    if (r.chunked !== undefined) headers['Transfer-Encoding'] = 'chunked';
    const req = request({ host: '127.0.0.1', port: backend.port, method: r.method ?? 'GET', path: r.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        answered = true;
        clearTimeout(timer);
        // Joined before decoding, so that a character of several bytes split between two chunks
        // survives.
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not every answer is JSON (Node's own 400 for a malformed request is plain text).
        }
        // Drops a request whose body was announced or begun but never finished. `answered` is
        // already true, so an error raised by this is ignored.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // Declared after the callback that clears it, which works because an answer cannot arrive
    // before this function body has run through.
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer to ${r.method ?? 'GET'} ${r.path} within ${ANSWER_WITHIN_MS} ms`));
    }, ANSWER_WITHIN_MS);
    // The server may close the connection while the body is still going out; the answer is what counts.
    req.on('error', (error) => {
      // The 200 ms let an answer that has already arrived be read to its end before the error
      // counts.
      if (!answered) setTimeout(() => !answered && reject(error), 200);
    });
    if (r.declare !== undefined) {
      // Node holds the headers back until the first write or the end, and neither comes here;
      // without the flush nothing would be sent and the timer would run out.
      req.flushHeaders();
    } else if (r.chunked !== undefined) {
      // Whole pieces only: for 1 MB + 256 KB the loop writes 1 310 720 / 65 536 = 20 of them.
      // `end` is not called, so the server must answer while the body is still open.
      const piece = Buffer.alloc(64 * 1024, 'a');
      for (let sent = 0; sent < r.chunked; sent += piece.length) req.write(piece);
    } else {
      req.end(r.body);
    }
  });
}

/** A request whose body never ends; it stays open while the ordinary read is checked. */
function hold(r: RawRequest & { start: string }): Promise<Reply[]> {
  const req = request({
    host: '127.0.0.1',
    port: backend.port,
    method: r.method ?? 'POST',
    path: r.path,
    headers: { ...r.headers, 'Transfer-Encoding': 'chunked' },
  });
  // The server or `afterEach` may cut this connection, and an 'error' event without a listener
  // would be thrown.
  req.on('error', () => undefined);
  req.write(r.start);
  held.push(req);
  // No replies, and at once: the row goes straight on to the ordinary read while this request
  // hangs.
  return Promise.resolve([]);
}

/** Bytes written straight to a socket, for what an HTTP client refuses to send; gives the status line's code. */
function socketStatus(text: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c: Buffer) => {
      // One character per byte, so a chunk boundary cannot garble the text.
      got += c.toString('latin1');
      // Tested against everything received so far, because the status line may come in pieces; the
      // rest of the answer is not waited for.
      const match = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (match) {
        socket.destroy();
        resolve({ status: Number(match[1]), body: got });
      }
    });
    socket.on('error', reject);
    // An idle timeout only reports silence and does not close the socket, hence the `destroy`.
    socket.setTimeout(ANSWER_WITHIN_MS, () => {
      socket.destroy();
      reject(new Error('no answer on the socket'));
    });
  });
}

const keyed = (key: string, token = key) => ({ apikey: key, Authorization: `Bearer ${token}` });
const anon = () => keyed(backend.settings.anonKey);
const service = () => keyed(backend.settings.serviceRoleKey);
const json = { 'Content-Type': 'application/json' };
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const anonToken = (claims: Record<string, unknown>) => signJwt({ role: 'anon', ...claims }, backend.settings.jwtSecret);
const now = () => Math.floor(Date.now() / 1000);
const feedback = (body: string): RawRequest => ({
  method: 'POST',
  path: '/rest/v1/feedback',
  headers: { ...anon(), ...json },
  body,
});
const fts = (body: string): RawRequest => ({
  method: 'POST',
  path: '/rest/v1/rpc/search_tafsir_nl_fts',
  headers: { ...anon(), ...json },
  body,
});
const quranSearch = (body: string): RawRequest => ({
  method: 'POST',
  path: '/rest/v1/rpc/search_quran_translation_page',
  headers: { ...anon(), ...json },
  body,
});
const otp = (body: string, headers: OutgoingHttpHeaders = anon()): RawRequest => ({
  method: 'POST',
  path: '/auth/v1/otp',
  headers: { ...headers, ...json },
  body,
});

const storageList = (body: string, headers: OutgoingHttpHeaders = service()): RawRequest => ({
  method: 'POST',
  path: '/storage/v1/object/list/offline',
  headers: { ...headers, ...json },
  body,
});

/**
 * The three forms differ in their fields, and `code` is text for REST but a number for auth, so a
 * match also shows that the right service answered. Further fields in an answer are allowed, since
 * `toMatchObject` compares only those listed.
 */
const REST_ERROR = { code: expect.any(String), message: expect.any(String) };
const AUTH_ERROR = { code: expect.any(Number), error_code: expect.any(String), msg: expect.any(String) };
const STORAGE_ERROR = { statusCode: expect.any(String), error: expect.any(String), message: expect.any(String) };
// The gateway in front of every service answers a missing or unknown key itself, in its own form.
const NO_KEY = { message: 'No API key found in request', hint: expect.any(String) };
const BAD_KEY = { message: 'Invalid API key', hint: expect.any(String) };
/**
 * 1 048 576 bytes. The upload row counts in decimal instead: its 150 000 000 bytes are still over
 * 100 MiB, which is 104 857 600.
 */
const MB = 1024 * 1024;

interface HostileCase {
  name: string;
  /** Sends the hostile input (when the row runs, so that it can use the backend); every answer must carry `status`. */
  send: () => Promise<Reply[]>;
  status: number;
  /** What each answer's body must match: the error form of the service that was asked. */
  body?: unknown;
  /** Text that no answer may hold. */
  without?: string;
}

/**
 * Calls `r` only when the row runs; a plain request object would read `backend` while the table is
 * being built and fail.
 */
const one = (r: () => RawRequest) => async () => [await raw(r())];
/**
 * Starts all requests at once and waits for every reply; a single one that gets no answer fails
 * the row. The index lets each request differ.
 */
const many = (n: number, r: (i: number) => RawRequest) => () => Promise.all(Array.from({ length: n }, (_, i) => raw(r(i))));

/** Routes of every service that the gateway opens only to a project key; each request carries a valid bearer. */
const KEYED_ROUTES: { name: string; request: (bearer: string) => RawRequest }[] = [
  { name: 'a REST read', request: (b) => ({ path: '/rest/v1/surahs?select=id', headers: { Authorization: `Bearer ${b}` } }) },
  {
    name: 'a REST write',
    request: (b) => ({ ...feedback('{"category":"other","target":"ayah","comment":"k"}'), headers: { Authorization: `Bearer ${b}`, ...json } }),
  },
  { name: 'a REST read of a missing table', request: (b) => ({ path: '/rest/v1/nope', headers: { Authorization: `Bearer ${b}` } }) },
  { name: 'an unfiltered REST delete', request: (b) => ({ method: 'DELETE', path: '/rest/v1/feedback', headers: { Authorization: `Bearer ${b}` } }) },
  { name: 'the auth settings', request: (b) => ({ path: '/auth/v1/settings', headers: { Authorization: `Bearer ${b}` } }) },
  { name: 'a sign-in request', request: (b) => ({ ...otp('{"email":"keyless@example.nl"}', { Authorization: `Bearer ${b}` }) }) },
  { name: 'a missing auth route', request: (b) => ({ path: '/auth/v1/nope', headers: { Authorization: `Bearer ${b}` } }) },
  {
    name: 'an upload',
    request: (b) => ({
      method: 'POST',
      path: '/storage/v1/object/offline/keyless.txt',
      headers: { Authorization: `Bearer ${b}`, 'Content-Type': 'text/plain' },
      body: 'x',
    }),
  },
  { name: 'a storage delete', request: (b) => ({ method: 'DELETE', path: '/storage/v1/object/offline/open/file.txt', headers: { Authorization: `Bearer ${b}` } }) },
  { name: 'a storage listing', request: (b) => ({ ...storageList('{"prefix":""}'), headers: { Authorization: `Bearer ${b}`, ...json } }) },
  { name: 'a storage read with the key', request: (b) => ({ path: '/storage/v1/object/offline/open/file.txt', headers: { Authorization: `Bearer ${b}` } }) },
];

/**
 * `undefined` leaves the header out and the empty string sends it without a value; both must be
 * answered as a missing key.
 */
const KEYS: { name: string; apikey: () => string | undefined; body: unknown }[] = [
  { name: 'no key', apikey: () => undefined, body: NO_KEY },
  { name: 'an empty key', apikey: () => '', body: NO_KEY },
  { name: 'an unknown key', apikey: () => 'not-a-project-key', body: BAD_KEY },
  // Signed with the project's secret, so it verifies as a token; the gateway still knows it for no key.
  { name: 'a signed token that is no project key', apikey: () => anonToken({ exp: now() + 3600 }), body: BAD_KEY },
];

/**
 * Nine routes times four keys give 36 rows. The missing table, the missing auth route and the
 * unfiltered delete expect the same 401 as the rest: the key is judged before the route or the
 * request itself.
 */
const GATEWAY_CASES: HostileCase[] = KEYED_ROUTES.flatMap((route) =>
  KEYS.map((key) => ({
    name: `${route.name} with ${key.name} and the service bearer`,
    send: one(() => {
      // The service bearer has the widest rights, so a refusal cannot be put down to the role.
      const r = route.request(backend.settings.serviceRoleKey);
      const apikey = key.apikey();
      // Node throws on a header whose value is undefined, so without a key the header is not added
      // at all.
      return { ...r, headers: { ...r.headers, ...(apikey === undefined ? {} : { apikey }) } };
    }),
    status: 401,
    body: key.body,
  })),
);

/** Host names a page could make point at this machine; the outbox answers none of them. */
const FOREIGN_HOSTS: ((port: number) => string)[] = [
  (port) => `evil.example:${port}`,
  (port) => `127.0.0.1.evil.example:${port}`,
  (port) => `localhost.evil.example:${port}`,
  () => 'localhost',
  () => '127.0.0.1:1',
];

const CASES: HostileCase[] = [
  // Bodies
  {
    name: 'a REST body declared over 1 MB is refused before it is sent',
    send: one(() => ({ ...feedback(''), body: undefined, declare: 2 * MB })),
    status: 413,
    body: { ...REST_ERROR, code: 'PGRST413' },
  },
  {
    name: 'a chunked REST body is read no further than 1 MB',
    send: one(() => ({ ...fts(''), body: undefined, chunked: MB + 256 * 1024 })),
    status: 413,
    body: { ...REST_ERROR, code: 'PGRST413' },
  },
  {
    name: 'a REST body without a key is refused before it is read',
    send: one(() => ({ method: 'POST', path: '/rest/v1/feedback', headers: json, declare: 50 * MB })),
    status: 401,
    body: NO_KEY,
  },
  {
    name: 'a REST body with a forged key is refused before it is read',
    send: one(() => ({
      ...feedback(''),
      body: undefined,
      headers: { ...keyed(signJwt({ role: 'anon' }, 'another-secret-of-at-least-32-characters')), ...json },
      declare: 50 * MB,
    })),
    status: 401,
    body: BAD_KEY,
  },
  {
    name: 'a sign-in body without a key is refused before it is read',
    send: one(() => ({ ...otp('', json), body: undefined, declare: 50 * MB })),
    status: 401,
    body: NO_KEY,
  },
  {
    name: 'an upload without a key is refused before it is read',
    send: one(() => ({
      method: 'POST',
      path: '/storage/v1/object/offline/x.db',
      headers: { Authorization: `Bearer ${backend.settings.serviceRoleKey}` },
      declare: 50 * MB,
    })),
    status: 401,
    body: NO_KEY,
  },
  {
    name: 'an upload over file_size_limit (100 MiB) is refused before it is read',
    send: one(() => ({
      method: 'POST',
      path: '/storage/v1/object/offline/huge.db',
      headers: { ...service(), 'Content-Type': 'application/octet-stream' },
      declare: 150 * 1000 * 1000,
    })),
    status: 413,
    body: { ...STORAGE_ERROR, statusCode: '413', error: 'Payload too large' },
  },
  {
    name: "an upload over the bucket's own limit is refused before it is read",
    send: one(() => ({
      method: 'POST',
      path: '/storage/v1/object/small/big.bin',
      headers: { ...service(), 'Content-Type': 'application/octet-stream' },
      declare: 4096,
    })),
    status: 413,
    body: { ...STORAGE_ERROR, statusCode: '413' },
  },
  {
    name: 'a storage listing declared over 1 MB is refused before it is sent',
    send: one(() => ({ ...storageList(''), body: undefined, declare: 2 * MB })),
    status: 413,
    body: { ...STORAGE_ERROR, statusCode: '413' },
  },
  {
    name: 'a storage listing without the service key is refused before it is read',
    send: one(() => ({ ...storageList('', anon()), body: undefined, declare: 50 * MB })),
    status: 403,
    body: STORAGE_ERROR,
  },
  {
    name: 'an upload without the service key is refused before it is read',
    send: one(() => ({ method: 'POST', path: '/storage/v1/object/offline/x.db', headers: anon(), declare: 50 * MB })),
    status: 403,
    body: STORAGE_ERROR,
  },
  // NUL characters
  { name: 'a NUL in a REST path', send: one(() => ({ path: '/rest/v1/surahs%00', headers: anon() })), status: 400, body: REST_ERROR },
  {
    name: 'a NUL in a query value',
    send: one(() => ({ path: '/rest/v1/surahs?select=id&name_nl=eq.a%00b', headers: anon() })),
    status: 400,
    body: REST_ERROR,
  },
  {
    name: 'a NUL in a query key',
    send: one(() => ({ path: '/rest/v1/surahs?select=id&na%00me=eq.a', headers: anon() })),
    status: 400,
    body: REST_ERROR,
  },
  { name: 'a NUL in a JSON value', send: one(() => fts('{"query_text":"genade\\u0000"}')), status: 400, body: REST_ERROR },
  { name: 'a NUL in a JSON key', send: one(() => fts('{"query\\u0000text":"genade"}')), status: 400, body: REST_ERROR },
  {
    name: 'a NUL in a written row',
    send: one(() => feedback('{"category":"other","target":"ayah","comment":"a\\u0000"}')),
    status: 400,
    body: REST_ERROR,
  },
  { name: 'a NUL in a sign-in address', send: one(() => otp('{"email":"a\\u0000b@example.nl"}')), status: 400, body: AUTH_ERROR },
  {
    name: 'a NUL in a storage path',
    send: one(() => ({ path: '/storage/v1/object/public/offline/a%00b.db' })),
    status: 400,
    body: STORAGE_ERROR,
  },
  { name: 'a NUL in a storage listing’s prefix', send: one(() => storageList('{"prefix":"a\\u0000b"}')), status: 400, body: STORAGE_ERROR },
  {
    name: 'a NUL in a header value',
    send: async () => [await socketStatus('GET /rest/v1/surahs HTTP/1.1\r\nHost: x\r\napikey: a\u0000b\r\n\r\n')],
    status: 400,
  },
  // Malformed escapes
  { name: 'a malformed % escape in a REST path', send: one(() => ({ path: '/rest/v1/%ZZ', headers: anon() })), status: 400, body: REST_ERROR },
  { name: 'a malformed % escape in an auth path', send: one(() => ({ path: '/auth/v1/%E0%A4%A' })), status: 400, body: AUTH_ERROR },
  {
    name: 'a malformed % escape in a storage path',
    send: one(() => ({ path: '/storage/v1/object/public/offline/%ZZ' })),
    status: 400,
    body: STORAGE_ERROR,
  },
  // Deep nesting
  {
    name: 'JSON nested 100 000 deep to a function',
    send: one(() => fts(`{"query_text":${nested(100_000)}}`)),
    status: 400,
    body: REST_ERROR,
  },
  { name: 'JSON nested 100 000 deep to the Quran search', send: one(() => quranSearch(`{"query_text":${nested(100_000)}}`)), status: 400, body: REST_ERROR },
  { name: 'a bad \\u escape in a Quran search', send: one(() => quranSearch('{"query_text":"Mo\\uZZZZzes"}')), status: 400, body: REST_ERROR },
  { name: 'JSON nested 100 000 deep as rows', send: one(() => feedback(nested(100_000))), status: 400, body: REST_ERROR },
  { name: 'JSON nested 100 000 deep as a storage listing’s sort', send: one(() => storageList(`{"prefix":"","sortBy":${nested(100_000)}}`)), status: 400, body: STORAGE_ERROR },
  { name: 'a bad \\u escape in a storage listing', send: one(() => storageList('{"prefix":"\\uZZZZ"}')), status: 400, body: STORAGE_ERROR },
  {
    name: 'a storage listing asking for 10^15 objects from offset 10^15',
    send: one(() => storageList('{"prefix":"","limit":1000000000000000,"offset":1000000000000000}')),
    status: 200,
  },
  { name: 'a storage listing with a limit past the safe integers', send: one(() => storageList('{"prefix":"","limit":1e300}')), status: 400, body: STORAGE_ERROR },
  {
    name: 'JSON nested 100 000 deep as user metadata',
    send: one(() => otp(`{"email":"deep@example.nl","data":{"a":${nested(100_000)}}}`)),
    status: 400,
    body: AUTH_ERROR,
  },
  // Tokens
  {
    name: 'a token whose exp is text',
    send: one(() => ({ path: '/rest/v1/surahs?select=id', headers: keyed(backend.settings.anonKey, anonToken({ exp: 'never' })) })),
    status: 401,
    body: { ...REST_ERROR, code: 'PGRST303' },
  },
  {
    name: 'a token whose nbf lies ahead',
    send: one(() => ({ path: '/rest/v1/surahs?select=id', headers: keyed(backend.settings.anonKey, anonToken({ nbf: now() + 600, exp: now() + 3600 })) })),
    status: 401,
    body: { ...REST_ERROR, code: 'PGRST303' },
  },
  // Sign-in requests
  {
    name: 'user metadata of 64 KB',
    send: one(() => otp(JSON.stringify({ email: 'big@example.nl', data: { note: 'x'.repeat(64 * 1024) } }))),
    status: 400,
    body: { ...AUTH_ERROR, error_code: 'validation_failed' },
  },
  {
    name: 'user metadata of 5 MB',
    send: one(() => otp(JSON.stringify({ email: 'huge@example.nl', data: { note: 'x'.repeat(5 * MB) } }))),
    status: 413,
    body: AUTH_ERROR,
  },
  // The Arabic search's quoted logic-tree values
  {
    name: 'a NUL inside a quoted logic-tree value',
    send: one(() => ({
      path: '/rest/v1/ayahs?select=id&or=(text_normalized.ilike.%22%25a%00b%25%22,text_simple_normalized.ilike.%22%25a%25%22)',
      headers: anon(),
    })),
    status: 400,
    body: REST_ERROR,
  },
  {
    name: 'an unterminated quote in a logic tree',
    send: one(() => ({ path: '/rest/v1/ayahs?select=id&or=(text_normalized.ilike.%22%25a%25)', headers: anon() })),
    status: 400,
    body: REST_ERROR,
  },
  {
    name: 'a bad escape at the end of a quoted value',
    send: one(() => ({ path: '/rest/v1/ayahs?select=id&or=(text_normalized.ilike.%22a%5C%22)', headers: anon() })),
    status: 400,
    body: REST_ERROR,
  },
  // The project key
  ...GATEWAY_CASES,
  {
    name: 'the mailed link is opened without a key',
    send: one(() => ({ path: '/auth/v1/verify?token=unknown&type=magiclink' })),
    status: 303,
  },
  { name: 'a public object is fetched without a key', send: one(() => ({ path: '/storage/v1/object/public/offline/open/file.txt' })), status: 200 },
  // The outbox under host names that are not its own
  ...FOREIGN_HOSTS.map(
    (host): HostileCase => ({
      name: `the outbox under the Host ${host(54321).replace('54321', 'PORT')}`,
      send: one(() => ({ path: '/outbox?format=json', headers: { Host: host(backend.port) } })),
      status: 421,
      body: { code: 'misdirected_request' },
      without: '/auth/v1/verify',
    }),
  ),
  // The gateway's address headers, written by the client
  {
    name: 'a remark with an x-forwarded-for of 20 000 characters',
    send: one(() => ({ ...feedback('{"category":"other","target":"ayah","comment":"lang"}'), headers: { ...anon(), ...json, 'X-Forwarded-For': '1.2.3.4, '.repeat(2000) } })),
    status: 431,
  },
  {
    name: 'a remark with address headers that hold no address',
    send: one(() => ({
      ...feedback('{"category":"other","target":"ayah","comment":"vals"}'),
      headers: { ...anon(), ...json, 'X-Forwarded-For': `'; drop table feedback; --, ${'x'.repeat(3000)}`, 'CF-Connecting-IP': '999.1.1.1/33\\u0000' },
    })),
    status: 201,
  },
  // Floods and slow clients
  {
    name: 'a flood of 300 concurrent reads',
    send: many(300, () => ({ path: '/rest/v1/surahs?select=id,name_nl&order=id', headers: anon() })),
    status: 200,
  },
  {
    name: 'a flood of 100 concurrent embedded reads far past the last row',
    send: many(100, (i) => ({ path: `/rest/v1/ayahs?select=id,surahs!inner(id)&order=id&offset=${1e12 + i}&limit=1000`, headers: anon() })),
    status: 200,
  },
  {
    name: 'a flood of 100 concurrent counted function calls far past the last row',
    send: many(100, (i) => ({ ...fts('{"query_text":"genade","result_limit":50}'), path: `/rest/v1/rpc/search_tafsir_nl_fts?offset=${1e12 + i}`, headers: { ...anon(), ...json, Prefer: 'count=exact' } })),
    status: 416,
    body: REST_ERROR,
  },
  {
    name: 'a flood of 100 concurrent Quran searches built of regular-expression signs and names',
    send: many(100, (i) => quranSearch(JSON.stringify({ query_text: `(((${'Musa a{9999} \\1 '.repeat(i % 20)}[[:alpha:]`, page_offset: i }))),
    status: 200,
  },
  {
    name: 'a NUL in a counted function call’s filter',
    send: one(() => ({ ...fts('{"query_text":"genade"}'), path: '/rest/v1/rpc/search_tafsir_nl_fts?snippet=eq.a%00b', headers: { ...anon(), ...json, Prefer: 'count=exact' } })),
    status: 400,
    body: REST_ERROR,
  },
  {
    name: 'a flood of 300 concurrent refused requests',
    send: many(300, (i) => ({ path: `/rest/v1/surahs%00${i}`, headers: anon() })),
    status: 400,
    body: REST_ERROR,
  },
  {
    name: 'a body that never ends (checked while it hangs)',
    send: () => hold({ path: '/rest/v1/feedback', headers: { ...anon(), ...json }, start: '{"comment":' }),
    status: 0,
  },
];

/** The read every row is followed by: a small page of the fixture, with the anon key, in time. */
async function ordinaryRead(): Promise<void> {
  // The order makes the one expected row certain. When the five seconds run out the fetch rejects,
  // which fails the row that came before it.
  const res = await fetch(`${backend.url}/rest/v1/surahs?select=id&limit=1&order=id`, {
    headers: anon(),
    signal: AbortSignal.timeout(5_000),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual([{ id: 1 }]);
}

it.each(CASES.map((c) => [c.name, c] as const))('%s: answered in kind, never a 500, and ordinary reads go on', async (_name, c) => {
  // A request without an answer rejects here, and the row then fails without the ordinary read.
  const replies = await c.send();
  for (const reply of replies) {
    // Stands apart from the next check so that a 500 fails even in a row that lists it as its
    // status.
    expect(reply.status).not.toBe(500);
    expect(reply.status).toBe(c.status);
    if (c.body !== undefined) expect(reply.body).toMatchObject(c.body as object);
    // Turned into text again, so the search covers every field of a JSON body as well as a plain
    // one; `JSON.stringify` leaves slashes as they are, so a path is found as written.
    if (c.without !== undefined) expect(JSON.stringify(reply.body)).not.toContain(c.without);
  }
  // Runs before `afterEach` destroys the held requests, so a body left hanging is still open
  // during this read.
  await ordinaryRead();
});
