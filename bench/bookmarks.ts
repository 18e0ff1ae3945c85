import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../server/local-backend/server';
import { makeClient } from '../server/test-utils/backend';
import { signInWithMagicLink } from '../server/test-utils/fixture';
import { getMyAyahBookmarksOrFail, getMySegmentBookmarksOrFail } from '../src/lib/content/bookmarks';
import { compare, report } from './stats';

/**
 * The bookmarks screen's two lists for a reader at the cap of 10 000 bookmarks (half ayahs, half passages)
 * against a reader with 100: each list is one request per 1000 rows, so the large reader pays for its
 * rows and ten requests, not for lookups by id batch one after another.
 */

const GOAL = 3;
const LARGE = 10_000;
const SMALL = 100;

async function main(): Promise<void> {
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  try {
    const sql = backend.db.pg;
    await sql.exec(`
      insert into surahs (id, name_ar, name_en, name_nl, name_transliteration, ayah_count, revelation_type)
        values (1, 'سورة', 'The Surah', 'De soera', 'As-Surah', ${LARGE / 2}, 'makki');
      insert into ayahs (id, surah_id, ayah_number, text_uthmani, juz, hizb_quarter, page)
        select n, 1, n, repeat('بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ', 6), 1, 1, 1 from generate_series(1, ${LARGE / 2}) n;
      insert into tafsir_segments (work_id, surah_id, ayah_from, ayah_to, summary_nl, summary_en, translation_nl)
        select 'hulemi', 1, n, n, 'Samenvatting ' || n, 'Summary ' || n, repeat('Een uitleg van dit vers. ', 12)
        from generate_series(1, ${LARGE / 2}) n;
    `);
    const reader = async (email: string, count: number): Promise<SupabaseClient> => {
      const client = makeClient(backend);
      const id = await signInWithMagicLink(backend, client, email);
      // Spread over time stamps shared by a few rows each, so the order needs its tie-break.
      await sql.query(
        `insert into bookmarks (user_id, ayah_id, created_at)
           select $1, a.id, timestamptz '2026-01-01' + (a.id / 3) * interval '1 minute' from ayahs a order by a.id limit $2`,
        [id, count / 2],
      );
      await sql.query(
        `insert into bookmarks (user_id, segment_id, created_at)
           select $1, s.id, timestamptz '2026-01-01' + (s.ayah_from / 3) * interval '1 minute' from tafsir_segments s order by s.ayah_from limit $2`,
        [id, count / 2],
      );
      return client;
    };
    const large = await reader('large@example.nl', LARGE);
    const small = await reader('small@example.nl', SMALL);
    await sql.exec('analyze');

    const screen = async (client: SupabaseClient, expected: number) => {
      const [ayahs, segments] = await Promise.all([getMyAyahBookmarksOrFail(client), getMySegmentBookmarksOrFail(client)]);
      if (ayahs.length + segments.length !== expected) throw new Error(`listed ${ayahs.length + segments.length} bookmarks, not ${expected}`);
    };
    const ok = report(
      `The bookmarks screen's lists at ${LARGE} bookmarks against ${SMALL}`,
      [await compare(`both lists, ${LARGE} vs ${SMALL}`, () => screen(large, LARGE), () => screen(small, SMALL), 11, 2)],
      GOAL,
      `${LARGE}`,
      `${SMALL}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
