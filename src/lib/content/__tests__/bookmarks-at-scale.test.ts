import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { feedbackInput } from '../../../views/feedback-input';
import { BOOKMARK_LIST_PAGE_SIZE, BOOKMARK_PAGE_SIZE, getMyAyahBookmarkPageOrFail, getMyAyahBookmarks, getMySegmentBookmarks, getMySegmentBookmarkPageOrFail, toggleAyahBookmark, toggleSegmentBookmark } from '../bookmarks';
import { submitFeedback } from '../feedback';
import type { ToggleResult } from '../types';
import { SEG, anonClient, insertRows, rangeOf, readBookmarkPages, recordingFetch, signedInClient, startContentBackend } from './fixture';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startContentBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

async function bookmarkRows(userId: string, column: 'ayah_id' | 'segment_id', target: number | string): Promise<number> {
  const { data, error } = await serviceClient(backend).from('bookmarks').select('id').eq('user_id', userId).eq(column, target);
  if (error) throw new Error(error.message);
  return data.length;
}

describe('toggles by one reader', () => {
  it('two toggles of one ayah give one row and then none', async () => {
    const reader = await signedInClient(backend, 'twice@example.nl');
    expect(await toggleAyahBookmark(reader.client, 4)).toEqual({ ok: true, bookmarked: true });
    expect(await bookmarkRows(reader.id, 'ayah_id', 4)).toBe(1);
    expect(await toggleAyahBookmark(reader.client, 4)).toEqual({ ok: true, bookmarked: false });
    expect(await bookmarkRows(reader.id, 'ayah_id', 4)).toBe(0);
  });

  it('a removal that was overtaken removes what its answer says is gone', async () => {
    // The first toggle reads the bookmark and is held before its delete; two others remove it and add it anew.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reachedDelete: () => void = () => undefined;
    const deleteHeld = new Promise<void>((resolve) => (reachedDelete = resolve));
    let holdNextDelete = true;
    const gatedFetch: typeof fetch = async (input, init) => {
      if (init?.method === 'DELETE' && holdNextDelete) {
        holdNextDelete = false;
        reachedDelete();
        await gate;
      }
      return fetch(input, init);
    };
    const reader = await signedInClient(backend, 'overtaken@example.nl', gatedFetch);
    await insertRows(backend, 'bookmarks', [{ user_id: reader.id, ayah_id: 7 }]);

    const held = toggleAyahBookmark(reader.client, 7);
    await deleteHeld;
    expect(await toggleAyahBookmark(reader.client, 7)).toEqual({ ok: true, bookmarked: false });
    expect(await toggleAyahBookmark(reader.client, 7)).toEqual({ ok: true, bookmarked: true });
    release();
    expect(await held).toEqual({ ok: true, bookmarked: false });
    expect(await bookmarkRows(reader.id, 'ayah_id', 7)).toBe(0);
  });

  it('an addition that was overtaken answers bookmarked, leaving the one row', async () => {
    // The toggle reads no bookmark and is held before its insert; another device adds the bookmark meanwhile.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reachedInsert: () => void = () => undefined;
    const insertHeld = new Promise<void>((resolve) => (reachedInsert = resolve));
    const gatedFetch: typeof fetch = async (input, init) => {
      if (init?.method === 'POST' && String(input).includes('/rest/v1/bookmarks')) {
        reachedInsert();
        await gate;
      }
      return fetch(input, init);
    };
    const reader = await signedInClient(backend, 'overtaken-add@example.nl', gatedFetch);
    const held = toggleAyahBookmark(reader.client, 5);
    await insertHeld;
    await insertRows(backend, 'bookmarks', [{ user_id: reader.id, ayah_id: 5 }]);
    release();
    expect(await held).toEqual({ ok: true, bookmarked: true });
    expect(await bookmarkRows(reader.id, 'ayah_id', 5)).toBe(1);
  });

  it.each([
    ['an ayah', 'ayah_id', 6, toggleAyahBookmark],
    ['a segment', 'segment_id', SEG.c7, toggleSegmentBookmark],
  ] as const)('20 racing toggles of %s never leave two rows and, one at a time, end as the last answer says', async (_name, column, target, toggle) => {
    const reader = await signedInClient(backend, `race-${column}@example.nl`.replace('_', '-'));
    const run = toggle as (client: SupabaseClient, id: number | string) => Promise<ToggleResult>;
    const concurrentServer = backend.settings.databaseUrl !== null;
    // Started a few milliseconds apart, so that one toggle's read falls between another's read and write.
    for (const [round, spacingMs] of [0, 1, 2, 3, 5].entries()) {
      const answered: ToggleResult[] = [];
      await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          await new Promise((resolve) => setTimeout(resolve, i * spacingMs));
          answered.push(await run(reader.client, target));
        }),
      );
      const rows = await bookmarkRows(reader.id, column, target);
      expect(rows).toBeLessThanOrEqual(1);
      const last = answered.filter((result) => result.ok).at(-1);
      expect(last).toBeDefined();
      // On a server with concurrent connections answers may arrive in another order than their commits, so
      // "the last answer" names no particular write there; one row at most still holds.
      if (concurrentServer) continue;
      expect({ round, bookmarked: rows === 1 }).toEqual({ round, bookmarked: last?.ok && last.bookmarked });
    }
  });
});

describe('bookmark lists at scale', () => {
  it('read the first page of 300 passage bookmarks, the newest, with the total, in one request', async () => {
    const segments = Array.from({ length: 300 }, (_, i) => ({
      id: randomUUID(),
      work_id: 'hulemi',
      surah_id: 2,
      ayah_from: (i % 5) + 1,
      ayah_to: (i % 5) + 1,
      text_ar: `نص ${i}`,
      label_confidence: 'verified',
      translation_nl: `Passage ${i}`,
    }));
    await insertRows(backend, 'tafsir_segments', segments);
    const recorder = recordingFetch();
    const reader = await signedInClient(backend, 'many-passages@example.nl', recorder.fetch);
    const minute = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
    await insertRows(
      backend,
      'bookmarks',
      segments.map((segment, i) => ({ user_id: reader.id, segment_id: segment.id, created_at: minute(i) })),
    );

    recorder.clear();
    const page = await getMySegmentBookmarkPageOrFail(reader.client);
    expect(page.total).toBe(300);
    expect(page.rows.map((detail) => detail.segment_id)).toEqual(segments.map((segment) => segment.id).reverse().slice(0, BOOKMARK_PAGE_SIZE));
    expect(page.rows[0]).toEqual(expect.objectContaining({ surah_id: 2, surah_name_transliteration: 'Al-Baqarah', translation_nl: 'Passage 299' }));
    expect(recorder.requests.map((r) => [r.url.pathname, rangeOf(r)])).toEqual([['/rest/v1/my_segment_bookmarks', `0-${BOOKMARK_PAGE_SIZE - 1}`]]);

    const whole = await getMySegmentBookmarks(reader.client);
    expect(whole.map((detail) => detail.segment_id)).toEqual(segments.map((segment) => segment.id).reverse());
  });

  it('give whole lists empty when signed out, and when a page fails', async () => {
    const reader = await signedInClient(backend, 'whole-reading@example.nl');
    // Its bookmark lists fail: the backend answers them with 500 (a 503 the client would retry first).
    const failing = await signedInClient(backend, 'whole-failing@example.nl', async (input, init) =>
      /\/rest\/v1\/my_(ayah|segment)_bookmarks/.test(String(input)) ? new Response('{"message":"down"}', { status: 500 }) : fetch(input, init),
    );
    for (const id of [reader.id, failing.id]) await insertRows(backend, 'bookmarks', [{ user_id: id, ayah_id: 3 }, { user_id: id, segment_id: SEG.c7 }]);
    expect((await getMyAyahBookmarks(reader.client)).map((detail) => detail.ayah_id)).toEqual([3]);
    expect((await getMySegmentBookmarks(reader.client)).map((detail) => detail.segment_id)).toEqual([SEG.c7]);
    for (const client of [anonClient(backend), failing.client]) {
      expect(await getMyAyahBookmarks(client)).toEqual([]);
      expect(await getMySegmentBookmarks(client)).toEqual([]);
    }
  });

  it('give all of 2 000 ayah bookmarks by paging to the end: in order, none twice, exact totals, none of another reader, none whose ayah is gone', async () => {
    const ayahs = Array.from({ length: 2000 }, (_, i) => ({
      id: 20_000 + i,
      surah_id: 3,
      ayah_number: 1000 + i,
      text_uthmani: `آية ${i}`,
      juz: 3,
      hizb_quarter: 1,
      page: 3,
    }));
    await insertRows(backend, 'ayahs', ayahs);
    const recorder = recordingFetch();
    const reader = await signedInClient(backend, 'many-ayahs@example.nl', recorder.fetch);
    const other = await signedInClient(backend, 'many-ayahs-other@example.nl');
    // Three bookmarks to a minute, so that the order within one time stamp meets page boundaries.
    const minute = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 3))).toISOString();
    await insertRows(backend, 'bookmarks', ayahs.map((ayah, i) => ({ user_id: reader.id, ayah_id: ayah.id, created_at: minute(i) })));
    // Newer than all of the reader's, so that a leak would head the list.
    await insertRows(backend, 'bookmarks', ayahs.slice(0, 50).map((ayah) => ({ user_id: other.id, ayah_id: ayah.id, created_at: minute(9000) })));
    const gone = [20_000, 20_999, 21_999];
    const { error } = await serviceClient(backend).from('ayahs').delete().in('id', gone);
    expect(error).toBeNull();

    const held: { id: string; ayah_id: number; created_at: string }[] = [];
    for (const from of [0, 1000]) {
      const page = await serviceClient(backend).from('bookmarks').select('id, ayah_id, created_at').eq('user_id', reader.id).order('id').range(from, from + 999);
      held.push(...(page.data ?? []));
    }
    const expected = held
      .filter((row) => !gone.includes(row.ayah_id))
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    expect(expected).toHaveLength(1997);

    recorder.clear();
    const { rows, totals } = await readBookmarkPages((from) => getMyAyahBookmarkPageOrFail(reader.client, from));
    expect(rows.map((detail) => [detail.bookmark_id, detail.ayah_id])).toEqual(expected.map((row) => [row.id, row.ayah_id]));
    expect(new Set(rows.map((detail) => detail.bookmark_id)).size).toBe(rows.length);
    expect(rows[0]).toEqual(expect.objectContaining({ ayah_id: 21_998, surah_id: 3, ayah_number: 2998, text_uthmani: 'آية 1998', surah_name_nl: 'Ali Imran (nl)' }));
    const pages = Math.ceil(expected.length / BOOKMARK_PAGE_SIZE);
    expect(totals).toEqual(Array(pages).fill(expected.length));
    expect(new Set(recorder.requests.map((r) => r.url.pathname))).toEqual(new Set(['/rest/v1/my_ayah_bookmarks']));
    expect(recorder.requests).toHaveLength(pages);

    // The whole list as one read gives the same, in pages of the hosted row limit.
    recorder.clear();
    const whole = await getMyAyahBookmarks(reader.client);
    expect(whole.map((detail) => detail.bookmark_id)).toEqual(expected.map((row) => row.id));
    expect(recorder.requests).toHaveLength(Math.ceil(expected.length / BOOKMARK_LIST_PAGE_SIZE));

    // App builds from before the views still call the functions, and get the same list in the same order.
    const old = await reader.client.rpc('my_ayah_bookmarks').select('bookmark_id').range(1000, 1999);
    expect(old.error).toBeNull();
    expect((old.data as { bookmark_id: string }[] | null)?.map((row) => row.bookmark_id)).toEqual(expected.slice(1000).map((row) => row.id));
    const oldSegments = await reader.client.rpc('my_segment_bookmarks');
    expect([oldSegments.error, oldSegments.data]).toEqual([null, []]);
  });

  it('answer a page that starts past the end, after removals elsewhere, empty with the total as it is now', async () => {
    const reader = await signedInClient(backend, 'shrunk@example.nl');
    await insertRows(backend, 'bookmarks', [1, 2, 3, 4, 5].map((ayahId) => ({ user_id: reader.id, ayah_id: ayahId })));
    const first = await getMyAyahBookmarkPageOrFail(reader.client, 0, 4);
    expect([first.rows.length, first.total]).toEqual([4, 5]);
    const { error } = await serviceClient(backend).from('bookmarks').delete().eq('user_id', reader.id).in('ayah_id', [1, 2, 3]);
    expect(error).toBeNull();
    expect(await getMyAyahBookmarkPageOrFail(reader.client, 4, 4)).toEqual({ rows: [], total: 2 });
  });
});

describe('a page of a bookmark list', () => {
  type PlanNode = { 'Relation Name'?: string; 'Actual Rows': number; 'Actual Loops': number; Plans?: PlanNode[] };

  // The bookmark rows a read of the reader's ayah list takes from the table, as the engine ran it; null
  // when the plan never scans the table itself (a function computing the list out of sight).
  async function bookmarkRowsRead(readerId: string, tail: string): Promise<number | null> {
    const { rows } = await backend.db.asRole('authenticated', { sub: readerId, role: 'authenticated' }, (tx) =>
      tx.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `explain (analyze, buffers, format json) select * from public.my_ayah_bookmarks order by created_at desc, bookmark_id ${tail}`,
      ),
    );
    const scans: PlanNode[] = [];
    const walk = (node: PlanNode) => {
      if (node['Relation Name'] === 'bookmarks') scans.push(node);
      node.Plans?.forEach(walk);
    };
    const plan = rows[0]?.['QUERY PLAN'][0].Plan;
    if (plan) walk(plan);
    return scans.length === 0 ? null : scans.reduce((sum, node) => sum + node['Actual Rows'] * node['Actual Loops'], 0);
  }

  it('near the start of 5 000 bookmarks reads its own rows, not the whole list', async () => {
    const reader = await signedInClient(backend, 'page-cost@example.nl');
    await backend.db.pg.query(
      `insert into ayahs (id, surah_id, ayah_number, text_uthmani, juz, hizb_quarter, page)
         select 40000 + n, 3, 5000 + n, 'آية', 3, 1, 3 from generate_series(0, 4999) n`,
    );
    // Three to a minute, so that the page's last time stamp is shared with the rows after it.
    await backend.db.pg.query(
      `insert into bookmarks (user_id, ayah_id, created_at)
         select $1, 40000 + n, timestamptz '2026-01-01' + (n / 3) * interval '1 minute' from generate_series(0, 4999) n`,
      [reader.id],
    );
    await backend.db.pg.exec('analyze bookmarks');

    const page = await bookmarkRowsRead(reader.id, `limit ${BOOKMARK_PAGE_SIZE}`);
    expect(page).toBeGreaterThanOrEqual(BOOKMARK_PAGE_SIZE);
    expect(page).toBeLessThan(2 * BOOKMARK_PAGE_SIZE);
    expect(await bookmarkRowsRead(reader.id, '')).toBe(5000);
    const first = await getMyAyahBookmarkPageOrFail(reader.client);
    // The newest minute holds the last two bookmarks, in the order of their (random) ids.
    expect([first.rows.length, first.total, [44_998, 44_999].includes(first.rows[0]?.ayah_id ?? 0)]).toEqual([BOOKMARK_PAGE_SIZE, 5000, true]);
  });
});

describe('the list views under hostile calls', () => {
  it.each(['my_ayah_bookmarks', 'my_segment_bookmarks'])('%s answers 4xx to unknown columns, writes and anon, and still answers after', async (view) => {
    const reader = await signedInClient(backend, `hostile-${view.replace(/_/g, '-')}@example.nl`);
    const other = await signedInClient(backend, `hostile-${view.replace(/_/g, '-')}-other@example.nl`);
    const id = randomUUID();
    await insertRows(backend, 'bookmarks', [view === 'my_ayah_bookmarks' ? { id, user_id: other.id, ayah_id: 3 } : { id, user_id: other.id, segment_id: SEG.c7 }]);
    const calls = [
      reader.client.from(view).select('*').eq('user_id', other.id),
      reader.client.from(view).select('*').eq(`x${'y'.repeat(5000)}`, 1),
      reader.client.from(view).select('*').order('no_such_column'),
      reader.client.from(view).select('bookmark_id, user_id'),
      reader.client.from(view).insert({ bookmark_id: randomUUID(), created_at: new Date().toISOString() }),
      reader.client.from(view).delete().neq('bookmark_id', randomUUID()),
      reader.client.from(view).update({ created_at: new Date().toISOString() }).neq('bookmark_id', randomUUID()),
      anonClient(backend).from(view).select('*'),
    ];
    for (const answer of await Promise.all(calls)) {
      expect(answer.error).not.toBeNull();
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
    expect((await reader.client.from(view).select('*')).data).toEqual([]);
    // The other reader's bookmark is still there, and still theirs alone.
    expect((await other.client.from(view).select('bookmark_id')).data).toEqual([{ bookmark_id: id }]);
  });
});

describe('a remark from the sheet', () => {
  const sheetRemark = (comment: string) =>
    feedbackInput({ target: 'tafsir', surahId: 1, ayahNumber: 3, segmentId: SEG.b3to5, textSnapshot: 'Over de dag des oordeels.' }, 'typo', comment);

  it('lands with the fixed values and the signed-in reader’s id; only the service role reads it', async () => {
    const reader = await signedInClient(backend, 'remark@example.nl');
    const comment = `Een opmerking ${randomUUID()}`;
    expect(await submitFeedback(reader.client, sheetRemark(comment))).toEqual({ ok: true });
    expect(await submitFeedback(anonClient(backend), sheetRemark(`${comment} (anoniem)`))).toEqual({ ok: true });

    const { data, error } = await serviceClient(backend).from('feedback').select('*').like('comment', `${comment}%`).order('comment');
    expect(error).toBeNull();
    const fixed = { app_version: '1.0.2', platform: 'android', locale: 'nl', category: 'typo', target: 'tafsir', surah_id: 1, ayah_number: 3, segment_id: SEG.b3to5 };
    expect(data).toEqual([
      expect.objectContaining({ ...fixed, comment, user_id: reader.id, text_snapshot: 'Over de dag des oordeels.' }),
      expect.objectContaining({ ...fixed, comment: `${comment} (anoniem)`, user_id: null }),
    ]);

    for (const client of [reader.client, anonClient(backend)]) {
      const read = await client.from('feedback').select('id').like('comment', `${comment}%`);
      // Refused outright or answered with nothing: either way no remark leaves the table.
      expect(read.data ?? []).toEqual([]);
    }
  });
});
