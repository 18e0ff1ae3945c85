import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connectionLimitsOf } from '../connection-limits';
import type { LocalBackend } from '../local-backend/server';
import { startTestBackend } from '../test-utils/backend';
import { startWebHost, type WebHost } from '../web/server';

/**
 * Half-sent requests and idle connections are closed by both servers, with small limits so that the
 * tests are quick; a download that outlasts every limit still arrives whole.
 */

const LIMITS = { headersMs: 500, requestMs: 1500, keepAliveMs: 500 };
/** Far longer than any limit above, even on a busy machine: a connection still open then is held. */
const LIVENESS_MS = 20_000;
/** Several times the idle limit, and short of Node's own 5 s, which would close it without the setting. */
const IDLE_CLOSED_WITHIN_MS = 8 * LIMITS.keepAliveMs;

const WEB_FILE = randomBytes(16 * 1024 * 1024);
const STORED_FILE = randomBytes(8 * 1024 * 1024);

let dir: string;
let web: WebHost;
let backend: LocalBackend;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'connection-limits-'));
  mkdirSync(path.join(dir, 'data'));
  writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><title>x</title>');
  writeFileSync(path.join(dir, 'data', 'big.bin'), WEB_FILE);
  web = await startWebHost({ port: 0, root: dir, connectionLimits: LIMITS });
  backend = await startTestBackend({ connectionLimits: LIMITS });
  const res = await fetch(`${backend.url}/storage/v1/object/offline/big.bin`, {
    method: 'POST',
    headers: { apikey: backend.settings.serviceRoleKey, Authorization: `Bearer ${backend.settings.serviceRoleKey}`, 'Content-Type': 'application/octet-stream' },
    body: STORED_FILE,
  });
  expect(res.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await web?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Closed {
  /** Everything the server sent before it closed the connection. */
  text: string;
  bytes: Buffer;
  ms: number;
}

/** Opens a connection, lets `drive` write on it, and waits for the server to close it. */
function untilClosed(port: number, drive: (socket: Socket) => void, readBytesPerMs = Infinity): Promise<Closed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => drive(socket));
    const liveness = setTimeout(() => socket.destroy(new Error(`the server kept the connection open for ${LIVENESS_MS} ms`)), LIVENESS_MS);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // A slow reader: the server can write only as fast as this side takes the bytes.
      if (readBytesPerMs !== Infinity) {
        socket.pause();
        setTimeout(() => socket.resume(), chunk.length / readBytesPerMs);
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(liveness);
      if (error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => {
      clearTimeout(liveness);
      const bytes = Buffer.concat(chunks);
      resolve({ text: bytes.toString('latin1'), bytes, ms: performance.now() - started });
    });
  });
}

const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
const bodyOf = (bytes: Buffer) => bytes.subarray(bytes.indexOf('\r\n\r\n') + 4);

interface Target {
  name: string;
  port: () => number;
  /** A request that reads a body. */
  post: string;
  /** A short page, and a long download. */
  page: string;
  download: { path: string; bytes: Buffer };
  /** Headers the server needs on every request. */
  headers: () => string;
}

const TARGETS: Target[] = [
  {
    name: 'the web host',
    port: () => web.port,
    post: '/api/embed',
    page: '/',
    download: { path: '/data/big.bin', bytes: WEB_FILE },
    headers: () => '',
  },
  {
    name: 'the backend stand-in',
    port: () => backend.port,
    post: '/rest/v1/surahs',
    page: '/auth/v1/health',
    download: { path: '/storage/v1/object/public/offline/big.bin', bytes: STORED_FILE },
    headers: () => `apikey: ${backend.settings.anonKey}\r\nAuthorization: Bearer ${backend.settings.anonKey}\r\n`,
  },
];

describe.each(TARGETS.map((t) => [t.name, t]))('%s', (_name, target) => {
  const head = (line: string, extra = '') => `${line}\r\nHost: x\r\n${target.headers()}${extra}\r\n`;

  afterEach(async () => {
    // The server still answers once a held connection is gone.
    const reply = await untilClosed(target.port(), (s) => s.write(head(`GET ${target.page} HTTP/1.1`, 'Connection: close\r\n')));
    expect(status(reply.text)).toBe(200);
  });

  it.each<[string, (s: Socket) => void]>([
    ['a connection that never sends a request', () => undefined],
    ['headers that stop half-way', (s) => s.write(`GET ${target.page} HTTP/1.1\r\nHost: x\r\n`)],
    ['a body that stops half-way', (s) => s.write(head(`POST ${target.post} HTTP/1.1`, 'Content-Type: application/json\r\nContent-Length: 100\r\n') + '{"query":')],
    [
      'a body that trickles in a byte at a time',
      (s) => {
        s.write(head(`POST ${target.post} HTTP/1.1`, 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n'));
        const drip = setInterval(() => (s.writable ? s.write('1\r\n \r\n') : clearInterval(drip)), 50);
        s.on('close', () => clearInterval(drip));
      },
    ],
  ])('closes %s: a 408, then the connection ends', async (_case, drive) => {
    const closed = await untilClosed(target.port(), drive);
    expect(status(closed.text)).toBe(408);
  });

  it('closes a kept-alive connection that idles after its reply', async () => {
    const closed = await untilClosed(target.port(), (s) => s.write(head(`GET ${target.page} HTTP/1.1`)));
    expect(status(closed.text)).toBe(200);
    expect(closed.text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(closed.ms).toBeLessThan(IDLE_CLOSED_WITHIN_MS);
  });

  it('sends a download that outlasts every limit whole, to a slow reader', async () => {
    const { path: file, bytes } = target.download;
    // About three seconds of reading, longer than the request and idle limits together.
    const closed = await untilClosed(target.port(), (s) => s.write(head(`GET ${file} HTTP/1.1`, 'Connection: close\r\n')), bytes.length / 3000);
    expect(status(closed.text)).toBe(200);
    expect(closed.ms).toBeGreaterThan(LIMITS.requestMs + LIMITS.keepAliveMs);
    expect(bodyOf(closed.bytes).equals(bytes)).toBe(true);
  });
});

describe('connection limits', () => {
  it.each([
    [{ headersMs: 0 }, /headersMs must be a whole number/],
    [{ keepAliveMs: 1.5 }, /keepAliveMs must be a whole number/],
    [{ headersMs: 2000, requestMs: 1000 }, /headersMs \(2000\) must not pass requestMs \(1000\)/],
  ])('refuses %p', (given, message) => {
    expect(() => connectionLimitsOf(given)).toThrow(message);
  });
});
