// The built app's hook bridge behind its real callback: an agent's hook script posting to
// it gets its answer at once while no goal runs, so the agent never waits; while a goal
// runs in a tab, that tab's question is answered and its other hooks still return at once.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installHookScript } from '../src/main/services/overlord/claudeHookInstaller';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { REPO_ROOT, closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab, waitForForegroundAgent } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

function runHook(script: string, envFile: string, agent: string, payload: unknown, terminalTag = ''): Promise<{ stdout: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const env = { PATH: '/usr/bin:/bin', QUIBFORGE_HOOK_BRIDGE_ENV: envFile, ...(terminalTag === '' ? {} : { QUIBFORGE_TERMINAL_ID: terminalTag }) };
    const child = spawn('/bin/sh', [script, agent], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ stdout, code }));
    child.stdin.end(JSON.stringify(payload));
  });
}

describe.skipIf(!hasChromium)('agent hooks in the app', () => {
  it('answers every hook of every agent with nothing at once while no goal runs', async () => {
    const app = await startApp();
    try {
      await app.waitForOutput(/\[ClaudeHookBridge\] listening/);
      const overlord = join(app.folders.userData, 'overlord');
      const script = join(app.folders.root, 'claude-hook.sh');
      installHookScript({ templatePath: join(REPO_ROOT, 'app', 'src', 'main', 'services', 'overlord', 'claudeHook.sh'), scriptPath: script, bridgeEnvPath: join(overlord, 'bridge.env') });
      // An unpackaged run writes its own bridge file.
      const envFile = join(overlord, 'bridge-dev.env');
      const hooks: Array<[string, Record<string, unknown>]> = [
        ['claude', { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', session_id: 'session-0001', tool_input: { questions: [{ question: 'Deploy?', options: [{ label: 'Yes' }] }] } }],
        ['codex', { hook_event_name: 'PreToolUse', tool_name: 'request_user_input', session_id: 'session-0002', tool_input: { questions: [{ question: 'Token?', isSecret: true }] } }],
        ['claude', { hook_event_name: 'Stop', session_id: 'session-0001', background_tasks: [] }],
        ['codex', { hook_event_name: 'SessionEnd', session_id: 'session-0002' }],
      ];
      for (const [agent, payload] of hooks) {
        const result = await runHook(script, envFile, agent, payload);
        // A held question would keep the script waiting far past the test's time-out.
        expect([result.stdout, result.code]).toEqual(['', 0]);
      }
      // The same question posted straight to the bridge file's address: 204, no body.
      const env = readFileSync(envFile, 'utf8');
      const port = /OVERLORD_PORT=(\d+)/.exec(env)![1];
      const token = /OVERLORD_TOKEN=([0-9a-f]{64})/.exec(env)![1];
      const reply = await fetch(`http://127.0.0.1:${port}/agent-hook`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(hooks[0][1]) });
      expect([reply.status, await reply.text()]).toEqual([204, '']);
    } finally {
      await app.dispose();
    }
  });

  it("answers the question of the tab whose goal runs, and returns the tab's other hooks at once", async () => {
    type PageWindow = { terminalManager?: TerminalManager };
    const folders = createTestFolders();
    const app = await startApp({ folders, env: { GEMINI_API_KEY: '' } });
    try {
      const page = app.page!;
      await signUpToFirstTab(page, folders.userData, 'hooks.goal@example.com');
      const terminalId = await waitFor(
        () =>
          page.evaluate(() => {
            const tab = (window as unknown as PageWindow).terminalManager?.terminals[0];
            return tab && tab.controller.isInitialized && tab.controller.isTerminalReady ? (tab.controller.terminalId as number) : null;
          }),
        'the first tab ready',
        30_000,
      );
      const type = (text: string) => page.evaluate((text) => void (window as unknown as PageWindow).terminalManager!.terminals[0].controller._routeHumanInput(text), text);
      // The tab's own hook tag, as its agent's hook script sends it.
      const tagFile = join(folders.root, 'tag');
      await type(`printf '%s' "$QUIBFORGE_TERMINAL_ID" > '${tagFile}'; FAKE_AGENT_GOAL=1 FAKE_AGENT_NAME=claude bash -c "exec -a claude node '${join(REPO_ROOT, 'app', 'test', 'fakes', 'fakeAgentCli.mjs')}'"\r`);
      const tag = await waitFor(() => existsSync(tagFile) && readFileSync(tagFile, 'utf8'), 'the terminal tag', 15_000);
      await waitFor(
        () =>
          page.evaluate(() => {
            const view = (window as unknown as PageWindow).terminalManager!.terminals[0].controller.terminal!;
            for (let row = 0; row < view.buffer.active.length; row++) if (view.buffer.active.getLine(row)?.translateToString(true).includes('claude ready')) return true;
            return false;
          }),
        'the stand-in Claude Code',
        15_000,
      );
      await waitForForegroundAgent(page, terminalId, 'claude');
      await call(page, 'grantOverlordGoalConsent');
      expect(await call(page, 'setTerminalOverlordGoal', terminalId, 'ship it')).toMatchObject({ success: true });

      const overlord = join(folders.userData, 'overlord');
      const script = join(folders.root, 'claude-hook.sh');
      installHookScript({ templatePath: join(REPO_ROOT, 'app', 'src', 'main', 'services', 'overlord', 'claudeHook.sh'), scriptPath: script, bridgeEnvPath: join(overlord, 'bridge.env') });
      const envFile = join(overlord, 'bridge-dev.env');
      const question = { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_use_id: 'toolu_hooks_1', tool_input: { questions: [{ question: 'Which runner?', header: 'Runner', multiSelect: false, options: [{ label: 'Vitest', description: '' }, { label: 'Jest', description: '' }] }] } };
      const answered = await runHook(script, envFile, 'claude', question, tag);
      expect(answered.code).toBe(0);
      const answer = JSON.parse(answered.stdout) as { hookSpecificOutput: { permissionDecision: string; updatedInput: { answers: Record<string, string> } } };
      expect(answer.hookSpecificOutput.permissionDecision).toBe('allow');
      expect(['Vitest', 'Jest']).toContain(answer.hookSpecificOutput.updatedInput.answers['Which runner?']);
      // A Stop of the goal's tab is taken in the background: the script returns with nothing.
      expect(await runHook(script, envFile, 'claude', { hook_event_name: 'Stop', session_id: 'session-0009', background_tasks: [] }, tag)).toEqual({ stdout: '', code: 0 });
      // The same question from the other agent kind is not this goal's: nothing, at once.
      expect(await runHook(script, envFile, 'codex', { ...question, tool_use_id: 'toolu_hooks_2' }, tag)).toEqual({ stdout: '', code: 0 });
      const log = ((await call(page, 'getTerminalOverlordGoalState', terminalId)) as { log: Array<{ message: string }> }).log.map((entry) => entry.message);
      expect(log.filter((message) => message.startsWith('Answered: Which runner?'))).toHaveLength(1);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 150_000);
});
