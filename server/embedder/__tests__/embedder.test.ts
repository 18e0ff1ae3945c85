/**
 * @jest-environment ./server/test-utils/native-arrays-environment.js
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLexicalEmbedder, EMBEDDING_DIMENSIONS, lexicalVector, loadEmbedder, loadModelEmbedder } from '..';
import { writeTinyModel } from './tiny-model';

const norm = (v: readonly number[]) => Math.hypot(...v);
const cosine = (a: readonly number[], b: readonly number[]) => a.reduce((sum, x, i) => sum + x * (b[i] as number), 0);

describe('the lexical fallback', () => {
  const embedder = createLexicalEmbedder();

  it('gives unit vectors of 384 numbers, equal for equal text whatever the role, different for different text', async () => {
    // A text of nothing but function words keeps them, so it too gets a vector.
    const texts = ['De barmhartigheid van God', 'Het gebed bij zonsopgang', 'wat zegt hij over', '!!', 'ééé', '\u0301', '🙂'];
    const queries = await embedder.embed(texts, 'query');
    const passages = await embedder.embed(texts, 'passage');
    for (const v of queries) {
      expect(v).toHaveLength(EMBEDDING_DIMENSIONS);
      expect(norm(v)).toBeCloseTo(1, 9);
    }
    expect(passages).toEqual(queries);
    expect(await embedder.embed(['De barmhartigheid van God'], 'query')).toEqual([queries[0]]);
    expect(new Set(queries.map((v) => JSON.stringify(v))).size).toBe(texts.length);
  });

  it.each([
    // query, a text sharing its words or word parts, an unrelated text
    ['barmhartigheid', 'De barmhartigheid van God gaat aan alles vooraf.', 'Water stroomt door het dal naar de rivier.'],
    ['barmhartig', 'Hij is de Barmhartige, de Erbarmer.', 'Op de markt verkoopt men brood en vis.'],
    ['geduld in tegenspoed', 'Over geduld bij tegenspoed en verlies spreekt de uitlegger.', 'De sterren staan aan de hemel.'],
    ['De Éne God', 'Zeg: Hij is God, de Ene.', 'Het boek ligt op de tafel.'],
  ])('puts "%s" closer to a text that shares words than to an unrelated one', (query, related, unrelated) => {
    const q = lexicalVector(query);
    expect(cosine(q, lexicalVector(related))).toBeGreaterThan(cosine(q, lexicalVector(unrelated)) + 0.15);
  });

  it('refuses a text with nothing in it rather than give a zero vector', () => {
    expect(() => lexicalVector(' \n\t')).toThrow('nothing to embed');
  });
});

describe('a model folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = writeTinyModel(mkdtempSync(path.join(tmpdir(), 'tiny-model-')), 16);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads from the folder alone and gives unit vectors of the model size, with its name and version', async () => {
    const embedder = await loadModelEmbedder(dir);
    try {
      expect(embedder).toMatchObject({ kind: 'model', name: 'tiny-test-model', dimensions: 16 });
      expect(embedder.id).toMatch(/^tiny-test-model@fp32-[0-9a-f]{12}$/);
      const [a, b, c] = await embedder.embed(['De barmhartige God', 'genade en gebed', 'de barmhartige god'], 'query');
      for (const v of [a, b, c]) {
        expect(v).toHaveLength(16);
        expect(norm(v as number[])).toBeCloseTo(1, 5);
      }
      expect(c).toEqual(a);
      expect(cosine(a as number[], b as number[])).toBeLessThan(0.99);
    } finally {
      await embedder.close();
    }
  });

  it('is refused as the serving embedder when its size is not that of the passage vectors', async () => {
    await expect(loadEmbedder(dir)).rejects.toThrow(`gives 16 numbers per text; the passages' vectors have ${EMBEDDING_DIMENSIONS}`);
  });

  it('that gives a zero vector is refused rather than passed on: a zero vector compares as NaN', async () => {
    const zero = writeTinyModel(mkdtempSync(path.join(tmpdir(), 'tiny-zero-')), 16, 'zero');
    const embedder = await loadModelEmbedder(zero);
    try {
      await expect(embedder.embed(['De barmhartige God'], 'query')).rejects.toThrow('not of its size and of unit length');
    } finally {
      await embedder.close();
      rmSync(zero, { recursive: true, force: true });
    }
  });

  it('without an ONNX file fails with a plain message instead of fetching one', async () => {
    const broken = writeTinyModel(mkdtempSync(path.join(tmpdir(), 'tiny-broken-')), 4);
    try {
      unlinkSync(path.join(broken, 'onnx', 'model.onnx'));
      await expect(loadModelEmbedder(broken)).rejects.toThrow('has no onnx/model.onnx or onnx/model_quantized.onnx');
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it('is not used when EMBED_MODEL_DIR is empty: the fallback answers', async () => {
    expect((await loadEmbedder('  ')).kind).toBe('lexical-fallback');
  });
});
