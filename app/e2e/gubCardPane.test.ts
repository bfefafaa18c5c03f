// The living card on a pane over real bash: the shell prints an agent's screen, the card
// host reads it after the view parsed it and shows it on the card, while the scripted
// telemetry names the agent, read every 3 s only while the card can be seen.
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../src/shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../test/browser';
import { useTerminalPaneBed, type PaneBedWindow } from '../test/terminalPaneBed';

declare const desktopAPI: DesktopApi;

/** How long the main side takes to answer a telemetry read, in real time. */
const TELEMETRY_ANSWER_MS = 150;
/** Main-side arrival times of the telemetry reads. */
const telemetryReads: number[] = [];
const busySince = Date.now();

describe.skipIf(!hasChromium)('the living card over bash', () => {
  const beds = useTerminalPaneBed({
    // Answered some time after it is asked, as a read on a busy main process can be.
    cardTelemetry: async (terminalId) => {
      telemetryReads.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, TELEMETRY_ANSWER_MS));
      return {
        ok: true,
        agent: 'claude',
        pid: 4242,
        session: { sessionId: 's', cwd: null, status: 'busy', name: null, version: null, startedAt: busySince, statusUpdatedAt: busySince },
        stats: { turns: 2, outputTokens: 1_234, contextUsed: 50_000, contextWindow: 200_000, model: 'm', backgroundAgents: { live: 0, items: [] } },
        at: Number(terminalId),
      };
    },
  });

  it('shows what the agent printed in bash, with its name and meters, and reads telemetry every 3 s while seen', async () => {
    const { page, errors } = await beds.open();
    // The page's timers from here on run on the test's clock, which also flows on its own.
    await page.clock.install();
    await page.evaluate(async () => {
      const bedWindow = window as unknown as PaneBedWindow & { pane: InstanceType<PaneBedWindow['TerminalController']> };
      const dispatcher = bedWindow.createTerminalIpcDispatcher(desktopAPI);
      const pane = new bedWindow.TerminalController('terminal-container', { setupPanelControls: false });
      pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
      bedWindow.pane = pane;
      await pane.initialize();
      pane.setGubCardEnabled(true);
      // The Claude Code answer bullet, printed by bash itself (the quotes keep the typed line from matching).
      await desktopAPI.writeToTerminal(pane.terminalId!, "printf '\\033[2J\\033[H\\342\\217\\272 The suite passes on every platform we ship to, at l''ast.\\n'\r", { prepareLocalTitleContext: false });
    });
    const shown = await waitFor(
      () =>
        page.evaluate(() => {
          const row = document.querySelector('.gubcard-log-row .gubcard-log-summary')?.textContent ?? '';
          // The row comes from the screen, the meters from the first telemetry answer.
          const metered = /\d/.test(document.querySelectorAll('.gubcard-stat-value')[0]?.textContent ?? '');
          return row.includes('at last') && metered ? { row, sub: document.querySelector('.gubcard-sub')?.textContent, context: document.querySelectorAll('.gubcard-stat-value')[0]?.textContent, chip: document.querySelector('.gubcard-state')?.textContent } : null;
        }),
      'the answer and the telemetry on the card',
      20_000,
    );
    expect(shown).toMatchObject({ row: 'The suite passes on every platform we ship to, at last.', sub: 'CLAUDE', context: '50.0k / 200k' });
    expect(shown.chip).toMatch(/^WORKING \d+:\d\d$/);
    // The view is fitted and unseen, and takes no keys.
    const view = await page.evaluate(() => {
      const pane = (window as unknown as { pane: { terminal: { options: { disableStdin?: boolean }; cols: number } } }).pane;
      return { stdinOff: pane.terminal.options.disableStdin, visibility: getComputedStyle(document.querySelector('#terminal-container > .xterm')!).visibility, cols: pane.terminal.cols };
    });
    expect(view).toMatchObject({ stdinOff: true, visibility: 'hidden' });
    // Every 3 s while seen: 12 s of the page's clock bring four more reads. A tick that finds
    // the last read still on its way back reads nothing, so the page's clock, which runs ahead
    // of real time here, moves on only once the page has the last answer.
    // A second ahead: the page's clock must not have passed it by the time the pause lands.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    const readAnswered = () =>
      page.evaluate(() => !(window as unknown as { pane: { _card: { _gubCardTelemetryInFlight: boolean } } }).pane._card._gubCardTelemetryInFlight);
    await waitFor(readAnswered, 'the last telemetry read answered');
    const before = telemetryReads.length;
    for (let step = 0; step < 4; step++) {
      await page.clock.runFor(3_000);
      await waitFor(() => telemetryReads.length >= before + step + 1, 'the next telemetry read');
      await waitFor(readAnswered, 'the telemetry read answered');
    }
    expect(telemetryReads.length - before).toBe(4);
    // Card view off: nothing more is read.
    await page.evaluate(() => (window as unknown as { pane: { setGubCardEnabled(on: boolean): void } }).pane.setGubCardEnabled(false));
    const off = telemetryReads.length;
    await page.clock.runFor(9_000);
    expect(telemetryReads.length).toBe(off);
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  }, 60_000);
});
