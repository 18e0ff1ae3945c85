import { Database, EngineBusy, asClient, type Role } from '../database';
import type { LocalBackend, StartOptions } from '../server';
import { HOSTED_ROLE_STATEMENT_TIMEOUT_MS } from '../settings';
import { callBackend, startTestBackend, type TimedAnswer } from '../../test-utils/backend';
import { createEmbedProbe, fillEmbedProbe } from '../../test-utils/embed-probe';
import { createTestUser, loadContentFixture } from '../../test-utils/fixture';

/** The engine's limits: per-role statement limits, the queue's wait bound, the answer's size bound, memory. */

const call = callBackend;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A backend with the content fixture, functions that anyone may call (a sleep, and rows of 10 KB each) and
 * tables that relate one-to-many: parent 1 with children 1–7, parent 2 with children 8–12, of 300 bytes each.
 */
async function startWithProbes(options: StartOptions = {}): Promise<LocalBackend> {
  const backend = await startTestBackend(options);
  await backend.db.transaction((tx) =>
    tx.exec(`create function public.slow_probe(seconds double precision) returns integer language sql as 'select 1 from pg_sleep(seconds)';
             create function public.wide_rows(n integer) returns setof text language sql as 'select repeat(md5(i::text), 320) from generate_series(1, n) i';
             grant execute on function public.slow_probe(double precision), public.wide_rows(integer) to anon, authenticated;`),
  );
  await createEmbedProbe(backend);
  await fillEmbedProbe(backend, {
    parents: [{ id: 1 }, { id: 2 }],
    children: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, parent_id: i < 7 ? 1 : 2, body: 'x'.repeat(300) })),
  });
  // After the functions and tables, so that the schema cache, read on the first request, knows them.
  await loadContentFixture(backend);
  return backend;
}

async function expectOrdinaryRead(backend: LocalBackend, withinMs: number): Promise<void> {
  const read = await call(backend, '/rest/v1/surahs?select=id&limit=1&order=id');
  expect(read).toMatchObject({ status: 200, body: [{ id: 1 }] });
  expect(read.ms).toBeLessThan(withinMs);
}

describe('statement limits per role', () => {
  let backend: LocalBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startWithProbes();
    token = (await createTestUser(backend, 'reader@example.nl')).token;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
  });

  it('are the limits the bootstrap sets on the roles', async () => {
    const { rows } = await backend.db.pg.query<{ rolname: Role; rolconfig: string[] }>(
      `select rolname, rolconfig from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`,
    );
    const onRoles = Object.fromEntries(
      rows.map((r) => {
        const setting = r.rolconfig.find((c) => c.startsWith('statement_timeout='));
        return [r.rolname, Number(/^statement_timeout=(\d+)s$/.exec(setting ?? '')?.[1]) * 1000];
      }),
    );
    expect(onRoles).toEqual(HOSTED_ROLE_STATEMENT_TIMEOUT_MS);
    expect(backend.settings.roleStatementTimeoutMs).toEqual(HOSTED_ROLE_STATEMENT_TIMEOUT_MS);
  });

  it.each([
    ['anon', 3.5, 503],
    ['authenticated', 4, 200],
  ] as const)('a statement of %s sleeping %s s answers %s', async (role, seconds, status) => {
    const answer = await call(backend, '/rest/v1/rpc/slow_probe', { body: { seconds }, token: role === 'anon' ? undefined : token });
    expect(answer.status).toBe(status);
    if (status === 503) expect(answer.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    else expect(answer.body).toBe(1);
    await expectOrdinaryRead(backend, 15_000);
  }, 30_000);
});

describe('the queue', () => {
  const QUEUE_WAIT_MS = 2000;
  let backend: LocalBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startWithProbes({ settings: { queueWaitMs: QUEUE_WAIT_MS } });
    token = (await createTestUser(backend, 'reader@example.nl')).token;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
  });

  it("refuses a client's flood past the wait bound with 503 and Retry-After, serving other clients meanwhile", async () => {
    // Thirty requesters of one client, each sending a read of a tenth of a second again as soon as it is
    // answered: the queue always holds about three seconds of that client's work, past the wait bound.
    const FLOOD_MS = 5000;
    const requester = async () => {
      const answers: TimedAnswer[] = [];
      for (const end = Date.now() + FLOOD_MS; Date.now() < end; ) answers.push(await call(backend, '/rest/v1/rpc/slow_probe', { body: { seconds: 0.1 } }));
      return answers;
    };
    const flood = Array.from({ length: 30 }, requester);
    await sleep(1000);
    // Another client (a signed-in reader) takes its turn after the running read, a tenth of a second at
    // most, where behind the flood it would wait about the whole bound.
    for (let i = 0; i < 3; i++) {
      const other = await call(backend, '/rest/v1/surahs?select=id&order=id', { token });
      expect(other).toMatchObject({ status: 200, body: [{ id: 1 }, { id: 2 }, { id: 3 }] });
      expect(other.ms).toBeLessThan(QUEUE_WAIT_MS / 2);
      await sleep(300);
    }

    const answers = (await Promise.all(flood)).flat();
    const refused = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThanOrEqual(10);
    for (const answer of refused) {
      expect(answer.body).toEqual({ code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.', details: null, hint: null });
      expect(answer.headers.get('retry-after')).toBe('2');
    }
    // The refused reads left the queue: the flooding client's next read does not wait for them.
    await expectOrdinaryRead(backend, 4000);
  }, 60_000);
});

const select = async (tx: { query: (sql: string) => Promise<unknown> }) => {
  await tx.query('select 1');
};

describe('which units the queue refuses', () => {
  let db: Database;

  beforeAll(async () => {
    db = await Database.open(null, { queueWaitMs: 200 });
  }, 60_000);

  afterAll(async () => {
    await db?.close();
  });

  it.each([
    ['an anonymous unit of the waiting client', () => asClient('one', () => db.asRole('anon', {}, select)), true],
    ['a unit of a signed-in user', () => asClient('two', () => db.asRole('authenticated', { sub: 'u1' }, select)), true],
    ["the stand-in's own unit for a client", () => asClient('two', () => db.transaction(select)), true],
    ['a service-role unit (tools write as it)', () => asClient('one', () => db.asRole('service_role', {}, select)), false],
    ['a unit outside any client (tools, migrations)', () => db.transaction(select), false],
    ['a checkpoint', () => db.checkpoint(), false],
  ])('%s, queued behind a second of work', async (_name, queue, refused) => {
    const blocker = asClient('one', () => db.asRole('anon', {}, (tx) => tx.query('select pg_sleep(1)')));
    const outcome = await queue().then(
      () => 'ran',
      (error: unknown) => error,
    );
    if (refused) {
      expect(outcome).toBeInstanceOf(EngineBusy);
      expect((outcome as EngineBusy).waitedMs).toBeGreaterThanOrEqual(200);
    } else expect(outcome).toBe('ran');
    await blocker;
  }, 30_000);
});

describe('the wait bound while the engine reopens', () => {
  it('does not count the reopen: a unit queued behind a stopped statement runs once the engine is back', async () => {
    const lines: string[] = [];
    const db = await Database.open(null, { statementTimeoutMs: 100, roleStatementTimeoutMs: { anon: 10_000 }, queueWaitMs: 400, log: (line) => lines.push(line) });
    try {
      const stopped = asClient('one', () => db.transaction((tx) => tx.query('select pg_sleep(30)')));
      const started = Date.now();
      const next = asClient('one', () => db.asRole('anon', {}, async (tx) => (await tx.query<{ n: number }>('select 2 as n')).rows));
      await expect(stopped).rejects.toMatchObject({ code: '57014' });
      expect(await next).toEqual([{ n: 2 }]);
      // The unit waited past its bound in all, most of it for the reopen.
      expect(Date.now() - started).toBeGreaterThan(400);
      expect(lines.some((line) => /opened again/.test(line))).toBe(true);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe("a read's answer size", () => {
  const MAX_ANSWER_BYTES = 16 * 1024;
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startWithProbes({ settings: { maxAnswerBytes: MAX_ANSWER_BYTES } });
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
  });

  // Every child embeds its parent with all of that parent's children: the answer grows with the square of the rows.
  const NESTED = '/rest/v1/probe_children?select=*,probe_parents(*,probe_children(*,probe_parents(*)))&order=id';

  it.each([
    ['a nested embedding over every ayah', NESTED, { rpc: false }],
    ['a function returning rows without columns', '/rest/v1/rpc/wide_rows', { rpc: true }],
  ])('past the bound, %s is stopped with a clear error', async (_name, path, { rpc }) => {
    const answer = await call(backend, path, rpc ? { body: { n: 10 } } : {});
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({
      code: '54000',
      message: `the answer would exceed ${MAX_ANSWER_BYTES} bytes`,
      details: null,
      hint: 'Ask for fewer rows or columns, or embed fewer resources.',
    });
    await expectOrdinaryRead(backend, 5000);
  }, 30_000);

  it('under the bound, the same shapes answer', async () => {
    const nested = await call(backend, `${NESTED}&id=eq.8`);
    expect(nested.status).toBe(200);
    expect(nested.body).toMatchObject([{ id: 8, probe_parents: { id: 2, probe_children: expect.any(Array) } }]);
    const rows = await call(backend, '/rest/v1/rpc/wide_rows', { body: { n: 1 } });
    expect(rows.status).toBe(200);
    expect(rows.body).toHaveLength(1);
  });
});

describe("the engine's memory", () => {
  it('returns near its resting size after a read that grew it far past, and the server still answers', async () => {
    const lines: string[] = [];
    const backend = await startWithProbes({
      // The answer's own bound is the larger one here, so that the read grows the engine before it is stopped;
      // the anonymous limit is raised so that the time limit does not restart the engine first.
      settings: { maxAnswerBytes: 200 * 1024 ** 2, engineMemoryGrowthBytes: 128 * 1024 ** 2, roleStatementTimeoutMs: { anon: 60_000 } },
      log: (line) => lines.push(line),
    });
    try {
      await expectOrdinaryRead(backend, 5000);
      const rss = () => process.memoryUsage().rss;
      const resting = rss();
      let peak = resting;
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
      // 40000 rows of 10 KB: 400 MB of answer, stopped at 200 MB.
      const huge = await call(backend, '/rest/v1/rpc/wide_rows', { body: { n: 40_000 } });
      clearInterval(sampler);
      expect(huge).toMatchObject({ status: 500, body: { code: '54000' } });
      await expectOrdinaryRead(backend, 15_000);
      const after = rss();
      const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
      console.log(`rss: resting ${mb(resting)} MB, peak ${mb(peak)} MB, after ${mb(after)} MB`);
      expect(peak - resting).toBeGreaterThan(150 * 1024 ** 2);
      expect(lines.some((line) => /memory grew from \d+ MB to \d+ MB/.test(line))).toBe(true);
      expect(after - resting).toBeLessThan(120 * 1024 ** 2);
    } finally {
      await backend.close();
    }
  }, 120_000);
});
