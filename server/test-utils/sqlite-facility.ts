import path from 'node:path';
import Database from 'better-sqlite3';
import type { SQLiteDatabaseHandle, SQLiteFacility } from '../../src/offline/sqlite';

/**
 * The app's SQLite facility on better-sqlite3: opens databases by bare name in `dir`, as expo-sqlite opens
 * them in its own directory, and runs each statement as expo-sqlite's `getAllSync` does (prepare, run, all rows).
 */
export function betterSqliteFacility(dir: string): SQLiteFacility & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openDatabaseSync(name: string): SQLiteDatabaseHandle {
      opened.push(name);
      const db = new Database(path.join(dir, name), { readonly: true, fileMustExist: true });
      return {
        getAllSync: <T>(source: string, params: unknown[]) => db.prepare(source).all(...params) as T[],
        closeSync: () => db.close(),
      };
    },
  };
}
