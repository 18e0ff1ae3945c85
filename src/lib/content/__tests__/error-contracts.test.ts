import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../../server/local-backend/server';
import {
  getMyAyahBookmarkPageOrFail,
  getMyBookmarkedAyahIds,
  getMyBookmarkedAyahIdsOrFail,
  getMyBookmarkedSegmentIds,
  getMyBookmarkedSegmentIdsOrFail,
  getMyBookmarkedTopicIds,
  getMySegmentBookmarkPageOrFail,
  toggleAyahBookmark,
  toggleSegmentBookmark,
} from '../bookmarks';
import { submitFeedback } from '../feedback';
import { getSurah, getSurahAyahs, listJuzStarts, listSurahs, listSurahsWithJuz } from '../quran';
import { searchAyahs, searchAyahsOrFail, searchTafsirFts, searchTafsirFtsOrFail, searchTafsirSemantic, searchTafsirSemanticOrFail } from '../search';
import { getNearestTafsirSegments, getTafsirCountsForSurah, getTafsirSegmentsForAyah } from '../tafsir';
import { getTopicAyahs, getTopicWithChildren, listRootTopics, listRootTopicsWithCounts } from '../topics';
import { SEG, TOPIC, anonClient, clientFor, insertRows, recordingFetch, refusal, signedInClient, startContentBackend, stoppedBackendUrl, unitVector } from './fixture';

type Outcome = { threw: unknown } | { value: unknown };

const embed = async () => unitVector([0]);
const feedback = { category: 'typo', target: 'ayah', comment: 'Een opmerking' } as const;

const THROWS = 'throws';
type Expected = typeof THROWS | ((value: unknown) => void);

const empty = (value: unknown) => expect(value).toEqual([]);
const emptySet = (value: unknown) => expect(value).toEqual(new Set());
const emptyMap = (value: unknown) => expect(value).toEqual(new Map());
const emptyPage = (value: unknown) => expect(value).toEqual({ rows: [], total: 0 });
const noNeighbours = (value: unknown) => expect(value).toEqual({ before: null, after: null });
const failedWithMessage = (value: unknown) =>
  expect(value).toEqual({ ok: false, message: expect.stringMatching(/\S/), failure: expect.objectContaining({ message: expect.stringMatching(/\S/) }) });

// Every operation with what it answers when its requests fail; `signedIn` tells what a signed-in
// reader (a session held) gets when every data request is refused.
const OPERATIONS: { name: string; run: (c: SupabaseClient) => Promise<unknown>; signedOut: Expected; signedIn?: Expected }[] = [
  { name: 'listSurahs', run: (c) => listSurahs(c), signedOut: THROWS },
  { name: 'listSurahsWithJuz', run: (c) => listSurahsWithJuz(c), signedOut: THROWS },
  { name: 'getSurah', run: (c) => getSurah(c, 1), signedOut: THROWS },
  { name: 'listJuzStarts', run: (c) => listJuzStarts(c), signedOut: THROWS },
  { name: 'getSurahAyahs', run: (c) => getSurahAyahs(c, 1, 'nl'), signedOut: THROWS },
  { name: 'listRootTopics', run: (c) => listRootTopics(c), signedOut: THROWS },
  { name: 'listRootTopicsWithCounts', run: (c) => listRootTopicsWithCounts(c), signedOut: THROWS },
  { name: 'getTopicWithChildren', run: (c) => getTopicWithChildren(c, 'geloof'), signedOut: THROWS },
  { name: 'getTopicAyahs', run: (c) => getTopicAyahs(c, 'geloof'), signedOut: THROWS },
  { name: 'getTafsirSegmentsForAyah', run: (c) => getTafsirSegmentsForAyah(c, 1, 4), signedOut: THROWS },
  { name: 'getTafsirCountsForSurah', run: (c) => getTafsirCountsForSurah(c, 1), signedOut: emptyMap },
  { name: 'getNearestTafsirSegments', run: (c) => getNearestTafsirSegments(c, 1, 4), signedOut: noNeighbours },
  { name: 'searchAyahs (Arabic)', run: (c) => searchAyahs(c, 'الرحيم', 'nl'), signedOut: empty },
  { name: 'searchAyahs (translation)', run: (c) => searchAyahs(c, 'barmhartig', 'nl'), signedOut: empty },
  { name: 'searchTafsirFts', run: (c) => searchTafsirFts(c, 'barmhartige'), signedOut: empty },
  { name: 'searchTafsirSemantic', run: (c) => searchTafsirSemantic(c, embed, 'barmhartigheid'), signedOut: empty },
  { name: 'searchAyahsOrFail (Arabic)', run: (c) => searchAyahsOrFail(c, 'الرحيم', 'nl'), signedOut: THROWS },
  { name: 'searchAyahsOrFail (translation)', run: (c) => searchAyahsOrFail(c, 'barmhartig', 'nl'), signedOut: THROWS },
  { name: 'searchTafsirFtsOrFail', run: (c) => searchTafsirFtsOrFail(c, 'barmhartige'), signedOut: THROWS },
  { name: 'searchTafsirSemanticOrFail', run: (c) => searchTafsirSemanticOrFail(c, embed, 'barmhartigheid'), signedOut: THROWS },
  { name: 'getMyBookmarkedAyahIds', run: (c) => getMyBookmarkedAyahIds(c), signedOut: emptySet, signedIn: emptySet },
  { name: 'getMyBookmarkedSegmentIds', run: (c) => getMyBookmarkedSegmentIds(c), signedOut: emptySet, signedIn: emptySet },
  { name: 'getMyBookmarkedTopicIds', run: (c) => getMyBookmarkedTopicIds(c), signedOut: emptySet, signedIn: emptySet },
  // Signed out they ask nothing: the reader comes from the session held on the device.
  { name: 'getMyBookmarkedAyahIdsOrFail', run: (c) => getMyBookmarkedAyahIdsOrFail(c), signedOut: emptySet, signedIn: THROWS },
  { name: 'getMyBookmarkedSegmentIdsOrFail', run: (c) => getMyBookmarkedSegmentIdsOrFail(c), signedOut: emptySet, signedIn: THROWS },
  { name: 'getMyAyahBookmarkPageOrFail', run: (c) => getMyAyahBookmarkPageOrFail(c), signedOut: emptyPage, signedIn: THROWS },
  { name: 'getMySegmentBookmarkPageOrFail', run: (c) => getMySegmentBookmarkPageOrFail(c), signedOut: emptyPage, signedIn: THROWS },
  {
    name: 'toggleAyahBookmark',
    run: (c) => toggleAyahBookmark(c, 1),
    // Without a session held there is no reader to write for.
    signedOut: (v) => expect(v).toEqual({ ok: false, reason: 'unauthenticated' }),
    signedIn: (v) => expect(v).toEqual({ ok: false, reason: 'error', message: 'refused for the test', failure: expect.objectContaining({ message: 'refused for the test' }) }),
  },
  {
    name: 'toggleSegmentBookmark',
    run: (c) => toggleSegmentBookmark(c, SEG.a1to2),
    signedOut: (v) => expect(v).toEqual({ ok: false, reason: 'unauthenticated' }),
    signedIn: (v) => expect(v).toEqual({ ok: false, reason: 'error', message: 'refused for the test', failure: expect.objectContaining({ message: 'refused for the test' }) }),
  },
  { name: 'submitFeedback', run: (c) => submitFeedback(c, feedback), signedOut: failedWithMessage, signedIn: failedWithMessage },
];

async function settle(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (threw) {
    return { threw };
  }
}

function check(outcome: Outcome | undefined, expected: Expected, errorRecord: object): void {
  if (expected === THROWS) {
    // The backend's own error record, as the client gives it, not an error made up here.
    expect(outcome).toEqual({ threw: expect.objectContaining({ message: expect.stringMatching(/\S/), ...errorRecord }) });
    return;
  }
  expect(outcome).toHaveProperty('value');
  if (outcome && 'value' in outcome) expected(outcome.value);
}

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startContentBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('with the backend stopped', () => {
  const outcomes = new Map<string, Outcome>();

  // The client retries a failed read three times with pauses of 1, 2 and 4 s: the operations run side by side.
  beforeAll(async () => {
    const client = clientFor(await stoppedBackendUrl(), backend.settings.anonKey);
    await Promise.all(OPERATIONS.map(async (op) => outcomes.set(op.name, await settle(() => op.run(client)))));
  }, 30_000);

  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_name, op) => {
    // The client's own record of a request that got no answer.
    check(outcomes.get(op.name), op.signedOut, { code: '', details: expect.any(String) });
  });
});

describe('with every request refused', () => {
  let client: SupabaseClient;

  beforeAll(() => {
    client = clientFor(backend.url, 'not-the-key');
  });

  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    // The gateway refuses an unknown key itself, in its own form: a message and a hint, no code.
    check(await settle(() => op.run(client)), op.signedOut, { message: 'Invalid API key', hint: expect.any(String) });
  });
});

describe('signed in, with every data request refused', () => {
  let client: SupabaseClient;

  beforeAll(async () => {
    const recorder = recordingFetch((r) => (r.url.pathname.startsWith('/rest/v1/') ? refusal() : undefined));
    let id: string;
    ({ id, client } = await signedInClient(backend, 'refused@example.nl', recorder.fetch));
    // Bookmarks that working reads would find, so that only the refusals can empty the answers.
    await insertRows(backend, 'bookmarks', [
      { user_id: id, ayah_id: 1 },
      { user_id: id, segment_id: SEG.a1to2 },
      { user_id: id, topic_id: TOPIC.root },
    ]);
  });

  const signedIn = OPERATIONS.filter((op) => op.signedIn);
  it.each(signedIn.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    check(await settle(() => op.run(client)), op.signedIn as Expected, {});
  });
});

it('a client with the right key gets answers from the same backend', async () => {
  expect((await listSurahs(anonClient(backend))).length).toBe(3);
});
