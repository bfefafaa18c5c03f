// The whole app as a user starts it: built main process, a real browser, real files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../test/browser';
import { REPO_ROOT, appEnvironment, closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';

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
      expect(members).toHaveLength(162);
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
      expect(app.output()).not.toContain('Open this address');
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
