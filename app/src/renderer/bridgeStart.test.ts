// The bridge socket opened by the page's first script and taken over by the bridge script,
// in real Chromium over the real bridge server.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hasChromium, launchTestBrowser, waitFor } from '../../test/browser';
import { createShellFixture, hostedFor, type ShellFixture } from '../../test/shellFixture';
import { parseWindowFragment } from '../shared/bridge/frames';

/**
 * Both scripts are classic and blocking, so bridge-start.js has finished before bridge.js starts.
 * Their names have to match the entry names that buildPages gives to esbuild.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><script src="bridge-start.js"></script><script src="bridge.js"></script><body>app</body>';

/**
 * The page's scripts built into a folder of their own: with the worker's script as a file
 * ("file"), carried in the page's scripts as the build puts it ("source"), or neither.
 */
async function buildPages(worker: 'file' | 'source' | 'none'): Promise<string> {
  // The three builds run at the same time in beforeAll and write files of the same names, so they
  // need separate folders.
  const dir = mkdtempSync(join(tmpdir(), 'quibforge-bridge-start-'));
  const define: Record<string, string> = {};
  if (worker === 'source') {
    const source = await build({ entryPoints: [join(import.meta.dirname, 'bridgeSocketWorker.ts')], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning' });
    // An esbuild define is inserted as code, so the worker's text has to become a quoted string
    // literal first; JSON.stringify does that. The other two variants leave define empty.
    define.BRIDGE_SOCKET_WORKER_SOURCE = JSON.stringify(source.outputFiles[0].text);
  }
  await build({
    entryPoints: {
      'bridge-start': join(import.meta.dirname, 'bridgeStart.ts'),
      bridge: join(import.meta.dirname, 'bridge.ts'),
      ...(worker === 'file' ? { 'bridge-socket': join(import.meta.dirname, 'bridgeSocketWorker.ts') } : {}),
    },
    define,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outdir: dir,
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'app.html'), PAGE);
  return dir;
}

/** Whether a bare connection with these credentials is admitted (and then closed). */
function opens(token: string, pageId: number): Promise<boolean> {
  // Reads the fixture at call time, so a test must have created one. A Node socket sends no Origin
  // of its own; the header gives the server the host's own origin.
  const socket = new WebSocket(`ws://127.0.0.1:${fixture!.host.port}/bridge?token=${token}&page=${pageId}`, { headers: { Origin: fixture!.host.origin } });
  return new Promise((resolve) => {
    socket.on('open', () => {
      socket.close();
      resolve(true);
    });
    // A refused handshake arrives as an HTTP answer instead of an upgrade. The error listener is
    // needed too, since an error event without a listener throws in Node. The promise settles
    // once, so an event after the first changes nothing.
    socket.on('unexpected-response', () => resolve(false));
    socket.on('error', () => resolve(false));
  });
}

/**
 * Kept at module level because opens() reads it from outside the suite; afterEach clears it.
 */
let fixture: ShellFixture | null = null;

describe.skipIf(!hasChromium)('the bridge socket opened by the page\'s first script', () => {
  let browser: Browser;
  let page: Page | null = null;
  // An empty string means the folder is not known yet, and afterAll then has nothing to remove for
  // it.
  const dirs: Record<'worker' | 'source' | 'noWorker', string> = { worker: '', source: '', noWorker: '' };

  beforeAll(async () => {
    browser = await launchTestBrowser();
    [dirs.worker, dirs.source, dirs.noWorker] = await Promise.all([buildPages('file'), buildPages('source'), buildPages('none')]);
  });
  afterAll(async () => {
    await browser?.close();
    for (const dir of Object.values(dirs)) if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const requested: string[] = [];
  afterEach(async () => {
    // Emptied in place, because the request listener holds on to this same array.
    requested.length = 0;
    // The page goes before its server. A failed close is swallowed so that the fixture is still
    // disposed of.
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
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(hosted.address);
    await page.waitForSelector('html[data-bridge="connected"]');
    return { page, window };
  }

  // Columns: test name, folder key, live workers expected, requests for bridge-socket.js expected.
  // In the last row the script is requested once but the build left it out, so no worker stays
  // alive and the page holds the socket itself.
  it.each([
    ['in its worker', 'worker', 1, 1],
    ['in its worker started from the source the page carries, with no request for its script', 'source', 1, 0],
    ['in the page where the worker cannot load', 'noWorker', 0, 1],
  ] as const)('connects %s, takes the ticket out of the address, and survives reloads that say "unloading" first', async (_name, dir, workers, scriptRequests) => {
    const { page, window } = await open(dirs[dir]);
    expect(page.workers()).toHaveLength(workers);
    expect(requested.filter((path) => path === '/bridge-socket.js')).toHaveLength(scriptRequests);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.evaluate(() => typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI)).toBe('object');
    const gone: string[] = [];
    let unloaded = 0;
    // A reload must show up as an unload and not as a lost page: after three reloads gone is still
    // empty and unloaded is exactly 3.
    window.onPageGone((event) => gone.push(event.reason));
    window.onPageUnloaded(() => unloaded++);
    // Each reload connects with the ticket the last connection brought, kept by the tab.
    for (let reload = 1; reload <= 3; reload++) {
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]').catch(async (error: Error) => {
        // What the page and the shell saw, for a reload that never connected.
        const status = await page.evaluate(() => document.documentElement.dataset.bridge).catch(() => 'unknown');
        throw new Error(`${error.message}\nreload ${reload}: bridge ${status}; shell warnings: ${JSON.stringify(fixture!.warnings)}; gone ${JSON.stringify(gone)}, unloaded ${unloaded}`);
      });
      await waitFor(() => unloaded >= reload, 'the document to count as gone');
    }
    expect({ gone, unloaded }).toEqual({ gone: [], unloaded: 3 });
    expect(page.workers()).toHaveLength(workers);
    expect(fixture!.warnings.filter((line) => /refus/i.test(line))).toEqual([]);
  }, 60_000);

  it('says it took each one-time ticket, so the ticket a reload used opens nothing once the page has gone', async () => {
    fixture = await createShellFixture({ pagesDir: dirs.source, closeGraceMs: 500, oneTimeTickets: true });
    const window = fixture.windows.createWindow({ page: 'app.html', kind: 'main', width: 800, height: 600 });
    const hosted = await hostedFor(fixture, window.id);
    // The ticket in the address is used by the first load. Call it T1: the tab then keeps T2, the
    // reload connects with T2, and the tab keeps T3. At the end T2 must be refused and T3
    // admitted.
    const shown = parseWindowFragment(new URL(hosted.address).hash)!;
    page = await browser.newPage();
    await page.goto(hosted.address);
    await page.waitForSelector('html[data-bridge="connected"]');
    // The tab's storage holds text in the same form as the address fragment, so one parser reads
    // both; null from an empty storage becomes an empty string.
    const kept = async () => parseWindowFragment((await page!.evaluate(() => sessionStorage.getItem('quibforge.window'))) ?? '')?.token;
    const used = await waitFor(async () => ((await kept()) !== shown.token ? kept() : undefined), 'the next ticket kept');
    await page.reload();
    await page.waitForSelector('html[data-bridge="connected"]');
    const current = await waitFor(async () => ((await kept()) !== used ? kept() : undefined), 'the ticket after the reload kept');
    await page.close();
    // Cleared so that afterEach does not close the page a second time.
    page = null;
    // The shell must have noticed the close first; otherwise the two checks could run while the
    // old connection still stands.
    await waitFor(() => !window.page.isConnected(), 'the page gone');
    expect(await opens(used!, shown.pageId)).toBe(false);
    expect(await opens(current!, shown.pageId)).toBe(true);
  });
});
