import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TAFSIR_WORK_ID } from '../../src/lib/content/tafsir';
import type { Ayah, AyahTranslation, Surah } from '../../src/lib/content/types';
import { ContentToolError, makeServiceClient, readAll, type BackendTarget, type Log, type WriteContext } from './backend-client';

/** The file name in the app's SQLite directory and the object name in the bucket; the "2" is the snapshot version. */
export const SNAPSHOT_VERSION = 2;
export const SNAPSHOT_OBJECT_NAME = `noorlezer-content-v${SNAPSHOT_VERSION}.db`;
export const SNAPSHOT_BUCKET = 'offline';
export const SNAPSHOT_LANG = 'nl';
export const DEFAULT_SNAPSHOT_PATH = path.resolve(__dirname, '..', '..', '.local', 'snapshot', SNAPSHOT_OBJECT_NAME);
/** The app counts a file of this size or less as an unfinished download. */
export const SNAPSHOT_PRESENCE_BYTES = 1_000_000;

const SURAH_COLUMNS = 'id, name_ar, name_en, name_nl, name_transliteration, ayah_count, revelation_type, revelation_order, bismillah_pre';
const AYAH_COLUMNS = 'id, surah_id, ayah_number, text_uthmani, juz, page';
const SEGMENT_COLUMNS =
  'id, work_id, surah_id, ayah_from, ayah_to, summary_nl, translation_nl, volume_number, page_start, page_end, label_confidence';

// Only the columns the app reads; the app's queries name every column, so more could be added later.
const SCHEMA = `
CREATE TABLE surahs (
  id INTEGER PRIMARY KEY,
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  name_nl TEXT NOT NULL,
  name_transliteration TEXT NOT NULL,
  ayah_count INTEGER NOT NULL,
  revelation_type TEXT NOT NULL,
  revelation_order INTEGER,
  bismillah_pre INTEGER NOT NULL
);
CREATE TABLE ayahs (
  id INTEGER PRIMARY KEY,
  surah_id INTEGER NOT NULL REFERENCES surahs (id),
  ayah_number INTEGER NOT NULL,
  text_uthmani TEXT NOT NULL,
  juz INTEGER NOT NULL,
  page INTEGER NOT NULL
);
CREATE TABLE translations (
  ayah_id INTEGER NOT NULL REFERENCES ayahs (id),
  lang TEXT NOT NULL,
  text TEXT NOT NULL,
  translator TEXT,
  PRIMARY KEY (ayah_id, lang)
) WITHOUT ROWID;
CREATE TABLE tafsir_segments (
  id TEXT PRIMARY KEY,
  work_id TEXT NOT NULL,
  surah_id INTEGER NOT NULL REFERENCES surahs (id),
  ayah_from INTEGER NOT NULL,
  ayah_to INTEGER NOT NULL,
  summary_nl TEXT,
  translation_nl TEXT,
  volume_number INTEGER,
  page_start INTEGER,
  page_end INTEGER,
  label_confidence TEXT
);
`;

// Built after the rows are in, which is faster than keeping them up to date row by row.
const INDEXES = `
CREATE UNIQUE INDEX ayahs_surah_number_idx ON ayahs (surah_id, ayah_number);
CREATE INDEX tafsir_segments_work_surah_range_idx ON tafsir_segments (work_id, surah_id, ayah_from, ayah_to);
`;

type SurahRow = Omit<Surah, 'bismillah_pre'> & { bismillah_pre: boolean };

type AyahRow = Pick<Ayah, 'id' | 'surah_id' | 'ayah_number' | 'text_uthmani' | 'juz' | 'page'>;

type TranslationRow = AyahTranslation & { ayah_id: number };

interface SegmentRow {
  id: string;
  work_id: string;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  summary_nl: string | null;
  translation_nl: string | null;
  volume_number: number | null;
  page_start: number | null;
  page_end: number | null;
  label_confidence: string | null;
}

export interface SnapshotContent {
  surahs: SurahRow[];
  ayahs: AyahRow[];
  /** One per ayah: of several, the one whose translator name sorts first, as the app's backend read keeps. */
  translations: TranslationRow[];
  segments: SegmentRow[];
}

/** Reads what the snapshot carries through the backend's HTTP interface, in pages ordered by key. */
export async function readSnapshotContent(ctx: WriteContext): Promise<SnapshotContent> {
  const { client } = ctx;
  const surahs = await readAll<SurahRow>(ctx, 'read of surahs', (from, to) =>
    client.from('surahs').select(SURAH_COLUMNS).order('id').range(from, to),
  );
  ctx.log(`surahs: ${surahs.length}`);
  const ayahs = await readAll<AyahRow>(ctx, 'read of ayahs', (from, to) =>
    client.from('ayahs').select(AYAH_COLUMNS).order('id').range(from, to),
  );
  ctx.log(`ayahs: ${ayahs.length}`);
  // Ordered by translator within each ayah, in the backend's own collation, as the app's read orders them.
  const allTranslations = await readAll<TranslationRow>(ctx, 'read of quran_translations', (from, to) =>
    client
      .from('quran_translations')
      .select('ayah_id, text, translator')
      .eq('lang', SNAPSHOT_LANG)
      .order('ayah_id')
      .order('translator')
      .order('id')
      .range(from, to),
  );
  const translations: TranslationRow[] = [];
  let lastAyahId: number | undefined;
  for (const row of allTranslations) {
    if (row.ayah_id !== lastAyahId) translations.push(row);
    lastAyahId = row.ayah_id;
  }
  ctx.log(`translations (${SNAPSHOT_LANG}): ${translations.length} ayahs, from ${allTranslations.length} rows`);
  const segments = await readAll<SegmentRow>(ctx, 'read of tafsir_segments', (from, to) =>
    client.from('tafsir_segments').select(SEGMENT_COLUMNS).eq('work_id', TAFSIR_WORK_ID).order('id').range(from, to),
  );
  ctx.log(`tafsir passages (${TAFSIR_WORK_ID}): ${segments.length}`);
  return { surahs, ayahs, translations, segments };
}

/** Writes `content` as a compact, self-contained SQLite file at `file` (which must not be in use). */
export function writeSnapshotFile(content: SnapshotContent, file: string): void {
  const db = new Database(file);
  try {
    // Passages of one to four kilobytes fill pages of 4096 bytes one at a time, half empty; at 16384 bytes
    // a page holds several, and the file shrinks by a fifth.
    db.pragma('page_size = 16384');
    // A throw-away file until the rename: no journal, no syncs while it fills.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    const insertSurah = db.prepare(
      `INSERT INTO surahs (${SURAH_COLUMNS}) VALUES (@id, @name_ar, @name_en, @name_nl, @name_transliteration, @ayah_count, @revelation_type, @revelation_order, @bismillah_pre)`,
    );
    const insertAyah = db.prepare(`INSERT INTO ayahs (${AYAH_COLUMNS}) VALUES (@id, @surah_id, @ayah_number, @text_uthmani, @juz, @page)`);
    const insertTranslation = db.prepare('INSERT INTO translations (ayah_id, lang, text, translator) VALUES (?, ?, ?, ?)');
    const insertSegment = db.prepare(
      `INSERT INTO tafsir_segments (${SEGMENT_COLUMNS}) VALUES (@id, @work_id, @surah_id, @ayah_from, @ayah_to, @summary_nl, @translation_nl, @volume_number, @page_start, @page_end, @label_confidence)`,
    );
    db.transaction(() => {
      // SQLite has no booleans: the flag is stored as 0 or 1.
      for (const s of content.surahs) insertSurah.run({ ...s, bismillah_pre: s.bismillah_pre ? 1 : 0 });
      for (const a of content.ayahs) insertAyah.run(a);
      for (const t of content.translations) insertTranslation.run(t.ayah_id, SNAPSHOT_LANG, t.text, t.translator);
      // In reading order, so that the passages of one ayah sit on neighbouring pages.
      const segments = [...content.segments].sort((a, b) => a.surah_id - b.surah_id || a.ayah_from - b.ayah_from);
      for (const s of segments) insertSegment.run(s);
    })();
    db.exec(INDEXES);
    db.pragma(`user_version = ${SNAPSHOT_VERSION}`);
    // A plain rollback journal: the file alone is the whole database, with no -wal beside it.
    db.pragma('journal_mode = DELETE');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}

export interface BuildOptions extends BackendTarget {
  /** Where the file goes; default `.local/snapshot/noorlezer-content-v2.db`. */
  out?: string;
  log?: Log;
}

export interface BuildResult {
  file: string;
  bytes: number;
}

/** Builds the snapshot from the backend's content; the output path holds the old file or the new one, never half. */
export async function buildSnapshot(options: BuildOptions): Promise<BuildResult> {
  const log: Log = options.log ?? (() => undefined);
  const file = path.resolve(options.out ?? DEFAULT_SNAPSHOT_PATH);
  const ctx: WriteContext = { client: makeServiceClient(options), url: options.url, log };
  log(`reading content from ${options.url}`);
  const content = await readSnapshotContent(ctx);

  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.partial`;
  await rm(temp, { force: true });
  try {
    writeSnapshotFile(content, temp);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const { size } = await stat(file);
  log(`wrote ${file}: ${size} bytes`);
  if (size <= SNAPSHOT_PRESENCE_BYTES) {
    log(`warning: ${size} bytes is not over ${SNAPSHOT_PRESENCE_BYTES}, so the app would count the file as absent`);
  }
  return { file, bytes: size };
}

export interface UploadOptions extends BackendTarget {
  /** The file to upload; default `.local/snapshot/noorlezer-content-v2.db`. */
  file?: string;
  log?: Log;
}

/** Puts the snapshot into the public bucket under the name the app downloads, replacing an older one. */
export async function uploadSnapshot(options: UploadOptions): Promise<{ bytes: number }> {
  const log: Log = options.log ?? (() => undefined);
  const file = path.resolve(options.file ?? DEFAULT_SNAPSHOT_PATH);
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    throw new ContentToolError(`no snapshot at ${file} (npm run snapshot:build)`);
  }
  log(`uploading ${file} (${data.length} bytes) to ${options.url}, bucket ${SNAPSHOT_BUCKET}`);
  const client = makeServiceClient(options);
  const { error } = await client.storage
    .from(SNAPSHOT_BUCKET)
    .upload(SNAPSHOT_OBJECT_NAME, data, { upsert: true, contentType: 'application/vnd.sqlite3' });
  if (error) {
    if (/fetch failed|ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ECONNRESET/i.test(`${error.message} ${String(error.cause ?? '')}`)) {
      throw new ContentToolError(`cannot reach the backend at ${options.url} (is the backend running? npm run backend)`, true);
    }
    throw new ContentToolError(`upload of ${SNAPSHOT_OBJECT_NAME} failed: ${error.message}`);
  }
  log(`uploaded ${SNAPSHOT_BUCKET}/${SNAPSHOT_OBJECT_NAME}`);
  return { bytes: data.length };
}

/** Whether the bucket already serves a snapshot at the address the app downloads from. */
export async function snapshotIsPublished(url: string): Promise<boolean> {
  const response = await fetch(`${url}/storage/v1/object/public/${SNAPSHOT_BUCKET}/${SNAPSHOT_OBJECT_NAME}`, { method: 'HEAD' });
  return response.ok;
}

/** Builds and uploads the snapshot when the bucket has none, so that a phone can download one. */
export async function publishSnapshotIfMissing(options: BackendTarget & { out?: string; log?: Log }): Promise<boolean> {
  if (await snapshotIsPublished(options.url)) return false;
  const { file } = await buildSnapshot(options);
  await uploadSnapshot({ ...options, file });
  return true;
}
