import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server';
import { makeClient } from '../server/test-utils/backend';
import { seedDemoContent } from '../server/content/seed';
import { addSyntheticPassages } from '../server/content/synthetic';
import { normalizeArabicQuery } from '../src/lib/content/normalize-arabic';
import { compare, recordFigure, report, type Comparison } from './stats';
import { BENCH_SETTINGS, readBenchCommandLine } from './benches';

/**
 * The stand-in's cost over the query itself: each search through HTTP (JSON, role switch, transaction,
 * supabase-js) against the same SQL run directly on the database, on demo content plus synthetic passages.
 */

const GOAL = 2;

function unitVector(seed: number, dims = 384): number[] {
  let x = seed;
  const v = Array.from({ length: dims }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648 - 0.5;
  });
  const norm = Math.hypot(...v);
  return v.map((n) => n / norm);
}

/** The baseline: the statement alone, with no transaction, role or HTTP around it. */
async function direct(backend: LocalBackend, sql: string, params: unknown[]): Promise<unknown[]> {
  return (await backend.db.pg.query(sql, params)).rows;
}

/**
 * The planner's plan, and the plan with sequential scans disabled, both with their measured times: at this
 * table size the planner may rightly prefer a sequential scan, so the check is that the index serves the
 * query when a scan is not the cheaper road.
 */
async function explain(backend: LocalBackend, sql: string, params: unknown[], index: string): Promise<boolean> {
  const plan = async (forceIndex: boolean) =>
    backend.db.transaction(async (tx) => {
      if (forceIndex) await tx.exec('set local enable_seqscan = off');
      const rows = (await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, costs off, timing off, summary on) ${sql}`, params)).rows;
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  const chosen = await plan(false);
  const indexed = await plan(true);
  const usable = indexed.includes(index);
  recordFigure({
    figure: `index ${index}`,
    baseline: '',
    measured: chosen.includes(index) ? 'chosen' : usable ? 'usable (planner prefers a scan)' : 'not usable',
    ratio: null,
    goal: 'usable',
    pass: usable,
  });
  console.log(`\n${index}: ${chosen.includes(index) ? 'chosen by the planner' : usable ? 'usable (the planner prefers a scan here)' : 'NOT USABLE'}`);
  console.log(`planner's plan:\n${chosen}\nwith sequential scans off:\n${indexed}`);
  return usable;
}

async function must<T>(label: string, request: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error || data === null) throw new Error(`${label}: ${(error as { message?: string } | null)?.message ?? 'no data'}`);
  return data;
}

async function main(): Promise<void> {
  readBenchCommandLine('backend', [BENCH_SETTINGS.content, BENCH_SETTINGS.embedder]);
  const log = (line: string) => console.log(`[bench] ${line}`);
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  try {
    await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, log });
    await addSyntheticPassages({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, log });
    await backend.db.pg.exec('analyze');
    const anon: SupabaseClient = makeClient(backend);

    const arabic = normalizeArabicQuery('الرَّحْمَٰن');
    const arabicPattern = `%${arabic}%`;
    const dutchPattern = '%barmhartig%';
    // Typical reader's queries; the plans below use selective ones, where an index is the cheaper road.
    const ftsQuery = 'genade barmhartigheid';
    const selectiveDutchPattern = '%afkomst%';
    const selectiveFtsQuery = 'aanleiding afkomst';
    const embedding = unitVector(7);

    const surahJson = `json_build_object('id', s.id, 'name_ar', s.name_ar, 'name_nl', s.name_nl, 'name_en', s.name_en, 'name_transliteration', s.name_transliteration)`;
    const arabicSql = `select a.id, a.ayah_number, a.text_uthmani, a.surah_id, ${surahJson} as surahs
      from ayahs a join surahs s on s.id = a.surah_id where a.text_normalized ilike $1 order by a.id limit 1000`;
    const dutchSql = `select t.ayah_id, t.text, t.translator,
        json_build_object('id', a.id, 'ayah_number', a.ayah_number, 'text_uthmani', a.text_uthmani, 'surah_id', a.surah_id, 'surahs', ${surahJson}) as ayahs
      from quran_translations t join ayahs a on a.id = t.ayah_id join surahs s on s.id = a.surah_id
      where t.lang = 'nl' and t.text ilike $1 order by t.ayah_id limit 1000`;

    const hits = {
      arabic: (await must('arabic', anon.from('ayahs').select('id').ilike('text_normalized', arabicPattern))).length,
      dutch: (await must('dutch', anon.from('quran_translations').select('ayah_id').eq('lang', 'nl').ilike('text', dutchPattern))).length,
      fts: (await must('fts', anon.rpc('search_tafsir_nl_fts', { query_text: ftsQuery, result_limit: 50 }))).length,
    };
    log(`hits: arabic ${hits.arabic}, translation ${hits.dutch}, full text ${hits.fts}`);

    const rows: Comparison[] = [
      await compare(
        'Arabic ilike search (ayahs)',
        () =>
          must(
            'arabic',
            anon
              .from('ayahs')
              .select('id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration)')
              .ilike('text_normalized', arabicPattern)
              .order('id', { ascending: true })
              .range(0, 999),
          ),
        () => direct(backend, arabicSql, [arabicPattern]),
      ),
      await compare(
        'translation ilike search',
        () =>
          must(
            'dutch',
            anon
              .from('quran_translations')
              .select('ayah_id, text, translator, ayahs!inner(id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration))')
              .eq('lang', 'nl')
              .ilike('text', dutchPattern)
              .order('ayah_id', { ascending: true })
              .range(0, 999),
          ),
        () => direct(backend, dutchSql, [dutchPattern]),
      ),
      await compare(
        'search_tafsir_nl_fts',
        () => must('fts', anon.rpc('search_tafsir_nl_fts', { query_text: ftsQuery, result_limit: 50 }).range(0, 999)),
        () => direct(backend, 'select * from search_tafsir_nl_fts($1, 50)', [ftsQuery]),
      ),
      await compare(
        'search_tafsir_semantic_v2',
        () =>
          must(
            'semantic',
            anon.rpc('search_tafsir_semantic_v2', { query_embedding: embedding, result_limit: 3635, similarity_min: 0.25 }).range(0, 999),
          ),
        () => direct(backend, 'select * from search_tafsir_semantic_v2($1::text, 3635, 0.25)', [JSON.stringify(embedding)]),
        15,
        2,
      ),
    ];
    const fast = report('HTTP through the stand-in vs the same SQL on the database', rows, GOAL, 'http', 'sql');

    const indexed = [
      await explain(backend, 'select id from ayahs where text_normalized ilike $1', [arabicPattern], 'ayahs_text_normalized_trgm_idx'),
      await explain(backend, "select ayah_id from quran_translations where lang = 'nl' and text ilike $1", [selectiveDutchPattern], 'quran_translations_text_trgm_idx'),
      await explain(
        backend,
        "select id from tafsir_segments where work_id = 'hulemi' and fts_nl @@ websearch_to_tsquery('dutch', $1)",
        [selectiveFtsQuery],
        'tafsir_segments_fts_nl_idx',
      ),
    ];
    if (!fast || indexed.includes(false)) process.exitCode = 1;
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
