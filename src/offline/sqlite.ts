export type SQLiteBindValue = string | number | null;

/** An open database: runs one statement with positional parameters and gives all rows, synchronously. */
export interface SQLiteDatabaseHandle {
  getAllSync<T>(source: string, params: SQLiteBindValue[]): T[];
  closeSync(): void;
}

/** The part of expo-sqlite that the snapshot reader needs; a build may lack the synchronous open. */
/** Name of the optional module, as it appears in the not-linked message. */
export const SQLITE_MODULE_NAME = 'expo-sqlite';

export interface SQLiteFacility {
  /** Opens a database by bare file name in the facility's own database directory. */
  openDatabaseSync?: (databaseName: string) => SQLiteDatabaseHandle;
}

let loaded: { facility: SQLiteFacility | null } | undefined;

function load(): SQLiteFacility | null {
  // The web build keeps no snapshot; inside this test expo-sqlite and its worker stay out of the web bundle.
  if (process.env.EXPO_OS !== 'web') {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('expo-sqlite') as SQLiteFacility;
    } catch {
      return null;
    }
  }
  return null;
}

/** The SQLite facility, or null when the build has none. Looked for once per process. */
export function getSQLite(): SQLiteFacility | null {
  loaded ??= { facility: load() };
  return loaded.facility;
}

/** Puts another facility behind the seam (tests and benchmarks run the same statements on better-sqlite3). */
export function setSQLiteForTests(facility: SQLiteFacility | null): void {
  loaded = { facility };
}
