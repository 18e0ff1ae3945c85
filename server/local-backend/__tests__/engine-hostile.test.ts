import type { LocalBackend } from '../server';
import { callBackend, startTestBackend } from '../../test-utils/backend';
import { createEmbedProbe, fillEmbedProbe } from '../../test-utils/embed-probe';
import { SEG, loadContentFixture } from '../../test-utils/fixture';

/** Requests that once broke or held the engine; after each, an ordinary read must still answer in time. */

const STATEMENT_TIMEOUT_MS = 3000;
/** How long the slow probe sleeps unless it is stopped: far past the limit and every bound below. */
const SLEEP_SECONDS = 60;
/**
 * Liveness: a read after a stopped statement waits for the engine to open again, a few seconds on a busy
 * machine; an engine left holding or broken answers never.
 */
const READ_WITHIN_MS = 30_000;

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend({ settings: { statementTimeoutMs: STATEMENT_TIMEOUT_MS } });
  // A statement that runs as long as it is told to, reachable by anyone, as a slow query of a real app would be.
  await backend.db.transaction((tx) =>
    tx.exec(`create function public.slow_probe(seconds double precision) returns integer language sql as 'select 1 from pg_sleep(seconds)';
             grant execute on function public.slow_probe(double precision) to anon;
             create function public.slow_rows(seconds double precision) returns table (n integer) language sql as 'select 1 from pg_sleep(seconds)';
             grant execute on function public.slow_rows(double precision) to anon;`),
  );
  // Tables that relate one-to-many, as the content tables no longer do: child 7 of parent 1 has siblings.
  await createEmbedProbe(backend);
  await fillEmbedProbe(backend, { parents: [{ id: 1 }, { id: 2 }], children: Array.from({ length: 9 }, (_, i) => ({ id: i + 1, parent_id: i < 7 ? 1 : 2 })) });
  // After the function and the tables, so that the schema cache, read on the first request, knows them.
  await loadContentFixture(backend);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const call = (path: string, init: { method?: string; body?: unknown } = {}) => callBackend(backend, path, init);

async function expectOrdinaryRead(): Promise<void> {
  const read = await call('/rest/v1/surahs?select=id&limit=1&order=id');
  expect(read).toMatchObject({ status: 200, body: [{ id: 1 }] });
  expect(read.ms).toBeLessThan(READ_WITHIN_MS);
}

const ftsIds = (body: unknown) => (Array.isArray(body) ? body.map((r: { id: string }) => r.id) : body);

const CASES: { name: string; run: () => Promise<void> }[] = [
  {
    name: 'full-text queries of 42 KB and 370 KB of matching words answer the matching rows',
    async run() {
      // Every word of the passage "De barmhartige God opent het boek.", 7000 and 60000 words in all.
      for (const repeats of [1400, 12_000]) {
        const queryText = 'barmhartige God opent het boek '.repeat(repeats);
        // The engine did not break on every such query; three in a row broke it in every trial.
        for (let i = 0; i < 3; i++) {
          const answer = await call('/rest/v1/rpc/search_tafsir_nl_fts', { method: 'POST', body: { query_text: queryText, result_limit: 50 } });
          expect(answer.status).toBe(200);
          expect(ftsIds(answer.body)).toEqual([SEG.s1a1to2]);
        }
      }
    },
  },
  {
    name: 'words past the 64th and characters past the 500th are not searched',
    async run() {
      for (const queryText of [`${'barmhartige '.repeat(64)}onvindbaar`, `${'barmhartige'.padEnd(500, ' ')}onvindbaar`]) {
        const answer = await call('/rest/v1/rpc/search_tafsir_nl_fts', { method: 'POST', body: { query_text: queryText } });
        expect(answer.status).toBe(200);
        expect(ftsIds(answer.body)).toEqual([SEG.s1a1to2]);
      }
    },
  },
  {
    name: 'an embedding four levels deep is refused with a PostgREST 400',
    async run() {
      const answer = await call('/rest/v1/ayahs?select=id,surahs(id,ayahs(id,surahs(id,ayahs(id))))');
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(/embed/i) });
    },
  },
  {
    name: 'a select nested a thousand levels deep is refused with a PostgREST 400',
    async run() {
      const answer = await call(`/rest/v1/ayahs?select=id,${'surahs(id,ayahs(id,'.repeat(500)}id${'))'.repeat(500)}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 'PGRST100' });
    },
  },
  {
    name: 'an embedding three levels deep is still answered',
    async run() {
      const answer = await call('/rest/v1/probe_children?select=id,probe_parents(id,probe_children(id,probe_parents(id)))&id=eq.1');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject([{ id: 1, probe_parents: { id: 1, probe_children: expect.arrayContaining([{ id: 7, probe_parents: { id: 1 } }]) } }]);
    },
  },
  {
    name: 'a slow statement is cancelled at the time limit with 503 / 57014',
    async run() {
      const answer = await call('/rest/v1/rpc/slow_probe', { method: 'POST', body: { seconds: SLEEP_SECONDS } });
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      // Stopped near the limit, not when the sleep ended.
      expect(answer.ms).toBeLessThan(STATEMENT_TIMEOUT_MS * 8);
    },
  },
  {
    // The gateway answers a counted call with one statement: its count cannot buy the request a second limit.
    name: 'a counted call whose rows and count each fit the limit but together pass it is cancelled with 503 / 57014',
    async run() {
      const seconds = (STATEMENT_TIMEOUT_MS / 1000) * 0.7;
      const res = await fetch(`${backend.url}/rest/v1/rpc/slow_rows`, {
        method: 'POST',
        headers: { apikey: backend.settings.anonKey, Authorization: `Bearer ${backend.settings.anonKey}`, 'Content-Type': 'application/json', Prefer: 'count=exact' },
        body: JSON.stringify({ seconds }),
      });
      expect([res.status, await res.json()]).toEqual([503, expect.objectContaining({ code: '57014' })]);
      // Uncounted, the same call is one statement within the limit.
      const uncounted = await call('/rest/v1/rpc/slow_rows', { method: 'POST', body: { seconds } });
      expect(uncounted).toMatchObject({ status: 200, body: [{ n: 1 }] });
    },
  },
  {
    name: 'health answers while a slow statement holds the engine',
    async run() {
      const order: string[] = [];
      const slow = call('/rest/v1/rpc/slow_probe', { method: 'POST', body: { seconds: SLEEP_SECONDS } }).then((answer) => {
        order.push('slow');
        return answer;
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const health = await call('/auth/v1/health');
      order.push('health');
      expect(health.status).toBe(200);
      // Answered while the slow statement still held the engine: health did not wait for it.
      expect((await slow).status).toBe(503);
      expect(order).toEqual(['health', 'slow']);
    },
  },
];

describe('hostile requests to the engine', () => {
  it.each(CASES.map((c) => [c.name, c]))('%s, and an ordinary read still answers', async (_name, c) => {
    await c.run();
    await expectOrdinaryRead();
  }, 60_000);
});
