import type { Browser } from 'playwright-core';
import { RECITERS, ayahFileName } from '../src/audio/catalogue';
import { startJourneyStack } from '../e2e/harness';
import { median, ms, percentile, recordFigure } from './stats';

/**
 * The pause a reader hears between two ayahs under auto-advance: from one ayah's end to the next ayah's
 * first sound, in Chromium against the web host's recitation files, which answer each request after a
 * fixed delay as a phone network would. With the app's prefetch as built, beside the same app whose
 * ahead-of-time fetches the page refuses (the player's own requests go through untouched), measured
 * in the same run, alternating.
 */

const CLIP_SECONDS = 0.5;
const DELAY_MS = 150;
const ROUNDS = 2;
const ADVANCES_PER_ROUND = 10;
const GOAL_RATIO = 0.5;
const SHOWN = 15_000;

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

/** Plays Al-Baqarah from 2:1 through `advances` auto-advances; answers the gap of each, in ms. */
async function gapsOf(browser: Browser, origin: string, prefetch: boolean, advances: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.addInitScript(RECORD_MEDIA + (prefetch ? '' : REFUSE_PREFETCH(origin)));
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click({ timeout: SHOWN });
    await page.getByRole('button', { name: 'Al-Baqarah, 286 ayat', exact: true }).click({ timeout: SHOWN });
    const first = page.getByRole('group', { name: 'Ayah 1', exact: true });
    await first.getByRole('button', { name: 'Speel recitatie', exact: true }).click({ timeout: SHOWN });

    const played = () =>
      page.evaluate(() => (window as unknown as { __media: MediaRecord[] }).__media.filter((r) => r.playingAt !== null));
    const deadline = Date.now() + (advances + 1) * (CLIP_SECONDS * 1000 + 2000);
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

async function main(): Promise<void> {
  const stack = await startJourneyStack({ log, recitation: { clipSeconds: CLIP_SECONDS, delayMs: DELAY_MS } });
  const without: number[] = [];
  const withPrefetch: number[] = [];
  try {
    // Made before timing, so that no round waits for a file to be encoded.
    const folder = RECITERS[0]?.folder ?? '';
    const ayahs = Array.from({ length: ADVANCES_PER_ROUND + 2 }, (_, i) => i + 1);
    await Promise.all(ayahs.map(async (n) => (await fetch(`${stack.web.url}/data/${folder}/${ayahFileName(2, n)}`)).arrayBuffer()));

    for (let round = 0; round < ROUNDS; round++) {
      log(`round ${round + 1} of ${ROUNDS}`);
      without.push(...(await gapsOf(stack.browser, stack.web.url, false, ADVANCES_PER_ROUND)));
      withPrefetch.push(...(await gapsOf(stack.browser, stack.web.url, true, ADVANCES_PER_ROUND)));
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
  console.log(`
Recitation, from an ayah's end to the next ayah's first sound: ${without.length} auto-advances each, in Chromium,
clips of ${CLIP_SECONDS} s, each recitation request answered after ${DELAY_MS} ms
  ${''.padEnd(18)} ${'median'.padStart(9)} ${'p90'.padStart(9)}
${row('without prefetch', without)}
${row('with prefetch', withPrefetch)}
  median ratio (with / without) ${ratio.toFixed(2)}   goal ≤ ${GOAL_RATIO}   ${ok ? 'ok' : 'OVER GOAL'}
`);
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
