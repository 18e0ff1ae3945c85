import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server';
import { serviceClient, startTestBackend } from '../../test-utils/backend';
import { createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';

/**
 * The hosted database refuses an UPDATE or DELETE without a WHERE clause, for every role. Writes run
 * with the service role, which row-level security would not stop: only that refusal stands between a
 * forgotten filter and an empty table.
 */

let backend: LocalBackend;
let svc: SupabaseClient;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await loadContentFixture(backend);
  svc = serviceClient(backend);
  alice = await createTestUser(backend, 'alice@example.nl');
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/** Three fresh feedback rows, the only ones in the table; their ids in order. */
async function freshFeedback(): Promise<string[]> {
  const cleared = await svc.from('feedback').delete().not('id', 'is', null);
  if (cleared.error) throw new Error(cleared.error.message);
  const rows = ['a', 'b', 'c'].map((comment) => ({ category: 'other', target: 'ayah', comment }));
  const { data, error } = await svc.from('feedback').insert(rows).select('id, comment').order('comment');
  if (error || !data) throw new Error(error?.message ?? 'no rows');
  return data.map((r) => r.id as string);
}

async function feedbackRows(): Promise<{ id: string; comment: string }[]> {
  const { data, error } = await svc.from('feedback').select('id, comment').order('comment');
  if (error || !data) throw new Error(error?.message ?? 'no rows');
  return data as { id: string; comment: string }[];
}

async function ordinaryRead(): Promise<void> {
  expect((await svc.from('surahs').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
}

describe('writes without a filter', () => {
  const feedback = () => svc.from('feedback');
  it.each([
    ['a delete', () => feedback().delete(), 'DELETE'],
    ['a delete that asks for the rows back', () => feedback().delete().select('id'), 'DELETE'],
    ['a delete with only a limit', () => feedback().delete().limit(1), 'DELETE'],
    ['a delete with only an order and a limit', () => feedback().delete().order('comment').limit(1), 'DELETE'],
    ['an update', () => feedback().update({ comment: 'gone' }), 'UPDATE'],
    ['an update that asks for the rows back', () => feedback().update({ comment: 'gone' }).select('id'), 'UPDATE'],
    ['an update with only a limit', () => feedback().update({ comment: 'gone' }).limit(1), 'UPDATE'],
  ] as const)('%s is refused as the hosted database refuses it, and changes nothing', async (_name, write, command) => {
    await freshFeedback();
    const before = await feedbackRows();
    const res = await write();
    expect(res.status).toBe(400);
    expect(res.error).toEqual({ code: '21000', message: `${command} requires a WHERE clause`, details: null, hint: null });
    expect(await feedbackRows()).toEqual(before);
    await ordinaryRead();
  });

  it("is refused for a reader's own rows too, where row-level security would have limited it", async () => {
    expect((await alice.client.from('bookmarks').insert([{ ayah_id: 1 }, { ayah_id: 2 }])).error).toBeNull();
    const res = await alice.client.from('bookmarks').delete();
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe('21000');
    expect((await alice.client.from('bookmarks').select('ayah_id').order('ayah_id')).data).toEqual([{ ayah_id: 1 }, { ayah_id: 2 }]);
    await ordinaryRead();
  });
});

describe('writes with a filter', () => {
  interface Narrowable<Q> {
    filter(column: string, operator: string, value: unknown): Q;
    or(filters: string): Q;
  }
  type Filtered = <Q extends Narrowable<Q>>(q: Q, ids: string[]) => Q;
  // Each filter with the rows (of a, b, c) it matches.
  const FILTERS: [string, Filtered, number[]][] = [
    ['eq', (q, [a]) => q.filter('id', 'eq', a), [0]],
    ['neq', (q, [a]) => q.filter('id', 'neq', a), [1, 2]],
    ['or', (q, [a, , c]) => q.or(`id.eq.${a},id.eq.${c}`), [0, 2]],
  ];

  it.each(FILTERS)('a delete with %s runs and removes exactly its rows', async (_name, filter, matched) => {
    const ids = await freshFeedback();
    const res = await filter(svc.from('feedback').delete(), ids);
    expect(res.error).toBeNull();
    expect((await feedbackRows()).map((r) => r.id)).toEqual(ids.filter((_, i) => !matched.includes(i)));
  });

  it.each(FILTERS)('an update with %s runs and changes exactly its rows', async (_name, filter, matched) => {
    const ids = await freshFeedback();
    const res = await filter(svc.from('feedback').update({ comment: 'changed' }), ids);
    expect(res.error).toBeNull();
    const changed = (await feedbackRows()).filter((r) => r.comment === 'changed').map((r) => r.id);
    expect(changed.sort()).toEqual(matched.map((i) => ids[i]).sort());
  });
});
