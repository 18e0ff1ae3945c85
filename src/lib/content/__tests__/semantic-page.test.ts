import type { SupabaseClient } from '@supabase/supabase-js';
import { createLexicalEmbedder } from '../../../../server/embedder';
import { DEMO_SEGMENTS } from '../../../../server/content/demo-content';
import { seedDemoContent } from '../../../../server/content/seed';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { startTestBackend } from '../../../../server/test-utils/backend';
import { SEMANTIC_PAGE_SIZE, searchTafsirSemanticPage } from '../semantic-page';
import { SIMILARITY_MIN } from '../search';
import type { EmbedQuery } from '../types';
import { SURAHS, anonClient, insertRows, recordingFetch, refusal, unitVector } from './fixture';

jest.setTimeout(120_000);

interface ExactRow {
  id: string;
  similarity: number;
}

/** The exact scan's order: every passage at or above the threshold. */
async function exactOrder(client: SupabaseClient, vector: number[]): Promise<ExactRow[]> {
  const { data, error } = await client.rpc('search_tafsir_semantic_v2', { query_embedding: vector, result_limit: 3635, similarity_min: SIMILARITY_MIN });
  if (error) throw new Error(error.message);
  return data as ExactRow[];
}

const normalized = (v: number[]) => {
  const length = Math.hypot(...v);
  return v.map((x) => x / length);
};

describe('the semantic page on the demo content', () => {
  const lexical = createLexicalEmbedder();
  const embed: EmbedQuery = async (text) => (await lexical.embed([text], 'query'))[0] as number[];
  let backend: LocalBackend;
  let anon: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, contentDir: null, embedder: lexical });
    anon = anonClient(backend);
  });

  afterAll(async () => {
    await backend?.close();
  });

  const PHRASES = [
    'wat zegt hij over dankbaarheid',
    'barmhartigheid en genade in het gebed',
    'geduld in tegenspoed',
    'de dag des oordeels',
    'God',
    'xyzzy plugh qwertyuiop',
  ];

  it.each(PHRASES.flatMap((phrase) => [[phrase, SEMANTIC_PAGE_SIZE], [phrase, 2]] as const))(
    'gives the exact scan’s first hits and count for "%s", %d a page',
    async (phrase, pageSize) => {
      const exact = await exactOrder(anon, await embed(phrase));
      const page = await searchTafsirSemanticPage(anon, embed, phrase, pageSize);
      expect(page.total).toBe(exact.length);
      expect(page.hits.map((h) => h.id)).toEqual(exact.slice(0, pageSize).map((r) => r.id));
      page.hits.forEach((hit, i) => expect(hit.similarity).toBeCloseTo(exact[i]?.similarity as number, 5));
    },
  );

  it('finds some hits for most phrases, so the comparison is not of empty lists', async () => {
    const totals = await Promise.all(PHRASES.map(async (p) => (await searchTafsirSemanticPage(anon, embed, p)).total));
    expect(totals.filter((n) => n > 0).length).toBeGreaterThanOrEqual(4);
    expect(totals.at(-1)).toBe(0);
  });

  it('gives each card its summaries and label in the one call', async () => {
    const recorder = recordingFetch();
    const page = await searchTafsirSemanticPage(anonClient(backend, recorder.fetch), embed, 'wat zegt hij over dankbaarheid');
    expect(recorder.requests.map((r) => r.url.pathname)).toEqual(['/rest/v1/rpc/search_tafsir_semantic_page']);
    expect(page.hits.length).toBeGreaterThan(0);
    for (const hit of page.hits) {
      const demo = DEMO_SEGMENTS.find((s) => s.id === hit.id);
      expect(hit).toEqual({
        id: demo?.id,
        work_id: demo?.work_id,
        surah_id: demo?.surah_id,
        ayah_from: demo?.ayah_from,
        ayah_to: demo?.ayah_to,
        text_ar: demo?.text_ar,
        similarity: expect.any(Number),
        summary_nl: demo?.summary_nl,
        summary_en: demo?.summary_en,
        label_confidence: demo?.label_confidence,
      });
    }
  });
});

describe('the semantic page where the nearest passages do not count', () => {
  let backend: LocalBackend;
  let anon: SupabaseClient;
  // Dense vectors, as an embedder gives.
  let state = 20261227;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const noise = () => normalized(Array.from({ length: 384 }, () => random() * 2 - 1));
  const query = noise();
  const embed: EmbedQuery = async () => query;
  /** A vector whose similarity to the query falls as `weight` grows (about 1/√(1 + weight²)). */
  const near = (weight: number) => {
    const away = noise();
    return normalized(query.map((x, d) => x + weight * (away[d] as number)));
  };

  const passage = (n: number, embedding: number[], fields: Record<string, unknown> = {}) => ({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    work_id: 'hulemi',
    surah_id: 1,
    ayah_from: 1,
    ayah_to: 1,
    text_ar: `نص ${n}`,
    summary_nl: `samenvatting ${n}`,
    label_confidence: 'verified',
    embedding,
    ...fields,
  });

  // The 150 nearest are of another work, rejected or of another embedder; behind them 60 that count, and
  // 200 below the threshold.
  const NEAR_BUT_LEFT_OUT = Array.from({ length: 150 }, (_, i) =>
    passage(i + 1, near(0.2), [{ work_id: 'other-work' }, { label_confidence: 'rejected' }, { embedding_model: 'other-embedder@2' }][i % 3]),
  );
  // Their ids run against their order, so that an order by id shows.
  const COUNTING = Array.from({ length: 60 }, (_, i) => passage(1059 - i, near(1 + i / 60)));
  const BELOW = Array.from({ length: 200 }, (_, i) => passage(2000 + i, noise()));

  beforeAll(async () => {
    backend = await startTestBackend();
    await insertRows(backend, 'surahs', SURAHS);
    // Small batches: a vector is some 8 KB of JSON.
    await insertRows(backend, 'tafsir_segments', [...NEAR_BUT_LEFT_OUT, ...COUNTING, ...BELOW], 50);
    await backend.db.pg.exec('analyze public.tafsir_segments');
    anon = anonClient(backend);
  });

  afterAll(async () => {
    await backend?.close();
  });

  it('fills the page from the passages that count, in the exact order, with their count', async () => {
    const exact = await exactOrder(anon, query);
    expect(exact.map((r) => r.id).sort()).toEqual(COUNTING.map((p) => p.id).sort());
    const page = await searchTafsirSemanticPage(anon, embed, 'barmhartigheid');
    expect(page.total).toBe(60);
    expect(page.hits.map((h) => h.id)).toEqual(exact.slice(0, 30).map((r) => r.id));
    expect(page.hits[0]).toMatchObject({ summary_nl: `samenvatting ${Number(page.hits[0]?.id.slice(-4))}`, summary_en: null, label_confidence: 'verified' });
  });

  it('reads every passage that counts once, page by page, the total on every page and the last page short', async () => {
    const exact = await exactOrder(anon, query);
    const pages = await Promise.all([0, 25, 50, 75].map((offset) => searchTafsirSemanticPage(anon, embed, 'barmhartigheid', 25, offset)));
    expect(pages.map((p) => p.hits.length)).toEqual([25, 25, 10, 0]);
    expect(pages.slice(0, 3).map((p) => p.total)).toEqual([60, 60, 60]);
    expect(pages.flatMap((p) => p.hits.map((h) => h.id))).toEqual(exact.map((r) => r.id));
  });

  it.each([
    ['a negative offset', -10, 30],
    ['the largest offset', 2_147_483_647, 0],
  ])('takes %s', async (_name, offset, rows) => {
    const { data, error } = await anon.rpc('search_tafsir_semantic_page', { query_embedding: query, similarity_min: SIMILARITY_MIN, page_size: 30, page_offset: offset });
    expect(error).toBeNull();
    expect((data as unknown[]).length).toBe(rows);
  });

  it.each([
    ['no page size', null, 30],
    ['a page of none', 0, 1],
    ['a negative page', -5, 1],
    ['a page beyond the most', 1_000_000, 60],
  ])('bounds %s', async (_name, pageSize, rows) => {
    const { data, error } = await anon.rpc('search_tafsir_semantic_page', { query_embedding: query, similarity_min: SIMILARITY_MIN, page_size: pageSize });
    expect(error).toBeNull();
    expect((data as unknown[]).length).toBe(rows);
  });

  it.each([
    ['a zero vector', unitVector([])],
    ['a vector too large for single-precision sums', unitVector([0]).map((x) => x * 1e30)],
  ])('refuses %s with a clear 400', async (_name, vector) => {
    const { error, status } = await anon.rpc('search_tafsir_semantic_page', { query_embedding: vector, similarity_min: SIMILARITY_MIN, page_size: 30 });
    expect([status, error?.code]).toEqual([400, '22023']);
  });
});

describe('searchTafsirSemanticPage', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await backend?.close();
  });

  it.each([
    ['a query of two characters', 'ab', async () => unitVector([0]), null],
    ['a failing embedding', 'barmhartig', async () => Promise.reject(new Error('embed api returned 503')), 'embed api returned 503'],
    ['an empty embedding', 'barmhartig', async () => [], 'the embedding service gave no vector'],
    ['no embedding at all', 'barmhartig', async () => null as unknown as number[], 'the embedding service gave no vector'],
  ])('asks the backend nothing for %s', async (_name, query, embed, message) => {
    const recorder = recordingFetch();
    const search = searchTafsirSemanticPage(anonClient(backend, recorder.fetch), embed, query);
    if (message) await expect(search).rejects.toThrow(message);
    else await expect(search).resolves.toEqual({ hits: [], total: 0 });
    expect(recorder.requests).toHaveLength(0);
  });

  it('throws the backend’s refusal of its one call, and answers an empty page when nothing is similar', async () => {
    const embed = async () => unitVector([3]);
    await expect(searchTafsirSemanticPage(anonClient(backend), embed, 'iets')).resolves.toEqual({ hits: [], total: 0 });
    const recorder = recordingFetch(() => refusal());
    await expect(searchTafsirSemanticPage(anonClient(backend, recorder.fetch), embed, 'iets')).rejects.toMatchObject({ message: 'refused for the test' });
    expect(recorder.requests).toHaveLength(1);
  });
});
