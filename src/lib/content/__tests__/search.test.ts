/*
 * Runs the ayah and tafsir searches through a real Supabase client against a local backend filled
 * with fixture rows. A recording fetch stands between the two where a test has to count requests,
 * read their addresses or replace a reply. The embedding is a stub that returns a chosen vector,
 * so similarities are known beforehand. The searches come in two forms: the plain ones turn a
 * failure into an empty list, the `OrFail` ones throw it. One backend serves all the tests, which
 * only search it, so their order does not matter.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { searchAyahs, searchAyahsOrFail, searchTafsirFts, searchTafsirFtsOrFail, searchTafsirSemantic, searchTafsirSemanticOrFail } from '../search';
import type { EmbedQuery } from '../types';
import { SEG, anonClient, recordingFetch, refusal, startContentBackend, unitVector } from './fixture';

let backend: LocalBackend;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startContentBackend();
  client = anonClient(backend);
}, 60_000);

afterAll(async () => {
  // If the start in `beforeAll` failed there is no backend, and the optional call keeps a second
  // error from joining the first.
  await backend?.close();
});

const ayahIds = (hits: { ayah_id: number }[]) => hits.map((h) => h.ayah_id);

describe('searchAyahs', () => {
  // The length is taken after trimming, with the app's wider white space: the second query is four
  // characters long as typed and one when trimmed.
  it.each([
    ['one character', 'a'],
    ['one character inside white space', ' \u3000ب\t'],
    ['white space only', ' \u00a0 '],
  ])('answers an empty list without a request for %s', async (_name, query) => {
    const recorder = recordingFetch();
    expect(await searchAyahs(anonClient(backend, recorder.fetch), query, 'nl')).toEqual([]);
    expect(recorder.requests).toHaveLength(0);
  });

  it('searches two characters inside white space', async () => {
    const recorder = recordingFetch();
    // Trimmed, this is exactly two characters, the shortest query that this search sends.
    expect(ayahIds(await searchAyahs(anonClient(backend, recorder.fetch), '  Mi\u2003', 'nl'))).toEqual([8]);
    expect(recorder.requests).toHaveLength(1);
  });

  it('matches the Arabic text in its normal form and gives the hit with the surah names', async () => {
    // The query's shadda and vowel signs are dropped before matching, yet the hit shows the stored
    // Uthmani text with its marks. A hit found this way has no matched translation or translator.
    const hits = await searchAyahs(client, 'الرَّحِيم', 'nl');
    expect(ayahIds(hits)).toEqual([1, 3]);
    expect(hits[0]).toEqual({
      ayah_id: 1,
      surah_id: 1,
      ayah_number: 1,
      text_uthmani: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
      surah_name_ar: 'سورة 1',
      surah_name_localized: 'Al-Fatihah (nl)',
      surah_name_transliteration: 'Al-Fatihah',
    });
  });

  it('names the surah in English for any language but Dutch', async () => {
    const [hit] = await searchAyahs(client, 'هدى', 'en');
    expect(hit).toMatchObject({ ayah_id: 9, surah_name_localized: 'Al-Baqarah (en)' });
  });

  it('takes the Arabic path for a query mixing Latin and Arabic, normalising all of it', async () => {
    // One character of the Arabic block is enough to choose this path. The fatha is dropped from
    // the query while the `x` stays and has to match too.
    expect(ayahIds(await searchAyahs(client, 'لاxرَيب', 'nl'))).toEqual([14]);
  });

  it('matches every ayah up to the limit for a query of vowel signs only', async () => {
    // The minimum length counts the two typed signs. Normalising then leaves an empty string, and
    // a pattern with nothing between its wildcards matches every row, so the limit alone bounds
    // the answer.
    expect(ayahIds(await searchAyahs(client, '\u064e\u0650', 'nl'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
    expect(ayahIds(await searchAyahs(client, '\u064e\u0650', 'nl', 3))).toEqual([1, 2, 3]);
  });

  // Unescaped, each of these patterns would also match the rows listed beside it.
  it.each([
    ['a percent sign (else also 9 and 14–17)', 'لا%ريب', [13]],
    ['an underscore (else also 9, 13, 14 and 16)', 'لا_ريب', [15]],
    ['a backslash (else 17)', 'لا\\ريب', [16]],
  ])('on the Arabic path %s matches only itself', async (_name, query, expected) => {
    expect(ayahIds(await searchAyahs(client, query, 'nl'))).toEqual(expected);
  });

  it.each([
    ['a percent sign', '100%', [9]],
    ['an underscore', 'zeker_waar', [11]],
    ['a backslash', 'a\\b', [13]],
  ])('on the translation path %s matches only itself', async (_name, query, expected) => {
    expect(ayahIds(await searchAyahs(client, query, 'nl'))).toEqual(expected);
  });

  it('gives one hit per matching translation, with its text and translator, case-insensitively', async () => {
    const hits = await searchAyahs(client, 'BARMHARTIG', 'nl');
    // Ayah 1 comes twice because two of its translations match, so `ayah_id` is not a unique key
    // for the hits on this path.
    expect(hits.map((h) => [h.ayah_id, h.translator])).toEqual([
      [1, 'Keyzer'],
      [1, 'Abdoe'],
    ]);
    expect(hits[1]).toEqual({
      ayah_id: 1,
      surah_id: 1,
      ayah_number: 1,
      text_uthmani: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
      text_match: 'In de naam van Allah, de Erbarmer, de Meest Barmhartige',
      translator: 'Abdoe',
      surah_name_ar: 'سورة 1',
      surah_name_localized: 'Al-Fatihah (nl)',
      surah_name_transliteration: 'Al-Fatihah',
    });
  });

  it('searches the translations of the asked language only', async () => {
    expect(ayahIds(await searchAyahs(client, 'Merciful', 'nl'))).toEqual([]);
    const [hit] = await searchAyahs(client, 'Merciful', 'en');
    expect(hit).toMatchObject({ ayah_id: 3, translator: 'Sahih', surah_name_localized: 'Al-Fatihah (en)' });
  });
});

describe('searchTafsirFts', () => {
  it('passes the trimmed query and the limit to the full-text function and its rows on unchanged', async () => {
    const recorder = recordingFetch();
    const hits = await searchTafsirFts(anonClient(backend, recorder.fetch), '\u3000barmhartige ', 10);
    expect(hits.map((h) => h.id)).toEqual([SEG.a1to2]);
    expect(hits[0]).toMatchObject({ surah_id: 1, ayah_from: 1, ayah_to: 2, snippet: expect.stringContaining('barmhartige') });
    expect(recorder.requests).toHaveLength(1);
    expect(recorder.requests[0]?.url.pathname).toBe('/rest/v1/rpc/search_tafsir_nl_fts');
  });

  it('answers an empty list without a request for a query of one character', async () => {
    const recorder = recordingFetch();
    expect(await searchTafsirFts(anonClient(backend, recorder.fetch), ' b ')).toEqual([]);
    expect(recorder.requests).toHaveLength(0);
  });

  it('keeps to the limit', async () => {
    // The first call shows that two passages match; only with that known does the single row of
    // the second prove that the limit cut the list.
    expect(await searchTafsirFts(client, 'boek OR letters', 5)).toHaveLength(2);
    expect(await searchTafsirFts(client, 'boek OR letters', 1)).toHaveLength(1);
  });
});

describe('searchTafsirSemantic', () => {
  // Ignores the text and answers with a fixed vector. Being a `jest.fn`, it also records what it
  // was given and how often.
  const embedAs = (vector: number[]) => jest.fn<ReturnType<EmbedQuery>, Parameters<EmbedQuery>>(async () => vector);

  it('gives the function’s rows in its order with the summaries and label looked up', async () => {
    const hits = await searchTafsirSemantic(client, embedAs(unitVector([0])), 'barmhartigheid');
    // The summaries come from a second read, whose rows may arrive in another order; the hits must
    // keep the order of the first.
    expect(hits.map((h) => h.id)).toEqual([SEG.a1to2, SEG.b3to5, SEG.s2a1]);
    expect(hits[0]).toEqual({
      id: SEG.a1to2,
      work_id: 'hulemi',
      surah_id: 1,
      ayah_from: 1,
      ayah_to: 2,
      text_ar: 'نص 1-2',
      similarity: expect.closeTo(1, 6),
      summary_en: 'Opening of the book',
      summary_nl: 'Opening van het boek',
      label_confidence: 'verified',
    });
    // √½, about 0.707, is the similarity of a unit vector spread evenly over two axes with a
    // vector along one of them. The missing label stays null and does not remove the hit.
    expect(hits[1]).toMatchObject({ similarity: expect.closeTo(Math.SQRT1_2, 6), summary_nl: 'Over de dag des oordeels.', label_confidence: null });
  });

  it('sends the function the vector, the whole limit and the threshold', async () => {
    const recorder = recordingFetch();
    const vector = unitVector([5]);
    await searchTafsirSemantic(anonClient(backend, recorder.fetch), embedAs(vector), 'zoek', 42);
    const [call] = recorder.to('/rest/v1/rpc/search_tafsir_semantic_v2');
    expect(call?.url.searchParams.get('offset')).toBe('0');
    expect(call?.url.searchParams.get('limit')).toBe('42');
    // The lookup asks for the ids the function returned. Finding `c7` alone shows that this vector
    // arrived, since the one built from 0 brings three other passages.
    expect(recorder.to('/rest/v1/tafsir_segments')[0]?.url.searchParams.get('id')).toBe(`in.(${SEG.c7})`);
  });

  it('embeds the trimmed query cut to 200 UTF-16 units, never half a character', async () => {
    const embed = embedAs(unitVector([0]));
    // Trimming comes first, so the two leading spaces do not use up the 200 units. Then 198
    // letters plus the emoji's two units make exactly 200, and the emoji is kept. In the second
    // call 199 letters leave room for one unit, half of the emoji, so it is dropped and 199
    // remain.
    await searchTafsirSemantic(client, embed, ` \u3000${'a'.repeat(198)}😀b${'c'.repeat(50)} `);
    await searchTafsirSemantic(client, embed, `${'a'.repeat(199)}😀`);
    expect(embed.mock.calls.map(([text]) => text)).toEqual([`${'a'.repeat(198)}😀`, 'a'.repeat(199)]);
  });

  // Two characters, enough for the ayah search, are too few here, and that is settled before the
  // embedder is called. The embedding that throws at once does so before any promise exists, so a
  // handler on the promise alone would not catch it.
  it.each([
    ['a query of two characters', 'ab', embedAs(unitVector([0])), false],
    ['a failing embedding', 'barmhartig', jest.fn(async () => Promise.reject(new Error('embed api returned 503'))), true],
    ['an embedding that throws at once', 'barmhartig', jest.fn(() => { throw new Error('no network'); }), true],
    ['an empty embedding', 'barmhartig', embedAs([]), true],
    ['no embedding at all', 'barmhartig', jest.fn(async () => null as unknown as number[]), true],
  ])('answers an empty list, asking the backend nothing, for %s', async (_name, query, embed, embedded) => {
    const recorder = recordingFetch();
    expect(await searchTafsirSemantic(anonClient(backend, recorder.fetch), embed as EmbedQuery, query)).toEqual([]);
    expect(embed).toHaveBeenCalledTimes(embedded ? 1 : 0);
    expect(recorder.requests).toHaveLength(0);
  });

  it('answers an empty list when no segment is similar enough', async () => {
    expect(await searchTafsirSemantic(client, embedAs(unitVector([9])), 'iets anders')).toEqual([]);
  });

  it.each([
    ['fails', () => refusal()],
    ['does not find the segments', () => new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } })],
  ])('keeps the hits without summaries and label when the lookup %s', async (_name, reply) => {
    // Only the lookup gets a made-up reply; `undefined` lets the other request go through to the
    // backend, so the hits themselves are real.
    const recorder = recordingFetch((r) => (r.url.pathname === '/rest/v1/tafsir_segments' ? reply() : undefined));
    const hits = await searchTafsirSemantic(anonClient(backend, recorder.fetch), embedAs(unitVector([0])), 'barmhartigheid');
    expect(hits.map((h) => [h.id, h.summary_en, h.summary_nl, h.label_confidence])).toEqual([
      [SEG.a1to2, null, null, null],
      [SEG.b3to5, null, null, null],
      [SEG.s2a1, null, null, null],
    ]);
  });
});

describe('the searches that report failure', () => {
  const vector = unitVector([0]);
  const embedded = async () => vector;
  // No fixture passage comes near this vector, so the search succeeds with nothing to show, which
  // must stay distinct from a failure.
  const nothingSimilar = async () => unitVector([9]);

  // Each query is long enough to be sent. One below the minimum would give an empty list in both
  // runs and never meet the refusal.
  it.each([
    ['searchAyahsOrFail (Arabic)', (c: SupabaseClient) => searchAyahsOrFail(c, 'غيرموجود', 'nl')],
    ['searchAyahsOrFail (translation)', (c: SupabaseClient) => searchAyahsOrFail(c, 'xyzzy', 'nl')],
    ['searchTafsirFtsOrFail', (c: SupabaseClient) => searchTafsirFtsOrFail(c, 'xyzzy')],
    ['searchTafsirSemanticOrFail', (c: SupabaseClient) => searchTafsirSemanticOrFail(c, nothingSimilar, 'iets anders')],
  ])('%s answers an empty list for a search that finds nothing, and throws the refusal of its read', async (_name, run) => {
    expect(await run(client)).toEqual([]);
    const recorder = recordingFetch(() => refusal());
    await expect(run(anonClient(backend, recorder.fetch))).rejects.toMatchObject({ message: 'refused for the test' });
    // A single request means that nothing is tried again, and that the semantic search stops at
    // the refused function without going on to the lookup.
    expect(recorder.requests).toHaveLength(1);
  });

  it('answers the same hits as the searches that never fail', async () => {
    expect(await searchAyahsOrFail(client, 'BARMHARTIG', 'nl')).toEqual(await searchAyahs(client, 'BARMHARTIG', 'nl'));
    expect(await searchTafsirFtsOrFail(client, 'barmhartige')).toEqual(await searchTafsirFts(client, 'barmhartige'));
    expect(await searchTafsirSemanticOrFail(client, embedded, 'barmhartigheid')).toEqual(await searchTafsirSemantic(client, embedded, 'barmhartigheid'));
  });

  // A rejected or thrown error keeps its own message. An empty or null answer brings no error with
  // it, so the search makes one of its own.
  it.each([
    ['a failing embedding', jest.fn(async () => Promise.reject(new Error('embed api returned 503'))), 'embed api returned 503'],
    ['an embedding that throws at once', jest.fn(() => { throw new TypeError('Failed to fetch'); }), 'Failed to fetch'],
    ['an empty embedding', jest.fn(async () => []), 'the embedding service gave no vector'],
    ['no embedding at all', jest.fn(async () => null as unknown as number[]), 'the embedding service gave no vector'],
  ])('the semantic search throws, asking the backend nothing, for %s', async (_name, embed, message) => {
    const recorder = recordingFetch();
    await expect(searchTafsirSemanticOrFail(anonClient(backend, recorder.fetch), embed as EmbedQuery, 'barmhartig')).rejects.toThrow(message);
    expect(recorder.requests).toHaveLength(0);
  });

  it('the semantic search keeps its hits without summaries when only the lookup fails', async () => {
    const recorder = recordingFetch((r) => (r.url.pathname === '/rest/v1/tafsir_segments' ? refusal() : undefined));
    // Summaries are an extra even in the throwing form: the refused second read is swallowed, and
    // the hits of the first are given with nulls.
    const hits = await searchTafsirSemanticOrFail(anonClient(backend, recorder.fetch), embedded, 'barmhartigheid');
    expect(hits.map((h) => [h.id, h.summary_nl])).toEqual([
      [SEG.a1to2, null],
      [SEG.b3to5, null],
      [SEG.s2a1, null],
    ]);
  });
});
