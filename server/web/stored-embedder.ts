export interface StoredEmbedderSource {
  /** The backend's URL (`SUPABASE_URL`). */
  url: string;
  /** A key that may read content: the anon key. */
  apiKey: string;
  /** How long an answer is kept. */
  ttlMs?: number;
}

/**
 * Reads which embedder made the stored passage vectors, at most once per `ttlMs` (one read in flight at
 * a time). An unreachable backend counts as unknown (null), so the endpoint keeps answering.
 */
export function createStoredEmbedderLookup({ url, apiKey, ttlMs = 15_000 }: StoredEmbedderSource): () => Promise<string | null> {
  let cached: { value: string | null; until: number } | null = null;
  let inFlight: Promise<string | null> | null = null;

  const read = async (): Promise<string | null> => {
    try {
      const reply = await fetch(`${url.replace(/\/+$/, '')}/rest/v1/passage_embedder?select=embedder&limit=1`, {
        headers: { apikey: apiKey, Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(3000),
      });
      if (!reply.ok) return null;
      const rows = (await reply.json()) as { embedder?: unknown }[];
      const value = rows[0]?.embedder;
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };

  return async () => {
    if (cached && Date.now() < cached.until) return cached.value;
    inFlight ??= read().then((value) => {
      cached = { value, until: Date.now() + ttlMs };
      inFlight = null;
      return value;
    });
    return inFlight;
  };
}
