import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server';
import { LOCAL_ANON_KEY } from '../server/local-backend/settings';
import { seedDemoContent } from '../server/content/seed';
import { startWebHost, type WebHost } from '../server/web/server';
import { exportApp, PROJECT_ROOT } from '../server/web/export';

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
    // Empty: the app falls back to its first web host, which no journey here reaches.
    EMBED_URL: '',
    SENTRY_DSN: '',
    POSTHOG_KEY: '',
    POSTHOG_HOST: '',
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
    if (options.seed ?? true) await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, contentDir: null });

    const web = await startWebHost({
      port: JOURNEY_WEB_PORT,
      root: JOURNEY_BUILD_DIR,
      recitationDir: recitationDirFor(recitation.clipSeconds),
      recitation,
    }).catch((error: Error) => {
      throw new Error(`the web host could not start on port ${JOURNEY_WEB_PORT} (${error.message}); set E2E_WEB_PORT to use another`);
    });
    started.push(web);
    const browser = await launchChromium([AUTOPLAY_FLAG]);
    started.push(browser);
    return { backend, web, browser, close: closeAll };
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
}

export async function openPage(browser: Browser): Promise<JourneyPage> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}
