// The Zadizozo commands of a terminal pane in the whole app: a goal in a plain shell is
// refused for its provider, a tab goes private, access goes on after its consent and, with
// no API server configured, says so instead of promising a retry, and nothing reaches bash.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

/** The first tab's card: its status line and speech, once its shell is ready. */
const cardOf = (page: Page) =>
  page.evaluate(() => {
    const tab = (window as unknown as PageWindow).terminalManager?.terminals[0];
    if (!tab || !tab.controller.isInitialized) return null;
    const root = tab.containerElement;
    const speech = root.querySelector<HTMLElement>('.overlord-hud-speech');
    return {
      shown: root.querySelector<HTMLElement>('.overlord-hud')?.hidden === false,
      status: root.querySelector('.overlord-hud-status')?.textContent ?? null,
      speech: speech && !speech.hidden ? speech.textContent : null,
    };
  });

describe.skipIf(!hasChromium)('the Zadizozo commands in the app', () => {
  it('refuse a goal in a plain shell, make a tab private and say that access has no server', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'overlord.user@example.com';
      await call(page, 'signUp', email, 'overlord password 1');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await waitFor(() => cardOf(page), 'the first tab with its card', 30_000);

      // Consent given, so the goal set itself answers.
      await call(page, 'grantOverlordGoalConsent');
      const goalRefusal = 'Goal mode supports Claude Code and Codex.';
      for (const [line, status, speech] of [
        ['/overlord goal ship it', goalRefusal, goalRefusal],
        // The state pushed with the change may leave the automaton's own status on the line.
        ['/overlord supervise off', null, "Private: agents in other tabs can no longer read or type here, and this tab's agent cannot reach other tabs."],
      ]) {
        await page.evaluate((text) => void (window as unknown as PageWindow).terminalManager!.terminals[0].controller._routeHumanInput(`${text}\r`), line);
        const card = await waitFor(async () => {
          const seen = await cardOf(page);
          return seen?.speech === speech && (status === null || seen.status === status) ? seen : null;
        }, `the answer to ${line}`);
        expect(card).toEqual({ shown: true, status: status ?? card.status, speech });
      }
      // Access asks its consent first; without API_BASE_URL it is on but reaches no one.
      await page.evaluate(() => void (window as unknown as PageWindow).terminalManager!.terminals[0].controller._routeHumanInput('/overlord access on\r'));
      await page.click('.overlord-consent .confirm-modal-btn-confirm');
      // The switch is stored first; its problem comes once the attempt to go online is over.
      const status = await waitFor(async () => {
        const seen = (await call(page, 'getOverlordAccess')) as { enabled?: boolean; problem?: string | null };
        return seen.enabled === true && seen.problem ? seen : null;
      }, 'access on, and its attempt to go online over');
      expect(status.problem).toBe("Quibforge's server is not configured (API_BASE_URL is not set).");
      const screen = await page.evaluate(() => {
        const view = (window as unknown as PageWindow).terminalManager!.terminals[0].controller.terminal!;
        const lines: string[] = [];
        for (let row = 0; row < view.buffer.active.length; row++) lines.push(view.buffer.active.getLine(row)?.translateToString(true) ?? '');
        return lines.join('\n');
      });
      expect(screen).not.toContain('No such file');
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
});
