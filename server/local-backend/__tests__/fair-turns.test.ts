import { request } from 'node:http';
import type { LocalBackend } from '../server';
import { serviceClient, startTestBackend } from '../../test-utils/backend';
import { SEG, createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';

/**
 * Turns at the database under a flood of costly requests, on the embedded engine and on a real server:
 * another client's reads are all answered, well before the flood's own, and a reader's burst of writes
 * is taken whole.
 */

/** Each costly request holds the engine or a connection this long. */
const COSTLY_SECONDS = 1;
const COPIES = 8;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** A request from `localAddress` on a connection of its own, as a client at that address sends it. */
function call(backend: LocalBackend, localAddress: string, path: string, init: { body?: unknown; token?: string } = {}): Promise<Answer> {
  const started = Date.now();
  const body = init.body === undefined ? undefined : Buffer.from(JSON.stringify(init.body));
  const key = backend.settings.anonKey;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        path,
        method: body ? 'POST' : 'GET',
        localAddress,
        agent: false,
        headers: {
          apikey: key,
          Authorization: `Bearer ${init.token ?? key}`,
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let backend: LocalBackend;
let writer: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.transaction((tx) =>
    tx.exec(`create function public.slow_probe(seconds double precision) returns integer language sql as 'select 1 from pg_sleep(seconds)';
             grant execute on function public.slow_probe(double precision) to anon;`),
  );
  await loadContentFixture(backend);
  writer = await createTestUser(backend, 'writer@example.nl');
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const READER = '127.0.4.200';
const WRITER = '127.0.4.201';
const read = () => call(backend, READER, '/rest/v1/surahs?select=id&order=id');

describe.each([
  ['one address', 1],
  ['four addresses', 4],
])('eight costly requests at a time from %s', (_name, addresses) => {
  afterAll(async () => {
    await serviceClient(backend).from('bookmarks').delete().not('id', 'is', null);
  });

  it("answer another client's every read well before their own, and a reader's sixteen writes whole", async () => {
    // The reader has read before the flood, as the app does when it opens.
    for (let i = 0; i < 3; i++) expect((await read()).status).toBe(200);

    let flooding = true;
    const flood: Answer[] = [];
    const answered = new Set<number>();
    const copies = Array.from({ length: addresses * COPIES }, async (_, i) => {
      const address = i % addresses;
      while (flooding) {
        const answer = await call(backend, `127.0.4.${address + 1}`, '/rest/v1/rpc/slow_probe', { body: { seconds: COSTLY_SECONDS } });
        flood.push(answer);
        if (answer.status === 200) answered.add(address);
      }
    });
    // Every flooding address has had a costly request answered: the flood is under way.
    for (const end = Date.now() + 60_000; answered.size < addresses && Date.now() < end; ) await sleep(50);

    const reads: Answer[] = [];
    for (let i = 0; i < 6; i++) {
      reads.push(await read());
      await sleep(100);
    }
    const bookmarks = [...Array.from({ length: 12 }, (_, i) => ({ ayah_id: i + 1 })), ...Object.values(SEG).slice(0, 4).map((segment_id) => ({ segment_id }))];
    const writes = await Promise.all(
      bookmarks.map((row) => call(backend, WRITER, '/rest/v1/bookmarks', { body: { user_id: writer.id, ...row }, token: writer.token })),
    );
    flooding = false;
    await Promise.all(copies);

    expect(answered.size).toBe(addresses);
    expect(reads.map((r) => r.status)).toEqual(reads.map(() => 200));
    expect(writes.map((w) => w.status)).toEqual(writes.map(() => 201));
    // The flood itself is answered or refused in PostgREST's words, never with a fault.
    for (const answer of flood) {
      if (answer.status !== 200) expect({ status: answer.status, body: JSON.parse(answer.body) }).toMatchObject({ status: 503, body: { code: 'PGRST003' } });
    }
    // A read waits at most for the costly requests already running, never for the flood's queue.
    expect(median(reads.map((r) => r.ms))).toBeLessThan(median(flood.map((f) => f.ms)) / 2);
  }, 180_000);
});
