import { benchQuranPaging } from './search-paging';
import { benchSemanticSearch } from './search-semantic';
import { BENCH_SETTINGS, readBenchCommandLine } from './benches';

/** Search: the Quran text search's paging, then the embedding endpoint and the semantic search end to end. */
async function main(): Promise<void> {
  readBenchCommandLine('search', [BENCH_SETTINGS.content, BENCH_SETTINGS.embedder]);
  const paging = await benchQuranPaging();
  const semantic = await benchSemanticSearch();
  if (!paging || !semantic) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
