import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTls } from 'node:tls';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addressKeyOf, connectionCapsFromEnv, connectionCapsOf, DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from '../connection-caps';
import type { LocalBackend } from '../local-backend/server';
import { startTestBackend } from '../test-utils/backend';
import { makeSelfSignedCertificate } from '../web/self-signed';
import { startWebHost, type WebHost } from '../web/server';

/**
 * Both servers hold at most so many connections, in all and from one address; past either cap a new
 * connection is answered 503 and closed at once. Small caps keep the floods cheap; one flood meets the
 * defaults. Connections come from distinct loopback addresses (127.0.0.x) to stand for distinct clients.
 */

const CAPS: ConnectionCaps = { maxConnections: 8, maxConnectionsPerAddress: 4 };
// Held connections stay until a test lets them go: the time limits that cut them have tests of their own.
const SLOW = { headersMs: 120_000, requestMs: 120_000 };
/** Far longer than any of this on a busy machine: what has not happened by then never will. */
const LIVENESS_MS = 30_000;

let dir: string;
let web: WebHost;
let webDefault: WebHost;
let backend: LocalBackend;
let backendDefault: LocalBackend;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'connection-caps-'));
  writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><title>x</title>');
  web = await startWebHost({ port: 0, root: dir, connectionLimits: SLOW, connectionCaps: CAPS });
  webDefault = await startWebHost({ port: 0, root: dir, connectionLimits: SLOW });
  backend = await startTestBackend({ connectionLimits: SLOW, settings: CAPS });
  backendDefault = await startTestBackend({ connectionLimits: SLOW });
}, 60_000);

afterAll(async () => {
  await Promise.all([web?.close(), webDefault?.close(), backend?.close(), backendDefault?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Open TCP connections of this process, both ends; a test's own are all gone by its end. */
const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
let socketsBefore = 0;
const held: Socket[] = [];

beforeEach(() => {
  socketsBefore = openSockets();
});

afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  // The server's ends close too: nothing the flood opened outlives it, on either side.
  await eventually(() => openSockets() <= socketsBefore || `${openSockets() - socketsBefore} connections still open`);
});

async function eventually(check: () => boolean | string | Promise<boolean | string>): Promise<void> {
  const deadline = Date.now() + LIVENESS_MS;
  for (;;) {
    const outcome = await check();
    if (outcome === true) return;
    if (Date.now() > deadline) throw new Error(typeof outcome === 'string' ? outcome : 'never came true');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Connection {
  socket: Socket;
  /** What the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A connection from `from` that sends nothing, open once the handshake is done; let go after the test. */
function open(port: number, from: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    held.push(socket);
    let text = '';
    const closed = new Promise<string>((done) => {
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => done(text));
    });
    socket.once('connect', () => resolve({ socket, closed }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
  });
}

/** Connections opened one after the other, so the server meets them in this order. */
async function openMany(port: number, from: string, count: number): Promise<Connection[]> {
  const all: Connection[] = [];
  for (let i = 0; i < count; i++) all.push(await open(port, from));
  return all;
}

/** Within the liveness bound: the server closed the connection, or null when it still holds it. */
function closedWithin(connection: Connection, ms = LIVENESS_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([connection.closed, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]).finally(() => clearTimeout(timer));
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One request on a connection of its own from `from`, as a client other than the flood sends it. */
function get(port: number, from: string, target: Target): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target.page, localAddress: from, agent: false, headers: target.headers() }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.setTimeout(LIVENESS_MS, () => req.destroy(new Error(`no answer within ${LIVENESS_MS} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** The refusal as the server writes it: short, plain and final. */
function expectRefusal(text: string | null): void {
  expect(text).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
  expect(text).toMatch(/\r\nRetry-After: \d+\r\n/);
  expect(text).toMatch(/\r\nConnection: close\r\n/);
}

interface Target {
  name: string;
  capped: () => number;
  withDefaults: () => number;
  page: string;
  headers: () => Record<string, string>;
}

const TARGETS: Target[] = [
  { name: 'the web host', capped: () => web.port, withDefaults: () => webDefault.port, page: '/', headers: () => ({}) },
  {
    name: 'the backend stand-in',
    capped: () => backend.port,
    withDefaults: () => backendDefault.port,
    page: '/rest/v1/surahs?select=id&limit=1',
    headers: () => ({ apikey: backend.settings.anonKey, Authorization: `Bearer ${backend.settings.anonKey}` }),
  },
];

describe.each(TARGETS.map((t) => [t.name, t]))('%s', (_name, target) => {
  it('refuses one address past its cap with a 503 and closes at once, and serves another address', async () => {
    const port = target.capped();
    const kept = await openMany(port, '127.0.0.2', CAPS.maxConnectionsPerAddress);
    const extra = await openMany(port, '127.0.0.2', 3);
    for (const connection of extra) expectRefusal(await closedWithin(connection));
    // A client that sends its request at once reads the refusal too.
    const refused = await get(port, '127.0.0.2', target);
    expect([refused.status, refused.headers['retry-after'], refused.headers.connection]).toEqual([503, '1', 'close']);

    expect((await get(port, '127.0.0.3', target)).status).toBe(200);
    // The connections within the cap are held and still work.
    expect(await closedWithin(kept[0] as Connection, 200)).toBeNull();
    const answer = new Promise<string>((resolve) => kept[0]?.socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
    const headers = Object.entries(target.headers()).map(([k, v]) => `${k}: ${v}\r\n`);
    kept[0]?.socket.write(`GET ${target.page} HTTP/1.1\r\nHost: x\r\n${headers.join('')}\r\n`);
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('refuses every address past the total cap, and serves everyone again once the flood is gone', async () => {
    const port = target.capped();
    const perAddress = CAPS.maxConnectionsPerAddress;
    const flood = [...(await openMany(port, '127.0.0.4', perAddress)), ...(await openMany(port, '127.0.0.5', CAPS.maxConnections - perAddress))];
    expectRefusal(await closedWithin(await open(port, '127.0.0.6')));
    expect((await get(port, '127.0.0.6', target)).status).toBe(503);
    expect((await get(port, '127.0.0.4', target)).status).toBe(503);

    for (const connection of flood) connection.socket.destroy();
    await eventually(async () => (await get(port, '127.0.0.6', target)).status === 200);
    // Every refused and closed connection was let go: the flooding address has its whole share again.
    await eventually(async () => (await get(port, '127.0.0.4', target)).status === 200);
    const again = await openMany(port, '127.0.0.4', perAddress);
    expect(await Promise.all(again.map((c) => closedWithin(c, 200)))).toEqual(again.map(() => null));
    expectRefusal(await closedWithin(await open(port, '127.0.0.4')));
  });

  it('holds its default caps against a few hundred connections from one address and from several', async () => {
    const port = target.withDefaults();
    const { maxConnections, maxConnectionsPerAddress } = DEFAULT_CONNECTION_CAPS;
    const first = await openMany(port, '127.0.0.2', maxConnectionsPerAddress + 200);
    for (const connection of first.slice(maxConnectionsPerAddress)) expectRefusal(await closedWithin(connection));
    expect(await Promise.all(first.slice(0, maxConnectionsPerAddress).map((c) => closedWithin(c, 200)))).toEqual(Array(maxConnectionsPerAddress).fill(null));
    expect((await get(port, '127.0.0.100', target)).status).toBe(200);

    // More addresses fill the total; then a new address is refused too.
    for (let i = 1; i < maxConnections / maxConnectionsPerAddress; i++) await openMany(port, `127.0.0.${2 + i}`, maxConnectionsPerAddress);
    expect((await get(port, '127.0.0.100', target)).status).toBe(503);
  });
});

describe('the web host over TLS', () => {
  it('closes a connection past the cap before the handshake, and completes one within it', async () => {
    const tls = makeSelfSignedCertificate(['localhost']);
    const host = await startWebHost({ port: 0, root: dir, tls, connectionLimits: SLOW, connectionCaps: { maxConnections: 2, maxConnectionsPerAddress: 1 } });
    // Only the TLS socket is destroyed at the end: Node 20 crashes when the socket under it goes first.
    const handshake = (from: string) =>
      new Promise<string>((resolve) => {
        const tcp = connect({ port: host.port, host: '127.0.0.1', localAddress: from });
        const socket = connectTls({ socket: tcp, ca: tls.cert, servername: 'localhost' });
        held.push(socket);
        socket.once('secureConnect', () => resolve('secure'));
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.once('close', () => resolve('closed'));
      });
    try {
      expect(await handshake('127.0.0.2')).toBe('secure');
      expect(await handshake('127.0.0.2')).toMatch(/^(ECONNRESET|closed)$/);
      expect(await handshake('127.0.0.3')).toBe('secure');
    } finally {
      for (const socket of held.splice(0)) socket.destroy();
      await host.close();
    }
  });
});

describe('connection caps', () => {
  it.each([
    [{ maxConnections: 0 }, /maxConnections must be a whole number above 0/],
    [{ maxConnectionsPerAddress: 2.5 }, /maxConnectionsPerAddress must be a whole number above 0/],
  ])('refuses %p', (given, message) => {
    expect(() => connectionCapsOf(given)).toThrow(message);
  });

  it.each([
    [{}, {}],
    [{ T: '32', P: '' }, { maxConnections: 32 }],
    [{ T: '512', P: '16' }, { maxConnections: 512, maxConnectionsPerAddress: 16 }],
  ])('reads %p from the environment', (env, caps) => {
    expect(connectionCapsFromEnv(env, 'T', 'P')).toEqual(caps);
  });

  it.each([['0'], ['-4'], ['12abc'], ['1e3.5']])('refuses %s in the environment', (value) => {
    expect(() => connectionCapsFromEnv({ T: value }, 'T', 'P')).toThrow(/T must be a whole number above 0/);
  });

  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    // One host's /64 is one client, however it rotates the rest.
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKeyOf(address)).toBe(key);
  });
});
