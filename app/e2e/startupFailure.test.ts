// The page a user sees when start-up stops, served from the built application pages.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportStartupFailure } from '../src/main/startupFailure';
import { ReadySequenceFailure } from '../src/main/readySequence';
import { REPO_ROOT } from '../test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { createShellFixture, hostedFor } from '../test/shellFixture';

const BUILT_PAGES = join(REPO_ROOT, 'dist', 'renderer');

describe.skipIf(!hasChromium)('start-up failure page', () => {
  let browser: Browser;
  beforeAll(async () => {
    if (!existsSync(join(BUILT_PAGES, 'startup-failed.html'))) throw new Error('the app is not built: run `npm run build` first');
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says why start-up stopped, and ends with exit code 1 once the user closes it', async () => {
    const fixture = await createShellFixture({ pagesDir: BUILT_PAGES });
    const quits: number[] = [];
    const logged: unknown[][] = [];
    try {
      const failure = new ReadySequenceFailure('settings store', new Error("EISDIR: illegal operation on a directory, read '/u/config.json'"));
      const window = reportStartupFailure(failure, {
        windows: fixture.windows,
        canShowWindow: true,
        quit: (code) => quits.push(code),
        logger: { error: (...args: unknown[]) => logged.push(args) },
      })!;
      const hosted = await hostedFor(fixture, window.id);
      const page = await browser.newPage();
      await page.goto(hosted.address);
      await page.waitForFunction(() => (document.getElementById('startup-failure-detail')?.textContent ?? '') !== '');
      expect(await page.textContent('h1')).toBe('Quibforge could not start');
      expect(await page.textContent('#startup-failure-detail')).toContain('EISDIR: illegal operation on a directory');
      expect(logged).toEqual([['[main] start-up failed:', failure]]);
      expect(quits).toEqual([]);
      hosted.closeFromBrowser();
      await waitFor(() => quits.length > 0 || null, 'the quit');
      expect(quits).toEqual([1]);
      await page.close();
    } finally {
      await fixture.dispose();
    }
  });
});
