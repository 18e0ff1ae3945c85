import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import type { SupabaseClient } from '@supabase/supabase-js';
import type * as FsSeam from '../../../src/offline/fs';
import type * as SnapshotFiles from '../../../src/offline/snapshot-files';
import type { DownloadFailure } from '../../../src/offline/snapshot-files';
import type * as SnapshotReader from '../../../src/offline/snapshot-reader';
import type * as SQLiteSeam from '../../../src/offline/sqlite';
import type { LocalBackend } from '../../local-backend/server';
import { serviceClient, startTestBackend } from '../../test-utils/backend';
import { nodeFileSystemFacility } from '../../test-utils/file-system-facility';
import { SEGMENTS } from '../../test-utils/fixture';
import { betterSqliteFacility } from '../../test-utils/sqlite-facility';
import { messageOf, upsertInBatches, type WriteContext } from '../backend-client';
import { buildQuranContent } from '../quran-content';
import {
  buildSnapshot,
  publishSnapshotIfMissing,
  readSnapshotContent,
  snapshotIsPublished,
  SNAPSHOT_BUCKET,
  SNAPSHOT_MANIFEST_NAME,
  SNAPSHOT_OBJECT_NAME,
  uploadSnapshot,
  writeSnapshotFile,
  type SnapshotContent,
  type SnapshotManifest,
} from '../snapshot';

jest.setTimeout(120_000);

// The app is built against this test's backend, whose port is known only once it runs.
const mockBuild = { url: '' };
jest.mock('expo-constants', () => ({
  default: {
    get expoConfig() {
      return { extra: { buildConfig: { SUPABASE_URL: mockBuild.url, SUPABASE_ANON_KEY: 'anon' } } };
    },
  },
}));

let backend: LocalBackend;
let service: SupabaseClient;
let dir: string;
let content: SnapshotContent;
let GOOD: Buffer;
let PAGE_SIZE: number;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const manifestOf = (data: Buffer): SnapshotManifest => ({
  file: SNAPSHOT_OBJECT_NAME,
  size: data.length,
  sha256: sha256(data),
  built_at: '2026-12-24T12:00:00.000Z',
});

/** Writes `data` to a file of its own and gives its path. */
function fileWith(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return file;
}

function snapshotFrom(name: string, edit: (c: SnapshotContent) => SnapshotContent): Buffer {
  const file = path.join(dir, `${name}.db`);
  writeSnapshotFile(edit(content), file);
  return readFileSync(file);
}

function damaged(edit: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(GOOD);
  edit(copy);
  return copy;
}

/** One page in the middle of the file overwritten, the same way each run: one of the ayahs' pages, as they fill most of it. */
const damagedInTheMiddle = () =>
  damaged((copy) => {
    const start = Math.floor(copy.length / PAGE_SIZE / 2) * PAGE_SIZE;
    copy.fill('broken page ', start, start + PAGE_SIZE);
  });

/**
 * The table page of one ayah taken from a copy in which its number changed, while the index still has the
 * old number: every page sound on its own, which only a full integrity check tells apart.
 */
function indexOutOfStep(): Buffer {
  const file = fileWith('index-out-of-step.db', GOOD);
  const db = new Database(file);
  // 2:286, the last of its surah, so that the unique index lets it become 2:287.
  db.prepare('UPDATE ayahs SET ayah_number = ayah_number + 1 WHERE id = 293').run();
  db.close();
  const edited = readFileSync(file);
  const original = new Database(GOOD, { readonly: true });
  const tablePages = (original.prepare("SELECT pageno FROM dbstat WHERE name = 'ayahs'").all() as { pageno: number }[]).map((r) => r.pageno);
  original.close();
  return damaged((copy) => {
    for (const page of tablePages) edited.copy(copy, (page - 1) * PAGE_SIZE, (page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  });
}

/** Puts objects into the bucket by hand, past the upload's checks; null removes one. */
async function placeInBucket(objects: { file?: Buffer | null; manifest?: string | null }): Promise<void> {
  const bucket = service.storage.from(SNAPSHOT_BUCKET);
  for (const [name, body, type] of [
    [SNAPSHOT_OBJECT_NAME, objects.file, 'application/vnd.sqlite3'],
    [SNAPSHOT_MANIFEST_NAME, objects.manifest, 'application/json'],
  ] as const) {
    if (body === undefined) continue;
    const { error } = body === null ? await bucket.remove([name]) : await bucket.upload(name, body, { upsert: true, contentType: type });
    if (error) throw error;
  }
}

async function bucketObject(name: string): Promise<Buffer | null> {
  const response = await fetch(`${backend.url}/storage/v1/object/public/${SNAPSHOT_BUCKET}/${name}`);
  return response.ok ? Buffer.from(await response.arrayBuffer()) : null;
}

interface App {
  fs: ReturnType<typeof nodeFileSystemFacility>;
  files: typeof SnapshotFiles;
  reader: typeof SnapshotReader;
  phoneDir: string;
  snapshot: string;
}

/** The app's download on a phone directory of its own: the real HTTP, a real file system and SQLite behind its seams. */
function loadApp(): App {
  const phoneDir = mkdtempSync(path.join(dir, 'phone-'));
  const sqliteDir = path.join(phoneDir, 'SQLite');
  const fs = nodeFileSystemFacility(phoneDir);
  let app!: App;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('../../../src/offline/fs') as typeof FsSeam).setFSForTests(fs);
    (require('../../../src/offline/sqlite') as typeof SQLiteSeam).setSQLiteForTests(betterSqliteFacility(sqliteDir));
    app = {
      fs,
      files: require('../../../src/offline/snapshot-files') as typeof SnapshotFiles,
      reader: require('../../../src/offline/snapshot-reader') as typeof SnapshotReader,
      phoneDir,
      snapshot: path.join(sqliteDir, SNAPSHOT_OBJECT_NAME),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return app;
}

beforeAll(async () => {
  backend = await startTestBackend();
  mockBuild.url = backend.url;
  service = serviceClient(backend);
  const ctx: WriteContext = { client: service, url: backend.url, log: () => undefined };
  const { surahs, ayahs } = buildQuranContent();
  await upsertInBatches(ctx, 'surahs', surahs, { onConflict: 'id' });
  await upsertInBatches(ctx, 'ayahs', ayahs, { onConflict: 'id' });
  await upsertInBatches(ctx, 'tafsir_segments', SEGMENTS, { onConflict: 'id' });
  dir = mkdtempSync(path.join(tmpdir(), 'snapshot-publish-'));
  const { file } = await buildSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: path.join(dir, 'good.db') });
  GOOD = readFileSync(file);
  content = await readSnapshotContent(ctx);
  const db = new Database(file, { readonly: true });
  PAGE_SIZE = db.pragma('page_size', { simple: true }) as number;
  db.close();
});

afterAll(async () => {
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the fixtures', () => {
  it('a good snapshot of the whole Quran over the presence limit, and a middle damage that the old download check let through', () => {
    expect(GOOD.length).toBeGreaterThan(1_000_000);
    const file = fileWith('middle-check.db', damagedInTheMiddle());
    const db = new Database(file, { readonly: true });
    try {
      // What the app checked before: the tables are there, so the file replaced a good snapshot.
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
      expect(tables).toEqual(expect.arrayContaining(['surahs', 'ayahs', 'translations', 'tafsir_segments']));
      expect(() => db.prepare('SELECT text_uthmani FROM ayahs').all()).toThrow(/malformed/);
    } finally {
      db.close();
    }
  });
});

const BROKEN: [string, () => Buffer, RegExp][] = [
  ['a truncated file', () => GOOD.subarray(0, GOOD.length - 5 * PAGE_SIZE), /SQLite cannot read it: database disk image is malformed/],
  ['a file too short to be a snapshot', () => GOOD.subarray(0, 600_000), /600000 bytes, not over 1000000/],
  ['random bytes', () => randomBytes(GOOD.length), /not an SQLite database/],
  ['a damaged header', () => damaged((copy) => copy.fill(0xff, 16, 100)), /SQLite cannot read it: file is not a database/],
  ['a page damaged in the middle', damagedInTheMiddle, /SQLite cannot read it: database disk image is malformed/],
  ['an index out of step with its table', indexOutOfStep, /the integrity check fails: row 293 missing from index ayahs_surah_number_idx/],
];

const INCOMPLETE: [string, () => Buffer, RegExp][] = [
  ['no passages of the work', () => snapshotFrom('no-passages', (c) => ({ ...c, segments: [] })), /passages of hulemi: 0, want at least 1/],
  [
    'a surah short',
    () =>
      snapshotFrom('short', (c) => ({
        ...c,
        surahs: c.surahs.filter((s) => s.id !== 114),
        ayahs: c.ayahs.filter((a) => a.surah_id !== 114),
      })),
    /surahs: 113, want 114; ayahs: 6230, want 6236/,
  ],
  [
    'another snapshot version',
    () => {
      const file = fileWith('old-version.db', GOOD);
      const db = new Database(file);
      db.pragma('user_version = 1');
      db.close();
      return readFileSync(file);
    },
    /its version is 1, not 2/,
  ],
  [
    'a table missing',
    () => {
      const file = fileWith('no-translations.db', GOOD);
      const db = new Database(file);
      db.exec('DROP TABLE translations; VACUUM');
      db.close();
      return readFileSync(file);
    },
    /lacks the table translations/,
  ],
];

describe('snapshot:upload', () => {
  beforeAll(async () => {
    await uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file: fileWith('upload-good.db', GOOD) });
  });

  it('puts the file and then a manifest with its size and SHA-256 into the bucket', async () => {
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(GOOD)).toBe(true);
    const manifest = JSON.parse((await bucketObject(SNAPSHOT_MANIFEST_NAME))!.toString('utf8')) as SnapshotManifest;
    expect(manifest).toEqual({ ...manifestOf(GOOD), built_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    // Each upload is a transaction of its own: the manifest's came last.
    const { rows } = await backend.db.pg.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'offline' order by updated_at",
    );
    expect(rows.map((r) => r.name)).toEqual([SNAPSHOT_OBJECT_NAME, SNAPSHOT_MANIFEST_NAME]);
  });

  it.each([...BROKEN, ...INCOMPLETE])('refuses %s, saying why, and leaves the bucket as it was', async (name, bytes, reason) => {
    const file = fileWith(`${name.replace(/\W+/g, '-')}.db`, bytes());
    const upload = uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file });
    await expect(upload).rejects.toThrow(reason);
    await expect(upload).rejects.toThrow(/is not a usable snapshot, not uploaded/);
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(GOOD)).toBe(true);
    expect(JSON.parse((await bucketObject(SNAPSHOT_MANIFEST_NAME))!.toString('utf8'))).toMatchObject({ sha256: sha256(GOOD) });
  });

  it('exits with 1 and the reason from the command line', () => {
    const file = fileWith('cli-middle.db', damagedInTheMiddle());
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', 'snapshot-upload-cli.ts'), '--file', file], {
      env: { ...process.env, SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.settings.serviceRoleKey },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/\[snapshot:upload\] error: .*cli-middle\.db is not a usable snapshot, not uploaded: SQLite cannot read it: database disk image is malformed/);
  });
});

describe('publishing when the bucket has none', () => {
  it('counts a file without a manifest, or with one of another size, as none, and publishes both', async () => {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: path.join(dir, 'published.db') };
    await placeInBucket({ file: GOOD, manifest: null });
    expect(await snapshotIsPublished(backend.url)).toBe(false);
    await placeInBucket({ manifest: JSON.stringify({ ...manifestOf(GOOD), size: GOOD.length + 1 }) });
    expect(await snapshotIsPublished(backend.url)).toBe(false);

    expect(await publishSnapshotIfMissing(target)).toBe(true);
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    expect(await publishSnapshotIfMissing(target)).toBe(false);
  });

  it('replaces a published snapshot when asked, as after the content was loaded again', async () => {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: path.join(dir, 'replaced.db') };
    await placeInBucket({ file: GOOD, manifest: JSON.stringify(manifestOf(GOOD)) });
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    expect(await publishSnapshotIfMissing({ ...target, replace: true })).toBe(true);
    const manifest = (await (await fetch(`${backend.url}/storage/v1/object/public/offline/${SNAPSHOT_MANIFEST_NAME}`)).json()) as {
      sha256: string;
    };
    expect(manifest.sha256).toBe(createHash('sha256').update(readFileSync(target.out)).digest('hex'));
  });
});

describe('the app’s download', () => {
  let app: App;
  beforeEach(async () => {
    await placeInBucket({ file: GOOD, manifest: JSON.stringify(manifestOf(GOOD)) });
    app = loadApp();
  });
  afterEach(() => app.reader.closeDb());

  it('fetches the manifest and then a published snapshot, and reads it', async () => {
    await uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file: fileWith('download-good.db', GOOD) });
    expect(await app.files.downloadSnapshot()).toEqual({ ok: true });
    expect(app.fs.downloads).toEqual([`${backend.url}/storage/v1/object/public/offline/${SNAPSHOT_OBJECT_NAME}`]);
    expect(readFileSync(app.snapshot).equals(GOOD)).toBe(true);
    expect(app.reader.localListSurahs()).toHaveLength(114);
    expect(app.reader.localGetSurahAyahs(114)).toHaveLength(6);
  });

  // One bit changed in a reserved byte of the header, which SQLite does not read: only the hash can tell.
  const otherFile = () => damaged((copy) => copy.writeUInt8(copy.readUInt8(72) ^ 1, 72));
  const cases: [string, () => { file?: Buffer; manifest?: string | null }, DownloadFailure][] = [
    // Placed by hand with a manifest that matches: the file's own checks refuse it, as a fault of the upload.
    ...BROKEN.map(
      ([name, bytes]): [string, () => { file: Buffer; manifest: string }, DownloadFailure] => [
        `${name} with a manifest that matches it`,
        () => {
          const file = bytes();
          return { file, manifest: JSON.stringify(manifestOf(file)) };
        },
        'bad-upload',
      ],
    ),
    ['a page damaged in the middle under the good file’s manifest', () => ({ file: damagedInTheMiddle() }), 'damaged'],
    ['a good file without a manifest', () => ({ manifest: null }), 'not-published'],
    ['a manifest that is no JSON', () => ({ manifest: '<html>' }), 'bad-upload'],
    ['a manifest of another file', () => ({ manifest: JSON.stringify({ ...manifestOf(GOOD), file: 'other.db' }) }), 'bad-upload'],
    ['a manifest without a hash', () => ({ manifest: JSON.stringify({ ...manifestOf(GOOD), sha256: undefined }) }), 'bad-upload'],
    ['a file of the same size with another hash', () => ({ file: otherFile() }), 'damaged'],
    ['a file shorter than its manifest says', () => ({ manifest: JSON.stringify({ ...manifestOf(GOOD), size: GOOD.length + 1 }) }), 'incomplete'],
    ['a file longer than its manifest says', () => ({ manifest: JSON.stringify({ ...manifestOf(GOOD), size: GOOD.length - 1 }) }), 'damaged'],
  ];

  it.each(cases)('refuses %s and keeps the snapshot it had', async (_, bucket, reason) => {
    expect(await app.files.downloadSnapshot()).toEqual({ ok: true });
    await placeInBucket(bucket());
    const result = await app.files.downloadSnapshot();
    expect(result).toEqual({ ok: false, reason, detail: expect.any(String) });
    expect(readFileSync(app.snapshot).equals(GOOD)).toBe(true);
    expect(readdirSync(path.dirname(app.snapshot))).toEqual([SNAPSHOT_OBJECT_NAME]);
  });

  it('starts no transfer without a manifest', async () => {
    await placeInBucket({ manifest: null });
    expect(await app.files.downloadSnapshot()).toEqual({ ok: false, reason: 'not-published', detail: 'manifest: HTTP status 404' });
    expect(existsSync(app.snapshot)).toBe(false);
    expect(app.fs.downloads).toEqual([]);
  });
});

describe('a reason from another realm', () => {
  // SQLite's errors keep the class of the first test file that loaded the addon.
  it.each([
    ['an error of this realm', new Error('database disk image is malformed')],
    ['an error of another realm', runInNewContext("class SqliteError extends Error {}; new SqliteError('database disk image is malformed')")],
  ])('reads the message of %s without its class name', (_, error) => {
    expect(error instanceof Error).toBe(_ === 'an error of this realm');
    expect(messageOf(error)).toBe('database disk image is malformed');
  });

  it('falls back to the value itself', () => {
    expect(messageOf('gone')).toBe('gone');
    expect(messageOf({ message: 42 })).toBe('[object Object]');
  });
});
