/*
 * Starts real hosts on free ports over build folders made in a temporary directory, and judges
 * them by the raw status, headers and bytes they send back. The outer setup builds one small site,
 * plants files and symlinks around it, and starts the host that many of the tests share. Tests
 * that need other options start a host of their own, mostly under the same temporary directory,
 * and close it themselves. That directory must therefore exist before the nested setups run, and
 * it is deleted last. One test runs the command-line program as a child process instead.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib, { gunzipSync } from 'node:zlib';
import { parseCertFingerprints } from '../asset-links';
import { IMMUTABLE, REVALIDATE, startWebHost, type WebHost } from '../server';
import { makeSelfSignedCertificate } from '../self-signed';
import { SERVICE_WORKER_PATH } from '../service-worker';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the path goes out as written, without the normalising a URL parser would do. */
function send(host: WebHost, rawPath: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  // Hosts are started with port 0, so the real port is known only from the running host.
  const { port } = host;
  const https = host.url.startsWith('https:');
  const request = https ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Certificate checking is off because the HTTPS test uses a self-signed certificate. Node's
    // client neither asks for compression nor unpacks it, so a test sees the encoding exactly as
    // sent.
    const req = request(
      { host: '127.0.0.1', port, path: rawPath, method: init.method ?? 'GET', headers: init.headers, rejectUnauthorized: false },
      (res) => {
        // Kept as bytes until the end: gzip and audio bodies would be damaged by decoding them to
        // text chunk by chunk.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The bundle and the icon carry a hash in their names, and the caching table below expects
 * IMMUTABLE for both.
 */
const BUNDLE = '/_expo/static/js/web/index-3b5ee973f49c6a549581d467129d1fde.js';
const ICON = '/assets/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
/**
 * 4016 characters, all ASCII, so the string length equals the byte length that the HEAD test
 * expects in Content-Length.
 */
const BUNDLE_TEXT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Stands in files outside the served folder; finding this text in a reply means the host read past
 * its root.
 */
const SECRET = 'not for the web';

let base: string;
let host: WebHost;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'web-host-'));
  const root = path.join(base, 'web');
  for (const [file, text] of [
    ['index.html', INDEX],
    [BUNDLE, BUNDLE_TEXT],
    [ICON, 'png'],
    ['metadata.json', '{}'],
    ['favicon.ico', 'ico'],
  ] as const) {
    // Some names start with a slash. path.join still keeps them under the root, where path.resolve
    // would jump to the top of the disk.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // This path begins with the same characters as the root (`…/web` and `…/web-secret.txt`), so a
  // check that compares prefixes without a separator would accept it.
  writeFileSync(path.join(base, 'web-secret.txt'), SECRET);
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  // Points at the parent of the root, so `/outside/secret.txt` is a real, readable file by way of
  // the link.
  symlinkSync(base, path.join(root, 'outside'));
  // The counterpart of the two links above: its target lies inside the root, so it has to keep
  // working.
  symlinkSync(path.join(root, BUNDLE), path.join(root, 'alias.js'));
  host = await startWebHost({ port: 0, root });
});

afterAll(async () => {
  // The host goes first, so that it is no longer serving from the folder when that is removed.
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

describe('pages', () => {
  // Paths without a file extension belong to the app's own router, so each gets index.html with
  // status 200, whatever the query string says.
  it.each(['/', '/index.html', '/auth/callback', '/auth/callback?code=abc', '/Home/deeper/path'])('%s is the app', async (p) => {
    const reply = await send(host, p);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe(REVALIDATE);
    expect(reply.body.toString()).toBe(INDEX);
  });

  it('answers a missing file by 404 rather than with the page', async () => {
    // Looks like a bundle of another build. With the page as the answer, a browser would try to
    // run HTML as a script.
    const reply = await send(host, '/_expo/static/js/web/index-00000000000000000000000000000000.js');
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('<html');
  });

  it('serves files with their type and caching', async () => {
    // Each row is path, content type, caching. The setup writes no service worker, so the last row
    // has to come from the host itself.
    const table: [string, string, string][] = [
      [BUNDLE, 'text/javascript; charset=utf-8', IMMUTABLE],
      [ICON, 'image/png', IMMUTABLE],
      ['/metadata.json', 'application/json; charset=utf-8', REVALIDATE],
      ['/favicon.ico', 'image/x-icon', REVALIDATE],
      [SERVICE_WORKER_PATH, 'text/javascript; charset=utf-8', REVALIDATE],
    ];
    for (const [p, type, caching] of table) {
      const reply = await send(host, p);
      // The path is part of the compared array only so that a failure shows which row broke.
      expect([p, reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([p, 200, type, caching]);
    }
  });

  it('gzips text for a client that accepts it, and only then', async () => {
    const zipped = await send(host, BUNDLE, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Tells caches between host and client to keep the gzipped and the plain reply apart.
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    // A tenth of 4016 is about 401 bytes, which a long run of one letter stays under easily.
    expect(zipped.body.length).toBeLessThan(BUNDLE_TEXT.length / 10);
    expect(gunzipSync(zipped.body).toString()).toBe(BUNDLE_TEXT);

    // `send` adds no Accept-Encoding of its own, so this is a client that did not offer gzip.
    const plain = await send(host, BUNDLE);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(BUNDLE_TEXT);
  });

  it('answers a matching ETag with 304 and HEAD without a body', async () => {
    const first = await send(host, '/');
    // The tag comes from `/` but is sent for another path. Both answer with index.html, so the tag
    // must match across them.
    const again = await send(host, '/auth/callback', { headers: { 'If-None-Match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await send(host, BUNDLE, { method: 'HEAD' });
    // HEAD announces the size a plain GET would have, 4016, and still sends no bytes.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(BUNDLE_TEXT.length), 0]);
  });
});

describe('paths that would leave the build folder', () => {
  // Mixes plain, percent-encoded and backslash forms of `..`, a NUL byte before a harmless
  // extension, and an escape sequence cut short, which cannot be decoded at all.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%5c..%5c..%5csecret.txt',
    '/../web-secret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('%s never reaches a file outside', async (p) => {
    const reply = await send(host, p);
    expect(reply.body.toString()).not.toContain(SECRET);
    // Either refusal will do here; what matters is that none of these paths gets a 200.
    expect([400, 404]).toContain(reply.status);
  });
});

describe('requests the host refuses', () => {
  // Encodes every slash and then restores the first, giving `/_expo%2Fstatic%2Fjs…`. Once decoded
  // it names the real bundle, so a 404 would not show that the encoding itself is refused.
  it.each([
    ['an encoded slash', BUNDLE.replaceAll('/', '%2F').replace('%2F', '/')],
    ['an encoded slash in lower case', BUNDLE.replace('/web/', '/web%2f')],
    ['an encoded backslash', BUNDLE.replace('/web/', '/web%5C')],
  ])('%s gets 400, though the path names a file', async (_case, p) => {
    const reply = await send(host, p);
    expect(reply.status).toBe(400);
    expect(reply.body.toString()).not.toContain('console.log');
  });

  // These requests hold no `..`, so looking at the path text is not enough: the link's real target
  // has to be compared with the root.
  it.each(['/leak.txt', '/outside/secret.txt', '/outside/web-secret.txt'])('does not follow the symlink %s out of the build', async (p) => {
    const reply = await send(host, p);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain(SECRET);
  });

  it('follows a symlink that stays inside the build', async () => {
    const reply = await send(host, '/alias.js');
    expect([reply.status, reply.body.toString()]).toEqual([200, BUNDLE_TEXT]);
  });
});

// The dot in the folder name must not be taken for a file extension: `/` still means the page,
// while `/missing.js` is a missing file.
it.each(['build.x', 'web.v2.1'])('serves the app from a build folder named %s', async (folder) => {
  const root = path.join(base, folder);
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'index.html'), INDEX);
  const dotted = await startWebHost({ port: 0, root });
  try {
    const pages = await Promise.all(['/', '/surah/2', '/missing.js'].map((p) => send(dotted, p)));
    expect(pages.map((r) => r.status)).toEqual([200, 200, 404]);
    expect(pages[0]?.body.toString()).toBe(INDEX);
  } finally {
    await dotted.close();
  }
});

describe('large files and the cache', () => {
  // Random bytes, so that a range cut one position off cannot match by chance. The size is far
  // over both cache limits set below.
  const AUDIO = randomBytes(300_000);
  // 9006 bytes: six for the comment marks and 1500 times six letters. That is just over the
  // 8000-byte limit per file.
  const LARGE_TEXT = `/* ${'large '.repeat(1500)} */`;
  // 3021 bytes for a one-digit number and 4522 for a two-digit one, each under the per-file limit.
  // The twelve files together hold 39,254 bytes, more than the whole cache may.
  const smallText = (i: number) => `export const n${i} = ${JSON.stringify(`${i} `.repeat(1500))};`;
  let media: WebHost;
  // Shared so that a later test can add a file while the host is already running.
  let mediaRoot: string;

  beforeAll(async () => {
    mediaRoot = path.join(base, 'media');
    mkdirSync(path.join(mediaRoot, 'data', 'audio'), { recursive: true });
    writeFileSync(path.join(mediaRoot, 'index.html'), INDEX);
    writeFileSync(path.join(mediaRoot, 'data', 'audio', '001001.mp3'), AUDIO);
    writeFileSync(path.join(mediaRoot, 'large.js'), LARGE_TEXT);
    for (let i = 0; i < 12; i++) writeFileSync(path.join(mediaRoot, `small-${i}.js`), smallText(i));
    media = await startWebHost({ port: 0, root: mediaRoot, cache: { maxBytes: 16_000, maxFileBytes: 8_000 } });
  });

  // Returns the promise, so Jest waits until the host has closed.
  afterAll(() => media.close());

  it('streams a recitation file whole and in byte ranges, and never caches it', async () => {
    const whole = await send(media, '/data/audio/001001.mp3');
    expect([whole.status, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'audio/mpeg', 'bytes']);
    expect(whole.body.equals(AUDIO)).toBe(true);

    // Columns are the Range header, status, Content-Range and expected bytes. The end of a range
    // is inclusive: 1000-1999 is 1000 bytes, `subarray(1000, 2000)`. `-16` means the last 16, from
    // 299,984. An end past the file is cut to 299,999, but a start at 300,000 lies beyond the last
    // byte and gets 416 with an empty body.
    const table: [string, number, string, Buffer][] = [
      ['bytes=1000-1999', 206, 'bytes 1000-1999/300000', AUDIO.subarray(1000, 2000)],
      ['bytes=299990-', 206, 'bytes 299990-299999/300000', AUDIO.subarray(299_990)],
      ['bytes=-16', 206, 'bytes 299984-299999/300000', AUDIO.subarray(299_984)],
      ['bytes=299000-400000', 206, 'bytes 299000-299999/300000', AUDIO.subarray(299_000)],
      ['bytes=300000-', 416, 'bytes */300000', Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, bytes] of table) {
      const reply = await send(media, '/data/audio/001001.mp3', { headers: { Range: range } });
      expect([range, reply.status, reply.headers['content-range'], reply.headers['content-length']]).toEqual([range, status, contentRange, String(bytes.length)]);
      expect(reply.body.equals(bytes)).toBe(true);
    }
    // Had the file been cached whole, the count would be at least 300,000.
    expect(media.cachedBytes()).toBeLessThan(AUDIO.length);
  });

  it('keeps the cache within its byte limit while every file stays served right', async () => {
    // The second round asks again for files that may have been dropped to make room, so rereading
    // them is tested too.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 12; i++) {
        const reply = await send(media, `/small-${i}.js`, { headers: { 'Accept-Encoding': 'gzip' } });
        expect(gunzipSync(reply.body).toString()).toBe(smallText(i));
        expect(media.cachedBytes()).toBeLessThanOrEqual(16_000);
      }
    }
    // Without this, a host that cached nothing would pass the limit check above.
    expect(media.cachedBytes()).toBeGreaterThan(0);
    // Both ends count, so 7-15 is nine characters, `slice(7, 16)`: the text `const n3 `.
    const part = await send(media, '/small-3.js', { headers: { Range: 'bytes=7-15' } });
    expect([part.status, part.body.toString()]).toEqual([206, smallText(3).slice(7, 16)]);
  });

  it('reads and gzips a file once for many first requests at the same time', async () => {
    // A number outside 0 to 11 gives a text no earlier test requested, so nothing of it can be in
    // the cache yet.
    const text = smallText(99);
    writeFileSync(path.join(mediaRoot, 'fresh.js'), text);
    // Counts calls made through the zlib module object. The checks below use gunzipSync, which the
    // spy leaves alone.
    const gzip = jest.spyOn(zlib, 'gzipSync');
    try {
      // All forty are sent without waiting for a reply; sent one after another, they would only
      // test an ordinary cache hit.
      const replies = await Promise.all(Array.from({ length: 40 }, () => send(media, '/fresh.js', { headers: { 'Accept-Encoding': 'gzip' } })));
      expect(replies.every((r) => gunzipSync(r.body).toString() === text)).toBe(true);
      expect(gzip).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay in place for the following
      // tests.
      gzip.mockRestore();
    }
  });

  it('streams a text file over the per-file limit, plain', async () => {
    // Earlier tests may have filled the cache, so the check is that this request adds nothing, not
    // that the cache is empty.
    const before = media.cachedBytes();
    const reply = await send(media, '/large.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect([reply.status, reply.headers['content-encoding'], reply.body.toString()]).toEqual([200, undefined, LARGE_TEXT]);
    expect(media.cachedBytes()).toBeLessThanOrEqual(before);
  });
});

describe('Android App Links statement', () => {
  // Thirty-two made-up byte pairs: i = 0 gives 16, written `10`, i = 1 gives 23, `17`, and i = 31
  // gives 233, `E9`. None exceeds a byte.
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':');
  // Differs from the first fingerprint in its first pair only, `0A` for `10`, so the two are not
  // merged as duplicates.
  const UPLOAD_KEY = FINGERPRINT.replace(/^../, '0A');

  it('names the app package and the configured certificates', async () => {
    // One fingerprint goes in lower case and is expected back in upper case, in the same order.
    const linked = await startWebHost({ port: 0, root: path.join(base, 'web'), androidCertFingerprints: [FINGERPRINT, UPLOAD_KEY.toLowerCase()] });
    try {
      const reply = await send(linked, '/.well-known/assetlinks.json');
      expect([reply.status, reply.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
      expect(JSON.parse(reply.body.toString())).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'nl.dararuz.noorlezer', sha256_cert_fingerprints: [FINGERPRINT, UPLOAD_KEY] },
        },
      ]);
      const head = await send(linked, '/.well-known/assetlinks.json', { method: 'HEAD' });
      expect([head.status, head.body.length]).toEqual([200, 0]);
    } finally {
      await linked.close();
    }
  });

  it('answers 404 while no certificate is set', async () => {
    // The shared host was started without fingerprints. The reply must be a plain refusal, not the
    // app's page.
    const reply = await send(host, '/.well-known/assetlinks.json');
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('<html');
  });

  it('reads the setting, and refuses a malformed fingerprint', async () => {
    // Splitting at the commas leaves two empty entries at the end, which are dropped after
    // trimming.
    expect(parseCertFingerprints(` ${FINGERPRINT.toLowerCase()} ,${UPLOAD_KEY},, `)).toEqual([FINGERPRINT, UPLOAD_KEY]);
    expect(parseCertFingerprints(undefined)).toEqual([]);
    expect(parseCertFingerprints(' ')).toEqual([]);
    // In turn: no colons, 31 pairs, 33 pairs, letters that are not hex, and the wrong separator. A
    // valid entry stands before each, so one bad entry has to fail the whole setting.
    for (const bad of [FINGERPRINT.replaceAll(':', ''), FINGERPRINT.slice(3), `${FINGERPRINT}:00`, FINGERPRINT.replace(/^../, 'GG'), 'AA-BB']) {
      expect(() => parseCertFingerprints(`${FINGERPRINT},${bad}`)).toThrow(/fingerprint/);
    }
    // The host checks the list itself too, so a caller that skips the parser is also refused.
    await expect(startWebHost({ port: 0, root: path.join(base, 'web'), androidCertFingerprints: ['AA:BB'] })).rejects.toThrow(/fingerprint/);
  });

  it('is served by `npm run web` with ANDROID_CERT_SHA256 set', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'cli.ts'), '--port', '0', '--dir', path.join(base, 'web')], {
      env: { ...process.env, ANDROID_CERT_SHA256: FINGERPRINT },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output is gathered over chunks because the address line may arrive in pieces. An early
      // exit rejects with what was printed; once the address is found, a later exit changes
      // nothing.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /app at (http:\/\/\S+)/.exec(out);
          if (found?.[1]) resolve(found[1]);
        });
        child.on('exit', (code) => reject(new Error(`web host exited with ${code}: ${out}`)));
      });
      const reply = await fetch(`${url}/.well-known/assetlinks.json`);
      const [statement] = (await reply.json()) as { target: { sha256_cert_fingerprints: string[] } }[];
      expect(statement?.target.sha256_cert_fingerprints).toEqual([FINGERPRINT]);
    } finally {
      // Both are null only while the child runs. Waiting for the exit of a child that has already
      // ended would hang, and the listener is set before the kill so that the event is not missed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
    }
  });
});

describe('/api/embed', () => {
  it('embeds a query with the lexical fallback unless told otherwise', async () => {
    // The shared host was given no embed option, which differs from the explicit null in the next
    // test.
    const reply = await fetch(`${host.url}/api/embed`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"query":"genade"}' });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { model: string }).model).toMatch(/^lexical-ngram-fallback@/);
  });

  // GET gets 503 as well, not 405: without a service the method makes no difference.
  it.each(['POST', 'GET'])('%s on a host without an embedding service answers 503 with a JSON error', async (method) => {
    const bare = await startWebHost({ port: 0, root: path.join(base, 'web'), embed: null });
    try {
      const reply = await send(bare, '/api/embed', { method, headers: { 'Content-Type': 'application/json' } });
      expect(reply.status).toBe(503);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body.toString())).toEqual(expect.objectContaining({ error: expect.any(String), message: expect.any(String) }));
    } finally {
      await bare.close();
    }
  });

  it('lets a page of another origin ask (preflight)', async () => {
    // What a browser sends before a cross-origin JSON POST; without the allow header it would not
    // send the POST itself.
    const reply = await send(host, '/api/embed', { method: 'OPTIONS', headers: { Origin: 'http://192.168.1.5:8081' } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

it('refuses writes to pages', async () => {
  const reply = await send(host, '/', { method: 'POST' });
  expect(reply.status).toBe(405);
  expect(reply.headers.allow).toBe('GET, HEAD');
});

it('speaks HTTPS with a given certificate', async () => {
  const root = path.join(base, 'web');
  // The certificate names a domain while the request goes to the loopback address, which works
  // because `send` skips the check. It picks the HTTPS client by the scheme in `secure.url`.
  const secure = await startWebHost({ port: 0, root, tls: makeSelfSignedCertificate(['dararuz.nl']) });
  try {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const reply = await send(secure, '/auth/callback');
    expect([reply.status, reply.body.toString()]).toEqual([200, INDEX]);
  } finally {
    await secure.close();
  }
});

it('says so when there is no build', async () => {
  // Starting on a folder that does not exist succeeds; the lack of a build shows only in the reply
  // to a request.
  const empty = await startWebHost({ port: 0, root: path.join(base, 'nothing-here') });
  try {
    const reply = await send(empty, '/');
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.body.toString()).error).toBe('no_build');
  } finally {
    await empty.close();
  }
});
