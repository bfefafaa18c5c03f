// The whole app as a user starts it: built main process, a real browser, real files.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { REPO_ROOT, appEnvironment, closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { connectHostBrowser, writeDebuggableBrowser } from '../test/debuggableBrowser';

/** Files under `dir` whose bytes contain `needle`. */
function filesContaining(dir: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      const stat = statSync(child, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(child);
      else if (stat?.isFile() && readFileSync(child).includes(needle)) found.push(child);
    }
  };
  walk(dir);
  return found;
}

afterAll(closeHarnessBrowser);

function processesMentioning(text: string): string[] {
  const run = spawnSync('pgrep', ['-af', text], { encoding: 'utf8' });
  return run.stdout.split('\n').filter((line) => line.trim() && !line.includes('pgrep'));
}

describe.skipIf(!hasChromium)('the app', () => {
  it('opens its main page, whose bridge connects, and ends on Ctrl+C through the ordinary quit with 130', async () => {
    const app = await startApp();
    try {
      const page = app.page!;
      expect(await page.textContent('#bridge-state')).toBe('Connected.');
      const members = await page.evaluate(() => Object.keys((window as unknown as { desktopAPI: object }).desktopAPI));
      expect(members).toHaveLength(170);
      expect(members).toEqual(expect.arrayContaining(['events', 'getPathForFile', 'signIn', 'createTerminal', 'onTerminalData']));
      expect(await page.evaluate(() => (window as unknown as { desktopAPI: { getPathForFile(f: unknown): string } }).desktopAPI.getPathForFile(new File(['x'], 'x.txt')))).toBe('');
      expect(await app.stop('SIGINT')).toEqual({ code: 130, signal: null });
    } finally {
      await app.dispose();
    }
  });

  it('runs its own headless Chromium, and leaves no browser process behind after SIGTERM', async () => {
    const app = await startApp({ windowHost: 'chromium' });
    try {
      expect(processesMentioning(app.folders.userData).length).toBeGreaterThan(0);
      expect(await app.stop('SIGTERM')).toEqual({ code: 143, signal: null });
      expect(processesMentioning(app.folders.userData)).toEqual([]);
    } finally {
      await app.dispose();
    }
  });

  it('moves a corrupt settings file aside and still opens its window', async () => {
    const folders = createTestFolders();
    writeFileSync(join(folders.userData, 'config.json'), '{"agentBudgetUSD": 5,');
    const app = await startApp({ folders });
    try {
      expect(await app.page!.textContent('#bridge-state')).toBe('Connected.');
      const aside = readdirSync(folders.userData).filter((name) => name.startsWith('config.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(folders.userData, aside[0]), 'utf8')).toBe('{"agentBudgetUSD": 5,');
      expect(app.output()).toContain('[settings]');
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it('in packaged mode, hands a second launch to the first, which keeps running', async () => {
    const folders = createTestFolders();
    const env = { QUIBFORGE_PACKAGED: '1' };
    const first = await startApp({ folders, env });
    try {
      const second = spawnSync(process.execPath, [join(REPO_ROOT, 'dist', 'main', 'index.js'), '--from-second'], {
        env: appEnvironment(folders, 'address', env),
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).not.toContain('Open this address');
      await first.waitForOutput(/a second launch was handed over/);
      expect(first.process.exitCode).toBeNull();
    } finally {
      await first.dispose();
      folders.dispose();
    }
  });
});

describe.skipIf(!hasChromium)('the app and its browser', () => {
  it('without a display serves through the address host and says so, and stays up', async () => {
    const app = await startApp({ windowHost: 'address', env: { QUIBFORGE_BROWSER: chromiumPath!, QUIBFORGE_HEADLESS: '0' } });
    try {
      expect(app.output()).toMatch(/\[shell\] no display \(DISPLAY and WAYLAND_DISPLAY are unset\): serving windows through the address host instead of chromium\n/);
      expect(await app.page!.textContent('#bridge-state')).toBe('Connected.');
      expect(app.output()).not.toMatch(/could not be opened|\n\s+at /);
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.dispose();
    }
  });

  it('prints the reason of a browser that cannot start, and serves through the address host', async () => {
    const folders = createTestFolders();
    const fake = join(folders.root, 'broken-browser');
    writeFileSync(fake, '#!/bin/sh\necho "broken-browser: cannot open a window on this machine (sandbox missing)" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    const app = await startApp({ folders, windowHost: 'address', env: { QUIBFORGE_BROWSER: fake } });
    try {
      expect(app.output()).toContain('[shell] broken-browser could not start: broken-browser: cannot open a window on this machine (sandbox missing); serving windows through the address host instead');
      expect(await app.page!.textContent('#bridge-state')).toBe('Connected.');
      expect(app.output()).not.toMatch(/could not be opened|\n\s+at /);
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it('keeps the window token out of the browser profile over two runs and three reloads; the page reconnects after each', async () => {
    const folders = createTestFolders();
    const env = { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) };
    const profile = join(folders.userData, 'browser-profile');
    const tokens = new Set<string>();
    try {
      for (const reloads of [3, 0]) {
        const app = await startApp({ folders, windowHost: 'chromium', env });
        const browser = await connectHostBrowser(profile);
        const page = await browser.page('/index.html');
        page.on('websocket', (socket) => tokens.add(new URL(socket.url()).searchParams.get('token') ?? ''));
        for (let i = 0; i < Math.max(reloads, 1); i++) {
          await page.reload();
          await page.waitForSelector('html[data-bridge="connected"]');
        }
        expect(page.url()).not.toContain('#');
        await browser.close();
        expect(await app.stop('SIGTERM')).toEqual({ code: 143, signal: null });
        await app.dispose();
      }
      // One window per run; a window keeps its token across reloads.
      expect(tokens.size).toBe(2);
      for (const token of tokens) {
        expect(token).toMatch(/^[0-9a-f]{64}$/);
        expect(filesContaining(profile, token)).toEqual([]);
      }
    } finally {
      folders.dispose();
    }
  }, 90_000);
});

describe.skipIf(!hasChromium)('the app in a browser of the user', () => {
  it('on a desktop opens its page through a redirect file that the opener gets instead of the address', async () => {
    const folders = createTestFolders();
    const bin = join(folders.root, 'bin');
    mkdirSync(bin);
    const copy = join(folders.root, 'handed-over.html');
    // A desktop's opener that hands the file to the browser: here, the test.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" > '${copy}.args'\ncp "$1" '${copy}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = await startApp({ folders, waitForWindow: false, env: { DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` } });
    try {
      const [, address] = await app.waitForOutput(/Open this address in a browser: (\S+)/);
      const args = await waitFor(() => statSync(copy, { throwIfNoEntry: false })?.size && readFileSync(`${copy}.args`, 'utf8'), 'the opener');
      expect(args).not.toContain(new URL(address!).hash.slice(1));
      const page = await (await launchTestBrowser()).newPage();
      try {
        await page.goto(`file://${copy}`);
        await page.waitForSelector('html[data-bridge="connected"]');
        expect(new URL(page.url()).origin).toBe(new URL(address!).origin);
      } finally {
        await page.context().browser()!.close();
      }
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it('admits the printed address once: a copy opened after the page connected gets no connection', async () => {
    const app = await startApp();
    try {
      const [, address] = app.output().match(/Open this address in a browser: (\S+)/)!;
      const copy = await app.page!.context().newPage();
      await copy.goto(address!);
      await copy.waitForSelector('html[data-bridge="reconnecting"]');
      // The real page keeps its connection, and comes back after a reload.
      await app.page!.reload();
      await app.page!.waitForSelector('html[data-bridge="connected"]');
      expect(await copy.getAttribute('html', 'data-bridge')).not.toBe('connected');
      await copy.close();
    } finally {
      await app.dispose();
    }
  });
});

describe('the app without a browser', () => {
  it('in a development run takes no lock, so a second run starts beside the first', async () => {
    const folders = createTestFolders();
    const first = await startApp({ folders, waitForWindow: false });
    const second = await startApp({ folders, waitForWindow: false });
    try {
      await first.waitForOutput(/Open this address in a browser/);
      await second.waitForOutput(/Open this address in a browser/);
      expect(first.process.exitCode).toBeNull();
      expect(second.process.exitCode).toBeNull();
    } finally {
      await second.dispose();
      await first.dispose();
      folders.dispose();
    }
  });

  it('with --background shows no window until a second launch asks for one', async () => {
    const folders = createTestFolders();
    const env = { QUIBFORGE_PACKAGED: '1' };
    const app = await startApp({ folders, env, args: ['--background'], waitForWindow: false });
    try {
      await app.waitForOutput(/running in the background/);
      expect(app.output()).not.toContain('Open this address');
      const second = spawnSync(process.execPath, [join(REPO_ROOT, 'dist', 'main', 'index.js')], {
        env: appEnvironment(folders, 'address', env),
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(second.status).toBe(0);
      await app.waitForOutput(/Open this address in a browser/);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it('says so and ends with exit code 1 when the settings store cannot be created', async () => {
    const folders = createTestFolders();
    mkdirSync(join(folders.userData, 'config.json'));
    const app = await startApp({ folders, waitForWindow: false });
    try {
      expect(await app.exited).toEqual({ code: 1, signal: null });
      expect(app.output()).toContain('[main] Quibforge could not start: the settings store failed:');
      expect(app.output()).toContain('settings store');
      // The main window's address may be shown before the start-up fails; no other follows.
      expect(app.output().match(/Open this address/g)?.length ?? 0).toBeLessThanOrEqual(1);
      expect(app.output()).not.toMatch(/could not start[\s\S]*Open this address/);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it('prints its address on 127.0.0.1 outside the reserved port range', async () => {
    const app = await startApp({ waitForWindow: false });
    try {
      const [, port] = await app.waitForOutput(/http:\/\/127\.0\.0\.1:(\d+)\/index\.html#qf=[0-9a-f]{64}\.\d+/);
      expect(Number(port) < 19100 || Number(port) > 19200).toBe(true);
      // Pages are served, with no credentials needed for the files themselves.
      const html = await (await fetch(`http://127.0.0.1:${port}/index.html`)).text();
      expect(html).toContain('bridge.js');
    } finally {
      await app.dispose();
    }
  });
});
