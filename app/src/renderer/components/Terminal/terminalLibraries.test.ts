// The page's WebGL add-on handed in while its answer is still on its way, in real Chromium
// over a fake bridge: the pane opens and draws its first output at once, with the DOM
// renderer, and takes the add-on once the answer brings it.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import type { TerminalController } from './terminalController';

declare global {
  interface Window {
    rendererKit: {
      TerminalController: typeof TerminalController;
      pane: TerminalController | null;
      /** Hands the page's answer in: the add-on (a stand-in that records its loads) or none. */
      answer(withAddon: boolean): void;
      /** How often the stand-in add-on was loaded into a view. */
      loads: number;
    };
  }
}

const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import { TerminalController } from './terminalController';
let answer;
installTerminalLibraries(window, { webglAddon: new Promise((resolve) => (answer = resolve)) });
class StandInWebglAddon {
  activate() { window.rendererKit.loads++; }
  onContextLoss() { return { dispose() {} }; }
  dispose() {}
}
window.rendererKit = { TerminalController, pane: null, loads: 0, answer: (withAddon) => answer(withAddon ? StandInWebglAddon : undefined) };
`;

const XTERM_CSS = createRequire(import.meta.url).resolve('@xterm/xterm/css/xterm.css');
const HANDLE = 7;

describe.skipIf(!hasChromium)("a pane opened before the page's WebGL answer", () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 800px; height: 400px"></div>',
  });

  it.each([
    ['brings the add-on, which it then loads', true, 1],
    ['says none, and it keeps the DOM renderer', false, 0],
  ] as const)('draws its output at once; the answer %s', async (_name, withAddon, loads) => {
    const { page } = await pages.open({
      bridge: {
        members: ['createTerminal', 'closeTerminal', 'resizeTerminal', 'writeToTerminal'],
        defaults: {
          createTerminal: { value: { terminalId: HANDLE } },
          closeTerminal: { value: { success: true } },
          resizeTerminal: { value: { success: true, changed: true } },
          writeToTerminal: { value: { success: true } },
        },
      },
    });
    await page.evaluate(async (handle) => {
      const kit = window.rendererKit;
      const pane = new kit.TerminalController('term', { setupPanelControls: false });
      kit.pane = pane;
      await pane.initialize();
      pane.handleTerminalData({ terminalId: handle, data: 'user@host:~$ ' });
    }, HANDLE);
    await waitFor(
      () => page.evaluate(() => document.querySelector('#term .xterm-rows')?.textContent?.includes('user@host:~$') ?? false),
      'the prompt drawn by the DOM renderer',
    );
    expect(await page.evaluate(() => window.rendererKit.loads)).toBe(0);
    await page.evaluate((addon) => window.rendererKit.answer(addon), withAddon);
    await waitFor(() => page.evaluate((expected) => window.rendererKit.loads === expected && !window.terminalWebglChoice, loads), 'the answer taken');
    expect(await page.evaluate(() => window.rendererKit.loads)).toBe(loads);
  });
});
