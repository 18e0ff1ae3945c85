import type * as SnapshotReader from '../../src/offline/snapshot-reader';
import type * as SQLiteSeam from '../../src/offline/sqlite';
import type { SQLiteFacility } from '../../src/offline/sqlite';

export type AppSnapshotReader = typeof SnapshotReader;

type Require = (id: string) => unknown;

/**
 * The app's snapshot reader with `facility` behind its SQLite seam. The reader holds one handle per
 * process, so under jest call it inside `jest.isolateModules` for a fresh one.
 */
export function loadAppSnapshotReader(facility: SQLiteFacility | null, load: Require = require): AppSnapshotReader {
  (load('../../src/offline/sqlite') as typeof SQLiteSeam).setSQLiteForTests(facility);
  return load('../../src/offline/snapshot-reader') as AppSnapshotReader;
}
