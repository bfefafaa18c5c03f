// The pane's `/overlord` lines over real bash in real pseudo-terminals, with the toggle
// answered by a stand-in of the main process: the typed command never reaches bash as a
// command line, a launch line types the agent only after the Zadizozo armed, and two quick
// presses of the toolbar toggle send one toggle.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { readViewLines, useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';

declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
type PaneWindow = PaneBedWindow & { pane: BedPane };

const OFF = { active: false, status: 'off', provider: null, model: null, message: 'OVERLORD OFFLINE', sessionId: null, approvals: [] };
const ARMED = { active: true, status: 'watching', provider: 'codex', model: null, message: 'ARMED — WAITING FOR AGENT', sessionId: 'armed-1', approvals: [] };

/** The fake agent on the shells' PATH: it says that it ran. */
const FAKE_BIN = join(process.env.HOME ?? '/tmp', 'overlord-fake-bin');
mkdirSync(FAKE_BIN, { recursive: true });
writeFileSync(join(FAKE_BIN, 'codex'), '#!/bin/sh\necho FAKE-CODEX-RAN\n');
chmodSync(join(FAKE_BIN, 'codex'), 0o755);

interface ToggleCall {
  terminalId: unknown;
  context: unknown;
}
const toggles: ToggleCall[] = [];
/** How the next toggle is answered; a test swaps it. */
let answerToggle: () => Promise<unknown> = async () => ({ success: true, state: ARMED });

/** A toggle answer the test gives later. */
function heldToggle(): { release(value: unknown): void; fail(error: Error): void } {
  let release!: (value: unknown) => void;
  let fail!: (error: Error) => void;
  const answer = new Promise<unknown>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  answerToggle = () => answer;
  return { release, fail };
}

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
  await waitFor(async () => (await linesOf(page)).some((line) => /[$#]$/.test(line.trimEnd())), 'the bash prompt', 15_000);
}

const linesOf = (page: Page) => readViewLines(page, 'pane');
const waitForLine = (page: Page, test: (line: string) => boolean, what: string) => waitFor(async () => (await linesOf(page)).find(test), what, 15_000);
const statusLine = (page: Page) => page.evaluate(() => document.querySelector('#terminal-container .overlord-hud-status')?.textContent ?? null);
const typeLine = async (page: Page, line: string) => {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
};

describe.skipIf(!hasChromium)('the /overlord lines over real shells', () => {
  const beds = useTerminalPaneBed({
    handlers: ({ registry, gate }) => [
      gate.registerSecureHandler(registry, 'toggleTerminalOverlord', async (_origin, terminalId, context) => {
        toggles.push({ terminalId, context });
        return (await answerToggle()) as Record<string, unknown>;
      }),
      gate.registerSecureHandler(registry, 'getTerminalOverlordState', () => OFF),
    ],
  });

  const fresh = async () => {
    toggles.splice(0);
    answerToggle = async () => ({ success: true, state: ARMED });
    const opened = await beds.open();
    await startPane(opened.page);
    return opened;
  };

  it('sends "/overlord" as typed and Ctrl-U for its Enter, so bash runs nothing, and toggles with the router’s hint', async () => {
    const { page, errors } = await fresh();
    // Teaches the router which agent the owner launched (bash only complains).
    await typeLine(page, 'FOO=1 env claude');
    await waitForLine(page, (line) => line.includes('claude') && line.includes('No such file'), 'env to complain');
    await typeLine(page, '/overlord');
    await waitFor(() => toggles.length === 1, 'the toggle');
    expect(toggles[0].context).toEqual({ providerHint: 'claude', startOnly: false });
    // The typed line was erased, not submitted: the next line runs on its own.
    await typeLine(page, 'echo after-the-command');
    await waitForLine(page, (line) => line === 'after-the-command', 'the next command');
    const lines = await linesOf(page);
    expect(lines.some((line) => line.includes('/overlord: No such file'))).toBe(false);
    expect(lines.some((line) => line.includes('/overlordecho'))).toBe(false);
    expect(await statusLine(page)).toBe('ARMED — WAITING FOR AGENT');
    expect(errors).toEqual([]);
  });

  it('types "codex" and Enter only after the start-only toggle succeeded', async () => {
    const { page } = await fresh();
    // A login shell sets its own PATH: the fake agent's folder goes first again.
    await typeLine(page, `export PATH="${FAKE_BIN}:$PATH"; echo path-set`);
    await waitForLine(page, (line) => line === 'path-set', 'the PATH');
    const toggle = heldToggle();
    await typeLine(page, 'codex overlord');
    await waitFor(() => toggles.length === 1, 'the start-only toggle');
    expect(toggles[0].context).toEqual({ providerHint: 'codex', startOnly: true });
    await typeLine(page, 'echo while-arming');
    await waitForLine(page, (line) => line === 'while-arming', 'a command while arming');
    expect((await linesOf(page)).some((line) => line.includes('FAKE-CODEX-RAN'))).toBe(false);
    toggle.release({ success: true, state: ARMED });
    await waitForLine(page, (line) => line === 'FAKE-CODEX-RAN', 'the agent to start');
  });

  it('types nothing and shows the link error when the start-only toggle fails', async () => {
    const { page } = await fresh();
    const toggle = heldToggle();
    await typeLine(page, 'codex overlord');
    await waitFor(() => toggles.length === 1, 'the start-only toggle');
    toggle.fail(new Error('Terminal not found'));
    await waitFor(async () => (await statusLine(page)) === 'LINK ERROR — AGENT NOT LAUNCHED', 'the link error');
    await typeLine(page, 'echo probe-line');
    await waitForLine(page, (line) => line === 'probe-line', 'the probe');
    expect((await linesOf(page)).some((line) => line.includes('FAKE-CODEX-RAN'))).toBe(false);
  });

  it('sends one toggle for two quick presses of the toolbar toggle', async () => {
    const { page } = await fresh();
    const toggle = heldToggle();
    await page.evaluate(() => {
      const pane = (window as unknown as PaneWindow).pane;
      void pane.toggleOverlord();
      void pane.toggleOverlord();
    });
    await waitFor(() => toggles.length === 1, 'the toggle');
    toggle.release({ success: true, state: ARMED });
    await waitFor(async () => (await statusLine(page)) === 'ARMED — WAITING FOR AGENT', 'the armed state');
    expect(toggles).toHaveLength(1);
  });
});
