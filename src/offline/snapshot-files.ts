import { env } from '../lib/backend/env';
import { TAFSIR_WORK_ID } from '../lib/content/tafsir';
import { QURAN } from '../theme/quran-text';
import { FS_MODULE_NAME, getFS, type FileSystemFacility } from './fs';
import { decodeBase64, Sha256 } from './sha256';
import { getSQLite, SQLITE_MODULE_NAME, type SQLiteDatabaseHandle, type SQLiteFacility } from './sqlite';

export const SNAPSHOT_VERSION = '2';
export const SNAPSHOT_FILE = `noorlezer-content-v${SNAPSHOT_VERSION}.db`;
/** Beside the snapshot in the bucket: its size and SHA-256, published after the file itself. */
export const SNAPSHOT_MANIFEST_FILE = `noorlezer-content-v${SNAPSHOT_VERSION}.json`;
const BUCKET_URL = `${env.supabaseUrl.replace(/\/+$/, '')}/storage/v1/object/public/offline`;
/** The fixed name, which a manifest of before the content-addressed files names alone. */
export const SNAPSHOT_URL = `${BUCKET_URL}/${SNAPSHOT_FILE}`;
export const SNAPSHOT_MANIFEST_URL = `${BUCKET_URL}/${SNAPSHOT_MANIFEST_FILE}`;
/**
 * A published snapshot's own name: this version's, then the start of its SHA-256 (16 to 64 hex digits).
 * The manifest comes from outside, so nothing else may reach the download's address.
 */
const SNAPSHOT_OBJECT = new RegExp(`^noorlezer-content-v${SNAPSHOT_VERSION}-([0-9a-f]{16,64})\\.db$`);
/** A transfer lands here, beside the snapshot, and replaces it only once checked. */
export const SNAPSHOT_DOWNLOAD_FILE = `${SNAPSHOT_FILE}.download`;

/** A smaller file is an unfinished or broken transfer, never a usable snapshot. */
const MIN_SNAPSHOT_BYTES = 1_000_000;
/** The tables the snapshot reader reads. */
export const SNAPSHOT_TABLES = ['surahs', 'ayahs', 'translations', 'tafsir_segments'] as const;
/** The builder writes the snapshot version into the file's `user_version`. */
const SNAPSHOT_USER_VERSION = Number(SNAPSHOT_VERSION);
/** Rows every snapshot holds, as the upload tool requires them: the whole Quran, and passages of the work. */
const EXPECTED_ROWS: { what: string; sql: string; params: string[]; ok: (n: number) => boolean }[] = [
  { what: 'surahs', sql: 'SELECT count(*) AS n FROM surahs', params: [], ok: (n) => n === QURAN.SURAH_COUNT },
  { what: 'ayahs', sql: 'SELECT count(*) AS n FROM ayahs', params: [], ok: (n) => n === QURAN.AYAH_COUNT },
  { what: 'passages', sql: 'SELECT count(*) AS n FROM tafsir_segments WHERE work_id = ?', params: [TAFSIR_WORK_ID], ok: (n) => n >= 1 },
];
/** About a megabyte per read while hashing: memory stays bounded whatever the file's size. */
const HASH_CHUNK_BYTES = 1_048_575;

/**
 * What the bucket says the snapshot file is. `object` is the content-addressed file that the manifest
 * names, which is never replaced under its name; a manifest of before it names only the fixed `file`.
 */
export interface SnapshotManifest {
  file: string;
  size: number;
  sha256: string;
  built_at: string;
  object?: string;
}

/**
 * Why a download failed, for the reader's text: the technical message goes to the log only.
 * - "no-connection": the device reached nobody; "unreachable": the server did not answer (a gateway status)
 * - "not-published": the bucket holds no snapshot (or no manifest for it); "refused": another refusal
 * - "bad-upload": what the bucket holds cannot serve (its manifest unreadable; the file, though its bytes are
 *   the manifest's, no sound database with the reader's tables)
 * - "interrupted", "incomplete", "damaged": the transfer stopped, fell short, or its bytes differ
 * - "no-space": the device's storage is full; "module-missing": the build cannot keep or read a snapshot
 */
export type DownloadFailure =
  | 'no-connection'
  | 'unreachable'
  | 'not-published'
  | 'refused'
  | 'bad-upload'
  | 'interrupted'
  | 'incomplete'
  | 'damaged'
  | 'no-space'
  | 'module-missing'
  | 'unknown';

/** What went wrong, in the reader's terms (`reason`), and in the technical ones for the log (`detail`). */
interface Failure {
  reason: DownloadFailure;
  detail: string;
}

export type DownloadResult = { ok: true } | ({ ok: false } & Failure);

// Android's file system and fetch say "no answer" in many ways; browsers and Node in others.
const NO_ANSWER =
  /failed to fetch|network ?(request failed|error|is unreachable)|unable to resolve host|failed to connect|connect(ion)? (timed out|refused|reset|abort)|software caused connection abort|socket|econn(refused|reset|aborted)|enotfound|etimedout|ehostunreach|enetunreach|timed? ?out|internet connection appears to be offline/i;
const NO_SPACE = /enospc|no space left|not enough (free )?(space|storage)|disk (is )?full|storage (is )?full|quota/i;
const GATEWAY_STATUSES = new Set([502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

const messageOf = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** The reason of a thrown failure, read from its kind and message. */
function thrownFailure(error: unknown, during: string): Failure {
  const detail = `${during}: ${messageOf(error)}`;
  if (NO_SPACE.test(detail)) return { reason: 'no-space', detail };
  if (error instanceof TypeError || NO_ANSWER.test(detail)) return { reason: 'no-connection', detail };
  return { reason: 'unknown', detail };
}

/** The reason of a reply outside 200 to 299. The public bucket answers a missing object with 400 or 404. */
function statusFailure(status: number, what: string): Failure {
  const detail = `${what}: HTTP status ${status}`;
  if (status === 400 || status === 404) return { reason: 'not-published', detail };
  if (GATEWAY_STATUSES.has(status)) return { reason: 'unreachable', detail };
  return { reason: 'refused', detail };
}

export function isFileSystemAvailable(): boolean {
  return getFS() !== null;
}

/** The directory in which the SQLite facility keeps the databases it opens by bare file name. */
export function sqliteDir(fs: FileSystemFacility): string {
  return `${fs.documentDirectory}SQLite`;
}

export function snapshotPath(fs: FileSystemFacility): string {
  return `${sqliteDir(fs)}/${SNAPSHOT_FILE}`;
}

function downloadPath(fs: FileSystemFacility): string {
  return `${sqliteDir(fs)}/${SNAPSHOT_DOWNLOAD_FILE}`;
}

async function sizeOf(fs: FileSystemFacility, path: string): Promise<number> {
  const info = await fs.getInfoAsync(path);
  return info.exists ? (info.size ?? 0) : 0;
}

/** The manifest in `text`, or why it is not one that describes this app's snapshot file. */
export function parseSnapshotManifest(text: string): SnapshotManifest | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'manifest unreadable: no JSON';
  }
  if (typeof value !== 'object' || value === null) return 'manifest unreadable: no object';
  const { file, size, sha256, built_at: builtAt, object } = value as Record<string, unknown>;
  if (file !== SNAPSHOT_FILE || typeof builtAt !== 'string') return 'manifest unreadable: not of this snapshot version';
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= MIN_SNAPSHOT_BYTES) return 'manifest unreadable: no size over the presence limit';
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return 'manifest unreadable: no SHA-256';
  const manifest: SnapshotManifest = { file, size, sha256: sha256.toLowerCase(), built_at: builtAt };
  if (object === undefined) return manifest;
  // Its name carries the start of the hash of the bytes the manifest describes.
  const hashInName = typeof object === 'string' ? SNAPSHOT_OBJECT.exec(object)?.[1] : undefined;
  if (hashInName === undefined || !manifest.sha256.startsWith(hashInName)) {
    return `manifest unreadable: it names ${JSON.stringify(object)?.slice(0, 100)}, not a snapshot file by its hash`;
  }
  return { ...manifest, object: object as string };
}

/** Where the file that `manifest` names is downloaded from. */
export function snapshotUrlOf(manifest: SnapshotManifest): string {
  return manifest.object === undefined ? SNAPSHOT_URL : `${BUCKET_URL}/${manifest.object}`;
}

/** The bucket's manifest, or why there is none to go by. */
async function fetchManifest(): Promise<SnapshotManifest | Failure> {
  let text: string;
  try {
    // Never a copy kept from an earlier download: it must describe the file that the bucket holds now.
    const response = await fetch(SNAPSHOT_MANIFEST_URL, { cache: 'no-store' });
    if (!response.ok) return statusFailure(response.status, 'manifest');
    text = await response.text();
  } catch (e) {
    return thrownFailure(e, 'manifest');
  }
  const manifest = parseSnapshotManifest(text);
  return typeof manifest === 'string' ? { reason: 'bad-upload', detail: manifest } : manifest;
}

/** SHA-256 of the file's first `size` bytes, read a chunk at a time. */
async function sha256OfFile(fs: FileSystemFacility, uri: string, size: number): Promise<string> {
  const hash = new Sha256();
  for (let position = 0; position < size; ) {
    const length = Math.min(HASH_CHUNK_BYTES, size - position);
    const chunk = decodeBase64(await fs.readAsStringAsync(uri, { encoding: 'base64', position, length }));
    if (chunk.length === 0) throw new Error('file shorter than its size while hashing');
    hash.update(chunk);
    position += chunk.length;
  }
  return hash.hex();
}

export async function snapshotExists(): Promise<boolean> {
  const fs = getFS();
  if (!fs) return false;
  try {
    const info = await fs.getInfoAsync(snapshotPath(fs));
    return info.exists && (info.size ?? 0) > MIN_SNAPSHOT_BYTES;
  } catch {
    return false;
  }
}

/**
 * Fetches the bucket's manifest, then the snapshot to a file of its own beside the current one, and moves
 * it into place only when its size and SHA-256 are the manifest's and it is a sound snapshot of this
 * version with all of its content, so that a broken transfer or a broken upload never replaces a good
 * snapshot. Without a manifest nothing is downloaded: a bucket that has none cannot vouch for its file.
 */
export async function downloadSnapshot(onProgress?: (fraction: number) => void): Promise<DownloadResult> {
  const fs = getFS();
  if (!fs) return { ok: false, reason: 'module-missing', detail: `${FS_MODULE_NAME} not linked` };
  // Without SQLite the file could be neither checked nor read.
  const sqlite = getSQLite();
  if (typeof sqlite?.openDatabaseSync !== 'function') return { ok: false, reason: 'module-missing', detail: `${SQLITE_MODULE_NAME} not linked` };
  const partial = downloadPath(fs);
  let step = 'directory';
  try {
    const dir = sqliteDir(fs);
    const dirInfo = await fs.getInfoAsync(dir);
    if (!dirInfo.exists) await fs.makeDirectoryAsync(dir, { intermediates: true });
    // A transfer stopped by a killed app leaves its file behind.
    await deleteQuietly(fs, partial);

    const manifest = await fetchManifest();
    if ('reason' in manifest) return await failed(fs, partial, manifest);
    step = 'transfer';
    const transfer = fs.createDownloadResumable(snapshotUrlOf(manifest), partial, {}, (report) => {
      if (onProgress && report.totalBytesExpectedToWrite > 0) {
        onProgress(report.totalBytesWritten / report.totalBytesExpectedToWrite);
      }
    });
    const result = await transfer.downloadAsync();
    if (!result) return await failed(fs, partial, { reason: 'interrupted', detail: 'transfer ended without a result' });
    // The transfer writes the reply body whatever its status, so an error page would land here.
    if (result.status < 200 || result.status >= 300) return await failed(fs, partial, statusFailure(result.status, 'snapshot'));
    step = 'check';
    const size = await sizeOf(fs, partial);
    if (size <= MIN_SNAPSHOT_BYTES || size < manifest.size) {
      return await failed(fs, partial, { reason: 'incomplete', detail: `${size} of ${manifest.size} bytes` });
    }
    if (size !== manifest.size) return await failed(fs, partial, { reason: 'damaged', detail: `${size} bytes where the manifest says ${manifest.size}` });
    if ((await sha256OfFile(fs, partial, size)) !== manifest.sha256) return await failed(fs, partial, { reason: 'damaged', detail: 'SHA-256 differs from the manifest' });
    const unusable = checkDatabase(sqlite as Required<SQLiteFacility>, SNAPSHOT_DOWNLOAD_FILE);
    if (unusable) return await failed(fs, partial, unusable);
    step = 'move';
    await fs.moveAsync({ from: partial, to: snapshotPath(fs) });
    return { ok: true };
  } catch (e) {
    return await failed(fs, partial, thrownFailure(e, step));
  }
}

/**
 * Why the database `name` in the SQLite directory cannot serve the reader, or null when it can: sound, of
 * this snapshot version, with the reader's tables, the whole Quran and passages of the work.
 */
function checkDatabase(sqlite: Required<SQLiteFacility>, name: string): Failure | null {
  let db: SQLiteDatabaseHandle | undefined;
  try {
    const open = sqlite.openDatabaseSync(name);
    db = open;
    // The whole file, indexes too, so that one damaged before its upload is refused here and not at a
    // read; over a snapshot's size this costs a small part of the hash. Its bytes are the manifest's, so
    // the fault lies with what was published, not with the transfer.
    const check = open.getAllSync<Record<string, unknown>>('PRAGMA integrity_check(1)', []);
    const verdict = Object.values(check[0] ?? {})[0];
    if (check.length !== 1 || verdict !== 'ok') return { reason: 'bad-upload', detail: `integrity check: ${String(verdict)}` };
    const version = open.getAllSync<{ user_version: unknown }>('PRAGMA user_version', [])[0]?.user_version;
    if (version !== SNAPSHOT_USER_VERSION) return { reason: 'bad-upload', detail: `user_version ${String(version)}, not ${SNAPSHOT_USER_VERSION}` };
    const rows = open.getAllSync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'", []);
    const tables = new Set(rows.map((row) => row.name));
    const missing = SNAPSHOT_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) return { reason: 'bad-upload', detail: `no table ${missing.join(', ')}` };
    // A self-consistent file whose tables are empty or short would leave the reader with gaps offline.
    const short = EXPECTED_ROWS.flatMap(({ what, sql, params, ok }) => {
      const n = Number(open.getAllSync<{ n: number }>(sql, params)[0]?.n);
      return ok(n) ? [] : [`${what}: ${n}`];
    });
    return short.length === 0 ? null : { reason: 'bad-upload', detail: `content incomplete (${short.join('; ')})` };
  } catch (e) {
    // SQLite opens any file and fails on the first statement when it is not a database.
    return { reason: 'bad-upload', detail: `not a database: ${messageOf(e)}` };
  } finally {
    try {
      db?.closeSync();
    } catch {
      // Closing a handle that never read anything cannot lose data.
    }
  }
}

/** A partial file must never count as a snapshot at the next check. */
async function failed(fs: FileSystemFacility, target: string, failure: Failure): Promise<DownloadResult> {
  await deleteQuietly(fs, target);
  return { ok: false, ...failure };
}

async function deleteQuietly(fs: FileSystemFacility, target: string): Promise<void> {
  try {
    await fs.deleteAsync(target, { idempotent: true });
  } catch {
    // A file that cannot be deleted is reported as absent all the same.
  }
}

export async function deleteSnapshot(): Promise<void> {
  const fs = getFS();
  if (fs) await deleteQuietly(fs, snapshotPath(fs));
}
