import type * as LegacyFileSystem from 'expo-file-system/legacy';

/** The part of the file system that the offline snapshot needs. */
export interface FileSystemFacility {
  /** The app's document directory, ending in "/". */
  documentDirectory: string;
  getInfoAsync: typeof LegacyFileSystem.getInfoAsync;
  makeDirectoryAsync: typeof LegacyFileSystem.makeDirectoryAsync;
  deleteAsync: typeof LegacyFileSystem.deleteAsync;
  moveAsync: typeof LegacyFileSystem.moveAsync;
  /** With `encoding: 'base64'`, `position` and `length`: up to `length` bytes from `position`, fewer at the end. */
  readAsStringAsync: typeof LegacyFileSystem.readAsStringAsync;
  createDownloadResumable: typeof LegacyFileSystem.createDownloadResumable;
}

/** Name of the optional module, as it appears in the not-linked message. */
export const FS_MODULE_NAME = 'expo-file-system';

let loaded: { facility: FileSystemFacility | null } | undefined;

function load(): FileSystemFacility | null {
  // The web build has no file system; with the require inside this branch the bundler leaves the module out
  // of it. EXPO_OS is fixed into each build, and absent under Node, where the require fails instead.
  if (process.env.EXPO_OS !== 'web') {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fs = require('expo-file-system/legacy') as typeof LegacyFileSystem;
      // Without the native module the package falls back to a shim whose document directory is null.
      if (!fs.documentDirectory) return null;
      return {
        documentDirectory: fs.documentDirectory,
        getInfoAsync: fs.getInfoAsync,
        makeDirectoryAsync: fs.makeDirectoryAsync,
        deleteAsync: fs.deleteAsync,
        moveAsync: fs.moveAsync,
        readAsStringAsync: fs.readAsStringAsync,
        createDownloadResumable: fs.createDownloadResumable,
      };
    } catch {
      return null;
    }
  }
  return null;
}

/** The file-system facility, or null when the build has none. Looked for once per process. */
export function getFS(): FileSystemFacility | null {
  loaded ??= { facility: load() };
  return loaded.facility;
}

/** Puts another facility behind the seam (tests run the download on a real directory). */
export function setFSForTests(facility: FileSystemFacility | null): void {
  loaded = { facility };
}
