import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { feedbackInput } from '../../../views/feedback-input';
import { getMySegmentBookmarks, toggleAyahBookmark, toggleSegmentBookmark } from '../bookmarks';
import { submitFeedback } from '../feedback';
import type { ToggleResult } from '../types';
import { SEG, anonClient, insertRows, recordingFetch, signedInClient, startContentBackend } from './fixture';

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

describe('passage bookmark details', () => {
  it('give back all of 300 passage bookmarks, newest first, in lookups short enough for a gateway', async () => {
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
    const details = await getMySegmentBookmarks(reader.client);
    expect(details.map((detail) => detail.segment_id)).toEqual(segments.map((segment) => segment.id).reverse());
    const lookups = recorder.to('/rest/v1/tafsir_segments');
    expect(lookups.length).toBeGreaterThan(1);
    for (const lookup of lookups) expect(lookup.url.href.length).toBeLessThan(8 * 1024);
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
