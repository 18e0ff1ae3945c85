export const PAGE_SIZE = 1000;

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/**
 * Reads up to `limit` rows a page of `PAGE_SIZE` at a time, `fetchPage(from, to)` giving the rows
 * `from` through `to`, both inclusive. Stops at the first empty, short or failed page; `failed` tells
 * whether a page failed, `rows` holds those of the pages before it.
 */
export async function readPaged<T>(limit: number, fetchPage: (from: number, to: number) => Page<T>): Promise<{ rows: T[]; failed: boolean }> {
  const rows: T[] = [];
  for (let offset = 0; offset < limit; offset += PAGE_SIZE) {
    const { data, error } = await fetchPage(offset, Math.min(offset + PAGE_SIZE - 1, limit - 1));
    if (error) return { rows, failed: true };
    const page = data ?? [];
    rows.push(...page);
    if (page.length < PAGE_SIZE) break;
  }
  return { rows, failed: false };
}
