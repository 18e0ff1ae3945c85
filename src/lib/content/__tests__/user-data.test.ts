import { AuthRetryableFetchError, createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { serviceClient } from '../../../../server/test-utils/backend';
import { signInWithMagicLink } from '../../../../server/test-utils/fixture';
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
import type { FeedbackInput } from '../types';
import { getUserId, getUserIdOrFail } from '../user';
import { AYAHS, SEG, SEGMENTS, TOPIC, anonClient, insertRows, recordingFetch, refusal, signedInClient, startContentBackend } from './fixture';

let backend: LocalBackend;
let anon: SupabaseClient;
let alice: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };

// In the form the backend gives time stamps back.
const at = (minute: number) => `2026-01-01T12:${String(minute).padStart(2, '0')}:00+00:00`;

beforeAll(async () => {
  backend = await startContentBackend();
  anon = anonClient(backend);
  alice = await signedInClient(backend, 'alice@example.nl');
  bob = await signedInClient(backend, 'bob@example.nl');
  const mark = (userId: string, minute: number, target: Record<string, unknown>) => ({ user_id: userId, created_at: at(minute), ...target });
  // An ayah and a passage that are bookmarked and then deleted: their bookmarks go with them.
  await insertRows(backend, 'ayahs', [{ ...AYAHS[0], id: 999, surah_id: 3, ayah_number: 1 }]);
  await insertRows(backend, 'tafsir_segments', [{ ...SEGMENTS[0], id: SEG.missing }]);
  await insertRows(backend, 'bookmarks', [
    mark(alice.id, 1, { ayah_id: 2 }),
    mark(alice.id, 2, { ayah_id: 999 }),
    mark(alice.id, 3, { ayah_id: 9 }),
    mark(alice.id, 1, { segment_id: SEG.a1to2 }),
    mark(alice.id, 2, { segment_id: SEG.missing }),
    mark(alice.id, 3, { segment_id: SEG.rejected4 }),
    mark(alice.id, 4, { segment_id: SEG.otherWork4 }),
    mark(alice.id, 1, { topic_id: TOPIC.root }),
    mark(bob.id, 5, { ayah_id: 1 }),
    mark(bob.id, 5, { segment_id: SEG.b3to5 }),
    mark(bob.id, 5, { topic_id: TOPIC.root2 }),
  ]);
  const svc = serviceClient(backend);
  for (const [table, id] of [['ayahs', 999], ['tafsir_segments', SEG.missing]] as const) {
    const { error } = await svc.from(table).delete().eq('id', id);
    if (error) throw new Error(error.message);
  }
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * A reader signed in through the real magic-link road, the session kept where the client keeps it on a
 * device; the auth service can be taken away (requests to it fail as to a stopped server) and the held
 * access token made to look expired, so that reading the session has to renew it.
 */
async function deviceReader(email: string) {
  const stored = new Map<string, string>();
  let authDown = false;
  const client = createClient(backend.url, backend.settings.anonKey, {
    auth: {
      storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: {
      fetch: async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (authDown && new URL(url).pathname.startsWith('/auth/v1/')) throw new TypeError('fetch failed');
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const id = await signInWithMagicLink(backend, client, email);
  await insertRows(backend, 'bookmarks', [{ user_id: id, ayah_id: 2 }]);
  return {
    id,
    client,
    takeAuthAway: () => void (authDown = true),
    expireToken: () => {
      for (const [key, value] of stored) {
        const session = JSON.parse(value) as { expires_at?: number };
        if (session.expires_at) stored.set(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
      }
    },
  };
}

// supabase-js tries a renewal that gets no answer again for about 25 s and then keeps the failure for a minute:
// one such reader serves every test that needs one.
let expiredReader: ReturnType<typeof deviceReader> | undefined;
function readerWithExpiredToken() {
  expiredReader ??= deviceReader('expired-offline@example.nl').then((reader) => {
    reader.takeAuthAway();
    reader.expireToken();
    return reader;
  });
  return expiredReader;
}

describe('the reader’s id', () => {
  const retryable = expect.any(AuthRetryableFetchError);
  // The client logs each failed request to the auth service itself.
  beforeEach(() => void jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['signed out', async () => ({ client: anon, id: null })],
    ['session held, auth service reachable', async () => deviceReader('held@example.nl')],
    [
      'session held, auth service unreachable',
      async () => {
        const reader = await deviceReader('held-offline@example.nl');
        reader.takeAuthAway();
        return reader;
      },
    ],
    [
      'token expired, its renewal cannot reach the auth service',
      async () => ({ ...(await readerWithExpiredToken()), id: undefined }),
    ],
  ])('%s', async (_name, make) => {
    const { client, id } = await make();
    const orFail = [
      getUserIdOrFail(client),
      getMyBookmarkedAyahIdsOrFail(client).then((ids) => [...ids]),
      getMyAyahBookmarkPageOrFail(client).then((page) => page.rows.map((b) => b.ayah_id)),
    ];
    const settled = await Promise.allSettled(orFail);
    if (id === undefined) {
      // Not signed out: every read that can fail says it could not ask.
      expect(settled).toEqual(settled.map(() => ({ status: 'rejected', reason: retryable })));
      expect(await getUserId(client)).toBeNull();
      expect(await getMyBookmarkedAyahIds(client)).toEqual(new Set());
    } else {
      const bookmarked = id === null ? [] : [2];
      expect(settled).toEqual([id, bookmarked, bookmarked].map((value) => ({ status: 'fulfilled', value })));
      expect(await getUserId(client)).toBe(id);
    }
  });

  it('sends no remark and writes no bookmark while the held session cannot be read, saying why', async () => {
    const reader = await readerWithExpiredToken();
    const comment = 'Zonder lezer niet versturen';
    expect(await submitFeedback(reader.client, { category: 'typo', target: 'ayah', comment })).toEqual({
      ok: false,
      message: expect.any(String),
      failure: retryable,
    });
    const { data } = await serviceClient(backend).from('feedback').select('id').eq('comment', comment);
    expect(data).toEqual([]);
    expect(await toggleAyahBookmark(reader.client, 5)).toEqual({ ok: false, reason: 'error', message: expect.any(String), failure: retryable });
    expect(await getMyBookmarkedAyahIds(alice.client)).not.toContain(5);
  });
});

describe('bookmarked id sets', () => {
  it.each([
    ['ayahs', getMyBookmarkedAyahIds, [2, 9], [1]],
    ['segments', getMyBookmarkedSegmentIds, [SEG.a1to2, SEG.rejected4, SEG.otherWork4], [SEG.b3to5]],
    ['topics', getMyBookmarkedTopicIds, [TOPIC.root], [TOPIC.root2]],
  ] as const)('of %s hold each reader’s own targets only', async (_name, read, alices, bobs) => {
    expect([...(await read(alice.client))].sort()).toEqual([...alices].sort());
    expect([...(await read(bob.client))]).toEqual(bobs);
  });

  it.each([
    ['ayahs', getMyBookmarkedAyahIds],
    ['segments', getMyBookmarkedSegmentIds],
    ['topics', getMyBookmarkedTopicIds],
  ] as const)('of %s are empty, without a read, when nobody is signed in', async (_name, read) => {
    const recorder = recordingFetch();
    expect((await read(anonClient(backend, recorder.fetch))).size).toBe(0);
    expect(recorder.to('/rest/v1/bookmarks')).toHaveLength(0);
  });
});

describe('bookmark pages', () => {
  const ayahPage = async (client: SupabaseClient, from?: number, size?: number) => getMyAyahBookmarkPageOrFail(client, from, size);
  const segmentPage = async (client: SupabaseClient, from?: number, size?: number) => getMySegmentBookmarkPageOrFail(client, from, size);

  it('of ayahs hold the bookmarks newest first with their total; the one whose ayah was deleted went with it', async () => {
    const page = await ayahPage(alice.client);
    expect(page.total).toBe(2);
    expect(page.rows.map((d) => [d.ayah_id, d.created_at])).toEqual([
      [9, at(3)],
      [2, at(1)],
    ]);
    expect(page.rows[0]).toEqual({
      bookmark_id: expect.any(String),
      created_at: at(3),
      ayah_id: 9,
      surah_id: 2,
      ayah_number: 2,
      text_uthmani: 'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ',
      surah_name_ar: 'سورة 2',
      surah_name_nl: 'Al-Baqarah (nl)',
      surah_name_en: 'Al-Baqarah (en)',
      surah_name_transliteration: 'Al-Baqarah',
    });
    expect(await ayahPage(bob.client)).toEqual({ rows: [expect.objectContaining({ ayah_id: 1 })], total: 1 });
  });

  it('of segments hold rejected passages and other works too; the deleted one went with it', async () => {
    const page = await segmentPage(alice.client);
    expect(page.total).toBe(3);
    expect(page.rows.map((d) => d.segment_id)).toEqual([SEG.otherWork4, SEG.rejected4, SEG.a1to2]);
    expect(page.rows[2]).toEqual({
      bookmark_id: expect.any(String),
      created_at: at(1),
      segment_id: SEG.a1to2,
      surah_id: 1,
      ayah_from: 1,
      ayah_to: 2,
      summary_nl: 'Opening van het boek',
      summary_en: 'Opening of the book',
      translation_nl: 'De barmhartige God opent het boek.',
      surah_name_ar: 'سورة 1',
      surah_name_nl: 'Al-Fatihah (nl)',
      surah_name_en: 'Al-Fatihah (en)',
      surah_name_transliteration: 'Al-Fatihah',
    });
  });

  it.each([
    ['the first', 0, 2, [SEG.otherWork4, SEG.rejected4]],
    ['a middle', 1, 1, [SEG.rejected4]],
    ['the last, shorter than asked', 2, 2, [SEG.a1to2]],
    ['one that starts at the end', 3, 2, []],
  ])('give %s page of a list, always with the whole total', async (_name, from, size, expected) => {
    expect(await segmentPage(alice.client, from, size)).toEqual({ rows: expected.map((id) => expect.objectContaining({ segment_id: id })), total: 3 });
  });

  it('make one request a page, to its view; the reader comes from the held session', async () => {
    const recorder = recordingFetch();
    const { client } = await signedInClient(backend, 'carol@example.nl', recorder.fetch);
    await insertRows(backend, 'bookmarks', [{ user_id: await getUserId(client), ayah_id: 3 }, { user_id: await getUserId(client), segment_id: SEG.a1to2 }]);
    recorder.clear();
    expect((await ayahPage(client)).rows.map((d) => d.ayah_id)).toEqual([3]);
    expect((await segmentPage(client)).rows.map((d) => d.segment_id)).toEqual([SEG.a1to2]);
    expect(recorder.requests.map((r) => r.url.pathname)).toEqual(['/rest/v1/my_ayah_bookmarks', '/rest/v1/my_segment_bookmarks']);
  });

  it.each([
    ['ayah', '/rest/v1/my_ayah_bookmarks', ayahPage, segmentPage],
    ['segment', '/rest/v1/my_segment_bookmarks', segmentPage, ayahPage],
  ] as const)('of %s throw the failure when their read fails; the other list stands', async (name, path, page, other) => {
    const recorder = recordingFetch((r) => (r.url.pathname === path ? refusal(500, `${path} refused`) : undefined));
    const { client } = await signedInClient(backend, `fails-${name}@example.nl`, recorder.fetch);
    await insertRows(backend, 'bookmarks', [{ user_id: await getUserId(client), ayah_id: 3 }, { user_id: await getUserId(client), segment_id: SEG.a1to2 }]);
    await expect(page(client)).rejects.toEqual(expect.objectContaining({ message: `${path} refused` }));
    expect((await other(client)).total).toBe(1);
  });

  it('bookmarked ids throw when the bookmarks read fails', async () => {
    const recorder = recordingFetch((r) => (r.url.pathname === '/rest/v1/bookmarks' ? refusal(500, 'bookmarks refused') : undefined));
    const { client } = await signedInClient(backend, 'fails-ids@example.nl', recorder.fetch);
    await insertRows(backend, 'bookmarks', [{ user_id: await getUserId(client), segment_id: SEG.a1to2 }]);
    await expect(getMyBookmarkedSegmentIdsOrFail(client)).rejects.toEqual(expect.objectContaining({ message: 'bookmarks refused' }));
    expect((await segmentPage(client)).rows).toHaveLength(1);
  });

  it('are empty with total 0, without a read, when nobody is signed in', async () => {
    const recorder = recordingFetch();
    const client = anonClient(backend, recorder.fetch);
    expect([await ayahPage(client), await segmentPage(client)]).toEqual([
      { rows: [], total: 0 },
      { rows: [], total: 0 },
    ]);
    expect(recorder.requests.filter((r) => r.url.pathname.startsWith('/rest/v1/'))).toEqual([]);
  });
});

describe('bookmark toggles', () => {
  it.each([
    ['an ayah', (c: SupabaseClient) => toggleAyahBookmark(c, 5), async (c: SupabaseClient) => (await getMyBookmarkedAyahIds(c)).has(5)],
    ['a segment', (c: SupabaseClient) => toggleSegmentBookmark(c, SEG.c7), async (c: SupabaseClient) => (await getMyBookmarkedSegmentIds(c)).has(SEG.c7)],
  ])('add %s bookmark, then remove it', async (_name, toggle, isBookmarked) => {
    expect(await toggle(alice.client)).toEqual({ ok: true, bookmarked: true });
    expect(await isBookmarked(alice.client)).toBe(true);
    expect(await toggle(alice.client)).toEqual({ ok: true, bookmarked: false });
    expect(await isBookmarked(alice.client)).toBe(false);
  });

  it('look at the reader’s own bookmarks only: another reader’s bookmark of the same ayah is left alone', async () => {
    expect(await toggleAyahBookmark(bob.client, 2)).toEqual({ ok: true, bookmarked: true });
    expect(await toggleAyahBookmark(bob.client, 2)).toEqual({ ok: true, bookmarked: false });
    expect((await getMyBookmarkedAyahIds(alice.client)).has(2)).toBe(true);
  });

  it('answer "unauthenticated" when nobody is signed in, writing nothing', async () => {
    const recorder = recordingFetch();
    expect(await toggleAyahBookmark(anonClient(backend, recorder.fetch), 5)).toEqual({ ok: false, reason: 'unauthenticated' });
    expect(recorder.to('/rest/v1/bookmarks')).toHaveLength(0);
  });

  it('answer "error" with the backend’s message when the lookup is refused', async () => {
    const result = await toggleSegmentBookmark(alice.client, 'not-a-uuid');
    expect(result).toEqual({ ok: false, reason: 'error', message: expect.stringContaining('uuid'), failure: expect.objectContaining({ code: '22P02' }) });
  });

  it.each([
    ['insert', 'POST', 6],
    ['delete', 'DELETE', 2],
  ])('answer "error" with the backend’s message when the %s is refused', async (_name, method, ayahId) => {
    const recorder = recordingFetch((r) => (r.method === method && r.url.pathname === '/rest/v1/bookmarks' ? refusal(403, `${method} refused`) : undefined));
    const { client } = await signedInClient(backend, `refused-${method}@example.nl`.toLowerCase(), recorder.fetch);
    await insertRows(backend, 'bookmarks', [{ user_id: await getUserId(client), ayah_id: 2 }]);
    expect(await toggleAyahBookmark(client, ayahId)).toEqual({
      ok: false,
      reason: 'error',
      message: `${method} refused`,
      failure: expect.objectContaining({ message: `${method} refused` }),
    });
  });
});

describe('submitFeedback', () => {
  const svc = () => serviceClient(backend);
  const input = (fields: Partial<FeedbackInput> = {}): FeedbackInput => ({ category: 'typo', target: 'ayah', comment: 'Een tikfout', ...fields });
  const lastRow = async () => {
    const { data, error } = await svc().from('feedback').select('*').order('created_at', { ascending: false }).limit(1);
    if (error) throw new Error(error.message);
    return data?.[0] as Record<string, unknown>;
  };

  it('writes the row with the trimmed comment as the signed-in reader', async () => {
    const result = await submitFeedback(alice.client, input({
      target: 'tafsir',
      category: 'tafsir',
      comment: '\u3000 Klopt de vertaling? \u00a0',
      surahId: 1,
      ayahNumber: 3,
      segmentId: SEG.b3to5,
      textSnapshot: 'Over de dag des oordeels.',
      appVersion: '0.1.0',
      platform: 'android',
      locale: 'nl',
    }));
    expect(result).toEqual({ ok: true });
    expect(await lastRow()).toMatchObject({
      category: 'tafsir',
      target: 'tafsir',
      comment: 'Klopt de vertaling?',
      surah_id: 1,
      ayah_number: 3,
      segment_id: SEG.b3to5,
      text_snapshot: 'Over de dag des oordeels.',
      user_id: alice.id,
      app_version: '0.1.0',
      platform: 'android',
      locale: 'nl',
    });
  });

  it('writes a signed-out reader’s feedback with nulls for what is absent or empty', async () => {
    expect(await submitFeedback(anon, input({ textSnapshot: '' }))).toEqual({ ok: true });
    expect(await lastRow()).toMatchObject({
      comment: 'Een tikfout',
      surah_id: null,
      ayah_number: null,
      segment_id: null,
      text_snapshot: null,
      user_id: null,
      app_version: null,
      platform: null,
      locale: null,
    });
  });

  // Counted in UTF-16 units: a count of code points would keep more of the astral text.
  it.each([
    ['a comment cut at 2000', { comment: `  ${'😀'.repeat(1100)}  ` }, 'comment', '😀'.repeat(1000)],
    ['a comment whose cut would split a character', { comment: `${'a'.repeat(1999)}😀z` }, 'comment', 'a'.repeat(1999)],
    ['a text snapshot cut at 8000', { textSnapshot: ` ${'😀'.repeat(4100)}` }, 'text_snapshot', ` ${'😀'.repeat(3999)}`],
    ['a text snapshot of exactly 8000', { textSnapshot: 'x'.repeat(8000) }, 'text_snapshot', 'x'.repeat(8000)],
  ])('stores %s', async (_name, fields, column, expected) => {
    expect(await submitFeedback(anon, input(fields))).toEqual({ ok: true });
    expect((await lastRow())[column]).toBe(expected);
  });

  it('answers "Lege opmerking" for a comment of white space only, without any request', async () => {
    const recorder = recordingFetch();
    expect(await submitFeedback(anonClient(backend, recorder.fetch), input({ comment: ' \t\u3000\u2028\ufeff ' }))).toEqual({
      ok: false,
      message: 'Lege opmerking',
    });
    expect(recorder.requests).toHaveLength(0);
  });

  it('answers the backend’s message when the row is refused', async () => {
    const result = await submitFeedback(anon, input({ category: 'klacht' }));
    expect(result).toEqual({
      ok: false,
      message: expect.stringContaining('feedback_category_check'),
      failure: expect.objectContaining({ code: '23514' }),
    });
  });
});
