/*
 * Checks where each juz starts, first as the backend's function gives it and then as the app's
 * snapshot reader does. Both read the same small layout, in which neither the insertion order nor
 * the lowest ayah number leads to the right answer. The snapshot is built from the running
 * backend, so the rows must be in before its hook runs; the outer `beforeAll` sees to that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildSnapshot, SNAPSHOT_OBJECT_NAME } from '../../../../server/content/snapshot';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { loadAppSnapshotReader, type AppSnapshotReader } from '../../../../server/test-utils/app-snapshot-reader';
import { callBackend, startTestBackend } from '../../../../server/test-utils/backend';
import { betterSqliteFacility } from '../../../../server/test-utils/sqlite-facility';
import { listJuzStarts } from '../quran';
import { anonClient, insertRows, recordingFetch } from './fixture';

// The build's values, as app.config.ts fixes them into an app build.
jest.mock('expo-constants', () => ({
  default: { expoConfig: { extra: { buildConfig: { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon' } } } },
}));

const surah = (id: number, ayahCount: number) => ({
  id,
  name_ar: `سورة ${id}`,
  name_en: `Surah ${id}`,
  name_nl: `Soera ${id}`,
  name_transliteration: `Surah-${id}`,
  ayah_count: ayahCount,
  revelation_type: 'makki',
  revelation_order: id,
  bismillah_pre: true,
});

// Juz 2 starts at 2:4 and also holds 3:1, whose ayah number is lower: only the reading order finds 2:4.
// Juz 4 has no ayahs, and the rows go in out of order.
const LAYOUT: [surahId: number, ayahNumber: number, juz: number][] = [
  ...Array.from({ length: 7 }, (_, i): [number, number, number] => [1, i + 1, 1]),
  [2, 1, 1],
  [2, 2, 1],
  [2, 3, 1],
  [2, 4, 2],
  [2, 5, 2],
  [3, 1, 2],
  [3, 2, 3],
  [3, 3, 3],
  [3, 4, 5],
];
/**
 * The ids are given in reading order before the list is reversed, so 2:4, at index 10, keeps id 11
 * although it is inserted after the later ayahs.
 */
const AYAHS = LAYOUT.map(([surahId, ayahNumber, juz], i) => ({
  id: i + 1,
  surah_id: surahId,
  ayah_number: ayahNumber,
  text_uthmani: `آية ${surahId}:${ayahNumber}`,
  juz,
  hizb_quarter: 1,
  page: 1,
})).reverse();

/**
 * Juz 2 holds ids 11 to 13 and starts at 11; picking the lowest ayah number would give 3:1, id 13.
 * Juz 4 has no ayahs and so no row, rather than a row with nulls.
 */
const EXPECTED = [
  { juz: 1, ayah_id: 1, surah_id: 1, ayah_number: 1 },
  { juz: 2, ayah_id: 11, surah_id: 2, ayah_number: 4 },
  { juz: 3, ayah_id: 14, surah_id: 3, ayah_number: 2 },
  { juz: 5, ayah_id: 16, surah_id: 3, ayah_number: 4 },
];

let backend: LocalBackend;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // Surahs go in first because the ayahs refer to them by `surah_id`.
  await insertRows(backend, 'surahs', [surah(1, 7), surah(2, 286), surah(3, 200)]);
  await insertRows(backend, 'ayahs', AYAHS);
  client = anonClient(backend);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('listJuzStarts', () => {
  it('gives the first ayah of each juz in reading order, one row a juz, in one request', async () => {
    const recorder = recordingFetch();
    expect(await listJuzStarts(anonClient(backend, recorder.fetch))).toEqual(EXPECTED);
    // Compares the full list of requests, so an extra read would fail the test just as a different
    // path would.
    expect(recorder.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['POST /rest/v1/rpc/list_juz_starts']);
  });

  it('is open to a signed-out reader and refuses unknown arguments with a 404, the server still answering', async () => {
    // The function is looked up with its argument names, so the unknown `juz` is refused before
    // its value plays a part. The read that follows shows that the ayahs are still there.
    const unknown = await callBackend(backend, '/rest/v1/rpc/list_juz_starts', { body: { juz: "1; drop table ayahs" } });
    expect(unknown).toMatchObject({ status: 404, body: { code: 'PGRST202' } });
    expect(await listJuzStarts(client)).toEqual(EXPECTED);
  });
});

describe('the snapshot’s juz starts', () => {
  let dir: string;
  let reader: AppSnapshotReader;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'juz-snapshot-'));
    await buildSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: path.join(dir, SNAPSHOT_OBJECT_NAME) });
    // Loads the reader in a module registry of its own, so that its module state is not shared
    // with modules imported elsewhere in this test. The callback is synchronous, so `reader` is
    // set when the call returns.
    jest.isolateModules(() => {
      reader = loadAppSnapshotReader(betterSqliteFacility(dir));
    });
  });

  // The database is closed before its directory is removed, since some systems refuse to delete an
  // open file. Both guards cover a setup that stopped halfway.
  afterAll(() => {
    reader?.closeDb();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('are those of the backend', async () => {
    // Compared with the live answer instead of `EXPECTED`, so that the two sources are held to
    // each other directly.
    expect(reader.localListJuzStarts()).toEqual(await listJuzStarts(client));
  });
});
