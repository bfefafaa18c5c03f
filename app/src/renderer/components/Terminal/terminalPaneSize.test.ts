// The size a pane works out before its view exists, against what the emulator itself
// proposes once a view made at that size is open, in real Chromium with the panes' styles.
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { fittedSize } from './terminalPaneSize';

declare global {
  interface Window {
    sizeCase(box: { width: number; height: number; fontSize: number; hidden?: boolean }): {
      size: { cols: number; rows: number } | null;
      proposed: { cols: number; rows: number } | null;
    };
  }
}

const ENTRY = `
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { paneViewOptions } from './terminalPaneSettings';
import { paneSizeIn } from './terminalPaneSize';
import { TERMINAL_PANE_CSS } from './terminalStyles';
const style = document.createElement('style');
style.textContent = TERMINAL_PANE_CSS;
document.head.append(style);
window.sizeCase = ({ width, height, fontSize, hidden }) => {
  const container = document.createElement('div');
  container.className = 'terminal-instance';
  container.style.width = width + 'px';
  container.style.height = height + 'px';
  if (hidden) container.style.display = 'none';
  document.body.append(container);
  const options = paneViewOptions({ isRemote: false, fontSize, disableStdin: false });
  const size = paneSizeIn(container, options);
  const view = new Terminal({ ...options, ...(size ?? {}) });
  const fit = new FitAddon();
  view.loadAddon(fit);
  view.open(container);
  const proposal = fit.proposeDimensions();
  view.dispose();
  container.remove();
  return { size, proposed: proposal ? { cols: proposal.cols, rows: proposal.rows } : null };
};
`;

describe.skipIf(!hasChromium)("a pane's size before its view exists", () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: '' });

  it.each([
    // device pixels a CSS pixel, container width and height, font size
    [1, 960, 540, 19],
    [1, 1234, 777, 13],
    [1, 333, 201, 28],
    [1.25, 1001, 611, 19],
    [1.5, 800, 450, 15],
    [2, 1440, 900, 19],
    [2, 517, 263, 8],
  ])('at %sx, %ix%i with %ipx type, is the size the open view proposes for itself', async (dpr, width, height, fontSize) => {
    const { page } = await pages.open({ bridge: null });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1600, height: 1000, deviceScaleFactor: dpr, mobile: false });
    const { size, proposed } = await page.evaluate((box) => window.sizeCase(box), { width, height, fontSize });
    expect(size).not.toBeNull();
    expect(size).toEqual(proposed);
  });

  it('is none for a container without a box, which the view measures once it is shown', async () => {
    const { page } = await pages.open({ bridge: null });
    expect((await page.evaluate(() => window.sizeCase({ width: 960, height: 540, fontSize: 19, hidden: true }))).size).toBeNull();
  });
});

describe('the fit of a cell into a box', () => {
  it.each([
    // 960 / 9.604 is 99.96, but a row of 100 such cells rounds to 960 CSS pixels
    ['the size whose rounded row proposes itself', { width: 9.604, height: 18 }, 1, { width: 960, height: 540 }, { cols: 100, rows: 30 }],
    ['line height in whole device pixels', { width: 10, height: 17.4 }, 1, { width: 100, height: 200 }, { cols: 10, rows: 11 }],
    ['at least two columns and one row', { width: 10, height: 20 }, 1, { width: 5, height: 5 }, { cols: 2, rows: 1 }],
  ])('%s', (_, character, dpr, available, size) => {
    expect(fittedSize(character, { lineHeight: 1, letterSpacing: 0 }, dpr, available)).toEqual(size);
  });
});
