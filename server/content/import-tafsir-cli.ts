/*
 * Loads one file of tafsir passages into the backend, then reports the counts, with one embedder
 * opened for the run.
 */
import path from 'node:path';
import { describeEmbedder, loadEmbedder } from '../embedder';
import { makeServiceClient } from './backend-client';
import { backendTargetFromEnv, runCli } from './cli';
import { importTafsirFile } from './import-tafsir';

// npm run content:import-tafsir -- FILE [--replace]
runCli('content:import-tafsir', async (log) => {
  const args = process.argv.slice(2);
  const replace = args.includes('--replace');
  // The flag may stand before or after the file. A mistyped one, such as --replce, ends up in file
  // or extra and stops the run before the embedder loads.
  const [file, ...extra] = args.filter((a) => a !== '--replace');
  if (!file || extra.length > 0 || file.startsWith('--')) {
    throw new Error('usage: npm run content:import-tafsir -- <file of JSON lines, one passage per line> [--replace]');
  }
  const backend = backendTargetFromEnv();
  const embedder = await loadEmbedder();
  // The embedder is closed on failure too, for instance when a bad line rejects the file.
  try {
    log(`importing ${path.resolve(file)} into ${backend.url}, embedding with the ${describeEmbedder(embedder)}`);
    const result = await importTafsirFile({ client: makeServiceClient(backend), url: backend.url, log }, path.resolve(file), embedder, { replace });
    log(`${result.inserted} new, ${result.updated} changed, ${result.unchanged} unchanged; ${result.embedded} passage(s) embedded`);
  } finally {
    await embedder.close();
  }
});
