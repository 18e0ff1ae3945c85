import { mismatchMessage } from '../embedder/mismatch';
import type { Embedder } from '../embedder/types';
import { check, ContentToolError, readAll, writeInBatches, type WriteContext } from './backend-client';

/** The stored vectors were made by another embedder than the one at hand. */
export class EmbedderMismatchError extends ContentToolError {
  constructor(
    readonly stored: string,
    readonly serving: string,
  ) {
    super(mismatchMessage(serving, stored));
    this.name = 'EmbedderMismatchError';
  }
}

/** The embedder recorded beside the stored vectors, or null when none is recorded yet. */
export async function readRecordedEmbedder(ctx: WriteContext): Promise<string | null> {
  const { data, error } = await ctx.client.from('passage_embedder').select('embedder').limit(1);
  check(error, 'read of passage_embedder', ctx.url);
  return (data?.[0] as { embedder: string } | undefined)?.embedder ?? null;
}

/** Throws `EmbedderMismatchError` when another embedder is recorded. */
export async function assertSameEmbedder(ctx: WriteContext, embedder: Embedder): Promise<void> {
  const recorded = await readRecordedEmbedder(ctx);
  if (recorded !== null && recorded !== embedder.id) throw new EmbedderMismatchError(recorded, embedder.id);
}

/** The text a passage is embedded by: its Dutch translation, else its Dutch summary; null when it has neither. */
export function passageText(row: { translation_nl: string | null; summary_nl: string | null }): string | null {
  for (const text of [row.translation_nl, row.summary_nl]) if (text && text.trim() !== '') return text;
  return null;
}

interface PassageText {
  id: string;
  translation_nl: string | null;
  summary_nl: string | null;
}

export interface EmbedPassagesOptions {
  /** Re-embed every passage, also those that have a vector of this embedder; the way to change embedders. */
  all?: boolean;
  /** Texts per call of the embedder (and per write). */
  batchSize?: number;
}

export interface EmbedPassagesResult {
  embedded: number;
  /** Passages with neither a translation nor a summary: nothing to embed them by. */
  withoutText: number;
}

/**
 * Embeds every passage that has no vector of this embedder yet (every passage with `all`), in batches, with
 * the passage role and the passage's Dutch text, and records the embedder beside the vectors. With another
 * embedder recorded it refuses unless `all` is set; a run with `all` records the new one only once every
 * passage is done, so an interrupted run leaves the search comparing against the old vectors alone.
 */
export async function embedPassages(ctx: WriteContext, embedder: Embedder, options: EmbedPassagesOptions = {}): Promise<EmbedPassagesResult> {
  // 32 vectors of 384 numbers are about 250 KB of JSON, well under the 1 MB a REST body may hold.
  const batchSize = options.batchSize ?? 32;
  const recorded = await readRecordedEmbedder(ctx);
  if (recorded !== null && recorded !== embedder.id && !options.all) throw new EmbedderMismatchError(recorded, embedder.id);

  const columns = 'id, translation_nl, summary_nl';
  const table = () => ctx.client.from('tafsir_segments').select(columns);
  const pending = options.all
    ? await readAll<PassageText>(ctx, 'read of tafsir_segments', (from, to) => table().order('id').range(from, to))
    : [
        ...(await readAll<PassageText>(ctx, 'read of tafsir_segments', (from, to) => table().is('embedding_model', null).order('id').range(from, to))),
        ...(await readAll<PassageText>(ctx, 'read of tafsir_segments', (from, to) => table().neq('embedding_model', embedder.id).order('id').range(from, to))),
      ];
  const withText = pending.flatMap((row) => {
    const text = passageText(row);
    return text === null ? [] : [{ id: row.id, text }];
  });

  // Writing a vector is slow in the stand-in's engine; a write stopped at the time limit is sent again
  // in halves, and later batches keep the smaller size.
  let writeSize = batchSize;
  for (let start = 0; start < withText.length; start += batchSize) {
    const batch = withText.slice(start, start + batchSize);
    const vectors = await embedder.embed(batch.map((p) => p.text), 'passage');
    const items = batch.map((p, i) => ({ id: p.id, model: embedder.id, embedding: JSON.stringify(vectors[i]) }));
    writeSize = await writeInBatches(ctx, items, (part) => ctx.client.rpc('set_passage_embeddings', { items: part }), {
      batchSize: writeSize,
      what: 'write of passage vectors',
      label: 'passage vectors',
    });
    if (withText.length > batchSize) ctx.log(`passage vectors: ${Math.min(start + batchSize, withText.length)}/${withText.length}`);
  }

  if (recorded !== embedder.id) {
    const { error } = await ctx.client
      .from('passage_embedder')
      .upsert({ id: true, embedder: embedder.id, dimensions: embedder.dimensions, recorded_at: new Date().toISOString() }, { onConflict: 'id' });
    check(error, 'write of passage_embedder', ctx.url);
    ctx.log(`passage vectors: now made by ${embedder.id}${recorded ? ` (was ${recorded})` : ''}`);
  }
  return { embedded: withText.length, withoutText: pending.length - withText.length };
}
