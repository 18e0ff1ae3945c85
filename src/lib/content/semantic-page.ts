import type { SupabaseClient } from '@supabase/supabase-js';
import { MIN_SEMANTIC_QUERY, queryEmbeddingOrFail, SIMILARITY_MIN, type SearchPage } from './search';
import { trimText } from './text';
import type { EmbedQuery, SemanticTafsirHit } from './types';

/** The cards one section of the search screen shows. */
export const SEMANTIC_PAGE_SIZE = 30;
/** The most the backend gives in one page. */
export const MAX_SEMANTIC_PAGE_SIZE = 100;

/** `total`: every passage at or above the threshold, of which `hits` are the nearest. */
export type SemanticPage = SearchPage<SemanticTafsirHit>;

/** Each row carries the total beside the card's fields. */
type SemanticPageRow = SemanticTafsirHit & { total: number };

/**
 * The nearest passages by meaning and the number of all passages similar enough: one embedding, then one
 * call of the backend. An empty page when the query is too short or nothing is similar enough. Throws when
 * the embedding fails or comes back empty, and the backend's error when the call fails.
 */
export async function searchTafsirSemanticPage(
  client: SupabaseClient,
  embed: EmbedQuery,
  query: string,
  pageSize = SEMANTIC_PAGE_SIZE,
  offset = 0,
): Promise<SemanticPage> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_SEMANTIC_QUERY) return { hits: [], total: 0 };

  const embedding = await queryEmbeddingOrFail(embed, trimmed);

  const { data, error } = await client.rpc('search_tafsir_semantic_page', {
    query_embedding: embedding,
    similarity_min: SIMILARITY_MIN,
    page_size: pageSize,
    ...(offset > 0 ? { page_offset: Math.floor(offset) } : {}),
  });
  if (error) throw error;
  const rows = (data ?? []) as SemanticPageRow[];
  return {
    hits: rows.map(({ total: _total, ...hit }) => hit),
    total: rows[0]?.total ?? 0,
  };
}
