import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import IONICONS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { makeServiceClient } from '../server/content/backend-client';
import { importTranslations } from '../server/content/import-translations';
import { resolveContentDir } from '../server/content/seed';
import { RECITERS } from '../src/audio/catalogue';
import { SENT_HEADING, sentText } from '../src/screens/auth-texts';
import { WEB_OFFLINE_TEXT } from '../src/screens/offline-box-texts';
import { SETTINGS_KEY, TEXT_SIZE_STEPS } from '../src/stores/settings-shape';
import { BISMILLAH } from '../src/theme/quran-text';
import { BROWSER_HINT, NOT_OFFLINE_TITLE, SURAH_NOT_OFFLINE_TEXT, TAFSIR_NOT_OFFLINE_TEXT } from '../src/views/read-notice-texts';
import {
  ASK_BY_MEANING_LABEL,
  EXTRA_TEXTS,
  MORE_LABEL,
  SEARCH_OFFLINE_TEXT,
  SEARCH_WAITING_TEXT,
  SEMANTIC_EMPTY_TEXT,
  didYouMeanText,
  noPassagesText,
  noQuranHitsText,
  noResultsText,
  EXAMPLE_QUERIES,
} from '../src/screens/search/search-texts';
import { darkTheme, lightTheme } from '../src/theme/tokens';
import { FAILURE_TITLES, RETRY_LABEL, UNREACHABLE_TEXT } from '../src/views/failure-message';
import { BOOKMARK_FAILURE_REASONS, BOOKMARK_NOT_SAVED } from '../src/views/bookmark-texts';
import { REMARK_FAILURE_TEXTS } from '../src/views/feedback-input';
import {
  checkAccessibility,
  JOURNEY_BUILD_DIR,
  rgb,
  runJourney,
  startJourneyStack,
  waitForPageBackground,
  type JourneyOptions,
  type JourneyPage,
  type JourneyStack,
} from './harness';

const SHOWN = 15_000;
const OFFLINE_TEXT = 'Geen verbinding — je leest uit lokale cache';

/** The character that the icon font draws for an icon: what a page shows of `<Icon name>`. */
function iconGlyph(name: keyof typeof IONICONS): string {
  return String.fromCodePoint(IONICONS[name]);
}

let stack: JourneyStack;

before(async () => {
  stack = await startJourneyStack({ log: (line) => console.log(`[e2e] ${line}`) });
});

after(async () => {
  await stack?.close();
});

/** One journey in a fresh context; a failure leaves its screenshot and console, named after the test. */
function journey(t: TestContext, run: (j: JourneyPage) => Promise<void>, options?: JourneyOptions): Promise<void> {
  return runJourney(stack.browser, t.name, run, options);
}

const contentClient = () => makeServiceClient({ url: stack.backend.url, serviceRoleKey: stack.backend.settings.serviceRoleKey });

// What a reader must never read: the fetch's or the backend's own words, or a status code.
const RAW = /TypeError|Failed to fetch|fetch|Error|status|\b[45]\d\d\b/;

/** Home, then "Zoeken": the search field, once drawn. */
async function openSearch(page: Page): Promise<Locator> {
  await openHome(page);
  await page.getByRole('button', { name: 'Zoeken', exact: true }).click();
  const field = page.getByLabel('Zoekvraag', { exact: true });
  await field.waitFor({ timeout: SHOWN });
  return field;
}

/**
 * Loads one Dutch line of the journey's own (`surah|ayah|text`) as translator `translator`, so that a journey
 * finds its text whatever else this machine has loaded. Answers the folder to remove afterwards.
 */
async function importJourneyLine(translator: string, line: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'journey-line-'));
  writeFileSync(path.join(dir, `nl.${translator}.txt`), `${line}\n`);
  await importTranslations({ client: contentClient(), url: stack.backend.url, log: () => undefined }, dir);
  return dir;
}

/**
 * Scrolls a virtualised list until `target` has been drawn, as a reader does: a screen at a time with the
 * wheel over the list, looking each time until the rows there are drawn before scrolling on. (Wheeling on
 * past rows not drawn yet, or bringing the last drawn row back at once, outran the list's drawing.)
 */
async function scrollUntilDrawn(page: Page, rows: Locator, target: Locator, rounds: number): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  for (let i = 0; i < rounds && (await target.count()) === 0; i++) {
    await page.mouse.wheel(0, viewport.height);
    // A row drawn across the middle of the window: the list has caught up with the scroll.
    await page
      .waitForFunction(
        ({ x, y }) =>
          [y - 24, y, y + 24].some((at) => document.elementFromPoint(x, at)?.closest('[role="group"][aria-label^="Ayah "], [role="button"][aria-label]') != null),
        { x: viewport.width / 2, y: viewport.height / 2 },
        { timeout: SHOWN },
      )
      .catch(async () => {
        throw new Error(`no row drawn in the middle of the list ${SHOWN} ms after a scroll (${await rows.count()} rows drawn)`);
      });
  }
  // On a loaded machine the list may run on past the target once it is drawn and drop it again: come back
  // up a little at a time until it is drawn and can be brought into view.
  for (let i = 0; i < rounds; i++) {
    if ((await target.count()) > 0 && (await target.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => false))) return;
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(80);
  }
  await target.waitFor({ timeout: SHOWN });
}

async function openHome(page: Page, origin = stack.web.url): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
}

describe('home screen', () => {
  it('shows the brand, title, subtitle, buttons, offline box and sign-in strip', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);

      const brand = page.getByText('noorlezer', { exact: true });
      const transforms = await brand.evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).textTransform));
      assert.ok(transforms.includes('uppercase'), `a brand line in capitals (text-transform: ${transforms.join(', ')})`);

      // The browser's locale is English: the grouping must be Dutch all the same.
      const subtitle = page.getByText('Lees de Dararuz van Imam at-Hulemi in het Nederlands.', { exact: false });
      await subtitle.waitFor();
      const subtitleText = await subtitle.innerText();
      assert.match(subtitleText, /114 surahs/);
      assert.match(subtitleText, /6\.236 ayat/);

      for (const name of ['Bladeren door de Koran', 'Zoeken', 'Mijn bookmarks']) {
        assert.ok(await page.getByRole('button', { name, exact: true }).isVisible(), `button "${name}"`);
      }

      await page.getByText('Offline lezen', { exact: true }).waitFor();
      // The web has no file system for the snapshot: the box says what a browser keeps instead.
      await page.getByText(WEB_OFFLINE_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('Niet ingelogd', { exact: true }).waitFor();
      await checkAccessibility(page, 'home');
    }));
});

describe('offline banner', () => {
  it('shows above the header while the browser is offline, and goes when it is back', (t) =>
    journey(t, async ({ page, context }) => {
      await openHome(page);
      const banner = page.getByRole('alert').filter({ hasText: OFFLINE_TEXT });
      assert.equal(await banner.count(), 0, 'no banner while online');

      await context.setOffline(true);
      await banner.waitFor({ timeout: SHOWN });
      const bar = await banner.boundingBox();
      const header = await page.getByRole('heading', { name: 'noorlezer', exact: true }).boundingBox();
      assert.ok(bar && header, 'banner and header laid out');
      assert.ok(bar.y + bar.height <= header.y + 0.5, `banner (bottom ${bar.y + bar.height}) above the header (top ${header.y})`);
      await checkAccessibility(page, 'home, offline');

      await context.setOffline(false);
      await banner.waitFor({ state: 'detached', timeout: SHOWN });
    }));
});

describe('surah list', () => {
  it('opens from the home screen with Al-Fatihah first and An-Nas as the 114th', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      const rows = page.getByRole('button', { name: /, \d+ ayat$/ });
      await rows.first().waitFor({ timeout: SHOWN });
      assert.equal(await rows.first().getAttribute('aria-label'), 'Al-Fatihah, 7 ayat');
      await checkAccessibility(page, 'surah list');

      // The list is virtualised: scroll until the last surah has been drawn.
      const last = page.getByRole('button', { name: 'An-Nas, 6 ayat', exact: true });
      await scrollUntilDrawn(page, rows, last, 80);
      assert.match(await last.innerText(), /114/);
    }));
});

interface OutboxMail {
  to: string;
  link: string | null;
}

async function mailedLink(address: string): Promise<string> {
  const outbox = await fetch(`${stack.backend.url}/outbox?format=json&to=${encodeURIComponent(address)}`);
  const mails = (await outbox.json()) as OutboxMail[];
  const link = mails.at(-1)?.link;
  assert.ok(link, `a mail with a link for ${address} in the outbox`);
  return link;
}

describe('sign-in by magic link', () => {
  it('signs in on the local web address through the mailed link, keeps the session over a reload, and signs out', (t) =>
    journey(t, async ({ page }) => {
      const address = 'lezer@example.nl';
      await openHome(page);
      await page.getByText('Niet ingelogd', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('Inloggen', { exact: true }).click();

      const field = page.getByLabel('Email-adres', { exact: true });
      await field.waitFor({ timeout: SHOWN });
      await field.fill(address);
      await checkAccessibility(page, 'sign-in');
      // The return key sends, as the button does.
      await field.press('Enter');
      await page.getByText(SENT_HEADING, { exact: true }).waitFor({ timeout: SHOWN });
      // In a browser the link leads back into this web app, not into an app on a phone.
      await page.getByText(sentText(address, true), { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(/telefoon/).count(), 0, 'no word of a phone in the browser');
      await checkAccessibility(page, 'sign-in, link sent');

      // The mail's link goes through the auth service and comes back to this page's own address with a code.
      const link = await mailedLink(address);
      assert.equal(new URL(new URL(link).searchParams.get('redirect_to') ?? '').origin, stack.web.url);
      const landed: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) landed.push(frame.url());
      });
      await page.goto(link);
      assert.ok(
        landed.some((url) => url.startsWith(`${stack.web.url}/auth/callback?code=`)),
        `the link lands on the app's callback with a code (went through ${landed.join(' → ')})`,
      );

      const signedIn = page.getByText(`Ingelogd als ${address}`, { exact: true });
      await signedIn.waitFor({ timeout: SHOWN });
      assert.ok(!page.url().includes('code='), `the code is gone from the address bar (${page.url()})`);
      await checkAccessibility(page, 'home, signed in');

      await page.reload();
      await signedIn.waitFor({ timeout: SHOWN });

      await page.getByText('Uitloggen', { exact: true }).click();
      await page.getByText('Niet ingelogd', { exact: true }).waitFor({ timeout: SHOWN });
      await page.reload();
      await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('Niet ingelogd', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await signedIn.count(), 0, 'still signed out after a reload');
    }));

  it("ignores a link that carries someone else's tokens", (t) =>
    journey(t, async ({ page }) => {
      // An implicit-flow link, asked for by someone else, passed on to the reader as a page address.
      const address = 'ander@example.nl';
      const asked = await fetch(`${stack.backend.url}/auth/v1/otp?redirect_to=${encodeURIComponent(`${stack.web.url}/auth/callback`)}`, {
        method: 'POST',
        headers: { apikey: stack.backend.settings.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: address, create_user: true }),
      });
      assert.equal(asked.status, 200);
      const verify = await fetch(await mailedLink(address), { redirect: 'manual' });
      const location = verify.headers.get('location') ?? '';
      assert.ok(location.startsWith(`${stack.web.url}/auth/callback#access_token=`), `a token link (got "${location}")`);

      await page.goto(location);
      await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
      // Give a sign-in every chance to happen before looking.
      await page.waitForTimeout(1500);
      await page.getByText('Niet ingelogd', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(`Ingelogd als ${address}`, { exact: true }).count(), 0);
    }));
});

const SCREEN_BUNDLE = /\/_expo\/static\/js\/web\/(surah-list|auth)-screen-[0-9a-f]+\.js$/;
const SURAH_LIST_BUNDLE = /\/_expo\/static\/js\/web\/surah-list-screen-[0-9a-f]+\.js$/;
const SCREEN_LOAD_FAILED = 'Dit scherm kon niet worden geladen. Controleer je internetverbinding.';
const SURAH_ROW = /, \d+ ayat$/;

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('screen bundles', () => {
  it('offline before the surah list bundle came in: the error state, then online its retry opens the list', (t) =>
    journey(t, async ({ page, context }) => {
      // The prefetch asks for the bundle as soon as the home screen is drawn. Refusing that request stands
      // for a connection that dropped before the bundle came in; the browser then goes offline for real. No
      // service worker: once one has the page, it answers the bundle from its own copy.
      await page.route(SURAH_LIST_BUNDLE, (route) => route.abort('internetdisconnected'));
      const prefetchFailed = page.waitForEvent('requestfailed', {
        predicate: (request) => SURAH_LIST_BUNDLE.test(request.url()),
        timeout: SHOWN,
      });
      await openHome(page);
      await prefetchFailed;

      await context.setOffline(true);
      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      await page.getByText('Er ging iets mis', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText(SCREEN_LOAD_FAILED, { exact: true }).waitFor();
      // The error state sits under the route's own header, with the way back: no white page.
      await page.getByRole('heading', { name: 'Surahs', exact: true }).waitFor();
      assert.equal(pathOf(page), '/surahs');

      await context.setOffline(false);
      await page.unroute(SURAH_LIST_BUNDLE);
      await page.getByRole('button', { name: 'Opnieuw proberen', exact: true }).click();
      await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(SCREEN_LOAD_FAILED, { exact: true }).count(), 0);
    }, { serviceWorkers: 'block' }));

  it('a screen opened offline after the prefetch still opens', (t) =>
    journey(t, async ({ page, context }) => {
      const prefetched = ['surah-list', 'auth'].map((name) =>
        page.waitForEvent('requestfinished', {
          predicate: (request) => SCREEN_BUNDLE.test(request.url()) && request.url().includes(`/${name}-screen-`),
          timeout: SHOWN,
        }),
      );
      await openHome(page);
      await Promise.all(prefetched);
      // A loaded bundle's script element is taken out again once it has run.
      await page.waitForFunction(() => document.querySelectorAll('script[src*="-screen-"]').length === 0, undefined, { timeout: SHOWN });

      await context.setOffline(true);
      let askedOffline = 0;
      page.on('request', (request) => {
        if (SCREEN_BUNDLE.test(request.url())) askedOffline += 1;
      });
      await page.getByText('Inloggen', { exact: true }).click();
      await page.getByLabel('Email-adres', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/inloggen');
      assert.equal(askedOffline, 0, 'no bundle fetched while offline');
    }));
});

describe('addresses in the browser', () => {
  it('browser back from the surah list returns home; a reload on /surahs stays on the surah list', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      assert.equal(pathOf(page), '/');
      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/surahs');
      assert.equal(await page.title(), 'Surahs');

      await page.goBack();
      await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/');
      await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ state: 'hidden', timeout: SHOWN });

      await page.goForward();
      await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/surahs');

      await page.reload();
      await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/surahs');
      // Reloaded, the list still sits on Home: its header's back control leads there.
      await page.getByRole('link', { name: 'noorlezer, back', exact: true }).click();
      await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/');
    }));

  it('opens a screen from its address; a bad address and the sign-in page open Home', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/inloggen`);
      await page.getByLabel('Email-adres', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/inloggen');

      for (const address of ['/surah/abc', '/surah/999', '/nergens/heen', '/auth/callback?code=onbekend']) {
        await page.goto(`${stack.web.url}${address}`);
        await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
        assert.equal(pathOf(page), '/', `${address} settles on Home's address`);
      }
    }));

  it('titles come from the content: /surah/112 is "Al-Ikhlas"; an ayah that does not exist opens its surah', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/surah/112`);
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
      await page.waitForFunction(() => document.title === 'Al-Ikhlas', undefined, { timeout: SHOWN });

      await page.goto(`${stack.web.url}/tafsir/2/155`);
      await page.getByText('Surah 2 · Ayah 155', { exact: true }).waitFor({ timeout: SHOWN });
      await page.waitForFunction(() => document.title === 'Al-Baqarah 155', undefined, { timeout: SHOWN });

      for (const address of ['/tafsir/2/999', '/tafsir/2/0']) {
        await page.goto(`${stack.web.url}${address}`);
        await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
        await page.waitForFunction(() => document.title === 'Al-Baqarah', undefined, { timeout: SHOWN });
        assert.equal(pathOf(page), '/surah/2', `${address} lands on Al-Baqarah's list`);
        assert.ok(!page.url().includes('surahName'), `no name in the address: ${page.url()}`);
      }
    }));

  it('the page says it is Dutch and has an icon', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'nl');
      const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
      assert.ok(href, 'a link rel="icon" in the page');
      const icon = await fetch(href);
      assert.equal(icon.status, 200);
      assert.match(icon.headers.get('content-type') ?? '', /^image\//);
      assert.ok((await icon.arrayBuffer()).byteLength > 100, 'the icon has content');
    }));
});

/** Signs the page in through the link that the outbox holds for `address`; ends on the signed-in home screen. */
async function signInThroughOutbox(page: Page, address: string): Promise<void> {
  await openHome(page);
  await page.getByText('Inloggen', { exact: true }).click();
  const field = page.getByLabel('Email-adres', { exact: true });
  await field.waitFor({ timeout: SHOWN });
  await field.fill(address);
  await field.press('Enter');
  await page.getByText('Check je inbox', { exact: true }).waitFor({ timeout: SHOWN });
  await page.goto(await mailedLink(address));
  await page.getByText(`Ingelogd als ${address}`, { exact: true }).waitFor({ timeout: SHOWN });
}

/** The session that supabase-js keeps in the page's storage. */
async function pageSession(page: Page): Promise<{ access_token: string; user: { id: string } }> {
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'a session in the page’s storage');
  return JSON.parse(stored) as { access_token: string; user: { id: string } };
}

describe('bookmarks', () => {
  it('signed in: none at first, then two made with the session, newest first; signed out: the way to sign in', (t) =>
    journey(t, async ({ page }) => {
      // A fake clock that runs at normal speed, so the journey can let the cached list grow old.
      await page.clock.install();
      const address = `bookmarks-${Date.now()}@example.nl`;
      await signInThroughOutbox(page, address);

      const openBookmarks = async () => {
        await page.getByRole('button', { name: 'Mijn bookmarks', exact: true }).click();
        await page.getByRole('heading', { name: 'Mijn bookmarks', exact: true }).waitFor({ timeout: SHOWN });
      };
      const backHome = async () => {
        await page.getByRole('link', { name: 'noorlezer, back', exact: true }).click();
        await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
      };

      await openBookmarks();
      await page.getByText('Nog geen bookmarks', { exact: true }).waitFor({ timeout: SHOWN });
      await checkAccessibility(page, 'bookmarks, none');
      assert.equal(pathOf(page), '/bookmarks');
      await backHome();

      // As the star would: rows written with the reader's own token, through the row-level security.
      const session = await pageSession(page);
      for (const ayahId of [2, 262]) {
        const made = await fetch(`${stack.backend.url}/rest/v1/bookmarks`, {
          method: 'POST',
          headers: {
            apikey: stack.backend.settings.anonKey,
            Authorization: `Bearer ${session.access_token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ user_id: session.user.id, ayah_id: ayahId }),
        });
        assert.equal(made.status, 201, `bookmark of ayah ${ayahId}: ${await made.text()}`);
      }

      // The list shown a moment ago is fresh for five minutes; later the screen fetches it again.
      await page.clock.fastForward('06:00');
      await openBookmarks();
      const references = page.getByText(/ · \d+:\d+$/);
      await page.getByText('Ayat (2)', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(
        await page.getByText('Ayat (2)', { exact: true }).evaluate((node) => getComputedStyle(node).textTransform),
        'uppercase',
      );
      const shown = (await references.allInnerTexts()).map((text) => text.replace(/^.* · /, ''));
      assert.deepEqual(shown, ['2:255', '1:2'], 'newest bookmark first');
      await checkAccessibility(page, 'bookmarks');
      await backHome();

      await page.getByText('Uitloggen', { exact: true }).click();
      await page.getByText('Niet ingelogd', { exact: true }).waitFor({ timeout: SHOWN });
      await openBookmarks();
      await page.getByText('Log in om je bookmarks te zien', { exact: true }).waitFor({ timeout: SHOWN });
      await checkAccessibility(page, 'bookmarks, signed out');
      assert.equal(await references.count(), 0, 'no bookmarks shown when signed out');
      await page.getByRole('button', { name: 'Inloggen', exact: true }).click();
      await page.getByLabel('Email-adres', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/inloggen');
    }));
});

describe('tafsir screen', () => {
  it('2:155 opened by its address: the ayah, two passages with both badges, summary and Arabic to open', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/tafsir/2/155`);
      await page.getByText('Hulemi (2 passages)', { exact: true }).waitFor({ timeout: SHOWN });
      // The name comes from the surah's record, which may arrive after the passages.
      await page.waitForFunction(() => document.title === 'Al-Baqarah 155', undefined, { timeout: SHOWN });
      await page.getByText('Surah 2 · Ayah 155', { exact: true }).waitFor();

      await page.getByLabel('Confidence: Indirect', { exact: true }).waitFor();
      await page.getByLabel('Confidence: Auto-gekoppeld', { exact: true }).waitFor();
      await page.getByText('behandelt ayat 153–157', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Bookmark toevoegen', exact: true }).count(), 2, 'a star on each passage');

      const summary = page.getByText('[Demotekst] Geduld en gebed als steun in beproeving; God is met de geduldigen.', { exact: true });
      assert.equal(await summary.count(), 0, 'the summary starts closed');
      await page.getByRole('button', { name: 'Toon AI-samenvatting', exact: true }).first().click();
      await summary.waitFor();
      assert.equal(await page.getByRole('button', { name: 'Verberg AI-samenvatting', exact: true }).count(), 1);

      const arabic = page.getByText('[Demotekst] نص تجريبي: أمر الله بالاستعانة', { exact: false });
      assert.equal(await arabic.count(), 0, 'the Arabic starts closed');
      await page.getByRole('button', { name: 'Toon origineel Arabisch', exact: true }).first().click();
      await arabic.waitFor();
      assert.ok(await summary.isVisible(), 'the summary stays open beside the Arabic');
      await checkAccessibility(page, 'tafsir');
    }));

  it('2:200 without a passage: the empty state, the nearest passage before and after, without stars', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/tafsir/2/200`);
      await page.getByText('Geen directe passages', { exact: true }).waitFor({ timeout: SHOWN });
      await page.waitForFunction(() => document.title === 'Al-Baqarah 200', undefined, { timeout: SHOWN });
      await page.getByText('Geen Hulemi-passage gelabeld voor deze ayah', { exact: true }).waitFor();

      const before = page.getByText('← Eerder in deze surah', { exact: true });
      const after = page.getByText('Later in deze surah →', { exact: true });
      await before.waitFor({ timeout: SHOWN });
      await after.waitFor();
      const range = page.getByText('behandelt ayat 153–157', { exact: true });
      const throne = page.getByText('[Demotekst] Over het Troonvers', { exact: false });
      await range.waitFor();
      await throne.waitFor();
      const ys = await Promise.all([before, range, after, throne].map(async (l) => (await l.boundingBox())?.y ?? NaN));
      assert.deepEqual([...ys].sort((a, b) => a - b), ys, `top to bottom: label, passage before, label, passage after (${ys.join(', ')})`);
      assert.equal(await page.getByRole('button', { name: /^Bookmark / }).count(), 0, 'no stars on the nearest passages');
      assert.equal(await page.getByRole('button', { name: 'Opmerking sturen', exact: true }).count(), 2);
      await checkAccessibility(page, 'tafsir, nearest passages');
    }));
});

async function openSurah(page: Page, rowName: string): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
  await page.getByRole('button', { name: rowName, exact: true }).click();
  await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
}

describe('ayah list', () => {
  it('Al-Baqarah: the bismillah heading, a first card without it, 2:255 reachable by scrolling; play on 2:1 shows the bar', (t) =>
    journey(t, async ({ page }) => {
      await openSurah(page, 'Al-Baqarah, 286 ayat');
      const heading = page.getByRole('heading', { name: BISMILLAH, exact: true });
      await heading.waitFor({ timeout: SHOWN });
      await checkAccessibility(page, 'ayah list');
      const first = page.getByRole('button', { name: 'Ayah 1', exact: true });
      const firstText = await first.innerText();
      assert.match(firstText, /[\u0600-\u06FF]/);
      assert.ok(!firstText.includes(BISMILLAH), `the first card without the bismillah: ${firstText}`);
      const cards = page.getByRole('button', { name: /^Ayah \d+$/ });
      assert.ok((await cards.count()) <= 40, `at most 40 cards drawn at first, saw ${await cards.count()}`);

      const kursi = page.getByRole('button', { name: 'Ayah 255', exact: true });
      await scrollUntilDrawn(page, cards, kursi, 200);
      assert.match(await kursi.innerText(), /^255\n[\s\S]*[\u0600-\u06FF]/);

      await page.goBack();
      await page.getByRole('button', { name: 'Al-Baqarah, 286 ayat', exact: true }).click();
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
      // The card's controls sit beside its pressable, inside the card's group.
      const opening = page.getByRole('group', { name: 'Ayah 1', exact: true });
      await opening.getByRole('button', { name: 'Speel recitatie', exact: true }).click();
      await page.getByText('Al-Baqarah · 2:1', { exact: true }).waitFor({ timeout: SHOWN });
      await opening.getByRole('button', { name: 'Pauzeer recitatie', exact: true }).waitFor({ timeout: SHOWN });
      await checkAccessibility(page, 'ayah list, reciting');
      // The press started the recitation without opening the tafsir.
      assert.ok(await opening.isVisible(), 'still on the ayah list');
    }));

  it('offline after having read a surah, its cached ayahs still show under the banner', (t) =>
    journey(t, async ({ page, context }) => {
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      await page.getByRole('button', { name: 'Ayah 7', exact: true }).waitFor({ timeout: SHOWN });
      await page.goBack();
      await context.setOffline(true);
      await page.getByRole('alert').filter({ hasText: OFFLINE_TEXT }).waitFor({ timeout: SHOWN });
      await page.getByRole('button', { name: 'Al-Fatihah, 7 ayat', exact: true }).click();
      for (const n of [1, 2, 3, 4, 5, 6, 7]) {
        await page.getByRole('button', { name: `Ayah ${n}`, exact: true }).waitFor({ timeout: SHOWN });
      }
      // Surah 1 keeps its first ayah, the bismillah, whole.
      assert.ok((await page.getByRole('button', { name: 'Ayah 1', exact: true }).innerText()).includes(BISMILLAH), 'the cached 1:1');
      assert.ok(await page.getByRole('alert').filter({ hasText: OFFLINE_TEXT }).isVisible(), 'the banner stays');
    }));
});

interface InkCheck {
  text: string;
  fontSize: number;
  lines: number;
  /** The room left by the highest ink of the first line under the box's top, and by the deepest of the last above its bottom. */
  above: number;
  below: number;
  /** The least room between the deepest ink of one line and the highest of the next (Infinity for one line). */
  between: number;
}

/**
 * Every Quran text on the page (its own paragraphs, not the spans inside them), measured as Chromium lays it
 * out: the baseline of each line from the text's line boxes, and how far the text's ink reaches above and
 * below a baseline from the font itself, so that a mark of any line can be set against its neighbours and
 * against the box that whatever comes next is drawn beside.
 */
async function quranInk(page: Page): Promise<InkCheck[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const found: InkCheck[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (!style.fontFamily.includes('AmiriQuran') || (el.parentElement && getComputedStyle(el.parentElement).fontFamily.includes('AmiriQuran'))) continue;
      const text = el.textContent ?? '';
      if (text.trim() === '') continue;
      const fontSize = parseFloat(style.fontSize);
      canvas.font = `${style.fontSize} ${style.fontFamily}`;
      const ink = canvas.measureText(text);
      const range = document.createRange();
      range.selectNodeContents(el);
      // Text fragments are the font's content area tall, their top the font's ascent above the baseline.
      const baselines: number[] = [];
      for (const rect of Array.from(range.getClientRects())) {
        if (Math.abs(rect.height - (ink.fontBoundingBoxAscent + ink.fontBoundingBoxDescent)) > 1.5) continue;
        const baseline = rect.top + ink.fontBoundingBoxAscent;
        if (!baselines.some((b) => Math.abs(b - baseline) < 2)) baselines.push(baseline);
      }
      baselines.sort((a, b) => a - b);
      const box = el.getBoundingClientRect();
      let between = Infinity;
      for (let k = 1; k < baselines.length; k++) {
        between = Math.min(between, baselines[k]! - ink.actualBoundingBoxAscent - (baselines[k - 1]! + ink.actualBoundingBoxDescent));
      }
      found.push({
        text: text.slice(0, 24),
        fontSize,
        lines: baselines.length,
        above: baselines[0]! - ink.actualBoundingBoxAscent - box.top,
        below: box.bottom - (baselines[baselines.length - 1]! + ink.actualBoundingBoxDescent),
        between,
      });
    }
    return found;
  });
}

async function setReadingSteps(page: Page, step: number): Promise<void> {
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [SETTINGS_KEY, JSON.stringify({ theme: 'system', arabicSize: step, translationSize: step })] as const,
  );
}

describe('the Quran text', () => {
  it("2:255 opened by its address ends its Arabic with the ayah-end sign and ٢٥٥ in the Quran font, which screen readers skip", (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/surah/2/255`);
      const card = page.getByRole('button', { name: 'Ayah 255', exact: true });
      await card.waitFor({ timeout: SHOWN });
      const drawn = await card.evaluate((node) => {
        const sign = Array.from(node.querySelectorAll('span')).find((span) => span.textContent?.includes('\u06DD'));
        const paragraph = sign?.parentElement;
        return {
          text: paragraph?.textContent ?? '',
          hidden: sign?.getAttribute('aria-hidden'),
          font: sign ? getComputedStyle(sign).fontFamily : '',
        };
      });
      const { data: kursi } = await contentClient().from('ayahs').select('text_uthmani').eq('surah_id', 2).eq('ayah_number', 255).single();
      assert.equal(drawn.text, `${(kursi as { text_uthmani: string }).text_uthmani}\u00A0۝٢٥٥`, 'the whole ayah, closed by its sign');
      assert.match(drawn.font, /AmiriQuran/);
      assert.equal(drawn.hidden, 'true');
      assert.ok(!(await page.getByRole('group', { name: 'Ayah 255', exact: true }).ariaSnapshot()).includes('\u06DD'), 'not read out');
      // The number stays in its pill.
      assert.match(await card.innerText(), /^255\n/);
      await checkAccessibility(page, 'ayah list, ayah-end signs');
    }));

  it('every mark clears the lines above and below it and stays in its own box, at the smallest and largest Arabic steps', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/`);
      for (const step of [0, TEXT_SIZE_STEPS - 1]) {
        await setReadingSteps(page, step);
        // The bismillah heading over the first ayat; then, whole above their passages, the longest ayah, the throne
        // verse with its pause marks, and the ayah whose kasra under a yā' reaches deepest.
        for (const [address, ready] of [
          ['/surah/2', page.getByRole('heading', { name: BISMILLAH, exact: true })],
          ['/tafsir/2/282', page.getByText('Surah 2 · Ayah 282', { exact: true })],
          ['/tafsir/2/255', page.getByText('Surah 2 · Ayah 255', { exact: true })],
          ['/tafsir/52/21', page.getByText('Surah 52 · Ayah 21', { exact: true })],
        ] as const) {
          await page.goto(`${stack.web.url}${address}`);
          await ready.waitFor({ timeout: SHOWN });
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          const texts = await quranInk(page);
          assert.ok(texts.length >= (address === '/surah/2' ? 3 : 1), `Quran texts on ${address}: ${texts.length}`);
          if (address !== '/surah/2') assert.ok(texts.some((text) => text.lines >= 2), `a whole ayah of several lines on ${address}`);
          for (const text of texts) {
            const where = `${address} at step ${step}, "${text.text}…" (${text.fontSize}px, ${text.lines} lines)`;
            assert.ok(text.above >= 0, `${where}: ink ${-text.above}px above its box`);
            assert.ok(text.below >= 0, `${where}: ink ${-text.below}px below its box`);
            assert.ok(text.between >= 0.1 * text.fontSize, `${where}: ${text.between}px between the lines' ink`);
          }
        }
      }
    }));
});

describe('recitation', () => {
  const TITLE = /^Al-Baqarah · 2:(\d+)$/;

  async function currentAyah(page: Page): Promise<number> {
    const text = await page.getByText(TITLE).innerText();
    return Number(TITLE.exec(text)?.[1]);
  }

  it('from 2:1 runs on to 2:2 and 2:3; pause holds, "next" moves on, a new reciter restarts the ayah from its folder, "stop" hides the bar', (t) =>
    journey(t, async ({ page }) => {
      const asked: string[] = [];
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/data/')) asked.push(pathname);
      });
      await openSurah(page, 'Al-Baqarah, 286 ayat');
      await page.getByRole('group', { name: 'Ayah 1', exact: true }).getByRole('button', { name: 'Speel recitatie', exact: true }).click();
      for (const n of [1, 2, 3]) await page.getByText(`Al-Baqarah · 2:${n}`, { exact: true }).waitFor({ timeout: SHOWN });
      assert.ok(asked.includes('/data/Alafasy_128kbps/002001.mp3'), `2:1 from the default reciter's folder: ${asked.join(' ')}`);
      // The surah's first ayah comes after the reciter's bismillah, which the host has as 1:1.
      assert.ok(asked.indexOf('/data/Alafasy_128kbps/001001.mp3') === 0, `the bismillah first: ${asked.join(' ')}`);

      const pauseButton = page.getByRole('button', { name: 'Pauzeer', exact: true });
      const playButton = page.getByRole('button', { name: 'Speel', exact: true });
      // "Speel" with "…" is the next ayah loading, where a press does nothing; paused shows the play icon.
      const pausedButton = playButton.filter({ hasText: iconGlyph('play') });
      const pause = async () => {
        for (let tries = 0; tries < 5; tries++) {
          await pauseButton.click();
          if (await pausedButton.waitFor({ timeout: 1000 }).then(() => true, () => false)) return;
        }
        throw new Error('the bar never showed the play icon after "Pauzeer"');
      };
      await pause();
      const paused = await currentAyah(page);
      // Longer than a clip: a paused ayah neither ends nor runs on.
      await page.waitForTimeout(1500);
      assert.equal(await currentAyah(page), paused, 'still on the paused ayah');
      assert.ok(await pausedButton.isVisible(), 'the bar shows the play icon while paused');

      await page.getByRole('button', { name: 'Volgende ayah', exact: true }).click();
      await page.getByText(`Al-Baqarah · 2:${paused + 1}`, { exact: true }).waitFor({ timeout: SHOWN });
      await pause();
      const ayah = await currentAyah(page);

      await page.getByRole('button', { name: 'Reciteur: Mishary Rashid Alafasy', exact: true }).click();
      await page.getByText('Kies reciteur', { exact: true }).waitFor({ timeout: SHOWN });
      // The web's modal takes its dialog role once it is the active one, a moment after it is drawn.
      await page.getByRole('dialog').waitFor({ timeout: SHOWN });
      await checkAccessibility(page, 'reciter sheet');
      const marks = await Promise.all(
        RECITERS.map(async (reciter) => {
          const row = page.getByRole('button', { name: reciter.name, exact: true });
          return `${reciter.name}: ${await row.count()} row, ${await row.getByText(iconGlyph('checkmark'), { exact: true }).count()} checkmark`;
        }),
      );
      assert.deepEqual(marks, RECITERS.map((reciter) => `${reciter.name}: 1 row, ${reciter.id === 'alafasy' ? 1 : 0} checkmark`));

      const file = `/data/Husary_128kbps/002${String(ayah).padStart(3, '0')}.mp3`;
      await page.getByRole('button', { name: 'Mahmoud Khalil Al-Husary', exact: true }).click();
      await page.getByText('Kies reciteur', { exact: true }).waitFor({ state: 'detached', timeout: SHOWN });
      // Changed while paused, the same ayah starts again, playing, from the new reciter's folder.
      await pauseButton.waitFor({ timeout: SHOWN });
      assert.ok(asked.includes(file), `${file} asked for: ${asked.slice(-4).join(' ')}`);
      assert.ok((await currentAyah(page)) <= ayah + 1, 'restarted on the ayah it was paused at');
      await page.getByRole('button', { name: 'Reciteur: Mahmoud Khalil Al-Husary', exact: true }).waitFor();

      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.getByText(TITLE).waitFor({ state: 'detached', timeout: SHOWN });
      await page.waitForTimeout(1500);
      assert.equal(await page.getByText(TITLE).count(), 0, 'the bar stays hidden after "Stop"');
    }));

  it('a missing bismillah goes on to its ayah; a missing ayah file ends the recitation without an error in the page', (t) =>
    journey(t, async ({ page }) => {
      const missing = (route: Route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
      await page.route('**/data/Alafasy_128kbps/001001.mp3', missing);
      await page.route('**/data/Alafasy_128kbps/002002.mp3', missing);
      await openSurah(page, 'Al-Baqarah, 286 ayat');
      await page.getByRole('group', { name: 'Ayah 1', exact: true }).getByRole('button', { name: 'Speel recitatie', exact: true }).click();
      await page.getByText('Al-Baqarah · 2:1', { exact: true }).waitFor({ timeout: SHOWN });
      // Runs on to 2:2, whose file fails: the bar goes, instead of hanging on "…".
      await page.getByText(TITLE).waitFor({ state: 'detached', timeout: SHOWN });
    }));
});

/** The translation the search journeys search: this machine's Dutch one, or a small one of the journeys' own. */
interface SearchTranslation {
  /** The Dutch translation of `CONTENT_DIR` (or the default folder), not the journeys' own. */
  real: boolean;
  remove(): void;
}

/**
 * Loads the Dutch translation, or where this machine has none (a fresh clone), one of the journeys' own
 * with 40 hits for "geduld", 2:141–180, so that a section has more than one page, and the lines the name
 * and whole-word journeys look for.
 */
async function loadSearchTranslation(): Promise<SearchTranslation> {
  let dir = resolveContentDir(undefined);
  let fixtureDir: string | null = null;
  if (!dir || !existsSync(dir)) {
    fixtureDir = mkdtempSync(path.join(tmpdir(), 'journey-translation-'));
    const lines = Array.from({ length: 40 }, (_, i) => {
      const ayah = 141 + i;
      return ayah === 153
        ? '2|153|O geloovigen! smeekt hulp met geduld en gebed. (journeytekst)'
        : `2|${ayah}|Weest standvastig en betracht geduld, zegt vers ${ayah}. (journeytekst)`;
    });
    // Names as the translation writes them, and a word found whole and inside another (Quran order: the part first).
    lines.push(
      '2|51|Gedenkt, dat ik veertig nachten met Mozes sprak. (journeytekst)',
      '3|160|Indien God u helpt, kan niemand u overwinnen; vertrouw daarom op God. (journeytekst)',
      '16|55|Om hunne ondankbaarheid te betoonen voor de gunsten. (journeytekst)',
      '25|62|Hij heeft nacht en dag gemaakt voor wie met dankbaarheid gedenkt. (journeytekst)',
    );
    writeFileSync(path.join(fixtureDir, 'nl.journey.txt'), `${lines.join('\n')}\n`);
    dir = fixtureDir;
  }
  await importTranslations({ client: contentClient(), url: stack.backend.url, log: () => undefined }, dir);
  return {
    real: fixtureDir === null,
    remove: () => {
      if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
    },
  };
}

describe('search', () => {
  let translation: SearchTranslation | null = null;

  before(async () => {
    translation = await loadSearchTranslation();
  });

  after(() => translation?.remove());

  it(
    '"geduld": Quran hits with the Dutch text, 2:153 opens the tafsir marked; "Dararuz" shows the passages; × and one character',
    (t) =>
      journey(t, async ({ page }) => {
        await openHome(page);
        await page.getByRole('button', { name: 'Zoeken', exact: true }).click();
        const field = page.getByLabel('Zoekvraag', { exact: true });
        await field.waitFor({ timeout: SHOWN });
        await page.getByText('Probeer eens', { exact: true }).waitFor();
        await checkAccessibility(page, 'search, examples');
        await field.fill('geduld');

        await page.getByText(/^Quran-treffers \(\d+\)$/).waitFor({ timeout: SHOWN });
        const cards = page.getByRole('button').filter({ has: page.getByText(/ · \d+:\d+ · Quran$/) });
        assert.equal(await cards.count(), 30, 'thirty Quran cards');
        await page.getByText(/^\+ \d+ extra Quran-treffers\./).waitFor();
        const hit = page.getByRole('button').filter({ has: page.getByText(/ · 2:153 · Quran$/) });
        await hit.waitFor();
        assert.match(await hit.innerText(), /smeekt hulp met geduld/i, 'the Dutch text on the card');

        await hit.click();
        await page.getByText('Surah 2 · Ayah 153', { exact: true }).waitFor({ timeout: SHOWN });
        // The search screen stays beneath, its cards marked too: the mark in a passage on this screen.
        const marked = page.getByTestId(/^passage-/).getByText('geduld', { exact: true }).first();
        await marked.waitFor({ timeout: SHOWN });
        assert.equal(await marked.evaluate((node) => getComputedStyle(node).fontWeight), '700', 'the word is marked');

        await page.goBack();
        await field.waitFor({ timeout: SHOWN });
        assert.equal(await field.inputValue(), 'geduld', 'back finds the text unchanged');
        await page.getByRole('tab', { name: 'Quran', exact: true }).click();
        await page.getByText(/^Quran-treffers \(\d+\)$/).waitFor({ timeout: SHOWN });
        assert.equal(await page.getByText(/^Dararuz van at-Hulemi \(/).count(), 0, 'no passages in "Quran"');
        await page.getByRole('tab', { name: 'Dararuz', exact: true }).click();
        await page.getByText(/^Dararuz van at-Hulemi \(\d+\)$/).waitFor({ timeout: SHOWN });
        assert.equal(await page.getByText(/^Quran-treffers/).count(), 0, 'no Quran section in "Dararuz"');
        await page.getByRole('button').filter({ hasText: ' · 2:153–157 · Hulemi' }).first().waitFor();
        await checkAccessibility(page, 'search, passages');
        // A passage hit opens its ayah's tafsir with that passage in view and the word marked in it.
        await page.getByRole('button').filter({ hasText: ' · 2:155 · Hulemi' }).first().click();
        await page.getByText('Hulemi (2 passages)', { exact: true }).waitFor({ timeout: SHOWN });
        const chosen = page.getByTestId(/^passage-/).filter({ hasText: 'Bij de beproeving met angst' });
        await chosen.getByText('geduld', { exact: true }).waitFor({ timeout: SHOWN });
        assert.equal(await chosen.getByText('geduld', { exact: true }).evaluate((node) => getComputedStyle(node).fontWeight), '700');
        const box = await chosen.boundingBox();
        assert.ok(box && box.y >= 0 && box.y < (page.viewportSize()?.height ?? 0) - 100, `the chosen passage is in view (${JSON.stringify(box)})`);
        await page.goBack();
        await field.waitFor({ timeout: SHOWN });

        await page.getByRole('button', { name: 'Wis zoekopdracht', exact: true }).click();
        await page.getByText('Probeer eens', { exact: true }).waitFor();
        await field.fill('g');
        await page.getByText('Voer minimaal 2 tekens in.', { exact: true }).waitFor();
      }),
  );

  it('"Semantisch": a phrase from a demo passage finds it first, and the hit opens the tafsir scrolled to it', (t) =>
    journey(t, async ({ page }) => {
      // Low enough that the passages of 2:155 do not fit, so the scroll to the chosen one shows.
      await page.setViewportSize({ width: 412, height: 560 });
      await openHome(page);
      await page.getByRole('button', { name: 'Zoeken', exact: true }).click();
      const field = page.getByLabel('Zoekvraag', { exact: true });
      await field.waitFor({ timeout: SHOWN });
      await page.getByRole('tab', { name: 'Semantisch', exact: true }).click();
      await field.fill('beproeving met angst, honger en verlies van bezit');

      await page.getByText(/^Semantische match \(\d+\)$/).waitFor({ timeout: SHOWN });
      const hits = page.getByRole('button').filter({ hasText: / · \d+:\d+(–\d+)? · Hulemi/ });
      const first = hits.first();
      assert.match((await first.textContent()) ?? '', / · 2:155 · Hulemi/, 'the passage of 2:155 comes first');
      await checkAccessibility(page, 'search, semantic');

      await first.click();
      await page.getByText('Hulemi (2 passages)', { exact: true }).waitFor({ timeout: SHOWN });
      const passage = page.getByText('[Demotekst] Bij de beproeving met angst', { exact: false });
      await passage.waitFor();
      // The list scrolls once the passages are laid out: wait until it has moved and come to rest.
      const place = () =>
        passage.evaluate((node) => {
          let box: HTMLElement | null = node.parentElement;
          while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
          if (!box) return { scrollTop: 0, offset: Number.NaN, atEnd: false, height: 0 };
          const offset = node.getBoundingClientRect().top - box.getBoundingClientRect().top;
          return { scrollTop: box.scrollTop, offset, atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 2, height: box.clientHeight };
        });
      let placed = await place();
      for (let i = 0, last = -1; i < 50 && !(placed.scrollTop > 0 && placed.scrollTop === last); i++) {
        last = placed.scrollTop;
        await page.waitForTimeout(100);
        placed = await place();
      }
      assert.ok(placed.scrollTop > 0, `the tafsir list scrolled (scrollTop ${placed.scrollTop})`);
      // At the top of the list, or as near as the list's end lets it come, and in view.
      assert.ok(placed.offset >= 0 && (placed.offset < 160 || placed.atEnd) && placed.offset < placed.height - 40, `the chosen passage in view near the top (${JSON.stringify(placed)})`);
    }));
});

describe('the whole app', () => {
  it('a reader signs in, reads 1:2 and its tafsir, stars both, sends a remark on each, finds them under bookmarks, and signs out', (t) =>
    journey(t, async ({ page }) => {
      const stamp = Date.now();
      const address = `reader-${stamp}@example.nl`;
      await signInThroughOutbox(page, address);
      const session = await pageSession(page);

      const sendRemark = async (within: Locator, context: string, comment: string) => {
        await within.getByRole('button', { name: 'Opmerking sturen', exact: true }).click();
        await page.getByText(context, { exact: true }).waitFor({ timeout: SHOWN });
        await page.getByRole('button', { name: 'Spelfout', exact: true }).click();
        await page.getByPlaceholder('Wat klopt er niet, of wat kan beter?').fill(comment);
        await page.getByRole('dialog').waitFor({ timeout: SHOWN });
        await checkAccessibility(page, 'remark sheet');
        await page.getByRole('button', { name: 'Versturen', exact: true }).click();
        await page.getByText('Bedankt!', { exact: true }).waitFor({ timeout: SHOWN });
        await page.getByText('Bedankt!', { exact: true }).waitFor({ state: 'detached', timeout: SHOWN });
      };

      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      await page.getByRole('button', { name: 'Al-Fatihah, 7 ayat', exact: true }).click();
      const ayah = page.getByRole('group', { name: 'Ayah 2', exact: true });
      await ayah.waitFor({ timeout: SHOWN });
      await ayah.getByRole('button', { name: 'Bookmark toevoegen', exact: true }).click();
      await ayah.getByRole('button', { name: 'Bookmark verwijderen', exact: true }).waitFor({ timeout: SHOWN });
      await sendRemark(ayah, 'Soera 1 : ayah 2', `ayah remark ${stamp}`);

      await ayah.getByRole('button', { name: 'Ayah 2', exact: true }).click();
      await page.getByText(/^Hulemi \(\d+ passages?\)$/).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/tafsir/1/2');
      const passage = page.getByTestId(/^passage-/).first();
      await passage.getByRole('button', { name: 'Bookmark toevoegen', exact: true }).click();
      await passage.getByRole('button', { name: 'Bookmark verwijderen', exact: true }).waitFor({ timeout: SHOWN });
      await sendRemark(passage, 'Soera 1 : ayah 2 · tafsir', `passage remark ${stamp}`);

      // Back through the stack to home.
      await page.goBack();
      await ayah.waitFor({ timeout: SHOWN });
      await page.goBack();
      await page.getByRole('button', { name: 'Al-Fatihah, 7 ayat', exact: true }).waitFor({ timeout: SHOWN });
      await page.goBack();
      await page.getByText(`Ingelogd als ${address}`, { exact: true }).waitFor({ timeout: SHOWN });

      await page.getByRole('button', { name: 'Mijn bookmarks', exact: true }).click();
      await page.getByText('Ayat (1)', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('Dararuz-passages (1)', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByRole('button').filter({ has: page.getByText(/ · 1:2$/) }).first().click();
      await page.getByText(/^Hulemi \(\d+ passages?\)$/).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/tafsir/1/2', 'the bookmark opens its tafsir');

      await openHome(page);
      await page.getByText('Uitloggen', { exact: true }).click();
      await page.getByText('Niet ingelogd', { exact: true }).waitFor({ timeout: SHOWN });

      // The editors read the remarks with the service role; the reader could not.
      const editors = { apikey: stack.backend.settings.serviceRoleKey, Authorization: `Bearer ${stack.backend.settings.serviceRoleKey}` };
      const reply = await fetch(
        `${stack.backend.url}/rest/v1/feedback?select=target,category,comment,surah_id,ayah_number,segment_id,user_id,platform&comment=like.*${stamp}&order=target`,
        { headers: editors },
      );
      assert.equal(reply.status, 200);
      const rows = (await reply.json()) as { target: string; category: string; comment: string; surah_id: number; ayah_number: number; segment_id: string | null; user_id: string }[];
      assert.deepEqual(
        rows.map((r) => [r.target, r.category, r.comment, r.surah_id, r.ayah_number, r.segment_id === null, r.user_id]),
        [
          ['ayah', 'typo', `ayah remark ${stamp}`, 1, 2, true, session.user.id],
          ['tafsir', 'typo', `passage remark ${stamp}`, 1, 2, false, session.user.id],
        ],
      );
      const asReader = await fetch(`${stack.backend.url}/rest/v1/feedback?select=id&comment=like.*${stamp}`, {
        headers: { apikey: stack.backend.settings.anonKey, Authorization: `Bearer ${session.access_token}` },
      });
      // Readers hold no read right on the table at all.
      assert.equal(((await asReader.json()) as { code?: string }).code, '42501', 'a reader reads no remarks');
    }));

  it('offline, a surah read before shows its ayahs; one never read says at once that it is not available offline, and loads by itself once online', (t) =>
    journey(t, async ({ page, context }) => {
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      await page.goBack();
      await context.setOffline(true);
      await page.getByRole('alert').filter({ hasText: OFFLINE_TEXT }).waitFor({ timeout: SHOWN });
      await page.getByRole('button', { name: 'Al-Fatihah, 7 ayat', exact: true }).click();
      await page.getByRole('button', { name: 'Ayah 7', exact: true }).waitFor({ timeout: SHOWN });
      await page.goBack();
      await page.getByRole('button', { name: 'An-Nisa, 176 ayat', exact: true }).click();
      // Its one try failed; the cache holds the next until the network is back, and the screen says why.
      await page.getByText(NOT_OFFLINE_TITLE, { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText(SURAH_NOT_OFFLINE_TEXT, { exact: true }).waitFor();
      await page.getByText(BROWSER_HINT, { exact: true }).waitFor();
      await page.waitForTimeout(4000);
      assert.equal(await page.getByText('Ayat laden…', { exact: true }).count(), 0, 'no endless wait');
      assert.equal(await page.getByRole('button', { name: 'Ayah 1', exact: true }).count(), 0, 'nothing to show offline');
      await checkAccessibility(page, 'ayah list, offline and not cached');
      await context.setOffline(false);
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('alert').filter({ hasText: OFFLINE_TEXT }).waitFor({ state: 'detached', timeout: SHOWN });
    }));
});

/** An element's text colour and the colour it is drawn on (the first ancestor with a background of its own). */
async function drawnColours(target: Locator): Promise<{ color: string; background: string }> {
  return target.evaluate((node) => {
    let at: Element | null = node;
    let background = 'rgba(0, 0, 0, 0)';
    while (at) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        background = colour;
        break;
      }
      at = at.parentElement;
    }
    if (!at) background = getComputedStyle(document.documentElement).backgroundColor;
    return { color: getComputedStyle(node).color, background };
  });
}

const DARK_SURFACES = Object.values(darkTheme.surface).map(rgb);

async function assertDrawnDark(target: Locator, what: string): Promise<void> {
  const { color, background } = await drawnColours(target);
  assert.ok(DARK_SURFACES.includes(background), `${what} on a dark surface, saw ${background}`);
  const darkTexts = [...Object.values(darkTheme.text), ...Object.values(darkTheme.brand)].map(rgb);
  assert.ok(darkTexts.includes(color), `${what} in a text colour of the dark theme, saw ${color}`);
}

describe('settings', () => {
  it('a first visit is light; "Donker" from Home makes home, the ayah list and the tafsir dark, and a reload opens dark', (t) =>
    journey(
      t,
      async ({ page }) => {
        await openHome(page);
        await waitForPageBackground(page, lightTheme.surface.base);
        await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
        const dark = page.getByRole('radio', { name: 'Donker', exact: true });
        await dark.waitFor({ timeout: SHOWN });
        assert.equal(pathOf(page), '/instellingen');
        assert.equal(await page.title(), 'Instellingen');
        assert.equal(await page.getByRole('radio', { name: 'Licht', exact: true }).getAttribute('aria-checked'), 'true');
        await dark.click();
        await waitForPageBackground(page, darkTheme.surface.base);
        assert.equal(await dark.getAttribute('aria-checked'), 'true');
        await checkAccessibility(page, 'settings, dark');

        await page.goBack();
        const title = page.getByText('Dararuz van at-Hulemi', { exact: true });
        await title.waitFor({ timeout: SHOWN });
        await assertDrawnDark(title, 'the home title');
        await assertDrawnDark(page.getByRole('button', { name: 'Zoeken', exact: true }).getByText('Zoeken'), 'a home button');

        await page.goto(`${stack.web.url}/surah/1`);
        const card = page.getByRole('button', { name: 'Ayah 2', exact: true });
        await card.waitFor({ timeout: SHOWN });
        await assertDrawnDark(card.getByText(/[\u0600-\u06FF]/).first(), 'the ayah text');

        // A reload paints the page dark before the app's script has run.
        await page.goto(`${stack.web.url}/tafsir/2/155`, { waitUntil: 'commit' });
        await page.waitForFunction(() => document.documentElement.classList.contains('theme-dark') || document.readyState !== 'loading');
        assert.ok(
          await page.evaluate(() => document.documentElement.classList.contains('theme-dark')),
          'the page is dark while it loads',
        );
        const reference = page.getByText('Surah 2 · Ayah 155', { exact: true });
        await reference.waitFor({ timeout: SHOWN });
        await assertDrawnDark(reference, 'the tafsir heading');
        await assertDrawnDark(page.getByText('behandelt ayat 153–157', { exact: true }), 'a passage reference');
        await checkAccessibility(page, 'tafsir, dark');
      },
      { settings: 'none' },
    ));

  it('"Systeem" follows the device scheme as it changes', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/instellingen`);
      const system = page.getByRole('radio', { name: 'Systeem', exact: true });
      await system.waitFor({ timeout: SHOWN });
      assert.equal(await system.getAttribute('aria-checked'), 'true');
      await waitForPageBackground(page, lightTheme.surface.base);
      await page.emulateMedia({ colorScheme: 'dark' });
      await waitForPageBackground(page, darkTheme.surface.base);
      await assertDrawnDark(page.getByText('Vertaling tonen', { exact: true }), 'a settings label');
      await page.emulateMedia({ colorScheme: 'light' });
      await waitForPageBackground(page, lightTheme.surface.base);
      await checkAccessibility(page, 'settings');
    }));

  it('"Arabische tekst groter" three times draws the ayah text visibly larger, and the translation can be hidden', (t) =>
    journey(t, async ({ page }) => {
      const ayahText = () => page.getByRole('button', { name: 'Ayah 2', exact: true }).getByText(/[\u0600-\u06FF]/).first();
      const measure = async () =>
        ayahText().evaluate((node) => ({
          size: parseFloat(getComputedStyle(node).fontSize),
          height: node.getBoundingClientRect().height,
        }));
      await page.goto(`${stack.web.url}/surah/1`);
      await ayahText().waitFor({ timeout: SHOWN });
      const before = await measure();

      await page.goto(`${stack.web.url}/instellingen`);
      const larger = page.getByRole('button', { name: 'Arabische tekst groter', exact: true });
      await larger.waitFor({ timeout: SHOWN });
      for (let n = 0; n < 3; n++) await larger.click();
      await page.getByRole('switch', { name: 'Vertaling tonen' }).click();

      await page.goto(`${stack.web.url}/surah/1`);
      await ayahText().waitFor({ timeout: SHOWN });
      const after = await measure();
      assert.ok(after.size >= before.size * 1.3, `font size ${before.size}px → ${after.size}px`);
      assert.ok(after.height > before.height, `the line grows along: ${before.height}px → ${after.height}px`);
      const card = await page.getByRole('button', { name: 'Ayah 2', exact: true }).innerText();
      assert.ok(!/[A-Za-z]{3}/.test(card), `no translation under the ayah: ${card}`);
      await checkAccessibility(page, 'ayah list, large text');
    }));
});

describe('share', () => {
  // Chromium on a Linux desktop has no navigator.share: the app copies to the clipboard instead.
  async function allowClipboard(context: JourneyPage['context']): Promise<void> {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.web.url });
  }
  const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
  // The app's own reads give what the cards show; loaded here to keep this block to itself.
  const content = () => import('../src/lib/content');
  let fixtureDir: string | undefined;

  // The demo content has no Dutch for 2:255 unless this machine has a translation; then one of our own.
  before(async () => {
    const kursi = (await (await content()).getSurahAyahs(contentClient(), 2, 'nl')).find((ayah) => ayah.ayah_number === 255);
    if (kursi?.translation) return;
    fixtureDir = await importJourneyLine('proefvertaler', '2|255|Allah, er is geen god dan Hij, de Levende. (journeytekst)');
  });

  after(() => {
    if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
  });

  it('"Delen" on 2:255 copies the Arabic, the Dutch and "Al-Baqarah 2:255" and says "Gekopieerd"', (t) =>
    journey(t, async ({ page, context }) => {
      await allowClipboard(context);
      const kursi = (await (await content()).getSurahAyahs(contentClient(), 2, 'nl')).find((ayah) => ayah.ayah_number === 255);
      assert.ok(kursi?.translation, 'the demo content has 2:255 with a translation');

      // Opened at the ayah: scrolling to it by hand is the ayah list's own journey.
      await page.goto(`${stack.web.url}/surah/2/255`);
      await page.getByRole('button', { name: 'Ayah 255', exact: true }).waitFor({ timeout: SHOWN });
      // Written over first, so that what is read back can only have come from the press.
      await page.evaluate(() => navigator.clipboard.writeText('leeg'));
      const share = page.getByRole('group', { name: 'Ayah 255', exact: true }).getByRole('button', { name: 'Delen', exact: true });
      await share.click();
      const notice = page.getByText('Gekopieerd', { exact: true });
      await notice.waitFor({ timeout: SHOWN });
      assert.equal(await notice.locator('xpath=ancestor::*[@aria-live="polite"][1]').count(), 1, 'the notice is announced');

      const copied = await clipboardText(page);
      const reference = kursi.translation.translator ? `Al-Baqarah 2:255 · vertaling: ${kursi.translation.translator}` : 'Al-Baqarah 2:255';
      for (const part of [kursi.text_uthmani.trim(), kursi.translation.text.trim(), reference]) {
        assert.ok(copied.includes(part), `the clipboard holds ${JSON.stringify(part)}: ${JSON.stringify(copied)}`);
      }
      await checkAccessibility(page, 'ayah list, shared');
      await notice.waitFor({ state: 'detached', timeout: SHOWN });
    }));

  it('a passage on /tafsir/2/155, shared from the keyboard, carries its volume, pages and ayahs', (t) =>
    journey(t, async ({ page, context }) => {
      await allowClipboard(context);
      const [passage] = await (await content()).getTafsirSegmentsForAyah(contentClient(), 2, 155);
      assert.ok(passage && passage.volume_number !== null && passage.page_start !== null, 'a demo passage of 2:155 with volume and pages');

      await page.goto(`${stack.web.url}/tafsir/2/155`);
      await page.waitForFunction(() => document.title === 'Al-Baqarah 155', undefined, { timeout: SHOWN });
      const share = page.getByTestId(`passage-${passage.id}`).getByRole('button', { name: 'Delen', exact: true });
      await share.focus();
      await page.keyboard.press('Enter');
      await page.getByText('Gekopieerd', { exact: true }).waitFor({ timeout: SHOWN });

      const copied = await clipboardText(page);
      const pages = passage.page_end !== null && passage.page_end !== passage.page_start ? `${passage.page_start}–${passage.page_end}` : `${passage.page_start}`;
      const ayahs = passage.ayah_to > passage.ayah_from ? `${passage.ayah_from}–${passage.ayah_to}` : `${passage.ayah_from}`;
      for (const part of [`Dararuz van at-Hulemi, Deel ${passage.volume_number}, p. ${pages}`, `Al-Baqarah 2:${ayahs}`]) {
        assert.ok(copied.includes(part), `the clipboard holds ${JSON.stringify(part)}: ${JSON.stringify(copied)}`);
      }
      await checkAccessibility(page, 'tafsir, shared');
    }));
});

describe('go to and juz', () => {
  const GO_TO = /^Ga naar /;

  it('"2:255" in the search field shows "Ga naar Al-Baqarah 2:255", which opens the list at /surah/2/255', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      await field.fill('2:255');
      const card = page.getByRole('button', { name: 'Ga naar Al-Baqarah 2:255', exact: true });
      await card.waitFor({ timeout: SHOWN });
      assert.equal(await page.getByRole('button', { name: GO_TO }).count(), 1, 'one card');
      await checkAccessibility(page, 'search, go to');

      await card.click();
      await page.waitForFunction(() => document.title === 'Al-Baqarah', undefined, { timeout: SHOWN });
      assert.equal(pathOf(page), '/surah/2/255');
      const kursi = page.getByRole('button', { name: 'Ayah 255', exact: true });
      await kursi.waitFor({ timeout: SHOWN });
      await page.waitForFunction(
        () => {
          const top = document.querySelector('[aria-label="Ayah 255"]')?.getBoundingClientRect().top;
          return top !== undefined && top >= 0 && top < window.innerHeight / 3;
        },
        undefined,
        { timeout: SHOWN },
      );
    }));

  it('"ikhlas" shows "Ga naar Al-Ikhlas", reached and opened by the keyboard; "1:1 geduld" shows no card', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      await field.fill('1:1 geduld');
      await page.getByText(/^Geen resultaten voor|^Quran-treffers/).first().waitFor({ timeout: SHOWN });
      assert.equal(await page.getByRole('button', { name: GO_TO }).count(), 0, 'no card for extra words');

      await field.fill('ikhlas');
      const card = page.getByRole('button', { name: 'Ga naar Al-Ikhlas', exact: true });
      await card.waitFor({ timeout: SHOWN });
      await card.focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.title === 'Al-Ikhlas', undefined, { timeout: SHOWN });
      assert.equal(pathOf(page), '/surah/112');
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
    }));

  it('the "Juz" tab lists the 30 juz by their first ayah, and "Juz 30" opens 78:1', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      await page.getByRole('button', { name: SURAH_ROW }).first().waitFor({ timeout: SHOWN });
      const surahsTab = page.getByRole('tab', { name: 'Surahs', exact: true });
      const juzTab = page.getByRole('tab', { name: 'Juz', exact: true });
      assert.equal(await surahsTab.getAttribute('aria-selected'), 'true');
      assert.equal(await juzTab.getAttribute('aria-selected'), 'false');

      await juzTab.focus();
      await page.keyboard.press('Enter');
      const rows = page.getByRole('button', { name: /^Juz \d+ · / });
      await rows.first().waitFor({ timeout: SHOWN });
      assert.equal(await juzTab.getAttribute('aria-selected'), 'true');
      assert.equal(await rows.count(), 30, 'thirty juz');
      assert.equal(await rows.first().getAttribute('aria-label'), 'Juz 1 · Al-Fatihah 1:1');
      assert.equal(await rows.nth(1).getAttribute('aria-label'), 'Juz 2 · Al-Baqarah 2:142');
      await checkAccessibility(page, 'surah list, juz');

      await page.getByRole('button', { name: 'Juz 30 · An-Naba 78:1', exact: true }).click();
      await page.waitForFunction(() => document.title === 'An-Naba', undefined, { timeout: SHOWN });
      assert.equal(pathOf(page), '/surah/78/1');
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
    }));
});

describe('opening the list at an ayah', () => {
  // Every ayah of Al-Baqarah and Ali 'Imran gets a Dutch line about as long as a translation of it, under a
  // translator that sorts after the other journeys' own, so that the cards are as tall as a reader's.
  const TRANSLATOR = 'zz-lengteproef';
  let fixtureDir: string | undefined;

  before(async () => {
    const { getSurahAyahs } = await import('../src/lib/content');
    const lines: string[] = [];
    for (const surah of [2, 3]) {
      for (const ayah of await getSurahAyahs(contentClient(), surah, 'nl')) {
        const words = Math.max(2, Math.round(ayah.text_uthmani.length / 6));
        lines.push(`${surah}|${ayah.ayah_number}|Proefregel ${surah}:${ayah.ayah_number}: ${'lengteproef '.repeat(words).trim()}.`);
      }
    }
    fixtureDir = mkdtempSync(path.join(tmpdir(), 'journey-lengths-'));
    writeFileSync(path.join(fixtureDir, `nl.${TRANSLATOR}.txt`), `${lines.join('\n')}\n`);
    await importTranslations({ client: contentClient(), url: stack.backend.url, log: () => undefined }, fixtureDir);
  });

  after(async () => {
    await contentClient().from('quran_translations').delete().eq('translator', TRANSLATOR);
    if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
  });

  // Each frame from the first navigation on: whether the list is shown (no veil over it) and where the
  // card of the ayah asked for lies against the list's top, or null while it is not drawn.
  const FRAMES = `
    (() => {
      const frames = [];
      window.__frames = frames;
      const sample = () => {
        const wanted = window.__wanted;
        const card = wanted && document.querySelector('[role="group"][aria-label="Ayah ' + wanted + '"]');
        const anyCard = card || document.querySelector('[role="group"][aria-label^="Ayah "]');
        let list = anyCard && anyCard.parentElement;
        while (list && getComputedStyle(list).overflowY !== 'auto' && getComputedStyle(list).overflowY !== 'scroll') list = list.parentElement;
        let shown = !!anyCard;
        for (let node = anyCard; node; node = node.parentElement) if (getComputedStyle(node).opacity === '0') shown = false;
        const above = wanted && document.querySelector('[role="group"][aria-label="Ayah ' + (wanted - 1) + '"]');
        const top = list ? list.getBoundingClientRect().top : 0;
        frames.push({
          at: performance.now(),
          shown,
          offset: card ? card.getBoundingClientRect().top - top : null,
          aboveShows: above ? above.getBoundingClientRect().bottom > top + 1 : false,
        });
        if (performance.now() < 20000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })();
  `;
  interface Frame {
    at: number;
    shown: boolean;
    offset: number | null;
    aboveShows: boolean;
  }
  /** The reader's settings, stored before the app's first start in this context. */
  const storeSettings = (context: BrowserContext, settings: object) =>
    context.addInitScript((entry) => localStorage.setItem(entry.key, entry.value), { key: SETTINGS_KEY, value: JSON.stringify(settings) });
  const atTop = (frame: Frame) => frame.offset !== null && Math.abs(frame.offset) <= 2 && !frame.aboveShows;

  const LARGEST = { theme: 'system', arabicSize: 4, translationSize: 4, showTranslation: true };
  const SETTINGS = [
    ['the largest steps', LARGEST],
    ['the original steps', { theme: 'system' }],
    ['the largest Arabic, translation hidden, dark', { theme: 'dark', arabicSize: 4, translationSize: 4, showTranslation: false }],
  ] as const;
  // Each opens the list and answers when, in the page's time, it asked for it.
  const address = (surah: number, ayah: number) => async (page: Page) => {
    await page.goto(`${stack.web.url}/surah/${surah}/${ayah}`);
    return 0;
  };
  const OPENINGS: [string, number, number, (page: Page) => Promise<number>][] = [
    ['/surah/2/255', 2, 255, address(2, 255)],
    ['/surah/2/282', 2, 282, address(2, 282)],
    ['/surah/3/190', 3, 190, address(3, 190)],
    [
      '"Ga naar Al-Baqarah 2:255"',
      2,
      255,
      async (page) => {
        const field = await openSearch(page);
        await field.fill('2:255');
        const card = page.getByRole('button', { name: 'Ga naar Al-Baqarah 2:255', exact: true });
        await card.waitFor({ timeout: SHOWN });
        const asked = await page.evaluate(() => performance.now());
        await card.click();
        return asked;
      },
    ],
  ];

  for (const [sizes, settings] of SETTINGS) {
    for (const [name, surah, ayah, open] of OPENINGS) {
      it(`at ${sizes}, ${name} shows its ayah at the top, and the list is never seen elsewhere on the way`, (t) =>
        journey(t, async ({ page, context }) => {
          await storeSettings(context, settings);
          await context.addInitScript(FRAMES);
          await context.addInitScript((wanted) => ((window as unknown as { __wanted: number }).__wanted = wanted), ayah);
          const asked = await open(page);
          await page.waitForFunction(() => {
            const frames = (window as unknown as { __frames: Frame[] }).__frames;
            const last = frames.at(-1);
            return last !== undefined && last.shown && last.offset !== null && Math.abs(last.offset) <= 2 && !last.aboveShows;
          }, undefined, { timeout: SHOWN });
          await page.waitForTimeout(500);
          const frames = (await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)).filter((frame) => frame.at >= asked);
          const wrong = frames.filter((frame) => frame.shown && !atTop(frame));
          assert.deepEqual(wrong.slice(0, 3), [], `${surah}:${ayah} shown away from the top in ${wrong.length} frames`);
          assert.equal(pathOf(page), `/surah/${surah}/${ayah}`);
          const landed = frames.find((frame) => frame.shown && atTop(frame));
          t.diagnostic(`${surah}:${ayah} shown at the top ${Math.round((landed?.at ?? Number.NaN) - asked)} ms after it was asked for`);
          if (name === '/surah/2/255') await checkAccessibility(page, `ayah list at ${sizes}`);
        }));
    }
  }

  it('at the largest steps, scrolling up from 2:255 moves every card by what the wheel turned while the rows above are drawn', (t) =>
    journey(t, async ({ page, context }) => {
      await storeSettings(context, LARGEST);
      await page.goto(`${stack.web.url}/surah/2/255`);
      const kursi = page.getByRole('group', { name: 'Ayah 255', exact: true });
      await kursi.waitFor({ timeout: SHOWN });
      await page.waitForFunction(() => document.querySelector('[aria-label="Ayah 254"][role="group"]') !== null, undefined, { timeout: SHOWN });
      await page.mouse.move(206, 500);
      const tops = () =>
        page.evaluate(() =>
          Object.fromEntries([...document.querySelectorAll('[role="group"][aria-label^="Ayah "]')].map((card) => [card.getAttribute('aria-label') ?? '', card.getBoundingClientRect().top])),
        );
      const number = (card: string) => Number(card.replace('Ayah ', ''));
      const firstDrawn = Math.min(...Object.keys(await tops()).map(number));
      let highest = firstDrawn;
      // Turn by turn until a few rows above were drawn on the way (fewer turns where the cards are shorter).
      for (let step = 0; step < 60 && highest >= firstDrawn - 3; step++) {
        const before = await tops();
        await page.mouse.wheel(0, -250);
        // Until the list has come to rest.
        let after = await tops();
        for (let i = 0; i < 40; i++) {
          await page.waitForTimeout(40);
          const again = await tops();
          if (JSON.stringify(again) === JSON.stringify(after) && after['Ayah 255'] !== before['Ayah 255']) break;
          after = again;
        }
        for (const [card, top] of Object.entries(before)) {
          const moved = after[card];
          if (moved === undefined || Math.abs(top) > 3000) continue;
          assert.ok(Math.abs(moved - top - 250) <= 2, `step ${step}: ${card} moved ${Math.round(moved - top)}px for a 250px turn`);
        }
        highest = Math.min(highest, ...Object.keys(after).map(number));
      }
      assert.ok(highest < firstDrawn - 3, `rows above were drawn on the way up: from 2:${firstDrawn} to 2:${highest}`);
    }));

  it('Al-Baqarah opens under its heading: its Arabic and Dutch names, Medinensisch and 286 ayat, above the bismillah', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/surah/2`);
      const heading = page.getByRole('heading', { name: 'Al-Baqarah, De Koe, Medinensisch, 286 ayat', exact: true });
      await heading.waitFor({ timeout: SHOWN });
      const text = await heading.innerText();
      for (const part of ['البقرة', 'Al-Baqarah', 'De Koe', 'Medinensisch · 286 ayat']) assert.ok(text.includes(part), `"${part}" in ${JSON.stringify(text)}`);
      const [names, bismillah, first] = await Promise.all([
        heading.boundingBox(),
        page.getByRole('heading', { name: BISMILLAH, exact: true }).boundingBox(),
        page.getByRole('group', { name: 'Ayah 1', exact: true }).boundingBox(),
      ]);
      assert.ok(names && bismillah && first && names.y < bismillah.y && bismillah.y < first.y, 'names, bismillah, 2:1 in that order');
      await checkAccessibility(page, 'ayah list, surah heading');
    }));
});

describe('finding your place', () => {
  const CONTINUE = 'Verder lezen: Al-Baqarah 2:255';

  /** Whether the ayah's card has its top in the upper part of the page, below the header. */
  async function assertNearTop(page: Page, ayahNumber: number): Promise<void> {
    const group = page.getByRole('group', { name: `Ayah ${ayahNumber}`, exact: true });
    await group.waitFor({ timeout: SHOWN });
    const height = page.viewportSize()?.height ?? 915;
    // The list may still be moving rows into place: wait until the card has come to rest.
    let top = Number.NaN;
    for (let i = 0, last = -1; i < 50; i++, last = top) {
      top = (await group.boundingBox())?.y ?? Number.NaN;
      if (top === last) break;
      await page.waitForTimeout(100);
    }
    assert.ok(top >= 0 && top < height / 4, `2:${ayahNumber}'s card top at ${top}px of ${height}px`);
  }

  it('the place read shows on Home as "Verder lezen" and opens the list at it, also after a reload', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      assert.equal(await page.getByRole('button', { name: /^Verder lezen/ }).count(), 0, 'no card on a first visit');

      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      await page.getByRole('button', { name: 'Al-Baqarah, 286 ayat', exact: true }).click();
      const cards = page.getByRole('button', { name: /^Ayah \d+$/ });
      await cards.first().waitFor({ timeout: SHOWN });
      const kursi = page.getByRole('group', { name: 'Ayah 255', exact: true });
      await scrollUntilDrawn(page, cards, kursi, 200);
      // The reader stops with 2:255 at the top, and stays a few seconds: the place is kept.
      await kursi.evaluate((node) => node.scrollIntoView({ block: 'start' }));
      await page.waitForFunction(
        () => /"ayahNumber":255\b/.test(localStorage.getItem('noorlezer.reading-place.v1') ?? ''),
        undefined,
        { timeout: SHOWN },
      );

      await page.goBack();
      await page.goBack();
      const card = page.getByRole('button', { name: CONTINUE, exact: true });
      await card.waitFor({ timeout: SHOWN });
      assert.match(await card.innerText(), /^Verder lezen\nAl-Baqarah 2:255/);
      await checkAccessibility(page, 'home, continue reading');
      await card.click();
      await assertNearTop(page, 255);
      assert.equal(pathOf(page), '/surah/2/255');

      await page.goBack();
      await page.reload();
      const reloaded = page.getByRole('button', { name: CONTINUE, exact: true });
      await reloaded.waitFor({ timeout: SHOWN });
      // Reached from the keyboard too.
      await reloaded.focus();
      await page.keyboard.press('Enter');
      await assertNearTop(page, 255);
    }));

  it('an address opens the list at its ayah; one past the end at the last', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/surah/2/286`);
      const last = page.getByRole('group', { name: 'Ayah 286', exact: true });
      await last.waitFor({ timeout: SHOWN });
      assert.ok(await last.isVisible(), '2:286 in view');
      await page.getByRole('button', { name: "Volgende surah: Ali 'Imran", exact: true }).waitFor({ timeout: SHOWN });

      await page.goto(`${stack.web.url}/surah/2/999`);
      await last.waitFor({ timeout: SHOWN });
      await page.waitForURL((url) => url.pathname === '/surah/2/286', { timeout: SHOWN });
    }));

  it('"Volgende surah: Al-Baqarah" at the end of Al-Fatihah opens Al-Baqarah, with the way back above its first ayah', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/surah/1`);
      const next = page.getByRole('button', { name: 'Volgende surah: Al-Baqarah', exact: true });
      await next.waitFor({ timeout: SHOWN });
      assert.equal(await page.getByRole('button', { name: /^Vorige surah/ }).count(), 0, 'nothing before Al-Fatihah');
      await next.scrollIntoViewIfNeeded();
      await checkAccessibility(page, 'ayah list, next surah');
      await next.click();
      await page.waitForFunction(() => document.title === 'Al-Baqarah', undefined, { timeout: SHOWN });
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/surah/2');
      const previous = page.getByRole('button', { name: 'Vorige surah: Al-Fatihah', exact: true });
      await previous.waitFor({ timeout: SHOWN });
      const [above, first] = await Promise.all([previous.boundingBox(), page.getByRole('group', { name: 'Ayah 1', exact: true }).boundingBox()]);
      assert.ok(above && first && above.y < first.y, 'the way back sits above 2:1');
      await checkAccessibility(page, 'ayah list, previous surah');
    }));

  it('the tafsir "Volgende ayah" on 1:7 opens 2:1, and "Vorige ayah" leads back', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/tafsir/1/7`);
      await page.getByText('Surah 1 · Ayah 7', { exact: true }).waitFor({ timeout: SHOWN });
      const next = page.getByRole('button', { name: 'Volgende ayah', exact: true });
      await next.waitFor({ timeout: SHOWN });
      await checkAccessibility(page, 'tafsir, next ayah');
      await next.click();
      await page.getByText('Surah 2 · Ayah 1', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/tafsir/2/1');
      await page.getByRole('button', { name: 'Vorige ayah', exact: true }).click();
      await page.getByText('Surah 1 · Ayah 7', { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(pathOf(page), '/tafsir/1/7');
    }));
});

describe('listening on', () => {
  const BAR_TITLE = /^(Al-Fatihah|Al-Baqarah) · (\d+):(\d+)$/;

  /** What the system's media controls are told: the title and whether it plays. */
  const mediaSession = (page: Page) =>
    page.evaluate(() => ({
      title: (navigator.mediaSession.metadata as MediaMetadata | null)?.title ?? null,
      state: navigator.mediaSession.playbackState,
    }));

  it('1:6 runs on through 1:7 into Al-Baqarah 2:1; the system is told what plays; "Herhalen" holds an ayah until it is off', (t) =>
    journey(t, async ({ page }) => {
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      await page.getByRole('group', { name: 'Ayah 6', exact: true }).getByRole('button', { name: 'Speel recitatie', exact: true }).click();
      for (const title of ['Al-Fatihah · 1:6', 'Al-Fatihah · 1:7', 'Al-Baqarah · 2:1']) {
        await page.getByText(title, { exact: true }).waitFor({ timeout: SHOWN });
      }

      const repeat = (state: string) => page.getByRole('button', { name: `Herhalen: ${state}`, exact: true });
      await repeat('uit').click();
      await repeat('ayah 3×').click();
      await repeat('ayah ∞').waitFor({ timeout: SHOWN });
      // The ayah it holds is the one playing when "∞" came on: 2:1, or 2:2 if the press came at its end.
      await page.waitForTimeout(500);
      const held = await page.getByText(BAR_TITLE).innerText();
      assert.match(held, /^Al-Baqarah · 2:[12]$/);
      // Several clips long: a held ayah starts again instead of running on.
      await page.waitForTimeout(3000);
      assert.equal(await page.getByText(BAR_TITLE).innerText(), held, 'still on the held ayah');
      const ayah = held.replace(' · ', ' ');
      // Between two plays of the ayah the store says "paused" for a moment, and so does the session.
      await page.waitForFunction(
        (title) => navigator.mediaSession.playbackState === 'playing' && (navigator.mediaSession.metadata as MediaMetadata | null)?.title === title,
        ayah,
        { timeout: SHOWN },
      );
      await checkAccessibility(page, 'recitation bar, repeating');

      await repeat('ayah ∞').click();
      await repeat('uit').waitFor({ timeout: SHOWN });
      const next = Number(/:(\d+)$/.exec(held)?.[1]) + 1;
      await page.getByText(`Al-Baqarah · 2:${next}`, { exact: true }).waitFor({ timeout: SHOWN });
      assert.match((await mediaSession(page)).title ?? '', /^Al-Baqarah 2:\d+$/);

      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.getByText(BAR_TITLE).waitFor({ state: 'detached', timeout: SHOWN });
      assert.deepEqual(await mediaSession(page), { title: null, state: 'none' });
    }));
});

describe('the bismillah recited', () => {
  const asking = (page: Page) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/data/')) asked.push(pathname.replace('/data/Alafasy_128kbps/', ''));
    });
    return asked;
  };
  const inOrder = (asked: string[], files: string[]) => {
    const at = files.map((file) => asked.indexOf(file));
    return at.every((index, i) => index >= 0 && (i === 0 || index > (at[i - 1] ?? 0)));
  };

  it('from 1:7 on into Al-Baqarah: the reciter\'s bismillah (its 1:1) is asked for before 2:1, and the bar and the system say "Bismillah"', (t) =>
    journey(t, async ({ page }) => {
      const asked = asking(page);
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      // Watched from before the press, as the clip is short.
      const sessionSaid = page.waitForFunction(
        () => (navigator.mediaSession.metadata as MediaMetadata | null)?.title === 'Al-Baqarah Bismillah',
        null,
        { timeout: SHOWN, polling: 20 },
      );
      await page.getByRole('group', { name: 'Ayah 7', exact: true }).getByRole('button', { name: 'Speel recitatie', exact: true }).click();
      await page.getByText('Al-Baqarah · Bismillah', { exact: true }).waitFor({ timeout: SHOWN });
      await sessionSaid;
      await page.getByText('Al-Baqarah · 2:1', { exact: true }).waitFor({ timeout: SHOWN });
      assert.ok(inOrder(asked, ['001007.mp3', '001001.mp3', '002001.mp3']), `1:7, the bismillah, then 2:1: ${asked.join(' ')}`);
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.getByText(/^Al-Baqarah · /).waitFor({ state: 'detached', timeout: SHOWN });
    }));

  it('play on 2:1: the bismillah first, with no card marked until 2:1 itself sounds', (t) =>
    journey(t, async ({ page }) => {
      const asked = asking(page);
      await openSurah(page, 'Al-Baqarah, 286 ayat');
      // Every frame from the press until 2:1 is on the bar: what the bar says and which cards are marked. A
      // string, not a function: tsx would wrap the inner function in a helper that the page does not have.
      const frames = page.evaluate<string[]>(`new Promise((resolve) => {
        const seen = [];
        const until = performance.now() + ${SHOWN};
        const look = () => {
          const bar = [...document.querySelectorAll('div')].find((node) => node.childElementCount === 0 && /^Al-Baqarah · /.test(node.textContent));
          const marked = [...document.querySelectorAll('[aria-current="true"]')].map((node) => node.getAttribute('aria-label'));
          const frame = (bar ? bar.textContent : 'no bar') + ' | ' + (marked.join(', ') || 'none marked');
          if (seen.at(-1) !== frame) seen.push(frame);
          if (/2:1 \\| Ayah 1$/.test(frame) || performance.now() > until) resolve(seen);
          else requestAnimationFrame(look);
        };
        look();
      })`);
      await page.getByRole('group', { name: 'Ayah 1', exact: true }).getByRole('button', { name: 'Speel recitatie', exact: true }).click();
      assert.deepEqual(await frames, ['no bar | none marked', 'Al-Baqarah · Bismillah | none marked', 'Al-Baqarah · 2:1 | Ayah 1']);
      assert.ok(inOrder(asked, ['001001.mp3', '002001.mp3']), `the bismillah, then 2:1: ${asked.join(' ')}`);
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
    }));
});

describe('following the recitation', () => {
  const recitedCard = (page: Page, ayahNumber: number) =>
    page.locator(`[role="group"][aria-label="Ayah ${ayahNumber}"][aria-current="true"]`);
  const barTitle = (page: Page) => page.getByText(/^Al-Baqarah · 2:\d+$/);
  const recitedNow = async (page: Page) => Number(/2:(\d+)$/.exec(await barTitle(page).innerText())?.[1]);

  /** The list's scrolling element: the nearest ancestor of a card that scrolls. */
  const listScrollTop = (page: Page) =>
    page.locator('[role="group"][aria-label^="Ayah "]').first().evaluate((node) => {
      for (let el: HTMLElement | null = node as HTMLElement; el; el = el.parentElement) {
        if (el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY)) return el.scrollTop;
      }
      return Number.NaN;
    });

  /** Whether the card lies wholly within the window, waiting a moment for the list's own scroll. */
  async function inView(page: Page, ayahNumber: number): Promise<string | null> {
    const height = page.viewportSize()?.height ?? 0;
    let where = 'not drawn';
    for (let i = 0; i < 20; i++) {
      const box = await page.getByRole('group', { name: `Ayah ${ayahNumber}`, exact: true }).boundingBox();
      if (box && box.y >= 0 && box.y + box.height <= height) return null;
      if (box) where = `${Math.round(box.y)}..${Math.round(box.y + box.height)}px of ${height}px`;
      await page.waitForTimeout(50);
    }
    return where;
  }

  it('the recited card is marked and kept in view as the recitation runs on; a wheel scroll by hand holds it for a while', (t) =>
    journey(
      t,
      async ({ page }) => {
        await openSurah(page, 'Al-Baqarah, 286 ayat');
        await page.getByRole('group', { name: 'Ayah 1', exact: true }).getByRole('button', { name: 'Speel recitatie', exact: true }).click();
        // Each recited card as it comes: marked alone and in view (a slow round may pass one by).
        const misses: string[] = [];
        const seen: number[] = [];
        while ((seen.at(-1) ?? 0) < 8) {
          const marked = page.locator('[role="group"][aria-current="true"]');
          await marked.first().waitFor({ timeout: SHOWN });
          const labels = await marked.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
          const n = Number(/^Ayah (\d+)$/.exec(labels[0] ?? '')?.[1]);
          if (labels.length !== 1) misses.push(`${labels.length} cards marked: ${labels.join(', ')}`);
          if (n === seen.at(-1)) {
            await page.waitForTimeout(50);
            continue;
          }
          seen.push(n);
          const where = await inView(page, n);
          if (where) misses.push(`2:${n} at ${where}`);
        }
        assert.ok(seen.length >= 4, `followed through several ayahs: ${seen.join(' ')}`);
        assert.deepEqual(misses, [], 'each recited card marked alone and in view');
        await checkAccessibility(page, 'ayah list, following the recitation');

        // The reader takes over with the wheel: the list stays where they put it while the recitation runs on.
        await page.mouse.move(200, 300);
        await page.mouse.wheel(0, -600);
        await page.waitForTimeout(300);
        const [top, from] = [await listScrollTop(page), await recitedNow(page)];
        await page.waitForFunction(
          (ayah) => [...document.querySelectorAll('[aria-current="true"]')].some((node) => node.getAttribute('aria-label') === `Ayah ${ayah}`),
          from + 2,
          { timeout: SHOWN },
        );
        assert.equal(await listScrollTop(page), top, `the list held still from 2:${from} to 2:${from + 2}`);

        // Once the hold is over it follows again.
        await page.waitForTimeout(4000);
        const later = (await recitedNow(page)) + 1;
        await recitedCard(page, later).waitFor({ timeout: SHOWN });
        assert.equal(await inView(page, later), null, `2:${later} in view again`);
      },
      { viewport: { width: 412, height: 600 } },
    ));
});

describe('the web app offline', () => {
  /** Once the worker has taken the page over its install is done, and with it the precache. */
  async function waitForWorker(page: Page): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: SHOWN });
  }

  /** The build id in the worker the host serves now. */
  async function servedBuildId(): Promise<string> {
    const script = await (await fetch(`${stack.web.url}/service-worker.js`)).text();
    const id = /"id":"([0-9a-f]+)"/.exec(script)?.[1];
    assert.ok(id, 'a build id in the worker');
    return id;
  }

  const appCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('noorlezer-app-')));

  it('a reload without a connection starts the app, with Al-Fatihah read before', (t) =>
    journey(t, async ({ page, context }) => {
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      await page.getByRole('button', { name: 'Ayah 7', exact: true }).waitFor({ timeout: SHOWN });
      await waitForWorker(page);
      // The query cache is written a moment after the ayahs came in.
      await page.waitForFunction(
        (text) => Object.keys(localStorage).some((key) => key.startsWith('noorlezer-query-cache') && (localStorage.getItem(key) ?? '').includes(text)),
        BISMILLAH,
        { timeout: SHOWN },
      );

      await context.setOffline(true);
      // The worker asks the network first; that fails, so the shell comes from its cache.
      const networkTried = context.waitForEvent('requestfailed', {
        predicate: (request) => request.serviceWorker() !== null && new URL(request.url()).pathname === '/surah/1',
        timeout: SHOWN,
      });
      const reply = await page.reload();
      await networkTried;
      assert.ok(reply?.fromServiceWorker(), 'the page came from the worker');
      assert.equal(pathOf(page), '/surah/1');
      await page.getByText('Al-Fatihah', { exact: true }).first().waitFor({ timeout: SHOWN });
      await page.getByRole('alert').filter({ hasText: OFFLINE_TEXT }).waitFor({ timeout: SHOWN });
      for (const n of [1, 2, 3, 4, 5, 6, 7]) {
        await page.getByRole('button', { name: `Ayah ${n}`, exact: true }).waitFor({ timeout: SHOWN });
      }
      assert.ok((await page.getByRole('button', { name: 'Ayah 1', exact: true }).innerText()).includes(BISMILLAH), 'the cached 1:1');

      // Home, from the worker too, says what this browser keeps.
      await page.goto(`${stack.web.url}/`);
      await page.getByText(WEB_OFFLINE_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
    }));

  it('with the web host gone as well, a reload of a surah read before shows its ayahs after the reader went home', async (t) => {
    try {
      await journey(t, async ({ page, context }) => {
        await openSurah(page, 'Al-Fatihah, 7 ayat');
        await page.getByRole('button', { name: 'Ayah 7', exact: true }).waitFor({ timeout: SHOWN });
        await waitForWorker(page);
        await page.goBack();
        await page.goBack();
        await page.getByText(WEB_OFFLINE_TEXT, { exact: true }).waitFor({ timeout: SHOWN });

        // At once, within the second in which the cache holds its writes back.
        await stack.web.close();
        await context.setOffline(true);
        await page.goto(`${stack.web.url}/surah/1`);
        await page.getByRole('alert').filter({ hasText: OFFLINE_TEXT }).waitFor({ timeout: SHOWN });
        for (const n of [1, 2, 3, 4, 5, 6, 7]) {
          await page.getByRole('button', { name: `Ayah ${n}`, exact: true }).waitFor({ timeout: SHOWN });
        }
        assert.equal(await page.getByText(NOT_OFFLINE_TITLE, { exact: true }).count(), 0);
        await page.reload();
        await page.getByRole('button', { name: 'Ayah 7', exact: true }).waitFor({ timeout: SHOWN });
        assert.equal(await page.getByText(NOT_OFFLINE_TITLE, { exact: true }).count(), 0);
      });
    } finally {
      await stack.restartWeb();
    }
  });

  it('a new build replaces the old one at the next visit online, and is what an offline reload then starts', async (t) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'journey-build-'));
    const build = path.join(folder, 'web');
    const index = path.join(build, 'index.html');
    const marker = (page: Page) => page.evaluate(() => document.querySelector('meta[name="noorlezer-build"]')?.getAttribute('content') ?? null);
    try {
      cpSync(JOURNEY_BUILD_DIR, build, { recursive: true });
      const shell = readFileSync(index, 'utf8');
      const mark = (name: string) => writeFileSync(index, shell.replace('</head>', `<meta name="noorlezer-build" content="${name}"></head>`));
      mark('een');
      await stack.restartWeb(build);
      await journey(t, async ({ page, context }) => {
        await openHome(page);
        await waitForWorker(page);
        const first = await servedBuildId();
        assert.deepEqual(await appCaches(page), [`noorlezer-app-${first}`]);
        assert.equal(await marker(page), 'een');

        // Deployed while the host runs: the same folder, a new page.
        mark('twee');
        const second = await servedBuildId();
        assert.notEqual(second, first, 'new worker bytes for the new build');

        await page.reload();
        assert.equal(await marker(page), 'twee', 'the navigation (network first) brings the new page');
        // The new worker installs, takes over and drops the old build's cache.
        for (let tries = 0; (await appCaches(page)).join() !== `noorlezer-app-${second}`; tries++) {
          assert.ok(tries < 150, `only the new build's cache in the end, saw ${(await appCaches(page)).join()}`);
          await page.waitForTimeout(100);
        }
        await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: SHOWN });

        await context.setOffline(true);
        await page.reload();
        await page.getByText('Dararuz van at-Hulemi', { exact: true }).waitFor({ timeout: SHOWN });
        assert.equal(await marker(page), 'twee', 'offline, the new build starts, not the old one');
      });
    } finally {
      await stack.restartWeb();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('reading without the backend', () => {
  const backendRoutes = () => `${stack.backend.url}/**`;

  async function assertNoRawText(page: Page, where: string): Promise<void> {
    const text = await page.evaluate(() => document.body.innerText);
    assert.ok(!RAW.test(text), `no technical text on ${where}: ${text.match(RAW)?.[0]}`);
  }

  it('the backend down: the surah list and an unread surah say in Dutch that Dararuz cannot be reached, and the retry reads them once it is back', (t) =>
    journey(t, async ({ page }) => {
      // A stopped backend, as the browser sees it: every request to its origin fails, its health check too.
      await page.route(backendRoutes(), (route) => route.abort('connectionrefused'));
      await openHome(page);
      await page.getByRole('button', { name: 'Bladeren door de Koran', exact: true }).click();
      await page.getByText(FAILURE_TITLES.unreachable, { exact: true }).waitFor({ timeout: SHOWN });
      await assertNoRawText(page, 'the surah list');
      await checkAccessibility(page, 'surah list, backend down');

      await page.unroute(backendRoutes());
      await page.getByRole('button', { name: RETRY_LABEL, exact: true }).click();
      await page.getByRole('button', { name: 'Al-Fatihah, 7 ayat', exact: true }).waitFor({ timeout: SHOWN });

      await page.route(backendRoutes(), (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'An-Nisa, 176 ayat', exact: true }).click();
      await page.getByText(FAILURE_TITLES.unreachable, { exact: true }).waitFor({ timeout: SHOWN });
      await assertNoRawText(page, 'the ayah list');
      await page.unroute(backendRoutes());
      await page.getByRole('button', { name: RETRY_LABEL, exact: true }).click();
      await page.getByRole('button', { name: 'Ayah 1', exact: true }).waitFor({ timeout: SHOWN });
      await assertNoRawText(page, 'An-Nisa');
    }));

  it('offline, the passages of an ayah never read say at once that they are not available offline, and load once online', (t) =>
    journey(t, async ({ page, context }) => {
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Ayah 2', exact: true }).click();
      await page.getByText(TAFSIR_NOT_OFFLINE_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText('Geen Hulemi-passage gelabeld voor deze ayah', { exact: true }).count(), 0, 'no claim that none exists');
      await assertNoRawText(page, 'the tafsir offline');
      await context.setOffline(false);
      await page.getByText('Surah 1 · Ayah 2', { exact: true }).waitFor({ timeout: 30_000 });
    }));
});

describe('every search hit reachable', () => {
  let translation: SearchTranslation | null = null;

  before(async () => {
    translation = await loadSearchTranslation();
  });

  after(() => translation?.remove());

  it('"geduld" in "Quran": "Meer tonen" adds the next 30 cards below the extra line until every hit is shown, the count staying', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      await page.getByRole('tab', { name: 'Quran', exact: true }).click();
      await field.fill('geduld');
      const title = page.getByText(/^Quran-treffers \(\d+\)$/);
      await title.waitFor({ timeout: SHOWN });
      const titleText = await title.textContent();
      const total = Number(/\((\d+)\)/.exec(titleText ?? '')?.[1]);
      // The Dutch translation has 63; the journeys' own 40.
      assert.equal(total, translation?.real ? 63 : 40, `the total (${titleText})`);
      const places = () => page.getByText(/ · \d+:\d+ · Quran$/).allTextContents();
      const more = page.getByRole('button', { name: MORE_LABEL, exact: true });

      let shown = await places();
      assert.equal(shown.length, 30, 'thirty cards first');
      while (shown.length < total) {
        const extra = page.getByText(EXTRA_TEXTS.quran(total - shown.length), { exact: true });
        await extra.waitFor();
        const [extraBox, moreBox] = [await extra.boundingBox(), await more.boundingBox()];
        assert.ok(extraBox && moreBox && extraBox.y < moreBox.y, 'the extra line above the button');
        if (shown.length === 30) await checkAccessibility(page, 'search, more hits');
        await more.click();
        const expected = Math.min(shown.length + 30, total);
        await page.getByText(/ · \d+:\d+ · Quran$/).nth(expected - 1).waitFor({ timeout: SHOWN });
        const next = await places();
        assert.equal(next.length, expected, `${expected} cards after "Meer tonen"`);
        assert.deepEqual(next.slice(0, shown.length), shown, 'the cards shown before stay, in their order');
        assert.equal(new Set(next).size, next.length, 'no hit twice');
        assert.equal(await title.textContent(), titleText, 'the count stays the total');
        shown = next;
      }
      assert.equal(await more.count(), 0, 'no "Meer tonen" once every hit is shown');
      assert.equal(await page.getByText(/extra Quran-treffers/).count(), 0, 'nor an extra line');
    }));
});

describe('search finds what a reader types', () => {
  let translation: SearchTranslation | null = null;

  before(async () => {
    translation = await loadSearchTranslation();
  });

  after(() => translation?.remove());

  const sectionTitles = /^(Quran-treffers|Dararuz van at-Hulemi) \((\d+)\)$/;

  it('every "Probeer eens" example finds at least one hit', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      for (const phrase of EXAMPLE_QUERIES) {
        await page.getByText('Probeer eens', { exact: true }).waitFor({ timeout: SHOWN });
        await page.getByRole('button', { name: phrase, exact: true }).click();
        await page.getByText(sectionTitles).first().waitFor({ timeout: SHOWN });
        const counts = (await page.getByText(sectionTitles).allTextContents()).map((title) => Number(sectionTitles.exec(title)?.[2]));
        assert.ok(counts.some((n) => n > 0), `"${phrase}" finds hits (${counts.join(', ')})`);
        assert.equal(await page.getByText(noResultsText(phrase), { exact: true }).count(), 0, `no empty answer for "${phrase}"`);
        await page.getByRole('button', { name: 'Wis zoekopdracht', exact: true }).click();
      }
      assert.equal(await field.inputValue(), '');
    }));

  it('"Musa" lists 2:51 with "Mozes" marked, and "dankbaarheid" lists a whole-word hit before "ondankbaarheid"', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      await page.getByRole('tab', { name: 'Quran', exact: true }).click();
      await field.fill('Musa');
      const card = page.getByRole('button').filter({ has: page.getByText(/ · 2:51 · Quran$/) });
      await card.waitFor({ timeout: SHOWN });
      const mark = card.getByText('Mozes', { exact: true });
      assert.equal(await mark.evaluate((node) => getComputedStyle(node).fontWeight), '700', '"Mozes" is marked');
      await checkAccessibility(page, 'search, a name in its other form');

      await field.fill('dankbaarheid');
      await page.getByText(/^Quran-treffers \(\d+\)$/).waitFor({ timeout: SHOWN });
      const cards = page.getByRole('button').filter({ has: page.getByText(/ · \d+:\d+ · Quran$/) });
      const first = (await cards.first().innerText()).toLowerCase();
      assert.match(first, /(^|[^a-zà-ÿ])dankbaarheid/, `the first hit holds the whole word: ${first}`);
      const texts = (await cards.allInnerTexts()).map((text) => text.toLowerCase());
      const partOnly = texts.findIndex((text) => !/(^|[^a-zà-ÿ])dankbaarheid/.test(text));
      const lastWhole = texts.findLastIndex((text) => /(^|[^a-zà-ÿ])dankbaarheid/.test(text));
      assert.ok(partOnly === -1 || partOnly > lastWhole, `every whole-word hit before the part-word ones (${partOnly} after ${lastWhole})`);
      assert.ok(translation?.real || partOnly !== -1, 'the journeys\' own translation has a part-word hit too');
    }));
});

describe('a search answered in every scope', () => {
  const QUESTION = 'wat zegt hij over dankbaarheid';

  it('"wat zegt hij over dankbaarheid" is answered in words in "Quran", "Dararuz" and "Alles", where "Zoek op betekenis" opens "Semantisch" with the passage on 1:2 first', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      await field.fill(QUESTION);
      for (const [scope, text] of [
        ['Quran', noQuranHitsText(QUESTION)],
        ['Dararuz', noPassagesText(QUESTION)],
        ['Alles', noResultsText(QUESTION)],
      ] as const) {
        await page.getByRole('tab', { name: scope, exact: true }).click();
        await page.getByText(text, { exact: true }).waitFor({ timeout: SHOWN });
        assert.equal(await page.getByText(SEARCH_WAITING_TEXT, { exact: true }).count(), 0, `"${scope}" waits no longer`);
      }
      const byMeaning = page.getByRole('button', { name: ASK_BY_MEANING_LABEL, exact: true });
      await byMeaning.waitFor();
      await checkAccessibility(page, 'search, a question that found nothing');
      await byMeaning.click();

      assert.equal(await page.getByRole('tab', { name: 'Semantisch', exact: true }).getAttribute('aria-selected'), 'true', '"Semantisch" is chosen');
      assert.equal(await field.inputValue(), QUESTION, 'the same text');
      await page.getByText(/^Semantische match \(\d+\)$/).waitFor({ timeout: SHOWN });
      const first = page.getByRole('button').filter({ hasText: / · \d+:\d+(–\d+)? · Hulemi/ }).first();
      assert.match((await first.textContent()) ?? '', / · 1:2–3 · Hulemi/, 'the passage on 1:2 comes first');
    }));
});

describe('search without an answer', () => {

  it('offline, a search says it needs a connection, the place card still opens, and the search runs when the connection returns', (t) =>
    journey(t, async ({ page, context }) => {
      const field = await openSearch(page);
      await context.setOffline(true);
      await field.fill('geduld');
      await page.getByText(SEARCH_OFFLINE_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText(FAILURE_TITLES.offline, { exact: true }).waitFor();
      assert.equal(await page.getByText(noResultsText('geduld'), { exact: true }).count(), 0, 'no empty hint offline');
      assert.doesNotMatch(await page.evaluate(() => document.body.innerText), RAW);

      // The surah list is in the cache from the home screen: going to a place needs no connection.
      await field.fill('baqara 255');
      await page.getByRole('button', { name: 'Ga naar Al-Baqarah 2:255', exact: true }).waitFor({ timeout: SHOWN });

      await field.fill('geduld');
      await page.getByText(SEARCH_OFFLINE_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
      await context.setOffline(false);
      await page.getByText(/^Quran-treffers \(\d+\)$/).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(SEARCH_OFFLINE_TEXT, { exact: true }).count(), 0, 'the offline notice is gone');
    }));

  it('with the backend down, a search says in Dutch that it cannot be reached, and "Opnieuw proberen" finds the hits once it is back', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      // What a stopped backend looks like to the browser: every request to its origin fails.
      const backend = `${stack.backend.url}/**`;
      await page.route(backend, (route) => route.abort('connectionrefused'));
      await field.fill('geduld');
      await page.getByText(FAILURE_TITLES.unreachable, { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText(UNREACHABLE_TEXT, { exact: true }).waitFor();
      assert.equal(await page.getByText(noResultsText('geduld'), { exact: true }).count(), 0, 'no empty hint for a failed search');
      assert.doesNotMatch(await page.evaluate(() => document.body.innerText), RAW);

      await page.unroute(backend);
      await page.getByRole('button', { name: RETRY_LABEL, exact: true }).click();
      await page.getByText(/^Quran-treffers \(\d+\)$/).waitFor({ timeout: SHOWN });
      await page.getByText(/^Dararuz van at-Hulemi \(\d+\)$/).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(FAILURE_TITLES.unreachable, { exact: true }).count(), 0, 'the failure is gone');
    }));

  it('"Semantisch" never shows its empty hint before the embedding has answered', (t) =>
    journey(t, async ({ page }) => {
      const field = await openSearch(page);
      // Records whether the hint is ever drawn, however briefly.
      await page.evaluate((hint) => {
        const seen = window as unknown as { hintSeen: boolean };
        seen.hintSeen = false;
        new MutationObserver(() => {
          if (document.body.innerText.includes(hint)) seen.hintSeen = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }, SEMANTIC_EMPTY_TEXT);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let embedAsked = false;
      await page.route('**/api/embed', async (route) => {
        embedAsked = true;
        await held;
        await route.continue();
      });

      const phrase = 'xyzzy qwerty plugh';
      await field.fill(phrase);
      await page.getByText(noResultsText(phrase), { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByRole('tab', { name: 'Semantisch', exact: true }).click();
      await page.getByText(SEARCH_WAITING_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
      for (let i = 0; i < 150 && !embedAsked; i++) await page.waitForTimeout(100);
      assert.ok(embedAsked, 'the embedding was asked for');
      // Held well past the debounce: still waiting, and the hint never drawn.
      await page.waitForTimeout(1000);
      await page.getByText(SEARCH_WAITING_TEXT, { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => (window as unknown as { hintSeen: boolean }).hintSeen), false, 'no hint while the embedding is held');

      release();
      await page.getByText(SEMANTIC_EMPTY_TEXT, { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(SEARCH_WAITING_TEXT, { exact: true }).count(), 0, 'no longer waiting');
    }));
});

describe('bookmarks and remarks when the backend does not answer', () => {
  const REMARK_FIELD = 'Wat klopt er niet, of wat kan beter?';
  const RAW_TEXT = /fetch|TypeError|network|status|error/i;

  async function bookmarkAs(page: Page, ayahId: number): Promise<void> {
    const session = await pageSession(page);
    const made = await fetch(`${stack.backend.url}/rest/v1/bookmarks`, {
      method: 'POST',
      headers: { apikey: stack.backend.settings.anonKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: session.user.id, ayah_id: ayahId }),
    });
    assert.equal(made.status, 201, await made.text());
  }

  async function remarksWith(comment: string): Promise<number> {
    const editors = { apikey: stack.backend.settings.serviceRoleKey, Authorization: `Bearer ${stack.backend.settings.serviceRoleKey}` };
    const reply = await fetch(`${stack.backend.url}/rest/v1/feedback?select=id&comment=eq.${encodeURIComponent(comment)}`, { headers: editors });
    assert.equal(reply.status, 200);
    return ((await reply.json()) as unknown[]).length;
  }

  async function openRemarkSheet(page: Page, ayah: Locator): Promise<void> {
    await ayah.getByRole('button', { name: 'Opmerking sturen', exact: true }).click();
    await page.getByText('Soera 1 : ayah 2', { exact: true }).waitFor({ timeout: SHOWN });
  }

  it('with the auth service unreachable, a reload keeps the reader signed in, the stars and the bookmarks list', (t) =>
    journey(t, async ({ page }) => {
      // A fake clock that runs at normal speed, so the journey can let the cached list grow old.
      await page.clock.install();
      const address = `kept-${Date.now()}@example.nl`;
      await signInThroughOutbox(page, address);
      await bookmarkAs(page, 2);
      await page.getByRole('button', { name: 'Mijn bookmarks', exact: true }).click();
      await page.getByText('Ayat (1)', { exact: true }).waitFor({ timeout: SHOWN });

      await page.route('**/auth/v1/**', (route) => route.abort());
      await page.reload();
      await page.getByText('Ayat (1)', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText(/ · 1:2$/).waitFor({ timeout: SHOWN });
      // Longer than the reads and their retries take.
      await page.waitForTimeout(4000);
      assert.equal(await page.getByText('Nog geen bookmarks', { exact: true }).count(), 0);
      assert.equal(await page.getByText('Ayat (1)', { exact: true }).count(), 1);

      await openHome(page);
      await page.getByText(`Ingelogd als ${address}`, { exact: true }).waitFor({ timeout: SHOWN });
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      const ayah = page.getByRole('group', { name: 'Ayah 2', exact: true });
      await ayah.getByRole('button', { name: 'Bookmark verwijderen', exact: true }).waitFor({ timeout: SHOWN });

      // The bookmarks (their ids, and the lists' views) cannot be read either now: once the list is due to be read again, the list last
      // read stays, with a notice and a retry.
      await page.route(/\/rest\/v1\/(bookmarks|my_(ayah|segment)_bookmarks)\b/, (route) => route.abort());
      await page.clock.fastForward('06:00');
      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: 'Mijn bookmarks', exact: true }).click();
      await page.getByText('Ayat (1)', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByRole('button', { name: 'Opnieuw proberen', exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText('Nog geen bookmarks', { exact: true }).count(), 0);
      assert.equal(await page.getByText(RAW_TEXT).count(), 0, 'no technical text on screen');
    }));

  it('a remark whose sheet is closed mid-send and opened again lands once, and its thanks show there', (t) =>
    journey(t, async ({ page }) => {
      const comment = `een keer ${Date.now()}`;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held!: () => void;
      const holding = new Promise<void>((resolve) => (held = resolve));
      await page.route('**/rest/v1/feedback*', async (route) => {
        held();
        await released;
        await route.continue();
      });

      await openSurah(page, 'Al-Fatihah, 7 ayat');
      const ayah = page.getByRole('group', { name: 'Ayah 2', exact: true });
      await openRemarkSheet(page, ayah);
      await page.getByPlaceholder(REMARK_FIELD).fill(comment);
      await page.getByRole('button', { name: 'Versturen', exact: true }).click();
      await holding;
      await page.getByRole('button', { name: 'Annuleren', exact: true }).click();
      await page.getByPlaceholder(REMARK_FIELD).waitFor({ state: 'detached', timeout: SHOWN });

      await openRemarkSheet(page, ayah);
      assert.equal(await page.getByPlaceholder(REMARK_FIELD).inputValue(), comment);
      // Still on its way: the button cannot send it a second time.
      await page.getByRole('button', { name: 'Versturen', exact: true }).click({ force: true });
      release();
      await page.getByText('Bedankt!', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('Bedankt!', { exact: true }).waitFor({ state: 'detached', timeout: SHOWN });
      assert.equal(await remarksWith(comment), 1);
    }));

  it('a remark sent while the backend is down says so in Dutch, without technical text, and is not written', (t) =>
    journey(t, async ({ page }) => {
      const comment = `onbereikbaar ${Date.now()}`;
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      const ayah = page.getByRole('group', { name: 'Ayah 2', exact: true });
      await page.route(`${stack.backend.url}/**`, (route) => route.abort());
      await openRemarkSheet(page, ayah);
      await page.getByPlaceholder(REMARK_FIELD).fill(comment);
      await page.getByRole('button', { name: 'Versturen', exact: true }).click();
      await page.getByText(REMARK_FAILURE_TEXTS.unreachable, { exact: true }).waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(RAW_TEXT).count(), 0, 'no technical text on screen');
      assert.equal(await page.getByPlaceholder(REMARK_FIELD).inputValue(), comment, 'the remark is kept for another try');
      assert.equal(await remarksWith(comment), 0);
    }));
});

describe('every tap answered', () => {
  const REMARK_FIELD = 'Wat klopt er niet, of wat kan beter?';
  const NOT_SAVED = `${BOOKMARK_NOT_SAVED}: ${BOOKMARK_FAILURE_REASONS.noConnection}`;

  /**
   * Whether `target` is drawn on top at its centre: not hidden under the text or cards that follow it. The
   * notice lets taps through to what lies below, so it takes them for the moment of the check.
   */
  async function drawnOnTop(target: Locator): Promise<boolean> {
    return target.evaluate((node) => {
      const passing: HTMLElement[] = [];
      for (let at: HTMLElement | null = node as HTMLElement; at; at = at.parentElement) {
        if (getComputedStyle(at).pointerEvents === 'none') passing.push(at);
      }
      for (const at of passing) at.style.setProperty('pointer-events', 'auto', 'important');
      const box = node.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      for (const at of passing) at.style.removeProperty('pointer-events');
      return top !== null && (node === top || node.contains(top));
    });
  }

  it('a star tapped while the backend cannot be reached goes back and says so in Dutch, politely, on the ayah list and the tafsir screen', (t) =>
    journey(t, async ({ page }) => {
      await signInThroughOutbox(page, `unreachable-star-${Date.now()}@example.nl`);
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      const ayah = page.getByRole('group', { name: 'Ayah 2', exact: true });
      const star = ayah.getByRole('button', { name: /^Bookmark / });
      await star.waitFor({ timeout: SHOWN });
      const restDown = `${stack.backend.url}/rest/**`;
      await page.route(restDown, (route) => route.abort());

      await star.click();
      const notice = ayah.getByText(NOT_SAVED, { exact: true });
      await notice.waitFor({ timeout: SHOWN });
      assert.equal(await star.getAttribute('aria-label'), 'Bookmark toevoegen', 'the star goes back');
      assert.equal(await notice.evaluate((node) => node.closest('[aria-live]')?.getAttribute('aria-live')), 'polite');
      assert.ok(await drawnOnTop(notice), 'the notice is drawn over the ayah below it');
      assert.equal(await page.getByText(RAW).count(), 0, 'no technical text on screen');
      await checkAccessibility(page, 'ayah list, a star not saved');
      // It goes by itself; the star stays as it was.
      await notice.waitFor({ state: 'detached', timeout: SHOWN });
      assert.equal(await star.getAttribute('aria-label'), 'Bookmark toevoegen');

      // The passages are read while the backend answers; their stars are tapped when it no longer does.
      await page.unroute(restDown);
      await page.goto(`${stack.web.url}/tafsir/2/155`);
      await page.getByText('Hulemi (2 passages)', { exact: true }).waitFor({ timeout: SHOWN });
      const passageStar = page.getByRole('button', { name: 'Bookmark toevoegen', exact: true }).first();
      await passageStar.waitFor({ timeout: SHOWN });
      await page.route(restDown, (route) => route.abort());
      await passageStar.click();
      const passageNotice = page.getByText(NOT_SAVED, { exact: true });
      await passageNotice.waitFor({ timeout: SHOWN });
      assert.ok(await drawnOnTop(passageNotice), 'the notice is drawn over the passage below it');
      assert.equal(await page.getByRole('button', { name: 'Bookmark verwijderen', exact: true }).count(), 0, 'no star stays filled');
    }));

  it('the remark sheet closes after "Bedankt!" without showing its form again', (t) =>
    journey(t, async ({ page }) => {
      await openSurah(page, 'Al-Fatihah, 7 ayat');
      const ayah = page.getByRole('group', { name: 'Ayah 2', exact: true });
      await ayah.getByRole('button', { name: 'Opmerking sturen', exact: true }).click();
      await page.getByPlaceholder(REMARK_FIELD).fill(`bedankt en weg ${Date.now()}`);

      // What the sheet shows every 50 ms, from the press until it is gone.
      await page.evaluate((placeholder) => {
        const samples: { form: boolean; thanks: boolean }[] = [];
        (window as unknown as { sheetSamples: typeof samples }).sheetSamples = samples;
        (window as unknown as { sheetSampler: ReturnType<typeof setInterval> }).sheetSampler = setInterval(
          () =>
            samples.push({
              form: document.querySelector(`textarea[placeholder="${placeholder}"]`) !== null,
              thanks: document.body.innerText.includes('Bedankt!'),
            }),
          50,
        );
      }, REMARK_FIELD);
      await page.getByRole('button', { name: 'Versturen', exact: true }).click();
      await page.getByText('Bedankt!', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('Bedankt!', { exact: true }).waitFor({ state: 'detached', timeout: SHOWN });
      await page.waitForTimeout(300);
      const samples = await page.evaluate(() => {
        const w = window as unknown as { sheetSampler: ReturnType<typeof setInterval>; sheetSamples: { form: boolean; thanks: boolean }[] };
        clearInterval(w.sheetSampler);
        return w.sheetSamples;
      });

      const thanked = samples.findIndex((sample) => sample.thanks);
      assert.ok(thanked >= 0, 'the thanks were seen');
      const after = samples.slice(thanked);
      assert.deepEqual(after.filter((sample) => sample.form), [], `no sample after the thanks shows the form (${after.length} samples)`);
      assert.deepEqual(samples.at(-1), { form: false, thanks: false }, 'the sheet is gone');
    }));

  it('the tafsir cards of 2:155 set their badge and buttons alike, with or without "behandelt ayat …"', (t) =>
    journey(t, async ({ page }) => {
      await page.goto(`${stack.web.url}/tafsir/2/155`);
      await page.getByText('Hulemi (2 passages)', { exact: true }).waitFor({ timeout: SHOWN });
      await page.getByText('behandelt ayat 153–157', { exact: true }).waitFor({ timeout: SHOWN });
      const shares = page.getByRole('button', { name: 'Delen', exact: true });
      const volumes = page.getByText(/^Deel \d+$/);
      assert.equal(await shares.count(), 2);
      const boxes = await Promise.all(
        [0, 1].map(async (i) => {
          const [share, volume] = await Promise.all([shares.nth(i).boundingBox(), volumes.nth(i).boundingBox()]);
          assert.ok(share && volume);
          return { right: share.x + share.width, middle: share.y + share.height / 2, volumeTop: volume.y, volumeBottom: volume.y + volume.height };
        }),
      );
      const [first, second] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
      assert.ok(Math.abs(first.right - second.right) < 1, `the buttons end at the same place on both cards (${first.right}, ${second.right})`);
      for (const card of boxes) {
        assert.ok(card.middle > card.volumeTop - 12 && card.middle < card.volumeBottom + 12, `the buttons share the row of "Deel" (${JSON.stringify(card)})`);
      }
      const range = await page.getByText('behandelt ayat 153–157', { exact: true }).boundingBox();
      const rangeCard = boxes.filter((card) => range && card.volumeTop < range.y).at(-1);
      assert.ok(range && rangeCard && range.y >= rangeCard.volumeBottom, 'the range is on a line of its own below the row');
    }));
});

describe('semantic search by a question', () => {
  it('"Semantisch": "wat zegt hij over dankbaarheid" puts the passage about thankfulness first', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: 'Zoeken', exact: true }).click();
      const field = page.getByLabel('Zoekvraag', { exact: true });
      await field.waitFor({ timeout: SHOWN });
      await page.getByRole('tab', { name: 'Semantisch', exact: true }).click();
      await field.fill('wat zegt hij over dankbaarheid');

      await page.getByText(/^Semantische match \(\d+\)$/).waitFor({ timeout: SHOWN });
      const first = page.getByRole('button').filter({ hasText: / · \d+:\d+(–\d+)? · Hulemi/ }).first();
      const card = (await first.textContent()) ?? '';
      assert.match(card, / · 1:2–3 · Hulemi/, 'the passage of 1:2–3 comes first');
      assert.ok(card.includes('Lof en dankbaarheid erkennen dat elke gave van God komt.'), `its summary on the card (${card})`);
    }));
});

describe('a search with a typo', () => {
  let fixtureDir: string | null = null;

  before(async () => {
    // A line holding "geduld", so the corrected search finds a hit.
    fixtureDir = await importJourneyLine('typoproef', '2|153|O gij die gelooft, zoekt hulp in geduld en gebed. (journeytekst)');
  });

  after(() => {
    if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
  });

  it('"Quran" answers "geduldt" with "Bedoelde je: geduld?", and a tap searches "geduld"', (t) =>
    journey(t, async ({ page }) => {
      await openHome(page);
      await page.getByRole('button', { name: 'Zoeken', exact: true }).click();
      const field = page.getByLabel('Zoekvraag', { exact: true });
      await field.waitFor({ timeout: SHOWN });
      await page.getByRole('tab', { name: 'Quran', exact: true }).click();
      await field.fill('geduldt');
      const suggestion = page.getByRole('button', { name: didYouMeanText('geduld'), exact: true });
      await suggestion.waitFor({ timeout: SHOWN });
      assert.equal(await page.getByText(/^Quran-treffers/).count(), 0, 'no hits for the typo');
      await suggestion.click();
      assert.equal(await field.inputValue(), 'geduld');
      await page.getByText(/^Quran-treffers \(\d+\)$/).waitFor({ timeout: SHOWN });
      assert.equal(await suggestion.count(), 0, 'the suggestion is gone once the search has hits');
    }));
});
