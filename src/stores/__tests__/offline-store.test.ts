import type { FileSystemFacility } from '../../offline/fs';
import { SNAPSHOT_URL } from '../../offline/snapshot-files';
import { useOfflineStore } from '../offline-store';

jest.mock('../../lib/backend/env', () => ({ env: { supabaseUrl: 'http://backend.test' } }));
jest.mock('../../offline/fs', () => ({
  FS_MODULE_NAME: 'expo-file-system',
  getFS: () => mockFS,
}));

/** Lets pending completions run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const DOCS = 'file:///docs/';
const SNAPSHOT = `${DOCS}SQLite/noorlezer-content-v2.db`;

interface FakeTransfer {
  url: string;
  report(written: number, expected: number): void;
  /** Writes `bytes` to the destination, then ends with a reply of `status`. */
  finish(status: number, bytes?: number): Promise<void>;
  /** Writes part of the file, then stops without a result. */
  stop(bytes?: number): Promise<void>;
  fail(reason: unknown, bytes?: number): Promise<void>;
}

/** A file system in memory: sizes by path, and transfers that the test drives by hand. */
function makeFakeFS() {
  const files = new Map<string, number>();
  const dirs = new Set<string>();
  const transfers: FakeTransfer[] = [];
  let infoFails = false;

  const facility: FileSystemFacility = {
    documentDirectory: DOCS,
    getInfoAsync: jest.fn(async (path: string) => {
      if (infoFails) throw new Error('io');
      if (dirs.has(path)) return { exists: true, uri: path, size: 0, isDirectory: true, modificationTime: 0 };
      const size = files.get(path);
      return size === undefined
        ? { exists: false, uri: path, isDirectory: false }
        : { exists: true, uri: path, size, isDirectory: false, modificationTime: 0 };
    }) as FileSystemFacility['getInfoAsync'],
    makeDirectoryAsync: jest.fn(async (path: string) => {
      dirs.add(path);
    }),
    deleteAsync: jest.fn(async (path: string) => {
      files.delete(path);
    }),
    createDownloadResumable: ((url: string, path: string, _options, onReport) => {
      let resolve!: (value: unknown) => void;
      let reject!: (reason: unknown) => void;
      const done = new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const write = (bytes: number) => files.set(path, bytes);
      transfers.push({
        url,
        report: (written, expected) =>
          onReport?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected }),
        finish: async (status, bytes = 30_000_000) => {
          write(bytes);
          resolve({ uri: path, status, headers: {}, mimeType: null });
          await settle();
        },
        stop: async (bytes = 2_000_000) => {
          write(bytes);
          resolve(undefined);
          await settle();
        },
        fail: async (reason, bytes = 2_000_000) => {
          write(bytes);
          reject(reason);
          await settle();
        },
      });
      return { downloadAsync: () => done };
    }) as FileSystemFacility['createDownloadResumable'],
  };
  return {
    facility,
    files,
    dirs,
    transfers,
    failInfo: () => {
      infoFails = true;
    },
  };
}

let fake = makeFakeFS();
let mockFS: FileSystemFacility | null = fake.facility;
const state = () => useOfflineStore.getState();

beforeEach(() => {
  fake = makeFakeFS();
  mockFS = fake.facility;
  useOfflineStore.setState(useOfflineStore.getInitialState(), true);
});

describe('refresh', () => {
  it.each([
    ['no file', undefined, 'absent', false],
    ['exactly 1,000,000 bytes', 1_000_000, 'absent', false],
    ['1,000,001 bytes', 1_000_001, 'ready', true],
  ] as const)('%s gives %s', async (_case, size, status, isReady) => {
    if (size !== undefined) fake.files.set(SNAPSHOT, size);
    await state().refresh();
    expect(state()).toMatchObject({ status, isReady });
  });

  it('counts a file whose information cannot be read as absent', async () => {
    fake.files.set(SNAPSHOT, 30_000_000);
    fake.failInfo();
    await state().refresh();
    expect(state()).toMatchObject({ status: 'absent', isReady: false });
  });

  it('leaves progress and error as they were', async () => {
    useOfflineStore.setState({ status: 'ready', isReady: true, progress: 0.4, error: 'weg' });
    await state().refresh();
    expect(state()).toMatchObject({ status: 'absent', isReady: false, progress: 0.4, error: 'weg' });
  });

  it('does not end a download that started before the check completed', async () => {
    const refreshing = state().refresh();
    void state().download();
    await refreshing;
    expect(state().status).toBe('downloading');
    await fake.transfers[0]?.finish(200);
    expect(state()).toMatchObject({ status: 'ready', isReady: true });
  });
});

describe('download', () => {
  it('fetches the snapshot into the SQLite directory, reports progress and is ready at once', async () => {
    useOfflineStore.setState({ status: 'absent', error: 'vorige fout', progress: 0.3 });
    const downloading = state().download();
    expect(state()).toMatchObject({ status: 'downloading', progress: 0, error: null });

    await settle();
    expect(fake.facility.makeDirectoryAsync).toHaveBeenCalledWith(`${DOCS}SQLite`, { intermediates: true });
    const transfer = fake.transfers[0]!;
    expect(transfer.url).toBe('http://backend.test/storage/v1/object/public/offline/noorlezer-content-v2.db');
    expect(SNAPSHOT_URL).toBe(transfer.url);

    transfer.report(7_500_000, 30_000_000);
    expect(state().progress).toBe(0.25);
    await transfer.finish(200);
    await downloading;
    expect(state()).toMatchObject({ status: 'ready', isReady: true, progress: 1, error: null });
    expect(fake.files.get(SNAPSHOT)).toBe(30_000_000);
  });

  it('keeps an existing snapshot directory', async () => {
    fake.dirs.add(`${DOCS}SQLite`);
    void state().download();
    await settle();
    expect(fake.transfers).toHaveLength(1);
    expect(fake.facility.makeDirectoryAsync).not.toHaveBeenCalled();
  });

  it('starts one transfer for two quick requests', async () => {
    const first = state().download();
    const second = state().download();
    await second;
    await settle();
    expect(fake.transfers).toHaveLength(1);
    expect(state().status).toBe('downloading');
    await fake.transfers[0]!.finish(200);
    await first;
    expect(state().status).toBe('ready');
  });

  it('leaves progress at 0 when reports carry no expected total, then sets 1', async () => {
    const downloading = state().download();
    await settle();
    const transfer = fake.transfers[0]!;
    transfer.report(5_000_000, 0);
    transfer.report(9_000_000, -1);
    expect(state().progress).toBe(0);
    await transfer.finish(200);
    await downloading;
    expect(state().progress).toBe(1);
  });

  it.each<[string, (t: FakeTransfer) => Promise<void>, string]>([
    ['a stopped transfer', (t) => t.stop(), 'download afgebroken'],
    ['a reply of 404', (t) => t.finish(404, 1_500_000), 'download mislukt: HTTP-status 404'],
    ['an error with a message', (t) => t.fail(new Error('verbinding verbroken')), 'verbinding verbroken'],
    ['an error with an empty message', (t) => t.fail(new Error('')), ''],
    ['a failure that is no error object', (t) => t.fail('kapot'), 'onbekende fout'],
  ])('%s fails with its message and leaves no file', async (_case, end, message) => {
    const downloading = state().download();
    await settle();
    const transfer = fake.transfers[0]!;
    transfer.report(1_200_000, 30_000_000);
    await end(transfer);
    await downloading;
    expect(state()).toMatchObject({ status: 'absent', isReady: false, error: message, progress: 0.04 });
    expect(fake.files.has(SNAPSHOT)).toBe(false);

    await state().refresh();
    expect(state().status).toBe('absent');
  });
});

describe('remove', () => {
  it('deletes the snapshot and reports absent, keeping the last error', async () => {
    fake.files.set(SNAPSHOT, 30_000_000);
    useOfflineStore.setState({ status: 'ready', isReady: true, progress: 1, error: 'oud' });
    await state().remove();
    expect(state()).toMatchObject({ status: 'absent', isReady: false, progress: 0, error: 'oud' });
    expect(fake.files.has(SNAPSHOT)).toBe(false);
  });

  it('completes when there is no file, and when deleting fails', async () => {
    (fake.facility.deleteAsync as jest.Mock).mockRejectedValueOnce(new Error('read-only'));
    fake.files.set(SNAPSHOT, 30_000_000);
    await state().remove();
    expect(state()).toMatchObject({ status: 'absent', isReady: false });
    await state().remove();
    expect(state().status).toBe('absent');
  });
});

describe('without a file system', () => {
  beforeEach(() => {
    mockFS = null;
  });

  it('reports unavailable on refresh and on download, and absent after remove', async () => {
    await state().refresh();
    expect(state()).toMatchObject({ status: 'unavailable', isReady: false, error: null });

    useOfflineStore.setState({ progress: 0.5 });
    await state().download();
    expect(state()).toMatchObject({ status: 'unavailable', error: 'Offline-module niet gelinkt', progress: 0.5 });

    await state().remove();
    expect(state()).toMatchObject({ status: 'absent', isReady: false });
  });
});
