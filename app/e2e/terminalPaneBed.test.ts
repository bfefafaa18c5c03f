// The pane test bed itself: a pane on a page over the real bridge reaches real bash in the
// project folder, and what bash prints is parsed into the pane's view.
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../src/shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../test/browser';
import { readViewLines, useTerminalPaneBed, type PaneBedWindow } from '../test/terminalPaneBed';

declare const desktopAPI: DesktopApi;

describe.skipIf(!hasChromium)('terminal pane bed', () => {
  const beds = useTerminalPaneBed();

  it('runs a command typed into a pane in bash and shows its output in the pane', async () => {
    const { page, errors } = await beds.open();
    const terminalId = await page.evaluate(async () => {
      const bedWindow = window as unknown as PaneBedWindow & { pane: InstanceType<PaneBedWindow['TerminalController']> };
      const dispatcher = bedWindow.createTerminalIpcDispatcher(desktopAPI);
      const pane = new bedWindow.TerminalController('terminal-container', { setupPanelControls: false });
      pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
      bedWindow.pane = pane;
      await pane.initialize();
      await desktopAPI.writeToTerminal(pane.terminalId!, 'echo h""i\r', { prepareLocalTitleContext: false });
      return pane.terminalId!;
    });
    // Started in the open project, at the size the pane fitted.
    const session = beds.bed.broker.getRecord(terminalId)!;
    const size = await page.evaluate(() => {
      const { terminal } = (window as unknown as { pane: { terminal: { cols: number; rows: number } } }).pane;
      return { cols: terminal.cols, rows: terminal.rows };
    });
    expect({ cwd: session.cwd, cols: session.cols, rows: session.rows }).toEqual({ cwd: beds.bed.folders.project, ...size });
    // The quotes keep the typed command from matching: only bash's output is "hi" on a line of its own.
    await waitFor(async () => (await readViewLines(page, 'pane')).includes('hi'), 'bash to print hi in the pane', 15_000);
    expect(errors).toEqual([]);
  });

  it('answers the workspace questions a pane asks from the open project', async () => {
    const { page } = await beds.open();
    const answers = await page.evaluate(async () => ({ workspace: await desktopAPI.getActiveWorkspace(), project: await desktopAPI.getCurrentProjectPath() }));
    const project = beds.bed.folders.project;
    expect(answers).toEqual({
      workspace: { sourcePath: project, inspectionPath: null, activePath: project, fanoutId: null, candidateId: null },
      project,
    });
  });
});
