/*
 * Checks how the Quran and tafsir searches page through more rows than one request of 1000 can
 * bring. One backend is filled once with the full Quran text, 1100 translation rows and 3700
 * tafsir segments, and the tests only read from it. A recording fetch passed into the client shows
 * which row ranges were asked for, and can refuse a chosen request to play a failing page. The
 * expected hits follow from the seeding order, so changing a count or an id there moves the
 * expected ranges too.
 */
import { randomUUID } from 'node:crypto';
import quran from 'quran-json/dist/quran.json';
import { startTestBackend } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { normalizeArabicQuery } from '../normalize-arabic';
import { SEGMENT_LOOKUP_BATCH, searchAyahs, searchTafsirSemantic } from '../search';
import { anonClient, insertRows, rangeOf, recordingFetch, refusal, unitVector, type SeenRequest } from './fixture';

// The whole Quran text (6236 ayahs), translations whose ties of one ayah straddle a page boundary, and
// more semantic hits than the default limit.
interface QuranSurah {
  /**
   * Only the fields of the JSON that the seeding reads; the import is cast to this shape, so
   * nothing checks it at run time.
   */
  id: number;
  name: string;
  transliteration: string;
  type: string;
  total_verses: number;
  verses: { id: number; text: string }[];
}
const SURAHS = quran as QuranSurah[];
const AYAH_COUNT = 6236;
/**
 * More than the 3635 hits the semantic search asks for by default, so that the limit ends the
 * search and not the end of the data.
 */
const SEGMENT_COUNT = 3700;
/**
 * Two vowel marks that the normaliser drops. Nothing is left to narrow the search, so the tests
 * expect it to hit every ayah.
 */
const VOWELS_ONLY = '\u064e\u0650';

let backend: LocalBackend;
/**
 * Sorted because the segments share one embedding and tie in similarity: the tests expect ties in
 * id order, so position i here is also the expected position of the hit.
 */
const segmentIds = Array.from({ length: SEGMENT_COUNT }, () => randomUUID()).sort();

beforeAll(async () => {
  backend = await startTestBackend();
  await insertRows(
    backend,
    'surahs',
    SURAHS.map((s) => ({
      id: s.id,
      name_ar: s.name,
      name_en: s.transliteration,
      name_nl: s.transliteration,
      name_transliteration: s.transliteration,
      ayah_count: s.total_verses,
      revelation_type: s.type === 'meccan' ? 'makki' : 'madani',
    })),
  );
  // Counts on across surahs, giving ayah ids 1 to 6236 in Quran order; the tests compare hits with
  // that plain sequence.
  let id = 0;
  const ayahs = SURAHS.flatMap((s) =>
    s.verses.map((v) => ({
      id: ++id,
      surah_id: s.id,
      ayah_number: v.id,
      text_uthmani: v.text,
      text_normalized: normalizeArabicQuery(v.text),
      juz: 1,
      hizb_quarter: 1,
      page: 1,
    })),
  );
  await insertRows(backend, 'ayahs', ayahs);
  // Ayahs 1–1000 have translation A; 900–999 also B, so that one ayah's two rows sit at rows 999 and 1000.
  const translation = (ayahId: number, translator: string) => ({ ayah_id: ayahId, lang: 'nl', translator, text: `gedeeld woord ${translator}` });
  // The rows hold two searchable levels: "gedeeld" is in all 1100, "alpha" in exactly 1000 (one
  // full page) and "beta" in 100 (a short page).
  await insertRows(backend, 'quran_translations', [
    ...Array.from({ length: 1000 }, (_, i) => translation(i + 1, 'alpha')),
    ...Array.from({ length: 100 }, (_, i) => translation(i + 900, 'beta')),
  ]);
  // The same vector that the tests' embed function returns, so each segment is an equally good
  // match.
  const vector = unitVector([0]);
  await insertRows(
    backend,
    'tafsir_segments',
    segmentIds.map((segmentId, i) => ({
      id: segmentId,
      work_id: 'hulemi',
      surah_id: 2,
      ayah_from: (i % 286) + 1,
      ayah_to: (i % 286) + 1,
      summary_nl: `samenvatting ${i}`,
      label_confidence: 'verified',
      embedding: vector,
    })),
    500,
  );
}, 120_000);

afterAll(async () => {
  // If the setup fails before the backend is assigned, the optional call keeps this hook from
  // adding a second error.
  await backend?.close();
});

const AYAHS_PATH = '/rest/v1/ayahs';
const TRANSLATIONS_PATH = '/rest/v1/quran_translations';
const SEMANTIC_PATH = '/rest/v1/rpc/search_tafsir_semantic_v2';
const LOOKUP_PATH = '/rest/v1/tafsir_segments';
const ranges = (requests: SeenRequest[]) => requests.map(rangeOf);
/**
 * Writes out full pages by their first row: pages(0, 1000) gives "0-999" and "1000-1999". Cut-off
 * last pages are spelled out by hand in the tables.
 */
const pages = (...froms: number[]) => froms.map((from) => `${from}-${from + 999}`);

describe('the paged Quran search', () => {
  // The last range is cut to the limit instead of asking for a full page: 2500 gives 2000-2499,
  // and 1001 gives the single row 1000-1000. Limits of 0 and below send no ayah request.
  it.each([
    ['the default limit of every ayah', undefined, [...pages(0, 1000, 2000, 3000, 4000, 5000), '6000-6235']],
    ['a limit inside a page', 2500, [...pages(0, 1000), '2000-2499']],
    ['a limit of one page', 1000, pages(0)],
    ['a limit one past a page', 1001, [...pages(0), '1000-1000']],
    ['a limit of 0', 0, []],
    ['a negative limit', -1, []],
  ])('asks page by page up to %s', async (_name, limit, expected) => {
    const recorder = recordingFetch();
    const hits = await searchAyahs(anonClient(backend, recorder.fetch), VOWELS_ONLY, 'nl', limit);
    expect(ranges(recorder.to(AYAHS_PATH))).toEqual(expected);
    // Mirrors the limit rule: no limit means 6236, a larger one would be capped there, and -1 is
    // raised to 0.
    const count = Math.max(Math.min(limit ?? AYAH_COUNT, AYAH_COUNT), 0);
    expect(hits.map((h) => h.ayah_id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('names each hit’s surah, to the last ayah of the Quran', async () => {
    const hits = await searchAyahs(anonClient(backend), VOWELS_ONLY, 'nl');
    expect(hits[AYAH_COUNT - 1]).toMatchObject({ ayah_id: 6236, surah_id: 114, ayah_number: 6, surah_name_transliteration: 'An-Nas' });
  });

  // A page that comes back full can't tell whether more rows follow, so the 1000 "alpha" rows cost
  // a second, empty request. A page with fewer than 1000 rows ends the search at once.
  it.each([
    ['a full page followed by an empty one', 'alpha', pages(0, 1000), 1000],
    ['a short page', 'gedeeld', pages(0, 1000), 1100],
    ['one short page: a search with few hits costs one request', 'beta', pages(0), 100],
  ])('stops at %s', async (_name, query, expected, count) => {
    const recorder = recordingFetch();
    const hits = await searchAyahs(anonClient(backend, recorder.fetch), query, 'nl');
    expect(ranges(recorder.to(TRANSLATIONS_PATH))).toEqual(expected);
    expect(hits).toHaveLength(count);
  });

  // Ayahs 1–899 take rows 0–898, and from ayah 900 on each takes two. Ayah 949 therefore has rows
  // 997 and 998, and ayah 950 rows 999 and 1000, on either side of the page boundary. An order
  // that left the two translators tied could repeat or lose one of them there.
  it('gives every translation once across pages, also where one ayah’s two rows straddle the boundary', async () => {
    const hits = await searchAyahs(anonClient(backend), 'gedeeld', 'nl');
    const keys = hits.map((h) => `${h.ayah_id}:${h.translator}`);
    expect(new Set(keys).size).toBe(1100);
    expect(keys.slice(998, 1002)).toEqual(['949:beta', '950:alpha', '950:beta', '951:alpha']);
  });

  it('keeps the hits of the pages before a page that fails, and asks no further', async () => {
    // The range travels as offset and limit parameters, so offset 1000 picks out the second page.
    // Returning undefined lets a request go through to the backend.
    const recorder = recordingFetch((r) => (r.url.searchParams.get('offset') === '1000' ? refusal() : undefined));
    const hits = await searchAyahs(anonClient(backend, recorder.fetch), VOWELS_ONLY, 'nl');
    expect(ranges(recorder.to(AYAHS_PATH))).toEqual(pages(0, 1000));
    expect(hits.map((h) => h.ayah_id)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
  });
});

describe('the paged semantic search', () => {
  const embed = async () => unitVector([0]);

  it('asks for the default limit in four pages and looks up the summaries in short batches', async () => {
    const recorder = recordingFetch();
    const hits = await searchTafsirSemantic(anonClient(backend, recorder.fetch), embed, 'barmhartigheid');
    // The default limit is 3635: three full pages and a last one of 635 rows.
    expect(ranges(recorder.to(SEMANTIC_PATH))).toEqual([...pages(0, 1000, 2000), '3000-3634']);
    expect(hits.map((h) => h.id)).toEqual(segmentIds.slice(0, 3635));
    // Summary i was stored with the i-th sorted id, so this also shows that looked-up summaries
    // land on the right hit, not just that they arrive.
    expect(hits.map((h) => h.summary_nl)).toEqual(hits.map((_, i) => `samenvatting ${i}`));
    expect(new Set(hits.map((h) => h.label_confidence))).toEqual(new Set(['verified']));

    const lookups = recorder.to(LOOKUP_PATH);
    expect(lookups).toHaveLength(Math.ceil(3635 / SEGMENT_LOOKUP_BATCH));
    // The ids are sent as one comma-separated list and a UUID holds no comma, so the number of
    // pieces is the number of ids. The last batch may be smaller and is left out of the next
    // check.
    const batchSizes = lookups.map((r) => (r.url.searchParams.get('id') ?? '').split(',').length);
    expect(batchSizes.slice(0, -1).every((n) => n === SEGMENT_LOOKUP_BATCH)).toBe(true);
    // Gateways in front of the hosted service commonly refuse request lines past 8 KB.
    expect(Math.max(...lookups.map((r) => r.url.pathname.length + r.url.search.length))).toBeLessThan(8000);
  });

  it('answers an empty list, with no page asked, for a limit of 0', async () => {
    const recorder = recordingFetch();
    expect(await searchTafsirSemantic(anonClient(backend, recorder.fetch), embed, 'barmhartigheid', 0)).toEqual([]);
    expect(recorder.requests).toHaveLength(0);
  });

  // Differs from the ayah search, which keeps the pages it already has. No lookup is sent either,
  // so summaries are only fetched once the pages are in.
  it('answers an empty list when a later page fails, dropping the earlier pages too', async () => {
    const recorder = recordingFetch((r) => (r.url.searchParams.get('offset') === '1000' ? refusal() : undefined));
    expect(await searchTafsirSemantic(anonClient(backend, recorder.fetch), embed, 'barmhartigheid')).toEqual([]);
    expect(ranges(recorder.to(SEMANTIC_PATH))).toEqual(pages(0, 1000));
    expect(recorder.to(LOOKUP_PATH)).toHaveLength(0);
  });

  it('leaves only the hits of a failed lookup batch without summaries and label', async () => {
    let lookups = 0;
    // The counter rises only for lookup requests, because the path is tested first; the similarity
    // pages before them do not shift which one is refused.
    const recorder = recordingFetch((r) => (r.url.pathname === LOOKUP_PATH && ++lookups === 2 ? refusal() : undefined));
    const hits = await searchTafsirSemantic(anonClient(backend, recorder.fetch), embed, 'barmhartigheid', 400);
    const described = hits.map((h) => h.summary_nl !== null && h.label_confidence !== null);
    const batch = SEGMENT_LOOKUP_BATCH;
    // With batch size b, hits b up to 2b - 1 belong to the refused second lookup. Those before and
    // after it keep their summary and label, and no hit is dropped.
    expect(described).toEqual(hits.map((_, i) => i < batch || i >= 2 * batch));
    expect(hits).toHaveLength(400);
  });
});

describe('the Arabic search over the Quran text', () => {
  // Each group is one word typed with different hamza, alef, yeh and vowel forms.
  it.each([
    ['believers', ['المؤمنين', 'المُؤْمِنِينَ', 'المومنين', 'ٱلۡمُؤۡمِنِينَ', 'المـؤمـنين']],
    ['was sent down', ['أنزل', 'انزل', 'إنزل', 'أُنزِلَ', 'ٱنزل']],
    ['upon', ['على', 'علي', 'عَلَىٰ', 'عَلَي']],
    ['is asked', ['سئل', 'سيل', 'سُئِلَ']],
  ])('finds the same ayahs for every form of “%s”', async (_word, forms) => {
    const client = anonClient(backend);
    const [first, ...rest] = await Promise.all(forms.map(async (form) => (await searchAyahs(client, form, 'nl')).map((h) => h.ayah_id)));
    // Without this, forms that all find nothing would count as equal.
    expect(first?.length).toBeGreaterThan(0);
    for (const ids of rest) expect(ids).toEqual(first);
  });

  it('finds a word only where it stands in the text', async () => {
    const hits = await searchAyahs(anonClient(backend), 'المُؤْمِنُونَ', 'nl');
    // Al-Mu'minun 23:1, "Successful indeed are the believers".
    expect(hits.map((h) => `${h.surah_id}:${h.ayah_number}`)).toContain('23:1');
    // The searched form is the typed word after normalising: vowel marks gone and the hamza on waw
    // folded to a plain waw. An empty hit list would pass this line, but the check for 23:1 above
    // rules that out.
    expect(hits.every((h) => normalizeArabicQuery(h.text_uthmani).includes('المومنون'))).toBe(true);
  });
});
