// Goal mode's decider in the whole app with the Gemini key stored only in Settings (none in
// the environment): a stand-in Claude Code asks an AskUserQuestion through its PreToolUse
// hook, and the stand-in Gemini API, reached with the stored key, picks the answer.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { REPO_ROOT, closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, signUpToFirstTab, waitForForegroundAgent } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { generateReply, startFakeGemini } from '../test/fakes/fakeGemini';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

const FAKE_AGENT = join(REPO_ROOT, 'app', 'test', 'fakes', 'fakeAgentCli.mjs');
const KEY = 'AIza-stored-in-settings-only';
const QUESTION = 'Which test framework?';
const QUESTIONS = [{ question: QUESTION, header: 'Tests', multiSelect: false, options: [{ label: 'Vitest', description: '' }, { label: 'Jest', description: '' }] }];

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

describe.skipIf(!hasChromium)("goal mode's decider with the key from Settings", () => {
  it('answers an agent question through Gemini with the key stored in Settings alone', async () => {
    const folders = createTestFolders();
    const gemini = await startFakeGemini();
    // Not the fallback's first option: only the decider picks this.
    gemini.queue(generateReply(JSON.stringify({ answers: { q1: 'Jest' }, reasons: { q1: 'the project runs Jest' }, free_text: [], escalate: false, escalate_reason: '' })));
    const app = await startApp({ folders, env: { QUIBFORGE_GEMINI_BASE_URL: gemini.url, GEMINI_API_KEY: '' } });
    try {
      const page = app.page!;
      await signUpToFirstTab(page, folders.userData, 'decider.key@example.com');
      expect(await call(page, 'setApiKey', 'gemini', KEY)).toMatchObject({ success: true });
      const terminalId = await waitFor(() => firstTab(page), 'the first tab ready', 30_000);

      const answers = join(folders.root, 'hook-answers.jsonl');
      await typeInto(
        page,
        `FAKE_AGENT_GOAL=1 FAKE_AGENT_NAME=claude FAKE_AGENT_HOOK_TIMEOUT_MS=120000 FAKE_AGENT_QUESTIONS='${JSON.stringify(QUESTIONS)}' FAKE_AGENT_HOOK_ANSWERS='${answers}' bash -c "exec -a claude node '${FAKE_AGENT}'"\r`,
      );
      await waitFor(async () => (await screenOf(page)).includes('claude ready'), 'the stand-in Claude Code', 15_000);
      await waitForForegroundAgent(page, terminalId, 'claude');
      await call(page, 'grantOverlordGoalConsent');
      expect(await call(page, 'setTerminalOverlordGoal', terminalId, 'ship it')).toMatchObject({ success: true });

      await typeInto(page, 'ask which framework to use\r');
      const answer = await waitFor(
        () => {
          if (!existsSync(answers)) return null;
          const lines = readFileSync(answers, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; answer: unknown });
          return lines.find((line) => line.event === 'PreToolUse')?.answer ?? null;
        },
        "the question's answer",
        60_000,
      );
      expect(answer).toMatchObject({ hookSpecificOutput: { permissionDecision: 'allow', updatedInput: { answers: { [QUESTION]: 'Jest' } } } });
      expect(gemini.requests).toHaveLength(1);
      expect(gemini.requests[0].query.get('key')).toBe(KEY);
      const log = ((await call(page, 'getTerminalOverlordGoalState', terminalId)) as { log: Array<{ message: string }> }).log.map((entry) => entry.message);
      expect(log).toContain(`Answered: ${QUESTION} → Jest — the project runs Jest`);
      expect(log.some((message) => message.includes('No decider can run'))).toBe(false);
    } finally {
      await app.dispose();
      await gemini.close();
      folders.dispose();
    }
  }, 150_000);
});
