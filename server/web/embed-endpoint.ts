import type { IncomingMessage, ServerResponse } from 'node:http';
import { cutText, trimText } from '../../src/lib/content/text';
import { BusyError, createLimiter, type LimiterOptions } from '../embedder/limiter';
import { mismatchMessage } from '../embedder/mismatch';
import type { Embedder } from '../embedder/types';

/** The largest request body `/api/embed` takes: a query of 200 characters is at most 1.2 KB of JSON. */
export const EMBED_BODY_LIMIT = 8 * 1024;
/** Longer queries are cut to this many UTF-16 code units, as the app itself does before it sends. */
export const EMBED_QUERY_MAX = 200;
const BODY_TIMEOUT_MS = 10_000;

export const EMBED_LIMITS: LimiterOptions = { maxActive: 4, maxWaiting: 16, maxWaitMs: 2000 };

export const EMBED_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

export interface EmbedServiceOptions {
  embedder: Embedder;
  /** The embedder recorded beside the stored passage vectors; null when unknown or none is recorded. */
  storedEmbedder?: () => Promise<string | null>;
  limits?: Partial<LimiterOptions>;
  log?: (line: string) => void;
}

export type EmbedHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

class BodyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The body was not read to its end. */
    readonly unread = false,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...EMBED_CORS,
    ...headers,
  });
  res.end(text);
}

export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Reads the body up to the limit; past it, stops reading (the host closes the connection after the reply). */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) {
        req.pause();
        reject(error);
      } else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > EMBED_BODY_LIMIT) return finish(new BodyError(413, 'body_too_large', `The body is larger than ${EMBED_BODY_LIMIT} bytes.`, true));
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = () => finish(new BodyError(400, 'bad_body', 'The body could not be read.', true));
    const timer = setTimeout(() => finish(new BodyError(408, 'body_timeout', 'The body did not arrive in time.', true)), BODY_TIMEOUT_MS);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The query to embed, trimmed and cut to 200 characters, or the refusal. */
export function parseEmbedRequest(body: Buffer): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BodyError(400, 'bad_json', 'The body is not JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BodyError(400, 'bad_request', 'The body must be a JSON object with a member "query".');
  }
  const query = (parsed as Record<string, unknown>).query;
  if (query === undefined) throw new BodyError(400, 'missing_query', 'The member "query" is missing.');
  if (typeof query !== 'string') throw new BodyError(400, 'bad_query', 'The member "query" must be text.');
  const trimmed = trimText(query);
  if (trimmed === '') throw new BodyError(400, 'blank_query', 'The member "query" is blank.');
  return cutText(trimmed, EMBED_QUERY_MAX);
}

/** `/api/embed`: POST `{"query": text}` → `{"embedding": [...], "model": "<name@version>"}`. */
export function createEmbedHandler(options: EmbedServiceOptions): EmbedHandler {
  const { embedder } = options;
  const limiter = createLimiter({ ...EMBED_LIMITS, ...options.limits });
  const log = options.log ?? (() => undefined);

  return async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...EMBED_CORS, 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    // A reply sent before the body is read closes the connection, so that a client cannot keep sending.
    const unread: Record<string, string> = hasBody(req) ? { Connection: 'close' } : {};
    if (req.method !== 'POST') {
      return sendJson(res, 405, { error: 'method_not_allowed', message: 'Only POST is served here.' }, { Allow: 'POST, OPTIONS', ...unread });
    }
    if (Number(req.headers['content-length'] ?? 0) > EMBED_BODY_LIMIT) {
      return sendJson(res, 413, { error: 'body_too_large', message: `The body is larger than ${EMBED_BODY_LIMIT} bytes.` }, unread);
    }
    let query: string;
    try {
      query = parseEmbedRequest(await readBody(req));
    } catch (error) {
      if (error instanceof BodyError) return sendJson(res, error.status, { error: error.code, message: error.message }, error.unread ? unread : {});
      throw error;
    }

    const stored = options.storedEmbedder ? await options.storedEmbedder() : null;
    if (stored !== null && stored !== embedder.id) {
      return sendJson(res, 409, { error: 'embedder_mismatch', message: mismatchMessage(embedder.id, stored), model: embedder.id, stored_model: stored });
    }

    let embedding: number[] | undefined;
    try {
      [embedding] = await limiter.run(() => embedder.embed([query], 'query'));
    } catch (error) {
      if (error instanceof BusyError) {
        return sendJson(res, 503, { error: 'busy', message: 'Too many embeddings at once; try again shortly.' }, { 'Retry-After': '1' });
      }
      // The message of the embedder, never the query: search phrases stay out of the log.
      log(`embed failed: ${(error as Error).message}`);
      return sendJson(res, 503, { error: 'embedding_failed', message: 'The embedder could not embed this query.' }, { 'Retry-After': '1' });
    }
    if (!embedding) return sendJson(res, 503, { error: 'embedding_failed', message: 'The embedder gave no vector.' });
    sendJson(res, 200, { embedding, model: embedder.id, kind: embedder.kind, dimensions: embedder.dimensions });
  };
}
