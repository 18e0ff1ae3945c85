import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWebHost, type WebHost } from '../server';

const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const BUNDLE = '/_expo/static/js/web/index-3b5ee973f49c6a549581d467129d1fde.js';
const BUNDLE_TEXT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const AUDIO = '/data/audio/002255.mp3';
const AUDIO_BYTES = randomBytes(4 * 1024 * 1024);
const SECRET = 'not for the web';

let base: string;
let host: WebHost;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'web-hostile-'));
  const root = path.join(base, 'build.x');
  for (const [file, body] of [
    ['index.html', INDEX],
    [BUNDLE, BUNDLE_TEXT],
    [AUDIO, AUDIO_BYTES],
  ] as const) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), body);
  }
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  symlinkSync(base, path.join(root, 'outside'));
  // Floods below hold a few hundred connections from this one address: past the connection caps, which
  // connection-caps.test.ts covers.
  host = await startWebHost({ port: 0, root, cache: { maxBytes: 64 * 1024 }, connectionCaps: { maxConnections: 1024, maxConnectionsPerAddress: 1024 } });
});

afterAll(async () => {
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

// After every case, an ordinary page load still answers, correctly and in time.
afterEach(async () => {
  const page = await get('/', 5000);
  expect([page.status, page.body]).toEqual([200, INDEX]);
});

function get(p: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path: p, agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('timeout', () => req.destroy(new Error(`${p} did not answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

interface RawReply {
  status: number;
  head: string;
  body: Buffer;
}

/** Writes bytes as they are onto a connection and reads until the server closes it. */
function raw(bytes: string | Buffer, timeoutMs = 5000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('the server kept the connection open')), timeoutMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that answers and closes while the rest is still being sent resets the connection.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split === -1 ? all.length : split).toString('latin1');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body: split === -1 ? Buffer.alloc(0) : all.subarray(split + 4) });
    });
  });
}

const requestText = (line: string, headers = '') => `${line}\r\nHost: web\r\nConnection: close\r\n${headers}\r\n`;
const getText = (target: string, headers = '') => requestText(`GET ${target} HTTP/1.1`, headers);

const embedPost = (body: string | Buffer, headers = '') => {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return Buffer.concat([
    Buffer.from(requestText('POST /api/embed HTTP/1.1', `Content-Type: application/json\r\nContent-Length: ${bytes.length}\r\n${headers}`)),
    bytes,
  ]);
};

function embedCases(): [string, Buffer, number][] {
  return [
    ['an embed body just over the limit', embedPost(JSON.stringify({ query: 'x'.repeat(9000) })), 413],
    ['an embed body with a raw NUL byte in the text', embedPost(Buffer.from('{"query":"ab\0cd"}', 'latin1')), 400],
    ['an embed body of invalid UTF-8', embedPost(Buffer.from([0x7b, 0x22, 0x71, 0x75, 0x65, 0x72, 0x79, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])), 400],
    ['an embed body with a bad escape', embedPost('{"query":"\\x41"}'), 400],
    ['an embed body with a truncated unicode escape', embedPost('{"query":"\\u00"}'), 400],
    ['an embed body nested thousands deep', embedPost(`{"query":${'['.repeat(3000)}${']'.repeat(3000)}}`), 400],
    ['an embed body nested deep and never closed', embedPost('['.repeat(8000)), 400],
  ];
}

describe('malformed and hostile requests get a clear 4xx', () => {
  const cases: [string, string | Buffer, number][] = [
    ['an oversize URL', getText(`/${'a'.repeat(20_000)}`), 431],
    ['an oversize header', getText('/', `X-Big: ${'b'.repeat(20_000)}\r\n`), 431],
    ['thousands of headers', getText('/', Array.from({ length: 3000 }, (_, i) => `X-${i}: 1\r\n`).join('')), 431],
    ['a raw NUL in the path', getText('/index\0.html'), 400],
    ['an encoded NUL in a file name', getText('/index.html%00.png'), 400],
    ['an encoded NUL in a page path', getText('/auth%00/callback'), 400],
    ['a control character in a header', getText('/', 'X-Odd: a\x01b\r\n'), 400],
    ['a truncated escape', getText('/%E0%A4%A'), 400],
    ['a non-hex escape', getText('/rest/v1/%ZZ'), 400],
    ['a lone percent sign', getText('/%'), 400],
    ['an overlong UTF-8 slash', getText('/%C0%AF..%C0%AFsecret.txt'), 400],
    ['an encoded slash', getText(BUNDLE.replace('/static/', '/static%2F')), 400],
    ['encoded slashes all along', getText(BUNDLE.replaceAll('/', '%2f').replace('%2f', '/')), 400],
    ['an encoded backslash', getText('/..%5C..%5Csecret.txt'), 400],
    ['a dot-dot segment', getText('/../secret.txt'), 400],
    ['a dot-dot deeper down', getText('/_expo/../../secret.txt'), 400],
    ['an encoded dot-dot', getText('/%2e%2e/secret.txt'), 400],
    ['an absolute-form target', getText('http://web/../secret.txt'), 400],
    ['a symlink to a file outside', getText('/leak.txt'), 404],
    ['a symlink to a folder outside', getText('/outside/secret.txt'), 404],
    ['a file name too long for the file system', getText(`/${'n'.repeat(5000)}.js`), 404],
    ['a missing Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['conflicting lengths', requestText('POST / HTTP/1.1', 'Content-Length: 5\r\nContent-Length: 6\r\n') + 'hello', 400],
    ['a length beside chunked transfer', requestText('POST / HTTP/1.1', 'Content-Length: 5\r\nTransfer-Encoding: chunked\r\n') + '0\r\n\r\n', 400],
    ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400],
    ['an unknown method', requestText('BREW / HTTP/1.1'), 400],
    ...(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'].map((method) => [`${method} on a page`, requestText(`${method} / HTTP/1.1`), 405]) as [string, string, number][]),
    ['OPTIONS *', requestText('OPTIONS * HTTP/1.1'), 405],
    ['a POST to the worker', requestText('POST /service-worker.js HTTP/1.1', 'Content-Length: 2\r\n') + '{}', 405],
    ['an encoded NUL after the worker name', getText('/service-worker.js%00'), 400],
    ['the worker behind a dot-dot', getText('/outside/../service-worker.js'), 400],
    ['the worker under another folder', getText('/_expo/service-worker.js'), 404],
    ...embedCases(),
    ['CONNECT', requestText('CONNECT web:443 HTTP/1.1'), 405],
  ];

  it.each(cases)('%s', async (_name, bytes, status) => {
    const reply = await raw(bytes);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(SECRET);
  });
});

describe('ranges, HEAD and long paths', () => {
  const size = AUDIO_BYTES.length;
  const cases: [string, string, string, number, number | null][] = [
    // name, path, extra headers, status, body length (null: the whole file)
    ['a malformed range', AUDIO, 'Range: bytes=abc\r\n', 200, null],
    ['a backwards range', AUDIO, 'Range: bytes=5-2\r\n', 200, null],
    ['several ranges', AUDIO, 'Range: bytes=0-1,3-4\r\n', 200, null],
    ['a negative start', AUDIO, 'Range: bytes=--1\r\n', 200, null],
    ['another unit', AUDIO, 'Range: items=0-1\r\n', 200, null],
    ['an empty suffix', AUDIO, 'Range: bytes=-0\r\n', 416, 0],
    ['a start past the end', AUDIO, 'Range: bytes=99999999999999999999-\r\n', 416, 0],
    ['a start of thousands of digits', AUDIO, `Range: bytes=${'9'.repeat(5000)}-\r\n`, 416, 0],
    ['a range behind a stale If-Range', AUDIO, 'Range: bytes=0-9\r\nIf-Range: "stale"\r\n', 200, null],
    ['a range on the page', '/surah/2', 'Range: bytes=0-14\r\n', 206, 15],
    ['a range on a text file', BUNDLE, 'Range: bytes=-10\r\nAccept-Encoding: gzip\r\n', 206, 10],
    ['a very deep page path', `/${'a/'.repeat(1000)}`, '', 200, INDEX.length],
  ];

  it.each(cases)('%s', async (_name, target, headers, status, length) => {
    const reply = await raw(getText(target, headers));
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBe(length ?? size);
  });

  it('answers HEAD with headers only, ranged or not', async () => {
    const whole = await raw(requestText(`HEAD ${AUDIO} HTTP/1.1`));
    const part = await raw(requestText(`HEAD ${AUDIO} HTTP/1.1`, 'Range: bytes=10-19\r\n'));
    const missing = await raw(requestText('HEAD /missing.js HTTP/1.1'));
    expect([whole.status, whole.head.includes(`Content-Length: ${size}`), whole.body.length]).toEqual([200, true, 0]);
    expect([part.status, part.head.includes('Content-Range: bytes 10-19/'), part.body.length]).toEqual([206, true, 0]);
    expect([missing.status, missing.body.length]).toEqual([404, 0]);
  });
});

/** Sends a body of `total` bytes as fast as the server takes it; how much got out before it closed. */
function flood(head: string, total: number): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(256 * 1024, 'a');
    const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    let sent = 0;
    let closed = false;
    const received: Buffer[] = [];
    const socket = connect(host.port, '127.0.0.1', () => {
      socket.write(head);
      const pump = () => {
        while (!closed && sent < total) {
          sent += chunk.length;
          if (!socket.write(frame)) return void socket.once('drain', pump);
        }
        if (!closed) socket.end('0\r\n\r\n');
      };
      pump();
    });
    const timer = setTimeout(() => socket.destroy(new Error('the flood was never cut off')), 20_000);
    socket.on('data', (c: Buffer) => received.push(c));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(received).toString('latin1'))?.[1] ?? 0), sent });
    });
  });
}

describe('floods', () => {
  const TOTAL = 256 * 1024 * 1024;

  it.each([
    ['/api/embed', 413],
    ['/', 405],
  ])('a POST body flood to %s is answered and cut off, not read to its end', async (target, status) => {
    const reply = await flood(requestText(`POST ${target} HTTP/1.1`, 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n').replace('Connection: close\r\n', ''), TOTAL);
    expect(reply.status).toBe(status);
    expect(reply.sent).toBeLessThan(TOTAL / 4);
  });

  it('refuses a declared body over the limit at /api/embed before reading it', async () => {
    const reply = await raw(requestText('POST /api/embed HTTP/1.1', 'Content-Type: application/json\r\nContent-Length: 10737418240\r\n'));
    expect(reply.status).toBe(413);
  });

  it('answers a few hundred concurrent requests, none with a 500', async () => {
    const targets = ['/', BUNDLE, '/surah/2', '/%ZZ', '/missing.js', AUDIO];
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => raw(getText(targets[i % targets.length] ?? '/', 'Range: bytes=0-99\r\n'), 15_000)));
    const statuses = new Set(replies.map((r) => r.status));
    expect([...statuses].sort()).toEqual([206, 400, 404]);
  });

  it('survives a hundred clients that drop a streamed file halfway', async () => {
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve, reject) => {
            const req = request({ host: '127.0.0.1', port: host.port, path: AUDIO, agent: false }, (res) => {
              res.once('data', () => {
                req.destroy();
                resolve();
              });
            });
            req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve() : reject(error)));
            req.end();
          }),
      ),
    );
    const whole = await raw(getText(AUDIO));
    expect(whole.body.equals(AUDIO_BYTES)).toBe(true);
  });
});
