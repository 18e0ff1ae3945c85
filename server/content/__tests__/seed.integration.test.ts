import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { normalizeArabicQuery } from '../../../src/lib/content/normalize-arabic';
import { listJuzStarts } from '../../../src/lib/content/quran';
import { searchAyahs, searchTafsirFtsPageOrFail } from '../../../src/lib/content/search';
import { EXAMPLE_QUERIES } from '../../../src/screens/search/search-texts';
import type { LocalBackend } from '../../local-backend/server';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { DEMO_SEGMENTS, DEMO_TOPIC_LINKS, DEMO_TOPICS } from '../demo-content';
import { seedDemoContent } from '../seed';
import { addSyntheticPassages, removeSyntheticPassages, SYNTHETIC_MODEL } from '../synthetic';

jest.setTimeout(120_000);

const TABLES = ['surahs', 'ayahs', 'quran_translations', 'tafsir_segments', 'topics', 'topic_ayahs'] as const;

let backend: LocalBackend;
let service: SupabaseClient;
let anon: SupabaseClient;
let contentDir: string;
let lines: string[];

const seed = (extra: { onlyIfEmpty?: boolean; contentDir?: string | null } = {}) =>
  seedDemoContent({
    url: backend.url,
    serviceRoleKey: backend.settings.serviceRoleKey,
    contentDir,
    log: (line) => lines.push(line),
    ...extra,
  });

async function counts(): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    const { rows } = await backend.db.pg.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
    result[table] = rows[0]?.n ?? -1;
  }
  return result;
}

async function translations(): Promise<{ id: number; ayah_id: number; lang: string; translator: string; text: string }[]> {
  const { data, error } = await service
    .from('quran_translations')
    .select('id, ayah_id, lang, translator, text')
    .order('lang')
    .order('ayah_id');
  if (error) throw new Error(error.message);
  return data;
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  anon = makeClient(backend);
  contentDir = mkdtempSync(path.join(tmpdir(), 'noorlezer-content-'));
  writeFileSync(
    path.join(contentDir, 'nl.proef.xml'),
    '<?xml version="1.0" encoding="utf-8" ?>\r\n<quran>\r\n\t<sura index="1">\n\t\t<aya index="1" text="In de naam van &quot;God&quot;."/>\r\n' +
      '\t\t<aya index="2" text="Lof &amp; dank aan God."/>\n\t</sura>\r\n\t<sura index="112">\n\t\t<aya index="1" text="Zeg: Hij is God, de Ene."/>\n\t</sura>\n</quran>\n',
  );
  writeFileSync(path.join(contentDir, 'nl.proef.xml.json'), JSON.stringify({ translator: 'Proefvertaler' }));
  writeFileSync(path.join(contentDir, 'en.sample.txt'), '1|1|In the name of God.\n1|9|not an ayah\n2|255|God: there is no god but He.\n');
  writeFileSync(path.join(contentDir, 'README.md'), 'not a translation');
});

afterAll(async () => {
  await backend?.close();
  rmSync(contentDir, { recursive: true, force: true });
});

describe('seedDemoContent', () => {
  let first: Record<string, number>;

  beforeAll(async () => {
    lines = [];
    expect(await seed()).toEqual({ seeded: true });
    first = await counts();
  });

  it('loads the Quran, the folder’s translations and the demo content, reporting what it skipped', async () => {
    expect(first).toEqual({
      surahs: 114,
      ayahs: 6236,
      quran_translations: 5,
      tafsir_segments: DEMO_SEGMENTS.length,
      topics: DEMO_TOPICS.length,
      topic_ayahs: DEMO_TOPIC_LINKS.length,
    });
    expect((await translations()).map((t) => [t.lang, t.translator, t.ayah_id, t.text])).toEqual([
      ['en', 'Sample', 1, 'In the name of God.'],
      ['en', 'Sample', 262, 'God: there is no god but He.'],
      ['nl', 'Proefvertaler', 1, 'In de naam van "God".'],
      ['nl', 'Proefvertaler', 2, 'Lof & dank aan God.'],
      ['nl', 'Proefvertaler', 6222, 'Zeg: Hij is God, de Ene.'],
    ]);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^ayahs: \d+\/6236$/), expect.stringMatching(/^skipped README\.md: not a translation file/), 'en.sample.txt: 1:9 is not an ayah of the Quran']));
  });

  it('leaves every row as it was when run again, and does nothing at all when asked to run only on an empty database', async () => {
    const before = await translations();
    const { rows: stamps } = await backend.db.pg.query('select id, created_at from public.ayahs order by id');
    lines = [];
    expect(await seed({ onlyIfEmpty: true })).toEqual({ seeded: false });
    expect(lines).toHaveLength(1);
    expect(await seed()).toEqual({ seeded: true });
    expect(await counts()).toEqual(first);
    expect(await translations()).toEqual(before);
    expect((await backend.db.pg.query('select id, created_at from public.ayahs order by id')).rows).toEqual(stamps);
  });

  it('replaces a translation whose file changed, and keeps the others', async () => {
    const others = (await translations()).filter((t) => t.lang === 'nl');
    writeFileSync(path.join(contentDir, 'en.sample.txt'), '1|2|Praise be to God.\n');
    await seed();
    const after = await translations();
    expect(after.filter((t) => t.lang === 'en').map((t) => [t.ayah_id, t.text])).toEqual([[2, 'Praise be to God.']]);
    expect(after.filter((t) => t.lang === 'nl')).toEqual(others);
  });

  it('gives the thirty juz of the loaded Quran by their first ayahs', async () => {
    const starts = await listJuzStarts(anon);
    expect(starts.map((s) => s.juz)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    const at = (juz: number) => starts.find((s) => s.juz === juz);
    expect([1, 2, 3, 30].map((juz) => [at(juz)?.surah_id, at(juz)?.ayah_number])).toEqual([
      [1, 1],
      [2, 142],
      [2, 253],
      [78, 1],
    ]);
  });

  it('shows the demo passages to a reader through the app’s own read of an ayah', async () => {
    const { data, error } = await anon
      .from('tafsir_segments')
      .select('id, page_start, label_confidence')
      .eq('work_id', 'hulemi')
      .eq('surah_id', 1)
      .lte('ayah_from', 5)
      .gte('ayah_to', 5)
      .or('label_confidence.is.null,label_confidence.neq.rejected')
      .order('volume_number', { ascending: true, nullsFirst: false })
      .order('page_start', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    const expected = DEMO_SEGMENTS.filter((s) => s.work_id === 'hulemi' && s.surah_id === 1 && s.ayah_from <= 5 && s.ayah_to >= 5 && s.label_confidence !== 'rejected');
    expect(data?.map((s) => s.id)).toEqual(expected.map((s) => s.id));
    expect(data?.length).toBeGreaterThan(0);

    const fts = await anon.rpc('search_tafsir_nl_fts', { query_text: 'barmhartigheid', result_limit: 50 });
    expect(fts.error).toBeNull();
    expect((fts.data as { id: string }[]).map((r) => r.id)).toEqual(expect.arrayContaining([DEMO_SEGMENTS[0]?.id]));
  });

  it('finds a demo passage for every example phrase of the search screen, as a fresh clone without a translation does', async () => {
    const found = await Promise.all(EXAMPLE_QUERIES.map(async (phrase) => [phrase, (await searchTafsirFtsPageOrFail(anon, phrase)).total] as const));
    expect(found.filter(([, total]) => total === 0)).toEqual([]);
  });

  it('without a content folder loads no translations and still succeeds', async () => {
    const { error } = await service.from('quran_translations').delete().neq('lang', '');
    expect(error).toBeNull();
    expect(await seed({ contentDir: null })).toEqual({ seeded: true });
    expect((await counts()).quran_translations).toBe(0);
  });

  it('says what to do when the backend cannot be reached', async () => {
    await expect(seedDemoContent({ url: 'http://127.0.0.1:1', serviceRoleKey: 'x', contentDir: null })).rejects.toThrow(
      /cannot reach the backend at http:\/\/127\.0\.0\.1:1 \(is the backend running\? npm run backend\)/,
    );
  });
});

describe('Arabic search over the seeded text', () => {
  const search = async (typed: string) => {
    const { data, error } = await anon
      .from('ayahs')
      .select('id')
      .ilike('text_normalized', `%${normalizeArabicQuery(typed)}%`)
      .order('id');
    if (error) throw new Error(error.message);
    return data.map((r) => r.id as number);
  };

  it.each([
    ['hamza below and vowels, or bare', 'إِيَّاكَ', 'اياك'],
    ['alef wasla and hamza above, or bare', 'ٱلۡأَرۡضِ', 'الارض'],
    ['alef maksura with dagger alef, or yeh', 'مُوسَىٰ', 'موسي'],
    ['tatweel and shadda, or neither', 'ٱلرَّحِيـــمِ', 'الرحيم'],
  ])('finds the same ayahs however the word is typed: %s', async (_name, oneSpelling, otherSpelling) => {
    const found = await search(oneSpelling);
    expect(found.length).toBeGreaterThan(0);
    expect(await search(otherSpelling)).toEqual(found);
  });

  it('finds 1:5 by its first word, which a search on the unnormalised spelling would miss', async () => {
    expect(await search('إِيَّاكَ نَعۡبُدُ')).toEqual([5]);
    const raw = await anon.from('ayahs').select('id').ilike('text_normalized', '%إِيَّاكَ%');
    expect(raw.data).toEqual([]);
  });
});

describe('Arabic search in both spelling conventions, through the content API', () => {
  const refs = async (typed: string) => (await searchAyahs(anon, typed, 'nl')).map((h) => `${h.surah_id}:${h.ayah_number}`);

  // Everyday spelling writes long vowels that the Uthmani text leaves to a dagger alef (الكتاب, الكتب),
  // but keeps a few common words short as the Uthmani text does (ذلك, الرحمن, إله).
  it.each([
    ['الكتاب', ['2:2'], null],
    ['العالمين', ['1:2'], null],
    ['ذلك الكتاب', ['2:2'], 1],
    ['الرحمن', ['1:1', '1:3'], 48],
    ['إله', ['2:163'], null],
    ['لا إله إلا هو', ['2:163', '2:255'], null],
    ['يا أيها الذين آمنوا', ['2:153'], null],
    ['أولئك هم المفلحون', ['2:5'], null],
    ['ولكن أكثر الناس', ['2:243'], null],
    ['الأهلة', ['2:189'], 1],
    ['ٱلۡكِتَٰبُ', ['2:2'], null],
    ['ٱلۡعَٰلَمِينَ', ['1:2'], null],
    ['ذَٰلِكَ ٱلۡكِتَٰبُ', ['2:2'], 1],
  ])('"%s" finds %j', async (typed, expected, total) => {
    const found = await refs(typed);
    expect(found).toEqual(expect.arrayContaining(expected));
    if (total !== null) expect(found).toHaveLength(total);
  });

  it.each([
    ['الصلاة', 'ٱلصَّلَوٰةَ'],
    ['السماوات', 'ٱلسَّمَٰوَٰتِ'],
  ])('finds the same ayahs for "%s" and its Uthmani spelling', async (everyday, uthmani) => {
    const found = await refs(everyday);
    expect(found.length).toBeGreaterThan(20);
    expect(await refs(uthmani)).toEqual(found);
  });

  it('a database loaded before the simple-script column gets it on the next start-up seed', async () => {
    // In slices, each far inside the statement time limit on a busy machine too.
    for (let from = 1; from <= 6236; from += 500) {
      await backend.db.pg.query("update public.ayahs set text_simple_normalized = '' where id between $1 and $2", [from, from + 499]);
    }
    expect(await refs('الكتاب')).toEqual([]);
    expect(await seed({ onlyIfEmpty: true, contentDir: null })).toEqual({ seeded: true });
    expect(await refs('الكتاب')).toContain('2:2');
    expect(await seed({ onlyIfEmpty: true, contentDir: null })).toEqual({ seeded: false });
  });

  it('a database loaded with the borrowed tanween signs gets the open tanween on the next start-up seed', async () => {
    const [BORROWED, OPEN] = ['[\u0656\u0657\u065E]', '[\u08F0-\u08F2]'];
    const ayahsMatching = async (pattern: string) =>
      (await backend.db.pg.query<{ n: number }>('select count(*)::int as n from public.ayahs where text_uthmani ~ $1', [pattern])).rows[0]?.n;
    const open = await ayahsMatching(OPEN);
    expect(open).toBeGreaterThan(1000);
    expect(await ayahsMatching(BORROWED)).toBe(0);
    for (let from = 1; from <= 6236; from += 500) {
      await backend.db.pg.query(
        "update public.ayahs set text_uthmani = translate(text_uthmani, $3, $4) where id between $1 and $2",
        [from, from + 499, '\u08F0\u08F1\u08F2', '\u0657\u065E\u0656'],
      );
    }
    expect([await ayahsMatching(BORROWED), await ayahsMatching(OPEN)]).toEqual([open, 0]);
    expect(await seed({ onlyIfEmpty: true, contentDir: null })).toEqual({ seeded: true });
    expect([await ayahsMatching(BORROWED), await ayahsMatching(OPEN)]).toEqual([0, open]);
    expect(await seed({ onlyIfEmpty: true, contentDir: null })).toEqual({ seeded: false });
  });
});

describe('synthetic passages', () => {
  const target = () => ({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey });
  const synthetic = async () =>
    (
      await backend.db.pg.query<{ n: number; embedded: number }>(
        `select count(*)::int as n, count(embedding)::int as embedded from public.tafsir_segments where translation_nl_model = $1`,
        [SYNTHETIC_MODEL],
      )
    ).rows[0];

  it('are written with embeddings, found by their own vector, replaced on a re-run and removed on request', async () => {
    const demo = DEMO_SEGMENTS.length;
    expect(await addSyntheticPassages({ ...target(), count: 40 })).toBe(40);
    expect(await synthetic()).toEqual({ n: 40, embedded: 40 });

    const { rows } = await backend.db.pg.query<{ id: string; embedding: string }>(
      `select id, embedding::text as embedding from public.tafsir_segments
        where translation_nl_model = $1 and label_confidence is distinct from 'rejected' order by id limit 1`,
      [SYNTHETIC_MODEL],
    );
    const probe = rows[0];
    if (!probe) throw new Error('no synthetic passage to probe with');
    const semantic = await anon.rpc('search_tafsir_semantic_v2', {
      query_embedding: JSON.parse(probe.embedding) as number[],
      result_limit: 5,
      similarity_min: 0.25,
    });
    expect(semantic.error).toBeNull();
    const top = (semantic.data as { id: string; similarity: number }[])[0];
    expect(top?.id).toBe(probe.id);
    expect(top?.similarity).toBeCloseTo(1, 4);

    expect(await addSyntheticPassages({ ...target(), count: 25 })).toBe(25);
    expect(await synthetic()).toEqual({ n: 25, embedded: 25 });
    expect(await removeSyntheticPassages(target())).toBe(25);
    expect(await synthetic()).toEqual({ n: 0, embedded: 0 });
    expect((await counts()).tafsir_segments).toBe(demo);
  });
});
