/*
 * Runs the surah, ayah and topic reads against a small seeded backend and checks both the rows
 * they build and the requests they send. Most tests share one plain client, while those that count
 * requests or need a failure make their own client around a recording fetch. The failure tests fix
 * which reads are essential: a lost juz or topic-link read falls back to a default value, but a
 * lost surah, translation or child-topic read rejects with the database's error record. The tests
 * only read, so their order does not matter.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { getSurah, getSurahAyahs, listSurahs, listSurahsWithJuz } from '../quran';
import { getTopicAyahs, getTopicWithChildren, listRootTopics, listRootTopicsWithCounts } from '../topics';
import { TOPIC, anonClient, recordingFetch, refusal, startContentBackend } from './fixture';

let backend: LocalBackend;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startContentBackend();
  client = anonClient(backend);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('surahs', () => {
  it('lists every surah by number with all its columns', async () => {
    const surahs = await listSurahs(client);
    expect(surahs.map((s) => s.id)).toEqual([1, 2, 3]);
    // Compares the whole record, so a column that is added to or lost from the read fails here.
    expect(surahs[1]).toEqual({
      id: 2,
      name_ar: 'سورة 2',
      name_en: 'Al-Baqarah (en)',
      name_nl: 'Al-Baqarah (nl)',
      name_transliteration: 'Al-Baqarah',
      ayah_count: 286,
      revelation_type: 'madani',
      revelation_order: 2,
      bismillah_pre: true,
    });
  });

  // Surah 3 has a row but no ayahs, which is where its fallback juz of 1 comes from. Surah 2 is
  // the telling case: its 2 must have been read.
  it('gives each surah the juz of its first ayah, and 1 for a surah without ayahs', async () => {
    const surahs = await listSurahsWithJuz(client);
    expect(surahs.map((s) => [s.id, s.first_juz])).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
    ]);
    expect(surahs[1]?.name_transliteration).toBe('Al-Baqarah');
  });

  // Surah 2 falls from juz 2 to 1, the same default as for a surah without ayahs. The single
  // recorded request shows that a refused read is neither repeated nor followed by another page.
  it('still lists every surah, each in juz 1, when the juz read fails', async () => {
    const recorder = recordingFetch((r) => (r.url.pathname === '/rest/v1/ayahs' ? refusal() : undefined));
    const surahs = await listSurahsWithJuz(anonClient(backend, recorder.fetch));
    expect(surahs.map((s) => [s.id, s.first_juz])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
    expect(recorder.to('/rest/v1/ayahs')).toHaveLength(1);
  });

  // The surah list has no fallback, unlike the juz. The rejection carries the message and code of
  // the database error, which callers can read.
  it('throws the surah read’s error record even when the juz read succeeds', async () => {
    const recorder = recordingFetch((r) => (r.url.pathname === '/rest/v1/surahs' ? refusal(500, 'surahs refused') : undefined));
    await expect(listSurahsWithJuz(anonClient(backend, recorder.fetch))).rejects.toMatchObject({ message: 'surahs refused', code: 'XX000' });
  });

  it.each([
    [1, 'Al-Fatihah'],
    [3, 'Ali Imran'],
  ])('reads surah %i', async (id, name) => {
    expect(await getSurah(client, id)).toMatchObject({ id, name_transliteration: name });
  });

  // 114 is a valid surah number, but only surahs 1 to 3 are seeded; a missing row is an answer
  // here, not an error.
  it('answers null for a surah number that has no row', async () => {
    expect(await getSurah(client, 114)).toBeNull();
  });
});

describe('getSurahAyahs', () => {
  it('gives the ayahs in order, each with the translation of the translator whose name sorts first', async () => {
    const ayahs = await getSurahAyahs(client, 1, 'nl');
    expect(ayahs.map((a) => a.ayah_number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Ayahs 3 to 7 have no Dutch translation and still appear, with null in its place.
    expect(ayahs.map((a) => a.translation?.translator ?? null)).toEqual(['Abdoe', 'Keyzer', null, null, null, null, null]);
    expect(ayahs[0]?.translation).toEqual({ text: 'In de naam van Allah, de Erbarmer, de Meest Barmhartige', translator: 'Abdoe' });
    expect(ayahs[0]).toMatchObject({ id: 1, surah_id: 1, text_uthmani: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ', juz: 1, sajda: false });
    expect(typeof ayahs[0]?.created_at).toBe('string');
  });

  // The English text sits on ayah 3, which has no Dutch one, so a missing language is not filled
  // from another: ayahs 1 and 2 stay null although they have Dutch translations.
  it('attaches translations of the asked language only', async () => {
    const ayahs = await getSurahAyahs(client, 1, 'en');
    expect(ayahs.map((a) => a.translation?.text ?? null)).toEqual([null, null, 'The Most Gracious, the Most Merciful', null, null, null, null]);
  });

  it('reads translations for the surah’s own range of ayah ids only', async () => {
    const recorder = recordingFetch();
    const ayahs = await getSurahAyahs(anonClient(backend, recorder.fetch), 2, 'nl');
    // The surah row claims 286 ayahs but ten are seeded, ids 8 to 17. The bounds checked below
    // therefore come from the ayahs that were read, not from the surah's ayah count.
    expect(ayahs.map((a) => a.id)).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
    expect(ayahs[0]?.translation?.text).toBe('Alif Lam Mim');
    const [request] = recorder.to('/rest/v1/quran_translations');
    // Both bounds are sent under the same parameter name, so getAll is needed; get would return
    // only the first.
    expect(request?.url.searchParams.getAll('ayah_id')).toEqual(['gte.8', 'lte.17']);
    // By translator first; the rest fixes the order of ties, so that pages neither repeat nor lose a row.
    expect(request?.url.searchParams.get('order')).toBe('translator.asc,ayah_id.asc,id.asc');
  });

  // Without ayahs there is no first and last id to bound the translations by, so the second read
  // is left out.
  it('answers an empty list after one read for a surah without ayahs', async () => {
    const recorder = recordingFetch();
    expect(await getSurahAyahs(anonClient(backend, recorder.fetch), 3, 'nl')).toEqual([]);
    expect(recorder.requests.map((r) => r.url.pathname)).toEqual(['/rest/v1/ayahs']);
  });

  // A failed translation read rejects the whole call, so a caller can't mistake it for a surah
  // that has no translations.
  it('throws the translation read’s error record', async () => {
    const recorder = recordingFetch((r) => (r.url.pathname === '/rest/v1/quran_translations' ? refusal(500, 'no translations') : undefined));
    await expect(getSurahAyahs(anonClient(backend, recorder.fetch), 1, 'nl')).rejects.toMatchObject({ message: 'no translations' });
  });
});

describe('topics', () => {
  it('lists the active roots by display order', async () => {
    expect((await listRootTopics(client)).map((t) => t.slug)).toEqual(['geloof', 'tweede']);
  });

  // For "geloof" the six are one link of its own, three of "geloof-b" and two of "geloof-c". The
  // topic below "geloof-c" is two levels down and adds nothing.
  it('counts active children and the links of a root and its children: 1 + 3 + 2, no grandchild, no inactive child', async () => {
    const roots = await listRootTopicsWithCounts(client);
    expect(roots.map((t) => [t.slug, t.subtopic_count, t.ayah_count])).toEqual([
      ['geloof', 2, 6],
      ['tweede', 0, 1],
    ]);
    expect(roots[0]).toMatchObject({ id: TOPIC.root, parent_id: null, is_active: true, display_order: 1 });
  });

  // The subtopic count comes from another read, so it stays 2 when the links are refused; only the
  // ayah counts drop to 0.
  it('counts no links when the link read fails, and makes no later reads without roots', async () => {
    const refusingLinks = recordingFetch((r) => (r.url.pathname === '/rest/v1/topic_ayahs' ? refusal() : undefined));
    const roots = await listRootTopicsWithCounts(anonClient(backend, refusingLinks.fetch));
    expect(roots.map((t) => [t.slug, t.subtopic_count, t.ayah_count])).toEqual([
      ['geloof', 2, 0],
      ['tweede', 0, 0],
    ]);

    // Answers the root read itself with a successful empty list, as the seeded backend does have
    // roots. The recorder counts this request too, so a total of 1 means no child or link read
    // followed.
    const noRoots = recordingFetch((r) =>
      r.url.pathname === '/rest/v1/topics' && r.url.searchParams.has('parent_id')
        ? new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } })
        : undefined,
    );
    expect(await listRootTopicsWithCounts(anonClient(backend, noRoots.fetch))).toEqual([]);
    expect(noRoots.requests).toHaveLength(1);
  });

  it('reads a topic with its active children by display order', async () => {
    const topic = await getTopicWithChildren(client, 'geloof');
    expect(topic).toMatchObject({ id: TOPIC.root, slug: 'geloof' });
    expect(topic?.children.map((c) => c.slug)).toEqual(['geloof-b', 'geloof-c']);
    // A child can be opened as a topic in its own right, and then shows the grandchild that the
    // root's list leaves out.
    expect((await getTopicWithChildren(client, 'geloof-c'))?.children.map((c) => c.id)).toEqual([TOPIC.grandchildD]);
  });

  // A topic that exists but is inactive gets the same answer as a slug with no row.
  it.each(['geloof-e', 'oud', 'bestaat-niet'])('answers null for %s, which is no active topic', async (slug) => {
    expect(await getTopicWithChildren(client, slug)).toBeNull();
  });

  it('throws the children read’s error record', async () => {
    // Only the children read filters on parent_id, so the topic itself is still found by its slug
    // and the failure strikes the second step.
    const recorder = recordingFetch((r) => (r.url.searchParams.has('parent_id') ? refusal(500, 'no children') : undefined));
    await expect(getTopicWithChildren(anonClient(backend, recorder.fetch), 'geloof')).rejects.toMatchObject({ message: 'no children' });
  });

  // The same three ayahs make up the 3 in the root count above. With limit 2 the list is cut after
  // the first two, in ayah order.
  it('lists a topic’s ayahs through the topic function, up to the limit', async () => {
    expect((await getTopicAyahs(client, 'geloof-b')).map((r) => r.ayah_id)).toEqual([2, 3, 4]);
    expect(await getTopicAyahs(client, 'geloof-b', 2)).toEqual([
      { ayah_id: 2, surah_id: 1, ayah_number: 2, text_uthmani: 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ' },
      { ayah_id: 3, surah_id: 1, ayah_number: 3, text_uthmani: 'ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ' },
    ]);
  });
});
