import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE, startWebHost, type WebHost } from '../server';
import { makeSelfSignedCertificate } from '../self-signed';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the path goes out as written, without the normalising a URL parser would do. */
function send(host: WebHost, rawPath: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const { port } = host;
  const https = host.url.startsWith('https:');
  const request = https ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: rawPath, method: init.method ?? 'GET', headers: init.headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const BUNDLE = '/_expo/static/js/web/index-3b5ee973f49c6a549581d467129d1fde.js';
const ICON = '/assets/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const BUNDLE_TEXT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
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
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  writeFileSync(path.join(base, 'web-secret.txt'), SECRET);
  host = await startWebHost({ port: 0, root });
});

afterAll(async () => {
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

describe('pages', () => {
  it.each(['/', '/index.html', '/auth/callback', '/auth/callback?code=abc', '/Home/deeper/path'])('%s is the app', async (p) => {
    const reply = await send(host, p);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe(REVALIDATE);
    expect(reply.body.toString()).toBe(INDEX);
  });

  it('answers a missing file by 404 rather than with the page', async () => {
    const reply = await send(host, '/_expo/static/js/web/index-00000000000000000000000000000000.js');
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('<html');
  });

  it('serves files with their type and caching', async () => {
    const table: [string, string, string][] = [
      [BUNDLE, 'text/javascript; charset=utf-8', IMMUTABLE],
      [ICON, 'image/png', IMMUTABLE],
      ['/metadata.json', 'application/json; charset=utf-8', REVALIDATE],
      ['/favicon.ico', 'image/x-icon', REVALIDATE],
    ];
    for (const [p, type, caching] of table) {
      const reply = await send(host, p);
      expect([p, reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([p, 200, type, caching]);
    }
  });

  it('gzips text for a client that accepts it, and only then', async () => {
    const zipped = await send(host, BUNDLE, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(zipped.body.length).toBeLessThan(BUNDLE_TEXT.length / 10);
    expect(gunzipSync(zipped.body).toString()).toBe(BUNDLE_TEXT);

    const plain = await send(host, BUNDLE);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(BUNDLE_TEXT);
  });

  it('answers a matching ETag with 304 and HEAD without a body', async () => {
    const first = await send(host, '/');
    const again = await send(host, '/auth/callback', { headers: { 'If-None-Match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await send(host, BUNDLE, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(BUNDLE_TEXT.length), 0]);
  });
});

describe('paths that would leave the build folder', () => {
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
    expect([400, 404]).toContain(reply.status);
  });
});

describe('/api/embed', () => {
  it.each(['POST', 'GET'])('%s answers 503 with a JSON error', async (method) => {
    const reply = await send(host, '/api/embed', { method, headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(503);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body.toString())).toEqual(expect.objectContaining({ error: expect.any(String), message: expect.any(String) }));
  });

  it('lets a page of another origin ask (preflight)', async () => {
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
  const empty = await startWebHost({ port: 0, root: path.join(base, 'nothing-here') });
  try {
    const reply = await send(empty, '/');
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.body.toString()).error).toBe('no_build');
  } finally {
    await empty.close();
  }
});
