import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { serviceClient } from '../../../../server/test-utils/backend';
import * as content from '..';
import type { EmbedQuery } from '../types';
import { SEG, anonClient, signedInClient, startContentBackend, unitVector } from './fixture';

/**
 * Every request the content API makes, read and write, signed out and signed in, against the gateway's
 * bound on what a read may cost (to-one embeddings only, the row limit): each is answered as asked, and
 * the embedded reads of the searches are among them.
 */

interface Answer {
  method: string;
  path: string;
  select: string | null;
  status: number;
}

let backend: LocalBackend;
const answers: Answer[] = [];

const answeringFetch: typeof fetch = async (input, init) => {
  const reply = await fetch(input, init);
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  answers.push({ method, path: url.pathname, select: url.searchParams.get('select'), status: reply.status });
  return reply;
};

const embed: EmbedQuery = async () => unitVector([0]);

/** Each of the app's reads, with arguments that find rows in the fixture. */
const READS: [string, (client: SupabaseClient) => Promise<unknown>][] = [
  ['listSurahs', (c) => content.listSurahs(c)],
  ['listSurahsWithJuz', (c) => content.listSurahsWithJuz(c)],
  ['getSurah', (c) => content.getSurah(c, 2).then((s) => [s].filter(Boolean))],
  ['getSurahAyahs', (c) => content.getSurahAyahs(c, 1, 'nl')],
  ['listJuzStarts', (c) => content.listJuzStarts(c)],
  ['listRootTopics', (c) => content.listRootTopics(c)],
  ['listRootTopicsWithCounts', (c) => content.listRootTopicsWithCounts(c)],
  ['getTopicWithChildren', (c) => content.getTopicWithChildren(c, 'geloof').then((t) => [t].filter(Boolean))],
  ['getTopicAyahs', (c) => content.getTopicAyahs(c, 'geloof-c-d')],
  ['getTafsirSegmentsForAyah', (c) => content.getTafsirSegmentsForAyah(c, 1, 4)],
  ['getTafsirCountsForSurah', (c) => content.getTafsirCountsForSurah(c, 1).then((counts) => [...counts])],
  ['getNearestTafsirSegmentsOrFail', (c) => content.getNearestTafsirSegmentsOrFail(c, 1, 6).then((n) => [n.before, n.after].filter(Boolean))],
  ['searchAyahsPageOrFail (translation)', (c) => content.searchAyahsPageOrFail(c, 'barmhartige', 'nl').then((p) => p.hits)],
  ['searchAyahsPageOrFail (Arabic)', (c) => content.searchAyahsPageOrFail(c, 'الرحمن', 'nl').then((p) => p.hits)],
  ['searchAyahsOrFail (translation)', (c) => content.searchAyahsOrFail(c, 'barmhartige', 'nl')],
  ['searchAyahsOrFail (Arabic)', (c) => content.searchAyahsOrFail(c, 'الرحمن', 'nl')],
  ['searchTafsirFtsOrFail', (c) => content.searchTafsirFtsOrFail(c, 'barmhartige')],
  ['searchTafsirFtsPageOrFail', (c) => content.searchTafsirFtsPageOrFail(c, 'barmhartige').then((p) => p.hits)],
  ['suggestSpellingOrFail', (c) => content.suggestSpellingOrFail(c, 'barmhartgie').then((s) => (s === null ? [] : [s]))],
  ['searchTafsirSemanticOrFail', (c) => content.searchTafsirSemanticOrFail(c, embed, 'wat is barmhartigheid')],
  ['searchTafsirSemanticPage', (c) => content.searchTafsirSemanticPage(c, embed, 'wat is barmhartigheid').then((p) => p.hits)],
];

/** The signed-in reader's writes and lists; the writes first, so that the lists have rows. */
const READER_CALLS: [string, (client: SupabaseClient) => Promise<unknown>][] = [
  ['toggleAyahBookmark', (c) => content.toggleAyahBookmark(c, 1).then((r) => [r].filter((t) => t.ok))],
  ['toggleSegmentBookmark', (c) => content.toggleSegmentBookmark(c, SEG.a1to2).then((r) => [r].filter((t) => t.ok))],
  ['submitFeedback', (c) => content.submitFeedback(c, { category: 'typo', target: 'ayah', comment: 'Een opmerking', surahId: 1, ayahNumber: 1 }).then((r) => [r].filter((t) => t.ok))],
  ['getMyBookmarkedAyahIdsOrFail', (c) => content.getMyBookmarkedAyahIdsOrFail(c).then((s) => [...s])],
  ['getMyBookmarkedSegmentIdsOrFail', (c) => content.getMyBookmarkedSegmentIdsOrFail(c).then((s) => [...s])],
  ['getMyBookmarkedTopicIds', (c) => content.getMyBookmarkedTopicIds(c).then((s) => [...s])],
  ['getMyAyahBookmarkPageOrFail', (c) => content.getMyAyahBookmarkPageOrFail(c).then((p) => p.rows)],
  ['getMySegmentBookmarkPageOrFail', (c) => content.getMySegmentBookmarkPageOrFail(c).then((p) => p.rows)],
  ['getMyAyahBookmarks', (c) => content.getMyAyahBookmarks(c)],
  ['getMySegmentBookmarks', (c) => content.getMySegmentBookmarks(c)],
];

beforeAll(async () => {
  backend = await startContentBackend();
  // The spelling suggestions come from the word list that the content tools refresh after a load.
  const { error } = await serviceClient(backend).rpc('refresh_search_words');
  if (error) throw new Error(error.message);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/** No topic can be bookmarked in the app yet: its list is read, and empty. */
const MAY_BE_EMPTY = new Set(['getMyBookmarkedTopicIds']);

async function runAll(client: SupabaseClient, calls: [string, (client: SupabaseClient) => Promise<unknown>][]): Promise<Answer[]> {
  const from = answers.length;
  for (const [name, call] of calls) {
    const found = (await call(client)) as unknown[];
    expect({ name, found: found.length > 0 || MAY_BE_EMPTY.has(name) }).toEqual({ name, found: true });
  }
  return answers.slice(from).filter((a) => a.path.startsWith('/rest/v1/'));
}

describe('the app’s requests through the bound', () => {
  it('are each answered as asked, signed out, the searches’ embedded reads among them', async () => {
    const rest = await runAll(anonClient(backend, answeringFetch), READS);
    expect(rest.filter((a) => a.status >= 400)).toEqual([]);
    expect(rest.filter((a) => a.select?.includes('!inner(')).map((a) => a.path)).toEqual(
      expect.arrayContaining(['/rest/v1/ayahs', '/rest/v1/quran_translations']),
    );
  });

  it('are each answered as asked, signed in, writes and bookmark lists with them', async () => {
    const { client } = await signedInClient(backend, 'reader@example.nl', answeringFetch);
    const rest = await runAll(client, [...READER_CALLS, ...READS]);
    expect(rest.filter((a) => a.status >= 400)).toEqual([]);
    expect(rest.map((a) => a.path)).toEqual(expect.arrayContaining(['/rest/v1/bookmarks', '/rest/v1/feedback', '/rest/v1/my_ayah_bookmarks', '/rest/v1/my_segment_bookmarks']));
  });
});
