import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from '../../../../server/test-utils/backend';
import { topic } from '../../../../server/test-utils/fixture';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { getMyAyahBookmarkPageOrFail, getMyBookmarkedAyahIds } from '../bookmarks';
import { getSurahAyahs } from '../quran';
import { listRootTopicsWithCounts } from '../topics';
import { insertRows, rangeOf, readBookmarkPages, recordingFetch, signedInClient, type SeenRequest } from './fixture';

// Hosted projects answer at most 1000 rows a request; every read that needs all rows must page.
// Six surahs of 250 ayahs (ids 1–1500). Surah 2 (ids 251–500) has 1500 Dutch translation rows: seven
// translators for its ayahs 1–200, and only "t8" and "t9" for ayahs 201–250, which sort after the
// first 1000 rows.
const AYAHS_PER_SURAH = 250;
const AYAH_COUNT = 6 * AYAHS_PER_SURAH;
const BOOKMARKS = 1200;
const ROOT_LINKS = 1100;
const CHILD_LINKS = 300;
const MANY_CHILDREN = 200;

let backend: LocalBackend;
let reader: { id: string; client: SupabaseClient };
const recorder = recordingFetch();
const rootA = randomUUID();
const childA = randomUUID();
const rootB = randomUUID();

beforeAll(async () => {
  backend = await startTestBackend({ settings: { maxRows: 1000 } });
  await insertRows(
    backend,
    'surahs',
    Array.from({ length: 6 }, (_, i) => ({
      id: i + 1,
      name_ar: `سورة ${i + 1}`,
      name_en: `Surah ${i + 1}`,
      name_nl: `Soera ${i + 1}`,
      name_transliteration: `Surah-${i + 1}`,
      ayah_count: AYAHS_PER_SURAH,
      revelation_type: 'madani',
    })),
  );
  await insertRows(
    backend,
    'ayahs',
    Array.from({ length: AYAH_COUNT }, (_, i) => ({
      id: i + 1,
      surah_id: Math.floor(i / AYAHS_PER_SURAH) + 1,
      ayah_number: (i % AYAHS_PER_SURAH) + 1,
      text_uthmani: `آية ${i + 1}`,
      text_normalized: `اية ${i + 1}`,
      juz: 1,
      hizb_quarter: 1,
      page: 1,
    })),
  );
  const translation = (ayahId: number, translator: string) => ({ ayah_id: ayahId, lang: 'nl', translator, text: `${translator} over ${ayahId}` });
  const surah2 = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => 250 + from + i);
  await insertRows(backend, 'quran_translations', [
    ...['t1', 't2', 't3', 't4', 't5', 't6', 't7'].flatMap((t) => surah2(1, 200).map((id) => translation(id, t))),
    ...['t8', 't9'].flatMap((t) => surah2(201, 250).map((id) => translation(id, t))),
  ]);

  reader = await signedInClient(backend, 'veel-bladwijzers@example.nl', recorder.fetch);
  const start = Date.parse('2026-01-01T00:00:00Z');
  await insertRows(
    backend,
    'bookmarks',
    Array.from({ length: BOOKMARKS }, (_, i) => ({
      user_id: reader.id,
      ayah_id: i + 1,
      created_at: new Date(start + i * 1000).toISOString(),
    })),
  );

  const children = Array.from({ length: MANY_CHILDREN }, (_, i) => topic(randomUUID(), `b-${i}`, rootB, i));
  await insertRows(backend, 'topics', [topic(rootA, 'a', null, 1), topic(rootB, 'b', null, 2)]);
  await insertRows(backend, 'topics', [topic(childA, 'a-kind', rootA, 1), ...children]);
  await insertRows(backend, 'topic_ayahs', [
    ...Array.from({ length: ROOT_LINKS }, (_, i) => ({ topic_id: rootA, ayah_id: i + 1 })),
    ...Array.from({ length: CHILD_LINKS }, (_, i) => ({ topic_id: childA, ayah_id: ROOT_LINKS + i + 1 })),
    ...children.map((child, i) => ({ topic_id: child.id, ayah_id: i + 1 })),
  ]);
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => recorder.clear());

const requestLine = (r: SeenRequest) => r.url.pathname.length + r.url.search.length;

it('the stand-in holds back rows past the limit of a request that does not page', async () => {
  const { data } = await reader.client.from('quran_translations').select('id').eq('lang', 'nl');
  expect(data).toHaveLength(1000);
});

it('reads all 1500 translation rows of a surah, so its last ayahs keep theirs', async () => {
  const ayahs = await getSurahAyahs(reader.client, 2, 'nl');
  expect(ayahs).toHaveLength(AYAHS_PER_SURAH);
  expect(ayahs.map((a) => a.translation?.translator)).toEqual([...Array(200).fill('t1'), ...Array(50).fill('t8')]);
  expect(recorder.to('/rest/v1/quran_translations').map(rangeOf)).toEqual(['0-999', '1000-1999']);
});

it('gives every one of 1200 bookmarks, in the id set and in the detail pages, newest first, also when a page asks past the row limit', async () => {
  expect((await getMyBookmarkedAyahIds(reader.client)).size).toBe(BOOKMARKS);
  recorder.clear();
  const { rows: details, totals } = await readBookmarkPages((from) => getMyAyahBookmarkPageOrFail(reader.client, from, 1500));
  expect(details.map((d) => d.ayah_id)).toEqual(Array.from({ length: BOOKMARKS }, (_, i) => BOOKMARKS - i));
  expect(details.at(-1)).toMatchObject({ ayah_id: 1, surah_id: 1, ayah_number: 1, surah_name_transliteration: 'Surah-1' });
  // The first page is cut at the limit; the next starts where the rows read end, not a page size on.
  expect(totals).toEqual([BOOKMARKS, BOOKMARKS]);
  expect(recorder.to('/rest/v1/my_ayah_bookmarks').map(rangeOf)).toEqual(['0-1499', '1000-2499']);
  expect(Math.max(...recorder.to('/rest/v1/ayahs').map(requestLine))).toBeLessThan(8000);
});

it('counts every topic link, also of 200 subtopics named in one lookup', async () => {
  const roots = await listRootTopicsWithCounts(reader.client);
  expect(roots.map((r) => [r.slug, r.subtopic_count, r.ayah_count])).toEqual([
    ['a', 1, ROOT_LINKS + CHILD_LINKS],
    ['b', MANY_CHILDREN, MANY_CHILDREN],
  ]);
  expect(Math.max(...recorder.to('/rest/v1/topic_ayahs').map(requestLine))).toBeLessThan(8000);
});
