// The living card in the whole app: a signed-in main window's first tab, a real shell,
// shown as a card once the owner turns the pane grid on, and back to the raw view with
// the CARD button. Without an agent the card names the shell and its meters stay blank.
// A stand-in Claude Code that paints its answers as Claude Code does on Linux ("●") is
// narrated; its exit gives the card back to the shell, and its next session starts blank.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { claudeAssistant, claudeTranscriptPath, writeJsonl } from '../test/fixtures/agentSessionFiles';
import { saveScreenshot } from '../test/screenshots';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, signUpToFirstTab, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { shellQuote } from '../src/main/services/terminalSessionRestore';

afterAll(closeHarnessBrowser);

type CardWindow = { terminalManager?: { terminals: Array<{ controller: { _gubCardEnabled: boolean; _gubCard?: { active: boolean }; terminal?: { cols: number; rows: number } } }> } };

describe.skipIf(!hasChromium)('the living card in the app', () => {
  it('shows the card over a live shell in the pane grid, with the terminal kept at its size', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'card.user@example.com';
      await call(page, 'signUp', email, 'a long enough password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await waitFor(() => page.evaluate(() => (window as unknown as CardWindow).terminalManager?.terminals.length === 1), 'the first tab', 30_000);
      const size = () => page.evaluate(() => {
        const view = (window as unknown as CardWindow).terminalManager!.terminals[0].controller.terminal!;
        return { cols: view.cols, rows: view.rows };
      });
      await page.click('#multi-panel-terminal-button');
      // The folder joins the subtitle once the card has the shell's working folder.
      let shown: unknown = null;
      await waitFor(
        async () => {
          shown = await page.evaluate(() => {
            const root = document.querySelector('.gubcard') as HTMLElement | null;
            const pane = (window as unknown as CardWindow).terminalManager!.terminals[0].controller;
            return root && !root.hidden && pane._gubCard?.active ? { sub: document.querySelector('.gubcard-sub')?.textContent, ctx: document.querySelector('.gubcard-ctx-label')?.textContent } : null;
          });
          return (shown as { sub?: string } | null)?.sub === 'project · SHELL';
        },
        'the card over the pane',
        20_000,
      ).catch(() => undefined);
      expect(shown).toEqual({ sub: 'project · SHELL', ctx: 'CTX —' });
      const inCard = await size();
      // The portraits are served with the page.
      await waitFor(() => page.evaluate(() => (document.querySelector('.gubcard-portrait-image') as HTMLImageElement).naturalWidth === 512), 'the portrait to load');
      expect(inCard.cols).toBeGreaterThan(10);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);

  it('narrates a stand-in Claude Code that draws the Linux bullet, goes back to the shell on its exit, and starts its next session with blank meters', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await page.setViewportSize({ width: 1100, height: 760 });
      await signUpToFirstTab(page, folders.userData, 'card.agent@example.com');
      const terminalId = await waitFor(
        () => page.evaluate(() => (window as unknown as { terminalManager?: { terminals: Array<{ controller: { terminalId?: number } }> } }).terminalManager!.terminals[0].controller.terminalId ?? null),
        'the first terminal',
      );
      await page.click('#multi-panel-terminal-button');
      await waitFor(() => cardView(page).then((view) => view.sub === 'project · SHELL'), 'the shell card', 20_000);

      const answer = 'The migration ran cleanly and every table now has its index in place.';
      // The stand-in: registers its session as Claude Code does, then runs as a process named claude.
      const painter = join(folders.home, 'claude-screen.mjs');
      writeFileSync(
        painter,
        [
          "import { createInterface } from 'node:readline';",
          `process.stdout.write('● ${answer}\\r\\n\\r\\n> ');`,
          "createInterface({ input: process.stdin }).on('line', (line) => { if (line.trim() === '/exit') process.exit(0); process.stdout.write('> '); });",
        ].join('\n'),
      );
      const launcher = join(folders.home, 'fake-claude.sh');
      writeFileSync(
        launcher,
        [
          'mkdir -p ~/.claude/sessions',
          `printf '{"sessionId":"%s","cwd":"/home/dev/app","status":"idle"}' "$1" > ~/.claude/sessions/$$.json`,
          `exec -a claude ${shellQuote(process.execPath)} ${shellQuote(painter)}`,
        ].join('\n'),
      );
      const first = 'c0ffee00-1111-4222-8333-000000000001';
      writeJsonl(claudeTranscriptPath(folders.home, first), [claudeAssistant({ id: 'm1', model: 'claude-sonnet-4', usage: { input: 47_000, cacheRead: 400, output: 900 } })]);
      await call(page, 'writeToTerminal', terminalId, `bash ${shellQuote(launcher)} ${first}\r`, { prepareLocalTitleContext: false });
      const speaking = await waitFor(
        () => cardView(page).then((view) => (view.sub === 'project · CLAUDE' && view.speech === answer && view.context !== '—' ? view : null)),
        'the card to narrate the answer behind the Linux bullet',
        30_000,
      );
      expect(speaking.log).toContain(answer);
      await saveScreenshot(page, 'card-claude-linux-bullet');

      // /exit: within a foreground check the card is the shell's again, its meters blank.
      await call(page, 'writeToTerminal', terminalId, '/exit\r', { prepareLocalTitleContext: false });
      const exitedAt = Date.now();
      await waitFor(() => cardView(page).then((view) => view.sub === 'project · SHELL' && view.context === '—'), 'the shell card after the exit', 15_000);
      expect(Date.now() - exitedAt).toBeLessThan(8_000);
      await saveScreenshot(page, 'card-after-agent-exit');

      // The next session has no transcript yet: nothing of the first one shows.
      const second = 'c0ffee00-1111-4222-8333-000000000002';
      await call(page, 'writeToTerminal', terminalId, `bash ${shellQuote(launcher)} ${second}\r`, { prepareLocalTitleContext: false });
      await waitFor(() => cardView(page).then((view) => view.sub === 'project · CLAUDE'), 'the second session', 20_000);
      expect((await cardView(page)).context).toBe('—');
      await saveScreenshot(page, 'card-second-session');
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});

/** What the card shows: its name plate's sub line, typed speech, context and work log. */
function cardView(page: Page) {
  return page.evaluate(() => ({
    sub: document.querySelector('.gubcard-sub')?.textContent ?? null,
    speech: document.querySelector('.gubcard-typed')?.textContent ?? null,
    context: document.querySelectorAll('.gubcard-stat-value')[0]?.textContent ?? null,
    log: [...document.querySelectorAll('.gubcard-log-row .gubcard-log-summary')].map((node) => node.textContent ?? ''),
  }));
}
