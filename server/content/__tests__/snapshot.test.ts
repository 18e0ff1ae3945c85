/*
 * Builds one database file from a test backend filled with the content fixture, then checks that
 * the app's local reader gives the same content from it as the remote content functions give from
 * the backend. The backend, client and file are set up once before all suites, which then treat
 * the file as read-only. Remote rows are adapted before comparing, because the local rows hold
 * fixed values in some fields. The remaining suites inspect the file itself and the reader's
 * behaviour when the database cannot be opened or read.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SupabaseClient } from '@supabase/supabase-js';
import { getNearestTafsirSegments, getSurahAyahs, getTafsirSegmentsForAyah, listSurahs, type TafsirSegment } from '../../../src/lib/content';
import type { SQLiteFacility } from '../../../src/offline/sqlite';
import type { LocalBackend } from '../../local-backend/server';
import { loadAppSnapshotReader, type AppSnapshotReader as Reader } from '../../test-utils/app-snapshot-reader';
import { makeClient, startTestBackend } from '../../test-utils/backend';
import { AYAHS, SEG, loadContentFixture } from '../../test-utils/fixture';
import { betterSqliteFacility } from '../../test-utils/sqlite-facility';
import { buildSnapshot, SNAPSHOT_OBJECT_NAME } from '../snapshot';

// The build's values, as app.config.ts fixes them into an app build.
jest.mock('expo-constants', () => ({
  default: { expoConfig: { extra: { buildConfig: { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon' } } } },
}));

/** A fresh reader, holding no handle yet, with `facility` behind the app's SQLite seam. */
function loadReader(facility: SQLiteFacility | null): Reader {
  // `isolateModules` runs its callback synchronously, so `reader` is set before the return; the
  // `!` tells the type checker so.
  let reader!: Reader;
  jest.isolateModules(() => {
    reader = loadAppSnapshotReader(facility);
  });
  return reader;
}

/**
 * Spread after the backend's row, so these values win over the remote ones: the local ayah must
 * hold exactly these constants whatever the backend has there.
 */
const SNAPSHOT_AYAH_FIELDS = {
  created_at: '',
  hizb_quarter: 0,
  manzil: null,
  ruku: null,
  sajda: false,
  text_normalized: '',
  text_simple: '',
};
/**
 * The same for passages, where the local row must hold these constants in place of the backend's
 * values.
 */
const SNAPSHOT_SEGMENT_FIELDS = { text_ar: '', summary_en: null, pdf_reference: null, translation_nl_model: null };
/**
 * Sorting both sides by id makes the comparison independent of the order in which each source
 * returns passages.
 */
const byId = (a: TafsirSegment, b: TafsirSegment) => a.id.localeCompare(b.id);

let backend: LocalBackend;
let anon: SupabaseClient;
let dir: string;
let file: string;

// The order matters: the fixture has to be in the backend before the build reads it. The file
// takes the name `SNAPSHOT_OBJECT_NAME` because the reader opens the database by that bare name
// inside `dir`.
beforeAll(async () => {
  backend = await startTestBackend();
  await loadContentFixture(backend);
  anon = makeClient(backend);
  dir = mkdtempSync(path.join(tmpdir(), 'snapshot-'));
  file = path.join(dir, SNAPSHOT_OBJECT_NAME);
  await buildSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: file });
});

// Runs even when `beforeAll` failed half-way, so both values may still be unset; without the
// guards a second error would join the real one.
afterAll(async () => {
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a snapshot built from the backend, read through the app reader', () => {
  let reader: Reader;
  let facility: ReturnType<typeof betterSqliteFacility>;
  // One reader and one facility serve all tests of this suite, which lets the last test count the
  // opens.
  beforeAll(() => {
    facility = betterSqliteFacility(dir);
    reader = loadReader(facility);
  });

  it('lists the surahs as the backend does, the flag stored as 0 or 1', async () => {
    const remote = await listSurahs(anon);
    expect(reader.localListSurahs()).toHaveLength(3);
    // SQLite has no boolean type, so a backend `true` is expected as 1 and `false` as 0.
    expect(reader.localListSurahs()).toEqual(remote.map((s) => ({ ...s, bismillah_pre: s.bismillah_pre ? 1 : 0 })));
  });

  it.each([1, 2, 3])('gives the ayahs of surah %i as the backend does, in Dutch by default', async (surahId) => {
    const remote = await getSurahAyahs(anon, surahId, 'nl');
    expect(reader.localGetSurahAyahs(surahId)).toEqual(remote.map((a) => ({ ...a, ...SNAPSHOT_AYAH_FIELDS })));
  });

  it('keeps one of two Dutch translations of an ayah: the one whose translator sorts first', () => {
    const ayahs = reader.localGetSurahAyahs(1);
    expect(ayahs.map((a) => a.ayah_number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(ayahs[0]?.translation).toEqual({ text: 'In de naam van Allah, de Erbarmer', translator: 'Abdoe' });
    // An ayah without a Dutch translation stays in the list with a null translation, rather than
    // dropping out.
    expect(ayahs[2]?.translation).toBeNull();
  });

  it('gives the passages of every ayah as the backend does', async () => {
    // Two empty lists would compare as equal, so the total shows that passages were really
    // compared.
    let seen = 0;
    for (const { surah_id, ayah_number } of AYAHS) {
      const remote = await getTafsirSegmentsForAyah(anon, surah_id, ayah_number);
      const local = reader.localGetTafsirSegments(surah_id, ayah_number);
      // `sort` works in place; the copy leaves the reader's own array as it was.
      expect([...local].sort(byId)).toEqual(remote.map((s) => ({ ...s, ...SNAPSHOT_SEGMENT_FIELDS })).sort(byId));
      seen += local.length;
    }
    expect(seen).toBeGreaterThan(5);
  });

  it('gives the nearest passages before and after every ayah as the backend does', async () => {
    // A null must stay null: spreading it would give an object holding just the fixed fields,
    // which no missing side would match.
    const asLocal = (s: TafsirSegment | null) => (s ? { ...s, ...SNAPSHOT_SEGMENT_FIELDS } : null);
    let sides = 0;
    // One past each surah's end as well: every passage then lies before it.
    const targets = [...AYAHS, ...[1, 2, 3].map((surah_id) => ({ surah_id, ayah_number: 300 }))];
    for (const { surah_id, ayah_number } of targets) {
      const remote = await getNearestTafsirSegments(anon, surah_id, ayah_number);
      const local = reader.localGetNearestTafsirSegments(surah_id, ayah_number);
      // `at` stands on both sides, so it cannot cause a failure itself, but the printed difference
      // then shows which ayah went wrong.
      expect({ at: [surah_id, ayah_number], ...local }).toEqual({
        at: [surah_id, ayah_number],
        before: asLocal(remote.before),
        after: asLocal(remote.after),
      });
      // Each target adds 0, 1 or 2, so the sum shows that the comparison did not consist of nulls
      // alone.
      sides += Number(local.before !== null) + Number(local.after !== null);
    }
    expect(sides).toBeGreaterThan(5);
  });

  it('puts passages without a volume first, then those of a volume without a page', () => {
    // All three passages cover ayah 4, the last one as part of a range. The order of the ids is
    // compared as it comes, without `byId`.
    expect(reader.localGetTafsirSegments(1, 4).map((s) => s.id)).toEqual([SEG.s1a4noVolume, SEG.s1a4noPage, SEG.s1a3to5]);
  });

  // The casts let a string through where the types ask for a number. Pasted into the SQL text, it
  // would make the condition true for other rows as well; as a bound value it equals no surah id.
  // The nearest read returns an object, so its two sides are filtered down to a list that is empty
  // when both are null.
  it.each([
    ['the ayah read', () => reader.localGetSurahAyahs('1 OR 1=1' as unknown as number)],
    ['the passage read', () => reader.localGetTafsirSegments('1 OR 1=1' as unknown as number, 4)],
    ['the nearest read', () => Object.values(reader.localGetNearestTafsirSegments('1 OR 1=1' as unknown as number, 4)).filter(Boolean)],
  ])('binds the values of %s: a surah id of "1 OR 1=1" reads nothing', (_, read) => {
    expect(read()).toEqual([]);
  });

  it('binds the language: a quoted condition matches no translation', () => {
    const ayahs = reader.localGetSurahAyahs(1, "nl' OR '1'='1");
    // The ayahs themselves do not depend on the language, so all seven remain and just their
    // translations are null.
    expect(ayahs).toHaveLength(7);
    expect(ayahs.every((a) => a.translation === null)).toBe(true);
  });

  it('opened the file by its bare name once for all reads', () => {
    // This call opens the database itself if no read has done so, so the test also holds when run
    // alone.
    expect(reader.isLocalDbAvailable()).toBe(true);
    expect(facility.opened).toEqual([SNAPSHOT_OBJECT_NAME]);
  });
});

describe('the snapshot file', () => {
  it('stands alone: no journal or partial file beside it, and a rollback journal mode', () => {
    // The listing comes before this test opens the file, so its own connection cannot add anything
    // to the directory.
    expect(readdirSync(dir)).toEqual([SNAPSHOT_OBJECT_NAME]);
    const db = new Database(file, { readonly: true });
    // Write-ahead logging is recorded in the database file and works with extra files beside it;
    // `delete` is SQLite's rollback mode, which keeps a journal only during a write.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    db.close();
  });

  it.each([
    ['ayahs', 'SURAH_AYAHS_SQL', ['nl', 2], 2],
    ['passages', 'AYAH_SEGMENTS_SQL', ['hulemi', 1, 4, 4], 1],
  ] as const)('serves the %s read from indexes, without a table scan', (_, statement, params, searches) => {
    // The SQL text is taken from the reader module itself, so the plan belongs to the statement
    // the app runs; no facility is needed for that.
    const sql = loadReader(null)[statement];
    const db = new Database(file, { readonly: true });
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    db.close();
    // In a query plan, SEARCH means that a step looks rows up through an index or key, and SCAN
    // that it walks through everything. The exact count also catches a step that has disappeared
    // from the plan.
    expect(plan.filter((d) => d.startsWith('SEARCH'))).toHaveLength(searches);
    expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  });
});

describe('without a usable database', () => {
  it.each<[string, SQLiteFacility | null]>([
    ['no SQLite facility', null],
    ['a facility without a synchronous open', {}],
    [
      'an open that fails',
      {
        openDatabaseSync: () => {
          throw new Error('cannot open');
        },
      },
    ],
  ])('%s: not available, and every read is empty', (_, facility) => {
    const reader = loadReader(facility);
    expect(reader.isLocalDbAvailable()).toBe(false);
    // A missing database gives empty results instead of an exception, so a caller can go on
    // without one.
    expect([reader.localListSurahs(), reader.localGetSurahAyahs(1), reader.localGetTafsirSegments(1, 1)]).toEqual([[], [], []]);
    expect(reader.localGetNearestTafsirSegments(1, 1)).toEqual({ before: null, after: null });
  });

  it('tries the open again after it failed', () => {
    const working = betterSqliteFacility(dir);
    let calls = 0;
    const reader = loadReader({
      openDatabaseSync: (name) => {
        calls += 1;
        // `isLocalDbAvailable` uses up the first, failing call; `localListSurahs` must then make a
        // second one. A reader that remembered the failure would return an empty list here.
        if (calls === 1) throw new Error('not yet');
        return working.openDatabaseSync!(name);
      },
    });
    expect(reader.isLocalDbAvailable()).toBe(false);
    expect(reader.localListSurahs()).toHaveLength(3);
  });

  it('a file that is not a database makes each read throw', () => {
    // A directory of its own, since the junk file bears the same name as the real snapshot.
    const junkDir = mkdtempSync(path.join(tmpdir(), 'snapshot-junk-'));
    try {
      writeFileSync(path.join(junkDir, SNAPSHOT_OBJECT_NAME), Buffer.alloc(8192, 'not a database '));
      const reader = loadReader(betterSqliteFacility(junkDir));
      // SQLite looks at the contents of a file when it first reads, not when it opens it. The open
      // therefore succeeds and the error surfaces in the read, unlike a failed open, which gives
      // empty results.
      expect(() => reader.localListSurahs()).toThrow(/not a database/);
      expect(() => reader.localGetSurahAyahs(1)).toThrow(/not a database/);
      expect(() => reader.localGetTafsirSegments(1, 1)).toThrow(/not a database/);
    } finally {
      rmSync(junkDir, { recursive: true, force: true });
    }
  });
});
