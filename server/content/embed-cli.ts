/*
 * Fills in passage vectors from the command line: embedPassages does the work with the loaded
 * embedder and the backend from the environment, and its counts are logged.
 */
import { describeEmbedder, loadEmbedder } from '../embedder';
import { makeServiceClient } from './backend-client';
import { backendTargetFromEnv, runCli } from './cli';
import { embedPassages } from './embed-passages';

// npm run content:embed [-- --all]
runCli('content:embed', async (log) => {
  // Without this flag, embedPassages throws when another embedder is recorded.
  const all = process.argv.slice(2).includes('--all');
  const backend = backendTargetFromEnv();
  const embedder = await loadEmbedder();
  try {
    log(`embedding ${all ? 'every passage' : 'the passages without a vector'} in ${backend.url} with the ${describeEmbedder(embedder)}`);
    const { embedded, withoutText } = await embedPassages({ client: makeServiceClient(backend), url: backend.url, log }, embedder, { all });
    log(`passages embedded: ${embedded}${withoutText > 0 ? `; ${withoutText} without a Dutch text were left without a vector` : ''}`);
  } finally {
    // Runs after a failure too, before runCli prints the error and sets exit code 1.
    await embedder.close();
  }
});
