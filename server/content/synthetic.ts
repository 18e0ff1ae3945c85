import { createHash } from 'node:crypto';
import { loadEmbedder } from '../embedder';
import type { Embedder } from '../embedder/types';
import { check, makeServiceClient, readAll, upsertInBatches, type Log, type WriteContext } from './backend-client';
import { assertSameEmbedder, embedPassages } from './embed-passages';
import { DEMO_WORK_ID, type TafsirSegmentRow } from './demo-content';
import { buildQuranContent } from './quran-content';

/** The number of passages of the real work, so that benchmarks run at production scale. */
export const SYNTHETIC_DEFAULT_COUNT = 3635;
/** Marks synthetic passages, so that they can be told apart, replaced and removed. */
export const SYNTHETIC_MODEL = 'synthetic';
export { EMBEDDING_DIMENSIONS } from '../embedder/lexical';

export type SyntheticPassage = TafsirSegmentRow;

// Bound once: a global lookup per call is slow where the global object is a vm context (jest), and
// these run millions of times.
const { imul, floor } = Math;

/** mulberry32: a small, fast generator whose sequence depends only on its seed. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, items: readonly T[]): T => items[floor(random() * items.length)] as T;
const between = (random: () => number, low: number, high: number) => low + floor(random() * (high - low + 1));

// Common Dutch words, so that full-text search over the synthetic passages finds real hits.
const FUNCTION_WORDS = [
  'de', 'het', 'een', 'en', 'van', 'in', 'is', 'dat', 'op', 'te', 'zijn', 'met', 'voor', 'niet', 'die', 'aan',
  'er', 'ook', 'als', 'bij', 'door', 'maar', 'om', 'dan', 'zo', 'wat', 'hij', 'zij', 'wie', 'naar', 'over',
  'uit', 'tot', 'nog', 'wordt', 'heeft', 'worden', 'deze', 'geen', 'hun', 'haar', 'wij', 'zegt', 'want',
];
const CONTENT_WORDS = [
  'God', 'geloof', 'gebed', 'barmhartigheid', 'genade', 'profeet', 'boodschapper', 'leiding', 'geduld',
  'dankbaarheid', 'vergeving', 'rechtvaardigheid', 'openbaring', 'gemeenschap', 'hemel', 'aarde', 'mens',
  'hart', 'ziel', 'waarheid', 'kennis', 'wijsheid', 'uitlegger', 'vers', 'betekenis', 'verhaal', 'volk',
  'belofte', 'waarschuwing', 'dag', 'oordeel', 'paradijs', 'vuur', 'engel', 'schepping', 'teken', 'licht',
  'duisternis', 'water', 'weg', 'pad', 'zegen', 'vrees', 'hoop', 'armen', 'wezen', 'rijkdom', 'handel',
  'gelovigen', 'geleerden', 'overlevering', 'uitleg', 'eenheid', 'troon', 'Schepper', 'Heer',
];
const ONSETS = ['b', 'd', 'g', 'h', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'w', 'z', 'st', 'br', 'gr', 'kr', 'sl', 'sp', 'tr', 'vr', 'zw', 'sch'];
const NUCLEI = ['a', 'e', 'i', 'o', 'u', 'aa', 'ee', 'oo', 'ie', 'oe', 'ui', 'ij', 'ei', 'eu'];
const CODAS = ['', '', '', 'n', 'n', 'r', 'l', 'k', 't', 's', 'm', 'nd', 'rt', 'ng', 'cht'];
const SUFFIXES = ['', '', '', 'en', 'heid', 'ing', 'lijk', 'te'];
const ARABIC_LETTERS = [...'ابتثجحخدذرزسشصضطظعغفقكلمنهوي'];

/** A word that looks Dutch but is none, so that the vocabulary is large as in real prose. */
function pseudoWord(random: () => number): string {
  let word = '';
  const r = random();
  for (let s = r < 0.4 ? 1 : r < 0.85 ? 2 : 3; s > 0; s--) word += pick(random, ONSETS) + pick(random, NUCLEI) + pick(random, CODAS);
  return word + pick(random, SUFFIXES);
}

function dutchWord(random: () => number): string {
  const r = random();
  if (r < 0.45) return pick(random, FUNCTION_WORDS);
  if (r < 0.75) return pick(random, CONTENT_WORDS);
  return pseudoWord(random);
}

function sentence(random: () => number, words: number): string {
  const parts = Array.from({ length: words }, () => dutchWord(random));
  const first = parts[0] as string;
  parts[0] = first.charAt(0).toUpperCase() + first.slice(1);
  return `${parts.join(' ')}.`;
}

function dutchText(random: () => number, words: number): string {
  const sentences: string[] = [];
  for (let left = words; left > 0; ) {
    const n = Math.min(left, between(random, 8, 20));
    sentences.push(sentence(random, n));
    left -= n;
  }
  return sentences.join(' ');
}

function arabicText(random: () => number, words: number): string {
  return Array.from({ length: words }, () =>
    Array.from({ length: between(random, 2, 6) }, () => pick(random, ARABIC_LETTERS)).join(''),
  ).join(' ');
}

/** A stable uuid (in the form of a version-5 uuid) for the n-th synthetic passage. */
export function syntheticId(n: number): string {
  const hex = createHash('sha1').update(`noorlezer-synthetic-passage-${n}`).digest('hex');
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function label(random: () => number): string | null {
  const r = random();
  if (r < 0.7) return 'verified';
  if (r < 0.85) return null;
  if (r < 0.95) return 'inferred';
  if (r < 0.98) return 'auto';
  return 'rejected';
}

const VOLUMES = 12;
/** Passages made and written at a time. */
const SYNTHETIC_CHUNK = 1000;

/**
 * `count` synthetic passages, the same for the same arguments. They follow the Quran in order: the n-th
 * starts at ayah n·6236/count of the whole Quran and runs to the next one's start, cut at the surah's end.
 */
export function buildSyntheticPassages(count: number = SYNTHETIC_DEFAULT_COUNT, seed = 20261223): SyntheticPassage[] {
  return [...syntheticPassages(count, seed)];
}

/** As `buildSyntheticPassages`, one at a time: 50 000 take seconds to make, too long to hold a server's event loop. */
export function* syntheticPassages(count: number = SYNTHETIC_DEFAULT_COUNT, seed = 20261223): Generator<SyntheticPassage> {
  const { ayahs } = buildQuranContent();
  const total = ayahs.length;
  const random = makeRandom(seed);
  let volume = 0;
  let page = 1;
  for (let n = 0; n < count; n++) {
    const first = ayahs[floor((n * total) / count)];
    if (!first) throw new Error(`synthetic passage ${n}: no ayah`);
    let last = first;
    for (let id = first.id + 1; id <= floor(((n + 1) * total) / count); id++) {
      const next = ayahs[id - 1];
      if (!next || next.surah_id !== first.surah_id) break;
      last = next;
    }
    const passageVolume = floor((n * VOLUMES) / count) + 1;
    if (passageVolume !== volume) {
      volume = passageVolume;
      page = 1;
    }
    const pages = between(random, 1, 3);
    yield {
      id: syntheticId(n),
      work_id: DEMO_WORK_ID,
      surah_id: first.surah_id,
      ayah_from: first.ayah_number,
      ayah_to: last.ayah_number,
      text_ar: arabicText(random, between(random, 40, 120)),
      summary_en: null,
      summary_nl: `[Synthetisch] ${sentence(random, between(random, 12, 20))}`,
      volume_number: volume,
      page_start: page,
      page_end: page + pages - 1,
      pdf_reference: null,
      label_confidence: label(random),
      translation_nl: `[Synthetisch] ${dutchText(random, between(random, 200, 400))}`,
      translation_nl_model: SYNTHETIC_MODEL,
    };
    page += pages;
  }
}

export interface SyntheticOptions {
  url: string;
  serviceRoleKey: string;
  count?: number;
  log?: (line: string) => void;
  /** What embeds the passages; absent: the one of `EMBED_MODEL_DIR` (or the fallback). */
  embedder?: Embedder;
}

async function syntheticIds(ctx: WriteContext): Promise<string[]> {
  const rows = await readAll<{ id: string }>(ctx, 'read of tafsir_segments', (from, to) =>
    ctx.client.from('tafsir_segments').select('id').eq('translation_nl_model', SYNTHETIC_MODEL).order('id').range(from, to),
  );
  return rows.map((r) => r.id);
}

async function deleteIds(ctx: WriteContext, ids: readonly string[]): Promise<void> {
  // In batches, so that each request's filter stays short.
  for (let start = 0; start < ids.length; start += 100) {
    const { error } = await ctx.client.from('tafsir_segments').delete().in('id', ids.slice(start, start + 100));
    check(error, 'delete from tafsir_segments', ctx.url);
  }
}

/**
 * Writes `count` synthetic passages (default 3635) with embeddings, replacing earlier synthetic ones:
 * the ids are stable, so a re-run updates the same rows, and synthetic rows beyond `count` are removed.
 * Returns the number of synthetic passages now present.
 */
export async function addSyntheticPassages(options: SyntheticOptions): Promise<number> {
  const log: Log = options.log ?? (() => undefined);
  const ctx: WriteContext = { client: makeServiceClient(options), url: options.url, log };
  const embedder = options.embedder ?? (await loadEmbedder());
  try {
    await assertSameEmbedder(ctx, embedder);
    // Their vectors come from the embedder, like every passage's: random ones would mix with real ones.
    // A re-run writes the texts again and drops the old vectors, which the embedding pass then replaces.
    // Made and written a chunk at a time, so that a server in the same process (tests, benchmarks) keeps
    // answering between the writes.
    const count = options.count ?? SYNTHETIC_DEFAULT_COUNT;
    const ids: string[] = [];
    let chunk: object[] = [];
    const write = async () => {
      await upsertInBatches(ctx, 'tafsir_segments', chunk, { onConflict: 'id', batchSize: 100, label: 'synthetic passages' });
      if (count > SYNTHETIC_CHUNK) log(`synthetic passages: ${ids.length}/${count}`);
      chunk = [];
    };
    for (const passage of syntheticPassages(count)) {
      ids.push(passage.id);
      chunk.push({ ...passage, embedding: null, embedding_model: null });
      if (chunk.length === SYNTHETIC_CHUNK) await write();
    }
    if (chunk.length > 0) await write();
    await embedPassages(ctx, embedder);
    return await finish(ctx, ids);
  } finally {
    if (!options.embedder) await embedder.close();
  }
}

async function finish(ctx: WriteContext, ids: readonly string[]): Promise<number> {
  const { log } = ctx;
  const wanted = new Set(ids);
  const surplus = (await syntheticIds(ctx)).filter((id) => !wanted.has(id));
  await deleteIds(ctx, surplus);
  if (surplus.length > 0) log(`synthetic passages: removed ${surplus.length} beyond the new count`);
  log(`synthetic passages: ${ids.length}`);
  return ids.length;
}

/** Removes every synthetic passage; returns how many there were. */
export async function removeSyntheticPassages(options: Omit<SyntheticOptions, 'count'>): Promise<number> {
  const log: Log = options.log ?? (() => undefined);
  const ctx: WriteContext = { client: makeServiceClient(options), url: options.url, log };
  const ids = await syntheticIds(ctx);
  const { error } = await ctx.client.from('tafsir_segments').delete().eq('translation_nl_model', SYNTHETIC_MODEL);
  check(error, 'delete from tafsir_segments', ctx.url);
  log(`synthetic passages: removed ${ids.length}`);
  return ids.length;
}
