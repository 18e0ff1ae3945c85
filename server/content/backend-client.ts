import { createClient, type PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export type Log = (line: string) => void;

export interface BackendTarget {
  url: string;
  serviceRoleKey: string;
}

/** A failed content write or read, with the backend's message and, when it was not reachable, what to do. */
export class ContentToolError extends Error {
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message);
    this.name = 'ContentToolError';
  }
}

/**
 * The message of a thrown value. Not `instanceof Error`: a native addon keeps the error class of the
 * first realm that loaded it, so its errors fail that check in any later one.
 */
export function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/** supabase-js as the service role: no session kept, and `ws` for the realtime client that Node 20 lacks. */
export function makeServiceClient({ url, serviceRoleKey }: BackendTarget): SupabaseClient {
  return createClient(url, serviceRoleKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

function isUnreachable(error: PostgrestError): boolean {
  const text = `${error.message} ${error.details ?? ''}`;
  return /fetch failed|ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ECONNRESET|socket hang up/i.test(text);
}

/** Throws a readable error for a failed request; `what` names the request, e.g. "upsert into ayahs". */
export function check(error: PostgrestError | null, what: string, url: string): void {
  if (!error) return;
  if (isUnreachable(error)) {
    throw new ContentToolError(`cannot reach the backend at ${url} (is the backend running? npm run backend)`, true);
  }
  const extra = [error.code, error.details, error.hint].filter(Boolean).join('; ');
  throw new ContentToolError(`${what} failed: ${error.message}${extra ? ` (${extra})` : ''}`);
}

export interface WriteContext {
  client: SupabaseClient;
  url: string;
  log: Log;
}

/** Rebuilds the list of Dutch words that search suggestions come from; call it after loading texts. */
export async function refreshSearchWords(ctx: WriteContext): Promise<void> {
  const { data, error } = await ctx.client.rpc('refresh_search_words');
  check(error, 'refresh of the search words', ctx.url);
  ctx.log(`search words: ${String(data)}`);
}

/** What Postgres answers for a statement stopped at its time limit (`statement_timeout`). */
export const STATEMENT_TIMEOUT_CODE = '57014';

/**
 * Rows per write of the content tools. A 200-row write of ayahs takes about 0.2 s on an idle machine:
 * far inside the service role's 8 s statement limit even when other work slows the machine tenfold.
 */
export const DEFAULT_BATCH_SIZE = 200;

export interface BatchOptions {
  /** Rows per request at first; halved after a write stopped at the time limit. */
  batchSize?: number;
  /** Names the request in errors, e.g. "upsert into ayahs". */
  what: string;
  /** Shown in progress lines. */
  label: string;
}

type WriteResult = PromiseLike<{ error: PostgrestError | null }>;

/**
 * Writes `rows` in batches. A batch stopped at the statement time limit is rolled back by the backend, so
 * it is sent again in halves, down to one row; the smaller size is kept for the rest. Each write must be
 * idempotent (an upsert on the row's key), as a batch may reach the backend more than once. Returns the
 * batch size in use at the end, for a caller that writes more batches of the same kind.
 */
export async function writeInBatches<T>(
  ctx: WriteContext,
  rows: readonly T[],
  write: (batch: T[]) => WriteResult,
  { batchSize = DEFAULT_BATCH_SIZE, what, label }: BatchOptions,
): Promise<number> {
  if (!(Number.isInteger(batchSize) && batchSize > 0)) throw new Error(`batchSize must be a whole number above 0, not ${batchSize}`);
  let size = batchSize;
  let done = 0;
  while (done < rows.length) {
    const batch = rows.slice(done, done + size);
    const { error } = await write(batch);
    if (error?.code === STATEMENT_TIMEOUT_CODE) {
      if (batch.length === 1) {
        throw new ContentToolError(
          `${what} failed: one row took longer than the backend's statement time limit (${error.message}); ` +
            'the machine or the backend is too busy, try again when it is quieter',
        );
      }
      size = Math.ceil(batch.length / 2);
      ctx.log(`${label}: a write of ${batch.length} rows passed the time limit, sending ${size} at a time`);
      continue;
    }
    check(error, what, ctx.url);
    done += batch.length;
    if (rows.length > batchSize || size < batchSize) ctx.log(`${label}: ${done}/${rows.length}`);
  }
  return size;
}

export interface UpsertOptions {
  onConflict: string;
  ignoreDuplicates?: boolean;
  batchSize?: number;
  /** Shown in progress lines; the table name when absent. */
  label?: string;
}

/** Upserts in batches (see `writeInBatches`), logging progress after each batch when there is more than one. */
export async function upsertInBatches(
  ctx: WriteContext,
  table: string,
  rows: readonly object[],
  { onConflict, ignoreDuplicates = false, batchSize, label = table }: UpsertOptions,
): Promise<void> {
  await writeInBatches(ctx, rows, (batch) => ctx.client.from(table).upsert(batch, { onConflict, ignoreDuplicates }), {
    batchSize,
    what: `upsert into ${table}`,
    label,
  });
}

/**
 * Inserts in batches. Only for rows that have just been deleted (a table whose key an upsert cannot
 * name): a batch stopped at the time limit was rolled back, so sending it again doubles nothing.
 */
export async function insertInBatches(
  ctx: WriteContext,
  table: string,
  rows: readonly object[],
  { batchSize, label = table }: { batchSize?: number; label?: string } = {},
): Promise<void> {
  await writeInBatches(ctx, rows, (batch) => ctx.client.from(table).insert(batch), { batchSize, what: `insert into ${table}`, label });
}

type PageResult<T> = PromiseLike<{ data: T[] | null; error: PostgrestError | null }>;

/** Reads every row of a query in pages of `pageSize` (the hosted service caps a response at 1000 rows). */
export async function readAll<T>(
  ctx: WriteContext,
  what: string,
  page: (from: number, to: number) => PageResult<T>,
  pageSize = 1000,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const { data, error } = await page(from, from + pageSize - 1);
    check(error, what, ctx.url);
    rows.push(...(data ?? []));
    if (!data || data.length < pageSize) return rows;
  }
}

/** Whether a table has at least one row. */
export async function hasRows(ctx: WriteContext, table: string): Promise<boolean> {
  const { data, error } = await ctx.client.from(table).select('*').limit(1);
  check(error, `read of ${table}`, ctx.url);
  return (data ?? []).length > 0;
}
