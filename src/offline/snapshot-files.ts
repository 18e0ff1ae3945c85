import { env } from '../lib/backend/env';
import { FS_MODULE_NAME, getFS, type FileSystemFacility } from './fs';

export const SNAPSHOT_VERSION = '2';
export const SNAPSHOT_FILE = `noorlezer-content-v${SNAPSHOT_VERSION}.db`;
export const SNAPSHOT_URL = `${env.supabaseUrl}/storage/v1/object/public/offline/${SNAPSHOT_FILE}`;

/** A smaller file is an unfinished or broken transfer, never a usable snapshot. */
const MIN_SNAPSHOT_BYTES = 1_000_000;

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

export async function downloadSnapshot(onProgress?: (fraction: number) => void): Promise<DownloadResult> {
  const fs = getFS();
  if (!fs) return { ok: false, message: `${FS_MODULE_NAME} niet gelinkt` };
  const target = snapshotPath(fs);
  try {
    const dir = sqliteDir(fs);
    const dirInfo = await fs.getInfoAsync(dir);
    if (!dirInfo.exists) await fs.makeDirectoryAsync(dir, { intermediates: true });

    const transfer = fs.createDownloadResumable(SNAPSHOT_URL, target, {}, (report) => {
      if (onProgress && report.totalBytesExpectedToWrite > 0) {
        onProgress(report.totalBytesWritten / report.totalBytesExpectedToWrite);
      }
    });
    const result = await transfer.downloadAsync();
    if (!result) return await failed(fs, target, 'download afgebroken');
    // The transfer writes the reply body whatever its status, so an error page would land at the snapshot path.
    if (result.status < 200 || result.status >= 300) {
      return await failed(fs, target, `download mislukt: HTTP-status ${result.status}`);
    }
    return { ok: true };
  } catch (e) {
    return await failed(fs, target, e instanceof Error ? e.message : 'onbekende fout');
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
