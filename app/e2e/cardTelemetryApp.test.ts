// Card telemetry in the whole app: a tab of a real shell runs a fake Claude Code (a shell
// that writes its session registry entry and then becomes a process named claude), and
// the main page asks what its agent's own files say.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { CardTelemetryResult } from '../src/shared/cardTelemetryTypes';
import { appendJsonl, claudeAssistant, claudeTranscriptPath, writeJsonl } from '../test/fixtures/agentSessionFiles';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { shellQuote } from '../src/main/services/terminalSessionRestore';

const SESSION = 'c0ffee00-1111-4222-8333-444444444444';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('card telemetry in the app', () => {
  it('answers a fake Claude Code tab from its transcript, cached 1.5 s, and refuses once the tab is gone', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'cards.user@example.com';
      await call(page, 'signUp', email, 'a long enough password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));

      const transcript = claudeTranscriptPath(folders.home, SESSION);
      writeJsonl(transcript, [claudeAssistant({ id: 'm1', model: 'claude-sonnet-4', usage: { input: 100, output: 40 } })]);
      const { terminalId } = (await call(page, 'createTerminal', { shell: '/bin/bash' })) as { terminalId: number };
      // The fake agent: a shell that registers its own pid, then becomes a process named claude.
      const script = join(folders.home, 'fake-claude.sh');
      writeFileSync(
        script,
        [
          'mkdir -p ~/.claude/sessions',
          `printf '%s' '{"sessionId":"${SESSION}","cwd":"/elsewhere","status":"busy"}' > ~/.claude/sessions/$$.json`,
          'exec -a claude sleep 600',
        ].join('\n'),
      );
      await call(page, 'writeToTerminal', terminalId, `bash ${shellQuote(script)}\r`, { prepareLocalTitleContext: false });
      const read = () => call(page, 'getTerminalCardTelemetry', terminalId) as Promise<CardTelemetryResult>;
      let last: unknown;
      const first = await waitFor(async () => {
        const answer = await read();
        last = answer;
        return answer.ok && answer.stats ? answer : null;
      }, 'a telemetry answer with stats', 20_000).catch((error) => {
        throw new Error(`${error.message}; last answer ${JSON.stringify(last)}`);
      });
      expect(first).toMatchObject({
        ok: true,
        agent: 'claude',
        session: { sessionId: SESSION, cwd: '/elsewhere', status: 'busy' },
        stats: { turns: 1, outputTokens: 40, model: 'claude-sonnet-4' },
      });
      if (!first.ok) return;
      expect(typeof first.pid).toBe('number');

      // A record appended just after a fresh answer is not seen by a read inside the
      // main process's 1.5 s window. That window runs on the main process's wall clock,
      // the one this test reads too: an answer collected after `askedAt` has its `at`
      // no earlier, and a read that came back less than 1.5 s after that `at` was
      // answered inside the window. A pair that missed it (a slow machine) is tried
      // again on the next fresh answer, so the check always runs.
      let appended = 0;
      const pair = await waitFor(async () => {
        const askedAt = Date.now();
        const answer = await read();
        if (!answer.ok || answer.at < askedAt) return null;
        appended += 1;
        appendJsonl(transcript, [claudeAssistant({ id: `m${1 + appended}`, model: 'claude-sonnet-4', usage: { input: 5, output: 2 } })]);
        const again = await read();
        return Date.now() - answer.at < 1_500 ? { answer, again } : null;
      }, 'a read inside the cache window of a fresh answer', 20_000);
      expect(pair.again).toEqual(pair.answer);
      if (!pair.answer.ok) return;
      expect(pair.answer.stats?.turns).toBe(appended);
      const renewed = await waitFor(async () => {
        const answer = await read();
        return answer.ok && pair.answer.ok && answer.at >= pair.answer.at + 1_500 ? answer : null;
      }, 'a renewed answer', 10_000);
      expect(renewed).toMatchObject({ stats: { turns: 1 + appended, outputTokens: 40 + 2 * appended } });

      for (const bad of [0, -1, 1.5, 'x']) expect(await call(page, 'getTerminalCardTelemetry', bad)).toEqual({ ok: false, reason: 'invalid-request' });
      expect(await call(page, 'getTerminalCardTelemetry', terminalId + 100)).toEqual({ ok: false, reason: 'terminal-unavailable' });
      expect(await call(page, 'getTerminalCardAgentFeed', terminalId, { key: 'grok:x' })).toEqual({ ok: false, reason: 'unknown-agent' });

      await call(page, 'closeTerminal', terminalId);
      await waitFor(async () => ((await read()).ok === false ? true : null), 'the refusal after close', 10_000);
      expect(await read()).toEqual({ ok: false, reason: 'terminal-unavailable' });
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 90_000);
});
