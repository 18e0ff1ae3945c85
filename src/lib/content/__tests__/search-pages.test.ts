import type { SupabaseClient } from '@supabase/supabase-js';
import { callBackend, serviceClient } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { searchAyahsOrFail, searchAyahsPageOrFail, searchTafsirFtsOrFail, searchTafsirFtsPageOrFail, suggestSpellingOrFail } from '../search';
import { anonClient, insertRows, recordingFetch, startContentBackend } from './fixture';

let backend: LocalBackend;
let client: SupabaseClient;

// Surah 3 gets 120 ayahs (ids 101–220); all but four of their Dutch translations hold "en" (as do four of
// the fixture's), one "zeldzaam".
// 45 passages on it speak of "geduld", each a different number of times, so that the rank orders them.
const EXTRA = 120;
const extraAyahs = Array.from({ length: EXTRA }, (_, i) => ({
  id: 101 + i,
  surah_id: 3,
  ayah_number: i + 1,
  text_uthmani: `آية ${i + 1}`,
  text_simple: `آية ${i + 1}`,
  text_normalized: `ايه ${i + 1}`,
  juz: 3,
  hizb_quarter: 1,
  page: 3,
}));
const extraTranslations = extraAyahs.map((ayah, i) => ({
  ayah_id: ayah.id,
  lang: 'nl',
  translator: 'Keyzer',
  text: i % 30 === 7 ? `Zij zwijgt ${i}` : i === 50 ? `Een zeldzaam woord en meer ${i}` : `Hij sprak en zij hoorden ${i}`,
}));
const passages = Array.from({ length: 45 }, (_, i) => ({
  id: `00000000-0000-4000-8000-0000000300${String(i).padStart(2, '0')}`,
  work_id: 'hulemi',
  surah_id: 3,
  ayah_from: i + 1,
  ayah_to: i + 1,
  label_confidence: 'verified',
  translation_nl: `${'Over geduld. '.repeat((i % 7) + 1)}De gelovige wacht ${i}.`,
}));

beforeAll(async () => {
  backend = await startContentBackend();
  await insertRows(backend, 'ayahs', extraAyahs);
  await insertRows(backend, 'quran_translations', extraTranslations);
  await insertRows(backend, 'tafsir_segments', passages);
  const { error } = await serviceClient(backend).rpc('refresh_search_words');
  if (error) throw new Error(error.message);
  client = anonClient(backend);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('searchAyahsPageOrFail', () => {
  // The full search in the Quran's order; a translation's page puts the lines holding the query as a whole
  // word first ("en" stands alone in "Hij sprak en …", inside "den" and "genadigen").
  const wholeWord = (query: string, text: string | undefined) => new RegExp(`(^|[^\\p{L}\\p{N}])${query}($|[^\\p{L}\\p{N}])`, 'iu').test(text ?? '');
  it.each([
    ['a word on almost every ayah', 'en', 116 + 4, true],
    ['a rare word', 'zeldzaam', 1, true],
    ['a word on none', 'qwxz', 0, true],
    ['the Arabic text, on every ayah of surah 3', 'ايه', EXTRA, false],
  ])('gives the first 30 hits and the exact total for %s, in one request', async (_case, query, total, translated) => {
    const all = await searchAyahsOrFail(client, query, 'nl');
    expect(all).toHaveLength(total);
    const recorder = recordingFetch();
    const page = await searchAyahsPageOrFail(anonClient(backend, recorder.fetch), query, 'nl');
    expect(page.total).toBe(total);
    const expected = translated
      ? [...all.filter((hit) => wholeWord(query, hit.text_match)), ...all.filter((hit) => !wholeWord(query, hit.text_match))].map((hit) => ({
          ...hit,
          whole_word: wholeWord(query, hit.text_match),
        }))
      : all;
    expect(page.hits).toEqual(expected.slice(0, 30));
    expect(recorder.requests).toHaveLength(1);
  });
});

describe('searchTafsirFtsPageOrFail', () => {
  it.each([
    ['a word in many passages', 'geduld', 45],
    ['a word in one passage of the work that is not rejected', 'barmhartige', 1],
    ['a word in none', 'qwxz', 0],
  ])('gives the first 30 in the ranked order with their headlines and the exact total for %s, in one call', async (_case, query, total) => {
    const ranked = await searchTafsirFtsOrFail(client, query, 100);
    expect(ranked).toHaveLength(total);
    const recorder = recordingFetch();
    const page = await searchTafsirFtsPageOrFail(anonClient(backend, recorder.fetch), query);
    expect(page.total).toBe(total);
    expect(page.hits).toEqual(ranked.slice(0, 30).map(({ id, surah_id, ayah_from, ayah_to, snippet }) => ({ id, surah_id, ayah_from, ayah_to, snippet })));
    expect(recorder.requests).toHaveLength(1);
  });

  it.each([
    ['a page size far beyond the bound', { query_text: 'geduld', page_size: 1_000_000 }, 200, 45],
    ['a page size below one', { query_text: 'geduld', page_size: -5 }, 200, 1],
    ['no query', { query_text: null }, 200, 0],
    ['a query of 20 000 words', { query_text: 'geduld '.repeat(20_000) }, 200, 30],
    ['a page size that is no number', { query_text: 'geduld', page_size: 'veel' }, 400, null],
  ])('answers %s without a server error', async (_case, body, status, rows) => {
    const answer = await callBackend(backend, '/rest/v1/rpc/search_tafsir_nl_fts_page', { method: 'POST', body });
    expect(answer.status).toBe(status);
    if (rows !== null) expect((answer.body as unknown[]).length).toBe(Math.min(rows, 100));
  });
});

describe('suggestSpellingOrFail', () => {
  it.each([
    ['a misspelt word', 'geduldt', 'geduld'],
    ['a misspelt word among correct ones, in the query’s order', 'Over geduldt en gelovige', 'over geduld en gelovige'],
    ['a word the texts hold', 'geduld', null],
    ['a word with no near spelling', 'qwxzqwxz', null],
    ['an Arabic query', 'صبر', null],
    ['one character', 'g', null],
  ])('for %s (%p)', async (_case, query, expected) => {
    expect(await suggestSpellingOrFail(client, query)).toBe(expected);
  });

  it.each([
    ['no query', { query_text: null }],
    ['a query of 100 000 characters', { query_text: 'geduldt '.repeat(12_500) }],
    ['a query that is a number', { query_text: 12 }],
  ])('answers %s without a server error', async (_case, body) => {
    const answer = await callBackend(backend, '/rest/v1/rpc/suggest_search_spelling', { method: 'POST', body });
    expect(answer.status).toBeLessThan(500);
  });

  it('leaves the word list to the service role', async () => {
    const { error } = await client.rpc('refresh_search_words');
    expect(error).not.toBeNull();
  });
});
