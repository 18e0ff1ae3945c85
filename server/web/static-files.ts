import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ReadStream, Stats } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ttf', '.otf', '.wasm']);

// Expo names bundles `index-<md5>.js` and assets `name.<md5>[@2x].png`: such a name changes with its content.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/**
 * The decoded path segments of a request target, or null when it is malformed or could leave the folder
 * it is served from: not a path, a bad `%` escape, NUL, a backslash, an encoded slash, or `..`.
 */
export function parseRequestPath(target: string): string[] | null {
  if (!target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end);
  // Decoded, `%2F` and `%5C` would become separators that the client did not write.
  if (/%(2f|5c)/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  return segments.includes('..') ? null : segments;
}

export type ByteRange = { start: number; end: number };

/**
 * A single `bytes=` range of a file of `size` bytes: the range, `'unsatisfiable'` (416), or null when the
 * header is absent, malformed or asks for several ranges, which is answered with the whole file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return null;
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

export interface FileCacheLimits {
  /** Bytes all cached files (with their gzip forms) may take together. */
  maxBytes?: number;
  /** A text file larger than this is streamed from disk instead of cached. */
  maxFileBytes?: number;
}

export const DEFAULT_CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_CACHE_MAX_FILE_BYTES = 8 * 1024 * 1024;

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  gzipped: Buffer | null;
}

/** A file found for a request: the name asked for (which gives type and caching) and the file on disk. */
export interface FoundFile {
  name: string;
  real: string;
  info: Stats;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The files of one folder. Text files of the build are kept with their gzip form in a cache bounded by
 * bytes (least recently used first out); media and large files are streamed from disk, with byte ranges.
 */
export function createFileServer(root: string, limits: FileCacheLimits = {}) {
  const maxBytes = limits.maxBytes ?? DEFAULT_CACHE_MAX_BYTES;
  const maxFileBytes = Math.min(limits.maxFileBytes ?? DEFAULT_CACHE_MAX_FILE_BYTES, maxBytes);
  const cache = new Map<string, CachedFile>();
  const reading = new Map<string, Promise<CachedFile | null>>();
  let cachedBytes = 0;

  function forget(real: string): void {
    const entry = cache.get(real);
    if (!entry) return;
    cache.delete(real);
    cachedBytes -= entry.body.length + (entry.gzipped?.length ?? 0);
  }

  function remember(real: string, entry: CachedFile): void {
    forget(real);
    const bytes = entry.body.length + (entry.gzipped?.length ?? 0);
    if (bytes > maxBytes) return;
    cache.set(real, entry);
    cachedBytes += bytes;
    for (const oldest of cache.keys()) {
      if (cachedBytes <= maxBytes) break;
      forget(oldest);
    }
  }

  /** The regular file that `segments` names, if it exists and, symlinks followed, lies inside the root. */
  async function locate(segments: readonly string[]): Promise<FoundFile | null> {
    const name = path.join(root, ...segments);
    const realRoot = await realpath(root).catch(() => null);
    const real = await realpath(name).catch(() => null);
    if (realRoot === null || real === null || !isInside(realRoot, real)) return null;
    const info = await stat(real).catch(() => null);
    return info?.isFile() ? { name, real, info } : null;
  }

  async function read(real: string, info: Stats): Promise<CachedFile | null> {
    const body = await readFile(real).catch(() => null);
    if (!body) return null;
    const entry = { mtimeMs: info.mtimeMs, size: info.size, body, gzipped: body.length > 1024 ? gzipSync(body) : null };
    remember(real, entry);
    return entry;
  }

  async function cached(found: FoundFile): Promise<CachedFile | null> {
    const { real, info } = found;
    if (!COMPRESSIBLE.has(path.extname(found.name).toLowerCase()) || info.size > maxFileBytes) return null;
    const known = cache.get(real);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) {
      cache.delete(real);
      cache.set(real, known);
      return known;
    }
    // Many first requests for one file (a page load after a deploy) share one read and one gzip.
    const key = `${real}\0${info.mtimeMs}\0${info.size}`;
    let pending = reading.get(key);
    if (!pending) {
      pending = read(real, info).finally(() => reading.delete(key));
      reading.set(key, pending);
    }
    return pending;
  }

  /** Answers with `found`; `overrides` replace or add response headers (caching, CORS) for every status. */
  async function serve(req: IncomingMessage, res: ServerResponse, found: FoundFile, overrides: Record<string, string> = {}): Promise<void> {
    const { size, mtimeMs } = found.info;
    const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    const entry = await cached(found);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(found.name),
      'Cache-Control': cacheControlOf(found.name),
      ETag: etag,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      ...overrides,
    };
    if (entry?.gzipped) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }

    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    let status = 200;
    let payload: Buffer | ByteRange;
    if (range) {
      status = 206;
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      payload = entry ? entry.body.subarray(range.start, range.end + 1) : range;
    } else if (entry) {
      const gzipped = acceptsGzip(req) ? entry.gzipped : null;
      if (gzipped) headers['Content-Encoding'] = 'gzip';
      payload = gzipped ?? entry.body;
    } else {
      payload = { start: 0, end: size - 1 };
    }
    const length = Buffer.isBuffer(payload) ? payload.length : payload.end - payload.start + 1;
    headers['Content-Length'] = String(length);
    if (req.method === 'HEAD' || Buffer.isBuffer(payload) || length === 0) {
      res.writeHead(status, headers);
      res.end(req.method !== 'HEAD' && Buffer.isBuffer(payload) ? payload : undefined);
      return;
    }
    const body = await openPart(found.real, payload);
    if (!body) {
      // Removed since it was found.
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': '10' });
      res.end('Not found.');
      return;
    }
    res.writeHead(status, headers);
    await pipeline(body, res).catch(() => res.destroy());
  }

  return {
    locate,
    serve,
    /** Bytes the cache holds now. */
    cachedBytes: () => cachedBytes,
  };
}

/** A stream of `range` of a file, or null when it can no longer be opened. */
async function openPart(file: string, range: ByteRange): Promise<ReadStream | null> {
  const handle = await open(file, 'r').catch(() => null);
  return handle ? handle.createReadStream({ start: range.start, end: range.end }) : null;
}
