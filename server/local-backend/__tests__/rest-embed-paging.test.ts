import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server';
import { makeClient, startTestBackend } from '../../test-utils/backend';
import { createEmbedProbe, fillEmbedProbe } from '../../test-utils/embed-probe';

// Pages are cut before the embeds are built: the rows of each page, their embeds and the counted total
// must be those of paging the fully embedded, `!inner`-filtered result. The content tables embed only
// to-one, so the to-many embeds run on tables of the test's own that relate one-to-many.

let backend: LocalBackend;
let anon: SupabaseClient;

const PARENT_COUNT = 30;
// Parents divisible by 3 have no children; of the children, those with an even id have a note (two for ids divisible by 4).
const childrenOf = (parent: number) => (parent % 3 === 0 ? 0 : (parent % 4) + 1);
const CHILDREN: { id: number; parent_id: number; label: string }[] = [];
for (let p = 1; p <= PARENT_COUNT; p++) {
  for (let n = 1; n <= childrenOf(p); n++) CHILDREN.push({ id: CHILDREN.length + 1, parent_id: p, label: `child ${n}` });
}
const NOTES = CHILDREN.filter((c) => c.id % 2 === 0).flatMap((c) =>
  (c.id % 4 === 0 ? ['a', 'b'] : ['a']).map((note) => ({ child_id: c.id, note })),
).map((n, i) => ({ id: i + 1, ...n }));

beforeAll(async () => {
  backend = await startTestBackend();
  await createEmbedProbe(backend);
  await fillEmbedProbe(backend, {
    parents: Array.from({ length: PARENT_COUNT }, (_, i) => ({ id: i + 1, label: `Parent-${i + 1}` })),
    children: CHILDREN,
    notes: NOTES,
  });
  anon = makeClient(backend);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/** Every row of the request, embedded and filtered, as one unpaged read gives it. */
async function everything(select: string, table: string, order: string): Promise<unknown[]> {
  // ayah_id repeats among translations; without id as the last key, tied rows could change places
  // between requests and the windows would not line up.
  const { data, error } = await anon.from(table).select(select).order(order).order('id');
  if (error) throw new Error(error.message);
  return data;
}

describe('a page of a read with embedded resources', () => {
  it.each([
    ['parents with their children (to-many, inner)', 'probe_parents', 'id, probe_children!inner(id, label)', 'id'],
    ['parents with children that have a note (nested inner)', 'probe_parents', 'id, probe_children!inner(id, probe_notes!inner(note))', 'id'],
    ['parents with or without children (to-many, left)', 'probe_parents', 'id, probe_children(id)', 'id'],
    ['notes with child and parent (to-one, nested inner)', 'probe_notes', 'child_id, note, probe_children!inner(id, parent_id, probe_parents!inner(id, label))', 'child_id'],
  ])('%s: each window holds the same rows as the whole read, with an exact count', async (_name, table, select, order) => {
    const all = await everything(select, table, order);
    expect(all.length).toBeGreaterThan(6);
    for (const [from, to] of [
      [0, 4],
      [3, 9],
      [all.length - 2, all.length + 5],
      [all.length, all.length + 3],
    ] as const) {
      const { data, error, count } = await anon
        .from(table)
        .select(select, { count: 'exact' })
        .order(order)
        .order('id')
        .range(from, to);
      expect(error).toBeNull();
      expect({ from, data }).toEqual({ from, data: all.slice(from, to + 1) });
      expect(count).toBe(all.length);
    }
  });

  it('the inner filter drops the rows without a related row before the page is cut', async () => {
    const withChildren = Array.from({ length: PARENT_COUNT }, (_, i) => i + 1).filter((p) => childrenOf(p) > 0);
    const { data, count } = await anon.from('probe_parents').select('id, probe_children!inner(id)', { count: 'exact' }).order('id').range(5, 9);
    expect(data?.map((r) => r.id)).toEqual(withChildren.slice(5, 10));
    expect(count).toBe(withChildren.length);
  });

  it('a HEAD count with an inner embed counts the filtered rows and sends none', async () => {
    const { data, count, error } = await anon.from('probe_parents').select('id, probe_children!inner(id)', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(Array.from({ length: PARENT_COUNT }, (_, i) => i + 1).filter((p) => childrenOf(p) > 0).length);
  });
});
