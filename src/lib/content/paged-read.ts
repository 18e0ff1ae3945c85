export const PAGE_SIZE = 1000;
/**
 * Ids a lookup names at once in an `in` list. Segment keys are uuids, 39 characters each encoded: 150 of
 * them keep the request line near 6 KB, under the 8 KB that API gateways commonly accept, and a batch
 * never reaches the row limit.
 */
export const LOOKUP_BATCH = 150;

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/**
 * Reads up to `limit` rows a page of `PAGE_SIZE` at a time, `fetchPage(from, to)` giving the rows
 * `from` through `to`, both inclusive. Stops at the first empty, short or failed page; `error` is the
 * failed page's error or null, `rows` holds those of the pages before it. The pages must be read in a
 * fixed total order, or a page boundary can repeat one row and lose another.
 */
export async function readPaged<T>(
  limit: number,
  fetchPage: (from: number, to: number) => Page<T>,
): Promise<{ rows: T[]; error: unknown }> {
  const rows: T[] = [];
  for (let offset = 0; offset < limit; offset += PAGE_SIZE) {
    const { data, error } = await fetchPage(offset, Math.min(offset + PAGE_SIZE - 1, limit - 1));
    if (error) return { rows, error };
    const page = data ?? [];
    rows.push(...page);
    if (page.length < PAGE_SIZE) break;
  }
  return { rows, error: null };
}

/** Every row, page by page: a hosted backend answers at most 1000 rows a request. */
export function readAll<T>(fetchPage: (from: number, to: number) => Page<T>): Promise<{ rows: T[]; error: unknown }> {
  return readPaged(Infinity, fetchPage);
}

/** Every row for `ids`, `LOOKUP_BATCH` ids a lookup, each lookup read whole; stops at the first failure. */
export async function readAllIn<K, T>(
  ids: readonly K[],
  fetchPage: (batch: K[], from: number, to: number) => Page<T>,
): Promise<{ rows: T[]; error: unknown }> {
  const rows: T[] = [];
  for (let start = 0; start < ids.length; start += LOOKUP_BATCH) {
    const batch = ids.slice(start, start + LOOKUP_BATCH);
    const read = await readAll<T>((from, to) => fetchPage(batch, from, to));
    if (read.error) return { rows, error: read.error };
    rows.push(...read.rows);
  }
  return { rows, error: null };
}
