import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readAsString } from '../../../server/test-utils/file-system-facility';
import { betterSqliteFacility } from '../../../server/test-utils/sqlite-facility';
import type { FileSystemFacility } from '../../offline/fs';
import { SNAPSHOT_MANIFEST_URL, SNAPSHOT_URL, type DownloadFailure } from '../../offline/snapshot-files';
import { closeDb, localListSurahs } from '../../offline/snapshot-reader';
import { setSQLiteForTests } from '../../offline/sqlite';
import { DOWNLOAD_FAILURE_TEXTS } from '../../screens/offline-box-texts';
import { reportError } from '../../services/observability';
import { useOfflineStore } from '../offline-store';

// Configured with a trailing slash, which must not double the slash in the snapshot address.
jest.mock('../../lib/backend/env', () => ({ env: { supabaseUrl: 'http://backend.test/' } }));
jest.mock('../../offline/fs', () => ({
  FS_MODULE_NAME: 'expo-file-system',
  getFS: () => mockFS,
}));
jest.mock('../../services/observability', () => ({ reportError: jest.fn() }));

/** What the log got of the last failure: the technical words the reader never reads. */
const loggedDetail = () => String((jest.mocked(reportError).mock.calls.at(-1)?.[1] as Error | undefined)?.message);

/**
 * The last download failed with `reason`; the log has `technical`, and the reader's Dutch text under the
 * button holds none of it, nor a status code or a module's name.
 */
function expectFailure(reason: DownloadFailure, technical: RegExp) {
  expect(state().error).toBe(reason);
  expect(loggedDetail()).toMatch(technical);
  const shown = DOWNLOAD_FAILURE_TEXTS[reason];
  expect(shown).not.toMatch(technical);
  expect(shown).not.toMatch(/\b\d{3}\b|HTTP|status|expo-|error|failed|sha|manifest|ENOSPC|undefined/i);
}

/** Lets pending completions run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const SNAPSHOT_NAME = 'noorlezer-content-v2.db';
const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

/**
 * A snapshot database over the presence limit with the rows every snapshot holds (114 surahs, 6236 ayahs, a
 * passage), whose first surah is named `surahName`.
 */
function snapshotBytes(surahName: string, tables = true): Buffer {
  const file = path.join(fixtureDir, `${surahName}.db`);
  const db = new Database(file);
  db.pragma('user_version = 2');
  if (tables) {
    db.exec(`CREATE TABLE surahs (id INTEGER PRIMARY KEY, name_ar TEXT, name_en TEXT, name_nl TEXT, name_transliteration TEXT,
        ayah_count INTEGER, revelation_type TEXT, revelation_order INTEGER, bismillah_pre INTEGER);
      CREATE TABLE ayahs (id INTEGER PRIMARY KEY, surah_id INTEGER, ayah_number INTEGER, text_uthmani TEXT, juz INTEGER, page INTEGER);
      CREATE TABLE translations (ayah_id INTEGER, lang TEXT, text TEXT, translator TEXT);
      CREATE TABLE tafsir_segments (id TEXT PRIMARY KEY, work_id TEXT, surah_id INTEGER, ayah_from INTEGER, ayah_to INTEGER,
        summary_nl TEXT, translation_nl TEXT, volume_number INTEGER, page_start INTEGER, page_end INTEGER, label_confidence TEXT);`);
    db.prepare('INSERT INTO surahs VALUES (1, ?, ?, ?, ?, 7, ?, 5, 0)').run('الفاتحة', surahName, surahName, surahName, 'makki');
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < 114)
        INSERT INTO surahs SELECT i, 'س', 'S' || i, 'S' || i, 'S' || i, 1, 'makki', i, 1 FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6236)
        INSERT INTO ayahs SELECT i, min(1 + (i - 1) / 55, 114), i, 'آية', 1, 1 FROM n;
      INSERT INTO tafsir_segments (id, work_id, surah_id, ayah_from, ayah_to) VALUES ('p1', 'hulemi', 1, 1, 1);`);
  }
  db.exec('CREATE TABLE padding (bytes BLOB)');
  db.prepare('INSERT INTO padding VALUES (?)').run(Buffer.alloc(1_100_000, 1));
  db.close();
  return readFileSync(file);
}

/** What the bucket's manifest fetch answers; by default the manifest of `FIRST`. */
let manifestReply: { status: number; body: string } | Error;
const manifestOf = (body: Buffer) =>
  JSON.stringify({
    file: SNAPSHOT_NAME,
    size: body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
    built_at: '2026-12-24T12:00:00.000Z',
  });
const serveManifestOf = (body: Buffer) => {
  manifestReply = { status: 200, body: manifestOf(body) };
};
const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => {
  const reply = manifestReply;
  if (reply instanceof Error) throw reply;
  return { ok: reply.status >= 200 && reply.status < 300, status: reply.status, text: async () => reply.body };
});
const realFetch = globalThis.fetch;

let fixtureDir: string;
let FIRST: Buffer;
let SECOND: Buffer;
let NO_TABLES: Buffer;

beforeAll(() => {
  fixtureDir = mkdtempSync(path.join(tmpdir(), 'snapshot-fixtures-'));
  FIRST = snapshotBytes('Eerste');
  SECOND = snapshotBytes('Tweede');
  NO_TABLES = snapshotBytes('Leeg', false);
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

afterAll(() => {
  globalThis.fetch = realFetch;
  rmSync(fixtureDir, { recursive: true, force: true });
});

interface FakeTransfer {
  url: string;
  report(written: number, expected: number): void;
  /** Writes `body` to the destination, then ends with a reply of `status`. */
  finish(status: number, body?: Buffer): Promise<void>;
  /** Writes part of the file, then stops without a result. */
  stop(bytes?: number): Promise<void>;
  fail(reason: unknown, bytes?: number): Promise<void>;
}

/** The file system on a real directory, with transfers that the test drives by hand. */
function makeFakeFS(root: string) {
  const transfers: FakeTransfer[] = [];
  let infoFails = false;

  const facility: FileSystemFacility = {
    documentDirectory: `file://${root}/`,
    getInfoAsync: jest.fn(async (uri: string) => {
      if (infoFails) throw new Error('io');
      if (!existsSync(toPath(uri))) return { exists: false, uri, isDirectory: false };
      const stats = statSync(toPath(uri));
      return { exists: true, uri, size: stats.size, isDirectory: stats.isDirectory(), modificationTime: 0 };
    }) as FileSystemFacility['getInfoAsync'],
    makeDirectoryAsync: jest.fn(async (uri: string) => {
      mkdirSync(toPath(uri), { recursive: true });
    }),
    deleteAsync: jest.fn(async (uri: string) => {
      rmSync(toPath(uri), { force: true });
    }),
    moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
      renameSync(toPath(from), toPath(to));
    }),
    readAsStringAsync: jest.fn(readAsString),
    createDownloadResumable: ((url: string, uri: string, _options, onReport) => {
      let resolve!: (value: unknown) => void;
      let reject!: (reason: unknown) => void;
      const done = new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const write = (body: Buffer) => writeFileSync(toPath(uri), body);
      transfers.push({
        url,
        report: (written, expected) => onReport?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected }),
        finish: async (status, body = FIRST) => {
          write(body);
          resolve({ uri, status, headers: {}, mimeType: null });
          await settle();
        },
        stop: async (bytes = 600_000) => {
          write(FIRST.subarray(0, bytes));
          resolve(undefined);
          await settle();
        },
        fail: async (reason, bytes = 600_000) => {
          write(FIRST.subarray(0, bytes));
          reject(reason);
          await settle();
        },
      });
      return { downloadAsync: () => done };
    }) as FileSystemFacility['createDownloadResumable'],
  };
  return {
    facility,
    transfers,
    failInfo: () => {
      infoFails = true;
    },
  };
}

let root: string;
let sqliteDir: string;
let snapshot: string;
/** Puts a file at the snapshot path, as an earlier download would have. */
const placeSnapshot = (body: Buffer) => {
  mkdirSync(sqliteDir, { recursive: true });
  writeFileSync(snapshot, body);
};
const filesInSqliteDir = () => (existsSync(sqliteDir) ? readdirSync(sqliteDir) : []);

let fake: ReturnType<typeof makeFakeFS>;
let mockFS: FileSystemFacility | null = null;
const state = () => useOfflineStore.getState();

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'offline-store-'));
  sqliteDir = path.join(root, 'SQLite');
  snapshot = path.join(sqliteDir, SNAPSHOT_NAME);
  fake = makeFakeFS(root);
  mockFS = fake.facility;
  serveManifestOf(FIRST);
  fetchMock.mockClear();
  jest.mocked(reportError).mockClear();
  setSQLiteForTests(betterSqliteFacility(sqliteDir));
  useOfflineStore.setState(useOfflineStore.getInitialState(), true);
});

afterEach(() => {
  closeDb();
  rmSync(root, { recursive: true, force: true });
});

describe('refresh', () => {
  it.each([
    ['no file', undefined, 'absent', false],
    ['exactly 1,000,000 bytes', 1_000_000, 'absent', false],
    ['1,000,001 bytes', 1_000_001, 'ready', true],
  ] as const)('%s gives %s', async (_case, size, status, isReady) => {
    if (size !== undefined) placeSnapshot(Buffer.alloc(size));
    await state().refresh();
    expect(state()).toMatchObject({ status, isReady });
  });

  it('counts a file whose information cannot be read as absent', async () => {
    placeSnapshot(FIRST);
    fake.failInfo();
    await state().refresh();
    expect(state()).toMatchObject({ status: 'absent', isReady: false });
  });

  it('leaves progress and error as they were', async () => {
    useOfflineStore.setState({ status: 'ready', isReady: true, progress: 0.4, error: 'interrupted' });
    await state().refresh();
    expect(state()).toMatchObject({ status: 'absent', isReady: false, progress: 0.4, error: 'interrupted' });
  });

  it('does not end a download that started before the check completed', async () => {
    const refreshing = state().refresh();
    const downloading = state().download();
    await refreshing;
    expect(state().status).toBe('downloading');
    await settle();
    await fake.transfers[0]!.finish(200);
    await downloading;
    expect(state()).toMatchObject({ status: 'ready', isReady: true });
  });
});

describe('download', () => {
  it('fetches the snapshot into the SQLite directory, reports progress and is ready at once', async () => {
    useOfflineStore.setState({ status: 'absent', error: 'no-connection', progress: 0.3 });
    const downloading = state().download();
    expect(state()).toMatchObject({ status: 'downloading', progress: 0, error: null });

    await settle();
    expect(fake.facility.makeDirectoryAsync).toHaveBeenCalledWith(`file://${sqliteDir}`, { intermediates: true });
    const transfer = fake.transfers[0]!;
    expect(transfer.url).toBe('http://backend.test/storage/v1/object/public/offline/noorlezer-content-v2.db');
    expect(SNAPSHOT_URL).toBe(transfer.url);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([SNAPSHOT_MANIFEST_URL]);
    expect(SNAPSHOT_MANIFEST_URL).toBe('http://backend.test/storage/v1/object/public/offline/noorlezer-content-v2.json');

    transfer.report(7_500_000, 30_000_000);
    expect(state().progress).toBe(0.25);
    await transfer.finish(200);
    await downloading;
    expect(state()).toMatchObject({ status: 'ready', isReady: true, progress: 1, error: null });
    expect(readFileSync(snapshot).equals(FIRST)).toBe(true);
    expect(filesInSqliteDir()).toEqual([SNAPSHOT_NAME]);
    // Hashed in reads of about a megabyte: more than one for a file over the presence limit.
    expect((fake.facility.readAsStringAsync as jest.Mock).mock.calls.map(([, options]) => options)).toEqual([
      { encoding: 'base64', position: 0, length: 1_048_575 },
      { encoding: 'base64', position: 1_048_575, length: FIRST.length - 1_048_575 },
    ]);
  });

  it('downloads the content-addressed file that the manifest names, and the fixed name for a manifest of before', async () => {
    const sha = createHash('sha256').update(FIRST).digest('hex');
    const object = `noorlezer-content-v2-${sha.slice(0, 16)}.db`;
    manifestReply = { status: 200, body: JSON.stringify({ ...JSON.parse(manifestOf(FIRST)), object }) };
    const downloading = state().download();
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([`http://backend.test/storage/v1/object/public/offline/${object}`]);
    await fake.transfers[0]!.finish(200);
    await downloading;
    expect(state()).toMatchObject({ status: 'ready', isReady: true });
    expect(readFileSync(snapshot).equals(FIRST)).toBe(true);
    expect(filesInSqliteDir()).toEqual([SNAPSHOT_NAME]);
  });

  it('keeps an existing snapshot directory', async () => {
    mkdirSync(sqliteDir);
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

  const html = Buffer.from('<html><body>Bucket not found</body></html>\n'.repeat(50_000));
  // A manifest that matches the reply body, where named, tells the file's own checks apart from the manifest's.
  it.each<[string, (t: FakeTransfer) => Promise<void>, DownloadFailure, RegExp, (() => Buffer) | null]>([
    ['a stopped transfer', (t) => t.stop(), 'interrupted', /without a result/, null],
    ['a reply of 404', (t) => t.finish(404, html), 'not-published', /HTTP status 404/, null],
    ['a reply of 500', (t) => t.finish(500, html), 'refused', /HTTP status 500/, null],
    ['a gateway that cannot reach the bucket', (t) => t.finish(502, html), 'unreachable', /HTTP status 502/, null],
    ['a 200 reply of a few hundred bytes', (t) => t.finish(200, html.subarray(0, 300)), 'incomplete', /300 of \d+ bytes/, null],
    ['a 200 reply shorter than the manifest says', (t) => t.finish(200, FIRST.subarray(0, FIRST.length - 1)), 'incomplete', /of \d+ bytes/, null],
    ['a 200 reply longer than the manifest says', (t) => t.finish(200, html), 'damaged', /where the manifest says/, null],
    ['another file of the same size', (t) => t.finish(200, SECOND), 'damaged', /SHA-256 differs/, null],
    ['a 200 reply over the limit that is not a database', (t) => t.finish(200, html), 'bad-upload', /not a database: .*not a database/, () => html],
    ['a database without the reader’s tables', (t) => t.finish(200, NO_TABLES), 'bad-upload', /no table surahs, ayahs/, () => NO_TABLES],
    ['a connection lost on the way', (t) => t.fail(new Error('java.net.SocketTimeoutException: timeout')), 'no-connection', /SocketTimeoutException/, null],
    ['a host the phone cannot find', (t) => t.fail(new Error('Unable to resolve host "backend.test": No address associated with hostname')), 'no-connection', /Unable to resolve host/, null],
    ['a full disk', (t) => t.fail(new Error('java.io.IOException: write failed: ENOSPC (No space left on device)')), 'no-space', /ENOSPC/, null],
    ['an error in English', (t) => t.fail(new Error('Unexpected end of stream')), 'unknown', /Unexpected end of stream/, null],
    ['an error with an empty message', (t) => t.fail(new Error('')), 'unknown', /^transfer: Error: $/, null],
    ['a failure that is no error object', (t) => t.fail('kapot'), 'unknown', /kapot/, null],
  ])('%s fails in Dutch, its own words to the log, and leaves no file', async (_case, end, reason, technical, described) => {
    if (described) serveManifestOf(described());
    const downloading = state().download();
    await settle();
    const transfer = fake.transfers[0]!;
    transfer.report(1_200_000, 30_000_000);
    await end(transfer);
    await downloading;
    expect(state()).toMatchObject({ status: 'absent', isReady: false, progress: 0.04 });
    expectFailure(reason, technical);
    expect(filesInSqliteDir()).toEqual([]);

    await state().refresh();
    expect(state().status).toBe('absent');
  });

  it.each<[string, typeof manifestReply, DownloadFailure, RegExp]>([
    ['a bucket without a manifest', { status: 400, body: '{"statusCode":"404","error":"not_found"}' }, 'not-published', /manifest: HTTP status 400/],
    ['a backend that does not answer', { status: 503, body: '' }, 'unreachable', /HTTP status 503/],
    ['no connection', new TypeError('Network request failed'), 'no-connection', /Network request failed/],
    ['a manifest that is no JSON', { status: 200, body: '<html></html>' }, 'bad-upload', /manifest unreadable: no JSON/],
    ['a manifest of a file under the presence limit', { status: 200, body: manifestOf(Buffer.alloc(1_000_000)) }, 'bad-upload', /manifest unreadable: no size over/],
  ])('%s: starts no transfer, keeps the snapshot it had, and says why in Dutch', async (_case, reply, reason, technical) => {
    placeSnapshot(FIRST);
    manifestReply = reply;
    await state().download();
    expect(fake.transfers).toHaveLength(0);
    expect(state()).toMatchObject({ status: 'ready', isReady: true });
    expectFailure(reason, technical);
    expect(readFileSync(snapshot).equals(FIRST)).toBe(true);
    expect(filesInSqliteDir()).toEqual([SNAPSHOT_NAME]);
  });

  // Outside input that becomes part of the download's address: only this version's name by this hash passes.
  const named = (object: unknown) => ({ status: 200, body: JSON.stringify({ ...JSON.parse(manifestOf(FIRST)), object }) });
  const hashOfFirst = () => createHash('sha256').update(FIRST).digest('hex');
  it.each<[string, () => unknown]>([
    ['a file above the bucket', () => `../noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db`],
    ['a file in a folder', () => `a/noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db`],
    ['a file behind an encoded slash', () => `..%2Fnoorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db`],
    ['a file behind a backslash', () => `..\\noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db`],
    ['a file with a query', () => `noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db?x=1`],
    ['a file with a fragment', () => `noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db#x`],
    ['a file on another host', () => `http://evil.example/noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db`],
    ['a name ending in a line break', () => `noorlezer-content-v2-${hashOfFirst().slice(0, 16)}.db\n`],
    ['a hash in capitals', () => `noorlezer-content-v2-${hashOfFirst().slice(0, 16).toUpperCase()}.db`],
    ['a hash too short to tell', () => `noorlezer-content-v2-${hashOfFirst().slice(0, 15)}.db`],
    ['another hash’s file', () => `noorlezer-content-v2-${'0'.repeat(16)}.db`],
    ['another version’s file', () => `noorlezer-content-v1-${hashOfFirst().slice(0, 16)}.db`],
    ['the fixed name', () => SNAPSHOT_NAME],
    ['an empty name', () => ''],
    ['a name of 100 000 characters', () => `noorlezer-content-v2-${hashOfFirst().slice(0, 16)}${'0'.repeat(100_000)}.db`],
    ['an object', () => ({ name: 'x' })],
    ['null', () => null],
  ])('a manifest naming %s: no transfer, the snapshot it had kept, and the bad upload said in Dutch', async (_case, object) => {
    placeSnapshot(FIRST);
    manifestReply = named(object());
    await state().download();
    expect(fake.transfers).toHaveLength(0);
    expect(state()).toMatchObject({ status: 'ready', isReady: true });
    expectFailure('bad-upload', /manifest unreadable: it names .*, not a snapshot file by its hash/);
    expect(filesInSqliteDir()).toEqual([SNAPSHOT_NAME]);
  });

  it('does not download what a build without SQLite could neither check nor read', async () => {
    setSQLiteForTests(null);
    await state().download();
    expect(fake.transfers).toHaveLength(0);
    expect(state()).toMatchObject({ status: 'absent', isReady: false });
    expectFailure('module-missing', /expo-sqlite not linked/);
    expect(filesInSqliteDir()).toEqual([]);
  });

  it('keeps the snapshot it had when a new download turns out broken', async () => {
    placeSnapshot(FIRST);
    const downloading = state().download();
    await settle();
    await fake.transfers[0]!.finish(200, html);
    await downloading;
    expect(state()).toMatchObject({ status: 'ready', isReady: true, error: 'damaged' });
    expect(readFileSync(snapshot).equals(FIRST)).toBe(true);
    expect(filesInSqliteDir()).toEqual([SNAPSHOT_NAME]);
  });

  it('starts afresh after a transfer that a killed app left behind', async () => {
    placeSnapshot(Buffer.alloc(10));
    writeFileSync(path.join(sqliteDir, `${SNAPSHOT_NAME}.download`), html);
    serveManifestOf(SECOND);
    const downloading = state().download();
    await settle();
    expect(filesInSqliteDir()).toEqual([SNAPSHOT_NAME]);
    await fake.transfers[0]!.finish(200, SECOND);
    await downloading;
    expect(state().status).toBe('ready');
    expect(readFileSync(snapshot).equals(SECOND)).toBe(true);
  });
});

describe('the reader’s database after a change on disk', () => {
  const surahName = () => localListSurahs()[0]?.name_nl;

  it('reads a replaced snapshot afresh', async () => {
    placeSnapshot(FIRST);
    await state().refresh();
    expect(surahName()).toBe('Eerste');

    serveManifestOf(SECOND);
    const downloading = state().download();
    await settle();
    await fake.transfers[0]!.finish(200, SECOND);
    await downloading;
    expect(state().status).toBe('ready');
    expect(surahName()).toBe('Tweede');
  });

  it('reads nothing from a removed snapshot', async () => {
    placeSnapshot(FIRST);
    expect(surahName()).toBe('Eerste');
    await state().remove();
    expect(localListSurahs()).toEqual([]);
  });
});

describe('remove', () => {
  it('deletes the snapshot and reports absent, keeping the last error', async () => {
    placeSnapshot(FIRST);
    useOfflineStore.setState({ status: 'ready', isReady: true, progress: 1, error: 'damaged' });
    await state().remove();
    expect(state()).toMatchObject({ status: 'absent', isReady: false, progress: 0, error: 'damaged' });
    expect(existsSync(snapshot)).toBe(false);
  });

  it('completes when there is no file, and when deleting fails', async () => {
    (fake.facility.deleteAsync as jest.Mock).mockRejectedValueOnce(new Error('read-only'));
    placeSnapshot(FIRST);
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
    expect(state()).toMatchObject({ status: 'unavailable', error: 'module-missing', progress: 0.5 });

    await state().remove();
    expect(state()).toMatchObject({ status: 'absent', isReady: false });
  });
});
