// The agent configuration steps of start-up in the whole app, with fixture agent files in
// its home and no bundled consult server: the window opens, no agent file changes, the
// token bridge publishes its credential file, and terminals are told where it listens.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('agent configuration at start-up', () => {
  it('leaves the agent files byte for byte, writes the credential file and hands terminals the bridge', async () => {
    const folders = createTestFolders();
    const claude = join(folders.home, '.claude.json');
    const codex = join(folders.home, '.codex', 'config.toml');
    writeFileSync(claude, '{\n\t"mcpServers": {\n\t\t"quibforge-consult": {"command": "/old"}\n\t}\n}\n');
    mkdirSync(join(folders.home, '.codex'));
    writeFileSync(codex, '# mine\n[mcp_servers.quibforge-consult]\ncommand = "/old"\n');
    const before = [readFileSync(claude), readFileSync(codex)];
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const credentialFile = join(folders.home, '.quibforge-mcp', 'token-bridge.json');
      expect(existsSync(credentialFile)).toBe(true);
      expect(statSync(credentialFile).mode & 0o777).toBe(0o600);
      const record = JSON.parse(readFileSync(credentialFile, 'utf8'));
      expect(record.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/token$/);
      expect(readFileSync(claude).equals(before[0])).toBe(true);
      expect(readFileSync(codex).equals(before[1])).toBe(true);
      expect(existsSync(join(folders.home, '.grok'))).toBe(false);
      expect(app.output()).toContain('consult server is not bundled');

      const email = 'agent.config@example.com';
      const password = 'a long enough password';
      await call(page, 'signUp', email, password);
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await page.evaluate(() => {
        const w = window as unknown as { out: string; desktopAPI: Record<string, (cb: (e: never) => void) => void> };
        w.out = '';
        w.desktopAPI.onTerminalData((e: { data: Uint8Array }) => (w.out += new TextDecoder().decode(e.data)) as never);
      });
      const created = (await call(page, 'createTerminal', { shell: '/bin/bash' })) as { terminalId: number };
      await call(page, 'writeToTerminal', created.terminalId, "env | grep -E '^QUIBFORGE_TOKEN_' | sort; echo END-OF-ENV\r", { prepareLocalTitleContext: false });
      // The marker's own line: a command typed before the prompt is echoed twice, as typed and as read.
      const out = await waitFor(
        () => page.evaluate(() => (window as unknown as { out: string }).out).then((text) => (/(?:^|\n)END-OF-ENV\r?\n/.test(text) ? text : null)),
        'the environment listing',
      );
      expect(out).toContain(`QUIBFORGE_TOKEN_URL=${record.url}`);
      expect(out).toContain(`QUIBFORGE_TOKEN_NONCE=${record.nonce}`);
      await app.stop('SIGINT');
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);
});
