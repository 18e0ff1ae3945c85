import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { signJwt } from '../jwt';
import type { LocalBackend } from '../server';

let backend: LocalBackend;
let svc: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  svc = serviceClient(backend);
});

afterAll(async () => {
  await backend?.close();
});

const publicUrl = (name: string, bucket = 'offline') => `${backend.url}/storage/v1/object/public/${bucket}/${name}`;

async function uploadBytes(name: string, bytes: Buffer): Promise<void> {
  const { error } = await svc.storage.from('offline').upload(name, bytes, { contentType: 'application/octet-stream' });
  expect(error).toBeNull();
}

/** A request sent exactly as written: fetch would normalise dot segments away before they reach the server. */
function rawRequest(method: string, requestPath: string, body?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        method,
        path: requestPath,
        headers: {
          apikey: backend.settings.serviceRoleKey,
          Authorization: `Bearer ${backend.settings.serviceRoleKey}`,
          'Content-Type': 'text/plain',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload with the service key and public download', () => {
  // Bytes that would trip a naive multipart or text reader: CR LF, dashes, NUL.
  const bytes = Buffer.concat([Buffer.from('--boundary\r\n\r\n\u0000'), randomBytes(4096), Buffer.from('\r\n--')]);

  it.each([
    ['a Buffer (raw body)', 'bodies/buffer.bin', () => bytes],
    ['a Blob (multipart form)', 'bodies/blob.bin', () => new Blob([new Uint8Array(bytes)], { type: 'application/x-test' })],
  ])('stores %s byte for byte and serves it with its length and type', async (_kind, name, body) => {
    const blobType = body() instanceof Blob ? 'application/x-test' : 'application/vnd.sqlite3';
    const { data, error } = await svc.storage.from('offline').upload(name, body(), { contentType: blobType });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `offline/${name}` });

    const res = await fetch(svc.storage.from('offline').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-type')).toBe(blobType);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toBeTruthy();
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    const row = await backend.db.transaction((tx) =>
      tx.query<{ size: number }>(
        `select (metadata->>'size')::int as size from storage.objects where bucket_id = 'offline' and name = $1`,
        [name],
      ),
    );
    expect(row.rows).toEqual([{ size: bytes.length }]);
  });

  it('streams a file of several megabytes intact', async () => {
    const big = randomBytes(3 * 1024 * 1024 + 17);
    await uploadBytes('big/snapshot.db', big);
    const res = await fetch(publicUrl('big/snapshot.db'));
    expect(res.headers.get('content-length')).toBe(String(big.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
  });

  it('refuses to overwrite without upsert, and replaces with it', async () => {
    await uploadBytes('versions/file.txt', Buffer.from('first'));
    const duplicate = await svc.storage.from('offline').upload('versions/file.txt', Buffer.from('second'));
    expect(duplicate.error).toMatchObject({ statusCode: '409' });
    expect(await (await fetch(publicUrl('versions/file.txt'))).text()).toBe('first');

    const upsert = await svc.storage.from('offline').upload('versions/file.txt', Buffer.from('third'), { upsert: true });
    expect(upsert.error).toBeNull();
    expect(await (await fetch(publicUrl('versions/file.txt'))).text()).toBe('third');

    const update = await svc.storage.from('offline').update('versions/file.txt', Buffer.from('fourth'));
    expect(update.error).toBeNull();
    expect(await (await fetch(publicUrl('versions/file.txt'))).text()).toBe('fourth');
  });

  it('removes objects', async () => {
    await uploadBytes('gone/one.txt', Buffer.from('x'));
    const { data, error } = await svc.storage.from('offline').remove(['gone/one.txt']);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name)).toEqual(['gone/one.txt']);
    expect((await fetch(publicUrl('gone/one.txt'))).status).toBe(404);
  });
});

describe('size limits', () => {
  const MIB = 1024 * 1024;

  beforeAll(async () => {
    await backend.db.transaction((tx) =>
      tx.query(`insert into storage.buckets (id, name, public, file_size_limit) values ('tiny', 'tiny', true, 1024) on conflict do nothing`),
    );
  });

  it('takes the project limit from config.toml', () => {
    expect(backend.settings.fileSizeLimit).toBe(100 * MIB);
  });

  const bufferOf = (size: number) => Buffer.alloc(size, 7);
  const blobOf = (size: number) => new Blob([new Uint8Array(size)], { type: 'application/octet-stream' });
  it.each([
    { bucket: 'offline', size: 100 * MIB + 1, body: bufferOf, stored: false },
    { bucket: 'tiny', size: 1025, body: bufferOf, stored: false },
    { bucket: 'tiny', size: 1024, body: bufferOf, stored: true },
    // As a multipart form the body is larger than the file: the file itself is held to the limit.
    { bucket: 'tiny', size: 1025, body: blobOf, stored: false },
    { bucket: 'tiny', size: 1024, body: blobOf, stored: true },
  ])('$size bytes ($body.name) into $bucket stored: $stored', async ({ bucket, size, body, stored }) => {
    const name = `limits/${size}-${body.name}.bin`;
    const { error } = await svc.storage.from(bucket).upload(name, body(size), { contentType: 'application/octet-stream' });
    if (stored) {
      expect(error).toBeNull();
      expect((await fetch(publicUrl(name, bucket))).headers.get('content-length')).toBe(String(size));
    } else {
      expect(error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
      expect((await fetch(publicUrl(name, bucket))).status).toBe(404);
    }
  });
});

describe('ranges', () => {
  const size = 1000;
  const bytes = randomBytes(size);

  beforeAll(async () => {
    await uploadBytes('ranges/data.bin', bytes);
  });

  it.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=900-', start: 900, end: 999 },
    { range: 'bytes=-10', start: 990, end: 999 },
    { range: 'bytes=990-5000', start: 990, end: 999 },
    { range: 'bytes=999-999', start: 999, end: 999 },
  ])('$range answers 206 with bytes $start-$end', async ({ range, start, end }) => {
    const res = await fetch(publicUrl('ranges/data.bin'), { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('%s answers 416', async (range) => {
    const res = await fetch(publicUrl('ranges/data.bin'), { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it.each(['bytes=5-2', 'bytes=0-1,5-6', 'items=0-5'])('%s is ignored: the whole file', async (range) => {
    const res = await fetch(publicUrl('ranges/data.bin'), { headers: { Range: range } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('resumes only against the same version: a stale If-Range gets the whole file', async () => {
    const head = await fetch(publicUrl('ranges/data.bin'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    const etag = head.headers.get('etag') ?? '';

    const same = await fetch(publicUrl('ranges/data.bin'), { headers: { Range: 'bytes=500-', 'If-Range': etag } });
    expect(same.status).toBe(206);
    const stale = await fetch(publicUrl('ranges/data.bin'), { headers: { Range: 'bytes=500-', 'If-Range': '"old"' } });
    expect(stale.status).toBe(200);
    expect(stale.headers.get('content-length')).toBe(String(size));
  });
});

describe('missing objects and buckets', () => {
  beforeAll(async () => {
    await backend.db.transaction((tx) =>
      tx.query(`insert into storage.buckets (id, name, public) values ('private', 'private', false) on conflict do nothing`),
    );
    const { error } = await svc.storage.from('private').upload('secret.txt', Buffer.from('secret'));
    expect(error).toBeNull();
  });

  it.each([
    ['an object that was never stored', 'offline', 'nothing/here.db'],
    ['an unknown bucket', 'nobucket', 'file.db'],
    ['an object in a private bucket', 'private', 'secret.txt'],
  ])('%s is 404 Object not found', async (_case, bucket, name) => {
    const res = await fetch(publicUrl(name, bucket));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });
});

describe('listing a folder, and reading with the service key', () => {
  const listing = () => svc.storage.from('offline');

  beforeAll(async () => {
    // Written one after another, so that their times order them.
    for (const name of ['listing/b.db', 'listing/sub/c.txt', 'listing/a.txt', 'listing-beside.txt']) await uploadBytes(name, Buffer.from(name));
  });

  it('lists the objects directly in the folder with their dates and metadata, and the folders below it without', async () => {
    const { data, error } = await listing().list('listing');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'a.txt', id: expect.any(String), created_at: expect.any(String), updated_at: expect.any(String), last_accessed_at: expect.any(String), metadata: expect.objectContaining({ size: 13 }) },
      { name: 'b.db', id: expect.any(String), created_at: expect.any(String), updated_at: expect.any(String), last_accessed_at: expect.any(String), metadata: expect.objectContaining({ size: 12 }) },
      { name: 'sub', id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null },
    ]);
    expect(Date.parse(data![0]!.created_at ?? '')).toBeGreaterThan(Date.parse(data![1]!.created_at ?? ''));
  });

  it.each([
    ['a search by the start of the name', { search: 'B' }, ['b.db']],
    ['a page', { limit: 1, offset: 1 }, ['b.db']],
    ['past the end', { offset: 3 }, []],
    ['newest first, folders first going down', { sortBy: { column: 'created_at', order: 'desc' } }, ['sub', 'a.txt', 'b.db']],
    ['oldest first, folders last', { sortBy: { column: 'updated_at', order: 'asc' } }, ['b.db', 'a.txt', 'sub']],
  ])('%s', async (_case, options, names) => {
    const { data, error } = await listing().list('listing/', options as never);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name)).toEqual(names);
  });

  it('lists the bucket’s top level without a folder', async () => {
    const { data } = await listing().list('', { search: 'listing' });
    expect(data?.map((o) => [o.name, o.id === null])).toEqual([
      ['listing', true],
      ['listing-beside.txt', false],
    ]);
  });

  const post = (body: unknown, key = backend.settings.serviceRoleKey, bucket = 'offline') =>
    fetch(`${backend.url}/storage/v1/object/list/${bucket}`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it.each([
    ['a limit of 0', { prefix: '', limit: 0 }],
    ['a limit as text', { prefix: '', limit: '10' }],
    ['a fractional offset', { prefix: '', offset: 1.5 }],
    ['a negative offset', { prefix: '', offset: -1 }],
    ['a sort column that is none', { prefix: '', sortBy: { column: 'name; drop table storage.objects', order: 'asc' } }],
    ['a sort order that is none', { prefix: '', sortBy: { column: 'name', order: 'up' } }],
    ['a prefix that is no text', { prefix: ['a'] }],
    ['a search of 2000 characters', { prefix: '', search: 'x'.repeat(2000) }],
    ['a body that is a list', []],
    ['a body that is no JSON', '{"prefix":'],
  ])('refuses %s with 400', async (_case, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  it('answers 404 for an unknown bucket, and refuses the anon key', async () => {
    expect((await post({ prefix: '' }, backend.settings.serviceRoleKey, 'nobucket')).status).toBe(404);
    const anon = await makeClient(backend).storage.from('offline').list('listing');
    expect(anon.error).toMatchObject({ status: 403 });
  });

  it('gives any bucket’s object to the service key, and none to the anon key', async () => {
    await backend.db.transaction((tx) =>
      tx.query(`insert into storage.buckets (id, name, public) values ('private', 'private', false) on conflict do nothing`),
    );
    await svc.storage.from('private').upload('read/secret.txt', Buffer.from('secret'), { upsert: true });
    const { data, error } = await svc.storage.from('private').download('read/secret.txt');
    expect(error).toBeNull();
    expect(await data?.text()).toBe('secret');
    expect((await svc.storage.from('private').download('read/none.txt')).error).toMatchObject({ status: 404 });
    expect((await makeClient(backend).storage.from('private').download('read/secret.txt')).error).toMatchObject({ status: 403 });
  });
});

describe('who may write', () => {
  const userToken = () =>
    signJwt(
      { sub: randomUUID(), role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
      backend.settings.jwtSecret,
    );
  const forgedService = () =>
    signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 }, 'another-secret-of-at-least-32-characters');

  it.each([
    ['the anon key', () => makeClient(backend), 403],
    ['a signed-in user', () => makeClient(backend, backend.settings.anonKey, userToken()), 403],
    ['a forged service key', () => makeClient(backend, forgedService()), 401],
  ])('%s cannot upload', async (_who, client, status) => {
    const name = `refused/${randomUUID()}.txt`;
    const { error } = await client().storage.from('offline').upload(name, Buffer.from('nope'), { upsert: true });
    expect(error).toMatchObject({ status });
    expect((await fetch(publicUrl(name))).status).toBe(404);
  });

  it('the anon key cannot remove', async () => {
    await uploadBytes('kept/file.txt', Buffer.from('kept'));
    const res = await fetch(`${backend.url}/storage/v1/object/offline/kept/file.txt`, {
      method: 'DELETE',
      headers: { apikey: backend.settings.anonKey, Authorization: `Bearer ${backend.settings.anonKey}` },
    });
    expect(res.status).toBe(403);
    expect(await (await fetch(publicUrl('kept/file.txt'))).text()).toBe('kept');
  });
});

describe('object names from outside', () => {
  // Storage roots are temporary folders directly under the system's temp folder: two levels up from a
  // bucket is where an escape would land.
  const canary = `canary-${randomUUID()}.txt`;
  const escapee = `escape-${randomUUID()}.txt`;

  beforeAll(() => writeFileSync(path.join(tmpdir(), canary), 'canary content'));
  afterAll(() => {
    rmSync(path.join(tmpdir(), canary), { force: true });
    rmSync(path.join(tmpdir(), escapee), { force: true });
  });

  const tricks = (name: string) => [
    `../../${name}`,
    `sub/../../../${name}`,
    `%2e%2e/%2e%2e/${name}`,
    `..%2f..%2f${name}`,
    `sub%5c..%5c..%5c${name}`,
    `/${name}`,
    `sub%00/${name}`,
  ];

  // Plain and %2e dot segments are resolved when the server parses the URL, so those requests end up
  // beside the storage routes (404); the rest reach storage and are refused as invalid names (400).
  const REFUSED = [400, 404];

  it.each(tricks(canary))('reading offline/%s is refused', async (name) => {
    const res = await rawRequest('GET', `/storage/v1/object/public/offline/${name}`);
    expect(REFUSED).toContain(res.status);
    expect(res.text).not.toContain('canary content');
  });

  it.each(tricks(escapee))('writing offline/%s is refused', async (name) => {
    const res = await rawRequest('POST', `/storage/v1/object/offline/${name}`, Buffer.from('escaped'));
    expect(REFUSED).toContain(res.status);
    expect(existsSync(path.join(tmpdir(), escapee))).toBe(false);
  });

  it.each(['..', '.hidden', '%2e%2e'])('a bucket named %s is refused', async (bucket) => {
    const res = await rawRequest('POST', `/storage/v1/object/${bucket}/${escapee}`, Buffer.from('escaped'));
    expect(REFUSED).toContain(res.status);
    expect(existsSync(path.join(tmpdir(), escapee))).toBe(false);
  });

  it.each([`../../${canary}`, `sub/../../../${canary}`, `/${canary}`, `a\\..\\..\\${canary}`])(
    'removing %s by name is refused before anything is removed',
    async (name) => {
      await svc.storage.from('offline').upload('kept/sibling.txt', Buffer.from('sibling'), { upsert: true });
      const { error } = await svc.storage.from('offline').remove(['kept/sibling.txt', name]);
      expect(error).toMatchObject({ status: 400 });
      expect(existsSync(path.join(tmpdir(), canary))).toBe(true);
      expect((await fetch(publicUrl('kept/sibling.txt'))).status).toBe(200);
    },
  );
});
