// Goal mode with the real Codex CLI in the first tab, talking to a stand-in of its vendor's
// Responses API: a Codex started before goal mode wrote its hooks, its owner going on without
// them (so it runs none) or trusting them, a goal
// set as the page's `/overlord goal …` sets it, the typist's `/goal clear` and `/goal …`, and the goal armed
// and then met from what this Codex writes (its rollout, and its hooks where it runs them).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, signUpToFirstTab, waitForForegroundAgent } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { startCodexResponsesStandIn } from '../test/fakes/codexResponsesStandIn';
import { endCodexServers, noteRealAgentsSkipped, requireRealAgents, skipRealAgents } from '../test/realAgents';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };
type GoalState = { phase?: string; endedReason?: string | null; log?: Array<{ message: string }> } | null;

const firstTab = (page: Page) =>
  page.evaluate(() => {
    const tab = (window as unknown as PageWindow).terminalManager?.terminals[0];
    return tab && tab.controller.isInitialized && tab.controller.isTerminalReady ? (tab.controller.terminalId as number) : null;
  });

const typeInto = (page: Page, text: string) =>
  page.evaluate((text) => void (window as unknown as PageWindow).terminalManager!.terminals[0].controller._routeHumanInput(text), text);

// At a person's pace: Codex reads fast keys followed by Enter as a paste.
async function typeKeys(page: Page, line: string): Promise<void> {
  for (const key of line) {
    await typeInto(page, key);
    await page.waitForTimeout(15);
  }
  await page.waitForTimeout(300);
  await typeInto(page, '\r');
}

const screenOf = (page: Page) =>
  page.evaluate(() => {
    const view = (window as unknown as PageWindow).terminalManager!.terminals[0].controller.terminal!;
    const lines: string[] = [];
    for (let row = 0; row < view.buffer.active.length; row++) lines.push(view.buffer.active.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n');
  });

// What a user's Codex needs to start on the stand-in without sign-in: a provider at the
// stand-in, the project trusted, and a sandbox that lets the goal's one command run unasked.
function writeCodexConfig(home: string, project: string, baseURL: string): void {
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(
    join(home, '.codex', 'config.toml'),
    [
      'model = "gpt-5"',
      'model_provider = "stand-in"',
      'approval_policy = "never"',
      'sandbox_mode = "danger-full-access"',
      '',
      '[model_providers.stand-in]',
      'name = "stand-in"',
      `base_url = "${baseURL}"`,
      'wire_api = "responses"',
      'env_key = "STAND_IN_KEY"',
      '',
      `[projects."${project}"]`,
      'trust_level = "trusted"',
      '',
    ].join('\n'),
  );
}

noteRealAgentsSkipped('goal mode with the real Codex');

describe.skipIf(!hasChromium || skipRealAgents)('goal mode with the real Codex', () => {
  it.each([
    ['goes on without them', 2, 'Continue without trusting'],
    ['trusts them', 1, 'Trust all and continue'],
  ])('arms a goal in a Codex started before the hooks whose owner %s, then sees it met', async (_name, downs, choice) => {
    const folders = createTestFolders();
    const api = await startCodexResponsesStandIn();
    const app = await startApp({ folders });
    try {
      writeCodexConfig(folders.home, folders.project, api.baseURL);
      const page = app.page!;
      await signUpToFirstTab(page, folders.userData, 'codex.goal@example.com');
      const terminalId = await waitFor(() => firstTab(page), 'the first tab ready', 30_000);

      // The goal set the page's /overlord goal makes, asked from the moment Codex starts (the
      // set looks for the agent itself, and refuses until Codex runs): this Codex reads its
      // hook files once, soon after it starts, and one that read them before the goal wrote
      // its hooks runs none until it starts again (as the notice says) and never asks.
      await call(page, 'grantOverlordGoalConsent');
      await typeKeys(page, `cd '${folders.project}' && STAND_IN_KEY=sk-stand-in PATH='${requireRealAgents().bin}':"$PATH" codex`);
      const set = await waitFor(
        async () => {
          expect(existsSync(join(folders.home, '.codex', 'hooks.json'))).toBe(false);
          const answer = (await call(page, 'setTerminalOverlordGoal', terminalId, 'make the file codex-goal.txt')) as { success?: boolean; code?: string; notice?: string };
          return answer.code === 'unsupported-provider' ? null : answer;
        },
        'the goal set once Codex runs',
        60_000,
      );
      expect(set, JSON.stringify(set)).toMatchObject({ success: true });
      await waitForForegroundAgent(page, terminalId, 'codex');
      expect(set.notice).toMatch(/already running may not load them until you quit it and start it again/);
      await waitFor(() => existsSync(join(folders.home, '.codex', 'hooks.json')), 'the Codex hooks written', 15_000);

      const goal = () => call(page, 'getTerminalOverlordGoalState', terminalId) as Promise<GoalState>;
      // This Codex finds the new hooks and asks. Without them the goal has nothing but the
      // rollout to go by; with them their events come too.
      await waitFor(async () => (await screenOf(page)).includes('Hooks need review'), 'the hooks review of the running Codex', 90_000).catch(async (error) => {
        // Say what it showed and logged instead.
        const codexLog = join(folders.home, '.codex', 'log', 'codex-tui.log');
        const logTail = existsSync(codexLog) ? readFileSync(codexLog, 'utf8').split('\n').slice(-30).join('\n') : '(no Codex log)';
        console.log(JSON.stringify((await goal())?.log?.map((entry) => entry.message)), await screenOf(page), logTail);
        throw error;
      });
      // Each key once the list shows the choice the key before it selected, not after a fixed pause.
      const shows = async (index: number) => (await screenOf(page)).includes(`› ${index}. `);
      const selected = (index: number, what: string, timeoutMs = 10_000) =>
        waitFor(() => shows(index), what, timeoutMs).catch(async (error: Error) => {
          throw new Error(`${error.message}; screen ${JSON.stringify(await screenOf(page))}`);
        });
      await selected(1, 'the review\u2019s first choice selected');
      // This Codex now and then drops a key it reads while it draws the review (twice in about
      // 90 rounds the list stood where it was for the whole wait), so a Down key that moved
      // nothing in 3 s, the list still on the choice before, is sent again.
      for (let down = 0; down < downs; down++) {
        const to = down + 2;
        for (let sent = 1; ; sent++) {
          await typeInto(page, '\x1b[B');
          const moved = await selected(to, `choice ${to} selected`, 3_000).then(() => true, () => false);
          if (moved) break;
          if (sent === 3 || !(await shows(to - 1))) {
            await selected(to, `choice ${to} selected`);
            break;
          }
        }
      }
      await waitFor(async () => (await screenOf(page)).includes(`› ${downs + 1}. ${choice}`), `the choice "${choice}"`, 10_000);
      await typeInto(page, '\r');

      // The typist waits out the owner's own typing (30 s), clears, then types the goal.
      const ended = await waitFor(
        async () => {
          const state = await goal();
          return state?.phase === 'ended' ? state : null;
        },
        'the goal armed and met',
        120_000,
      ).catch(async (error) => {
        console.log(JSON.stringify((await goal())?.log?.map((entry) => entry.message)), await screenOf(page));
        throw error;
      });
      const messages = (ended.log ?? []).map((entry) => entry.message);
      expect(messages).toEqual(expect.arrayContaining(['Typed /goal clear first (Codex asks before replacing a goal)', 'Typed /goal into Codex', 'Goal armed: Codex accepted /goal']));
      expect(ended.endedReason).toBe('goal-met');
      expect(messages).not.toContain('Quibforge could not confirm its typed /goal');
      expect(existsSync(join(folders.project, 'codex-goal.txt'))).toBe(true);
      expect(await screenOf(page)).toMatch(/Goal achieved/);
    } finally {
      await app.dispose();
      await api.close();
      // Codex's background server outlives the app; this test's one goes with it.
      endCodexServers(folders.home);
      folders.dispose();
    }
  }, 200_000);
});
