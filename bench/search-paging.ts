import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../server/local-backend/server';
import { makeClient } from '../server/test-utils/backend';
import { resolveContentDir, seedDemoContent } from '../server/content/seed';
import { searchAyahs } from '../src/lib/content/search';
import { compare, report, type Comparison } from './stats';

/**
 * The Quran search for a word on almost every ayah, which the app reads in seven pages of 1000, against one
 * page of the same search: the paging costs little beyond the rows themselves only when every page pays
 * for its own rows, not for the rows it skips.
 */

const GOAL_WHOLE = 7.5;
const GOAL_LAST_PAGE = 1.5;

export async function benchQuranPaging(): Promise<boolean> {
  const log = (line: string) => console.log(`[bench] ${line}`);
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  try {
    const contentDir = resolveContentDir(undefined);
    await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, contentDir, log });
    await backend.db.pg.exec('analyze');
    const anon: SupabaseClient = makeClient(backend);

    // With the Dutch translation "en" is on 6127 ayahs; without one the Arabic "ال" stands in (about 5200).
    const { rows } = await backend.db.pg.query<{ n: number }>("select count(*)::int as n from quran_translations where lang = 'nl'");
    const query = (rows[0]?.n ?? 0) > 0 ? 'en' : 'ال';
    if (query !== 'en') log('no Dutch translation loaded (set CONTENT_DIR to a folder with one): searching the Arabic "ال" instead');
    const hits = (await searchAyahs(anon, query, 'nl')).length;
    log(`"${query}": ${hits} hits`);
    if (hits < 4000) throw new Error(`"${query}" has only ${hits} hits; the figure needs thousands`);

    const page = (from: number, to: number) => {
      const request =
        query === 'en'
          ? anon
              .from('quran_translations')
              .select('ayah_id, text, translator, ayahs!inner(id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration))')
              .eq('lang', 'nl')
              .ilike('text', `%${query}%`)
              .order('ayah_id')
              .order('id')
          : anon
              .from('ayahs')
              .select('id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration)')
              .or(`text_normalized.ilike."%${query}%",text_simple_normalized.ilike."%${query}%"`)
              .order('id');
      return request.range(from, to).then(({ error }) => {
        if (error) throw new Error(error.message);
      });
    };
    const lastFrom = Math.floor((hits - 1) / 1000) * 1000;

    const rowsOut: Comparison[] = [
      await compare(`whole search (${Math.ceil(hits / 1000)} pages)`, () => searchAyahs(anon, query, 'nl'), () => searchAyahs(anon, query, 'nl', 1000), 11, 2),
    ];
    const whole = report('The whole Quran search against its first page alone', rowsOut, GOAL_WHOLE, 'all pages', 'one page');
    const last = report(
      'Its last page against its first',
      [await compare(`page at offset ${lastFrom}`, () => page(lastFrom, lastFrom + 999), () => page(0, 999), 15, 2)],
      GOAL_LAST_PAGE,
      'last page',
      'first page',
    );
    return whole && last;
  } finally {
    await backend.close();
  }
}
