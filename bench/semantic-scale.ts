import { BENCH_SETTINGS, readBenchCommandLine } from './benches';
import { benchSemanticScale } from './search-semantic';

/** The semantic search at 50 000 synthetic passages: its time against 3 635, and the index's agreement with the exact scan. */
readBenchCommandLine('semantic-scale', [BENCH_SETTINGS.embedder]);
benchSemanticScale()
  .then((ok) => {
    if (!ok) process.exitCode = 1;
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
