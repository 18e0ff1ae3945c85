/*
 * Checks the tafsir reads against a local backend that is started once and shared by all the
 * tests, which only read from it. Most go through one anonymous client. Failures come from a
 * second client whose fetch asks a callback first: a returned refusal takes the place of the
 * answer, and undefined lets the request through.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../../server/local-backend/server';
import {
  getNearestTafsirSegments,
  getNearestTafsirSegmentsOrFail,
  getTafsirCountsForSurah,
  getTafsirSegmentsForAyah,
  SEGMENT_COLUMNS,
} from '../tafsir';
import { SEG, anonClient, recordingFetch, refusal, startContentBackend } from './fixture';

let backend: LocalBackend;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startContentBackend();
  client = anonClient(backend);
}, 60_000);

afterAll(async () => {
  // When the start fails, `backend` is still unset; the `?.` keeps a TypeError from being added to
  // the real error.
  await backend?.close();
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('getTafsirSegmentsForAyah', () => {
  it.each([
    [1, [SEG.a1to2]],
    [3, [SEG.b3to5]],
    [5, [SEG.b3to5]],
    [6, []],
  ])('finds the segments of work "hulemi" whose range covers ayah %i', async (ayah, expected) => {
    expect(ids(await getTafsirSegmentsForAyah(client, 1, ayah))).toEqual(expected);
  });

  it('orders by volume and start page, those without a volume after all others and those without a page last in their volume', async () => {
    // The last three show each rule: `noPage4` closes its volume, the second volume follows, and
    // `noVolume4` ends the list.
    expect(ids(await getTafsirSegmentsForAyah(client, 1, 4))).toEqual([SEG.b3to5, SEG.noPage4, SEG.volume2of4, SEG.noVolume4]);
  });

  it('includes the rejected segment only when asked, in its place', async () => {
    expect(ids(await getTafsirSegmentsForAyah(client, 1, 4, { includeRejected: true }))).toEqual([
      SEG.rejected4,
      SEG.b3to5,
      SEG.noPage4,
      SEG.volume2of4,
      SEG.noVolume4,
    ]);
  });

  it('gives the fourteen columns in their order', async () => {
    const [segment] = await getTafsirSegmentsForAyah(client, 1, 1);
    // Key order counts here, because the arrays are compared by position. An empty answer becomes
    // `{}` and fails as a plain mismatch.
    expect(Object.keys(segment ?? {})).toEqual(SEGMENT_COLUMNS.split(', '));
    expect(segment).toMatchObject({
      id: SEG.a1to2,
      surah_id: 1,
      ayah_from: 1,
      ayah_to: 2,
      summary_nl: 'Opening van het boek',
      volume_number: 1,
      page_start: 3,
      label_confidence: 'verified',
      translation_nl: 'De barmhartige God opent het boek.',
    });
  });
});

describe('getTafsirCountsForSurah', () => {
  it('adds one per covered ayah, leaving out rejected segments and other works', async () => {
    const counts = await getTafsirCountsForSurah(client, 1);
    // Ayah 4 counts the same four segments as the ordering test above. Ayah 6 has no entry at all,
    // not a zero.
    expect([...counts.entries()].sort(([a], [b]) => a - b)).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 4],
      [5, 1],
      [7, 1],
    ]);
  });

  it('answers an empty map for a surah without segments and when the read fails', async () => {
    expect((await getTafsirCountsForSurah(client, 3)).size).toBe(0);
    const refusing = recordingFetch(() => refusal());
    expect((await getTafsirCountsForSurah(anonClient(backend, refusing.fetch), 1)).size).toBe(0);
    // One recorded request shows that the empty map came from a refused read, not from a skipped
    // one, and that the read was not repeated.
    expect(refusing.requests).toHaveLength(1);
  });
});

describe('getNearestTafsirSegments', () => {
  // Ayah 6 has only a rejected segment and one of another work, which must serve as neither side.
  it.each([
    ['4, covered by 3–5: 1–2 before and 7–7 after', 4, SEG.a1to2, SEG.c7],
    ['1, the first: nothing before', 1, null, SEG.b3to5],
    ['6: past rejected and other-work segments', 6, SEG.b3to5, SEG.c7],
    ['7, past the last segment: nothing after', 7, SEG.b3to5, null],
  ])('for ayah %s', async (_name, ayah, before, after) => {
    const nearest = await getNearestTafsirSegments(client, 1, ayah);
    // Null and undefined are folded together, so the table can write null for an empty side.
    expect([nearest.before?.id ?? null, nearest.after?.id ?? null]).toEqual([before, after]);
  });

  it('gives whole segment records', async () => {
    const { before } = await getNearestTafsirSegments(client, 1, 4);
    expect(Object.keys(before ?? {})).toEqual(SEGMENT_COLUMNS.split(', '));
  });

  it('makes the failed side null and keeps the other', async () => {
    // `has` looks at parameter names, so a column that is merely listed in the select does not
    // match. Only the read before the ayah filters on `ayah_to`.
    const recorder = recordingFetch((r) => (r.url.searchParams.has('ayah_to') ? refusal() : undefined));
    const nearest = await getNearestTafsirSegments(anonClient(backend, recorder.fetch), 1, 4);
    expect([nearest.before, nearest.after?.id]).toEqual([null, SEG.c7]);
  });
});

describe('getNearestTafsirSegmentsOrFail', () => {
  it('answers as getNearestTafsirSegments when both reads succeed, nothing on a side included', async () => {
    // Ayah 1 has nothing before it: that side must be null, not an error.
    expect(await getNearestTafsirSegmentsOrFail(client, 1, 1)).toEqual(await getNearestTafsirSegments(client, 1, 1));
    const { before, after } = await getNearestTafsirSegmentsOrFail(client, 1, 4);
    expect([before?.id, after?.id]).toEqual([SEG.a1to2, SEG.c7]);
  });

  it.each([
    ['the side before', 'ayah_to'],
    ['the side after', 'ayah_from'],
  ])('throws the backend’s error when the read of %s fails', async (_, column) => {
    // The column in the message proves that the error thrown is the one from the refused read.
    const recorder = recordingFetch((r) => (r.url.searchParams.has(column) ? refusal(500, `no ${column}`) : undefined));
    await expect(getNearestTafsirSegmentsOrFail(anonClient(backend, recorder.fetch), 1, 4)).rejects.toMatchObject({ message: `no ${column}` });
  });
});
