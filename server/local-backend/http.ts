import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendDatabase } from './backend-database';
import type { Role } from './database';
import { JwtError, verifyJwt, type Claims } from './jwt';
import type { Settings } from './settings';
import type { SchemaCache } from './schema-cache';
import { endWith } from './unread-answers';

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
  /** How the service behind this request words its refusals. */
  errors: ErrorForm;
}

/** A service's own error body form, and its codes for the refusals that every service shares. */
export interface ErrorForm {
  make(status: number, code: string, message: string, details?: string | null): HttpError;
  /** A body over the service's limit: 413. */
  tooLarge(): HttpError;
  codes: { badJson: string; badInput: string };
}

export interface BackendContext {
  db: BackendDatabase;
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

/** `cors: false` leaves out every CORS header, so browsers keep other origins' scripts from reading the reply. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string | number> = {},
  cors = true,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  // A known length spares the client a chunked reply.
  const length = bytes === null ? {} : { 'Content-Length': bytes.length };
  res.writeHead(status, { ...(cors ? CORS_HEADERS : {}), ...length, ...headers });
  endWith(res, bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}, cors = true): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers }, cors);
}

/** The client went away before its body was complete: there is no one to answer. */
export class RequestAborted extends Error {}

/**
 * Reads a body of at most `limit` bytes. A declared length over the limit is refused before a byte is
 * read; a chunked body is read no further than the limit.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        settle(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => settle(() => resolve(Buffer.concat(chunks))));
    req.on('error', () => settle(() => reject(new RequestAborted())));
    req.on('close', () => settle(() => reject(new RequestAborted())));
  });
}

/** Deeper JSON than any client of this backend sends; past it, parsers and Postgres run out of stack. */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in JSON text, read without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Whether a NUL character sits in any key or string of a parsed JSON value (depth already bounded). */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, v]) => key.includes('\u0000') || holdsNul(v));
  }
  return false;
}

/** The JSON body, or undefined when there is none; too deep, invalid or holding a NUL is a 400 in the service's form. */
export function parseJsonBody(ctx: RequestContext): unknown {
  if (ctx.body.length === 0) return undefined;
  const { make, codes } = ctx.errors;
  const text = ctx.body.toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw make(400, codes.badJson, `JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw make(400, codes.badJson, 'Empty or invalid json');
  }
  // Postgres text cannot hold NUL; the hosted service refuses such values as well.
  if (holdsNul(value)) throw make(400, codes.badInput, 'unsupported Unicode escape sequence', '\\u0000 cannot be converted to text.');
  return value;
}

export interface Caller {
  role: Role;
  claims: Claims;
  /** The verified bearer token; empty when the request carried none. */
  token: string;
}

/**
 * The refusal of the gateway in front of a hosted project, which answers before any service sees the
 * request: 401 with its own body form, the same on every service.
 */
export class GatewayError extends HttpError {
  constructor(message: string, hint: string) {
    super(401, 'gateway', message, null, hint);
  }

  override toBody(): Record<string, unknown> {
    return { message: this.message, hint: this.hint };
  }
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The gateway's check: the `apikey` header must be one of the project's own keys, whatever the
 * bearer says. Another token signed with the project's secret is no key: the gateway knows only the
 * keys it was given.
 */
export function requireProjectKey(ctx: RequestContext): void {
  const header = ctx.req.headers.apikey;
  if (typeof header !== 'string' || header === '') {
    throw new GatewayError('No API key found in request', 'No `apikey` request header or url param was found.');
  }
  const { anonKey, serviceRoleKey } = ctx.backend.settings;
  // Both are compared, so the time taken does not tell which one came close.
  const known = [anonKey, serviceRoleKey].map((key) => sameText(header, key));
  if (!known.includes(true)) {
    throw new GatewayError('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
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
 * Who is calling: the gateway's key check first, then the role of the verified bearer token. Without a
 * bearer the request runs as `anon`, as the database API runs it: the key itself grants no role.
 * An expired, forged or foreign-role token is refused with 401.
 */
export function resolveCaller(ctx: RequestContext): Caller {
  requireProjectKey(ctx);
  const token = bearer(ctx);
  if (!token) return { role: 'anon', claims: { role: 'anon' }, token: '' };
  let claims: Claims;
  try {
    claims = verifyJwt(token, ctx.backend.settings.jwtSecret);
  } catch (error) {
    if (error instanceof JwtError && (error.reason === 'expired' || error.reason === 'claims')) {
      throw new HttpError(401, 'PGRST303', error.message);
    }
    throw new HttpError(401, 'PGRST301', error instanceof JwtError ? error.message : 'JWT could not be decoded');
  }
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new HttpError(401, 'PGRST301', 'JWT role is not allowed');
  }
  return { role, claims, token };
}
