/*
 * Puts part of the demo content into a fresh backend by hand, then runs the seeder on it twice:
 * the first run must notice the gap and fill it, the second must find nothing left to do. The
 * seeder's result, its log lines and row counts taken from the database are compared with the full
 * content.
 */
import type { LocalBackend } from '../server';
import { serviceClient, startTestBackend } from '../../test-utils/backend';
import { seedDemoContent } from '../../content/seed';
import { buildQuranContent } from '../../content/quran-content';
import { DEMO_SEGMENTS, DEMO_TOPICS } from '../../content/demo-content';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * Gives -1 if no row came back, a number that no real count can equal. The name goes into the SQL
 * as it is, so pass literals.
 */
async function count(table: string): Promise<number> {
  const { rows } = await backend.db.pg.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
  return rows[0]?.n ?? -1;
}

it('finishes a demo load that was cut short, and skips one that is complete', async () => {
  // What a load killed early leaves behind: every surah, the first thousand ayahs, nothing after them.
  const { surahs, ayahs } = buildQuranContent();
  const svc = serviceClient(backend);
  expect((await svc.from('surahs').insert(surahs)).error).toBeNull();
  // In two requests: a thousand ayahs with both spellings exceed the body limit.
  for (const start of [0, 500]) expect((await svc.from('ayahs').insert(ayahs.slice(start, start + 500))).error).toBeNull();

  const lines: string[] = [];
  const seed = () => seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, contentDir: null, onlyIfEmpty: true, log: (l) => lines.push(l) });
  expect(await seed()).toEqual({ seeded: true });
  expect(lines[0]).toMatch(/^content: demo content incomplete \(ayahs 1000\/6236, demo passages 0\/\d+/);
  expect({ surahs: await count('surahs'), ayahs: await count('ayahs'), passages: await count('tafsir_segments'), topics: await count('topics') }).toEqual({
    surahs: 114,
    ayahs: 6236,
    passages: DEMO_SEGMENTS.length,
    topics: DEMO_TOPICS.length,
  });

  // Emptied in place because `seed` logs into this same array; the exact match below must see the
  // second run's lines alone.
  lines.length = 0;
  expect(await seed()).toEqual({ seeded: false });
  expect(lines).toEqual(['content: demo content complete, not loaded again']);
}, 60_000);
