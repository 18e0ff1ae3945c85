import { connect, type Socket } from 'node:net';
import type { LocalBackend } from '../server';
import { callBackend, serviceClient, startTestBackend } from '../../test-utils/backend';

/**
 * Answers their clients do not read: held no longer than the limit, then their connections are closed
 * and the answers let go, while a slow reader that keeps taking some gets all of it.
 */

const UNREAD_ANSWER_MS = 2000;
/** Rows of 10 KB: an answer of 10 MB, more than the connection's buffers on both ends take. */
const ROWS = 1000;
const ANSWER_BYTES = ROWS * 10_240;
const CLIENTS = 12;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean, withinMs = 60_000): Promise<void> {
  for (const end = Date.now() + withinMs; !check(); await sleep(50)) {
    if (Date.now() > end) throw new Error(`not within ${withinMs} ms: ${what}`);
  }
}

interface Asker {
  socket: Socket;
  /** Bytes received, the head of the reply included. */
  received: number;
  /** The first bytes of the reply, up to the end of its head. */
  head: string;
  /** Resolves once the connection has ended, from either side. */
  closed: Promise<void>;
}

const WIDE_ANSWER = (b: LocalBackend) => {
  const body = JSON.stringify({ n: ROWS });
  return `POST /rest/v1/rpc/wide_rows HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${b.settings.anonKey}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
};
const STORED_OBJECT = () => 'GET /storage/v1/object/public/offline/unread/snapshot.db HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** Sends `request` from `localAddress` on a connection of its own; reads nothing unless told. */
function ask(backend: LocalBackend, localAddress: string, request = WIDE_ANSWER(backend)): Asker {
  const socket = connect({ host: '127.0.0.1', port: backend.port, localAddress });
  const asker: Asker = { socket, received: 0, head: '', closed: new Promise((resolve) => socket.once('close', () => resolve())) };
  socket.on('data', (chunk: Buffer) => {
    if (!asker.head.includes('\r\n\r\n')) asker.head += chunk.subarray(0, 4096).toString('latin1');
    asker.received += chunk.length;
  });
  socket.on('error', () => undefined);
  socket.pause();
  socket.write(request);
  return asker;
}

let backend: LocalBackend;
const lines: string[] = [];

beforeAll(async () => {
  // Every asker waits its turn at the database, however long the others' answers take to build.
  backend = await startTestBackend({ settings: { unreadAnswerMs: UNREAD_ANSWER_MS, queueWaitMs: 120_000 }, log: (line) => lines.push(line) });
  await backend.db.transaction((tx) =>
    tx.exec(`create function public.wide_rows(n integer) returns setof text language sql as 'select repeat(md5(i::text), 320) from generate_series(1, n) i';
             grant execute on function public.wide_rows(integer) to anon;`),
  );
  const { error } = await serviceClient(backend).storage.from('offline').upload('unread/snapshot.db', Buffer.alloc(ANSWER_BYTES, 7));
  if (error) throw new Error(error.message);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const ordinaryRead = async () => (await callBackend(backend, '/rest/v1/rpc/wide_rows', { body: { n: 1 } })).status;

const cut = () => lines.filter((line) => /its answer was not read/.test(line)).length;

it('closes the connections of answers left unread past the limit and lets the answers go', async () => {
  const cutBefore = cut();
  const askers = Array.from({ length: CLIENTS }, (_, i) => ask(backend, `127.0.3.${i + 1}`));
  // Held while their clients read nothing: each answer less what the connection's buffers took.
  await until('the unread answers are held', () => backend.heldAnswerBytes() >= ANSWER_BYTES);
  expect(await ordinaryRead()).toBe(200);
  await until('every unread answer is cut', () => cut() - cutBefore === CLIENTS);
  expect(backend.heldAnswerBytes()).toBe(0);
  // Reading now, each client gets what its buffers held, and then the end of a connection already closed.
  for (const asker of askers) asker.socket.resume();
  await Promise.all(askers.map((asker) => asker.closed));
  for (const asker of askers) expect(asker.received).toBeLessThan(ANSWER_BYTES);
  expect(await ordinaryRead()).toBe(200);
}, 120_000);

it('closes an unread download of a stored object the same way', async () => {
  const cutBefore = cut();
  const asker = ask(backend, '127.0.3.100', STORED_OBJECT());
  await until('the unread download is cut', () => cut() - cutBefore === 1);
  asker.socket.resume();
  await asker.closed;
  expect(asker.head).toMatch(/^HTTP\/1\.1 200 /);
  expect(asker.received).toBeLessThan(ANSWER_BYTES);
}, 60_000);

it('never cuts a slow reader that keeps taking some of its answer', async () => {
  const reader = ask(backend, '127.0.3.200');
  const cutBefore = cut();
  // A megabyte at a time, with pauses of a quarter of the limit: the whole answer takes several limits' time.
  let burst = 0;
  reader.socket.on('data', (chunk: Buffer) => {
    burst += chunk.length;
    if (burst < 1024 * 1024) return;
    burst = 0;
    reader.socket.pause();
    setTimeout(() => reader.socket.resume(), UNREAD_ANSWER_MS / 4);
  });
  const started = Date.now();
  reader.socket.resume();
  const whole = () => {
    const length = /\r\ncontent-length: (\d+)\r\n/i.exec(reader.head)?.[1];
    return length !== undefined && reader.received === reader.head.indexOf('\r\n\r\n') + 4 + Number(length);
  };
  await until('the whole answer arrives', whole);
  expect(reader.head).toMatch(/^HTTP\/1\.1 200 /);
  expect(Date.now() - started).toBeGreaterThan(UNREAD_ANSWER_MS);
  expect(cut()).toBe(cutBefore);
  reader.socket.destroy();
  await reader.closed;
  expect(backend.heldAnswerBytes()).toBe(0);
}, 120_000);

describe('with more unread answers than their bound', () => {
  const HELD_BOUND = 3 * ANSWER_BYTES;
  let bounded: LocalBackend;
  const boundedLines: string[] = [];

  beforeAll(async () => {
    // A limit long enough that only the bound can cut within the test.
    bounded = await startTestBackend({
      settings: { unreadAnswerMs: 60_000, maxUnreadAnswerBytes: HELD_BOUND, queueWaitMs: 120_000 },
      log: (line) => boundedLines.push(line),
    });
    await bounded.db.transaction((tx) =>
      tx.exec(`create function public.wide_rows(n integer) returns setof text language sql as 'select repeat(md5(i::text), 320) from generate_series(1, n) i';
               grant execute on function public.wide_rows(integer) to anon;`),
    );
  }, 60_000);

  afterAll(async () => {
    await bounded?.close();
  });

  it('cuts the longest-waiting early, until the others hold no more than the bound', async () => {
    const cutEarly = () => boundedLines.filter((line) => /not read while answers waiting for their readers held \d+ MB/.test(line)).length;
    const askers: Asker[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      // Each client takes the first piece of its answer, so that the answer is known to be built, and no more.
      const asker = ask(bounded, `127.0.5.${i + 1}`);
      asker.socket.once('data', () => asker.socket.pause());
      asker.socket.resume();
      await until('the answer has begun', () => asker.received > 0);
      askers.push(asker);
    }
    await until('the answers are held within their bound', () => cutEarly() > 0 && bounded.heldAnswerBytes() <= HELD_BOUND);
    // Only as many as the bound asks: the rest still wait for their readers.
    expect(cutEarly()).toBeLessThan(CLIENTS);
    expect(bounded.heldAnswerBytes()).toBeGreaterThan(0);
    expect(boundedLines.filter((line) => /not read for/.test(line))).toEqual([]);
    for (const asker of askers) asker.socket.destroy();
    await Promise.all(askers.map((asker) => asker.closed));
    await until('the rest are let go as their clients leave', () => bounded.heldAnswerBytes() === 0);
  }, 120_000);
});
