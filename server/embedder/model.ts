import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Embedder, EmbedRole } from './types';

/** e5 models are trained with these prefixes; without them a query and a passage are embedded alike. */
export const ROLE_PREFIX: Record<EmbedRole, string> = { query: 'query: ', passage: 'passage: ' };

/** The ONNX files a model folder may hold, by the precision transformers loads them with. */
const MODEL_FILES = [
  { file: 'model.onnx', dtype: 'fp32' },
  { file: 'model_quantized.onnx', dtype: 'q8' },
] as const;

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const digest = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => digest.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(digest.digest('hex')));
  });
}

function readJson(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
}

/**
 * A sentence-embedding model from a folder in the layout transformers reads (`config.json`,
 * `tokenizer.json`, `tokenizer_config.json`, `onnx/model.onnx` or `onnx/model_quantized.onnx`): mean
 * pooling over the tokens, unit length. Nothing is fetched: remote models are off and the folder is
 * read as a path.
 */
export async function loadModelEmbedder(modelDir: string): Promise<Embedder> {
  const dir = path.resolve(modelDir);
  for (const needed of ['config.json', 'tokenizer.json', 'tokenizer_config.json']) {
    if (!existsSync(path.join(dir, needed))) throw new Error(`the model folder ${dir} has no ${needed}`);
  }
  const found = MODEL_FILES.find((m) => existsSync(path.join(dir, 'onnx', m.file)));
  if (!found) throw new Error(`the model folder ${dir} has no onnx/model.onnx or onnx/model_quantized.onnx`);
  const config = readJson(path.join(dir, 'config.json'));
  const dimensions = Number(config.hidden_size);
  if (!Number.isInteger(dimensions) || dimensions <= 0) throw new Error(`${dir}/config.json has no hidden_size`);

  const transformers = await import('@huggingface/transformers');
  transformers.env.allowRemoteModels = false;
  transformers.env.allowLocalModels = true;
  transformers.env.useFSCache = false;
  transformers.env.useBrowserCache = false;
  const extractor = await transformers.pipeline('feature-extraction', dir, {
    dtype: found.dtype,
    device: 'cpu',
    local_files_only: true,
  });

  const version = (await hashFile(path.join(dir, 'onnx', found.file))).slice(0, 12);
  const name = typeof config._name_or_path === 'string' && config._name_or_path !== '' ? path.basename(config._name_or_path) : path.basename(dir);
  return {
    kind: 'model',
    name,
    version: `${found.dtype}-${version}`,
    id: `${name}@${found.dtype}-${version}`,
    dimensions,
    async embed(texts, role) {
      if (texts.length === 0) return [];
      const output = await extractor(texts.map((t) => ROLE_PREFIX[role] + t), { pooling: 'mean', normalize: true });
      const rows = output.tolist() as number[][];
      // A zero vector (normalised to NaN, or left at zero) would compare as NaN with every passage.
      const isUnit = (r: number[]) => r.length === dimensions && r.every(Number.isFinite) && Math.abs(Math.hypot(...r) - 1) < 1e-3;
      if (rows.length !== texts.length || !rows.every(isUnit)) {
        throw new Error('the model gave vectors that are not of its size and of unit length');
      }
      return rows;
    },
    close: () => extractor.dispose(),
  };
}
