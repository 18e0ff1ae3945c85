import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server';
import { LOCAL_ANON_KEY } from '../server/local-backend/settings';
import { seedDemoContent } from '../server/content/seed';
import { startWebHost, type WebHost } from '../server/web/server';
import { createStoredEmbedderLookup } from '../server/web/stored-embedder';
import { createLexicalEmbedder } from '../server/embedder/lexical';
import { exportApp, PROJECT_ROOT } from '../server/web/export';
import { SETTINGS_KEY } from '../src/stores/settings-shape';
import { darkTheme, lightTheme } from '../src/theme/tokens';

/**
 * A fixed port, because the backend's address is fixed into the build: with it the build is made once
 * and reused until the app's sources change.
 */
export const JOURNEY_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT || 54391);
export const JOURNEY_BUILD_DIR = path.join(PROJECT_ROOT, '.local', 'e2e', 'web');
/** Fixed for the same reason: the build recites from this host's local recitation files. */
export const JOURNEY_WEB_PORT = Number(process.env.E2E_WEB_PORT || 54390);
/** Short clips, so that a journey hears several ayahs run on in a few seconds. */
export const JOURNEY_CLIP_SECONDS = 1;
// Named by the clip length: files of another length are never mixed in.
const recitationDirFor = (clipSeconds: number) => path.join(PROJECT_ROOT, '.local', 'e2e', `recitation-${clipSeconds}s`);
/** Lets the page start audio without a gesture of its own, as auto-advance does after the reader's first press. */
export const AUTOPLAY_FLAG = '--autoplay-policy=no-user-gesture-required';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's chromium: `CHROMIUM_PATH`, else the first `chromium` or `chromium-browser` on PATH. Never a download. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('no chromium on PATH: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH');
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

/** The build-time values of the journeys' build: the stand-in on its fixed port, nothing optional. */
export function journeyBuildEnv(backendPort = JOURNEY_BACKEND_PORT, webPort = JOURNEY_WEB_PORT): Record<string, string> {
  return {
    SUPABASE_URL: `http://127.0.0.1:${backendPort}`,
    RECITATION_URL: `http://127.0.0.1:${webPort}`,
    SUPABASE_ANON_KEY: LOCAL_ANON_KEY,
    // The journey web host embeds with the lexical fallback, which also made the demo passages' vectors.
    EMBED_URL: `http://127.0.0.1:${webPort}/api/embed`,
    SENTRY_DSN: '',
    POSTHOG_KEY: '',
    POSTHOG_HOST: '',
    CAPTCHA_TOKEN: '',
  };
}

export function buildJourneyApp(log?: (line: string) => void): Promise<{ built: boolean }> {
  return exportApp({ platform: 'web', outDir: JOURNEY_BUILD_DIR, buildEnv: journeyBuildEnv(), log });
}

export interface JourneyStack {
  backend: LocalBackend;
  /** The web host over HTTP on 127.0.0.1: the app's real local address, sign-in links included. */
  web: WebHost;
  browser: Browser;
  /**
   * Stops the web host and starts it again on the same port (the same origin, so a page's service worker
   * and storage stay), serving `root` (default: the journeys' build), as a deploy of another build does.
   */
  restartWeb(root?: string): Promise<WebHost>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Load the demo content (the home screen does not need it). */
  seed?: boolean;
  log?: (line: string) => void;
  /** The recitation host's clip length and added delay per request (default: 1 s clips, no delay). */
  recitation?: { clipSeconds: number; delayMs?: number };
}

/** The stand-in, the app built against it, the web host serving that build, and a browser. */
export async function startJourneyStack(options: StackOptions = {}): Promise<JourneyStack> {
  const log = options.log ?? (() => undefined);
  const recitation = options.recitation ?? { clipSeconds: JOURNEY_CLIP_SECONDS };
  // Fail before anything starts when there is no browser.
  findChromium();
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    for (const item of started.reverse()) await item.close().catch(() => undefined);
  };
  try {
    const [backend, build] = await Promise.all([
      startLocalBackend({ port: JOURNEY_BACKEND_PORT, dataDir: null }).catch((error: Error) => {
        throw new Error(`the stand-in could not start on port ${JOURNEY_BACKEND_PORT} (${error.message}); set E2E_BACKEND_PORT to use another`);
      }),
      buildJourneyApp(log),
    ]);
    started.push(backend);
    log(build.built ? 'web build made' : 'web build reused (sources unchanged)');
    const embedder = createLexicalEmbedder();
    if (options.seed ?? true) await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, contentDir: null, embedder });

    const startWeb = (root: string) =>
      startWebHost({
        port: JOURNEY_WEB_PORT,
        root,
        recitationDir: recitationDirFor(recitation.clipSeconds),
        recitation,
        embed: { embedder, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: LOCAL_ANON_KEY }) },
      }).catch((error: Error) => {
        throw new Error(`the web host could not start on port ${JOURNEY_WEB_PORT} (${error.message}); set E2E_WEB_PORT to use another`);
      });
    let web = await startWeb(JOURNEY_BUILD_DIR);
    started.push({ close: () => web.close() });
    const browser = await launchChromium([AUTOPLAY_FLAG]);
    started.push(browser);
    const stack: JourneyStack = {
      backend,
      web,
      browser,
      restartWeb: async (root = JOURNEY_BUILD_DIR) => {
        await web.close();
        web = await startWeb(root);
        stack.web = web;
        return web;
      },
      close: closeAll,
    };
    return stack;
  } catch (error) {
    await closeAll();
    throw error;
  }
}

export interface JourneyPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far: a journey ends with none. */
  errors: Error[];
  /** The page's console messages and uncaught errors, one per line, as they came. */
  consoleLines: string[];
}

export interface PageOptions {
  /**
   * "system" (the default) starts the reader on the theme "Systeem" under a light device scheme, so that
   * every accessibility check can turn the scheme over and check the dark theme too; "none" starts with
   * no stored settings, as a first visit does.
   */
  settings?: 'system' | 'none';
  viewport?: { width: number; height: number };
  /** "block" stands for a visit before the app's service worker has taken the page over. */
  serviceWorkers?: 'allow' | 'block';
}

export async function openPage(browser: Browser, options: PageOptions = {}): Promise<JourneyPage> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: options.viewport ?? { width: 412, height: 915 },
    colorScheme: 'light',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  if ((options.settings ?? 'system') === 'system') {
    // Only where nothing is stored yet: a choice the journey makes stays over its reloads.
    await context.addInitScript((key) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ theme: 'system' }));
    }, SETTINGS_KEY);
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  const consoleLines: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (message) => {
    const at = message.location();
    const where = at.url ? ` (${at.url}:${at.lineNumber})` : '';
    consoleLines.push(`${stamp()} [${message.type()}] ${message.text()}${where}`);
  });
  page.on('pageerror', (error) => {
    errors.push(error);
    consoleLines.push(`${stamp()} [uncaught] ${error.stack ?? error.message}`);
  });
  return { context, page, errors, consoleLines };
}

/** Where a failing journey leaves its screenshot and console. */
export const FAILURES_DIR = path.join(PROJECT_ROOT, '.local', 'e2e', 'failures');

/** A journey's name as a file name: lower case letters, digits and single hyphens. */
export function artefactName(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100)
    .replace(/-+$/, '');
  return slug || 'journey';
}

/** Writes `<name>.png` and `<name>.console.txt` for a failed journey and names them, or says why one is missing. */
async function keepFailure(j: JourneyPage, name: string, dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, artefactName(name));
  const kept: string[] = [];
  const screenshot = `${base}.png`;
  try {
    await j.page.screenshot({ path: screenshot, timeout: 10_000 });
    kept.push(`screenshot: ${screenshot}`);
  } catch (error) {
    kept.push(`no screenshot (${(error as Error).message.split('\n')[0]})`);
  }
  const consoleFile = `${base}.console.txt`;
  let address = '(unknown)';
  try {
    address = j.page.url();
  } catch {
    // a closed page has no address
  }
  writeFileSync(consoleFile, [`journey: ${name}`, `page: ${address}`, '', ...j.consoleLines, ''].join('\n'));
  kept.push(`console: ${consoleFile}`);
  return kept;
}

export interface JourneyOptions extends PageOptions {
  /** Where failure artefacts go; FAILURES_DIR unless given. */
  failuresDir?: string;
}

/**
 * Runs one journey in a fresh browser context. A journey fails on a failing step or on any uncaught
 * error in the page; then it keeps a screenshot and the page's console and names both files in its error.
 */
export async function runJourney(browser: Browser, name: string, run: (j: JourneyPage) => Promise<void>, options: JourneyOptions = {}): Promise<void> {
  const j = await openPage(browser, options);
  try {
    await run(j);
    if (j.errors.length > 0) throw new Error(`uncaught errors in the page:\n${j.errors.map((e) => `  ${e.message}`).join('\n')}`);
  } catch (error) {
    const kept = await keepFailure(j, name, options.failuresDir ?? FAILURES_DIR);
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`journey "${name}" failed: ${cause.message}\n  ${kept.join('\n  ')}`, { cause });
  } finally {
    await j.context.close();
  }
}

const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface AriaNode {
  role?: string;
  name?: string;
  children?: (AriaNode | string)[];
}

/** Buttons and links, by the browser's own reading of roles and names, that have no name. */
async function unnamedPressables(page: Page): Promise<string[]> {
  const tree = (await page.locator('body').ariaSnapshotJSON()) as AriaNode | AriaNode[];
  const found: string[] = [];
  const visit = (node: AriaNode | string, trail: string[]) => {
    if (typeof node === 'string') return;
    const here = node.role ? [...trail, node.name ? `${node.role} "${node.name}"` : node.role] : trail;
    if ((node.role === 'button' || node.role === 'link') && !node.name?.trim()) found.push(here.slice(-3).join(' > '));
    for (const child of node.children ?? []) visit(child, here);
  };
  for (const node of Array.isArray(tree) ? tree : [tree]) visit(node, []);
  return found;
}

async function axeProblems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const problems: string[] = [];
  for (const violation of results.violations) {
    if (!FAILING_IMPACTS.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      const summary = (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim();
      problems.push(`${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${summary}`);
    }
  }
  for (const pressable of await unnamedPressables(page)) problems.push(`unnamed pressable: ${pressable}`);
  return problems;
}

/** `#RRGGBB` as the browser's computed colour. */
export function rgb(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/** The page's background once the app has drawn in the theme whose base colour is `base`. */
export async function waitForPageBackground(page: Page, base: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (expected) => getComputedStyle(document.documentElement).backgroundColor === expected,
    rgb(base),
    { timeout },
  );
}

async function storedTheme(page: Page): Promise<string | undefined> {
  return page.evaluate((key) => {
    try {
      return (JSON.parse(localStorage.getItem(key) ?? '{}') as { theme?: string }).theme;
    } catch {
      return undefined;
    }
  }, SETTINGS_KEY);
}

/**
 * Fails when axe finds a violation of impact "serious" or "critical" on the current page, or when a
 * button or link has no accessible name; the message lists each rule, target and summary. A page whose
 * reader follows the device scheme ("Systeem", the journeys' start) is checked in both themes: the
 * emulated scheme is turned over, checked, and turned back.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  const problems = await axeProblems(page);
  if ((await storedTheme(page)) === 'system') {
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const [other, back] = dark ? [lightTheme, darkTheme] : [darkTheme, lightTheme];
    await page.emulateMedia({ colorScheme: dark ? 'light' : 'dark' });
    await waitForPageBackground(page, other.surface.base);
    problems.push(...(await axeProblems(page)).map((p) => `${dark ? 'light' : 'dark'}: ${p}`));
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await waitForPageBackground(page, back.surface.base);
  }
  if (problems.length > 0) throw new Error(`accessibility on the ${screen} screen:\n  ${problems.join('\n  ')}`);
}
