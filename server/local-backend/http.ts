import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Role } from './database';
import { JwtError, verifyJwt, type Claims } from './jwt';
import type { Settings } from './settings';
import type { SchemaCache } from './schema-cache';

/** What every route handler gets: the parsed request and the stand-in's shared parts. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** The path below the service prefix, e.g. "/bookmarks" for "/rest/v1/bookmarks". */
  subpath: string;
  body: Buffer;
  backend: BackendContext;
}

export interface BackendContext {
  db: Database;
  schema: SchemaCache;
  settings: Settings;
  /** Base address as clients reach it, e.g. "http://127.0.0.1:54321". */
  publicUrl: string;
  dataDir: string | null;
  /** Root of stored objects: in the data folder, or a temporary folder removed on close. */
  storageDir: string;
}

/** An error answered as the hosted service answers it: `{code, message, details, hint}` with a status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toBody(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-upsert, x-supabase-api-version, cache-control',
  'Access-Control-Expose-Headers': 'content-range, content-length, content-type, accept-ranges, x-supabase-api-version',
};

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string | number> = {},
): void {
  // A known length spares the client a chunked reply.
  const length = body === null ? {} : { 'Content-Length': Buffer.byteLength(body) };
  res.writeHead(status, { ...CORS_HEADERS, ...length, ...headers });
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function readBody(req: IncomingMessage, limit = 200 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'PGRST413', 'Payload too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function parseJsonBody(ctx: RequestContext): unknown {
  if (ctx.body.length === 0) return undefined;
  try {
    return JSON.parse(ctx.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export interface Caller {
  role: Role;
  claims: Claims;
  /** The verified token, when the caller sent a user session rather than a project key. */
  token: string;
}

function bearer(ctx: RequestContext): string | null {
  const header = ctx.req.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(.+)$/i.exec(header);
    if (match) return (match[1] as string).trim();
  }
  return null;
}

/**
 * Who is calling: the role of the verified bearer token (or of the API key when there is none).
 * A missing key, or an expired, forged or foreign-role token, is refused with 401.
 */
export function resolveCaller(ctx: RequestContext): Caller {
  const apikey = ctx.req.headers.apikey;
  const key = typeof apikey === 'string' ? apikey : null;
  const token = bearer(ctx) ?? key;
  if (!token) throw new HttpError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  let claims: Claims;
  try {
    claims = verifyJwt(token, ctx.backend.settings.jwtSecret);
  } catch (error) {
    if (error instanceof JwtError && error.reason === 'expired') throw new HttpError(401, 'PGRST303', 'JWT expired');
    throw new HttpError(401, 'PGRST301', error instanceof JwtError ? error.message : 'JWT could not be decoded');
  }
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new HttpError(401, 'PGRST301', 'JWT role is not allowed');
  }
  return { role, claims, token };
}
