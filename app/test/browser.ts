// Headless Chromium for page tests: Debian's chromium found on PATH, never a downloaded
// browser. Without one, page tests are skipped with a notice, except in CI, where a
// missing browser is a failure.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/shell/main/executables';

export const chromiumPath = findChromium({ PATH: process.env.PATH });

if (!chromiumPath) {
  if (process.env.CI === 'true') throw new Error('Chromium is required for the page tests in CI (install the chromium package)');
  console.warn('[tests] no Chromium on PATH: page tests are skipped');
}

/** Use as `describe.skipIf(!hasChromium)`. */
export const hasChromium = chromiumPath !== null;

export async function launchTestBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
}

/** Polls until the condition holds; for state that arrives over a socket or a process. */
export async function waitFor<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** What a page has said so far: its errors (uncaught and console errors) and every console line as "type: text". */
export interface PageRecord {
  errors: string[];
  consoleLines: string[];
}

/** Records a page's errors and console lines from now on; `ignoreError` drops console errors a test server causes. */
export function recordPage(page: Page, ignoreError: (text: string) => boolean = () => false): PageRecord {
  const record: PageRecord = { errors: [], consoleLines: [] };
  page.on('pageerror', (error) => record.errors.push(String(error)));
  page.on('console', (message) => {
    record.consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error' && !ignoreError(message.text())) record.errors.push(message.text());
  });
  return record;
}
