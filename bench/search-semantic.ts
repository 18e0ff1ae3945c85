import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeEmbedder, loadEmbedder } from '../server/embedder';
import { startLocalBackend } from '../server/local-backend/server';
import { makeClient } from '../server/test-utils/backend';
import { seedDemoContent } from '../server/content/seed';
import { addSyntheticPassages } from '../server/content/synthetic';
import { startWebHost } from '../server/web/server';
import { createStoredEmbedderLookup } from '../server/web/stored-embedder';
import { embedQueryViaApi } from '../src/lib/backend/embed';
import { searchTafsirSemantic } from '../src/lib/content/search';
import { compare, median, ms, recordFigure, report } from './stats';

/**
 * The embedding endpoint and the semantic search end to end, on demo content plus 3635 synthetic passages
 * embedded by the serving embedder (EMBED_MODEL_DIR, else the lexical fallback). Every figure is set against
 * a baseline of the same run: the endpoint against an empty round trip to the same host (its CORS preflight)
 * and against the embedder called in-process; the search against the semantic function alone, called for the
 * same pages as the search asks for.
 */

const QUERY = 'barmhartigheid en genade in het gebed';
const E2E_GOAL = 2;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** `clients` loops of `perClient` requests each, all at once: latency per request and requests per second. */
async function load(clients: number, perClient: number, run: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < perClient; i++) times.push(await timed(() => run(c * perClient + i)));
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { p50: median(times), p95: percentile(times, 95), qps: times.length / seconds };
}

export async function benchSemanticSearch(): Promise<boolean> {
  const log = (line: string) => console.log(`[bench] ${line}`);
  const embedder = await loadEmbedder();
  log(`embedder: ${describeEmbedder(embedder)}`);
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  const root = mkdtempSync(path.join(tmpdir(), 'bench-search-'));
  try {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey };
    await seedDemoContent({ ...target, contentDir: null, embedder });
    await addSyntheticPassages({ ...target, embedder, log: (line) => (/\d+\/\d+$/.test(line) ? undefined : log(line)) });
    await backend.db.pg.exec('analyze');
    const web = await startWebHost({
      port: 0,
      root,
      embed: { embedder, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: backend.settings.anonKey }) },
    });
    process.env.EMBED_URL = `${web.url}/api/embed`;
    const anon = makeClient(backend);

    const embedOnce = async (text: string) => {
      const reply = await fetch(`${web.url}/api/embed`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ query: text }) });
      if (!reply.ok) throw new Error(`embed answered ${reply.status}`);
      return reply.json();
    };
    const preflight = async () => {
      const reply = await fetch(`${web.url}/api/embed`, { method: 'OPTIONS' });
      await reply.arrayBuffer();
    };
    // Distinct texts, so that nothing can be served from a cache.
    const text = (i: number) => `${QUERY} ${i}`;
    for (let i = 0; i < 50; i++) await embedOnce(text(i));

    console.log('\n/api/embed through the web host');
    console.log(`${'clients'.padEnd(8)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'q/s'.padStart(8)}  ${'p50 / empty round trip'.padStart(24)}`);
    for (const clients of [1, 8]) {
      const perClient = clients === 1 ? 400 : 100;
      const endpoint = await load(clients, perClient, (i) => embedOnce(text(i)));
      const empty = await load(clients, perClient, () => preflight());
      recordFigure({
        figure: `/api/embed p50, ${clients} client${clients === 1 ? '' : 's'}`,
        baseline: `${ms(empty.p50)} empty round trip`,
        measured: ms(endpoint.p50),
        ratio: endpoint.p50 / empty.p50,
        goal: 'reported',
        pass: true,
      });
      console.log(
        `${String(clients).padEnd(8)} ${endpoint.p50.toFixed(2).padStart(7)}ms ${endpoint.p95.toFixed(2).padStart(7)}ms ${endpoint.qps.toFixed(0).padStart(8)}  ${(endpoint.p50 / empty.p50).toFixed(2).padStart(24)}`,
      );
    }
    const inProcess = await compare('endpoint vs embedder in-process', () => embedOnce(QUERY), () => embedder.embed([QUERY], 'query'), 101, 10);
    console.log(`endpoint p50 ${inProcess.subjectMs.toFixed(2)} ms = ${inProcess.ratio.toFixed(1)} × the embedder in-process (${inProcess.baselineMs.toFixed(3)} ms)`);

    const vector = await embedQueryViaApi(QUERY);
    const hits = await searchTafsirSemantic(anon, embedQueryViaApi, QUERY);
    log(`"${QUERY}" finds ${hits.length} passages (${Math.ceil((hits.length + 1) / 1000)} pages of the function)`);
    if (hits.length === 0) throw new Error('the benchmark query finds no passage: the end-to-end figure would measure an empty scan');
    const e2e = await compare(
      'semantic search end to end',
      () => searchTafsirSemantic(anon, embedQueryViaApi, QUERY),
      // The same pages of the function that the search asks for, so the ratio is the embedding and the lookup.
      async () => {
        for (let from = 0; from < 3635; from += 1000) {
          const { data, error } = await anon
            .rpc('search_tafsir_semantic_v2', { query_embedding: vector, result_limit: 3635, similarity_min: 0.25 })
            .range(from, Math.min(from + 999, 3634));
          if (error) throw new Error(error.message);
          if ((data as unknown[]).length < 1000) break;
        }
      },
      21,
      3,
    );
    const ok = report('embed + function + summary lookup vs the function alone', [e2e], E2E_GOAL, 'end to end', 'function');
    await web.close();
    return ok;
  } finally {
    await backend.close();
    await embedder.close();
    rmSync(root, { recursive: true, force: true });
  }
}
