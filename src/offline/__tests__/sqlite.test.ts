/*
 * Checks that getSQLite keeps its first answer, null or facility, after the native module's
 * presence changes. Each test sets `mockNative.linked`, loads a fresh getSQLite, calls it, flips
 * the flag and calls again.
 */
import type { getSQLite as GetSQLite } from '../sqlite';

const mockNative = { linked: false };

jest.mock('expo-sqlite', () => {
  // Throwing here makes the require itself fail; the flag is read when this factory runs, not when
  // the mock is registered.
  if (!mockNative.linked) throw new Error("Cannot find native module 'ExpoSQLite'");
  return { openDatabaseSync: jest.fn() };
});

function loadGetSQLite(): typeof GetSQLite {
  let getSQLite!: typeof GetSQLite;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    getSQLite = (require('../sqlite') as { getSQLite: typeof GetSQLite }).getSQLite;
  });
  return getSQLite;
}

it('remembers a missing native module and never looks again', () => {
  mockNative.linked = false;
  const getSQLite = loadGetSQLite();
  expect(getSQLite()).toBeNull();
  mockNative.linked = true;
  expect(getSQLite()).toBeNull();
});

it('remembers the facility once found', () => {
  mockNative.linked = true;
  const getSQLite = loadGetSQLite();
  const first = getSQLite();
  expect(typeof first?.openDatabaseSync).toBe('function');
  mockNative.linked = false;
  expect(getSQLite()).toBe(first);
});
