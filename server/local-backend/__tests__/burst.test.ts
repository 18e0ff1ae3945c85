import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { SURAHS, createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';

let backend: LocalBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The 20 clients share this machine's address, and the burst holds a connection per request in flight:
  // past the per-address connection cap, which connection-caps.test.ts covers.
  backend = await startTestBackend({ settings: { maxConnections: 1024, maxConnectionsPerAddress: 1024 } });
  await loadContentFixture(backend);
  alice = await createTestUser(backend, 'alice@example.nl');
  bob = await createTestUser(backend, 'bob@example.nl');
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

type Check = () => Promise<void>;

/** Ayahs that each user bookmarks once during the burst; none is bookmarked before it. */
const TARGETS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 12];

it('serves 200 mixed requests from 20 clients at once, each as its own role', async () => {
  // Bookmarks that exist before the burst; some are removed during it.
  for (const [user, ayah] of [
    [alice, 10],
    [alice, 11],
    [bob, 10],
  ] as const) {
    const { error } = await user.client.from('bookmarks').insert({ user_id: user.id, ayah_id: ayah });
    expect(error).toBeNull();
  }
  const idOf = async (user: TestUser, ayah: number) =>
    (await user.client.from('bookmarks').select('id').eq('ayah_id', ayah).single()).data?.id as string;
  const aliceEleven = await idOf(alice, 11);
  const bobTen = await idOf(bob, 10);

  const anonClients = Array.from({ length: 8 }, () => makeClient(backend));
  const aliceClients = Array.from({ length: 6 }, () => makeClient(backend, backend.settings.anonKey, alice.token));
  const bobClients = Array.from({ length: 6 }, () => makeClient(backend, backend.settings.anonKey, bob.token));
  const pick = (list: SupabaseClient[], i: number) => list[i % list.length] as SupabaseClient;

  const checks: Check[] = [];
  const ownRowsOnly = (client: SupabaseClient, user: TestUser) => async () => {
    const { data, error } = await client.from('bookmarks').select('user_id, ayah_id');
    expect(error).toBeNull();
    expect(data?.every((r) => r.user_id === user.id)).toBe(true);
  };
  for (let i = 0; i < 200; i++) {
    const kind = i % 10;
    if (kind <= 2) {
      const c = pick(anonClients, i);
      checks.push(async () => {
        const { data, error } = await c.from('surahs').select('id').order('id');
        expect(error).toBeNull();
        expect(data?.map((s) => s.id)).toEqual(SURAHS.map((s) => s.id));
      });
    } else if (kind === 3) {
      const c = pick(anonClients, i);
      checks.push(async () => {
        const { data } = await c.from('bookmarks').select('*');
        expect(data ?? []).toEqual([]);
      });
    } else if (kind === 4) {
      checks.push(ownRowsOnly(pick(aliceClients, i), alice));
    } else if (kind === 5) {
      checks.push(ownRowsOnly(pick(bobClients, i), bob));
    } else if (kind === 6) {
      // Each of these targets is written exactly once per user.
      const ayah = TARGETS[Math.floor(i / 20)] as number;
      const [c, user] = i % 20 < 10 ? [pick(aliceClients, i), alice] : [pick(bobClients, i), bob];
      checks.push(async () => {
        const { error } = await c.from('bookmarks').insert({ user_id: user.id, ayah_id: ayah }).select();
        expect(error).toBeNull();
      });
    } else if (kind === 7) {
      // A duplicate that must fail alone: everyone else's writes stay.
      const c = pick(aliceClients, i);
      checks.push(async () => {
        const { error } = await c.from('bookmarks').insert({ user_id: alice.id, ayah_id: 10 });
        expect(error?.code).toBe('23505');
      });
    } else if (kind === 8) {
      // Bob trying to remove Alice's bookmark removes nothing; Alice removing her own does.
      const [c, id] = i % 20 < 10 ? [pick(bobClients, i), aliceEleven] : [pick(aliceClients, i), aliceEleven];
      checks.push(async () => {
        const { error } = await c.from('bookmarks').delete().eq('id', id);
        expect(error).toBeNull();
      });
    } else {
      const c = pick(anonClients, i);
      checks.push(async () => {
        const { data, error } = await c.from('ayahs').select('id, surahs!inner(id)').eq('surah_id', 2).order('id');
        expect(error).toBeNull();
        expect(data?.map((a) => a.id)).toEqual([8, 9, 10, 11, 12]);
      });
    }
  }
  checks.push(async () => {
    const { error } = await pick(bobClients, 0).from('bookmarks').delete().eq('id', bobTen);
    expect(error).toBeNull();
  });

  const outcomes = await Promise.allSettled(checks.map((check) => check()));
  const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  expect(failures.map((f) => String(f.reason))).toEqual([]);

  const rows = await serviceClient(backend).from('bookmarks').select('user_id, ayah_id').order('ayah_id');
  const of = (user: TestUser) => (rows.data ?? []).filter((r) => r.user_id === user.id).map((r) => r.ayah_id);
  // Alice keeps 10, loses 11 and gains every target; Bob loses 10 and gains every target.
  expect(of(alice).sort((a, b) => a - b)).toEqual([...TARGETS, 10].sort((a, b) => a - b));
  expect(of(bob).sort((a, b) => a - b)).toEqual([...TARGETS].sort((a, b) => a - b));
}, 60_000);
