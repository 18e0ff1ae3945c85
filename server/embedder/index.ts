import { createLexicalEmbedder, EMBEDDING_DIMENSIONS } from './lexical';
import { loadModelEmbedder } from './model';
import type { Embedder } from './types';

export { EMBEDDING_DIMENSIONS, createLexicalEmbedder, lexicalVector, normalizeForLexical } from './lexical';
export { loadModelEmbedder, ROLE_PREFIX } from './model';
export type { Embedder, EmbedRole } from './types';

/**
 * The one embedder of `/api/embed` and the content tools: the model in `EMBED_MODEL_DIR` when it is set,
 * else the lexical fallback. A model must give the 384 numbers of the passages' vector column.
 */
export async function loadEmbedder(modelDir: string | undefined = process.env.EMBED_MODEL_DIR): Promise<Embedder> {
  if (modelDir === undefined || modelDir.trim() === '') return createLexicalEmbedder();
  const embedder = await loadModelEmbedder(modelDir.trim());
  if (embedder.dimensions !== EMBEDDING_DIMENSIONS) {
    await embedder.close();
    throw new Error(`the model in ${modelDir} gives ${embedder.dimensions} numbers per text; the passages' vectors have ${EMBEDDING_DIMENSIONS}`);
  }
  return embedder;
}

/** One line for logs and replies: which embedder answers. */
export function describeEmbedder(embedder: Embedder): string {
  return embedder.kind === 'model' ? `model ${embedder.id}` : `lexical fallback ${embedder.id} (no EMBED_MODEL_DIR)`;
}
