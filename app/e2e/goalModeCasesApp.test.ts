// Goal mode's answers and endings in the whole app. The stand-in agents start from the
// temporary HOME's login profile, so no owner keystroke holds the typist back: the first
// tab runs Claude Code, and terminals made for a case name their agent in their
// environment. Covered: a hook file of invalid JSON left as it was, a second set while
// the first runs, the owner's clear typing "/goal clear", the Zadizozo switched off
// ending the goal silently, Codex's trust notice, the Grok CLI refused, and a terminal
// closed while its goal is being set.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOAL_CODEX_RESTART_NOTICE, GOAL_CODEX_TRUST_NOTICE, GOAL_UNSUPPORTED_PROVIDER_MESSAGE } from '../src/main/goalGlue';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { REPO_ROOT, closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { callDesktopApi as call, signUpToFirstTab, waitForForegroundAgent } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

const FAKE_AGENT = join(REPO_ROOT, 'app', 'test', 'fakes', 'fakeAgentCli.mjs');
const ESC = '\x1b';
const pasted = (text: string) => `${ESC}[200~${text}${ESC}[201~`;
const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

type PageWindow = { terminalManager?: TerminalManager };
type Chunk = { at: number; data: string };
type GoalState = { active?: boolean; phase?: string | null; endedReason?: string | null };

// A login shell runs the stand-in named by FAKE_AGENT_NAME, the first tab's shell (the
// marker file) Claude Code; job control gives the agent the foreground, as at a prompt.
const LOGIN_PROFILE = `if [ -z "$FAKE_AGENT_NAME" ] && [ -f "$HOME/first-tab-agent" ]; then
  rm -f "$HOME/first-tab-agent"
  FAKE_AGENT_NAME=claude FAKE_AGENT_LOG="$HOME/first-tab.jsonl"
fi
if [ -n "$FAKE_AGENT_NAME" ]; then
  set -m
  FAKE_AGENT_GOAL=1 FAKE_AGENT_NAME="$FAKE_AGENT_NAME" FAKE_AGENT_LOG="$FAKE_AGENT_LOG" bash -c "exec -a $FAKE_AGENT_NAME ${quoted(process.execPath)} ${quoted(FAKE_AGENT)}"
  set +m
fi
`;

const chunksOf = (log: string): Chunk[] =>
  existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Chunk)
    : [];

/** The paste of `text` followed at once by its Enter, from the `from`th chunk on. */
const typedLine = (log: string, text: string, from = 0): [Chunk, Chunk] | null => {
  const chunks = chunksOf(log);
  const at = chunks.findIndex((chunk, index) => index >= from && chunk.data === pasted(text));
  return at >= 0 && chunks[at + 1]?.data === '\r' ? [chunks[at]!, chunks[at + 1]!] : null;
};

const firstTab = (page: Page) =>
  page.evaluate(() => {
    const tab = (window as unknown as PageWindow).terminalManager?.terminals[0];
    return tab && tab.controller.isInitialized && tab.controller.isTerminalReady ? (tab.controller.terminalId as number) : null;
  });

const goalState = (page: Page, terminalId: number) => call(page, 'getTerminalOverlordGoalState', terminalId) as Promise<GoalState | null>;

describe.skipIf(!hasChromium)('goal mode cases in the app', () => {
  let folders: TestFolders;
  let app: AppHandle;
  let page: Page;
  let tab: number;
  const tabLog = () => join(folders.home, 'first-tab.jsonl');
  const settingsFile = () => join(folders.home, '.claude', 'settings.json');

  /** A terminal of the page whose login shell runs the stand-in `agent`, once it reads its input. */
  async function agentTerminal(agent: string): Promise<{ terminalId: number; log: string }> {
    const log = join(folders.root, `${agent}-${Date.now()}.jsonl`);
    const { terminalId } = (await call(page, 'createTerminal', { env: { FAKE_AGENT_NAME: agent, FAKE_AGENT_LOG: log } })) as { terminalId: number };
    await waitFor(() => existsSync(log), `the stand-in ${agent}`, 15_000);
    return { terminalId, log };
  }

  beforeAll(async () => {
    folders = createTestFolders();
    writeFileSync(join(folders.home, '.bash_profile'), LOGIN_PROFILE);
    writeFileSync(join(folders.home, 'first-tab-agent'), '');
    app = await startApp({ folders });
    page = app.page!;
    await signUpToFirstTab(page, folders.userData, 'goal.cases@example.com');
    tab = await waitFor(() => firstTab(page), 'the first tab ready', 30_000);
    await waitFor(() => existsSync(tabLog()), 'the stand-in Claude Code in the first tab', 15_000);
    expect(await call(page, 'grantOverlordGoalConsent')).toEqual({ granted: true });
  }, 90_000);

  afterAll(async () => {
    await app?.dispose();
    folders?.dispose();
    await closeHarnessBrowser();
  });

  it('leaves a hook file of invalid JSON byte for byte and says so', async () => {
    mkdirSync(join(folders.home, '.claude'), { recursive: true });
    const invalid = '{ "hooks": { "Stop": [ }\n';
    writeFileSync(settingsFile(), invalid);
    expect(await call(page, 'setTerminalOverlordGoal', tab, 'ship it')).toMatchObject({
      success: false,
      code: 'hooks-install-failed',
      message: `${settingsFile()} is not valid JSON. Quibforge left it untouched; fix it, then try again.`,
    });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(invalid);
    rmSync(settingsFile());
  });

  it('answers a second set under way with toggle-in-progress and the state; the first arms the goal', async () => {
    const [first, second] = (await page.evaluate(
      (id) => {
        const api = (window as unknown as { desktopAPI: Record<string, (...args: unknown[]) => Promise<unknown>> }).desktopAPI;
        return Promise.all([api.setTerminalOverlordGoal(id, 'ship it'), api.setTerminalOverlordGoal(id, 'ship it twice')]);
      },
      tab,
    )) as Array<Record<string, unknown>>;
    expect(second).toMatchObject({ success: false, code: 'toggle-in-progress', message: 'Goal mode is already being set up for this terminal.' });
    expect(second.state).toEqual(expect.objectContaining({ active: expect.any(Boolean) }));
    expect(first).toMatchObject({ success: true, state: { active: true } });
    expect(first).not.toHaveProperty('notice');
    await waitFor(() => typedLine(tabLog(), '/goal ship it'), 'the typed /goal', 20_000);
    await waitFor(async () => (await goalState(page, tab))?.phase === 'active', 'the goal active after the prompt hook', 20_000);
  });

  it("types /goal clear for the owner's clear", async () => {
    const before = chunksOf(tabLog()).length;
    expect(await call(page, 'clearTerminalOverlordGoal', tab)).toMatchObject({ success: true, state: { active: true } });
    expect(await goalState(page, tab)).toMatchObject({ active: false, endedReason: 'owner' });
    await waitFor(() => typedLine(tabLog(), '/goal clear', before), 'the typed /goal clear', 20_000);
  });

  it('ends the goal as overlord-off and types nothing when the owner switches the Zadizozo off', async () => {
    expect(await call(page, 'setTerminalOverlordGoal', tab, 'ship it again')).toMatchObject({ success: true });
    await waitFor(async () => (await goalState(page, tab))?.phase === 'active', 'the second goal active', 30_000);
    const before = chunksOf(tabLog()).length;
    expect(await call(page, 'toggleTerminalOverlord', tab, {})).toMatchObject({ success: true, state: { active: false } });
    await waitFor(async () => (await goalState(page, tab))?.endedReason === 'overlord-off', 'the goal ended by the switch-off', 10_000);
    // A clear command would be typed within a few hundred milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(chunksOf(tabLog()).slice(before)).toEqual([]);
  });

  it("answers a Codex goal with the trust notice and refuses the Grok CLI", async () => {
    const codex = await agentTerminal('codex');
    // The stand-in is known once a foreground look names it; on a loaded machine the first look
    // can miss its time limit and find no agent.
    const codexSet = await waitFor(async () => {
      const answer = (await call(page, 'setTerminalOverlordGoal', codex.terminalId, 'ship it')) as { code?: string };
      return answer.code === 'unsupported-provider' ? null : answer;
    }, 'the Codex goal answered', 30_000);
    // The hooks were just written: the running Codex may need a restart to load them.
    expect(codexSet).toMatchObject({ success: true, notice: `${GOAL_CODEX_TRUST_NOTICE} ${GOAL_CODEX_RESTART_NOTICE}` });
    expect(existsSync(join(folders.home, '.codex', 'hooks.json'))).toBe(true);
    const grok = await agentTerminal('grok');
    expect(await call(page, 'setTerminalOverlordGoal', grok.terminalId, 'ship it')).toMatchObject({
      success: false,
      code: 'unsupported-provider',
      message: GOAL_UNSUPPORTED_PROVIDER_MESSAGE,
      state: { active: false },
    });
    for (const terminalId of [codex.terminalId, grok.terminalId]) await call(page, 'closeTerminal', terminalId);
  });

  it('answers that the terminal closed for one closed while its goal is being set, and leaves no Zadizozo session', async () => {
    const claude = await agentTerminal('claude');
    await waitForForegroundAgent(page, claude.terminalId, 'claude');
    // The close goes right behind the set on the page's one connection, so the main process
    // takes it at one of the set's waits: the agent check or the folder lookup
    // ("terminal-gone"), or the Zadizozo's start ("terminal-exit"). A large hook file keeps
    // the install busy for about a second, should the close come later than the check.
    writeFileSync(settingsFile(), JSON.stringify({ padding: Array.from({ length: 350_000 }, () => [[[[[[[[0]]]]]]]]) }));
    const [answer, closed] = await page.evaluate((terminalId) => {
      const api = (window as unknown as { desktopAPI: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> }).desktopAPI;
      return Promise.all([api.setTerminalOverlordGoal!(terminalId, 'ship it'), api.closeTerminal!(terminalId)]);
    }, claude.terminalId);
    expect(answer).toMatchObject({ success: false, state: { active: false } });
    expect([
      ['terminal-gone', 'The terminal closed.'],
      ['terminal-exit', 'The terminal closed before Zadizozo started.'],
    ]).toContainEqual([answer.code, answer.message]);
    expect(closed).toEqual({ success: true });
    expect(await call(page, 'getTerminalOverlordState', claude.terminalId)).toMatchObject({ active: false });
    expect(await goalState(page, claude.terminalId)).toBeNull();
  });
});
