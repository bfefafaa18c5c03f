// Goal mode in the whole app: a stand-in Claude Code in the first tab's real shell, a goal
// typed as `/overlord goal ship it`, the consent given in the page, the hooks merged into
// the temporary HOME's ~/.claude/settings.json, the guarded typist's `/goal ship it` in the
// agent's composer, and the agent's own UserPromptSubmit hook (the real hook script and
// bridge) arming the goal in the state pushed to the page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { REPO_ROOT, closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

type PageWindow = {
  terminalManager?: TerminalManager;
  desktopAPI: { onTerminalOverlordState(listener: (event: { terminalId: number; state: Record<string, unknown> }) => void): unknown };
  pushedStates?: Array<{ terminalId: number; state: Record<string, unknown> }>;
};

const FAKE_AGENT = join(REPO_ROOT, 'app', 'test', 'fakes', 'fakeAgentCli.mjs');
const ESC = '\x1b';

const firstTab = (page: Page) =>
  page.evaluate(() => {
    const tab = (window as unknown as PageWindow).terminalManager?.terminals[0];
    return tab && tab.controller.isInitialized && tab.controller.isTerminalReady ? (tab.controller.terminalId as number) : null;
  });

const typeInto = (page: Page, text: string) =>
  page.evaluate((text) => void (window as unknown as PageWindow).terminalManager!.terminals[0].controller._routeHumanInput(text), text);

const screenOf = (page: Page) =>
  page.evaluate(() => {
    const view = (window as unknown as PageWindow).terminalManager!.terminals[0].controller.terminal!;
    const lines: string[] = [];
    for (let row = 0; row < view.buffer.active.length; row++) lines.push(view.buffer.active.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n');
  });

const chunksRead = (log: string): Array<{ at: number; data: string }> =>
  existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { at: number; data: string })
    : [];

describe.skipIf(!hasChromium)('goal mode in the app', () => {
  it('arms a goal typed in a Claude Code tab, through consent, hooks, the typist and the prompt hook', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signUpToFirstTab(page, folders.userData, 'goal.user@example.com');
      const terminalId = await waitFor(() => firstTab(page), 'the first tab ready', 30_000);
      await page.evaluate(() => {
        const win = window as unknown as PageWindow;
        win.pushedStates = [];
        win.desktopAPI.onTerminalOverlordState((event) => win.pushedStates!.push(event));
      });

      const log = join(folders.root, 'agent.jsonl');
      await typeInto(page, `FAKE_AGENT_GOAL=1 FAKE_AGENT_NAME=claude FAKE_AGENT_LOG='${log}' bash -c "exec -a claude node '${FAKE_AGENT}'"\r`);
      await waitFor(async () => (await screenOf(page)).includes('claude ready'), 'the stand-in Claude Code', 15_000);

      // Without consent nothing is installed.
      const settingsFile = join(folders.home, '.claude', 'settings.json');
      expect(await call(page, 'setTerminalOverlordGoal', terminalId, 'ship it')).toMatchObject({ success: false, code: 'consent-required' });
      expect(existsSync(settingsFile)).toBe(false);

      await typeInto(page, '/overlord goal ship it\r');
      await page.waitForSelector('.confirm-modal-overlay.overlord-consent:not(.confirm-modal-closing)', { timeout: 15_000 });
      await page.click('.confirm-modal-btn-confirm');

      // The hooks merged, the Zadizozo on, the goal arming.
      await waitFor(() => existsSync(settingsFile) && readFileSync(settingsFile, 'utf8').includes('claude-hook.sh'), 'the merged hooks', 15_000);
      const hooks = (JSON.parse(readFileSync(settingsFile, 'utf8')) as { hooks: Record<string, unknown> }).hooks;
      expect(Object.keys(hooks)).toEqual(expect.arrayContaining(['UserPromptSubmit', 'Stop']));
      expect(await call(page, 'getOverlordGoalConsent')).toEqual({ granted: true, version: 1 });
      // The Zadizozo turns on after the hooks are written, on its own time.
      await waitFor(async () => ((await call(page, 'getTerminalOverlordState', terminalId)) as { active?: boolean }).active === true, 'the Zadizozo on', 15_000);
      expect(await call(page, 'getTerminalOverlordState', terminalId)).toMatchObject({ active: true, provider: 'claude' });

      // The typist waits out the owner's own typing (30 s), then pastes and presses Enter.
      const typed = await waitFor(
        () => {
          const chunks = chunksRead(log);
          const paste = chunks.findIndex((chunk) => chunk.data === `${ESC}[200~/goal ship it${ESC}[201~`);
          return paste >= 0 && chunks[paste + 1]?.data === '\r' ? [chunks[paste]!, chunks[paste + 1]!] : null;
        },
        'the typed /goal',
        60_000,
      );
      expect(typed[1].at - typed[0].at).toBeGreaterThanOrEqual(150);

      const armed = await waitFor(
        () =>
          page.evaluate((id) => {
            const states = (window as unknown as PageWindow).pushedStates ?? [];
            const goal = states.filter((event) => event.terminalId === id).at(-1)?.state.goal as { phase?: unknown; condition?: unknown } | undefined;
            return goal?.phase === 'active' ? goal : null;
          }, terminalId),
        'the goal armed in the pushed state',
        20_000,
      );
      expect(armed).toMatchObject({ phase: 'active', condition: 'ship it' });
      expect(await call(page, 'getTerminalOverlordGoalState', terminalId)).toMatchObject({ phase: 'active' });

      // Removing the hooks ends the goal and withdraws the consent; a second removal finds none.
      expect(await call(page, 'removeOverlordClaudeHooks')).toEqual({ success: true, message: 'Removed the Quibforge hooks from ~/.claude/settings.json.' });
      expect(await call(page, 'getOverlordGoalConsent')).toEqual({ granted: false, version: 1 });
      expect(await call(page, 'removeOverlordClaudeHooks')).toEqual({ success: true, message: 'No Quibforge hooks were installed.' });
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 150_000);
});
