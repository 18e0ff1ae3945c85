import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_EMBED_TEXT, MIN_SEMANTIC_QUERY, SIMILARITY_MIN } from './search';
import { cutText, trimText } from './text';
import type { EmbedQuery, LabelConfidence, SegmentId, SemanticTafsirHit } from './types';

/** The cards one section of the search screen shows. */
export const SEMANTIC_PAGE_SIZE = 30;
/** The most the backend gives in one page. */
export const MAX_SEMANTIC_PAGE_SIZE = 100;

export interface SemanticPage {
  hits: SemanticTafsirHit[];
  /** Every passage at or above the threshold, of which `hits` are the nearest. */
  total: number;
}

interface SemanticPageRow {
  id: SegmentId;
  work_id: string;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  text_ar: string;
  similarity: number;
  summary_nl: string | null;
  summary_en: string | null;
  label_confidence: LabelConfidence;
  total: number;
}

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
): Promise<SemanticPage> {
  const trimmed = trimText(query);
  if (trimmed.length < MIN_SEMANTIC_QUERY) return { hits: [], total: 0 };

  const embedding: number[] | null | undefined = await embed(cutText(trimmed, MAX_EMBED_TEXT));
  if (!embedding || embedding.length === 0) throw new Error('the embedding service gave no vector');

  const { data, error } = await client.rpc('search_tafsir_semantic_page', {
    query_embedding: embedding,
    similarity_min: SIMILARITY_MIN,
    page_size: pageSize,
  });
  if (error) throw error;
  const rows = (data ?? []) as SemanticPageRow[];
  return {
    hits: rows.map(({ total: _total, ...hit }) => hit),
    total: rows[0]?.total ?? 0,
  };
}
