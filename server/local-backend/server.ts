import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BackendDatabase } from './backend-database';
import { Database, EngineBusy, EngineError, asClient } from './database';
import { clientOfAddress } from './fair-queue';
import { UnreadAnswers } from './unread-answers';
import { PostgresDatabase, asksForFreshCopy, copyNameFor, type PostgresDatabaseOptions } from './postgres-database';
import {
  HttpError,
  RequestAborted,
  readBody,
  resolveCaller,
  send,
  sendJson,
  type BackendContext,
  type ErrorForm,
  type RequestContext,
} from './http';
import { loadSettings, withOverrides, type Settings } from './settings';
import { handleRest } from './rest';
import { SchemaCache } from './schema-cache';
import { AUTH_ERRORS, admitAuth, handleAuth } from './auth';
import { STORAGE_ERRORS, admitStorage, handleStorage } from './storage';
import { handleOutbox } from './outbox';
import { connectionLimitsOf, DEFAULT_CONNECTION_LIMITS, serverOptionsOf, type ConnectionLimits } from '../connection-limits';
import { capConnections, connectionCapsOf, LISTEN_BACKLOG } from '../connection-caps';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Folder of the database and stored objects; null keeps everything in memory (tests). */
  dataDir?: string | null;
  /** Deletes the data folder first. */
  reset?: boolean;
  /** Runs once the server listens, with its address; the CLI loads demo content into an empty database here. */
  afterStart?: (backend: LocalBackend) => Promise<void>;
  settings?: Partial<Settings>;
  log?: (line: string) => void;
  /** How long a request may take to arrive and a connection may idle (defaults: `BACKEND_CONNECTION_LIMITS`). */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface LocalBackend {
  url: string;
  port: number;
  settings: Settings;
  db: BackendDatabase;
  /** Bytes of answers not yet handed to their connections: what clients that do not read hold. */
  heldAnswerBytes(): number;
  close(): Promise<void>;
}

/** A whole request may take longer than on the web host: an upload to storage may be 100 MiB. */
export const BACKEND_CONNECTION_LIMITS: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, requestMs: 30_000 };

/** Largest body of a REST or auth request: far more than any client of this backend sends. */
export const BODY_LIMIT = 1024 * 1024;

const REST_ERRORS: ErrorForm = {
  make: (status, code, message, details = null) => new HttpError(status, code, message, details),
  tooLarge: () => new HttpError(413, 'PGRST413', 'Payload too large'),
  codes: { badJson: 'PGRST102', badInput: 'PGRST100' },
};

interface Service {
  prefix: string;
  handle: (ctx: RequestContext) => Promise<void>;
  /**
   * Runs before the body is read: refuses a caller without a valid key, and gives the largest body the
   * request may bring.
   */
  admit: (ctx: RequestContext) => number | Promise<number>;
  errors: ErrorForm;
  /** A request that waited past the queue's bound without reaching the engine, in the service's words. */
  busy: () => HttpError;
  /** Whether browsers may let other origins' scripts read the replies. */
  cors: boolean;
}

// PostgREST's words when no connection frees up in time.
const restBusy = () => REST_ERRORS.make(503, 'PGRST003', 'Timed out acquiring connection from connection pool.');

const SERVICES: Service[] = [
  {
    prefix: '/rest/v1',
    handle: handleRest,
    admit: (ctx) => {
      resolveCaller(ctx);
      return BODY_LIMIT;
    },
    errors: REST_ERRORS,
    busy: restBusy,
    cors: true,
  },
  {
    prefix: '/auth/v1',
    handle: handleAuth,
    admit: (ctx) => admitAuth(ctx, BODY_LIMIT),
    errors: AUTH_ERRORS,
    busy: () => AUTH_ERRORS.make(503, 'request_timeout', 'Processing this request timed out, please retry after a moment.'),
    cors: true,
  },
  {
    prefix: '/storage/v1',
    handle: handleStorage,
    admit: (ctx) => admitStorage(ctx, BODY_LIMIT),
    errors: STORAGE_ERRORS,
    busy: () => STORAGE_ERRORS.make(503, 'DatabaseTimeout', 'Timed out waiting for the database; retry after a moment.'),
    cors: true,
  },
  // The outbox holds live sign-in links: it is for a person or a test on this machine, never another site.
  { prefix: '/outbox', handle: handleOutbox, admit: () => 0, errors: REST_ERRORS, busy: restBusy, cors: false },
];

// eslint-disable-next-line no-control-regex
const NUL = /\u0000/;

/** The path decoded, refusing a malformed `%` escape or a NUL, which no resource name can hold. */
function checkAddress(url: URL, errors: ErrorForm): void {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw errors.make(400, errors.codes.badInput, 'Invalid path: malformed percent-encoding', url.pathname);
  }
  if (NUL.test(path)) throw errors.make(400, errors.codes.badInput, 'Invalid path: NUL character');
  for (const [key, value] of url.searchParams) {
    if (NUL.test(key) || NUL.test(value)) {
      throw errors.make(400, errors.codes.badInput, 'Invalid query parameter: NUL character', key.split('\u0000').join(''));
    }
  }
}

/**
 * A real server's database. Where the URL asks for a fresh copy, a data folder has a copy of its own that
 * outlives the backend, as the embedded engine's folder does; without a folder the copy goes with it.
 */
function openPostgres(url: string, dataDir: string | null, reset: boolean, engineOptions: PostgresDatabaseOptions) {
  const named = dataDir && asksForFreshCopy(url) ? { copyName: copyNameFor(url, dataDir), reset } : {};
  return PostgresDatabase.open(url, { ...engineOptions, ...named });
}

export async function startLocalBackend(options: StartOptions = {}): Promise<LocalBackend> {
  // A half-sent request or an idle connection is closed in time, so that many of them cannot pile up.
  const limits = connectionLimitsOf(options.connectionLimits, BACKEND_CONNECTION_LIMITS);
  const dataDir = options.dataDir ?? null;
  if (dataDir && options.reset) rmSync(dataDir, { recursive: true, force: true });
  const settings = withOverrides(loadSettings(), options.settings);
  // Past these, a new connection is answered 503 and closed, so one client cannot take every descriptor.
  const caps = connectionCapsOf({ maxConnections: settings.maxConnections, maxConnectionsPerAddress: settings.maxConnectionsPerAddress });
  const engineOptions = {
    statementTimeoutMs: settings.statementTimeoutMs,
    roleStatementTimeoutMs: settings.roleStatementTimeoutMs,
    queueWaitMs: settings.queueWaitMs,
    log: options.log,
  };
  const db: BackendDatabase = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, dataDir, options.reset ?? false, engineOptions)
    : await Database.open(dataDir ? path.join(dataDir, 'db') : null, {
        ...engineOptions,
        memoryGrowthBytes: settings.engineMemoryGrowthBytes,
      });
  const applied = await db.migrate();
  for (const m of applied) options.log?.(`applied migration ${m.version}_${m.name}`);
  const storageDir = dataDir ? path.join(dataDir, 'storage') : mkdtempSync(path.join(tmpdir(), 'local-backend-storage-'));
  const context: BackendContext = { db, schema: new SchemaCache(db), settings, publicUrl: '', dataDir, storageDir };

  // Each remote address (an IPv6 one by its /64) is one client of the database's queue: its flood holds back only itself.
  const answers = new UnreadAnswers({ limitMs: settings.unreadAnswerMs, heldBytes: settings.maxUnreadAnswerBytes }, options.log);
  const server: Server = createServer(serverOptionsOf(limits), (req, res) => {
    answers.watch(res);
    asClient(clientOfAddress(req.socket.remoteAddress), () => void handleRequest(req, res));
  });
  capConnections(server, caps);

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let service: Service | undefined;
    let pathname = '';
    let bodyPending = !req.complete && (Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined);
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      pathname = url.pathname;
      service = SERVICES.find((s) => url.pathname === s.prefix || url.pathname.startsWith(`${s.prefix}/`));
      if (method === 'OPTIONS') return send(res, 204, null, {}, service?.cors ?? true);
      if (!service) throw new HttpError(404, 'not_found', `No route for ${url.pathname}`);
      checkAddress(url, service.errors);
      const subpath = url.pathname.slice(service.prefix.length) || '/';
      const ctx: RequestContext = { req, res, method, url, subpath, body: Buffer.alloc(0), backend: context, errors: service.errors };
      if (method !== 'GET' && method !== 'HEAD') {
        const limit = await service.admit(ctx);
        ctx.body = await readBody(req, limit, service.errors.tooLarge);
        bodyPending = false;
      }
      await service.handle(ctx);
    } catch (error) {
      if (error instanceof RequestAborted) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = service?.cors ?? true;
      if (error instanceof HttpError) {
        // A body refused before it was read stays unread: the connection closes once the answer is out.
        const headers: Record<string, string> = bodyPending ? { Connection: 'close' } : {};
        return sendJson(res, error.status, error.toBody(), headers, cors);
      }
      if (error instanceof EngineBusy) {
        const refusal = (service ?? SERVICES[0]!).busy();
        const retryAfter = String(Math.max(1, Math.ceil(settings.queueWaitMs / 1000)));
        return sendJson(res, refusal.status, refusal.toBody(), { 'Retry-After': retryAfter }, cors);
      }
      if (error instanceof EngineError && error.code === '57014') {
        return sendJson(res, 503, { code: error.code, message: error.message, details: null, hint: null }, {}, cors);
      }
      // Unexpected faults answer 500 without internals; the request's transaction is already rolled back.
      options.log?.(`internal error on ${method} ${pathname}: ${(error as Error).message}`);
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null }, {}, cors);
    }
  }

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, LISTEN_BACKLOG, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  context.publicUrl = `http://${shownHost}:${port}`;

  const backend: LocalBackend = {
    url: context.publicUrl,
    port,
    settings,
    db,
    heldAnswerBytes: () => answers.heldBytes,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      answers.close();
      await db.close();
      if (!dataDir) rmSync(storageDir, { recursive: true, force: true });
    },
  };
  if (options.afterStart) await options.afterStart(backend);
  return backend;
}
