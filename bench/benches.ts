import { readCommandLine } from '../server/command-line';

/** What each `bench:<name>` script of package.json measures, for `npm run bench -- --help` and each bench's own. */
export const BENCHES: Record<string, string> = {
  app: "bundle sizes, and the home title's time in Chromium beside the bare page",
  backend: "the searches through the stand-in's HTTP interface against the same SQL run directly",
  bookmarks: "the bookmarks screen's first reads for a reader with 10 000 bookmarks against one with 100",
  offline: "the snapshot's size, and the app's snapshot reads against the same statements run raw",
  search: "the Quran search's paging and its name forms, /api/embed, and the semantic search end to end",
  'semantic-scale': 'the semantic page at 50 000 synthetic passages against 3635, and against the exact scan (minutes)',
  audio: 'the gap between ayahs under auto-advance, with and without the prefetch',
  reading: 'opening and scrolling Al-Baqarah in Chromium',
  connections: "another client's request while 20 000 slow connections flood each server, from one address and from two",
};

/** Settings some benches read, for their usage. */
export const BENCH_SETTINGS = {
  content: "  CONTENT_DIR      the demo content's translations (as for npm run content:seed)",
  embedder: "  EMBED_MODEL_DIR  the embedding model's folder (default none: the lexical fallback)",
  journeyPorts: "  E2E_BACKEND_PORT, E2E_WEB_PORT\n                   the journeys' ports (54391, 54390); do not run it beside the journeys",
  chromium: "  CHROMIUM_PATH    Debian's chromium (default the first chromium on PATH)",
};

/** Reads a bench's command line: it takes no options, so `--help` shows what it measures and the settings it reads. */
export function readBenchCommandLine(name: string, settings: string[] = []): void {
  const usage = [
    `npm run bench:${name}`,
    '',
    `Measures ${BENCHES[name] ?? name}.`,
    '',
    'Settings:',
    ...settings,
    '  BENCH_RESULTS    a file to add the figures to, as JSON lines (npm run bench sets it for its table)',
  ].join('\n');
  readCommandLine({ call: `npm run bench:${name}`, usage });
}
