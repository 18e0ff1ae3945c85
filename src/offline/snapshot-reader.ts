import { EMPTY_PAGE, SEARCH_PAGE_SIZE, type SearchPage } from '../lib/content/search';
import type { Ayah, AyahSearchHit, JuzStart, NearestTafsirSegments, Surah, TafsirFtsHit, TafsirSegment } from '../lib/content/types';
import { TAFSIR_WORK_ID } from '../lib/content/tafsir';
import { SNAPSHOT_FILE } from './snapshot-files';
import { searchSnapshotAyahsPage, searchSnapshotTafsirPage } from './snapshot-search';
import { getSQLite, type SQLiteDatabaseHandle } from './sqlite';

/** Reads of the offline snapshot that give the same records as the backend reads, synchronously. */

export const SURAHS_SQL = `SELECT id, name_ar, name_en, name_nl, name_transliteration, ayah_count, revelation_type, revelation_order, bismillah_pre
FROM surahs
ORDER BY id`;

/** Parameters: language, surah id. */
export const SURAH_AYAHS_SQL = `SELECT a.id, a.surah_id, a.ayah_number, a.text_uthmani, a.juz, a.page,
  t.text AS translation_text, t.translator AS translation_translator
FROM ayahs a
LEFT JOIN translations t ON t.ayah_id = a.id AND t.lang = ?
WHERE a.surah_id = ?
ORDER BY a.ayah_number`;

/** The first ayah of each juz, as the backend's `list_juz_starts`. */
export const JUZ_STARTS_SQL = `SELECT juz, id AS ayah_id, surah_id, ayah_number
FROM (SELECT juz, id, surah_id, ayah_number, ROW_NUMBER() OVER (PARTITION BY juz ORDER BY surah_id, ayah_number) AS place FROM ayahs)
WHERE place = 1
ORDER BY juz`;

/** Parameters: work id, surah id, ayah number, ayah number. Nulls sort first, unlike the backend read. */
export const AYAH_SEGMENTS_SQL = `SELECT id, surah_id, ayah_from, ayah_to, summary_nl, translation_nl, volume_number, page_start, page_end, label_confidence
FROM tafsir_segments
WHERE work_id = ? AND surah_id = ? AND ayah_from <= ? AND ayah_to >= ?
  AND (label_confidence IS NULL OR label_confidence <> 'rejected')
ORDER BY volume_number, page_start`;

const SEGMENT_FIELDS = 'id, surah_id, ayah_from, ayah_to, summary_nl, translation_nl, volume_number, page_start, page_end, label_confidence';
const NEAREST_WHERE = `work_id = ? AND surah_id = ? AND (label_confidence IS NULL OR label_confidence <> 'rejected')`;

/** Parameters: work id, surah id, ayah number. The segment that ends nearest before the ayah, as the backend read. */
export const NEAREST_BEFORE_SQL = `SELECT ${SEGMENT_FIELDS}
FROM tafsir_segments
WHERE ${NEAREST_WHERE} AND ayah_to < ?
ORDER BY ayah_to DESC
LIMIT 1`;

/** Parameters: work id, surah id, ayah number. The segment that starts nearest after the ayah. */
export const NEAREST_AFTER_SQL = `SELECT ${SEGMENT_FIELDS}
FROM tafsir_segments
WHERE ${NEAREST_WHERE} AND ayah_from > ?
ORDER BY ayah_from ASC
LIMIT 1`;

interface AyahRow {
  id: number;
  surah_id: number;
  ayah_number: number;
  text_uthmani: string;
  juz: number;
  page: number;
  translation_text: string | null;
  translation_translator: string | null;
}

type SegmentRow = Pick<
  TafsirSegment,
  'id' | 'surah_id' | 'ayah_from' | 'ayah_to' | 'summary_nl' | 'translation_nl' | 'volume_number' | 'page_start' | 'page_end' | 'label_confidence'
>;

let handle: SQLiteDatabaseHandle | null = null;

/** The one snapshot handle of the process, opened on first need; null without SQLite or when the open fails. */
export function openDb(): SQLiteDatabaseHandle | null {
  if (handle) return handle;
  const sqlite = getSQLite();
  if (typeof sqlite?.openDatabaseSync !== 'function') return null;
  try {
    handle = sqlite.openDatabaseSync(SNAPSHOT_FILE);
  } catch {
    return null;
  }
  return handle;
}

/**
 * Lets go of the held handle, so that the next read opens the file anew: a handle kept across a removal
 * or a replacement would go on reading the file that is gone.
 */
export function closeDb(): void {
  const held = handle;
  handle = null;
  try {
    held?.closeSync();
  } catch {
    // The handle is dropped all the same; a read-only handle has nothing to lose.
  }
}

export function isLocalDbAvailable(): boolean {
  return openDb() !== null;
}

export function localListSurahs(): Surah[] {
  const db = openDb();
  if (!db) return [];
  return db.getAllSync<Surah>(SURAHS_SQL, []);
}

export function localListJuzStarts(): JuzStart[] {
  const db = openDb();
  if (!db) return [];
  return db.getAllSync<JuzStart>(JUZ_STARTS_SQL, []);
}

export function localGetSurahAyahs(surahId: number, lang = 'nl'): Ayah[] {
  const db = openDb();
  if (!db) return [];
  return db.getAllSync<AyahRow>(SURAH_AYAHS_SQL, [lang, surahId]).map((row) => ({
    id: row.id,
    surah_id: row.surah_id,
    ayah_number: row.ayah_number,
    text_uthmani: row.text_uthmani,
    text_simple: '',
    text_normalized: '',
    text_simple_normalized: '',
    juz: row.juz,
    hizb_quarter: 0,
    manzil: null,
    ruku: null,
    page: row.page,
    sajda: false,
    created_at: '',
    translation: row.translation_text ? { text: row.translation_text, translator: row.translation_translator } : null,
  }));
}

export function localGetTafsirSegments(surahId: number, ayahNumber: number): TafsirSegment[] {
  const db = openDb();
  if (!db) return [];
  return db.getAllSync<SegmentRow>(AYAH_SEGMENTS_SQL, [TAFSIR_WORK_ID, surahId, ayahNumber, ayahNumber]).map(segmentOfRow);
}

/**
 * The nearest segments before and after an ayah, read from the snapshot, which holds every segment of the
 * work; a segment covering the ayah is neither. Both null without a snapshot.
 */
export function localGetNearestTafsirSegments(surahId: number, ayahNumber: number): NearestTafsirSegments {
  const db = openDb();
  if (!db) return { before: null, after: null };
  const params = [TAFSIR_WORK_ID, surahId, ayahNumber];
  const before = db.getAllSync<SegmentRow>(NEAREST_BEFORE_SQL, params)[0];
  const after = db.getAllSync<SegmentRow>(NEAREST_AFTER_SQL, params)[0];
  return { before: before ? segmentOfRow(before) : null, after: after ? segmentOfRow(after) : null };
}

/** One page of the Quran search on the snapshot, as `searchAyahsPageOrFail` gives it; an empty page without a snapshot. */
export function localSearchAyahsPage(query: string, lang = 'nl', pageSize = SEARCH_PAGE_SIZE, offset = 0): SearchPage<AyahSearchHit> {
  const db = openDb();
  return db ? searchSnapshotAyahsPage(db, query, lang, pageSize, offset) : EMPTY_PAGE;
}

/** One page of the tafsir's text search on the snapshot, as `searchTafsirFtsPageOrFail` gives it; an empty page without a snapshot. */
export function localSearchTafsirPage(query: string, pageSize = SEARCH_PAGE_SIZE, offset = 0): SearchPage<TafsirFtsHit> {
  const db = openDb();
  return db ? searchSnapshotTafsirPage(db, query, pageSize, offset) : EMPTY_PAGE;
}

// The snapshot leaves out the Arabic source and the English summary to stay small.
function segmentOfRow(row: SegmentRow): TafsirSegment {
  return {
    id: row.id,
    surah_id: row.surah_id,
    ayah_from: row.ayah_from,
    ayah_to: row.ayah_to,
    text_ar: '',
    summary_en: null,
    summary_nl: row.summary_nl,
    volume_number: row.volume_number,
    page_start: row.page_start,
    page_end: row.page_end,
    pdf_reference: null,
    label_confidence: row.label_confidence,
    translation_nl: row.translation_nl,
    translation_nl_model: null,
  };
}
