import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Database, EngineError } from './database';
import { HttpError, readBody, send, sendJson, type BackendContext, type RequestContext } from './http';
import { loadSettings, type Settings } from './settings';
import { handleRest } from './rest';
import { SchemaCache } from './schema-cache';
import { handleAuth } from './auth';
import { handleStorage } from './storage';
import { handleOutbox } from './outbox';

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
}

export interface LocalBackend {
  url: string;
  port: number;
  settings: Settings;
  db: Database;
  close(): Promise<void>;
}

const SERVICES: { prefix: string; handle: (ctx: RequestContext) => Promise<void> }[] = [
  { prefix: '/rest/v1', handle: handleRest },
  { prefix: '/auth/v1', handle: handleAuth },
  { prefix: '/storage/v1', handle: handleStorage },
  { prefix: '/outbox', handle: handleOutbox },
];

export async function startLocalBackend(options: StartOptions = {}): Promise<LocalBackend> {
  const dataDir = options.dataDir ?? null;
  if (dataDir && options.reset) rmSync(dataDir, { recursive: true, force: true });
  const settings = { ...loadSettings(), ...options.settings };
  const db = await Database.open(dataDir ? path.join(dataDir, 'db') : null, { statementTimeoutMs: settings.statementTimeoutMs, log: options.log });
  const applied = await db.migrate();
  for (const m of applied) options.log?.(`applied migration ${m.version}_${m.name}`);
  const storageDir = dataDir ? path.join(dataDir, 'storage') : mkdtempSync(path.join(tmpdir(), 'local-backend-storage-'));
  const context: BackendContext = { db, schema: new SchemaCache(db), settings, publicUrl: '', dataDir, storageDir };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://local');
      const method = (req.method ?? 'GET').toUpperCase();
      try {
        if (method === 'OPTIONS') return send(res, 204, null);
        const service = SERVICES.find((s) => url.pathname === s.prefix || url.pathname.startsWith(`${s.prefix}/`));
        if (!service) throw new HttpError(404, 'not_found', `No route for ${url.pathname}`);
        const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
        const subpath = url.pathname.slice(service.prefix.length) || '/';
        await service.handle({ req, res, method, url, subpath, body, backend: context });
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) return sendJson(res, error.status, error.toBody());
        if (error instanceof EngineError && error.code === '57014') {
          return sendJson(res, 503, { code: error.code, message: error.message, details: null, hint: null });
        }
        // Unexpected faults answer 500 without internals; the request's transaction is already rolled back.
        options.log?.(`internal error on ${method} ${url.pathname}: ${(error as Error).message}`);
        sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
      }
    })();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  context.publicUrl = `http://${shownHost}:${port}`;

  const backend: LocalBackend = {
    url: context.publicUrl,
    port,
    settings,
    db,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
      if (!dataDir) rmSync(storageDir, { recursive: true, force: true });
    },
  };
  if (options.afterStart) await options.afterStart(backend);
  return backend;
}
