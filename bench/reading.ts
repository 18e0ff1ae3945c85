import type { Locator, Page } from 'playwright-core';
import { startJourneyStack, type JourneyStack } from '../e2e/harness';
import { SETTINGS_KEY, TEXT_SIZE_STEPS } from '../src/stores/settings-shape';
import { median, ms, recordFigure } from './stats';
import { BENCH_SETTINGS, readBenchCommandLine } from './benches';

/**
 * What reading a surah costs in Chromium, with a warm cache (bundles, screens and ayahs loaded once
 * before): the time from the tap on a surah to its first ayah card, Al-Baqarah (286 ayahs) beside
 * Al-Ikhlas (4), alternating; the ayah cards mounted after opening Al-Baqarah; and the longest task while
 * scrolling it from 2:1 to 2:286, beside the longest while scrolling the surah list from 1 to 114. All of
 * it twice: at the original text sizes and at the largest.
 */

const ROUNDS = 7;
const GOALS = { firstCardRatio: 1.5, mountedCards: 40, longestTaskMs: 200 };
const SHOWN = 15_000;
// Well past the persisted cache's write throttle (1 s).
const CACHE_WRITE_WAIT_MS = 2000;
const BAQARAH = 'Al-Baqarah, 286 ayat';
const IKHLAS = 'Al-Ikhlas, 4 ayat';
const CARD = /^Ayah \d+$/;
const SURAH_ROW = /, \d+ ayat$/;

const log = (line: string) => console.log(`[bench] ${line}`);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER GOAL');

interface Marks {
  tapAt: number | null;
  firstCardAt: number | null;
  longTasks: { startTime: number; duration: number }[];
}

// A string, not a function: tsx would wrap inner functions in a helper that the page does not have.
// The tap is the pointer going down; the first card counts once a frame has been drawn with it.
const MARKS = `
  (() => {
    const marks = { tapAt: null, firstCardAt: null, longTasks: [] };
    window.__marks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ startTime: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener('pointerdown', () => { marks.tapAt = performance.now(); marks.firstCardAt = null; }, true);
    let waiting = false;
    new MutationObserver(() => {
      if (marks.tapAt === null || marks.firstCardAt !== null || waiting) return;
      if (!document.querySelector('[aria-label="Ayah 1"]')) return;
      waiting = true;
      requestAnimationFrame(() => { marks.firstCardAt = performance.now(); waiting = false; });
    }).observe(document, { childList: true, subtree: true });
  })();
`;

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

/** The surah list, freshly loaded, at its top. */
async function openList(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/surahs`);
  await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
}

/** Wheels the list under the pointer down until `target` is drawn; answers when, in page ms. */
async function scrollTo(page: Page, target: Locator): Promise<{ from: number; to: number }> {
  await page.mouse.move(206, 500);
  const from = await page.evaluate(() => performance.now());
  for (let i = 0; i < 600 && (await target.count()) === 0; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(30);
  }
  await target.waitFor({ timeout: SHOWN });
  return { from, to: await page.evaluate(() => performance.now()) };
}

async function longestTaskBetween(page: Page, span: { from: number; to: number }): Promise<number> {
  const { longTasks } = await marksOf(page);
  const during = longTasks.filter((t) => t.startTime + t.duration >= span.from && t.startTime <= span.to);
  return Math.max(0, ...during.map((t) => t.duration));
}

/** From a fresh surah list: scrolls to the row, taps it, and answers tap-to-first-card in ms. */
async function timeOpen(page: Page, origin: string, row: string): Promise<number> {
  await openList(page, origin);
  const target = page.getByRole('button', { name: row, exact: true });
  if ((await target.count()) === 0) {
    await scrollTo(page, target);
    // Let the list come to rest, so that the row is not detached under the tap.
    await page.waitForTimeout(500);
    await target.scrollIntoViewIfNeeded();
  }
  await target.click();
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.firstCardAt !== null, null, { timeout: SHOWN });
  const { tapAt, firstCardAt } = await marksOf(page);
  if (tapAt === null || firstCardAt === null) throw new Error(`no tap or no first card for ${row}`);
  return firstCardAt - tapAt;
}

interface Run {
  baqarah: number[];
  ikhlas: number[];
  mounted: number;
  scrollTask: number;
  listTask: number;
  loadTask: number;
}

/** One full measurement in a fresh profile; `settings` are stored before the app's first start in it. */
async function measure(stack: JourneyStack, settings: object | null): Promise<Run> {
  const origin = stack.web.url;
  const run: Run = { baqarah: [], ikhlas: [], mounted: 0, scrollTask: 0, listTask: 0, loadTask: 0 };
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    if (settings) {
      await context.addInitScript(
        ([key, value]) => localStorage.setItem(key as string, value as string),
        [SETTINGS_KEY, JSON.stringify(settings)],
      );
    }
    await context.addInitScript(MARKS);
    // Warm: the bundles, the screens and both surahs' ayahs have been loaded once in this profile.
    const page = await context.newPage();
    for (const row of [BAQARAH, IKHLAS]) {
      await timeOpen(page, origin, row);
      // So that every later load finds this surah's ayahs in the kept cache.
      await page.waitForTimeout(CACHE_WRITE_WAIT_MS);
    }

    for (let round = 0; round < ROUNDS; round++) {
      run.baqarah.push(await timeOpen(page, origin, BAQARAH));
      if (round === 0) {
        // Left a moment to fill its window, as a reader who opens it and waits would see it.
        await page.waitForTimeout(1000);
        run.mounted = await page.getByRole('button', { name: CARD }).count();
      }
      run.ikhlas.push(await timeOpen(page, origin, IKHLAS));
    }

    await openList(page, origin);
    run.listTask = await longestTaskBetween(page, await scrollTo(page, page.getByRole('button', { name: 'An-Nas, 6 ayat', exact: true })));
    await timeOpen(page, origin, BAQARAH);
    run.scrollTask = await longestTaskBetween(page, await scrollTo(page, page.getByRole('button', { name: 'Ayah 286', exact: true })));
    // The same page's load, where the app's start is one long task: shows that the observer sees them.
    run.loadTask = await longestTaskBetween(page, { from: 0, to: Number.POSITIVE_INFINITY });
  } finally {
    await context.close();
  }
  return run;
}

const task = (longest: number) => (longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`);

/** Records and prints one run's figures against the goals; answers whether all of them hold. */
function report(label: string, run: Run): boolean {
  const baqarah = median(run.baqarah);
  const ikhlas = median(run.ikhlas);
  const ratio = baqarah / ikhlas;
  const checks = { ratio: ratio <= GOALS.firstCardRatio, mounted: run.mounted <= GOALS.mountedCards, task: run.scrollTask <= GOALS.longestTaskMs };
  const suffix = label ? `, ${label}` : '';
  recordFigure({ figure: `tap to first card, Al-Baqarah${suffix}`, baseline: `${ms(ikhlas)} Al-Ikhlas`, measured: ms(baqarah), ratio, goal: `ratio ≤ ${GOALS.firstCardRatio}`, pass: checks.ratio });
  recordFigure({ figure: `ayah cards mounted, Al-Baqarah${suffix}`, baseline: '286 ayahs', measured: String(run.mounted), ratio: null, goal: `≤ ${GOALS.mountedCards}`, pass: checks.mounted });
  recordFigure({
    figure: `longest task scrolling 2:1 → 2:286${suffix}`,
    baseline: `${task(run.listTask)} surah list`,
    measured: task(run.scrollTask),
    ratio: null,
    goal: `≤ ${GOALS.longestTaskMs} ms`,
    pass: checks.task,
  });
  console.log(`
Reading in Chromium, warm cache${suffix}
  tap to first ayah card, median of ${ROUNDS}: Al-Baqarah ${baqarah.toFixed(0)} ms, Al-Ikhlas ${ikhlas.toFixed(0)} ms, ratio ${ratio.toFixed(2)}   goal ≤ ${GOALS.firstCardRatio}   ${verdict(checks.ratio)}
  ayah cards mounted after opening Al-Baqarah: ${run.mounted} of 286   goal ≤ ${GOALS.mountedCards}   ${verdict(checks.mounted)}
  longest task scrolling 2:1 → 2:286: ${task(run.scrollTask)}   goal ≤ ${GOALS.longestTaskMs} ms   ${verdict(checks.task)}
    beside the longest scrolling the surah list 1 → 114: ${task(run.listTask)}, and the longest on that page since it loaded: ${task(run.loadTask)}
`);
  return Object.values(checks).every(Boolean);
}

// The largest steps of both text sizes: the most text per card, so the fewest cards per screen.
const LARGEST_TEXT = { arabicSize: TEXT_SIZE_STEPS - 1, translationSize: TEXT_SIZE_STEPS - 1 };

async function main(): Promise<void> {
  readBenchCommandLine('reading', [BENCH_SETTINGS.journeyPorts, BENCH_SETTINGS.chromium]);
  const stack = await startJourneyStack({ log });
  let ok: boolean;
  try {
    const standard = await measure(stack, null);
    const largest = await measure(stack, LARGEST_TEXT);
    ok = report('', standard);
    ok = report('largest text', largest) && ok;
  } finally {
    await stack.close();
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
