/*
 * Times semantic search through a backend and web host started for the run, and turns the timings
 * into pass or fail. One benchmark sets the endpoint and the whole search against cheaper calls
 * over the same data; the other loads a small, then a large set of passages, compares the two, and
 * checks that two database functions return the same rows. Both load the embedder, start and seed
 * the backend, start the web host, put its address in EMBED_URL, and only then search. Figures go
 * to the console and through recordFigure; the returned boolean says whether the goals were met.
 */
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
import { SIMILARITY_MIN } from '../src/lib/content/search';
import { searchTafsirSemanticPage } from '../src/lib/content/semantic-page';
import { compare, median, ms, recordFigure, report } from './stats';

/**
 * The embedding endpoint and the semantic search end to end, on demo content plus 3635 synthetic passages
 * embedded by the serving embedder (EMBED_MODEL_DIR, else the lexical fallback). Every figure is set against
 * a baseline of the same run: the endpoint against an empty round trip to the same host (its CORS preflight)
 * and against the embedder called in-process; the search against the one call of the page function it makes.
 */

const QUERY = 'barmhartigheid en genade in het gebed';
/**
 * An upper bound on a ratio, not a time: the first benchmark holds search against its single
 * database call to it, the second holds the large set against the small one.
 */
const E2E_GOAL = 2;
/** The cards the screen shows at once. */
const PAGE = 30;

/**
 * Here `p` runs from 0 to 100, unlike the `share` of 0 to 1 that `percentile` in ./stats takes.
 * The index is rounded down and capped at the last element: for 10 values and p = 95, 9.5 becomes
 * index 9, the largest. An empty array gives undefined in spite of the cast.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

/**
 * Milliseconds for one awaited run. The nanosecond bigints are subtracted before the conversion to
 * Number, so the large clock values lose no precision. A rejected run passes its error on and
 * yields no time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** `clients` loops of `perClient` requests each, all at once: latency per request and requests per second. */
async function load(clients: number, perClient: number, run: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  const start = process.hrtime.bigint();
  // Each client awaits its reply before sending the next request, so at most `clients` requests
  // are in flight. One failing request rejects the whole measurement.
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // Gives every request of this load its own index: with 100 per client, client 2 at i = 5
      // runs number 205.
      for (let i = 0; i < perClient; i++) times.push(await timed(() => run(c * perClient + i)));
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // Throughput uses the wall time of the whole batch, not the sum of latencies: 800 requests
  // finished in 4 s are 200 per second, however much they overlapped.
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
    // Drops progress lines that end in a count such as "500/3635" and passes other lines on to the
    // log.
    await addSyntheticPassages({ ...target, embedder, log: (line) => (/\d+\/\d+$/.test(line) ? undefined : log(line)) });
    // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
    // rows now in the tables.
    await backend.db.pg.exec('analyze');
    const web = await startWebHost({
      port: 0,
      root,
      embed: { embedder, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: backend.settings.anonKey }) },
    });
    // Must follow startWebHost: the address is known only once the host is up. The searches below
    // pass embedQueryViaApi nothing but the text.
    process.env.EMBED_URL = `${web.url}/api/embed`;
    const anon = makeClient(backend);

    // Reading the JSON keeps the body inside the timed span, and throwing on a bad status keeps
    // quick error replies from counting as fast embeddings.
    const embedOnce = async (text: string) => {
      const reply = await fetch(`${web.url}/api/embed`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ query: text }) });
      if (!reply.ok) throw new Error(`embed answered ${reply.status}`);
      return reply.json();
    };
    // The body is drained so that the timing covers the complete reply, as it does in embedOnce.
    const preflight = async () => {
      const reply = await fetch(`${web.url}/api/embed`, { method: 'OPTIONS' });
      await reply.arrayBuffer();
    };
    // Distinct texts, so that nothing can be served from a cache.
    const text = (i: number) => `${QUERY} ${i}`;
    // Warm-up: these 50 requests run one after another and their times are not kept.
    for (let i = 0; i < 50; i++) await embedOnce(text(i));

    console.log('\n/api/embed through the web host');
    console.log(`${'clients'.padEnd(8)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'q/s'.padStart(8)}  ${'p50 / empty round trip'.padStart(24)}`);
    for (const clients of [1, 8]) {
      // 400 requests in total for one client, 800 for eight.
      const perClient = clients === 1 ? 400 : 100;
      const endpoint = await load(clients, perClient, (i) => embedOnce(text(i)));
      // Run with the same number of clients and requests as the endpoint, so that the ratio
      // compares equal load.
      const empty = await load(clients, perClient, () => preflight());
      // Informational only: `pass` is fixed to true, and the function's result does not depend on
      // it.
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

    // Embedded once, outside the timing, so that the baseline below pays for the database call
    // alone.
    const vector = await embedQueryViaApi(QUERY);
    const first = await searchTafsirSemanticPage(anon, embedQueryViaApi, QUERY);
    log(`"${QUERY}" finds ${first.total} passages; the screen reads the first ${first.hits.length}`);
    if (first.total === 0) throw new Error('the benchmark query finds no passage: the end-to-end figure would measure an empty scan');
    const e2e = await compare(
      'semantic search end to end',
      () => searchTafsirSemanticPage(anon, embedQueryViaApi, QUERY),
      // The one call the search makes, so the ratio is the embedding's round trip.
      async () => {
        const { error } = await anon.rpc('search_tafsir_semantic_page', { query_embedding: vector, similarity_min: SIMILARITY_MIN, page_size: PAGE });
        // The client hands back database errors as a value; without this throw a failed call would
        // be timed as a quick success.
        if (error) throw new Error(error.message);
      },
      21,
      3,
    );
    // This alone decides the result. With a 10 ms page function, a search of 18 ms gives 1.8 and
    // passes, while 21 ms gives 2.1 and fails.
    const ok = report('embed + page function vs the page function alone', [e2e], E2E_GOAL, 'end to end', 'function');
    await web.close();
    return ok;
  } finally {
    await backend.close();
    await embedder.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const SCALE_SMALL = 3635;
const SCALE_LARGE = 50_000;
const AGREEMENT_GOAL = 0.95;
/**
 * With pages of 30, at most 1800 exact hits are compared.
 */
const AGREEMENT_PHRASES = 60;
const TOPIC_WORDS = [
  'geloof', 'gebed', 'barmhartigheid', 'genade', 'profeet', 'leiding', 'geduld', 'dankbaarheid', 'vergeving',
  'rechtvaardigheid', 'openbaring', 'hemel', 'aarde', 'hart', 'ziel', 'waarheid', 'kennis', 'wijsheid', 'belofte',
  'waarschuwing', 'oordeel', 'paradijs', 'vuur', 'engel', 'schepping', 'teken', 'licht', 'duisternis', 'water',
  'zegen', 'vrees', 'hoop', 'armen', 'wezen', 'rijkdom', 'handel', 'gelovigen', 'eenheid', 'troon', 'Heer',
];
const FILLERS = ['wat zegt hij over', 'de uitleg van', 'over', 'waarom', 'het vers over', ''];

/** Phrases a reader might type, the same in every run. */
function agreementPhrases(): string[] {
  // A fixed seed and a linear congruential generator make the phrases repeatable. Math.imul keeps
  // the low 32 bits of the product and `>>> 0` makes the sum unsigned. The low 8 bits are shifted
  // out because they repeat with short periods. The first call gives 13397077 % 3 = 1, so the
  // first phrase has two topic words.
  let state = 7;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  return Array.from({ length: AGREEMENT_PHRASES }, () => {
    // Draws the word count, then the words, then the filler. Changing this order, or the length of
    // either list, changes the phrases and so the agreement figure. Draws are independent, so a
    // word can occur twice in one phrase.
    const words = Array.from({ length: 1 + next(3) }, () => TOPIC_WORDS[next(TOPIC_WORDS.length)] as string);
    return `${FILLERS[next(FILLERS.length)]} ${words.join(' en ')}`.trim();
  });
}

/**
 * Times one subject alone, where `compare` alternates two. The two scales cannot alternate,
 * because the small set has to be measured before the large one is loaded.
 */
async function medianOf(rounds: number, warmup: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await timed(run));
  return median(times);
}

/**
 * The semantic page at scale: the search end to end (embedding + the one call) at 50 000 synthetic passages
 * against the same at 3 635, the page function against the exact scan's first 30, and how far the page
 * agrees with the exact scan's first 30 at 50 000. Takes minutes: 50 000 passages are written and embedded
 * through the content tools.
 */
export async function benchSemanticScale(): Promise<boolean> {
  const log = (line: string) => console.log(`[bench] ${line}`);
  const embedder = await loadEmbedder();
  log(`embedder: ${describeEmbedder(embedder)}`);
  const backend = await startLocalBackend({ port: 0, dataDir: null });
  const root = mkdtempSync(path.join(tmpdir(), 'bench-semantic-scale-'));
  // Declared outside the try so that the finally block can reach it, and null until the host has
  // started.
  let web: Awaited<ReturnType<typeof startWebHost>> | null = null;
  try {
    const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey };
    const quiet = (line: string) => (/\d+\/\d+$/.test(line) ? undefined : log(line));
    await seedDemoContent({ ...target, contentDir: null, embedder });
    // Hides the module's request-load function of the same name within this benchmark; this one
    // writes passages and refreshes the statistics of their table.
    const load = async (count: number) => {
      const started = Date.now();
      await addSyntheticPassages({ ...target, embedder, count, log: quiet });
      await backend.db.pg.exec('analyze public.tafsir_segments');
      log(`${count} synthetic passages: loaded in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    };
    web = await startWebHost({
      port: 0,
      root,
      embed: { embedder, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: backend.settings.anonKey, ttlMs: 0 }) },
    });
    process.env.EMBED_URL = `${web.url}/api/embed`;
    const anon = makeClient(backend);
    const endToEnd = async () => {
      const page = await searchTafsirSemanticPage(anon, embedQueryViaApi, QUERY);
      // Checked in every timed round too, so an empty result can never enter the median.
      if (page.total === 0) throw new Error('the benchmark query finds no passage: the figure would measure an empty scan');
      return page;
    };

    await load(SCALE_SMALL);
    const small = await endToEnd();
    // Has to finish before the next load, since both sizes use the same database.
    const smallMs = await medianOf(31, 5, endToEnd);
    log(`at ${SCALE_SMALL}: "${QUERY}" finds ${small.total} passages; end to end ${ms(smallMs)}`);

    await load(SCALE_LARGE);
    const large = await endToEnd();
    const largeMs = await medianOf(31, 5, endToEnd);
    log(`at ${SCALE_LARGE}: ${large.total} passages; end to end ${ms(largeMs)}`);
    const vector = await embedQueryViaApi(QUERY);
    const callExact = async () => {
      const { error } = await anon.rpc('search_tafsir_semantic_v2', { query_embedding: vector, result_limit: PAGE, similarity_min: SIMILARITY_MIN });
      if (error) throw new Error(error.message);
    };
    // Shares the vector, threshold and row limit with callExact, so the two differ only in the
    // function called.
    const callPage = async () => {
      const { error } = await anon.rpc('search_tafsir_semantic_page', { query_embedding: vector, similarity_min: SIMILARITY_MIN, page_size: PAGE });
      if (error) throw new Error(error.message);
    };
    const functions = await compare(`page function vs exact scan at ${SCALE_LARGE}`, callPage, callExact, 21, 3);

    // Agreement: of the first 30 of search_tafsir_semantic_v2 (the older exact scan, paged), how many the page has
    // too. The page is an exact scan as well (an HNSW index, measured, found too few of them on these vectors),
    // so this checks that the two agree.
    let shared = 0;
    let wanted = 0;
    let whole = 0;
    let withHits = 0;
    for (const phrase of agreementPhrases()) {
      const embedding = await embedQueryViaApi(phrase);
      const exact = await anon.rpc('search_tafsir_semantic_v2', { query_embedding: embedding, result_limit: PAGE, similarity_min: SIMILARITY_MIN });
      const page = await anon.rpc('search_tafsir_semantic_page', { query_embedding: embedding, similarity_min: SIMILARITY_MIN, page_size: PAGE });
      if (exact.error || page.error) throw new Error((exact.error ?? page.error)?.message);
      const exactIds = (exact.data as { id: string }[]).map((r) => r.id);
      const pageIds = new Set((page.data as { id: string }[]).map((r) => r.id));
      // A phrase without exact hits says nothing about agreement, and 0 of 0 would otherwise count
      // as a whole page alike.
      if (exactIds.length === 0) continue;
      withHits += 1;
      // Compares membership, not order: the same ids in another sequence still agree fully.
      const common = exactIds.filter((id) => pageIds.has(id)).length;
      shared += common;
      wanted += exactIds.length;
      if (common === exactIds.length) whole += 1;
    }
    // Pooled over hits, so phrases with more hits weigh more: 30 of 30 and 6 of 10 give 36/40 =
    // 0.9, not the 0.8 of averaging per phrase. With no hits it is 0, which fails the goal instead
    // of dividing by zero.
    const agreement = wanted === 0 ? 0 : shared / wanted;
    log(`agreement at ${SCALE_LARGE}: ${shared}/${wanted} of the exact first ${PAGE} (${(agreement * 100).toFixed(1)}%), whole page alike for ${whole}/${withHits} phrases with hits`);

    const ratio = largeMs / smallMs;
    const scaleOk = ratio <= E2E_GOAL;
    // At least 30 of the 60 phrases must have hits, so a high share drawn from a handful of
    // phrases does not pass.
    const agreementOk = withHits >= AGREEMENT_PHRASES / 2 && agreement >= AGREEMENT_GOAL;
    recordFigure({
      figure: `semantic search end to end, ${SCALE_LARGE} passages`,
      baseline: `${ms(smallMs)} at ${SCALE_SMALL}`,
      measured: ms(largeMs),
      ratio,
      goal: `ratio ≤ ${E2E_GOAL}`,
      pass: scaleOk,
    });
    recordFigure({
      figure: `semantic page function, ${SCALE_LARGE} passages`,
      baseline: `${ms(functions.baselineMs)} exact scan, first ${PAGE}`,
      measured: ms(functions.subjectMs),
      ratio: functions.ratio,
      goal: 'reported',
      pass: true,
    });
    // Here `ratio` carries a share where higher is better, the reverse of the timing figures.
    recordFigure({
      figure: `page agrees with the exact first ${PAGE}, ${SCALE_LARGE} passages`,
      baseline: `${wanted} exact hits over ${withHits} phrases`,
      measured: `${shared} shared`,
      ratio: agreement,
      goal: `≥ ${AGREEMENT_GOAL}`,
      pass: agreementOk,
    });
    console.log(`\nsemantic search at scale`);
    console.log(`end to end at ${SCALE_LARGE} / at ${SCALE_SMALL}: ${ratio.toFixed(2)} (goal ≤ ${E2E_GOAL}) ${scaleOk ? 'ok' : 'OVER GOAL'}`);
    console.log(`page function / exact scan at ${SCALE_LARGE}: ${functions.ratio.toFixed(2)}`);
    console.log(`agreement on the first ${PAGE}: ${agreement.toFixed(3)} (goal ≥ ${AGREEMENT_GOAL}) ${agreementOk ? 'ok' : 'UNDER GOAL'}`);
    return scaleOk && agreementOk;
  } finally {
    // The host goes first because it uses the backend and embedder closed after it. The `?.`
    // covers a failure before it started.
    await web?.close();
    await backend.close();
    await embedder.close();
    rmSync(root, { recursive: true, force: true });
  }
}
