import type { Server, Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/**
 * How many connections a server holds open at once. Past either cap a new connection is answered 503 and
 * closed at once, so that one client holding thousands of connections cannot take the process's file
 * descriptors from everyone else.
 */
export interface ConnectionCaps {
  /** Open connections across all clients. */
  maxConnections: number;
  /** Open connections from one remote address (an IPv6 address counts by its /64, as one host holds it whole). */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_CAPS: ConnectionCaps = { maxConnections: 256, maxConnectionsPerAddress: 64 };

/** The given caps over the defaults, checked. */
export function connectionCapsOf(given: Partial<ConnectionCaps> = {}, defaults = DEFAULT_CONNECTION_CAPS): ConnectionCaps {
  const caps = { ...defaults, ...given };
  for (const [name, value] of Object.entries(caps)) {
    if (!(Number.isInteger(value) && value > 0)) throw new Error(`connection cap ${name} must be a whole number above 0, not ${value}`);
  }
  return caps;
}

/** The caps named in the environment, refusing a value that is not a whole number above 0. */
export function connectionCapsFromEnv(env: NodeJS.ProcessEnv, totalName: string, perAddressName: string): Partial<ConnectionCaps> {
  const read = (name: string) => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!(Number.isInteger(value) && value > 0)) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
    return value;
  };
  const caps: Partial<ConnectionCaps> = {};
  const total = read(totalName);
  const perAddress = read(perAddressName);
  if (total !== undefined) caps.maxConnections = total;
  if (perAddress !== undefined) caps.maxConnectionsPerAddress = perAddress;
  return caps;
}

/** The client a connection's remote address counts for: IPv4 as it is, IPv6 by its first 64 bits. */
export function addressKeyOf(address: string | undefined): string {
  if (!address) return '';
  const plain = address.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1] as string;
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::', 2);
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The kernel's queue of connections not yet accepted (`listen`'s backlog; the kernel cuts it to
 * `net.core.somaxconn`). Under a flood that reconnects as fast as it is refused, Node's default of 511
 * fills, and a newcomer's handshake is dropped and retried only a second later.
 */
export const LISTEN_BACKLOG = 4096;

const REFUSAL_BODY = 'Too many connections; try again shortly.\n';
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  'Retry-After: 1',
  'Cache-Control: no-store',
  'Connection: close',
  '',
  REFUSAL_BODY,
].join('\r\n');

export interface CappedConnections {
  /** Connections held open now, across all clients. */
  open(): number;
  /** Connections refused since the start. */
  refused(): number;
}

/**
 * Counts `server`'s connections as they are accepted, before HTTP (or TLS) sees them, and refuses those
 * past a cap. Call it before the server listens. Over TLS no reply can be read before a handshake, which
 * would hold the descriptor as long as the client likes: a refused TLS connection is closed without one.
 */
export function capConnections(server: Server, caps: ConnectionCaps): CappedConnections {
  const inner = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const tls = server instanceof TlsServer;
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;

  function refuse(socket: Socket): void {
    refused += 1;
    socket.on('error', () => socket.destroy());
    if (tls) {
      socket.destroy();
      return;
    }
    // What the client sends is read and dropped, so that closing does not reset the connection before
    // the reply is read; the descriptor goes as soon as the reply is written.
    socket.resume();
    socket.end(REFUSAL, () => socket.destroy());
  }

  server.on('connection', (socket: Socket) => {
    const key = addressKeyOf(socket.remoteAddress);
    const fromAddress = perAddress.get(key) ?? 0;
    if (open >= caps.maxConnections || fromAddress >= caps.maxConnectionsPerAddress) return refuse(socket);
    open += 1;
    perAddress.set(key, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    for (const listener of inner) listener.call(server, socket);
  });
  return { open: () => open, refused: () => refused };
}
