import type { SupabaseClient } from '@supabase/supabase-js';
import { callBackend, serviceClient } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { NAME_GROUPS, foldName } from '../name-forms';
import { searchAyahsPageOrFail, searchTafsirFtsPageOrFail, suggestSpellingOrFail } from '../search';
import type { AyahSearchHit } from '../types';
import { anonClient, insertRows, recordingFetch, startContentBackend } from './fixture';

jest.setTimeout(120_000);

let backend: LocalBackend;
let client: SupabaseClient;

// Ayah ids beside the fixture's: surah 2 continues its numbering (2:n is id 7 + n), surah 3 starts at 300.
const ayahId = (surah: number, n: number) => (surah === 2 ? 7 + n : 300 + n);
const ayahRow = (surah: number, n: number) => ({
  id: ayahId(surah, n),
  surah_id: surah,
  ayah_number: n,
  text_uthmani: `آية ${surah}:${n}`,
  text_simple: `آية ${surah}:${n}`,
  text_normalized: `ايه ${surah}:${n}`,
  juz: surah,
  hizb_quarter: 1,
  page: surah,
});

// Lines in the translation's own words, most of them its own: it writes Mozes, God and Ismaël where
// readers type Musa, Allah and Ismail. [surah, ayah, text, translator]
const LINES: [number, number, string, string?][] = [
  [2, 50, 'Gedenkt, hoe wij de zee ter uwer redding hebben gespleten en voor uw oogen Pharaos volk lieten verdrinken.'],
  [2, 51, 'Gedenkt, dat, toen ik gedurende veertig nachten met Mozes sprak, gij het kalf hebt aangebeden.'],
  [2, 127, 'Toen Abraham en Ismaël den grondslag voor dit huis legden, baden zij: o Heer neem het genadig van ons aan.'],
  [2, 133, 'Waart gij tegenwoordig, toen Jacob op het punt was te sterven?'],
  [3, 19, 'Terwijl God de ongeloovigen aan alle zijden aangrijpt.'],
  [3, 20, 'Om hunne ondankbaarheid te betoonen voor de gunsten welke wij hun hebben geschonken.'],
  [3, 26, 'Het zegel zal van muskus wezen.'],
  [3, 28, 'Dat zij den naam van God mogen herdenken, uit dankbaarheid voor de kudden.'],
  [3, 51, 'Die aan valsche goden en afgoden gelooven, gelijk de goddeloozen.'],
  [3, 62, 'Voor hem die overwegen wil, of zijne dankbaarheid verlangt te betoonen.'],
  [3, 62, 'Hij wil dat gij dankbaarheid toont.', 'Abdoe'],
  [3, 160, 'Indien God u helpt, dan kan u niemand overwinnen; vertrouw daarom op God.'],
  [3, 161, 'Wie Gods wil doet, vindt genade.'],
  [3, 170, 'Zie (a+b)* en [c]{2} in het boek.'],
];

// 76 lines of one word: every third holds it inside a longer word; 2:150 in two translations.
const PAGED = Array.from({ length: 75 }, (_, i): [number, number, string, string?] => [2, 140 + i, i % 3 === 0 ? `Weest geduldig ${i}` : `Met geduld ${i}`]);
PAGED.splice(11, 0, [2, 150, 'Roept geduld aan, tweede', 'Abdoe']);

// More passages than are ranked: ranked_count is 1000 in the page function.
const MANY = 1030;
const passageId = (n: number) => `00000000-0000-4000-8000-0b${String(n).padStart(10, '0')}`;
const passage = (n: number, surah: number, from: number, translation: string, summary: string | null = null) => ({
  id: passageId(n),
  work_id: 'hulemi',
  surah_id: surah,
  ayah_from: from,
  ayah_to: from,
  label_confidence: 'verified',
  translation_nl: translation,
  summary_nl: summary,
});

const LONG = 'De uitlegger spreekt hier lang over de dingen die voorafgaan en over wat daarna komt in het verhaal van het volk';
const PASSAGES = [
  passage(1, 2, 51, 'Over de veertig nachten waarin God met Mozes sprak.'),
  passage(2, 2, 52, 'Moussa sprak tot zijn volk over het kalf.'),
  passage(3, 2, 53, 'De zonen van Abraham bouwden het huis.'),
  passage(4, 3, 159, 'Na het beraad moest de Profeet vertrouwen op God.'),
  passage(5, 1, 1, '[Demotekst] Over de standvastigen zegt de uitlegger weinig.', '[Demotekst] Standvastig blijven.'),
  passage(6, 1, 2, `${LONG}. ${LONG}, en tot slot zegt hij: "wees standvastig"`),
  passage(7, 1, 3, `(Standvastige-gelovigen zijn het) ${LONG}. ${LONG}.`),
  ...Array.from({ length: MANY }, (_, i) => passage(100 + i, 2 + (i % 2), (i % 200) + 1, `${'Volharding. '.repeat((i % 5) + 1)}Bij ayah ${i}.`)),
];
const bodyOf = new Map(PASSAGES.map((p) => [p.id, `${p.translation_nl} ${p.summary_nl ?? ''}`]));

beforeAll(async () => {
  backend = await startContentBackend();
  const lines = [...LINES, ...PAGED];
  const ayahs = new Map(lines.map(([surah, n]) => [ayahId(surah, n), ayahRow(surah, n)]));
  await insertRows(backend, 'ayahs', [...ayahs.values()]);
  await insertRows(
    backend,
    'quran_translations',
    lines.map(([surah, n, text, translator]) => ({ ayah_id: ayahId(surah, n), lang: 'nl', text, translator: translator ?? 'Keyzer' })),
  );
  await insertRows(backend, 'tafsir_segments', PASSAGES);
  const { error } = await serviceClient(backend).rpc('refresh_search_words');
  if (error) throw new Error(error.message);
  client = anonClient(backend);
});

afterAll(async () => {
  await backend?.close();
});

const refOf = (hit: AyahSearchHit) => `${hit.surah_id}:${hit.ayah_number}${hit.whole_word ? '' : '~'}`;

describe('the name table', () => {
  it('is in the backend as in the app, each form folded as the app folds it', async () => {
    const { data, error } = await client.from('search_name_forms').select('form, name_group, in_translation, folded');
    expect(error).toBeNull();
    const expected = NAME_GROUPS.flatMap((group, i) => [
      ...group.translation.map((form) => ({ form, name_group: i + 1, in_translation: true, folded: foldName(form) })),
      ...group.reader.map((form) => ({ form, name_group: i + 1, in_translation: false, folded: foldName(form) })),
    ]);
    const byForm = (a: { form: string }, b: { form: string }) => (a.form < b.form ? -1 : 1);
    expect([...(data ?? [])].sort(byForm)).toEqual(expected.sort(byForm));
  });

  it('folds every accented Latin letter, typed whole or apart, as the app does', async () => {
    const letters = [
      ...Array.from({ length: 0x17f - 0xc0 + 1 }, (_, i) => String.fromCodePoint(0xc0 + i)),
      ...'ǦǧḌḍḤḥṢṣṬṭẒẓ',
    ];
    const words = [...letters, 'Ibrāhīm', 'MŪSĀ', 'Isma’il', 'Noe\u0308h', 'ISMAËL', "Ya'qub", 'Fir`aun', 'ʿIsa', 'Dāwūd'];
    const { rows } = await backend.db.pg.query<{ w: string; folded: string }>('select w, public.search_name_fold(w) as folded from unnest($1::text[]) w', [words]);
    expect(rows.map((r) => [r.w, r.folded])).toEqual(words.map((w) => [w, foldName(w)]));
  });

  it('is written by the content tools only', async () => {
    const { error } = await client.from('search_name_forms').insert({ form: 'Mozesje', name_group: 2, in_translation: false });
    expect(error).not.toBeNull();
    const { count } = await client.from('search_name_forms').select('form', { count: 'exact', head: true }).eq('form', 'Mozesje');
    expect(count).toBe(0);
  });
});

describe('the Quran page in a translation', () => {
  // "~": part of a longer word, after the whole-word hits.
  it.each([
    ['a reader’s name finds the translation’s', 'Musa', ['2:51']],
    ['the translation’s name as typed in capitals', 'MOZES', ['2:51']],
    ['a name with punctuation around it', '(Moesa),', ['2:51']],
    ['a name in its genitive', 'Firaun', ['2:50']],
    ['a name without its diaeresis', 'Ismael', ['2:127']],
    ['a name with an apostrophe', "Isma'il", ['2:127']],
    ['Allah: God and Gods, not goden or goddeloozen', 'Allah', ['1:1', '1:1', '1:2', '3:19', '3:28', '3:160', '3:161']],
    ['God: the whole word first, then inside other words', 'God', ['1:1', '1:1', '1:2', '3:19', '3:28', '3:160', '3:161', '3:51~']],
    ['a word: whole first, parts after, each in the Quran’s order', 'dankbaarheid', ['3:28', '3:62', '3:62', '3:20~']],
    ['a phrase with a name', 'vertrouw daarom op Allah', ['3:160']],
    ['regular-expression signs as themselves', '(a+b)* en [c]{2}', ['3:170']],
    ['a name that is part of no form', 'Musaaa', []],
  ])('%s: %s', async (_case, query, refs) => {
    const recorder = recordingFetch();
    const page = await searchAyahsPageOrFail(anonClient(backend, recorder.fetch), query, 'nl');
    expect(page.hits.map(refOf)).toEqual(refs);
    expect(page.total).toBe(refs.length);
    expect(recorder.to('/rest/v1/rpc/search_quran_translation_page')).toHaveLength(1);
  });

  it('gives each hit what its card shows, in the translation it matched', async () => {
    const { hits } = await searchAyahsPageOrFail(client, 'dankbaarheid', 'nl');
    expect(hits[2]).toEqual({
      ayah_id: ayahId(3, 62),
      surah_id: 3,
      ayah_number: 62,
      text_uthmani: 'آية 3:62',
      text_match: 'Hij wil dat gij dankbaarheid toont.',
      translator: 'Abdoe',
      surah_name_ar: 'سورة 3',
      surah_name_localized: 'Ali Imran (nl)',
      surah_name_transliteration: 'Ali Imran',
      whole_word: true,
    });
    const [english] = (await searchAyahsPageOrFail(client, 'Merciful', 'en')).hits;
    expect(english).toMatchObject({ ayah_id: 3, surah_name_localized: 'Al-Fatihah (en)' });
  });

  it('reads every hit once, page by page, the total on every page and the last page short', async () => {
    const key = (hit: AyahSearchHit) => `${hit.ayah_id}:${hit.translator}`;
    const lines = PAGED.map(([surah, n, text, translator]) => ({ key: `${ayahId(surah, n)}:${translator ?? 'Keyzer'}`, id: ayahId(surah, n), whole: !text.includes('geduldig') }));
    // Rows of one ayah keep the order they were written in.
    const order = (rows: typeof lines) => [...rows].sort((a, b) => a.id - b.id).map((row) => row.key);
    const expected = [...order(lines.filter((l) => l.whole)), ...order(lines.filter((l) => !l.whole))];
    const pages = await Promise.all([0, 30, 60, 90].map((offset) => searchAyahsPageOrFail(client, 'geduld', 'nl', 30, offset)));
    expect(pages.map((p) => p.hits.length)).toEqual([30, 30, 16, 0]);
    expect(pages.slice(0, 3).map((p) => p.total)).toEqual([76, 76, 76]);
    expect(pages.flatMap((p) => p.hits.map(key))).toEqual(expected);
    expect(pages.flatMap((p) => p.hits.map((hit) => hit.whole_word))).toEqual(expected.map((_, i) => i < 51));
  });

  const page = (body: Record<string, unknown>) => callBackend(backend, '/rest/v1/rpc/search_quran_translation_page', { method: 'POST', body });

  it.each([
    ['open parentheses', { query_text: '(((' }, 200, 0],
    ['a huge repeat', { query_text: 'a{9999}' }, 200, 0],
    ['a backslash, which a line holds', { query_text: 'a\\b' }, 200, 1],
    ['a back reference', { query_text: '\\1\\1' }, 200, 0],
    ['a class and a lookbehind', { query_text: '[[:alpha:]] (?<!x)' }, 200, 0],
    ['a pattern for anything', { query_text: '.*' }, 200, 0],
    ['a percent sign, which a line holds', { query_text: '100%' }, 200, 1],
    ['10 000 characters', { query_text: 'x'.repeat(10_000) }, 200, 0],
    ['64 names and more', { query_text: 'Musa '.repeat(2_000) }, 200, 0],
    ['a NUL', { query_text: 'Mo\u0000zes' }, 400, null],
    ['a deeply nested query that is no text', { query_text: { a: [[[[[[[[1]]]]]]]] } }, 200, 0],
    ['no query', { query_text: null }, 200, 0],
    ['no language', { query_text: 'Musa', lang: null }, 200, 0],
    ['a language of 10 000 characters', { query_text: 'Musa', lang: 'n'.repeat(10_000) }, 200, 0],
    ['a page size far beyond the bound', { query_text: 'geduld', page_size: 1_000_000 }, 200, 76],
    ['a page size below one', { query_text: 'geduld', page_size: -3 }, 200, 1],
    ['a page size that is no number', { query_text: 'geduld', page_size: 'veel' }, 400, null],
    ['a negative offset', { query_text: 'geduld', page_offset: -30 }, 200, 30],
    ['the largest offset', { query_text: 'geduld', page_offset: 2_147_483_647 }, 200, 0],
    ['an offset beyond a whole number', { query_text: 'geduld', page_offset: 1e12 }, 400, null],
  ])('answers %s clearly, and goes on answering', async (_case, body, status, rows) => {
    const answer = await page(body);
    expect(answer.status).toBe(status);
    if (rows !== null) expect((answer.body as unknown[]).length).toBe(rows);
    const after = await page({ query_text: 'Musa' });
    expect((after.body as { ayah_number: number }[]).map((r) => r.ayah_number)).toEqual([51]);
  });
});

/** Each fragment of a snippet is a run of the passage's text that starts and ends where its words do. */
function fragmentsOffWordEdges(snippet: string, body: string): string[] {
  return snippet.split(' … ').filter((fragment) => {
    const at = body.indexOf(fragment);
    const before = body[at - 1];
    const after = body[at + fragment.length];
    return at < 0 || (before !== undefined && !/\s/.test(before)) || (after !== undefined && !/\s/.test(after));
  });
}

describe('the tafsir’s full-text page', () => {
  it.each([
    ['a reader’s name finds the translation’s and its own', 'Musa', [1, 2]],
    ['the translation’s name finds the reader’s', 'Mozes', [1, 2]],
    ['a phrase with a name', 'vertrouwen op Allah', [4]],
    ['a quoted phrase with a name, in either form', '"Musa sprak"', [1, 2]],
    ['a name left out', 'kalf -Mozes', []],
    ['another name', 'Ibrahim', [3]],
  ])('%s: %s', async (_case, query, passages) => {
    const page = await searchTafsirFtsPageOrFail(client, query);
    expect(page.hits.map((hit) => hit.id).sort()).toEqual(passages.map(passageId));
    expect(page.total).toBe(passages.length);
  });

  it('reads every match once by offset: the first 1000 in the Quran’s order ranked, the rest after them in that order', async () => {
    const pages = [];
    for (let offset = 0; offset < MANY + 100; offset += 100) pages.push(await searchTafsirFtsPageOrFail(client, 'volharding', 100, offset));
    expect(pages.map((p) => p.hits.length)).toEqual([...Array(10).fill(100), 30, 0]);
    expect(new Set(pages.slice(0, 11).map((p) => p.total))).toEqual(new Set([MANY]));
    const ids = pages.flatMap((p) => p.hits.map((hit) => hit.id));
    expect(new Set(ids).size).toBe(MANY);

    const many = PASSAGES.filter((p) => p.translation_nl.startsWith('Volharding'));
    const quranOrder = [...many].sort((a, b) => a.surah_id - b.surah_id || a.ayah_from - b.ayah_from || (a.id < b.id ? -1 : 1)).map((p) => p.id);
    expect([...ids.slice(0, 1000)].sort()).toEqual([...quranOrder.slice(0, 1000)].sort());
    expect(ids.slice(1000)).toEqual(quranOrder.slice(1000));
    // Ranked by how often the word stands in the passage: five times first.
    const repeats = (id: string) => (bodyOf.get(id)?.match(/Volharding/g) ?? []).length;
    const ranked = ids.slice(0, 1000).map(repeats);
    expect(ranked).toEqual([...ranked].sort((a, b) => b - a));
    expect(ranked[0]).toBe(5);
  });

  it('reads a page that straddles the ranked matches and the rest as the pages on either side do', async () => {
    const [before, after, straddling] = await Promise.all([
      searchTafsirFtsPageOrFail(client, 'volharding', 20, 980),
      searchTafsirFtsPageOrFail(client, 'volharding', 20, 1000),
      searchTafsirFtsPageOrFail(client, 'volharding', 20, 990),
    ]);
    const ids = (p: typeof before) => p.hits.map((hit) => hit.id);
    expect(ids(straddling)).toEqual([...ids(before).slice(10), ...ids(after).slice(0, 10)]);
  });

  it.each([
    // ts_headline gives "Demotekst] Over …", "… hij: "wees standvastig" and "Standvastige-gelovigen zijn het) …".
    ['its text begins with a bracketed word', 'standvastigen', passageId(5), /^\[Demotekst\] Over .* blijven\.$/],
    ['its text ends in a quotation', 'wees standvastig', passageId(6), /: "wees standvastig"$/],
    ['its text begins with the match in brackets, half of a joined word', 'gelovigen', passageId(7), /^\(Standvastige-gelovigen zijn het\) De/],
  ])('starts and ends each snippet where a word of the text does: %s', async (_case, query, id, shape) => {
    const { hits } = await searchTafsirFtsPageOrFail(client, query);
    const hit = hits.find((h) => h.id === id);
    expect(hit?.snippet).toMatch(shape);
    for (const h of hits) expect(fragmentsOffWordEdges(h.snippet, bodyOf.get(h.id) ?? '')).toEqual([]);
  });

  it.each([
    ['a negative offset', { query_text: 'volharding', page_offset: -5 }, 200, 30],
    ['the largest offset', { query_text: 'volharding', page_offset: 2_147_483_647, page_size: 100 }, 200, 0],
    ['an offset that is no number', { query_text: 'volharding', page_offset: 'verder' }, 400, null],
    ['eight names and more, each in a phrase', { query_text: NAME_GROUPS.map((g) => `"${g.reader[0]} en ${g.reader[0]}"`).join(' ') }, 200, 0],
    ['a call with the old arguments only', { query_text: 'Musa', page_size: 30 }, 200, 2],
  ])('answers %s clearly', async (_case, body, status, rows) => {
    const answer = await callBackend(backend, '/rest/v1/rpc/search_tafsir_nl_fts_page', { method: 'POST', body });
    expect(answer.status).toBe(status);
    if (rows !== null) expect((answer.body as unknown[]).length).toBe(rows);
  });
});

describe('the spelling suggestion beside the names', () => {
  it.each([
    // Neither is in the texts, and each is near a word that is ("muskus", "Jacob").
    ['a reader’s name', 'Musa', null],
    ['a reader’s name near the translation’s own', 'Jakob', null],
    ['a misspelling beside a name', 'Musa geduldt', 'musa geduld'],
    ['a misspelling beside a name with an apostrophe', "Isma'il geduldt", 'isma il geduld'],
  ])('%s: %s', async (_case, query, expected) => {
    expect(await suggestSpellingOrFail(client, query)).toBe(expected);
  });
});
