/** What a text is embedded as: models of the e5 kind prefix each role differently. */
export type EmbedRole = 'query' | 'passage';

export interface Embedder {
  kind: 'model' | 'lexical-fallback';
  name: string;
  version: string;
  /** `name@version`: what the content tools record beside the vectors they store. */
  id: string;
  dimensions: number;
  /** Unit-length vectors of `dimensions` numbers, one per text, in order. */
  embed(texts: readonly string[], role: EmbedRole): Promise<number[][]>;
  close(): Promise<void>;
}
