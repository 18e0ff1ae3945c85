/*
 * Checks that getFS settles its answer on the first call and repeats it, be it null or a facility.
 * Each test sets the directory that the mocked file system reports, loads a fresh getFS, calls it,
 * then changes the directory and expects the earlier answer again.
 */
import type { getFS as GetFS } from '../fs';

function loadGetFS(): typeof GetFS {
  let getFS!: typeof GetFS;
  // A registry of its own gives each test a module whose `loaded` is unset; otherwise the first
  // test's null would carry into the second.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    getFS = (require('../fs') as { getFS: typeof GetFS }).getFS;
  });
  return getFS;
}

const mockFileSystem = { documentDirectory: null as string | null };

jest.mock('expo-file-system/legacy', () => ({
  // A getter, so that the value is read when getFS looks and not when the mock is built.
  get documentDirectory() {
    return mockFileSystem.documentDirectory;
  },
  getInfoAsync: jest.fn(),
  makeDirectoryAsync: jest.fn(),
  deleteAsync: jest.fn(),
  moveAsync: jest.fn(),
  readAsStringAsync: jest.fn(),
  createDownloadResumable: jest.fn(),
}));

it('remembers a missing native module and never looks again', () => {
  mockFileSystem.documentDirectory = null;
  const getFS = loadGetFS();
  expect(getFS()).toBeNull();
  mockFileSystem.documentDirectory = 'file:///docs/';
  expect(getFS()).toBeNull();
});

it('remembers the facility once found', () => {
  mockFileSystem.documentDirectory = 'file:///docs/';
  const getFS = loadGetFS();
  const first = getFS();
  expect(first?.documentDirectory).toBe('file:///docs/');
  mockFileSystem.documentDirectory = null;
  expect(getFS()).toBe(first);
});
