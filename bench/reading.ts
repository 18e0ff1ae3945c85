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
/** A liveness bound, far past what a loaded machine takes: every wait here is for a state, never a figure. */
const SHOWN = 120_000;
const BAQARAH = 'Al-Baqarah, 286 ayat';
const IKHLAS = 'Al-Ikhlas, 4 ayat';
const SURAH_IDS: Record<string, number> = { [BAQARAH]: 2, [IKHLAS]: 112 };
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

/**
 * Whether the page's stored query cache holds the ayahs of `surahId`, so that a later load finds them: the
 * cache as the app's split storage keeps it, under its key or in the parts that key names.
 */
const STORED_AYAHS = (surahId: number) => `
  (() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('noorlezer-query-cache') && !k.includes(':'));
    const head = key === undefined ? null : localStorage.getItem(key);
    if (head === null) return false;
    let text = head;
    if (head.startsWith('parts:')) {
      const [name, count] = head.slice('parts:'.length).split(':');
      text = Array.from({ length: Number(count) }, (_, i) => localStorage.getItem(key + ':' + name + ':' + i) ?? '').join('');
    }
    try {
      return JSON.parse(text).clientState.queries.some((q) => q.queryKey[0] === 'surah-ayahs' && q.queryKey[1] === ${surahId} && q.state.data !== undefined);
    } catch {
      return false;
    }
  })()
`;

/** The surah list, freshly loaded, at its top. */
async function openList(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/surahs`);
  await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
}

/**
 * Wheels the list under the pointer down until `target` is drawn, however many turns that takes (on a
 * loaded machine the list draws far behind the wheel); answers when, in page ms.
 */
async function scrollTo(page: Page, target: Locator): Promise<{ from: number; to: number }> {
  await page.mouse.move(206, 500);
  const from = await page.evaluate(() => performance.now());
  const deadline = Date.now() + SHOWN;
  while ((await target.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`${String(target)} not drawn after ${SHOWN / 1000} s of wheeling`);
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
    await target.scrollIntoViewIfNeeded({ timeout: SHOWN });
  }
  await target.click({ timeout: SHOWN });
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
  // Navigations and clicks too: their own 30 s is no liveness bound on a loaded machine.
  context.setDefaultTimeout(SHOWN);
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
      // So that every later load finds this surah's ayahs in the kept cache (written after a throttle).
      await page.waitForFunction(STORED_AYAHS(SURAH_IDS[row] as number), null, { timeout: SHOWN });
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
