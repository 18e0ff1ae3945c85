import type { Embedder } from './types';

export const EMBEDDING_DIMENSIONS = 384;
export const LEXICAL_NAME = 'lexical-ngram-fallback';
/** Raise when the features or their weights change: vectors of another version do not compare. */
export const LEXICAL_VERSION = '2';

// Bound once: a global lookup per call is slow where the global object is a vm context (jest).
const { log, sqrt, imul } = Math;

/** Lower case, accents off (é → e), every run of characters that is not a letter or digit one space. */
export function normalizeForLexical(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Dutch function words: nearly every passage has them, so sharing them says nothing and would lift every
 * passage above the search threshold. A text of nothing else keeps them.
 */
const STOPWORDS = new Set(
  ('de het een en van in is dat op te zijn met voor niet die aan er ook als bij door maar om dan zo wat hij zij ' +
    'naar over uit tot nog wordt heeft worden deze geen hun haar wij want of dit was werd hem ze je ik we al nu')
    .split(' '),
);

/** A whole word shared counts as much as three of its trigrams: a phrase of short words still finds its passage. */
const WORD_WEIGHT = 3;

/** FNV-1a over UTF-16 code units. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function addFeatures(counts: Map<string, number>, text: string): void {
  const all = normalizeForLexical(text).split(' ').filter(Boolean);
  const content = all.filter((w) => !STOPWORDS.has(w));
  const words = content.length > 0 ? content : all;
  if (words.length === 0) {
    // Nothing but punctuation or symbols: let the characters themselves count, so the vector is never zero.
    for (const ch of text.replace(/\s+/gu, '')) counts.set(`c:${ch}`, (counts.get(`c:${ch}`) ?? 0) + 1);
    return;
  }
  for (const word of words) {
    counts.set(`w:${word}`, (counts.get(`w:${word}`) ?? 0) + 1);
    // Trigrams of the word with its edges marked, so that "barmhartig" meets "barmhartigheid".
    const padded = `<${word}>`;
    for (let i = 0; i + 3 <= padded.length; i++) {
      const gram = padded.slice(i, i + 3);
      counts.set(gram, (counts.get(gram) ?? 0) + 1);
    }
  }
}

/**
 * A vector of 384 numbers of unit length: hashed word and character-trigram counts of the normalised text,
 * each weighted 1 + ln(count) so that a long passage is not ruled by its most frequent words, and signed by
 * a hash bit so that colliding features cancel out on average instead of adding up.
 */
export function lexicalVector(text: string, dimensions = EMBEDDING_DIMENSIONS): number[] {
  const counts = new Map<string, number>();
  addFeatures(counts, text);
  const vector = new Array<number>(dimensions).fill(0);
  for (const [feature, count] of counts) {
    const h = hash(feature);
    const index = h % dimensions;
    const sign = h & 0x80000000 ? -1 : 1;
    vector[index] = (vector[index] as number) + sign * (1 + log(count)) * (feature.startsWith('w:') ? WORD_WEIGHT : 1);
  }
  let norm = 0;
  for (const v of vector) norm += v * v;
  norm = sqrt(norm);
  if (norm === 0) throw new Error('the text has nothing to embed');
  return vector.map((v) => v / norm);
}

/** The embedder without a model: texts that share words and word parts get close vectors. */
export function createLexicalEmbedder(): Embedder {
  return {
    kind: 'lexical-fallback',
    name: LEXICAL_NAME,
    version: LEXICAL_VERSION,
    id: `${LEXICAL_NAME}@${LEXICAL_VERSION}`,
    dimensions: EMBEDDING_DIMENSIONS,
    // The role makes no difference here: a query and a passage of equal text get equal vectors.
    embed: async (texts) => texts.map((text) => lexicalVector(text)),
    close: async () => undefined,
  };
}
