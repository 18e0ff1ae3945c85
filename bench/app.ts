import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { startLocalBackend } from '../server/local-backend/server';
import { startWebHost } from '../server/web/server';
import { exportApp, PROJECT_ROOT } from '../server/web/export';
import { buildJourneyApp, JOURNEY_BACKEND_PORT, JOURNEY_BUILD_DIR, journeyBuildEnv, launchChromium } from '../e2e/harness';
import { median, recordFigure, type Figure } from './stats';
import { BENCH_SETTINGS, readBenchCommandLine } from './benches';

/**
 * What the app costs a reader: the Android bundle, the web's initial JavaScript, and in Chromium the time
 * until the home title shows, cold and warm, beside the same host's page without the app.
 */

const MB = 1000 * 1000;
const KB = 1000;
const GOALS = { androidBytes: 3 * MB, webInitialGzipBytes: 300 * KB, coldTitleMs: 1000 };
const ROUNDS = 7;
/** A liveness bound, far past what a loaded machine takes; the title's time is measured inside it. */
const SHOWN = 120_000;
const TITLE = 'Dararuz van at-Hulemi';
const ANDROID_DIR = path.join(PROJECT_ROOT, '.local', 'bench', 'android');
const ANDROID_OBSERVED_DIR = path.join(PROJECT_ROOT, '.local', 'bench', 'android-observed');
/** Keys of the right form for a build with crash reporting and analytics; nothing is sent while measuring sizes. */
const OBSERVED_KEYS = { SENTRY_DSN: 'https://public@o0.ingest.sentry.io/0', POSTHOG_KEY: 'phc_bench' };
/** Strings that only the two libraries' code carries: a build without their keys must hold none of them. */
const LIBRARY_MARKS = ['__SENTRY__', '$feature_flag_called'];

const log = (line: string) => console.log(`[bench] ${line}`);
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER GOAL');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

function androidBundles(dir: string): string[] {
  const bundles = filesUnder(path.join(dir, '_expo', 'static', 'js', 'android')).filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`no Hermes bundle (.hbc) in ${dir}`);
  return bundles;
}

function androidBundleBytes(dir: string): number {
  return androidBundles(dir).reduce((sum, f) => sum + statSync(f).size, 0);
}

function libraryMarksIn(dir: string): string[] {
  const bodies = androidBundles(dir).map((f) => readFileSync(f));
  return LIBRARY_MARKS.filter((mark) => bodies.some((body) => body.includes(mark)));
}

/** The scripts that index.html loads before anything else: what a first visit must fetch to start. */
function webInitialScripts(): { raw: number; gzip: number; files: string[] } {
  const html = readFileSync(path.join(JOURNEY_BUILD_DIR, 'index.html'), 'utf8');
  const files = Array.from(html.matchAll(/<script[^>]+src="([^"]+)"/g), (m) => m[1] as string).filter((src) => src.startsWith('/'));
  let raw = 0;
  let gzip = 0;
  for (const src of files) {
    const body = readFileSync(path.join(JOURNEY_BUILD_DIR, src));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip, files };
}

/**
 * Milliseconds from navigation start until the title is in the page and a frame has been drawn with it;
 * with `appBlocked` the app's scripts are refused and the figure is the bare page's DOMContentLoaded.
 */
async function timeLoad(context: BrowserContext, url: string, appBlocked = false): Promise<number> {
  const page = await context.newPage();
  try {
    if (appBlocked) {
      await page.route('**/_expo/**', (route) => route.abort());
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      return await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
    }
    // A string, not a function: tsx would wrap inner functions in a helper that the page does not have.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.innerText.includes(${JSON.stringify(TITLE)})) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.titleShownAt = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { titleShownAt?: number }).titleShownAt === 'number', null, { timeout: SHOWN });
    return await page.evaluate(() => (window as unknown as { titleShownAt: number }).titleShownAt);
  } finally {
    await page.close();
  }
}

async function measure(browser: Browser, url: string, mode: 'cold' | 'warm', appBlocked = false): Promise<number> {
  const times: number[] = [];
  let context: BrowserContext | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    // Cold: a fresh profile each time (empty HTTP cache); warm: one profile, loaded once before.
    if (mode === 'cold' || context === null) {
      await context?.close();
      context = await browser.newContext();
      context.setDefaultTimeout(SHOWN);
      if (mode === 'warm') await timeLoad(context, url, appBlocked);
    }
    times.push(await timeLoad(context, url, appBlocked));
  }
  await context?.close();
  return median(times);
}

async function main(): Promise<void> {
  readBenchCommandLine('app', [BENCH_SETTINGS.journeyPorts, BENCH_SETTINGS.chromium]);
  log('building the Android export (Hermes) and the web export, if their sources changed');
  await exportApp({ platform: 'android', outDir: ANDROID_DIR, buildEnv: journeyBuildEnv(), log });
  await exportApp({ platform: 'android', outDir: ANDROID_OBSERVED_DIR, buildEnv: { ...journeyBuildEnv(), ...OBSERVED_KEYS }, log });
  await buildJourneyApp(log);

  const android = androidBundleBytes(ANDROID_DIR);
  const observed = androidBundleBytes(ANDROID_OBSERVED_DIR);
  const marksWithout = libraryMarksIn(ANDROID_DIR);
  const marksWith = libraryMarksIn(ANDROID_OBSERVED_DIR);
  const web = webInitialScripts();

  const backend = await startLocalBackend({ port: JOURNEY_BACKEND_PORT, dataDir: null });
  const host = await startWebHost({ port: 0, root: JOURNEY_BUILD_DIR });
  const browser = await launchChromium();
  let timings: { cold: number; warm: number; blankCold: number; blankWarm: number };
  try {
    const url = `${host.url}/`;
    timings = {
      blankCold: await measure(browser, url, 'cold', true),
      cold: await measure(browser, url, 'cold'),
      blankWarm: await measure(browser, url, 'warm', true),
      warm: await measure(browser, url, 'warm'),
    };
  } finally {
    await browser.close();
    await host.close();
    await backend.close();
  }

  const checks = {
    android: android <= GOALS.androidBytes,
    // Without keys neither library is in the bundle; the marks must be found where they are, or the check proves nothing.
    keyless: marksWithout.length === 0 && marksWith.length === LIBRARY_MARKS.length,
    web: web.gzip <= GOALS.webInitialGzipBytes,
    cold: timings.cold <= GOALS.coldTitleMs,
  };
  const figures: Figure[] = [
    { figure: 'Android bundle (Hermes)', baseline: '', measured: kb(android), ratio: null, goal: `≤ ${kb(GOALS.androidBytes)}`, pass: checks.android },
    { figure: 'Android bundle with both keys', baseline: `${kb(android)} without keys`, measured: kb(observed), ratio: observed / android, goal: 'reported', pass: true },
    { figure: 'keyless bundle holds neither library', baseline: '', measured: marksWithout.join(', ') || 'no marks', ratio: null, goal: 'no marks', pass: checks.keyless },
    { figure: 'web initial JavaScript, gzipped', baseline: '', measured: kb(web.gzip), ratio: null, goal: `≤ ${kb(GOALS.webInitialGzipBytes)}`, pass: checks.web },
    {
      figure: 'home title, cold',
      baseline: `${timings.blankCold.toFixed(0)} ms bare page`,
      measured: `${timings.cold.toFixed(0)} ms`,
      ratio: timings.cold / timings.blankCold,
      goal: `≤ ${GOALS.coldTitleMs} ms`,
      pass: checks.cold,
    },
  ];
  figures.forEach(recordFigure);
  console.log(`
Sizes (1 KB = 1000 bytes)
  Android bundle (Hermes bytecode)   ${kb(android).padStart(10)}   goal ≤ ${kb(GOALS.androidBytes)}   ${verdict(checks.android)}
  … with crash and analytics keys    ${kb(observed).padStart(10)}   ratio ${(observed / android).toFixed(2)} to the bundle without keys
  … their libraries' marks           without keys: ${marksWithout.join(', ') || 'none'}; with keys: ${marksWith.join(', ') || 'none'}   ${verdict(checks.keyless)}
  web initial JavaScript, raw        ${kb(web.raw).padStart(10)}   (${web.files.join(', ')})
  web initial JavaScript, gzipped    ${kb(web.gzip).padStart(10)}   goal ≤ ${kb(GOALS.webInitialGzipBytes)}   ${verdict(checks.web)}

Home title in Chromium, median of ${ROUNDS}, beside the same page from the same host without the app
  ${'cache'.padEnd(6)} ${'title'.padStart(10)} ${'bare page'.padStart(10)} ${'ratio'.padStart(7)}
  ${'cold'.padEnd(6)} ${`${timings.cold.toFixed(0)} ms`.padStart(10)} ${`${timings.blankCold.toFixed(0)} ms`.padStart(10)} ${(timings.cold / timings.blankCold).toFixed(1).padStart(7)}   goal: title ≤ ${GOALS.coldTitleMs} ms   ${verdict(checks.cold)}
  ${'warm'.padEnd(6)} ${`${timings.warm.toFixed(0)} ms`.padStart(10)} ${`${timings.blankWarm.toFixed(0)} ms`.padStart(10)} ${(timings.warm / timings.blankWarm).toFixed(1).padStart(7)}
`);
  if (!Object.values(checks).every(Boolean)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
