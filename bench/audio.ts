import type { Browser } from 'playwright-core';
import { RECITERS, ayahFileName } from '../src/audio/catalogue';
import { startJourneyStack } from '../e2e/harness';
import { median, ms, percentile, recordFigure } from './stats';
import { BENCH_SETTINGS, readBenchCommandLine } from './benches';

/**
 * The pause a reader hears between two ayahs under auto-advance: from one ayah's end to the next ayah's
 * first sound, in Chromium against the web host's recitation files, which answer each request after a
 * fixed delay as a phone network would. With the app's prefetch as built, beside the same app whose
 * ahead-of-time fetches the page refuses (the player's own requests go through untouched), measured
 * in the same run, alternating. Beside them the pause across a surah's end against the gaps within a surah
 * with prefetch, from the same run: from 1:7's end to the first sound of the bismillah that comes before
 * 2:1 (the reciter's 1:1 file).
 */

const CLIP_SECONDS = 0.5;
const DELAY_MS = 150;
const ROUNDS = 2;
const ADVANCES_PER_ROUND = 10;
const GOAL_RATIO = 0.5;
const BOUNDARY_RUNS_PER_ROUND = 3;
const BOUNDARY_GOAL_RATIO = 1.5;
/**
 * How long after 1:7's end the next surah may take to sound before the run counts it as not going on: a
 * liveness bound (it sounds within a fraction of a second), so that a loaded machine is not taken for an
 * app that stops at a surah's end.
 */
const BOUNDARY_WAIT_MS = 30_000;
/** A liveness bound, far past what a loaded machine takes: every wait here is for a state, never a figure. */
const SHOWN = 120_000;

const log = (line: string) => console.log(`[bench] ${line}`);

interface MediaRecord {
  finishedAt: number | null;
  playingAt: number | null;
}

// Strings, not functions: tsx would wrap inner functions in a helper that the page does not have.
// Every media element the page makes records when it first sounds ('playing') and when it ends: the
// first 'timeupdate' at its end, which is where expo-audio's web player reports the finish (the app then
// replaces the source, which drops the element's queued 'pause' and 'ended').
const RECORD_MEDIA = `
  (() => {
    const records = [];
    window.__media = records;
    const NativeAudio = window.Audio;
    function RecordedAudio(src) {
      const media = new NativeAudio(src);
      const record = { finishedAt: null, playingAt: null };
      records.push(record);
      media.addEventListener('timeupdate', () => { if (media.ended && record.finishedAt === null) record.finishedAt = performance.now(); });
      media.addEventListener('playing', () => { if (record.playingAt === null) record.playingAt = performance.now(); });
      return media;
    }
    RecordedAudio.prototype = NativeAudio.prototype;
    window.Audio = RecordedAudio;
  })();
`;

// expo-audio's web prefetch fetches the file with fetch(); the player's media element does not.
const REFUSE_PREFETCH = (origin: string) => `
  (() => {
    const nativeFetch = window.fetch.bind(window);
    const recitation = ${JSON.stringify(`${origin}/data/`)};
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.startsWith(recitation)) return Promise.reject(new TypeError('no prefetch in this round'));
      return nativeFetch(input, init);
    };
  })();
`;

/** Plays Al-Baqarah from 2:2 (past the bismillah before 2:1) through `advances` auto-advances; answers the gap of each, in ms. */
async function gapsOf(browser: Browser, origin: string, prefetch: boolean, advances: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(SHOWN);
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.addInitScript(RECORD_MEDIA + (prefetch ? '' : REFUSE_PREFETCH(origin)));
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click({ timeout: SHOWN });
    await page.getByRole('button', { name: 'Al-Baqarah, 286 ayat', exact: true }).click({ timeout: SHOWN });
    const first = page.getByRole('group', { name: 'Ayah 2', exact: true });
    await first.getByRole('button', { name: 'Speel recitatie', exact: true }).click({ timeout: SHOWN });

    const played = () =>
      page.evaluate(() => (window as unknown as { __media: MediaRecord[] }).__media.filter((r) => r.playingAt !== null));
    const deadline = Date.now() + SHOWN;
    let records = await played();
    while (records.length <= advances) {
      if (Date.now() > deadline) throw new Error(`only ${records.length} ayahs sounded (${prefetch ? 'with' : 'without'} prefetch)`);
      await page.waitForTimeout(100);
      records = await played();
    }
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    if (errors.length > 0) throw new Error(`errors in the page: ${errors.map((e) => e.message).join('; ')}`);

    const gaps: number[] = [];
    for (let i = 1; i <= advances; i++) {
      const before = records[i - 1]?.finishedAt;
      const next = records[i]?.playingAt;
      if (before == null || next == null) throw new Error(`ayah ${i} has no end, or ayah ${i + 1} no start`);
      gaps.push(next - before);
    }
    return gaps;
  } finally {
    await context.close();
  }
}

/**
 * Plays Al-Fatihah from 1:5 with auto-advance on; answers the pause from 1:7's end to the first sound of
 * the next surah (the bismillah before 2:1), or null when nothing sounded within BOUNDARY_WAIT_MS of that
 * end (the app stops at a surah's end).
 */
async function boundaryGap(browser: Browser, origin: string, folder: string): Promise<number | null> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(SHOWN);
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // A prefetched ayah plays from a blob; which file came in tells which ayah it was.
    const requested = new Set<string>();
    page.on('request', (request) => requested.add(request.url()));
    await page.addInitScript(RECORD_MEDIA);
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click({ timeout: SHOWN });
    await page.getByRole('button', { name: 'Al-Fatihah, 7 ayat', exact: true }).click({ timeout: SHOWN });
    const start = page.getByRole('group', { name: 'Ayah 5', exact: true });
    await start.getByRole('button', { name: 'Speel recitatie', exact: true }).click({ timeout: SHOWN });

    const records = () => page.evaluate(() => (window as unknown as { __media: MediaRecord[] }).__media.filter((r) => r.playingAt !== null));
    // 1:5, 1:6, then 1:7: the third to sound.
    const LAST = 2;
    const deadline = Date.now() + SHOWN;
    let end: number | null | undefined = null;
    while (end == null) {
      if (Date.now() > deadline) throw new Error('1:7 did not sound to its end');
      await page.waitForTimeout(100);
      end = (await records())[LAST]?.finishedAt;
    }
    const waitUntil = Date.now() + BOUNDARY_WAIT_MS;
    let next: MediaRecord | undefined;
    while (!next && Date.now() < waitUntil) {
      await page.waitForTimeout(100);
      next = (await records())[LAST + 1];
    }
    if (errors.length > 0) throw new Error(`errors in the page: ${errors.map((e) => e.message).join('; ')}`);
    if (!next) return null;
    // Al-Fatihah from 1:5 asks for 1:1's file only as the bismillah; 2:1 comes after it.
    const recitation = () => [...requested].filter((u) => u.includes('/data/')).join(', ');
    const bismillah = `${origin}/data/${folder}/${ayahFileName(1, 1)}`;
    if (!requested.has(bismillah)) throw new Error(`after 1:7 the app played something other than the bismillah (${recitation()})`);
    const ayahDeadline = Date.now() + BOUNDARY_WAIT_MS;
    while (!(await records())[LAST + 2] && Date.now() < ayahDeadline) await page.waitForTimeout(100);
    if (!(await records())[LAST + 2] || !requested.has(`${origin}/data/${folder}/${ayahFileName(2, 1)}`)) {
      throw new Error(`2:1 did not sound after the bismillah (${recitation()})`);
    }
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    return (next.playingAt as number) - end;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  readBenchCommandLine('audio', [BENCH_SETTINGS.journeyPorts, BENCH_SETTINGS.chromium]);
  const stack = await startJourneyStack({ log, recitation: { clipSeconds: CLIP_SECONDS, delayMs: DELAY_MS } });
  const without: number[] = [];
  const withPrefetch: number[] = [];
  const boundary: number[] = [];
  let stopsAtSurahEnd = false;
  try {
    // Made before timing, so that no round waits for a file to be encoded.
    const folder = RECITERS[0]?.folder ?? '';
    const ayahs = Array.from({ length: ADVANCES_PER_ROUND + 2 }, (_, i) => i + 2);
    const files = [...ayahs.map((n) => ayahFileName(2, n)), ...[5, 6, 7, 1].map((n) => ayahFileName(1, n)), ayahFileName(2, 1)];
    await Promise.all(files.map(async (file) => (await fetch(`${stack.web.url}/data/${folder}/${file}`)).arrayBuffer()));

    for (let round = 0; round < ROUNDS; round++) {
      log(`round ${round + 1} of ${ROUNDS}`);
      without.push(...(await gapsOf(stack.browser, stack.web.url, false, ADVANCES_PER_ROUND)));
      withPrefetch.push(...(await gapsOf(stack.browser, stack.web.url, true, ADVANCES_PER_ROUND)));
      for (let run = 0; run < BOUNDARY_RUNS_PER_ROUND && !stopsAtSurahEnd; run++) {
        const gap = await boundaryGap(stack.browser, stack.web.url, folder);
        if (gap === null) stopsAtSurahEnd = true;
        else boundary.push(gap);
      }
    }
  } finally {
    await stack.close();
  }

  const row = (label: string, gaps: number[]) =>
    `  ${label.padEnd(18)} ${`${median(gaps).toFixed(0)} ms`.padStart(9)} ${`${percentile(gaps, 0.9).toFixed(0)} ms`.padStart(9)}`;
  const ratio = median(withPrefetch) / median(without);
  const ok = ratio <= GOAL_RATIO;
  recordFigure({
    figure: `gap to the next ayah, median of ${withPrefetch.length}`,
    baseline: `${ms(median(without))} without prefetch`,
    measured: `${ms(median(withPrefetch))} with prefetch`,
    ratio,
    goal: `ratio ≤ ${GOAL_RATIO}`,
    pass: ok,
  });
  let boundaryOk = true;
  let boundaryLine = `  across a surah's end (1:7 to the bismillah before 2:1): not measured, the app stops at a surah's end (nothing sounded within ${BOUNDARY_WAIT_MS} ms)`;
  if (!stopsAtSurahEnd && boundary.length > 0) {
    const boundaryRatio = median(boundary) / median(withPrefetch);
    boundaryOk = boundaryRatio <= BOUNDARY_GOAL_RATIO;
    recordFigure({
      figure: `gap across a surah's end (1:7 to the bismillah before 2:1), median of ${boundary.length}`,
      baseline: `${ms(median(withPrefetch))} within a surah, with prefetch`,
      measured: `${ms(median(boundary))} from 1:7 to the bismillah`,
      ratio: boundaryRatio,
      goal: `ratio ≤ ${BOUNDARY_GOAL_RATIO}`,
      pass: boundaryOk,
    });
    boundaryLine = `${row('1:7 to bismillah', boundary)}
  median ratio (1:7 to the bismillah before 2:1 / within a surah with prefetch) ${boundaryRatio.toFixed(2)}   goal ≤ ${BOUNDARY_GOAL_RATIO}   ${boundaryOk ? 'ok' : 'OVER GOAL'}`;
  }
  console.log(`
Recitation, from an ayah's end to the next ayah's first sound: ${without.length} auto-advances each, in Chromium,
clips of ${CLIP_SECONDS} s, each recitation request answered after ${DELAY_MS} ms
  ${''.padEnd(18)} ${'median'.padStart(9)} ${'p90'.padStart(9)}
${row('without prefetch', without)}
${row('with prefetch', withPrefetch)}
  median ratio (with / without) ${ratio.toFixed(2)}   goal ≤ ${GOAL_RATIO}   ${ok ? 'ok' : 'OVER GOAL'}
${boundaryLine}
`);
  if (!ok || !boundaryOk) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
