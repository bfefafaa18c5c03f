// The bridge socket opened by the page's first script and taken over by the bridge script,
// in real Chromium over the real bridge server.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchTestBrowser, waitFor } from '../../test/browser';
import { createShellFixture, hostedFor, type ShellFixture } from '../../test/shellFixture';

const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><script src="bridge-start.js"></script><script src="bridge.js"></script><body>app</body>';

/** The page's scripts built into a folder of their own; without the worker's script when `withWorker` is false. */
async function buildPages(withWorker: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quibforge-bridge-start-'));
  await build({
    entryPoints: {
      'bridge-start': join(import.meta.dirname, 'bridgeStart.ts'),
      bridge: join(import.meta.dirname, 'bridge.ts'),
      ...(withWorker ? { 'bridge-socket': join(import.meta.dirname, 'bridgeSocketWorker.ts') } : {}),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outdir: dir,
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'app.html'), PAGE);
  return dir;
}

describe.skipIf(!hasChromium)('the bridge socket opened by the page\'s first script', () => {
  let browser: Browser;
  let fixture: ShellFixture | null = null;
  let page: Page | null = null;
  const dirs: Record<'worker' | 'noWorker', string> = { worker: '', noWorker: '' };

  beforeAll(async () => {
    browser = await launchTestBrowser();
    [dirs.worker, dirs.noWorker] = await Promise.all([buildPages(true), buildPages(false)]);
  });
  afterAll(async () => {
    await browser?.close();
    for (const dir of Object.values(dirs)) if (dir) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page?.close().catch(() => {});
    await fixture?.dispose();
    page = null;
    fixture = null;
  });

  async function open(pagesDir: string) {
    fixture = await createShellFixture({ pagesDir, closeGraceMs: 500 });
    const window = fixture.windows.createWindow({ page: 'app.html', kind: 'main', width: 800, height: 600 });
    const hosted = await hostedFor(fixture, window.id);
    page = await browser.newPage();
    await page.goto(hosted.address);
    await page.waitForSelector('html[data-bridge="connected"]');
    return { page, window };
  }

  it.each([
    ['in its worker', 'worker', 1],
    ['in the page where the worker cannot load', 'noWorker', 0],
  ] as const)('connects %s, takes the ticket out of the address, and survives reloads that say "unloading" first', async (_name, dir, workers) => {
    const { page, window } = await open(dirs[dir]);
    expect(page.workers()).toHaveLength(workers);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.evaluate(() => typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI)).toBe('object');
    const gone: string[] = [];
    let unloaded = 0;
    window.onPageGone((event) => gone.push(event.reason));
    window.onPageUnloaded(() => unloaded++);
    // Each reload connects with the ticket the last connection brought, kept by the tab.
    for (let reload = 1; reload <= 3; reload++) {
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]');
      await waitFor(() => unloaded >= reload, 'the document to count as gone');
    }
    expect({ gone, unloaded }).toEqual({ gone: [], unloaded: 3 });
    expect(page.workers()).toHaveLength(workers);
    expect(fixture!.warnings.filter((line) => /refus/i.test(line))).toEqual([]);
  }, 60_000);
});
