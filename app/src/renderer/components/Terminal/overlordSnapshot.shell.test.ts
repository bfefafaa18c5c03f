// The pane's live screen capture in real Chromium, over a real xterm view of real bash: the
// live screen while the user reads history, the cursor-visibility mode the shell sets, and
// the barrier that orders a capture after output the page already holds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { readViewLines, useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';
import type { ScreenSnapshot } from './overlordSnapshot';

declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
type PaneWindow = PaneBedWindow & { pane: BedPane };

async function startPane(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const win = window as unknown as PaneWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    win.pane = pane;
    await pane.initialize();
    pane.focus();
  });
  await waitFor(async () => (await readViewLines(page, 'pane')).some((line) => /[$#]$/.test(line.trimEnd())), 'the bash prompt', 15_000);
}

const run = (page: Page, line: string) =>
  page.evaluate((text) => desktopAPI.writeToTerminal((window as unknown as PaneWindow).pane.terminalId!, `${text}\r`, { prepareLocalTitleContext: false }), line);

const capture = (page: Page) =>
  page.evaluate(() => (window as unknown as PaneWindow).pane._captureOverlordSnapshotAfterDrain({ centeredFrame: true }) as Promise<ScreenSnapshot>);

describe.skipIf(!hasChromium)('the live screen capture of a pane', () => {
  const beds = useTerminalPaneBed();

  it('captures the live screen, not the scrolled-back view, and follows the cursor mode bash sets', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    await run(page, "seq 1 300; printf '\\033[?25l'; echo SEQ-DONE");
    await waitFor(async () => (await readViewLines(page, 'pane')).includes('SEQ-DONE'), 'the end of seq', 15_000);
    const atBottom = await capture(page);
    const rows = await page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.rows);
    expect(atBottom.lines).toHaveLength(rows);
    expect(atBottom.lines).toContain('SEQ-DONE');
    expect(atBottom.lines).not.toContain('1');
    expect(atBottom.cursorHidden).toBe(true);
    expect(atBottom.centered?.lines).toHaveLength(rows);

    await page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.scrollLines(-200));
    const viewport = await page.evaluate(() => {
      const buffer = (window as unknown as PaneWindow).pane.terminal!.buffer.active;
      return { viewportY: buffer.viewportY, baseY: buffer.baseY };
    });
    expect(viewport.viewportY).toBeLessThan(viewport.baseY);
    expect(await capture(page)).toEqual(atBottom);

    await run(page, "printf '\\033[?25h'; echo SHOWN");
    await waitFor(async () => (await readViewLines(page, 'pane')).includes('SHOWN'), 'the cursor shown again', 15_000);
    expect((await capture(page)).cursorHidden).toBe(false);
    expect(errors).toEqual([]);
  });

  it('orders a capture after a 2 MB burst the view is still parsing', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    const shown = await page.evaluate(async () => {
      const pane = (window as unknown as PaneWindow).pane;
      pane.terminal!.write(`${'z'.repeat(79)}\r\n`.repeat(25_000));
      pane.terminal!.write('\r\nLAST LINE BEFORE THE REQUEST');
      const snapshot = (await pane._captureOverlordSnapshotAfterDrain({})) as ScreenSnapshot;
      return snapshot.lines[snapshot.cursor.y];
    });
    expect(shown).toBe('LAST LINE BEFORE THE REQUEST');
    expect(errors).toEqual([]);
  });
});
