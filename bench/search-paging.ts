import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server';
import { makeClient } from '../server/test-utils/backend';
import { resolveContentDir, seedDemoContent } from '../server/content/seed';
import { buildSyntheticPassages } from '../server/content/synthetic';
import { searchAyahs, searchAyahsPageOrFail, searchTafsirFtsPageOrFail } from '../src/lib/content/search';
import { compare, ms, recordFigure, report } from './stats';

/**
 * The Quran search as the screen reads it (30 cards and the exact total in one request) for a word on almost
 * every ayah against a word on none; the paged read of every hit (which the screen no longer makes) against
 * its first page, and its last page against its first: a page pays for its own rows, not for those it skips.
 * With the Dutch translation, also the page of a reader's name through its forms against the plain page.
 */

const GOAL_LAST_PAGE = 1.5;
/** What the screen reads: a common word's page and total against a word on no ayah's. */
const GOAL_COMMON_PAGE = 2;
/** The Quran page for a reader's name, through its forms, against the translation's form as typed. */
const GOAL_NAME_FORMS = 1.5;
/** The tafsir's full-text page for common words at 50 000 passages against the same at 3 635. */
const GOAL_FTS_SCALE = 3;
const FTS_QUERY = 'genade barmhartigheid';
const SMALL = 3635;
const LARGE = 50_000;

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

    // Every hit in pages of 1000 costs about as many first pages as it reads: reported, since what a reader
    // waits for is the screen's one page below.
    const whole = await compare(`every hit (${Math.ceil(hits / 1000)} pages)`, () => searchAyahs(anon, query, 'nl'), () => searchAyahs(anon, query, 'nl', 1000), 11, 2);
    recordFigure({ figure: whole.name, baseline: `${ms(whole.baselineMs)} one page`, measured: ms(whole.subjectMs), ratio: whole.ratio, goal: 'reported', pass: true });
    log(`every hit of "${query}" in pages of 1000 against the first page: ${whole.ratio.toFixed(2)}`);
    const last = report(
      'Its last page against its first',
      [await compare(`page at offset ${lastFrom}`, () => page(lastFrom, lastFrom + 999), () => page(0, 999), 15, 2)],
      GOAL_LAST_PAGE,
      'last page',
      'first page',
    );
    // A word of the same length on no ayah pays the same scan (two letters are too short for the trigram
    // index), so the ratio shows what the hits cost; a longer word on none, found through the index, shows
    // the whole cost of a short pattern.
    const miss = query === 'en' ? 'qx' : 'قق';
    const screenPage = report(
      'What the screen reads (30 cards and the exact total, one request): a common word against none',
      [
        await compare(
          `page + count "${query}" vs "${miss}"`,
          () => searchAyahsPageOrFail(anon, query, 'nl'),
          () => searchAyahsPageOrFail(anon, miss, 'nl'),
          21,
          3,
        ),
      ],
      GOAL_COMMON_PAGE,
      `${hits} hits`,
      'no hits',
    );
    const indexedMiss = await compare('', () => searchAyahsPageOrFail(anon, query, 'nl'), () => searchAyahsPageOrFail(anon, query === 'en' ? 'qwxz' : 'ققققق', 'nl'), 21, 3);
    log(`page + count "${query}" against a four-letter word on none (trigram index): ${indexedMiss.ratio.toFixed(2)} (${indexedMiss.subjectMs.toFixed(1)} vs ${indexedMiss.baselineMs.toFixed(1)} ms)`);
    const names = query === 'en' ? await benchNameForms(anon, log) : true;
    const fts = await benchFtsScale(backend, anon, log);
    return last && screenPage && names && fts;
  } finally {
    await backend.close();
  }
}

/**
 * The Quran page as the screen reads it for a reader's name ("Musa": the page function, which also looks
 * for every form of the name as a whole word and puts whole-word hits first) against the plain page of the
 * translation's form ("Mozes": the REST read with `ilike` that the screen made before), the same ayat,
 * each with its exact count.
 */
async function benchNameForms(anon: SupabaseClient, log: (line: string) => void): Promise<boolean> {
  const plain = () =>
    anon
      .from('quran_translations')
      .select('ayah_id, text, translator, ayahs!inner(id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration))', {
        count: 'exact',
      })
      .eq('lang', 'nl')
      .ilike('text', '%Mozes%')
      .order('ayah_id')
      .order('id')
      .range(0, 29)
      .then(({ error, count }) => {
        if (error) throw new Error(error.message);
        return count ?? 0;
      });
  const named = () => searchAyahsPageOrFail(anon, 'Musa', 'nl');
  const [plainTotal, namedPage] = await Promise.all([plain(), named()]);
  log(`"Musa" through the name forms: ${namedPage.total} hits; "Mozes" as typed: ${plainTotal}`);
  if (namedPage.total < plainTotal || plainTotal < 100) throw new Error('"Musa" should find at least the ayat of "Mozes", and they are over a hundred');
  return report(
    'The Quran page with name forms beside the same without: "Musa" (every form, whole words first) against "Mozes" (as typed)',
    [await compare('page + count "Musa" vs "Mozes"', named, plain, 21, 3)],
    GOAL_NAME_FORMS,
    'name forms',
    'as typed',
  );
}

const PASSAGE_COLUMNS =
  'id, work_id, surah_id, ayah_from, ayah_to, text_ar, summary_en, summary_nl, volume_number, page_start, page_end, pdf_reference, label_confidence, translation_nl, translation_nl_model';

/**
 * The full-text page for common words with 3 635 synthetic passages, then with 50 000: ranking and
 * headlines are bounded, so only the count and the choice of candidates grow with the matches. The
 * passages go in straight through SQL (no vectors: this search reads none).
 */
async function benchFtsScale(backend: LocalBackend, anon: SupabaseClient, log: (line: string) => void): Promise<boolean> {
  const passages = buildSyntheticPassages(LARGE);
  const load = async (from: number, to: number) => {
    for (let start = from; start < to; start += 1000) {
      const rows = JSON.stringify(passages.slice(start, Math.min(start + 1000, to)));
      await backend.db.pg.query(
        `insert into tafsir_segments (${PASSAGE_COLUMNS}) select ${PASSAGE_COLUMNS} from jsonb_populate_recordset(null::tafsir_segments, $1::jsonb)`,
        [rows],
      );
    }
    await backend.db.pg.exec('analyze tafsir_segments');
  };
  const page = () => searchTafsirFtsPageOrFail(anon, FTS_QUERY);
  const time = async () => {
    for (let i = 0; i < 3; i++) await page();
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      await page();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  };

  await load(0, SMALL);
  const small = { ms: await time(), total: (await page()).total };
  log(`full text "${FTS_QUERY}" at ${SMALL} passages: ${small.total} matches`);
  await load(SMALL, LARGE);
  const large = { ms: await time(), total: (await page()).total };
  log(`full text "${FTS_QUERY}" at ${LARGE} passages: ${large.total} matches`);
  const scale = report(
    `The tafsir's full-text page for common words at ${LARGE} passages against ${SMALL}`,
    [{ name: `fts page "${FTS_QUERY}" ${LARGE} vs ${SMALL}`, subjectMs: large.ms, baselineMs: small.ms, ratio: large.ms / small.ms }],
    GOAL_FTS_SCALE,
    `${LARGE}`,
    `${SMALL}`,
  );

  // The matches come from the GIN index at this size, as the planner chooses.
  const plan = (
    await backend.db.pg.query<{ 'QUERY PLAN': string }>(
      `explain select count(*) from tafsir_segments s where s.work_id = 'hulemi' and s.label_confidence is distinct from 'rejected'
         and s.fts_nl @@ websearch_to_tsquery('dutch', $1)`,
      [FTS_QUERY],
    )
  ).rows
    .map((r) => r['QUERY PLAN'])
    .join('\n');
  const indexed = plan.includes('tafsir_segments_fts_nl_idx');
  recordFigure({ figure: `fts page matches at ${LARGE} from the index`, baseline: '', measured: indexed ? 'chosen' : 'not chosen', ratio: null, goal: 'chosen', pass: indexed });
  console.log(`\nmatches of the full-text page at ${LARGE} passages:\n${plan}`);
  return scale && indexed;
}
