// Restoring terminals across a restart of the whole app: the first run keeps a snapshot
// of its live terminal running a (fake) claude; the next run hands the page a one-shot
// token that opens a shell in that folder once, with the agent's resume command.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';


afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('terminal restore across a restart', () => {
  it('reopens the folder of a terminal that ran claude once, with "claude --continue"', async () => {
    const folders = createTestFolders();
    const email = 'restore.user@example.com';
    const password = 'restore password 1';
    try {
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await call(page, 'signUp', email, password);
        // The sign-up code is read from the outbox under this run's user data folder, so no mail
        // has to arrive.
        const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
        await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
        // The final true is "remember me": the second run calls the API without signing in again.
        await whileReloading(page, () => call(page, 'signIn', email, password, true));

        const { terminalId } = (await call(page, 'createTerminal', { shell: '/bin/bash' })) as { terminalId: number };
        // `exec -a` replaces the shell with `sleep` under the process name claude, so no real
        // agent is needed. Its 600 seconds outlast the test's 90-second limit, so it is still
        // running when the snapshot is taken.
        await call(page, 'writeToTerminal', terminalId, 'exec -a claude sleep 600\r', { prepareLocalTitleContext: false });
        // The service writes its snapshot shortly after the terminals change.
        await waitFor(() => {
          const file = join(folders.userData, 'config.json');
          const stored = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).terminalSessionRestore : null;
          // A snapshot written before the `exec` took effect can list the terminal without an
          // agent, so an entry naming claude is awaited, not just any snapshot.
          return stored?.terminals?.some((entry: { agent?: string }) => entry.agent === 'claude') ? stored : null;
        }, 'a snapshot naming claude', 20_000);
      } finally {
        await first.dispose();
      }

      // The same folders carry the stored snapshot over from the first run, so they are removed
      // only after both runs have ended.
      const second = await startApp({ folders });
      try {
        const page = second.page!;
        const snapshot = (await call(page, 'getTerminalRestoreSnapshot')) as {
          version: number;
          terminals: Array<{ cwd: string; agent?: string; agentCommand?: string; restoreToken: string | null }>;
          detachedTabs: unknown[];
        };
        expect(snapshot.version).toBe(1);
        expect(snapshot.detachedTabs).toEqual([]);
        // Picked by agent, not by position, because the page may have opened terminals of its own
        // that are stored too.
        const entry = snapshot.terminals.find((terminal) => terminal.agent === 'claude')!;
        expect(entry.cwd).toBe(folders.project);
        expect(entry.agentCommand).toBe('claude --continue');
        // 64 hex digits are 32 bytes; the match also rules out the null that the type allows.
        expect(entry.restoreToken).toMatch(/^[0-9a-f]{64}$/);

        const reopened = (await call(page, 'createTerminal', { cwd: entry.cwd, restoreToken: entry.restoreToken })) as { cwd: string };
        expect(reopened.cwd).toBe(folders.project);
        // The folder and token are the same as in the call that just succeeded, so the token's
        // earlier use is what makes this one fail.
        await expect(call(page, 'createTerminal', { cwd: entry.cwd, restoreToken: entry.restoreToken })).rejects.toThrow(
          'Failed to create terminal: Invalid or expired terminal restore capability',
        );
      } finally {
        await second.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 90_000);
});
