/*
 * Tests the journey runner and the accessibility check against a real Chromium, using small pages
 * set inline instead of the app. One browser serves all tests, while runJourney opens a fresh
 * context for each journey. Most cases make a journey fail on purpose, catch its error through
 * failureOf, and then inspect the message and the files it left.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { artefactName, checkAccessibility, FAILURES_DIR, launchChromium, runJourney } from './harness';

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error.
after(async () => {
  await browser?.close();
});

/**
 * Eight bytes long, which is why the screenshot check compares just the first eight bytes of the
 * file.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function failureOf(run: () => Promise<void>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: inside it, the catch would return this assertion as if it were the
  // expected failure.
  assert.fail('expected the journey to fail');
}

describe('journey failure artefacts', () => {
  it('a broken step leaves a screenshot and the console under .local/e2e/failures, named in the failure', async () => {
    const name = 'harness: a deliberately broken step';
    const base = path.join(FAILURES_DIR, artefactName(name));
    // This test uses the default folder, which outlasts a run. Old files must go first, or they
    // could satisfy the checks below.
    rmSync(`${base}.png`, { force: true });
    rmSync(`${base}.console.txt`, { force: true });

    const error = await failureOf(() =>
      runJourney(browser, name, async ({ page }) => {
        await page.setContent('<main><h1>Broken on purpose</h1></main>');
        await page.evaluate(() => console.warn('marker before the broken step'));
        // The short timeout makes the missing text fail the step after 300 ms.
        await page.getByText('A text that is not there', { exact: true }).waitFor({ timeout: 300 });
      }),
    );

    // Colon and spaces alike become hyphens, and a run of them such as ": " becomes a single one.
    assert.equal(artefactName(name), 'harness-a-deliberately-broken-step');
    // The `s` flag lets `.` cross line breaks, as the error text may span several lines.
    assert.match(error.message, /^journey "harness: a deliberately broken step" failed: .*A text that is not there/s);
    assert.ok(error.message.includes(`screenshot: ${base}.png`), error.message);
    assert.ok(error.message.includes(`console: ${base}.console.txt`), error.message);
    assert.ok(readFileSync(`${base}.png`).subarray(0, 8).equals(PNG_SIGNATURE), 'the screenshot is a PNG');
    const consoleText = readFileSync(`${base}.console.txt`, 'utf8');
    // Not anchored, because each console line begins with a time.
    assert.match(consoleText, /\[warning\] marker before the broken step/);
    assert.match(consoleText, /^journey: harness: a deliberately broken step$/m);
  });

  it('an uncaught page error fails a journey whose steps passed, with its artefacts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'journey-failures-'));
    try {
      const error = await failureOf(() =>
        runJourney(
          browser,
          'uncaught',
          async ({ page }) => {
            await page.setContent('<p>ok</p>');
            // Thrown from a timer so that it escapes `evaluate`; thrown directly, it would reject
            // the step and never test the uncaught path.
            await page.evaluate(() => setTimeout(() => { throw new Error('thrown in the page'); }));
            // Gives the timer and the page error event time to arrive before runJourney looks at
            // the collected errors.
            await page.waitForTimeout(200);
          },
          { failuresDir: dir },
        ),
      );
      assert.match(error.message, /uncaught errors in the page:\n\s+thrown in the page/);
      // The exact listing also proves that nothing else was written.
      assert.deepEqual(readdirSync(dir).sort(), ['uncaught.console.txt', 'uncaught.png']);
      assert.match(readFileSync(path.join(dir, 'uncaught.console.txt'), 'utf8'), /\[uncaught\] Error: thrown in the page/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a passing journey leaves nothing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'journey-failures-'));
    try {
      await runJourney(browser, 'passes', async ({ page }) => page.setContent('<p>fine</p>'), { failuresDir: dir });
      assert.deepEqual(readdirSync(dir), []);
      assert.ok(!existsSync(path.join(dir, 'passes.png')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('accessibility check', () => {
  // Wraps the fragment in a document with language, title and main landmark, so that the fragment
  // itself is what the check objects to. It expects a failure, so the passing case below calls
  // runJourney directly.
  const run = (html: string) => failureOf(() => runJourney(browser, 'a11y', async ({ page }) => {
    await page.setContent(`<!doctype html><html lang="nl"><head><title>t</title></head><body><main>${html}</main></body></html>`);
    await checkAccessibility(page, 'test');
  }, { failuresDir: mkdtempSync(path.join(tmpdir(), 'journey-failures-')) }));

  it('passes a page with named pressables and enough contrast', async () => {
    await runJourney(browser, 'a11y-ok', async ({ page }) => {
      await page.setContent('<!doctype html><html lang="nl"><head><title>t</title></head><body><main><h1>Titel</h1><div role="button" tabindex="0" aria-label="Speel">▶</div><a href="/x">Verder</a></main></body></html>');
      await checkAccessibility(page, 'test');
    }, { failuresDir: mkdtempSync(path.join(tmpdir(), 'journey-failures-')) });
  });

  // Paths hold up to the last three roles joined by " > ", so the patterns allow ancestors before
  // the button or link. The `m` flag lets `$` match at the end of any line, since other problems
  // may follow.
  for (const [what, html, expected] of [
    ['low contrast', '<p style="color:#bbb;background:#fff">Lichtgrijs</p>', /color-contrast \(serious\) at p: .*contrast/],
    ['a nameless button', '<div role="button" tabindex="0"></div>', /unnamed pressable: (.* > )?button$/m],
    ['a nameless link', '<a href="/x"><span></span></a>', /unnamed pressable: (.* > )?link$/m],
  ] as const) {
    it(`fails on ${what}, naming rule and target`, async () => {
      const error = await run(html);
      assert.match(error.message, /accessibility on the test screen:/);
      assert.match(error.message, expected);
    });
  }
});
