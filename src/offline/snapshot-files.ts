import { env } from '../lib/backend/env';
import { FS_MODULE_NAME, getFS, type FileSystemFacility } from './fs';
import { getSQLite, SQLITE_MODULE_NAME, type SQLiteDatabaseHandle, type SQLiteFacility } from './sqlite';

export const SNAPSHOT_VERSION = '2';
export const SNAPSHOT_FILE = `noorlezer-content-v${SNAPSHOT_VERSION}.db`;
export const SNAPSHOT_URL = `${env.supabaseUrl.replace(/\/+$/, '')}/storage/v1/object/public/offline/${SNAPSHOT_FILE}`;
/** A transfer lands here, beside the snapshot, and replaces it only once checked. */
export const SNAPSHOT_DOWNLOAD_FILE = `${SNAPSHOT_FILE}.download`;

/** A smaller file is an unfinished or broken transfer, never a usable snapshot. */
const MIN_SNAPSHOT_BYTES = 1_000_000;
/** The tables the snapshot reader reads. */
export const SNAPSHOT_TABLES = ['surahs', 'ayahs', 'translations', 'tafsir_segments'] as const;

export type DownloadResult = { ok: true } | { ok: false; message?: string };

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
 * Fetches the snapshot to a file of its own beside the current one and moves it into place only when it
 * is a database with the reader's tables, so that a broken transfer never replaces a good snapshot.
 */
export async function downloadSnapshot(onProgress?: (fraction: number) => void): Promise<DownloadResult> {
  const fs = getFS();
  if (!fs) return { ok: false, message: `${FS_MODULE_NAME} niet gelinkt` };
  // Without SQLite the file could be neither checked nor read.
  const sqlite = getSQLite();
  if (typeof sqlite?.openDatabaseSync !== 'function') return { ok: false, message: `${SQLITE_MODULE_NAME} niet gelinkt` };
  const partial = downloadPath(fs);
  try {
    const dir = sqliteDir(fs);
    const dirInfo = await fs.getInfoAsync(dir);
    if (!dirInfo.exists) await fs.makeDirectoryAsync(dir, { intermediates: true });
    // A transfer stopped by a killed app leaves its file behind.
    await deleteQuietly(fs, partial);

    const transfer = fs.createDownloadResumable(SNAPSHOT_URL, partial, {}, (report) => {
      if (onProgress && report.totalBytesExpectedToWrite > 0) {
        onProgress(report.totalBytesWritten / report.totalBytesExpectedToWrite);
      }
    });
    const result = await transfer.downloadAsync();
    if (!result) return await failed(fs, partial, 'download afgebroken');
    // The transfer writes the reply body whatever its status, so an error page would land here.
    if (result.status < 200 || result.status >= 300) {
      return await failed(fs, partial, `download mislukt: HTTP-status ${result.status}`);
    }
    if ((await sizeOf(fs, partial)) <= MIN_SNAPSHOT_BYTES) return await failed(fs, partial, 'download onvolledig');
    const unusable = checkDatabase(sqlite as Required<SQLiteFacility>, SNAPSHOT_DOWNLOAD_FILE);
    if (unusable) return await failed(fs, partial, unusable);
    await fs.moveAsync({ from: partial, to: snapshotPath(fs) });
    return { ok: true };
  } catch (e) {
    return await failed(fs, partial, e instanceof Error ? e.message : 'onbekende fout');
  }
}

/** Why the database `name` in the SQLite directory cannot serve the reader, or null when it can. */
function checkDatabase(sqlite: Required<SQLiteFacility>, name: string): string | null {
  let db: SQLiteDatabaseHandle | undefined;
  try {
    db = sqlite.openDatabaseSync(name);
    const rows = db.getAllSync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'", []);
    const tables = new Set(rows.map((row) => row.name));
    return SNAPSHOT_TABLES.every((table) => tables.has(table)) ? null : 'download is geen bruikbare database';
  } catch {
    // SQLite opens any file and fails on the first statement when it is not a database.
    return 'download is geen bruikbare database';
  } finally {
    try {
      db?.closeSync();
    } catch {
      // Closing a handle that never read anything cannot lose data.
    }
  }
}

/** A partial file must never count as a snapshot at the next check. */
async function failed(fs: FileSystemFacility, target: string, message: string): Promise<DownloadResult> {
  await deleteQuietly(fs, target);
  return { ok: false, message };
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
