/*
 * Compares paged reads that have embedded resources with the same read done unpaged, through the
 * Supabase client and the local backend. The data is generated from arithmetic on ids, so which
 * rows have related rows, and how many, can be computed in the tests. beforeAll inserts it as the
 * service role; the reads then go as anon and change nothing, so the tests do not depend on each
 * other's order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';

// Pages are cut before the embeds are built: the rows of each page, their embeds and the counted total
// must be those of paging the fully embedded, `!inner`-filtered result.

let backend: LocalBackend;
let anon: SupabaseClient;

const SURAH_COUNT = 30;
// Surahs divisible by 3 have no ayahs; of the ayahs, those with an even id have a translation (two for ids divisible by 4).
const ayahsOf = (surah: number) => (surah % 3 === 0 ? 0 : (surah % 4) + 1);
const AYAHS: { id: number; surah_id: number; ayah_number: number }[] = [];
// Ids run on across surahs: surah 1 gets ayahs 1 and 2, surah 2 gets 3 to 5, surah 3 none, surah 4
// only 6. The total is 48.
for (let s = 1; s <= SURAH_COUNT; s++) {
  for (let n = 1; n <= ayahsOf(s); n++) AYAHS.push({ id: AYAHS.length + 1, surah_id: s, ayah_number: n });
}
/**
 * Ayah 2 gets one translation, ayah 4 two and ayah 3 none, so 36 rows in all; the pairs give equal
 * ayah_id values that paging has to keep in a stable order.
 */
const TRANSLATIONS = AYAHS.filter((a) => a.id % 2 === 0).flatMap((a) =>
  (a.id % 4 === 0 ? ['a', 'b'] : ['a']).map((translator) => ({ ayah_id: a.id, lang: 'nl', text: `tekst ${a.id}`, translator })),
);

beforeAll(async () => {
  backend = await startTestBackend();
  const svc = serviceClient(backend);
  const surahs = Array.from({ length: SURAH_COUNT }, (_, i) => ({
    id: i + 1,
    name_ar: `س${i + 1}`,
    name_en: `S${i + 1}`,
    name_nl: `S${i + 1}`,
    name_transliteration: `Surah-${i + 1}`,
    ayah_count: 10,
    revelation_type: 'makki',
  }));
  // Parents go in before the rows that refer to them.
  for (const [table, rows] of [
    ['surahs', surahs],
    ['ayahs', AYAHS.map((a) => ({ ...a, text_uthmani: `نص ${a.id}`, juz: 1, hizb_quarter: 1, page: 1 }))],
    ['quran_translations', TRANSLATIONS],
  ] as const) {
    const { error } = await svc.from(table).insert(rows as object[]);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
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
    ['surahs with their ayahs (to-many, inner)', 'surahs', 'id, ayahs!inner(id, ayah_number)', 'id'],
    ['surahs with ayahs that have a translation (nested inner)', 'surahs', 'id, ayahs!inner(id, quran_translations!inner(translator))', 'id'],
    ['surahs with or without ayahs (to-many, left)', 'surahs', 'id, ayahs(id)', 'id'],
    ['translations with ayah and surah (to-one, nested inner)', 'quran_translations', 'ayah_id, translator, ayahs!inner(id, surah_id, surahs!inner(id, name_transliteration))', 'ayah_id'],
  ])('%s: each window holds the same rows as the whole read, with an exact count', async (_name, table, select, order) => {
    const all = await everything(select, table, order);
    // At least seven rows put the start of the third window, length - 2, past the end of the
    // first.
    expect(all.length).toBeGreaterThan(6);
    // The windows cover the start, the middle, one running over the end and one starting exactly
    // at the end. For 20 rows these are 0-4, 3-9, 18-25 and 20-23, the last being empty but no
    // error.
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
      // range includes its last index and slice does not, hence the + 1; from is in both objects
      // so that a failure shows which window it was.
      expect({ from, data }).toEqual({ from, data: all.slice(from, to + 1) });
      expect(count).toBe(all.length);
    }
  });

  it('the inner filter drops the rows without a related row before the page is cut', async () => {
    const withAyahs = Array.from({ length: SURAH_COUNT }, (_, i) => i + 1).filter((s) => ayahsOf(s) > 0);
    const { data, count } = await anon.from('surahs').select('id, ayahs!inner(id)', { count: 'exact' }).order('id').range(5, 9);
    // The surahs with ayahs start 1, 2, 4, 5, 7, 8, 10, 11, 13, 14, so this page is 8, 10, 11, 13,
    // 14. Cutting first would take surahs 6 to 10 and leave just 7, 8 and 10.
    expect(data?.map((r) => r.id)).toEqual(withAyahs.slice(5, 10));
    expect(count).toBe(withAyahs.length);
  });

  it('a HEAD count with an inner embed counts the filtered rows and sends none', async () => {
    const { data, count, error } = await anon.from('surahs').select('id, ayahs!inner(id)', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(Array.from({ length: SURAH_COUNT }, (_, i) => i + 1).filter((s) => ayahsOf(s) > 0).length);
  });
});
