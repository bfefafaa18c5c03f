// Working-directory tracking of a pane in real Chromium: the probe timing and the OSC 7
// race over a fake bridge with the page's clock under the test's control, and a real
// shell whose `cd` relabels the pane through the main process's probe.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type FakeBridgeConfig, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { type PaneBedWindow, useTerminalPaneBed } from '../../../../test/terminalPaneBed';
import type { TerminalController } from './terminalController';

declare global {
  interface Window {
    cwdKit: {
      TerminalController: typeof TerminalController;
      pane: TerminalController | null;
      /** Every directory the pane reported to its owner, in order. */
      dirs: string[];
    };
  }
}

const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import { TerminalController } from './terminalController';
installTerminalLibraries();
window.cwdKit = { TerminalController, pane: null, dirs: [] };
`;

const XTERM_CSS = createRequire(import.meta.url).resolve('@xterm/xterm/css/xterm.css');
const HANDLE = 7;
const LIVE = (cwd: string): FakeReply => ({ value: { cwd, source: 'live' } });

const bridge = (probe: FakeReply = LIVE('/home/me/project')): FakeBridgeConfig => ({
  members: ['createTerminal', 'closeTerminal', 'resizeTerminal', 'writeToTerminal', 'getTerminalLiveCwd'],
  defaults: {
    createTerminal: { value: { terminalId: HANDLE } },
    closeTerminal: { value: { success: true } },
    resizeTerminal: { value: { success: true, changed: true } },
    writeToTerminal: { value: { success: true } },
    getTerminalLiveCwd: probe,
  },
});

const probes = (page: Page) => page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'getTerminalLiveCwd').length);
const dirs = (page: Page) => page.evaluate(() => window.cwdKit.dirs);

/** Output as the dispatcher delivers it; the view parses it when the page's timers run. */
const output = (page: Page, data: string) =>
  page.evaluate((text) => {
    const pane = window.cwdKit.pane!;
    pane.handleTerminalData({ terminalId: pane.terminalId, data: text });
  }, data);

describe.skipIf(!hasChromium)('pane working directory over a fake bridge', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 800px; height: 400px"></div>',
  });

  async function openPane(probe?: FakeReply): Promise<Page> {
    const { page } = await pages.open({ bridge: bridge(probe), fakeClock: true });
    await page.evaluate(async () => {
      const kit = window.cwdKit;
      const pane = new kit.TerminalController('term', { setupPanelControls: false });
      kit.pane = pane;
      pane.onWorkingDirectoryChange = (directory) => kit.dirs.push(directory);
      await pane.initialize();
    });
    return page;
  }

  const run = async (page: Page, ms: number) => {
    await page.clock.runFor(ms);
    await settle(page);
  };

  it('probes once, 180 ms after output quiets, and relabels from the answer', async () => {
    const page = await openPane();
    await output(page, 'a');
    await run(page, 100);
    await output(page, 'b');
    await run(page, 179);
    expect(await probes(page)).toBe(0);
    await run(page, 1);
    expect(await probes(page)).toBe(1);
    expect(await dirs(page)).toEqual(['/home/me/project']);
    expect(await page.evaluate(() => window.cwdKit.pane!.getWorkingDirectory())).toBe('/home/me/project');

    // The same directory again tells the owner nothing new.
    await output(page, 'c');
    await run(page, 500);
    expect(await probes(page)).toBe(2);
    expect(await dirs(page)).toEqual(['/home/me/project']);
  });

  it('probes a run of chunks once, 180 ms after the last of them', async () => {
    const page = await openPane();
    for (let i = 0; i < 30; i++) {
      await output(page, `${i}\r\n`);
      await run(page, 10);
    }
    await run(page, 169);
    expect(await probes(page)).toBe(0);
    await run(page, 1);
    expect(await probes(page)).toBe(1);
    await run(page, 1000);
    expect(await probes(page)).toBe(1);
  });

  it('lets an OSC 7 report win over a probe that is still running', async () => {
    const page = await openPane({ hold: true });
    await output(page, 'prompt$ ');
    await run(page, 180);
    expect(await page.evaluate(() => window.fakeBridge.heldCount('getTerminalLiveCwd'))).toBe(1);

    await output(page, '\x1b]7;file:///srv/from-osc\x07');
    await run(page, 1);
    expect(await dirs(page)).toEqual(['/srv/from-osc']);

    await page.evaluate(() => window.fakeBridge.release('getTerminalLiveCwd', { value: { cwd: '/srv/from-probe', source: 'live' } }));
    await settle(page);
    expect(await dirs(page)).toEqual(['/srv/from-osc']);
    expect(await page.evaluate(() => window.cwdKit.pane!.getWorkingDirectory())).toBe('/srv/from-osc');
  });

  it('refuses an OSC 7 report naming another host and keeps the label', async () => {
    const page = await openPane({ value: { cwd: null, source: 'unavailable' } });
    await output(page, '\x1b]7;file:///home/me/a\x07');
    await run(page, 1);
    await output(page, '\x1b]7;file://elsewhere/home/me/b\x07\x1b]7;file:///home/me/%0Ab\x07');
    await run(page, 1);
    expect(await dirs(page)).toEqual(['/home/me/a']);
  });

  it('retries a probe the main process cannot answer twice, 400 ms and 1000 ms later, then waits for output', async () => {
    const page = await openPane({ value: { cwd: null, source: 'unavailable' } });
    await output(page, 'x');
    await run(page, 180);
    expect(await probes(page)).toBe(1);
    await run(page, 399);
    expect(await probes(page)).toBe(1);
    await run(page, 1);
    expect(await probes(page)).toBe(2);
    await run(page, 999);
    expect(await probes(page)).toBe(2);
    await run(page, 1);
    expect(await probes(page)).toBe(3);
    await run(page, 10_000);
    expect(await probes(page)).toBe(3);
    expect(await dirs(page)).toEqual([]);

    // Fresh output starts a fresh chain.
    await output(page, 'y');
    await run(page, 180 + 400 + 1000);
    expect(await probes(page)).toBe(6);
  });

  it('probes a burst that never pauses once 2 s in, then when it stops; the next burst gets its own', async () => {
    const page = await openPane();
    const burst = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        await output(page, '.');
        await run(page, 100);
      }
    };
    await burst(10_000);
    expect(await probes(page)).toBe(1);
    await run(page, 180);
    expect(await probes(page)).toBe(2);
    await burst(2500);
    await run(page, 180);
    expect(await probes(page)).toBe(4);
  });

  it('probes nothing after the process exits and keeps the last directory', async () => {
    const page = await openPane();
    await output(page, 'x');
    await run(page, 180);
    expect(await dirs(page)).toEqual(['/home/me/project']);
    await output(page, 'more');
    await page.evaluate(() => window.cwdKit.pane!.handleTerminalExit({ terminalId: 7, exitCode: 0 }));
    await run(page, 5000);
    expect(await probes(page)).toBe(1);
    expect(await page.evaluate(() => window.cwdKit.pane!.getWorkingDirectory())).toBe('/home/me/project');
  });
});

describe.skipIf(!hasChromium)('pane working directory with a real shell', () => {
  const beds = useTerminalPaneBed();

  it('relabels the pane after `cd` through the main process probe', async () => {
    const { page } = await beds.open();
    const target = join(beds.bed.folders.project, 'nested dir');
    mkdirSync(target, { recursive: true });
    await page.evaluate(async () => {
      const win = window as unknown as PaneBedWindow & { cwdDirs: string[]; cwdPane: TerminalController; desktopAPI: unknown };
      const dispatcher = win.createTerminalIpcDispatcher(win.desktopAPI as never);
      const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
      win.cwdDirs = [];
      win.cwdPane = pane;
      pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
      pane.onWorkingDirectoryChange = (directory) => win.cwdDirs.push(directory);
      await pane.initialize();
    });
    const readDirs = () => page.evaluate(() => (window as unknown as { cwdDirs: string[] }).cwdDirs);
    const start = await page.evaluate(() => (window as unknown as { cwdPane: TerminalController }).cwdPane.getWorkingDirectory());
    expect(start).toBeTruthy();

    await page.evaluate((dir) => {
      const win = window as unknown as { cwdPane: TerminalController; desktopAPI: { writeToTerminal(id: number, data: string): Promise<unknown> } };
      void win.desktopAPI.writeToTerminal(win.cwdPane.terminalId!, `cd '${dir}'\r`);
    }, target);
    await waitFor(async () => (await readDirs()).includes(target), `the label to follow cd into ${target}`);
    expect(await page.evaluate(() => (window as unknown as { cwdPane: TerminalController }).cwdPane.getWorkingDirectory())).toBe(target);
  });
});
