import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

export const DEFAULT_WEB_PORT = 8080;
export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', 'dist', 'web');

export interface WebHostOptions {
  port?: number;
  host?: string;
  /** The web export to serve (`expo export --platform web`). */
  root?: string;
  /** PEM certificate and key: with them the host speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  log?: (line: string) => void;
}

export interface WebHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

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
 * The file under `root` that a request path names, or null when the path is malformed or would leave
 * `root` (`..`, encoded slashes or backslashes, NUL).
 */
export function resolveRequestPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return null;
  const file = path.join(root, ...segments);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  gzipped: Buffer | null;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

const EMBED_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/** `/api/embed`: the embedding service is not part of this host yet, so callers get a clear refusal. */
function handleEmbed(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...EMBED_CORS, 'Access-Control-Max-Age': '600' });
    res.end();
    return;
  }
  sendJson(res, 503, { error: 'embedding_unavailable', message: 'The embedding service is not available on this host.' }, EMBED_CORS);
}

/** Serves a web export: its files, and its index.html for every other page path, so the app routes itself. */
export async function startWebHost(options: WebHostOptions = {}): Promise<WebHost> {
  const root = path.resolve(options.root ?? DEFAULT_WEB_DIR);
  const indexFile = path.join(root, 'index.html');
  const cache = new Map<string, CachedFile>();

  // Files are read once per change and kept with their gzip form: the build is small and rarely changes.
  async function load(file: string): Promise<CachedFile | null> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const known = cache.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(file);
    const gzipped = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && body.length > 1024 ? gzipSync(body) : null;
    const entry = { mtimeMs: info.mtimeMs, size: info.size, body, gzipped };
    cache.set(file, entry);
    return entry;
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, entry: CachedFile): Promise<void> {
    const etag = `"${entry.size.toString(16)}-${Math.floor(entry.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': cacheControlOf(file),
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (entry.gzipped) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const gzip = entry.gzipped !== null && acceptsGzip(req);
    const body = gzip ? (entry.gzipped as Buffer) : entry.body;
    if (gzip) headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://web');
    if (url.pathname === '/api/embed') return handleEmbed(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { error: 'method_not_allowed', message: 'Only GET and HEAD are served here.' }, { Allow: 'GET, HEAD' });
    }
    const file = resolveRequestPath(root, url.pathname);
    if (file === null) return sendJson(res, 400, { error: 'bad_path', message: 'Bad request path.' });
    const found = await load(file);
    if (found) return serveFile(req, res, file, found);
    // A missing file (a name with an extension) is a 404, so an old bundle name never receives the page.
    if (path.extname(file) !== '') return sendJson(res, 404, { error: 'not_found', message: 'Not found.' });
    const index = await load(indexFile);
    if (!index) return sendJson(res, 500, { error: 'no_build', message: `No web build in ${root}.` });
    return serveFile(req, res, indexFile, index);
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      options.log?.(`error on ${req.method} ${req.url}: ${(error as Error).message}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: 'internal', message: 'Internal server error.' });
    });
  };
  const server: Server = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener) : createHttpServer(listener);

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_WEB_PORT, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
