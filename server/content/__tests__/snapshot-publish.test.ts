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
  snapshotObjectName,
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
const objectOf = (data: Buffer) => snapshotObjectName(sha256(data));
/** A manifest as published before the content-addressed files: the fixed name alone. */
const manifestOf = (data: Buffer): Omit<SnapshotManifest, 'object'> => ({
  file: SNAPSHOT_OBJECT_NAME,
  size: data.length,
  sha256: sha256(data),
  built_at: '2026-12-24T12:00:00.000Z',
});
const publicUrl = (name: string) => `${backend.url}/storage/v1/object/public/${SNAPSHOT_BUCKET}/${name}`;

/** Writes `data` to a file of its own and gives its path. */
function fileWith(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return file;
}

function snapshotFrom(name: string, edit: (c: SnapshotContent) => SnapshotContent): Buffer {
  const file = path.join(dir, `${name}.db`);
  // Each call builds it afresh: the upload's table and the app's both make it.
  rmSync(file, { force: true });
  writeSnapshotFile(edit(content), file);
  return readFileSync(file);
}

/** Another sound snapshot: the first surah's Dutch name changed. */
const renamedFirstSurah = (name: string) => (c: SnapshotContent): SnapshotContent => ({
  ...c,
  surahs: c.surahs.map((s) => (s.id === 1 ? { ...s, name_nl: name } : s)),
});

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
  const response = await fetch(publicUrl(name));
  return response.ok ? Buffer.from(await response.arrayBuffer()) : null;
}

const publishedManifest = async () => JSON.parse((await bucketObject(SNAPSHOT_MANIFEST_NAME))!.toString('utf8')) as SnapshotManifest;

/** The bucket's objects in the order they were last written. */
async function bucketNames(): Promise<string[]> {
  const { rows } = await backend.db.pg.query<{ name: string }>("select name from storage.objects where bucket_id = 'offline' order by updated_at, name");
  return rows.map((r) => r.name);
}

async function emptyBucket(): Promise<void> {
  const bucket = service.storage.from(SNAPSHOT_BUCKET);
  const { data, error } = await bucket.list('', { limit: 1000 });
  if (error) throw error;
  if (data.length > 0) {
    const removal = await bucket.remove(data.map((o) => o.name));
    if (removal.error) throw removal.error;
  }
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

/** A copy of `GOOD` with `sql` run on it; without a VACUUM it keeps its size. */
function editedInPlace(name: string, sql: string): Buffer {
  const file = fileWith(`${name}.db`, GOOD);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return readFileSync(file);
}

const INCOMPLETE: [string, () => Buffer, RegExp][] = [
  [
    'empty tables',
    () => editedInPlace('empty', 'DELETE FROM translations; DELETE FROM tafsir_segments; DELETE FROM ayahs; DELETE FROM surahs'),
    /surahs: 0, want 114; ayahs: 0, want 6236; passages of hulemi: 0, want at least 1/,
  ],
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
  ['another snapshot version', () => editedInPlace('old-version', 'PRAGMA user_version = 1'), /its version is 1, not 2/],
  ['a snapshot of a version to come', () => editedInPlace('new-version', 'PRAGMA user_version = 3'), /its version is 3, not 2/],
  ['a table missing', () => editedInPlace('no-translations', 'DROP TABLE translations; VACUUM'), /lacks the table translations/],
];

describe('snapshot:upload', () => {
  beforeAll(async () => {
    await uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file: fileWith('upload-good.db', GOOD) });
  });

  it('puts the file under its hash’s name, the same under the fixed name, and then a manifest naming both with size and SHA-256', async () => {
    expect(objectOf(GOOD)).toBe(`noorlezer-content-v2-${sha256(GOOD).slice(0, 16)}.db`);
    expect((await bucketObject(objectOf(GOOD)))?.equals(GOOD)).toBe(true);
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(GOOD)).toBe(true);
    expect(await publishedManifest()).toEqual({
      ...manifestOf(GOOD),
      built_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      object: objectOf(GOOD),
    });
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    // Each upload is a transaction of its own: the manifest's came last.
    expect(await bucketNames()).toEqual([objectOf(GOOD), SNAPSHOT_OBJECT_NAME, SNAPSHOT_MANIFEST_NAME]);
    // Never replaced under its name, the file may be cached for good; the manifest only briefly.
    expect((await fetch(publicUrl(objectOf(GOOD)), { method: 'HEAD' })).headers.get('cache-control')).toBe('max-age=31536000');
    expect((await fetch(publicUrl(SNAPSHOT_MANIFEST_NAME), { method: 'HEAD' })).headers.get('cache-control')).toBe('max-age=60');
  });

  it.each([...BROKEN, ...INCOMPLETE])('refuses %s, saying why, and leaves the bucket as it was', async (name, bytes, reason) => {
    const file = fileWith(`${name.replace(/\W+/g, '-')}.db`, bytes());
    const upload = uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file });
    await expect(upload).rejects.toThrow(reason);
    await expect(upload).rejects.toThrow(/is not a usable snapshot, not uploaded/);
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(GOOD)).toBe(true);
    expect(await publishedManifest()).toMatchObject({ sha256: sha256(GOOD), object: objectOf(GOOD) });
    expect(await bucketNames()).toEqual([objectOf(GOOD), SNAPSHOT_OBJECT_NAME, SNAPSHOT_MANIFEST_NAME]);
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
  it('counts a file without a manifest, with one of another size, or with one naming only the fixed name, as none, and publishes it', async () => {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: path.join(dir, 'published.db') };
    await emptyBucket();
    await uploadSnapshot({ ...target, file: fileWith('published-before.db', GOOD) });
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    await placeInBucket({ manifest: null });
    expect(await snapshotIsPublished(backend.url)).toBe(false);
    await placeInBucket({ manifest: JSON.stringify({ ...manifestOf(GOOD), object: objectOf(GOOD), size: GOOD.length + 1 }) });
    expect(await snapshotIsPublished(backend.url)).toBe(false);
    await placeInBucket({ manifest: JSON.stringify({ ...manifestOf(GOOD), object: snapshotObjectName('0'.repeat(64)) }) });
    expect(await snapshotIsPublished(backend.url)).toBe(false);
    await placeInBucket({ file: GOOD, manifest: JSON.stringify(manifestOf(GOOD)) });
    expect(await snapshotIsPublished(backend.url)).toBe(false);

    expect(await publishSnapshotIfMissing(target)).toBe(true);
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    expect(await publishSnapshotIfMissing(target)).toBe(false);
  });

  it('replaces a published snapshot when asked, as after the content was loaded again', async () => {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, out: path.join(dir, 'replaced.db') };
    await uploadSnapshot({ ...target, file: fileWith('replaced-before.db', GOOD) });
    expect(await snapshotIsPublished(backend.url)).toBe(true);
    expect(await publishSnapshotIfMissing({ ...target, replace: true })).toBe(true);
    expect(await publishedManifest()).toMatchObject({ sha256: sha256(readFileSync(target.out)), object: objectOf(readFileSync(target.out)) });
  });
});

describe('publishing under the content’s name', () => {
  let SECOND: Buffer;
  let THIRD: Buffer;
  const HOUR = 60 * 60 * 1000;
  const hoursFrom = (start: Date, hours: number) => new Date(start.getTime() + hours * HOUR);

  /** One upload, with what it logged. */
  async function upload(data: Buffer, now?: Date) {
    const lines: string[] = [];
    const file = fileWith(`publish-${sha256(data).slice(0, 8)}.db`, data);
    const result = await uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file, now, log: (l) => lines.push(l) });
    return { ...result, lines };
  }

  async function snapshotFiles(): Promise<string[]> {
    return (await bucketNames()).filter((name) => name.startsWith('noorlezer-content-v2-')).sort();
  }

  const objectRow = async (name: string) =>
    (await backend.db.pg.query("select id, created_at, updated_at, metadata from storage.objects where bucket_id = 'offline' and name = $1", [name])).rows;

  beforeAll(() => {
    SECOND = snapshotFrom('second', renamedFirstSurah('Tweede'));
    THIRD = snapshotFrom('third', renamedFirstSurah('Derde'));
    expect(new Set([GOOD, SECOND, THIRD].map(sha256)).size).toBe(3);
  });
  beforeEach(emptyBucket);

  it('after a second upload the first file is still there under its name, and the manifest names the second', async () => {
    await upload(GOOD);
    const second = await upload(SECOND);
    expect(second).toMatchObject({ object: objectOf(SECOND), removed: [] });
    expect(await publishedManifest()).toEqual({ ...manifestOf(SECOND), built_at: expect.any(String), object: objectOf(SECOND) });
    expect((await bucketObject(objectOf(GOOD)))?.equals(GOOD)).toBe(true);
    expect((await bucketObject(objectOf(SECOND)))?.equals(SECOND)).toBe(true);
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(SECOND)).toBe(true);
    expect(await bucketNames()).toEqual([objectOf(GOOD), objectOf(SECOND), SNAPSHOT_OBJECT_NAME, SNAPSHOT_MANIFEST_NAME]);
  });

  it('uploading the same file again overwrites nothing: the file is left as it is, and never sent with upsert', async () => {
    await upload(SECOND);
    const before = await objectRow(objectOf(SECOND));
    const spy = jest.spyOn(globalThis, 'fetch');
    let again;
    let sent: Parameters<typeof fetch>[];
    try {
      again = await upload(SECOND);
    } finally {
      sent = [...spy.mock.calls];
      spy.mockRestore();
    }
    expect(again.lines).toContain(`offline/${objectOf(SECOND)} is already in the bucket with these bytes; left as it is`);
    expect(await objectRow(objectOf(SECOND))).toEqual(before);
    expect((await bucketObject(objectOf(SECOND)))?.equals(SECOND)).toBe(true);
    // Its one write: an upload without upsert, which the bucket refuses as a duplicate.
    const writes = sent
      .filter(([url, init]) => String(url).endsWith(`/object/offline/${objectOf(SECOND)}`) && init?.method !== 'GET')
      .map(([, init]) => `${init?.method} x-upsert: ${new Headers(init?.headers).get('x-upsert')}`);
    expect(writes).toEqual(['POST x-upsert: false']);
  });

  it('refuses a file whose name holds other bytes, and leaves the bucket as it was', async () => {
    await upload(GOOD);
    // Only by tampering, or by two snapshots whose hashes begin alike.
    const { error } = await service.storage.from(SNAPSHOT_BUCKET).upload(objectOf(SECOND), THIRD, { contentType: 'application/vnd.sqlite3' });
    expect(error).toBeNull();
    await expect(upload(SECOND)).rejects.toThrow(
      new RegExp(`offline/${objectOf(SECOND)} is already in the bucket with other bytes \\(${THIRD.length} bytes, SHA-256 ${sha256(THIRD)}\\); nothing replaced`),
    );
    expect((await bucketObject(objectOf(SECOND)))?.equals(THIRD)).toBe(true);
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(GOOD)).toBe(true);
    expect(await publishedManifest()).toMatchObject({ object: objectOf(GOOD), sha256: sha256(GOOD) });
  });

  it('removes the files a newer one replaced more than a day ago, and says so', async () => {
    await upload(GOOD);
    await upload(SECOND);
    await upload(THIRD);
    const uploaded = new Date();
    const early = await upload(THIRD, hoursFrom(uploaded, 23));
    expect(early.removed).toEqual([]);
    expect(early.lines).toContain('removed no older snapshot file (each is named, the newest, or replaced less than a day ago)');
    expect(await snapshotFiles()).toEqual([objectOf(GOOD), objectOf(SECOND), objectOf(THIRD)].sort());

    const late = await upload(THIRD, hoursFrom(uploaded, 25));
    expect(late.removed.sort()).toEqual([objectOf(GOOD), objectOf(SECOND)].sort());
    expect(late.lines).toContain(`removed 2 older snapshot files, replaced more than a day ago: ${late.removed.join(', ')}`);
    expect(await snapshotFiles()).toEqual([objectOf(THIRD)]);
    expect(await bucketObject(objectOf(GOOD))).toBeNull();
    expect((await bucketObject(SNAPSHOT_OBJECT_NAME))?.equals(THIRD)).toBe(true);
    expect(await publishedManifest()).toMatchObject({ object: objectOf(THIRD) });
  });

  it('keeps a file older than a day that was replaced less than a day ago', async () => {
    await upload(GOOD);
    await backend.db.pg.query(
      "update storage.objects set created_at = now() - interval '3 days', updated_at = now() - interval '3 days' where bucket_id = 'offline' and name = $1",
      [objectOf(GOOD)],
    );
    expect((await upload(SECOND)).removed).toEqual([]);
    expect((await upload(THIRD, hoursFrom(new Date(), 23))).removed).toEqual([]);
    expect(await snapshotFiles()).toEqual([objectOf(GOOD), objectOf(SECOND), objectOf(THIRD)].sort());
  });

  it('keeps the file the manifest named until this upload, however long ago its successor came', async () => {
    await upload(GOOD);
    await upload(SECOND);
    await upload(THIRD);
    // Back to the second: the manifest names it, not the newest.
    await upload(SECOND);
    const back = await upload(GOOD, hoursFrom(new Date(), 25));
    expect(back.removed).toEqual([]);
    expect(await snapshotFiles()).toEqual([objectOf(GOOD), objectOf(SECOND), objectOf(THIRD)].sort());
    expect(await publishedManifest()).toMatchObject({ object: objectOf(GOOD) });
  });
});

describe('the app’s download', () => {
  let app: App;
  beforeEach(async () => {
    await placeInBucket({ file: GOOD, manifest: JSON.stringify(manifestOf(GOOD)) });
    app = loadApp();
  });
  afterEach(() => app.reader.closeDb());

  it('fetches the manifest and then the file it names, and reads it', async () => {
    await uploadSnapshot({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, file: fileWith('download-good.db', GOOD) });
    expect(await app.files.downloadSnapshot()).toEqual({ ok: true });
    expect(app.fs.downloads).toEqual([publicUrl(objectOf(GOOD))]);
    expect(readFileSync(app.snapshot).equals(GOOD)).toBe(true);
    expect(app.reader.localListSurahs()).toHaveLength(114);
    expect(app.reader.localGetSurahAyahs(114)).toHaveLength(6);
  });

  it('downloads the fixed name that a manifest of before the content-addressed files names', async () => {
    expect(await app.files.downloadSnapshot()).toEqual({ ok: true });
    expect(app.fs.downloads).toEqual([publicUrl(SNAPSHOT_OBJECT_NAME)]);
    expect(readFileSync(app.snapshot).equals(GOOD)).toBe(true);
  });

  it('still downloads what a manifest cached from before the last upload names', async () => {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey };
    await uploadSnapshot({ ...target, file: fileWith('cached-first.db', GOOD) });
    const cached = (await bucketObject(SNAPSHOT_MANIFEST_NAME))!.toString('utf8');
    await uploadSnapshot({ ...target, file: fileWith('cached-second.db', snapshotFrom('cached-second', renamedFirstSurah('Geopend'))) });
    // A cache in front of the bucket hands out the manifest it kept.
    await placeInBucket({ manifest: cached });
    expect(await app.files.downloadSnapshot()).toEqual({ ok: true });
    expect(app.fs.downloads).toEqual([publicUrl(objectOf(GOOD))]);
    expect(readFileSync(app.snapshot).equals(GOOD)).toBe(true);
  });

  // One bit changed in a reserved byte of the header, which SQLite does not read: only the hash can tell.
  const otherFile = () => damaged((copy) => copy.writeUInt8(copy.readUInt8(72) ^ 1, 72));
  const cases: [string, () => { file?: Buffer; manifest?: string | null }, DownloadFailure][] = [
    // Placed by hand with a manifest that matches: the file's own checks refuse it, as a fault of the upload,
    // and what the upload tool refuses as incomplete the app refuses too.
    ...[...BROKEN, ...INCOMPLETE].map(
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
    // The name comes from outside: only a snapshot file's own name, by this hash, reaches the download.
    ...(
      [
        ['a manifest naming a file above the bucket', () => '../noorlezer-content-v2.db'],
        ['a manifest naming a file in a folder', () => `other/${objectOf(GOOD)}`],
        ['a manifest naming a file with a query', () => `${objectOf(GOOD)}?download=x`],
        ['a manifest naming another hash’s file', () => snapshotObjectName('0'.repeat(64))],
      ] as const
    ).map(([name, object]): [string, () => { manifest: string }, DownloadFailure] => [
      name,
      () => ({ manifest: JSON.stringify({ ...manifestOf(GOOD), object: object() }) }),
      'bad-upload',
    ]),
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
