import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TAFSIR_WORK_ID } from '../../src/lib/content/tafsir';
import type { Ayah, AyahTranslation, Surah } from '../../src/lib/content/types';
import { AYAH_COUNT, SURAH_COUNT } from './quran-content';
import { ContentToolError, makeServiceClient, messageOf, readAll, type BackendTarget, type Log, type WriteContext } from './backend-client';

/** The file name in the app's SQLite directory and the object name in the bucket; the "2" is the snapshot version. */
export const SNAPSHOT_VERSION = 2;
export const SNAPSHOT_OBJECT_NAME = `noorlezer-content-v${SNAPSHOT_VERSION}.db`;
/** Beside the file in the bucket: its size and SHA-256, by which the app checks its download. */
export const SNAPSHOT_MANIFEST_NAME = `noorlezer-content-v${SNAPSHOT_VERSION}.json`;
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

/**
 * What the bucket says the snapshot is; the app downloads the file only when it matches. `object` is the
 * content-addressed file to download; `file` is the fixed name that apps from before `object` download,
 * which holds the same bytes.
 */
export interface SnapshotManifest {
  file: string;
  size: number;
  sha256: string;
  built_at: string;
  object: string;
}

/** Hex digits of the SHA-256 in a published file's name: far more than enough to never repeat a name. */
const OBJECT_HASH_DIGITS = 16;
const OBJECT_PREFIX = `noorlezer-content-v${SNAPSHOT_VERSION}-`;
const OBJECT_NAME = new RegExp(`^${OBJECT_PREFIX}([0-9a-f]{${OBJECT_HASH_DIGITS}})\\.db$`);

/** The name a snapshot with this SHA-256 is published under, e.g. `noorlezer-content-v2-0123456789abcdef.db`. */
export function snapshotObjectName(sha256: string): string {
  return `${OBJECT_PREFIX}${sha256.slice(0, OBJECT_HASH_DIGITS)}.db`;
}

/** Whether `name` is a published snapshot's content-addressed name (of any content). */
export function isSnapshotObjectName(name: string): boolean {
  return OBJECT_NAME.test(name);
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Rows that every snapshot holds: the whole Quran, and passages of the work, of which there is at least one. */
const EXPECTED_ROWS: { what: string; sql: string; params: string[]; ok: (n: number) => boolean; want: string }[] = [
  { what: 'surahs', sql: 'SELECT count(*) AS n FROM surahs', params: [], ok: (n) => n === SURAH_COUNT, want: `${SURAH_COUNT}` },
  { what: 'ayahs', sql: 'SELECT count(*) AS n FROM ayahs', params: [], ok: (n) => n === AYAH_COUNT, want: `${AYAH_COUNT}` },
  {
    what: `passages of ${TAFSIR_WORK_ID}`,
    sql: 'SELECT count(*) AS n FROM tafsir_segments WHERE work_id = ?',
    params: [TAFSIR_WORK_ID],
    ok: (n) => n >= 1,
    want: 'at least 1',
  },
];

/**
 * Why `data` cannot be published as the snapshot, or null when it can: it must be a complete SQLite
 * database that passes `integrity_check` and its foreign-key check, of this snapshot version, with the
 * reader's tables and the rows the builder puts in, and over the size the app counts as present.
 */
export function snapshotProblem(data: Buffer): string | null {
  if (data.length <= SNAPSHOT_PRESENCE_BYTES) {
    return `it has ${data.length} bytes, not over ${SNAPSHOT_PRESENCE_BYTES}, so the app would count it as an unfinished download`;
  }
  if (!data.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) return 'it is not an SQLite database (no SQLite header)';
  let db: Database.Database | undefined;
  try {
    // Opened from the very bytes that are hashed and uploaded.
    const open = new Database(data, { readonly: true });
    db = open;
    const integrity = (open.pragma('integrity_check(5)') as { integrity_check: string }[]).map((r) => r.integrity_check);
    if (integrity.join() !== 'ok') return `the integrity check fails: ${integrity.join('; ')}`;
    const version = open.pragma('user_version', { simple: true });
    if (version !== SNAPSHOT_VERSION) return `its version is ${String(version)}, not ${SNAPSHOT_VERSION}`;
    const tables = new Set((open.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    const missing = ['surahs', 'ayahs', 'translations', 'tafsir_segments'].filter((t) => !tables.has(t));
    if (missing.length > 0) return `it lacks the table${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`;
    if ((open.pragma('foreign_key_check') as unknown[]).length > 0) return 'some rows point to rows that are not there (foreign_key_check)';
    const wrong = EXPECTED_ROWS.flatMap(({ what, sql, params, ok, want }) => {
      const n = (open.prepare(sql).get(...params) as { n: number }).n;
      return ok(n) ? [] : [`${what}: ${n}, want ${want}`];
    });
    return wrong.length > 0 ? `its content is incomplete (${wrong.join('; ')})` : null;
  } catch (error) {
    return `SQLite cannot read it: ${messageOf(error)}`;
  } finally {
    db?.close();
  }
}

export interface UploadOptions extends BackendTarget {
  /** The file to upload; default `.local/snapshot/noorlezer-content-v2.db`. */
  file?: string;
  log?: Log;
  /** The moment from which the age of older files is counted; default the clock's. */
  now?: Date;
}

export interface UploadResult {
  bytes: number;
  sha256: string;
  /** The content-addressed name the manifest now names. */
  object: string;
  /** Older snapshot files removed from the bucket. */
  removed: string[];
}

// Short, so that a cache in front of the bucket (the hosted service's CDN) soon hands out a new manifest,
// and the fixed-name file that apps from before the manifest's `object` download beside it.
const CACHE_SECONDS = '60';
// A content-addressed file never changes under its name.
const IMMUTABLE_CACHE_SECONDS = String(365 * 24 * 60 * 60);

/**
 * How long a file stays after a newer one was published: a phone that read the manifest before it changed
 * (a cache hands one out for up to a minute) may still be downloading the file it named.
 */
export const SNAPSHOT_RETENTION_MS = 24 * 60 * 60 * 1000;

function unreachable(error: { message: string; cause?: unknown }): boolean {
  return /fetch failed|ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ECONNRESET/i.test(`${error.message} ${String(error.cause ?? '')}`);
}

/** The hosted service answers an upload without upsert onto an existing name with 409 (in its body or its status). */
function isDuplicate(error: { message: string; statusCode?: unknown; status?: unknown }): boolean {
  return error.statusCode === '409' || error.status === 409 || /already exists/i.test(error.message);
}

const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Checks the snapshot, then publishes it so that any manifest a cache hands out names a file that is
 * there with the manifest's size and hash: first the file under its content-addressed name, which is
 * never overwritten (already there with these bytes, it is left as it is); then the same bytes under the
 * fixed name for apps from before; then the manifest naming both. Last, it removes snapshot files that a
 * newer one replaced more than a day ago. A file that fails the check is refused and the bucket left as it was.
 */
export async function uploadSnapshot(options: UploadOptions): Promise<UploadResult> {
  const log: Log = options.log ?? (() => undefined);
  const file = path.resolve(options.file ?? DEFAULT_SNAPSHOT_PATH);
  let data: Buffer;
  let builtAt: Date;
  try {
    [data, { mtime: builtAt }] = await Promise.all([readFile(file), stat(file)]);
  } catch {
    throw new ContentToolError(`no snapshot at ${file} (npm run snapshot:build)`);
  }
  const problem = snapshotProblem(data);
  if (problem) throw new ContentToolError(`${file} is not a usable snapshot, not uploaded: ${problem}`);
  const sha256 = sha256Of(data);
  const object = snapshotObjectName(sha256);
  const manifest: SnapshotManifest = { file: SNAPSHOT_OBJECT_NAME, size: data.length, sha256, built_at: builtAt.toISOString(), object };

  log(`uploading ${file} (${data.length} bytes, SHA-256 ${sha256}) to ${options.url}, bucket ${SNAPSHOT_BUCKET}`);
  const bucket = makeServiceClient(options).storage.from(SNAPSHOT_BUCKET);
  const failure = (what: string, error: { message: string; cause?: unknown }) =>
    unreachable(error)
      ? new ContentToolError(`cannot reach the backend at ${options.url} (is the backend running? npm run backend)`, true)
      : new ContentToolError(`${what} failed: ${error.message}`);
  const put = async (name: string, body: Buffer, contentType: string, cacheControl: string, upsert: boolean) => {
    const { error } = await bucket.upload(name, body, { upsert, contentType, cacheControl });
    if (error && !(isDuplicate(error) && !upsert)) throw failure(`upload of ${name}`, error);
    return { stored: !error };
  };
  const download = async (name: string): Promise<Buffer | null> => {
    const { data: blob, error } = await bucket.download(name);
    if (!error) return Buffer.from(await blob.arrayBuffer());
    if (unreachable(error)) throw failure(`download of ${name}`, error);
    return null;
  };
  // Read before it is replaced: the file it names stays, whatever its age, while phones may still fetch it.
  const replaced = readManifestObject(await download(SNAPSHOT_MANIFEST_NAME));

  if ((await put(object, data, 'application/vnd.sqlite3', IMMUTABLE_CACHE_SECONDS, false)).stored) {
    log(`uploaded ${SNAPSHOT_BUCKET}/${object}`);
  } else {
    const there = await download(object);
    if (!there || there.length !== data.length || sha256Of(there) !== sha256) {
      throw new ContentToolError(
        `${SNAPSHOT_BUCKET}/${object} is already in the bucket with other bytes (${there ? `${there.length} bytes, SHA-256 ${sha256Of(there)}` : 'unreadable'}); nothing replaced, the bucket left as it was`,
      );
    }
    log(`${SNAPSHOT_BUCKET}/${object} is already in the bucket with these bytes; left as it is`);
  }
  try {
    await put(SNAPSHOT_OBJECT_NAME, data, 'application/vnd.sqlite3', CACHE_SECONDS, true);
    await put(SNAPSHOT_MANIFEST_NAME, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), 'application/json', CACHE_SECONDS, true);
  } catch (error) {
    // The manifest still names the snapshot it named, which is still there.
    throw new ContentToolError(`${messageOf(error)}; ${object} is in the bucket but the manifest does not name it yet, so run the upload again`);
  }
  log(`uploaded ${SNAPSHOT_BUCKET}/${SNAPSHOT_OBJECT_NAME} and ${SNAPSHOT_BUCKET}/${SNAPSHOT_MANIFEST_NAME}, which names ${object}`);

  const removed = await removeReplacedSnapshots(bucket, { keep: [object, replaced], now: options.now ?? new Date(), log });
  return { bytes: data.length, sha256, object, removed };
}

/** The content-addressed name in a manifest's bytes, if they hold one. */
function readManifestObject(bytes: Buffer | null): string | null {
  if (!bytes) return null;
  try {
    const { object } = JSON.parse(bytes.toString('utf8')) as Partial<SnapshotManifest>;
    return typeof object === 'string' && isSnapshotObjectName(object) ? object : null;
  } catch {
    return null;
  }
}

type Bucket = ReturnType<ReturnType<typeof makeServiceClient>['storage']['from']>;

const LIST_PAGE = 1000;

/**
 * Removes the snapshot files that went out of service more than a day before `now`, never one in `keep`.
 * A file goes out of service when the next one is published, so its time out of service is counted from
 * the arrival of the next newer file in the bucket; the newest is never removed. A failure here leaves
 * the files for the next upload: the publish itself is done.
 */
async function removeReplacedSnapshots(bucket: Bucket, { keep, now, log }: { keep: (string | null)[]; now: Date; log: Log }): Promise<string[]> {
  const files: { name: string; arrived: number }[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const { data, error } = await bucket.list('', { limit: LIST_PAGE, offset, search: OBJECT_PREFIX, sortBy: { column: 'name', order: 'asc' } });
    if (error) {
      log(`warning: could not list the bucket, so no older snapshot file was removed: ${error.message}`);
      return [];
    }
    for (const entry of data) {
      // A listing's folder has no id; a date the listing lacks counts as now, so such a file stays.
      if (entry.id === null || !isSnapshotObjectName(entry.name)) continue;
      const arrived = Math.max(Date.parse(entry.created_at ?? ''), Date.parse(entry.updated_at ?? ''));
      files.push({ name: entry.name, arrived: Number.isNaN(arrived) ? now.getTime() : arrived });
    }
    if (data.length < LIST_PAGE) break;
  }
  files.sort((a, b) => a.arrived - b.arrived);
  const stale = files.filter((f, i) => {
    const next = files[i + 1];
    return !keep.includes(f.name) && next !== undefined && now.getTime() - next.arrived > SNAPSHOT_RETENTION_MS;
  });
  if (stale.length === 0) {
    log('removed no older snapshot file (each is named, the newest, or replaced less than a day ago)');
    return [];
  }
  const names = stale.map((f) => f.name);
  const { error } = await bucket.remove(names);
  if (error) {
    log(`warning: could not remove the older snapshot files ${names.join(', ')}: ${error.message}`);
    return [];
  }
  log(`removed ${names.length} older snapshot file${names.length > 1 ? 's' : ''}, replaced more than a day ago: ${names.join(', ')}`);
  return names;
}

/**
 * Whether the bucket already serves a snapshot that the app accepts to download: a manifest that names a
 * content-addressed file, and that file with the manifest's size. A bucket with an older manifest, naming
 * only the fixed name, or none counts as having none.
 */
export async function snapshotIsPublished(url: string): Promise<boolean> {
  const base = `${url}/storage/v1/object/public/${SNAPSHOT_BUCKET}`;
  const manifest = await fetch(`${base}/${SNAPSHOT_MANIFEST_NAME}`);
  const text = await manifest.text();
  if (!manifest.ok) return false;
  let size: unknown;
  let object: string | null;
  try {
    ({ size } = JSON.parse(text) as Partial<SnapshotManifest>);
    object = readManifestObject(Buffer.from(text));
  } catch {
    return false;
  }
  if (!object) return false;
  const head = await fetch(`${base}/${object}`, { method: 'HEAD' });
  return head.ok && size === Number(head.headers.get('content-length'));
}

/** Builds and uploads the snapshot when the bucket has none (or always, with `replace`), so that a phone can download one. */
export async function publishSnapshotIfMissing(
  options: BackendTarget & { out?: string; log?: Log; replace?: boolean },
): Promise<boolean> {
  if (!options.replace && (await snapshotIsPublished(options.url))) return false;
  const { file } = await buildSnapshot(options);
  await uploadSnapshot({ ...options, file });
  return true;
}
