// The pane's view in headless Chromium: a flood scrolls its buffer thousands of times in
// one parse slice, and its scroll bar must follow once per slice, ending where the buffer
// is, whether the view sits at the bottom or the user has scrolled up.
import type { Terminal } from '@xterm/xterm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium } from '../../../../test/browser';
import { scrollPaneUp, useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';
import { syncViewportPerSlice } from './terminalViewportSync';

declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;

interface ScrollArea {
  /** Scroll area updates while the write was parsed. */
  syncs: number;
  /** Turns of the view's write loop (slices, and their parts resumed after an async handler) and frames meanwhile: each may sync once. */
  turns: number;
  frames: number;
  ydisp: number;
  ybase: number;
  /** The scroll bar's position, in rows. */
  barRow: number;
  /** The scroll bar's length, in rows. */
  barRows: number;
  lines: number;
}

/** Starts a pane and gives the page a `flood(lines)` that writes the lines into its view in one write. */
async function openPane(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const win = window as unknown as PaneBedWindow & { pane: BedPane; flood(lines: number): Promise<ScrollArea> };
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    await pane.initialize();
    win.pane = pane;
    win.flood = async (lines) => {
      const view = pane.terminal!;
      interface Scrollable {
        setScrollDimensions(dimensions: unknown): void;
        getScrollDimensions(): { scrollHeight: number };
        getScrollPosition(): { scrollTop: number };
      }
      const core = (
        view as unknown as {
          _core: {
            _viewport: { _scrollableElement: Scrollable };
            _renderService: { dimensions: { css: { cell: { height: number } } } };
            _writeBuffer: { _innerWrite(...args: unknown[]): void };
          };
        }
      )._core;
      const area = core._viewport._scrollableElement;
      const cell = core._renderService.dimensions.css.cell.height;
      let syncs = 0;
      const setDimensions = area.setScrollDimensions;
      area.setScrollDimensions = function (dimensions) {
        syncs += 1;
        return setDimensions.call(this, dimensions);
      };
      let turns = 0;
      const writeBuffer = core._writeBuffer;
      const loop = writeBuffer._innerWrite;
      writeBuffer._innerWrite = function (...args: unknown[]) {
        turns += 1;
        return (loop as (...args: unknown[]) => void).apply(this, args);
      };
      let frames = 0;
      let counting = true;
      const frame = () => {
        if (!counting) return;
        frames += 1;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      let text = '';
      for (let i = 0; i < lines; i++) text += `\x1b[3${i % 8}mflood line ${i}\x1b[0m\r\n`;
      await new Promise<void>((resolve) => view.write(text, resolve));
      area.setScrollDimensions = setDimensions;
      writeBuffer._innerWrite = loop;
      counting = false;
      return {
        syncs,
        turns,
        frames,
        ydisp: view.buffer.active.viewportY,
        ybase: view.buffer.active.baseY,
        barRow: area.getScrollPosition().scrollTop / cell,
        barRows: area.getScrollDimensions().scrollHeight / cell,
        lines: view.buffer.active.length,
      };
    };
  });
}

async function flood(page: Page, lines: number, scrollUp = 0): Promise<ScrollArea> {
  if (scrollUp > 0) await scrollPaneUp(page, 'pane', scrollUp);
  return page.evaluate((count) => (window as unknown as { flood(lines: number): Promise<ScrollArea> }).flood(count), lines);
}

describe('syncViewportPerSlice', () => {
  it('leaves a view without the members it wraps as it is', () => {
    const views = [{}, { _core: {} }, { _core: { _viewport: {}, _writeBuffer: { _innerWrite: () => {} } } }];
    for (const view of views) {
      const before = JSON.stringify(view);
      expect(syncViewportPerSlice(view as unknown as Terminal)).toBe(false);
      expect(JSON.stringify(view)).toBe(before);
    }
  });
});

describe.skipIf(!hasChromium)('the pane view\u2019s scroll bar under a flood', () => {
  const beds = useTerminalPaneBed();

  it.each([
    { name: 'at the bottom, the scroll back filling', lines: 600, scrollUp: 0 },
    { name: 'at the bottom, the scroll back full and trimming', lines: 5_000, scrollUp: 0 },
    { name: 'scrolled up by the user', lines: 600, scrollUp: 5 },
  ])('follows the buffer once per parse slice, $name', async ({ lines, scrollUp }) => {
    const { page, errors } = await beds.open();
    await openPane(page);
    // A first screenful, so that a scroll up has somewhere to go.
    await flood(page, 100);
    const area = await flood(page, lines, scrollUp);
    // Once at the end of each turn of the write loop and at most once a frame, where each line synced before.
    expect(area.syncs).toBeLessThanOrEqual(area.turns + area.frames);
    expect(area.syncs).toBeLessThan(lines / 4);
    expect(area.barRows).toBe(area.lines);
    expect(area.barRow).toBe(area.ydisp);
    if (scrollUp === 0) expect(area.ydisp).toBe(area.ybase);
    else expect(area.ydisp).toBeLessThan(area.ybase);
    expect(errors).toEqual([]);
  });
});
