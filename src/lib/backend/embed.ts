import { trimText } from '../content/text';
import { readBuildConfig } from './build-config';
import { WEB_HOSTS } from './web-hosts';

export const DEFAULT_EMBED_URL = `https://${WEB_HOSTS[0]}/api/embed`;

let embedUrl: string | null = null;

function readEmbedUrl(): string {
  try {
    // An empty value counts as missing: there is nothing to send to.
    const configured = trimText(readBuildConfig().EMBED_URL ?? '');
    return configured === '' ? DEFAULT_EMBED_URL : configured;
  } catch {
    return DEFAULT_EMBED_URL;
  }
}

/** The embedding endpoint: the build-time `EMBED_URL`, else the app's own. Settled on first use for the process. */
export function getEmbedUrl(): string {
  if (embedUrl === null) embedUrl = readEmbedUrl();
  return embedUrl;
}

/**
 * The embedding service serves another embedder than the one that made the stored passage vectors
 * (409 `embedder_mismatch`): their similarities do not compare, so no search by meaning can answer until
 * the passages are embedded again. Asking again does not help.
 */
export class EmbedderMismatchError extends Error {
  override name = 'EmbedderMismatchError';
}

/**
 * Turns a search phrase into its embedding through the embedding service. Fails with an
 * `EmbedderMismatchError` on a 409 `embedder_mismatch`, with "embed api returned {status}" on another
 * reply outside 200 to 299, and on a failed connection or reply.
 */
export async function embedQueryViaApi(text: string): Promise<number[]> {
  const response = await fetch(getEmbedUrl(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ query: text }),
  });
  if (response.status === 409) {
    const refusal = (await response.json().catch(() => null)) as { error?: unknown; message?: unknown } | null;
    if (refusal?.error === 'embedder_mismatch') {
      throw new EmbedderMismatchError(typeof refusal.message === 'string' ? refusal.message : 'embedder_mismatch');
    }
  }
  if (!response.ok) throw new Error(`embed api returned ${response.status}`);
  const body = (await response.json()) as { embedding?: number[] | null } | null;
  return body?.embedding ?? [];
}
