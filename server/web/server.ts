import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { ANDROID_PACKAGE, ASSET_LINKS_PATH, assetLinksOf, parseCertFingerprints } from './asset-links';
import { createLexicalEmbedder } from '../embedder/lexical';
import { createEmbedHandler, EMBED_CORS, type EmbedServiceOptions } from './embed-endpoint';
import { createRecitationFiles, type RecitationOptions } from './recitation';
import { connectionLimitsOf, serverOptionsOf, type ConnectionLimits } from '../connection-limits';
import { capConnections, connectionCapsOf, LISTEN_BACKLOG, type ConnectionCaps } from '../connection-caps';
import { createFileServer, IMMUTABLE, parseRequestPath, REVALIDATE, type FileCacheLimits } from './static-files';
import { createServiceWorkerRoute, SERVICE_WORKER_PATH } from './service-worker';

export { cacheControlOf, contentTypeOf, IMMUTABLE, REVALIDATE } from './static-files';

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
  /**
   * SHA-256 fingerprints (`AA:BB:…`) of the certificates the Android app is signed with; with them the
   * host serves `/.well-known/assetlinks.json`, so Android verifies the app's links to this host.
   */
  androidCertFingerprints?: readonly string[];
  /** The Android package those links open (default: the app's). */
  androidPackage?: string;
  cache?: FileCacheLimits;
  /**
   * Where generated stand-in recitation files are kept; with it the host serves
   * `/data/<folder>/<sss><aaa>.mp3` for every reciter of the catalogue and every ayah.
   */
  recitationDir?: string;
  /**
   * `/api/embed`: the embedder and where to learn which embedder made the stored vectors. Absent: the
   * lexical fallback, with no check of the stored vectors; null: no embedding service (503).
   */
  embed?: Omit<EmbedServiceOptions, 'log'> | null;
  recitation?: RecitationOptions & {
    /**
     * For benches and tests only (off by default): each recitation request waits this many milliseconds
     * before it is answered, as a phone network would make it.
     */
    delayMs?: number;
  };
  /** How long a request may take to arrive and a connection may idle (defaults: `DEFAULT_CONNECTION_LIMITS`). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How many connections it holds at once, in all and from one address (defaults: `DEFAULT_CONNECTION_CAPS`). */
  connectionCaps?: Partial<ConnectionCaps>;
}

export interface WebHost {
  url: string;
  port: number;
  /** Bytes of build files held in memory. */
  cachedBytes(): number;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}, head = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(head ? undefined : text);
}

export { EMBED_BODY_LIMIT } from './embed-endpoint';
const HEADER_LIMIT = 16 * 1024;

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function embedUnavailable(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...EMBED_CORS, 'Access-Control-Max-Age': '600' });
    res.end();
  } else {
    if (hasBody(req)) res.setHeader('Connection', 'close');
    sendJson(res, 503, { error: 'embedding_unavailable', message: 'The embedding service is not available on this host.' }, EMBED_CORS);
  }
  return Promise.resolve();
}

/** Serves a web export: its files, and its index.html for every other page path, so the app routes itself. */
export async function startWebHost(options: WebHostOptions = {}): Promise<WebHost> {
  const root = path.resolve(options.root ?? DEFAULT_WEB_DIR);
  const files = createFileServer(root, options.cache);
  const worker = createServiceWorkerRoute(root, files.locate);
  const fingerprints = parseCertFingerprints((options.androidCertFingerprints ?? []).join(','));
  const packageName = options.androidPackage ?? ANDROID_PACKAGE;
  if (fingerprints.length > 0 && packageName === '') throw new Error('App Links need the Android package name');
  const assetLinks = fingerprints.length > 0 ? assetLinksOf(packageName, fingerprints) : null;

  const recitation = options.recitationDir ? createRecitationFiles(options.recitationDir, options.recitation) : null;
  const recitationDelayMs = options.recitation?.delayMs ?? 0;
  if (!(Number.isFinite(recitationDelayMs) && recitationDelayMs >= 0)) throw new Error(`delayMs must be 0 or more, not ${recitationDelayMs}`);
  const embed =
    options.embed === null ? embedUnavailable : createEmbedHandler({ embedder: createLexicalEmbedder(), ...options.embed, log: options.log });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const pathname = target.split(/[?#]/, 1)[0];
    if (pathname === '/api/embed') return embed(req, res);
    // No other route reads a body: closing after the reply stops a client that keeps sending one.
    if (hasBody(req)) res.setHeader('Connection', 'close');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { error: 'method_not_allowed', message: 'Only GET and HEAD are served here.' }, { Allow: 'GET, HEAD' });
    }
    if (pathname === ASSET_LINKS_PATH) {
      if (assetLinks === null) return sendJson(res, 404, { error: 'not_found', message: 'No app signing certificates are set.' });
      return sendJson(res, 200, assetLinks, { 'Cache-Control': REVALIDATE }, req.method === 'HEAD');
    }
    const segments = parseRequestPath(target);
    if (segments === null) return sendJson(res, 400, { error: 'bad_path', message: 'Bad request path.' });
    if (segments.length === 1 && `/${segments[0]}` === SERVICE_WORKER_PATH) return worker.serve(req, res);
    if (recitation && segments[0] === 'data') {
      if (recitationDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, recitationDelayMs));
      const clip = await recitation.locate(segments);
      if (!clip) return sendJson(res, 404, { error: 'not_found', message: 'No such recitation file.' });
      // A file's content never changes for its name; players on other origins may fetch it ahead.
      return files.serve(req, res, clip, { 'Cache-Control': IMMUTABLE, 'Access-Control-Allow-Origin': '*' });
    }
    const found = await files.locate(segments);
    if (found) return files.serve(req, res, found);
    // A missing file (a name with an extension) is a 404, so an old bundle name never receives the page.
    // The extension is the request's: the build folder's own name may hold a dot.
    if (path.extname(segments.at(-1) ?? '') !== '') return sendJson(res, 404, { error: 'not_found', message: 'Not found.' });
    const index = await files.locate(['index.html']);
    if (!index) return sendJson(res, 500, { error: 'no_build', message: `No web build in ${root}.` });
    return files.serve(req, res, index);
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      // The path alone: a query string may carry what a reader typed.
      options.log?.(`error on ${req.method} ${(req.url ?? '/').split('?', 1)[0]}: ${(error as Error).message}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: 'internal', message: 'Internal server error.' });
    });
  };
  // A half-sent request or an idle connection is closed in time, so that many of them cannot pile up.
  const serverOptions = { maxHeaderSize: HEADER_LIMIT, ...serverOptionsOf(connectionLimitsOf(options.connectionLimits)) };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key, ...serverOptions }, listener)
    : createHttpServer(serverOptions, listener);
  // Past these, a new connection is answered 503 and closed, so one client cannot take every descriptor.
  capConnections(server, connectionCapsOf(options.connectionCaps));
  // Node drops a CONNECT without a word; say that this is no proxy.
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_WEB_PORT, host, LISTEN_BACKLOG, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    cachedBytes: files.cachedBytes,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
