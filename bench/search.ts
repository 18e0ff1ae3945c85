import { benchQuranPaging } from './search-paging';
import { benchSemanticSearch } from './search-semantic';

/** Search: the Quran text search's paging, then the embedding endpoint and the semantic search end to end. */
async function main(): Promise<void> {
  const paging = await benchQuranPaging();
  const semantic = await benchSemanticSearch();
  if (!paging || !semantic) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
