import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../server/local-backend/server';
import { makeClient } from '../server/test-utils/backend';
import { signInWithMagicLink } from '../server/test-utils/fixture';
import {
  BOOKMARK_PAGE_SIZE,
  getMyAyahBookmarkPageOrFail,
  getMySegmentBookmarkPageOrFail,
  nextBookmarkPageStart,
} from '../src/lib/content/bookmarks';
import type { BookmarkPage } from '../src/lib/content/types';
import { compare, ms, report } from './stats';
import { readBenchCommandLine } from './benches';

/**
 * What the bookmarks screen reads to draw, for a reader at the cap of 10 000 bookmarks (half ayahs, half
 * passages) against a reader with 100: the first page of each list with the list's exact total, one
 * request a list whatever its length. Reading every page to the end is timed too, for information.
 */

const GOAL = 3;
const LARGE = 10_000;
const SMALL = 100;

async function main(): Promise<void> {
  readBenchCommandLine('bookmarks');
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

    // Both lists' first pages, as the screen reads them: each must be full and count its whole list.
    const screen = async (client: SupabaseClient, expected: number) => {
      const pages = await Promise.all([getMyAyahBookmarkPageOrFail(client), getMySegmentBookmarkPageOrFail(client)]);
      for (const page of pages) {
        if (page.total !== expected / 2 || page.rows.length !== BOOKMARK_PAGE_SIZE) {
          throw new Error(`a first page of ${page.rows.length} rows counting ${page.total}, not ${BOOKMARK_PAGE_SIZE} counting ${expected / 2}`);
        }
      }
    };
    const ok = report(
      `The bookmarks screen's first pages at ${LARGE} bookmarks against ${SMALL}`,
      [await compare(`first pages, ${LARGE} vs ${SMALL}`, () => screen(large, LARGE), () => screen(small, SMALL), 21, 3)],
      GOAL,
      `${LARGE}`,
      `${SMALL}`,
    );

    // Every page of both lists, as a reader who scrolls to the very end reads them.
    const readToEnd = async <D>(read: (from: number) => Promise<BookmarkPage<D>>): Promise<number> => {
      const pages = [await read(0)];
      for (let from = nextBookmarkPageStart(pages); from !== undefined; from = nextBookmarkPageStart(pages)) pages.push(await read(from));
      return pages.reduce((sum, page) => sum + page.rows.length, 0);
    };
    const all = async (client: SupabaseClient, expected: number) => {
      const counts = await Promise.all([
        readToEnd((from) => getMyAyahBookmarkPageOrFail(client, from)),
        readToEnd((from) => getMySegmentBookmarkPageOrFail(client, from)),
      ]);
      if (counts[0] + counts[1] !== expected) throw new Error(`paged through ${counts[0] + counts[1]} bookmarks, not ${expected}`);
    };
    const whole = await compare(`all pages, ${LARGE} vs ${SMALL}`, () => all(large, LARGE), () => all(small, SMALL), 3, 1);
    console.log(
      `For information: paging through all ${LARGE} bookmarks takes ${ms(whole.subjectMs)} against ${ms(whole.baselineMs)} for ${SMALL} (${whole.ratio.toFixed(1)}×, ${LARGE / BOOKMARK_PAGE_SIZE} requests against ${SMALL / BOOKMARK_PAGE_SIZE}).`,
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
