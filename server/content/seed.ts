import { existsSync } from 'node:fs';
import path from 'node:path';
import { check, hasRows, makeServiceClient, refreshSearchWords, upsertInBatches, type Log, type WriteContext } from './backend-client';
import { loadEmbedder } from '../embedder';
import type { Embedder } from '../embedder/types';
import { DEMO_SEGMENTS, DEMO_TOPIC_LINKS, DEMO_TOPICS } from './demo-content';
import { embedPassages, EmbedderMismatchError } from './embed-passages';
import { importTranslations } from './import-translations';
import { BORROWED_TANWEEN_MARKS, buildQuranContent, makeAyahIdLookup } from './quran-content';

/** `../shared/content/` beside the project root: a development folder that a fresh clone does not have. */
export const DEFAULT_CONTENT_DIR = path.resolve(__dirname, '..', '..', '..', 'shared', 'content');

/**
 * The translation folder to load: the option when given (null: none), else `CONTENT_DIR` (empty: none),
 * else the default folder when it exists.
 */
export function resolveContentDir(option: string | null | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (option !== undefined) return option;
  const fromEnv = env.CONTENT_DIR;
  if (fromEnv !== undefined) return fromEnv.trim() === '' ? null : path.resolve(fromEnv);
  return existsSync(DEFAULT_CONTENT_DIR) ? DEFAULT_CONTENT_DIR : null;
}

export interface SeedOptions {
  url: string;
  serviceRoleKey: string;
  /** Folder (or file) of translations; null for none; absent: `CONTENT_DIR` or the default folder. */
  contentDir?: string | null;
  /**
   * Do nothing when the demo content is already complete. A load that was cut short (the backend was
   * killed mid-load) is finished: every write is an upsert on fixed ids, so nothing is doubled.
   */
  onlyIfEmpty?: boolean;
  log?: (line: string) => void;
  /** What embeds the passages without a vector; absent: the one of `EMBED_MODEL_DIR` (or the fallback). */
  embedder?: Embedder;
}

/**
 * Embeds the passages that lack a vector. Another embedder recorded is reported, not thrown: the demo
 * content is complete without vectors, and `/api/embed` says the same to every search.
 */
async function embedMissing(ctx: WriteContext, given: Embedder | undefined): Promise<void> {
  const embedder = given ?? (await loadEmbedder());
  try {
    const { embedded } = await embedPassages(ctx, embedder);
    if (embedded > 0) ctx.log(`passage vectors (${embedder.id}): ${embedded}`);
  } catch (error) {
    if (!(error instanceof EmbedderMismatchError)) throw error;
    ctx.log(`passage vectors: not made. ${error.message}`);
  } finally {
    if (!given) await embedder.close();
  }
}

interface CountFilter {
  /** Rows whose column is one of the values. */
  among?: { column: string; values: readonly string[] };
  /** Rows whose column is empty text. */
  empty?: string;
  /** Rows whose column holds any of the texts. */
  holding?: { column: string; texts: readonly string[] };
}

async function count(ctx: WriteContext, table: string, { among, empty, holding }: CountFilter = {}): Promise<number> {
  let query = ctx.client.from(table).select('*', { count: 'exact', head: true });
  if (among) query = query.in(among.column, [...among.values]);
  if (empty) query = query.eq(empty, '');
  if (holding) query = query.or(holding.texts.map((text) => `${holding.column}.like.*${text}*`).join(','));
  const { count: n, error } = await query;
  check(error, `count of ${table}`, ctx.url);
  return n ?? 0;
}

/** What the demo content lacks, as "table have/want" texts; empty when every demo row is there. */
export async function missingDemoContent(ctx: WriteContext, surahCount: number, ayahCount: number): Promise<string[]> {
  const topicIds = DEMO_TOPICS.map((t) => t.id);
  const wanted: [string, number, number][] = [
    ['surahs', await count(ctx, 'surahs'), surahCount],
    ['ayahs', await count(ctx, 'ayahs'), ayahCount],
    // A database loaded before the simple-script column came has every ayah without it.
    ['ayahs with simple-script text', ayahCount - (await count(ctx, 'ayahs', { empty: 'text_simple_normalized' })), ayahCount],
    // One loaded before the import wrote the open tanween holds borrowed signs, which the font draws wrongly or not at all.
    [
      'ayahs with open tanween',
      ayahCount - (await count(ctx, 'ayahs', { holding: { column: 'text_uthmani', texts: BORROWED_TANWEEN_MARKS } })),
      ayahCount,
    ],
    ['demo passages', await count(ctx, 'tafsir_segments', { among: { column: 'id', values: DEMO_SEGMENTS.map((s) => s.id) } }), DEMO_SEGMENTS.length],
    ['demo topics', await count(ctx, 'topics', { among: { column: 'id', values: topicIds } }), DEMO_TOPICS.length],
    ['demo topic links', await count(ctx, 'topic_ayahs', { among: { column: 'topic_id', values: topicIds } }), new Set(DEMO_TOPIC_LINKS.map((l) => `${l.topicId}:${l.surah}:${l.ayah}`)).size],
  ];
  return wanted.filter(([, have, want]) => have < want).map(([what, have, want]) => `${what} ${have}/${want}`);
}

/**
 * Loads the Quran text, the translations of the content folder, the demo tafsir passages and the demo
 * topics through the backend's HTTP interface. Every write is an upsert on the row's key (translations:
 * a replace per file), so seeding again leaves the same rows.
 */
export async function seedDemoContent(options: SeedOptions): Promise<{ seeded: boolean }> {
  const log: Log = options.log ?? (() => undefined);
  const ctx: WriteContext = { client: makeServiceClient(options), url: options.url, log };

  const { surahs, ayahs } = buildQuranContent();
  if (options.onlyIfEmpty) {
    const missing = await missingDemoContent(ctx, surahs.length, ayahs.length);
    if (missing.length === 0) {
      log('content: demo content complete, not loaded again');
      await embedMissing(ctx, options.embedder);
      return { seeded: false };
    }
    if (await hasRows(ctx, 'surahs')) log(`content: demo content incomplete (${missing.join(', ')}), finishing the load`);
  }

  await upsertInBatches(ctx, 'surahs', surahs, { onConflict: 'id' });
  log(`surahs: ${surahs.length}`);
  await upsertInBatches(ctx, 'ayahs', ayahs, { onConflict: 'id' });
  log(`ayahs: ${ayahs.length}`);

  const contentDir = resolveContentDir(options.contentDir);
  if (contentDir === null) log('translations: no content folder, none loaded');
  else if (!existsSync(contentDir)) log(`translations: ${contentDir} does not exist, none loaded`);
  else {
    const { imported } = await importTranslations(ctx, contentDir);
    if (imported.length === 0) log(`translations: no translation files in ${contentDir}`);
  }

  await upsertInBatches(ctx, 'tafsir_segments', DEMO_SEGMENTS, { onConflict: 'id' });
  log(`tafsir passages (demo): ${DEMO_SEGMENTS.length}`);
  await refreshSearchWords(ctx);

  // One level of the tree at a time, so that each parent exists when its children arrive.
  const placed = new Set<string>();
  let level = DEMO_TOPICS.filter((t) => t.parent_id === null);
  while (level.length > 0) {
    await upsertInBatches(ctx, 'topics', level, { onConflict: 'id' });
    for (const t of level) placed.add(t.id);
    level = DEMO_TOPICS.filter((t) => !placed.has(t.id) && t.parent_id !== null && placed.has(t.parent_id));
  }
  if (placed.size !== DEMO_TOPICS.length) throw new Error('demo topics: some have a parent that is not among them');

  const ayahId = makeAyahIdLookup(surahs.map((s) => s.ayah_count));
  const topicAyahs = DEMO_TOPIC_LINKS.map((link) => {
    const id = ayahId(link.surah, link.ayah);
    if (id === null) throw new Error(`demo topic link to ${link.surah}:${link.ayah}, which is not an ayah`);
    return { topic_id: link.topicId, ayah_id: id };
  });
  await upsertInBatches(ctx, 'topic_ayahs', topicAyahs, { onConflict: 'topic_id,ayah_id', ignoreDuplicates: true });
  log(`topics (demo): ${DEMO_TOPICS.length}, with ${topicAyahs.length} ayah links`);
  await embedMissing(ctx, options.embedder);
  return { seeded: true };
}
