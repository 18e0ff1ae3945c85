/*
 * Command that loads one file of passages through importTafsirFile, which checks, stages and
 * applies them and then embeds, so the embedder is loaded before the import starts and closed
 * after it, also on failure.
 */
import path from 'node:path';
import { describeEmbedder, loadEmbedder } from '../embedder';
import { makeServiceClient } from './backend-client';
import { BACKEND_SETTINGS, backendTargetFromEnv, EMBEDDER_SETTING, runCli } from './cli';
import { importTafsirFile } from './import-tafsir';

const USAGE = `npm run content:import-tafsir -- <file> [--replace]

Loads real tafsir passages from a file of JSON lines, one passage per line, all or nothing, and embeds them.

  --replace  let the file change passages that are already stored (without it a changed passage
             stops the import)

Settings:
${BACKEND_SETTINGS}
${EMBEDDER_SETTING}`;

runCli('content:import-tafsir', { usage: USAGE, options: { replace: { type: 'boolean', default: false } }, words: 'any' }, async (log, { values, positionals, fail }) => {
  if (positionals.length !== 1) fail(positionals.length === 0 ? 'a file of JSON lines is needed' : 'one file at a time');
  const file = path.resolve(positionals[0] as string);
  const backend = backendTargetFromEnv();
  const embedder = await loadEmbedder();
  try {
    log(`importing ${file} into ${backend.url}, embedding with the ${describeEmbedder(embedder)}`);
    const result = await importTafsirFile({ client: makeServiceClient(backend), url: backend.url, log }, file, embedder, { replace: values.replace });
    // The embedded count can exceed new plus changed, because the import embeds every passage with
    // Dutch text that lacks this embedder's vector: after a run stopped during embedding, a repeat
    // may report 0 new, 0 changed and 40 embedded.
    log(`${result.inserted} new, ${result.updated} changed, ${result.unchanged} unchanged; ${result.embedded} passage(s) embedded`);
  } finally {
    await embedder.close();
  }
});
