// The living card over a real Claude Code in the whole app. Its answer stands above a Bash call
// that waits on its approval dialog; the owner turns card view on while the dialog is up. The
// card's button inset takes a row from the terminal, and Claude Code, redrawn one row shorter
// (at this window's size), hides its transcript behind the dialog: the card still speaks the
// answer the owner saw and shows the dialog in its prompt box.
import { realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';
import { noteRealAgentsSkipped, prepareAgentHome, removeAgentFolders, requireRealAgents, skipRealAgents, startStandIn } from '../test/realAgents';

afterAll(closeHarnessBrowser);

const ANSWER = 'I will print a marker.';

/** The first tab's screen rows (wrapped rows joined), its size, and what its card shows. */
const paneView = (page: Page) =>
  page.evaluate(() => {
    type View = { cols: number; rows: number; buffer: { active: { length: number; getLine(row: number): { isWrapped: boolean; translateToString(trim: boolean): string } | undefined } } };
    const tab = (window as unknown as { terminalManager: { terminals: Array<{ controller: { terminal?: View } }> } }).terminalManager.terminals[0];
    const view = tab.controller.terminal!;
    const rows: string[] = [];
    for (let row = 0; row < view.buffer.active.length; row++) {
      const line = view.buffer.active.getLine(row);
      const text = line?.translateToString(true) ?? '';
      if (line?.isWrapped && rows.length > 0) rows[rows.length - 1] += text;
      else rows.push(text);
    }
    return {
      size: { cols: view.cols, rows: view.rows },
      screen: rows.join('\n'),
      sub: document.querySelector('.gubcard-sub')?.textContent ?? null,
      speech: document.querySelector('.gubcard-typed')?.textContent ?? null,
      prompt: document.querySelector('.gubcard-prompt-title')?.textContent ?? null,
    };
  });

noteRealAgentsSkipped('the card over a real Claude Code dialog');

describe.skipIf(!hasChromium || skipRealAgents)('the living card over a real Claude Code', () => {
  it('speaks the answer above an approval dialog when card view comes on while the dialog is up', async () => {
    const agents = requireRealAgents();
    const folders = createTestFolders();
    const project = realpathSync(folders.project);
    const api = await startStandIn(agents, 'stand-in-messages-api.mjs', ['/dev/null', project]);
    const app = await startApp({ folders });
    try {
      const key = prepareAgentHome(agents, folders.home, project, api.port, api.port);
      const profile = [
        `export PATH='${agents.bin}':'${dirname(process.execPath)}':"$PATH"`,
        `export ANTHROPIC_BASE_URL=http://127.0.0.1:${api.port} ANTHROPIC_API_KEY=${key}`,
        'export DISABLE_AUTOUPDATER=1 CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1',
        '',
      ].join('\n');
      for (const file of ['.profile', '.bashrc', '.zshrc']) writeFileSync(join(folders.home, file), profile);
      const page = app.page!;
      // Tall enough for the answer above the dialog in raw view, and no more.
      await page.setViewportSize({ width: 1100, height: 640 });
      await signUpToFirstTab(page, folders.userData, 'card.dialog@example.com');
      const terminalId = await waitFor(
        () => page.evaluate(() => (window as unknown as { terminalManager: { terminals: Array<{ controller: { terminalId?: number } }> } }).terminalManager.terminals[0].controller.terminalId ?? null),
        'the first terminal',
      );
      const write = (text: string) => call(page, 'writeToTerminal', terminalId, text, { prepareLocalTitleContext: false });
      await write('claude --permission-mode default\r');
      await waitFor(async () => /─\n❯/.test((await paneView(page)).screen), 'Claude Code', 60_000);
      await write('print a marker please');
      await waitFor(async () => (await paneView(page)).screen.includes('print a marker please'), 'the prompt typed');
      await write('\r');
      const raw = await waitFor(async () => {
        const view = await paneView(page);
        return view.screen.includes('Do you want to proceed?') ? view : null;
      }, 'the approval dialog', 60_000);
      expect(raw.screen).toContain(`● ${ANSWER}`);

      await page.click('#multi-panel-terminal-button');
      await waitFor(async () => {
        const view = await paneView(page);
        return view.sub === 'project · CLAUDE' && view.speech === ANSWER && view.prompt === 'Do you want to proceed?' ? view : null;
      }, 'the card to speak the answer over the dialog', 20_000).catch(async (error) => {
        throw new Error(`${error.message}: ${JSON.stringify(await paneView(page))}`);
      });
    } finally {
      await app.dispose();
      await api.stop();
      await removeAgentFolders(folders);
    }
  }, 180_000);
});
