import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, realpath, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Tx } from './database';
import { CORS_HEADERS, GatewayError, HttpError, parseJsonBody, requireProjectKey, resolveCaller, sendJson, type ErrorForm, type RequestContext } from './http';

/** Storage in the form of Supabase's storage API: public downloads, and writes with the service key. */

/** An error in the storage API's body form: `{statusCode, error, message}`. */
export class StorageError extends HttpError {
  constructor(status: number, error: string, message: string) {
    super(status, error, message);
  }

  override toBody(): Record<string, unknown> {
    return { statusCode: String(this.status), error: this.code, message: this.message };
  }
}

const objectTooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export const STORAGE_ERRORS: ErrorForm = {
  make: (status, code, message) => new StorageError(status, code, message),
  tooLarge: objectTooLarge,
  codes: { badJson: 'InvalidRequest', badInput: 'InvalidRequest' },
};

/** Room for the multipart framing around a file at the size limit. */
const MULTIPART_OVERHEAD = 64 * 1024;

const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
const invalidKey = (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`);

// Where objects live ---------------------------------------------------------------------------------

const BUCKET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /[\u0000-\u001f\u007f\\/]/;
/** Uploads are written here first; bucket names cannot start with a dot, so it never clashes with one. */
const UPLOADS_DIR = '.uploads';

interface ObjectAddress {
  bucket: string;
  /** The object name as stored in `storage.objects.name`, e.g. "folder/file.db". */
  name: string;
  file: string;
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
}

/**
 * Turns a bucket and the (decoded) segments of an object name into a file below the storage root.
 * Segments are checked after decoding, so an encoded `..`, slash, backslash or NUL is refused as well.
 */
function objectAddress(root: string, bucket: string, segments: string[]): ObjectAddress {
  if (!BUCKET_NAME.test(bucket)) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  const name = segments.join('/');
  if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..' || UNSAFE_SEGMENT.test(s))) {
    throw invalidKey(name);
  }
  const base = path.resolve(root);
  const file = path.resolve(base, bucket, ...segments);
  if (!file.startsWith(base + path.sep)) throw invalidKey(name);
  return { bucket, name, file };
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

async function loadBucket(tx: Tx, id: string): Promise<BucketRow | null> {
  const result = await tx.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return result.rows[0] ?? null;
}

function requireServiceRole(ctx: RequestContext): string | null {
  let caller;
  try {
    caller = resolveCaller(ctx);
  } catch (error) {
    if (error instanceof GatewayError) throw error;
    if (error instanceof HttpError) throw new StorageError(error.status, 'InvalidJWT', error.message);
    throw error;
  }
  if (caller.role !== 'service_role') {
    throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  return typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
}

// Public downloads -----------------------------------------------------------------------------------

type RangePlan = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One byte range as resumed downloads send it; anything else (several ranges, bad syntax) gets the whole file. */
export function planRange(header: string | undefined, size: number): RangePlan {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return { kind: 'full' };
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return { kind: 'full' };
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** A public object to anyone; with `signedIn` (the service key, checked on admission), any bucket's object. */
async function serveObject(ctx: RequestContext, address: ObjectAddress, signedIn = false): Promise<void> {
  const stored = await ctx.backend.db.transaction(async (tx) => {
    const bucket = await loadBucket(tx, address.bucket);
    if (!bucket || (!bucket.public && !signedIn)) return null;
    const object = await tx.query<{ metadata: Record<string, unknown> | null }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [address.bucket, address.name],
    );
    return { metadata: object.rows[0]?.metadata ?? null };
  });
  // A private bucket answers as a missing object, so its existence is not given away.
  if (!stored) throw objectNotFound();

  let handle;
  try {
    const real = await realpath(address.file);
    if (!real.startsWith((await realpath(ctx.backend.storageDir)) + path.sep)) throw objectNotFound();
    handle = await open(real, 'r');
  } catch (error) {
    if (error instanceof StorageError) throw error;
    throw objectNotFound();
  }
  try {
    // Size and dates come from the open file, so a concurrent replacement cannot mix two versions.
    const info = await handle.stat();
    if (!info.isFile()) throw objectNotFound();
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const lastModified = info.mtime.toUTCString();
    const meta = stored.metadata ?? {};
    const headers: Record<string, string | number> = {
      'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified,
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      // Objects are data, never pages of this origin (which also serves the outbox with live links).
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    const download = ctx.url.searchParams.get('download');
    if (download !== null) {
      const fileName = download || path.basename(address.name);
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }

    const ifNoneMatch = ctx.req.headers['if-none-match'];
    if (ifNoneMatch && (ifNoneMatch === '*' || ifNoneMatch.split(',').some((t) => t.trim() === etag))) {
      ctx.res.writeHead(304, { ...CORS_HEADERS, ETag: etag, 'Last-Modified': lastModified });
      ctx.res.end();
      return;
    }
    // A resumed download must not splice two versions of a file: If-Range that no longer matches gets it whole.
    const ifRange = ctx.req.headers['if-range'];
    const stale = typeof ifRange === 'string' && ifRange !== etag && ifRange !== lastModified;
    const rangeHeader = stale ? undefined : ctx.req.headers.range;
    const plan = planRange(rangeHeader, info.size);
    if (plan.kind === 'unsatisfiable') {
      const error = new StorageError(416, 'InvalidRange', 'Range not satisfiable');
      return sendJson(ctx.res, 416, error.toBody(), { 'Content-Range': `bytes */${info.size}` });
    }
    const start = plan.kind === 'partial' ? plan.start : 0;
    const end = plan.kind === 'partial' ? plan.end : info.size - 1;
    headers['Content-Length'] = info.size === 0 ? 0 : end - start + 1;
    if (plan.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    ctx.res.writeHead(plan.kind === 'partial' ? 206 : 200, { ...CORS_HEADERS, ...headers });
    if (ctx.method === 'HEAD' || info.size === 0) {
      ctx.res.end();
      return;
    }
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), ctx.res);
  } finally {
    await handle.close();
  }
}

// Writes ---------------------------------------------------------------------------------------------

interface UploadContent {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * storage-js sends a Blob or File as multipart form data (the file in an unnamed field, plus
 * `cacheControl`), and any other body (Buffer, stream, text) raw with its own content type.
 */
async function uploadContent(ctx: RequestContext): Promise<UploadContent> {
  const contentType = ctx.req.headers['content-type'] ?? 'application/octet-stream';
  if (/^multipart\/form-data\b/i.test(contentType)) {
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(ctx.body), { headers: { 'content-type': contentType } }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file found in the multipart body');
    const seconds = form.get('cacheControl');
    return {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof seconds === 'string' && /^\d+$/.test(seconds) ? seconds : '3600'}`,
    };
  }
  const cacheControl = ctx.req.headers['cache-control'];
  return {
    data: ctx.body,
    contentType,
    cacheControl: typeof cacheControl === 'string' && cacheControl ? cacheControl : 'max-age=3600',
  };
}

const baseType = (mime: string) => (mime.split(';')[0] as string).trim().toLowerCase();

/** The project's limit, or the bucket's own where that is smaller, as the hosted service applies them. */
function sizeLimit(ctx: RequestContext, bucket: BucketRow): number {
  const global = ctx.backend.settings.fileSizeLimit;
  const own = bucket.file_size_limit === null ? NaN : Number(bucket.file_size_limit);
  return Number.isFinite(own) && own > 0 ? Math.min(global, own) : global;
}

function checkBucketRules(ctx: RequestContext, bucket: BucketRow, content: UploadContent): void {
  if (content.data.length > sizeLimit(ctx, bucket)) throw objectTooLarge();
  const allowed = bucket.allowed_mime_types;
  if (allowed && allowed.length > 0) {
    const type = baseType(content.contentType);
    const ok = allowed.some((pattern) => {
      const p = pattern.toLowerCase();
      return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p;
    });
    if (!ok) throw new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
  }
}

const fsCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

async function uploadObject(ctx: RequestContext, address: ObjectAddress, upsert: boolean): Promise<void> {
  const owner = requireServiceRole(ctx);
  const content = await uploadContent(ctx);
  const root = ctx.backend.storageDir;
  const temp = path.join(root, UPLOADS_DIR, randomUUID());
  await mkdir(path.dirname(temp), { recursive: true });
  // Written aside first and renamed into place, so a reader sees the old file or the new one, never half.
  await writeFile(temp, content.data);
  try {
    const outcome = await ctx.backend.db.transaction(async (tx) => {
      const bucket = await loadBucket(tx, address.bucket);
      if (!bucket) return { kind: 'no-bucket' as const };
      checkBucketRules(ctx, bucket, content);
      const existing = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        address.bucket,
        address.name,
      ]);
      if (existing.rows.length > 0 && !upsert) return { kind: 'duplicate' as const };
      const metadata = {
        eTag: `"${createHash('md5').update(content.data).digest('hex')}"`,
        size: content.data.length,
        mimetype: content.contentType,
        cacheControl: content.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: content.data.length,
        httpStatusCode: 200,
      };
      const row = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)
         on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()
         returning id`,
        [address.bucket, address.name, owner, JSON.stringify(metadata)],
      );
      // The rename happens inside the transaction: if it fails, the row is rolled back with it.
      try {
        await mkdir(path.dirname(address.file), { recursive: true });
        await rename(temp, address.file);
      } catch (error) {
        const code = fsCode(error);
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
          throw new StorageError(409, 'Conflict', 'The key clashes with an existing object or folder');
        }
        throw error;
      }
      return { kind: 'stored' as const, id: (row.rows[0] as { id: string }).id };
    });
    if (outcome.kind === 'no-bucket') throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    if (outcome.kind === 'duplicate') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    sendJson(ctx.res, 200, { Id: outcome.id, Key: `${address.bucket}/${address.name}` });
  } finally {
    await rm(temp, { force: true });
  }
}

interface DeletedRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
}

async function deleteObjects(ctx: RequestContext, addresses: ObjectAddress[]): Promise<DeletedRow[]> {
  return ctx.backend.db.transaction(async (tx) => {
    const deleted: DeletedRow[] = [];
    for (const address of addresses) {
      const rows = await tx.query<DeletedRow>(
        `delete from storage.objects where bucket_id = $1 and name = $2
         returning id, bucket_id, name, owner, metadata, created_at, updated_at`,
        [address.bucket, address.name],
      );
      try {
        await unlink(address.file);
      } catch (error) {
        if (fsCode(error) !== 'ENOENT') throw error;
      }
      deleted.push(...rows.rows);
    }
    return deleted;
  });
}

async function deleteOne(ctx: RequestContext, address: ObjectAddress): Promise<void> {
  requireServiceRole(ctx);
  const deleted = await deleteObjects(ctx, [address]);
  if (deleted.length === 0) throw objectNotFound();
  sendJson(ctx.res, 200, { message: 'Successfully deleted' });
}

/** storage-js `remove(paths)`: `DELETE /object/<bucket>` with `{prefixes}`; answers the removed objects. */
async function deleteMany(ctx: RequestContext, bucket: string): Promise<void> {
  requireServiceRole(ctx);
  const body = parseJsonBody(ctx) as { prefixes?: unknown } | undefined;
  const prefixes = body?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageError(400, 'InvalidRequest', 'prefixes must be a non-empty list of object names');
  }
  const root = ctx.backend.storageDir;
  // Every name is checked before anything is removed.
  const addresses = (prefixes as string[]).map((name) => objectAddress(root, bucket, name.split('/')));
  const deleted = await deleteObjects(ctx, addresses);
  sendJson(
    ctx.res,
    200,
    deleted.map((row) => ({
      ...row,
      created_at: row.created_at.toISOString(),
      updated_at: row.updated_at.toISOString(),
    })),
  );
}

// Listing -------------------------------------------------------------------------------------------

const LIST_SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
type ListSortColumn = (typeof LIST_SORT_COLUMNS)[number];

interface ListRequest {
  folder: string;
  search: string;
  limit: number;
  offset: number;
  column: ListSortColumn;
  descending: boolean;
}

interface ListedObject {
  name: string;
  id: string | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

const badList = (message: string) => new StorageError(400, 'InvalidRequest', message);

/** storage-js `list(prefix, {limit, offset, sortBy, search})`, checked as the hosted service's schema does. */
function readListRequest(ctx: RequestContext): ListRequest {
  const body = parseJsonBody(ctx);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badList('body must be an object');
  const { prefix = '', search = '', limit = 100, offset = 0, sortBy = {} } = body as Record<string, unknown>;
  if (typeof prefix !== 'string' || prefix.length > 1024) throw badList('prefix must be a folder name');
  if (typeof search !== 'string' || search.length > 1024) throw badList('search must be text');
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) throw badList('limit must be a whole number of at least 1');
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw badList('offset must be a whole number of at least 0');
  if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy)) throw badList('sortBy must be an object');
  const { column = 'name', order = 'asc' } = sortBy as Record<string, unknown>;
  if (!LIST_SORT_COLUMNS.includes(column as ListSortColumn)) throw badList(`sortBy.column must be one of ${LIST_SORT_COLUMNS.join(', ')}`);
  if (order !== 'asc' && order !== 'desc') throw badList('sortBy.order must be asc or desc');
  return { folder: prefix.replace(/\/+$/, ''), search: search.toLowerCase(), limit, offset, column: column as ListSortColumn, descending: order === 'desc' };
}

/**
 * The objects directly in a folder and the folders below it (without an id or dates), by name relative
 * to the folder, as the hosted service's `storage.search` lists them.
 */
async function listObjects(ctx: RequestContext, bucket: string): Promise<void> {
  requireServiceRole(ctx);
  if (!BUCKET_NAME.test(bucket)) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  const request = readListRequest(ctx);
  const base = request.folder ? `${request.folder}/` : '';
  const rows = await ctx.backend.db.transaction(async (tx) => {
    if (!(await loadBucket(tx, bucket))) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return (
      await tx.query<Pick<DeletedRow, 'id' | 'name' | 'metadata' | 'created_at' | 'updated_at'>>(
        'select id, name, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and starts_with(name, $2)',
        [bucket, base],
      )
    ).rows;
  });
  const entries = new Map<string, ListedObject>();
  for (const row of rows) {
    const rest = row.name.slice(base.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!name.toLowerCase().startsWith(request.search) || entries.has(name)) continue;
    const folder = slash >= 0;
    // The stand-in records no reads: an object was last touched when it was last written.
    entries.set(name, {
      name,
      id: folder ? null : row.id,
      created_at: folder ? null : row.created_at.toISOString(),
      updated_at: folder ? null : row.updated_at.toISOString(),
      last_accessed_at: folder ? null : row.updated_at.toISOString(),
      metadata: folder ? null : row.metadata,
    });
  }
  const { column, descending } = request;
  // Postgres's order: a folder's missing date sorts last going up and first going down.
  const sorted = [...entries.values()].sort((a, b) => {
    const x = a[column];
    const y = b[column];
    const order = x === y ? 0 : x === null ? 1 : y === null ? -1 : x < y ? -1 : 1;
    return (descending ? -order : order) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  });
  sendJson(ctx.res, 200, sorted.slice(request.offset, request.offset + request.limit));
}

/**
 * Public objects of public buckets are the one part of storage that browsers and download managers
 * fetch without headers; everything else first passes the gateway's key check.
 */
function checkGateway(ctx: RequestContext): void {
  if (!/^\/object\/public(\/|$)/.test(ctx.subpath)) requireProjectKey(ctx);
}

function objectPath(ctx: RequestContext): string[] {
  checkGateway(ctx);
  const [, service, ...rest] = ctx.subpath.split('/').map(decodeSegment);
  if (service !== 'object' || rest.length === 0) throw new StorageError(404, 'not_found', 'Not found');
  if (rest[0] === 'public' && ctx.method !== 'GET' && ctx.method !== 'HEAD') {
    throw new StorageError(405, 'method_not_allowed', 'Method not allowed');
  }
  return rest;
}

/**
 * Before the body is read: the route, the service key and the object name are checked, and an upload
 * may bring no more than the size limit of its bucket.
 */
export async function admitStorage(ctx: RequestContext, bodyLimit: number): Promise<number> {
  const [bucket = '', ...segments] = objectPath(ctx);
  requireServiceRole(ctx);
  if ((ctx.method !== 'POST' && ctx.method !== 'PUT') || bucket === 'list') return bodyLimit;
  objectAddress(ctx.backend.storageDir, bucket, segments);
  const row = await ctx.backend.db.transaction((tx) => loadBucket(tx, bucket));
  if (!row) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  const multipart = /^multipart\/form-data\b/i.test(ctx.req.headers['content-type'] ?? '');
  return sizeLimit(ctx, row) + (multipart ? MULTIPART_OVERHEAD : 0);
}

/** `/storage/v1`. */
export async function handleStorage(ctx: RequestContext): Promise<void> {
  const rest = objectPath(ctx);
  const root = ctx.backend.storageDir;
  const method = ctx.method;
  if (rest[0] === 'public') return serveObject(ctx, objectAddress(root, rest[1] ?? '', rest.slice(2)));
  if (rest[0] === 'list' && method === 'POST') {
    if (rest.length !== 2) throw new StorageError(404, 'not_found', 'Not found');
    return listObjects(ctx, rest[1] as string);
  }
  const [bucket = '', ...segments] = rest;
  if (method === 'DELETE' && segments.length === 0) return deleteMany(ctx, bucket);
  const address = objectAddress(root, bucket, segments);
  if (method === 'GET' || method === 'HEAD') {
    // Reads are not admitted like writes (they bring no body): the key is checked here.
    requireServiceRole(ctx);
    return serveObject(ctx, address, true);
  }
  if (method === 'POST') return uploadObject(ctx, address, ctx.req.headers['x-upsert'] === 'true');
  if (method === 'PUT') return uploadObject(ctx, address, true);
  if (method === 'DELETE') return deleteOne(ctx, address);
  throw new StorageError(405, 'method_not_allowed', 'Method not allowed');
}
