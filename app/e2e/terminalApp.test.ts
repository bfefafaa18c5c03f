// Terminals in the whole app: the built main process, signed in on the local account
// service, started with stale capability values, a vendor key and npm's lifecycle
// variables (as `npm start` gives them) in its own environment, and no API server.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, REPO_ROOT, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';


const STALE = {
  QUIBFORGE_RENDER_TOKEN: 'stale-render-token',
  QUIBFORGE_SUPERVISOR_TOKEN: 'stale-supervisor-token',
  QUIBFORGE_AUTH_TOKEN: 'stale-auth-token',
  QUIBFORGE_TERMINAL_ID: 'stale-terminal-id',
  GEMINI_API_KEY: 'main-process-gemini-key',
};
const NPM_START = {
  npm_lifecycle_event: 'start',
  npm_lifecycle_script: 'node scripts/start.mjs',
  npm_package_json: '/src/quibforge/package.json',
  npm_config_user_agent: 'npm/10.9.0 node/v22.0.0 linux x64 workspaces/false',
  INIT_CWD: '/src/quibforge',
};

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('terminals in the app', () => {
  it('start a shell with a fresh environment, stream its output and end it at quit', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders, env: { ...STALE, ...NPM_START } });
    try {
      const page = app.page!;
      const email = 'shell.user@example.com';
      const password = 'a long enough password';
      await expect(call(page, 'createTerminal', {})).rejects.toThrow('UNAUTHORIZED: No valid session');
      await call(page, 'signUp', email, password);
      // The sign-in starts the main page again.
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));

      await page.evaluate(() => {
        const w = window as unknown as { out: string; exits: unknown[]; desktopAPI: Record<string, (cb: (e: never) => void) => void> };
        w.out = '';
        w.exits = [];
        w.desktopAPI.onTerminalData((e: { data: Uint8Array }) => (w.out += new TextDecoder().decode(e.data)) as never);
        w.desktopAPI.onTerminalExit((e: unknown) => w.exits.push(e) as never);
      });
      const created = (await call(page, 'createTerminal', { shell: '/bin/bash', env: { QUIBFORGE_FANOUT_TOKEN: 'page-sent' } })) as {
        terminalId: number;
        cwd: string;
      };
      expect(created.cwd).toBe(folders.project);
      await call(page, 'writeToTerminal', created.terminalId, "env | sort; echo END-OF-ENV\r", {
        prepareLocalTitleContext: false,
      });
      // The marker's own line: a command typed before the prompt is echoed twice, as typed and as read.
      const out = await waitFor(
        () => page.evaluate(() => (window as unknown as { out: string }).out).then((text) => (/(?:^|\n)END-OF-ENV\r?\n/.test(text) ? text : null)),
        'the environment listing',
      );
      const listing = out.slice(out.indexOf("END-OF-ENV") + 1);
      for (const stale of [...Object.values(STALE), 'page-sent']) expect(listing).not.toContain(stale);
      expect(listing).toMatch(/QUIBFORGE_TERMINAL_ID=[0-9a-f]{32}\r?\n/);
      // Signed in, but with no API server the user's access token stays out of the shell.
      expect(listing).not.toContain('QUIBFORGE_AUTH_TOKEN=');
      expect(listing).not.toMatch(/^(npm_\w*|INIT_CWD)=/m);
      expect(listing).toContain('TERM=xterm-256color');
      expect(listing).toContain('COLORTERM=truecolor');
      expect(listing).not.toContain('GEMINI_API_KEY');

      const shellPid = String(app.process.pid);
      const shells = () => spawnSync('pgrep', ['-P', shellPid, 'bash'], { encoding: 'utf8' }).stdout.trim();
      expect(shells()).not.toBe('');
      await app.stop('SIGINT');
      expect(shells()).toBe('');
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);

  it("opens a shell in the home folder, not the application's own folder, when started there with no project", async () => {
    const folders = createTestFolders();
    // As `npm start` runs it: in the checkout.
    const app = await startApp({ folders, cwd: REPO_ROOT });
    try {
      const page = app.page!;
      const email = 'home.user@example.com';
      await call(page, 'signUp', email, 'a long enough password');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await page.evaluate(() => {
        const w = window as unknown as { out: string; desktopAPI: Record<string, (cb: (e: never) => void) => void> };
        w.out = '';
        w.desktopAPI.onTerminalData((e: { data: Uint8Array }) => (w.out += new TextDecoder().decode(e.data)) as never);
      });
      const created = (await call(page, 'createTerminal', { shell: '/bin/bash' })) as { terminalId: number; cwd: string };
      expect(created.cwd).toBe(realpathSync(folders.home));
      await call(page, 'writeToTerminal', created.terminalId, "printf 'AT:%s:END\\n' \"$(pwd)\"\r", { prepareLocalTitleContext: false });
      const out = await waitFor(
        () => page.evaluate(() => (window as unknown as { out: string }).out).then((text) => text.match(/AT:(\/[^\r\n]*):END/)),
        'the shell\'s folder',
      );
      expect(out[1]).toBe(realpathSync(folders.home));
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);
});
