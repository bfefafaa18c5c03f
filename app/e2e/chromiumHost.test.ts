// The Chromium window host, headless: windows open over the DevTools pipe, report their
// page's life, and close both ways; credentials reach a page without an address or the
// profile; the browser's own shortcuts are kept from application windows; dropped files
// have their paths.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium, waitFor } from '../test/browser';
import { connectHostBrowser, writeDebuggableBrowser, type HostBrowser } from '../test/debuggableBrowser';
import { createShellFixture, type ShellFixture } from '../test/shellFixture';
import { BrowserStartError, createChromiumWindowHost } from '../src/shell/main/chromiumHost';
import { PARKED_FILES_KEY, SHELL_MESSAGES } from '../src/shared/bridge/frames';
import type { HelperProcessGone, HostedWindow, WindowHost } from '../src/shell/main/types';
import type { ShellWindow } from '../src/shell/main/types';

const quiet = { log() {}, warn() {}, error: console.error };

/** Files under `dir` whose bytes contain `needle`. */
function filesContaining(dir: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      const stat = statSync(child, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(child);
      else if (stat.isFile() && readFileSync(child).includes(needle)) found.push(child);
    }
  };
  walk(dir);
  return found;
}

/** Longest wait for a browser's helpers to leave its profile. */
const HELPERS_GONE_MS = 15_000;

/**
 * Removes a browser profile once no process runs with it: a killed browser's helpers each
 * carry the profile in their command line, and on a loaded machine they can go on writing
 * it for seconds after the browser itself has gone.
 */
async function removeProfile(dir: string): Promise<void> {
  const deadline = Date.now() + HELPERS_GONE_MS;
  while (Date.now() < deadline && spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim()) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

describe.skipIf(!hasChromium)('Chromium window host', () => {
  let fixture: ShellFixture;
  let host: WindowHost;
  let profile: string;

  beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), 'quibforge-profile-'));
    host = createChromiumWindowHost({ executable: chromiumPath!, profileDir: profile, headless: true, env: { PATH: process.env.PATH, HOME: profile, LANG: 'C.UTF-8' }, logger: { log() {}, warn() {}, error: console.error } });
    fixture = await createShellFixture({ windowHost: host, closeGraceMs: 10_000 });
  });
  afterEach(async () => {
    await fixture.dispose();
    expect(host.processIds()).toEqual([]);
    await removeProfile(profile);
  });

  it('opens a window whose page connects, shows ready-to-show once and reloads without closing', async () => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 900, height: 700 });
    let ready = 0;
    let loads = 0;
    window.onReadyToShow(() => ready++);
    window.onDidFinishLoad(() => loads++);
    await waitFor(() => ready === 1 && loads === 1, 'ready-to-show and load');
    expect(host.processIds().length).toBe(1);
    window.show();
    window.reload();
    await waitFor(() => loads === 2, 'the second load');
    await waitFor(() => window.page.isConnected(), 'the reconnect');
    expect(ready).toBe(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('fires closed when the page closes its window in the browser', async () => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 900, height: 700 });
    let closed = false;
    window.onClosed(() => (closed = true));
    await waitFor(() => window.page.isConnected(), 'the connection');
    // The browser lets a page close its own window once the host has cleared the blank page
    // from its history, just after the page connected; a close asked before that is refused
    // and asked again.
    let askedAt = 0;
    await waitFor(
      () => {
        if (!closed && Date.now() - askedAt > 250) {
          askedAt = Date.now();
          window.page.send(SHELL_MESSAGES.close);
        }
        return closed;
      },
      'closed',
      15_000,
    );
  });

  it('closes the browser window when the window is destroyed, and only that one', async () => {
    // Watch what the browser reports for each window it shows.
    const browserClosed = new Map<number, boolean>();
    const open = host.openWindow.bind(host);
    host.openWindow = async (request) => {
      const hosted = await open(request);
      browserClosed.set(request.windowId, false);
      hosted.onClosed(() => browserClosed.set(request.windowId, true));
      return hosted;
    };
    const first = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 900, height: 700 });
    const second = fixture.windows.createWindow({ page: 'probe.html', kind: 'popout', width: 600, height: 400 });
    await waitFor(() => first.page.isConnected() && second.page.isConnected(), 'both connections');
    second.destroy();
    await waitFor(() => browserClosed.get(second.id), 'the browser to close the second window', 5_000);
    expect(browserClosed.get(first.id)).toBe(false);
    expect(first.page.isConnected()).toBe(true);
  });
});

describe.skipIf(!hasChromium)('Chromium window host: credentials, shortcuts, files and losses', () => {
  let fixture: ShellFixture | null = null;
  let host: WindowHost;
  let profile: string;
  let work: string;
  let hostBrowser: HostBrowser | null = null;
  let tokens: string[];
  let hosted: HostedWindow[];

  const start = async (options: { applicationWindows?: boolean; pagesDir?: string } = {}) => {
    host = createChromiumWindowHost({
      executable: writeDebuggableBrowser(work),
      profileDir: profile,
      headless: true,
      env: { PATH: process.env.PATH, HOME: work, LANG: 'C.UTF-8' },
      applicationWindows: options.applicationWindows,
      logger: quiet,
    });
    const open = host.openWindow.bind(host);
    host.openWindow = async (request) => {
      tokens.push(request.credentials.token);
      const opened = await open(request);
      hosted.push(opened);
      return opened;
    };
    fixture = await createShellFixture({ windowHost: host, closeGraceMs: 10_000 });
    return fixture;
  };
  const openApp = async (kind = 'main'): Promise<ShellWindow> => {
    const window = fixture!.windows.createWindow({ page: 'app.html', kind, width: 800, height: 600 });
    await waitFor(() => window.page.isConnected(), 'the connection');
    return window;
  };

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'quibforge-host-'));
    profile = join(work, 'profile');
    tokens = [];
    hosted = [];
  });
  afterEach(async () => {
    await hostBrowser?.close();
    hostBrowser = null;
    await fixture?.dispose();
    fixture = null;
    await removeProfile(work);
  });

  it('keeps the token out of every address and every profile file, across two windows and three reloads', async () => {
    await start();
    const first = await openApp();
    const second = await openApp('popout');
    hostBrowser = await connectHostBrowser(profile);
    const page = await hostBrowser.page('/app.html');
    for (let i = 1; i <= 3; i++) {
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]');
    }
    expect(first.page.isConnected() && second.page.isConnected()).toBe(true);
    expect(page.url()).not.toContain('#');
    // The page got its credentials, and nothing of them stays in the page.
    expect(await page.evaluate(() => ({ shell: '__quibforgeShell' in window, stored: sessionStorage.length }))).toEqual({ shell: false, stored: 0 });
    await hostBrowser.close();
    hostBrowser = null;
    await fixture!.dispose();
    fixture = null;
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(filesContaining(profile, token)).toEqual([]);
    // History is off for the profile.
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.history.saving_disabled).toBe(true);
  });

  it('gives a dropped file and a chosen file their disk paths, and a constructed one none', async () => {
    await start();
    const window = await openApp();
    hostBrowser = await connectHostBrowser(profile);
    const page = await hostBrowser.page('/app.html');
    const file = join(work, 'dropped file.txt');
    writeFileSync(file, 'dropped');
    await page.evaluate(() => {
      const api = (window as unknown as { desktopAPI: { getPathForFile(file: unknown): string } }).desktopAPI;
      const seen: Record<string, string[]> = {};
      (window as unknown as { seen: Record<string, string[]> }).seen = seen;
      document.body.innerHTML = '<div id="zone" style="width:400px;height:300px"></div><input type="file" id="picker">';
      const zone = document.getElementById('zone')!;
      zone.addEventListener('dragover', (event) => event.preventDefault());
      zone.addEventListener('drop', (event) => {
        event.preventDefault();
        seen.drop = [...event.dataTransfer!.files].map((f) => api.getPathForFile(f));
      });
      const picker = document.getElementById('picker') as HTMLInputElement;
      picker.addEventListener('change', () => (seen.picker = [...picker.files!].map((f) => api.getPathForFile(f))));
      seen.constructed = [api.getPathForFile(new File(['x'], 'x.txt')), api.getPathForFile('not a file')];
    });
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    const { result } = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('picker')" });
    await cdp.send('DOM.setFileInputFiles', { objectId: result.objectId!, files: [file] });
    const seen = await waitFor(
      async () => {
        const value = await page.evaluate(() => (window as unknown as { seen: Record<string, string[]> }).seen);
        return value.drop && value.picker ? value : null;
      },
      'the drop and the choice',
    );
    expect(seen).toEqual({ constructed: ['', ''], drop: [file], picker: [file] });
    expect(window.page.isConnected()).toBe(true);
  });

  // Each key as Chromium takes it on Linux, and what it would open when not kept from it.
  const allKeys = [
    { name: 'Ctrl+Shift+C', key: 'C', code: 'KeyC', keyCode: 67, modifiers: 2 | 8, opens: 'devtools://' },
    { name: 'Ctrl+Shift+I', key: 'I', code: 'KeyI', keyCode: 73, modifiers: 2 | 8, opens: 'devtools://' },
    { name: 'F12', key: 'F12', code: 'F12', keyCode: 123, modifiers: 0, opens: 'devtools://' },
    { name: 'Ctrl+U', key: 'u', code: 'KeyU', keyCode: 85, modifiers: 2, opens: 'view-source:' },
  ];
  const press = async (cdp: import('playwright-core').CDPSession, key: (typeof allKeys)[number]) => {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode, modifiers: key.modifiers });
    }
  };

  // In the development run a key that is let through opens its target; each opens a kind
  // the earlier ones did not, so none of them finds its target already open.
  it.each([
    { run: 'an installed run', applicationWindows: true, pressing: ['Ctrl+Shift+C', 'Ctrl+Shift+I', 'F12', 'Ctrl+U'], kept: ['Ctrl+Shift+C', 'Ctrl+Shift+I', 'F12', 'Ctrl+U'] },
    { run: 'a development run', applicationWindows: false, pressing: ['Ctrl+Shift+C', 'Ctrl+U', 'F12'], kept: ['Ctrl+Shift+C'] },
  ])('in $run keeps $kept of $pressing from the browser, while the page still sees every key', async ({ applicationWindows, pressing, kept }) => {
    const keys = allKeys.filter((key) => pressing.includes(key.name));
    await start({ applicationWindows });
    await openApp();
    hostBrowser = await connectHostBrowser(profile);
    const browser = hostBrowser;
    const page = await browser.page('/app.html');
    // The page sees every key; F9 is its own, and opens a marker window. The browser takes
    // keys in order, so once the marker of a key is open, whatever that key opened is too.
    await page.evaluate(() => {
      const pressed: string[] = [];
      (window as unknown as { pressed: string[] }).pressed = pressed;
      window.addEventListener('keydown', (event) => {
        if (event.key === 'F9') window.open(`about:blank#marker-${pressed.length}`);
        else pressed.push(event.key);
      });
    });
    const cdp = await page.context().newCDPSession(page);
    const marker = { name: 'F9', key: 'F9', code: 'F9', keyCode: 120, modifiers: 0, opens: 'about:blank#marker' };
    for (const [index, key] of keys.entries()) {
      const before = browser.created.length;
      await press(cdp, key);
      await press(cdp, marker);
      await waitFor(() => browser.created.slice(before).some((target) => target.url === `about:blank#marker-${index + 1}`), `the marker after ${key.name}`);
      const opened = browser.created.slice(before).filter((target) => !target.url.startsWith(marker.opens));
      expect({ key: key.name, opened: opened.some((target) => target.url.startsWith(key.opens)) }).toEqual({ key: key.name, opened: !kept.includes(key.name) });
      // What the key and the marker opened is closed, so the next key meets the page alone.
      for (const target of browser.created.slice(before)) await browser.session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
      await page.bringToFront();
    }
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual(keys.map((key) => key.key));
  });

  it('holds a window\'s close from the browser as a cancellable close, and closes it when asked to', async () => {
    await start();
    const window = fixture!.windows.createWindow({ page: 'app.html', kind: 'popout', width: 800, height: 600, holdClose: true });
    await waitFor(() => window.page.isConnected(), 'the connection');
    let closeRequests = 0;
    window.onClose((event) => {
      closeRequests += 1;
      event.preventDefault();
    });
    let closed = false;
    window.onClosed(() => (closed = true));
    hostBrowser = await connectHostBrowser(profile);
    const page = await hostBrowser.page('/app.html');
    // The host refuses the page's beforeunload prompt. Playwright accepts a prompt nobody
    // listens for, racing that refusal (and winning it under load); listening leaves the
    // answer to the host, as when a user closes the window.
    page.on('dialog', () => {});
    // The browser asks before unloading only a page the user has used.
    await page.mouse.click(10, 10);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.close');
    await waitFor(() => closeRequests === 1, 'the close request');
    expect(window.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    window.destroy();
    await waitFor(() => closed && page.isClosed(), 'the window to close');
  });

  it('answers two path lookups that overlap, each with every path', async () => {
    await start();
    await openApp();
    hostBrowser = await connectHostBrowser(profile);
    const page = await hostBrowser.page('/app.html');
    const files = ['one.txt', 'two.txt', 'three.txt'].map((name) => join(work, name));
    for (const file of files) writeFileSync(file, file);
    await page.evaluate(() => (document.body.innerHTML = '<input type="file" id="picker" multiple>'));
    const cdp = await page.context().newCDPSession(page);
    const { result } = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('picker')" });
    await cdp.send('DOM.setFileInputFiles', { objectId: result.objectId!, files });
    // Parked as the page parks a drop's files and a file input's while it asks for their paths.
    await page.evaluate((key) => {
      const chosen = [...(document.getElementById('picker') as HTMLInputElement).files!];
      const parked = (globalThis as unknown as Record<symbol, Map<number, File[]>>)[Symbol.for(key)];
      parked.set(901, chosen);
      parked.set(902, chosen.slice(0, 1));
    }, PARKED_FILES_KEY);
    const [window] = hosted;
    const answers = await Promise.all([window.lookUpFilePaths!(901, 3), window.lookUpFilePaths!(902, 1)]);
    expect(answers).toEqual([files, files.slice(0, 1)]);
  });

  it('reports a crashed page, and a browser killed under it as a lost helper whose window opens again in a new browser', async () => {
    await start();
    const window = await openApp();
    const gone: Array<{ reason: string; status: string | null }> = [];
    fixture!.windows.onPageGone((event) => gone.push({ reason: event.reason, status: event.status }));
    const helpers: HelperProcessGone[] = [];
    const idsAtLoss: number[][] = [];
    host.onHelperGone?.((event) => {
      helpers.push(event);
      idsAtLoss.push(host.processIds());
    });
    hostBrowser = await connectHostBrowser(profile);
    const page = await hostBrowser.page('/app.html');
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    await waitFor(() => gone.some((event) => event.reason === 'crashed'), 'the page crash');
    expect(window.isDestroyed()).toBe(false);
    await hostBrowser.close();
    hostBrowser = null;
    const [pid] = host.processIds();
    process.kill(pid!, 'SIGKILL');
    await waitFor(() => helpers.length > 0, 'the lost browser');
    expect(helpers).toEqual([{ type: 'browser', reason: 'killed', exitCode: null, name: 'chromium-with-port' }]);
    // The browser is gone once its loss is told: no process of it is reported.
    expect(idsAtLoss).toEqual([[]]);
    // The window lost its page, not itself: its page comes back in a browser started anew.
    await waitFor(() => gone.some((event) => event.reason === 'crashed' && event.status === 'killed'), 'the lost page');
    await waitFor(() => host.processIds().length === 1 && host.processIds()[0] !== pid, 'a new browser');
    await waitFor(() => window.page.isConnected(), 'the page back');
    expect(window.isDestroyed()).toBe(false);
  });

  const MISSING_DISPLAY = 'echo "[1:1:0101/000000.000000:ERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2\necho "The platform failed to initialize.  Exiting." >&2';
  it.each([
    ['before it exits', `${MISSING_DISPLAY}\nexit 1`],
    // Its exit is then seen before the reason has been read.
    ['from a helper that outlives it', `(sleep 0.3\n${MISSING_DISPLAY}) &\nexit 1`],
  ])('fails to start with the reason the browser gave, written %s', async (_, script) => {
    const fake = join(work, 'fake-browser');
    writeFileSync(fake, `#!/bin/sh\n${script}\n`);
    chmodSync(fake, 0o755);
    const failing = createChromiumWindowHost({ executable: fake, profileDir: profile, headless: false, env: { PATH: process.env.PATH }, logger: quiet });
    const request = { windowId: 1, url: 'http://127.0.0.1:9/index.html', credentials: { token: 'a'.repeat(64), pageId: 1 }, useOneTimeTickets() {}, bounds: { x: 0, y: 0, width: 10, height: 10 }, show: true };
    const error = await failing.openWindow(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrowserStartError);
    expect((error as BrowserStartError).reason).toBe('Missing X server or $DISPLAY The platform failed to initialize.  Exiting.');
    await failing.dispose();
    // Nothing of it is left running.
    await waitFor(() => !spawnSync('pgrep', ['-f', fake], { encoding: 'utf8' }).stdout, 'the fake browser to end');
  });
});
