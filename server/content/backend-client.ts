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

export interface UpsertOptions {
  onConflict: string;
  ignoreDuplicates?: boolean;
  batchSize?: number;
  /** Shown in progress lines; the table name when absent. */
  label?: string;
}

/** Upserts in batches, logging progress after each batch when there is more than one. */
export async function upsertInBatches(
  ctx: WriteContext,
  table: string,
  rows: readonly object[],
  { onConflict, ignoreDuplicates = false, batchSize = 500, label = table }: UpsertOptions,
): Promise<void> {
  for (let start = 0; start < rows.length; start += batchSize) {
    const batch = rows.slice(start, start + batchSize);
    const { error } = await ctx.client.from(table).upsert(batch, { onConflict, ignoreDuplicates });
    check(error, `upsert into ${table}`, ctx.url);
    if (rows.length > batchSize) ctx.log(`${label}: ${Math.min(start + batchSize, rows.length)}/${rows.length}`);
  }
}

export async function insertInBatches(
  ctx: WriteContext,
  table: string,
  rows: readonly object[],
  { batchSize = 500, label = table }: { batchSize?: number; label?: string } = {},
): Promise<void> {
  for (let start = 0; start < rows.length; start += batchSize) {
    const { error } = await ctx.client.from(table).insert(rows.slice(start, start + batchSize));
    check(error, `insert into ${table}`, ctx.url);
    if (rows.length > batchSize) ctx.log(`${label}: ${Math.min(start + batchSize, rows.length)}/${rows.length}`);
  }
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
