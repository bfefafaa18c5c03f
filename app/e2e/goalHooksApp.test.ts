// The built app's hook bridge behind its real callback: an agent's hook script posting to
// it gets its answer at once while no goal runs, so the agent never waits.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installHookScript } from '../src/main/services/overlord/claudeHookInstaller';
import { REPO_ROOT, closeHarnessBrowser, startApp } from '../test/appHarness';
import { hasChromium } from '../test/browser';

afterAll(closeHarnessBrowser);

function runHook(script: string, envFile: string, agent: string, payload: unknown): Promise<{ stdout: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', [script, agent], { env: { PATH: '/usr/bin:/bin', QUIBFORGE_HOOK_BRIDGE_ENV: envFile }, stdio: ['pipe', 'pipe', 'ignore'] });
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
});
