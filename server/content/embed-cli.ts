/*
 * Command that gives stored passages their vectors: it reads the backend target, loads the
 * embedder, hands both to embedPassages and logs the resulting counts.
 */
import { describeEmbedder, loadEmbedder } from '../embedder';
import { makeServiceClient } from './backend-client';
import { BACKEND_SETTINGS, backendTargetFromEnv, EMBEDDER_SETTING, runCli } from './cli';
import { embedPassages } from './embed-passages';

const USAGE = `npm run content:embed [-- --all]

Embeds every passage that has no vector yet.

  --all  embed every passage again (after a change of embedder)

Settings:
${BACKEND_SETTINGS}
${EMBEDDER_SETTING}`;

runCli('content:embed', { usage: USAGE, options: { all: { type: 'boolean', default: false } } }, async (log, { values }) => {
  const { all } = values;
  const backend = backendTargetFromEnv();
  const embedder = await loadEmbedder();
  try {
    log(`embedding ${all ? 'every passage' : 'the passages without a vector'} in ${backend.url} with the ${describeEmbedder(embedder)}`);
    // Without --all this throws when the backend records another embedder, before any vector is
    // written.
    const { embedded, withoutText } = await embedPassages({ client: makeServiceClient(backend), url: backend.url, log }, embedder, { all });
    // Without --all, withoutText counts only passages still lacking this embedder's vector, not
    // the whole table.
    log(`passages embedded: ${embedded}${withoutText > 0 ? `; ${withoutText} without a Dutch text were left without a vector` : ''}`);
  } finally {
    await embedder.close();
  }
});
