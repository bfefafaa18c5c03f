// Zadizozo access between two whole apps on one machine, "A" and "B", each with its own HOME
// and user-data folder, both signed in to one account of a local account service, with
// API_BASE_URL at the fake relay and API server. A stand-in Claude Code in A's first tab
// posts supervisor operations (its own `curl` child carries the tab's token); B switches
// access, opens a terminal to other computers, starts a session for A and blocks A.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { startFakeRelay, type FakeRelay } from '../test/fakes/fakeRelay';
import { startTestAccountService, type TestAccountService } from '../test/fakes/localAccountHarness';
import { shellQuote } from '../src/main/services/terminalSessionRestore';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

// Posts each request file the test drops, in order, and keeps the answers; the token travels
// in a header file, never on a command line.
const AGENT = `#!/bin/sh
dir="$1"
printf 'Authorization: Bearer %s\\n' "$QUIBFORGE_SUPERVISOR_TOKEN" > "$dir/header"
n=0
while :; do
  if [ -f "$dir/req-$n.json" ]; then
    curl -sS -m 300 -X POST -H @"$dir/header" -H 'Content-Type: application/json' --data @"$dir/req-$n.json" "$QUIBFORGE_SUPERVISOR_URL" > "$dir/res-$n.tmp"
    mv "$dir/res-$n.tmp" "$dir/res-$n.json"
    n=$((n+1))
  else
    sleep 0.1
  fi
done
`;

// B's Claude Code: says that it ran, in which folder, and stays.
const STAND_IN = `#!/bin/sh
printf 'started in %s\\n' "$PWD" >> "$HOME/claude.log"
exec sleep 600
`;

const EMAIL = 'two.computers@example.com';
const PASSWORD = 'two computers password 1';

const handlesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).terminalManager?.terminals.map((tab) => (tab.controller.isInitialized ? (tab.controller.terminalId as number) : null)) ?? []);

const typeInto = (page: Page, index: number, line: string) =>
  page.evaluate(([at, text]) => void (window as unknown as PageWindow).terminalManager!.terminals[at as number].controller._routeHumanInput(`${text}\r`), [index, line] as const);

interface Computer {
  name: string;
  folders: TestFolders;
  app: AppHandle;
  page: Page;
}

async function startComputer(name: string, account: TestAccountService, relay: FakeRelay): Promise<Computer> {
  const folders = createTestFolders();
  const bin = join(folders.root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'claude'), STAND_IN);
  chmodSync(join(bin, 'claude'), 0o755);
  // The login shell (terminals and the installed check) finds the stand-in.
  writeFileSync(join(folders.home, '.bash_profile'), `export PATH="${bin}:$PATH"\n`);
  mkdirSync(join(folders.home, 'code', 'api', '.git'), { recursive: true });
  // Both computers share a host name; each is named as the owner named it.
  writeFileSync(join(folders.userData, 'config.json'), JSON.stringify({ remoteDeviceName: name }));
  const app = await startApp({
    folders,
    env: {
      QUIBFORGE_SUPABASE_URL: account.service.url,
      QUIBFORGE_SUPABASE_ANON_KEY: account.service.anonKey,
      API_BASE_URL: relay.url,
      SHELL: '/bin/bash',
    },
  });
  const page = app.page!;
  await whileReloading(page, () => call(page, 'signIn', EMAIL, PASSWORD, true));
  await waitFor(async () => {
    const handles = await handlesOf(page);
    return handles.length >= 1 && handles[0] !== null ? true : null;
  }, `${name}'s first tab`, 30_000);
  return { name, folders, app, page };
}

describe.skipIf(!hasChromium)('Zadizozo access between two computers', () => {
  it('lists, supervises and starts a session on the other computer, which cuts a long-poll by switching off, blocks and signs out', async () => {
    const account = await startTestAccountService();
    const relay = await startFakeRelay({ accountUrl: account.service.url, anonKey: account.service.anonKey });
    await account.signUpConfirmed(EMAIL, PASSWORD);
    const computers: Computer[] = [];
    try {
      const a = await startComputer('A', account, relay);
      computers.push(a);
      const b = await startComputer('B', account, relay);
      computers.push(b);

      const out = join(a.folders.root, 'agent');
      mkdirSync(out);
      writeFileSync(join(a.folders.root, 'agent.sh'), AGENT);
      await typeInto(a.page, 0, `(exec -a claude /bin/sh ${shellQuote(join(a.folders.root, 'agent.sh'))} ${shellQuote(out)})`);
      let next = 0;
      const ask = async (operation: string, args: Record<string, unknown> = {}) => {
        const n = next++;
        writeFileSync(join(out, `req-${n}.tmp`), JSON.stringify({ operation, args }));
        renameSync(join(out, `req-${n}.tmp`), join(out, `req-${n}.json`));
        const file = join(out, `res-${n}.json`);
        await waitFor(() => existsSync(file), `the answer to ${operation}`, 90_000);
        return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      };

      // A's tab vouches for its caller once its foreground check names the agent, which a loaded
      // machine may not have done for the first call: ask until it has.
      await waitFor(async () => (await ask('computers')).code !== 'unsupported-supervisor', "A's agent known in its tab", 90_000);

      // B's owner allows access in Settings, with the consent; then switches it off again: B's
      // relay stays, so A's call is refused by B itself.
      await b.page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
      // Settings sits in the studio's sidebar.
      await b.page.click('#terminal-switch-studio-button');
      await b.page.waitForSelector('#app-container[data-workspace-mode="studio"]', { state: 'attached' });
      await b.page.click('#settings-button');
      await b.page.waitForSelector('#settings-modal:not([hidden])');
      await b.page.click('[data-settings-tab="terminal"]');
      await b.page.click('#overlord-access-toggle');
      await b.page.click('.confirm-modal-btn-confirm');
      await waitFor(async () => ((await b.page.textContent('#overlord-access-settings-entry'))?.includes('your other computers can reach B by that name') ? true : null), "B's access on", 30_000);
      expect(await call(b.page, 'getOverlordAccess')).toMatchObject({ enabled: true, computer: 'B', relay: 'ready', problem: null });
      await b.page.click('#overlord-access-toggle');
      await waitFor(async () => ((await b.page.textContent('#overlord-access-settings-entry'))?.includes('Zadizozo access is off') ? true : null), "B's access off", 30_000);
      await b.page.keyboard.press('Escape');
      const refused = await ask('list', { computer: 'B' });
      expect(refused).toMatchObject({ ok: false, code: 'access-off' });
      expect(refused.message).toContain('Allow Zadizozo access is off on B.');

      // On, nothing opened: an empty list; then one terminal opened to other computers.
      await call(b.page, 'setOverlordAccess', true);
      expect(await ask('list', { computer: 'b' })).toEqual({ ok: true, result: [] });
      const [bTab] = (await handlesOf(b.page)) as number[];
      expect(await call(b.page, 'setTerminalOverlordRemoteSupervisable', bTab, true)).toMatchObject({ success: true });
      const rows = await ask('list', { computer: 'B' });
      expect(rows).toMatchObject({ ok: true, result: [{ terminalId: bTab, supervisable: true, computer: 'B' }] });

      const listed = await ask('computers');
      const entries = (listed.result as { computers: Array<Record<string, unknown>> }).computers;
      expect(entries[0]).toEqual({ computer: 'A', thisComputer: true, state: 'ready' });
      expect(entries[1]).toMatchObject({ computer: 'B', state: 'ready', supervisableTerminals: 1, canStart: ['claude'], projects: ['api'] });

      // A starts Claude Code in B's project "api": a new tab on B, open to other computers.
      const started = await ask('start', { computer: 'B', agent: 'Claude_Code', project: 'api' });
      expect(started).toMatchObject({ ok: true, result: { agent: 'claude', project: 'api', cwd: join(b.folders.home, 'code', 'api'), computer: 'B' } });
      const newTab = (started.result as { terminalId: number }).terminalId;
      await waitFor(() => existsSync(join(b.folders.home, 'claude.log')), 'the stand-in on B', 30_000);
      expect(readFileSync(join(b.folders.home, 'claude.log'), 'utf8')).toBe(`started in ${join(b.folders.home, 'code', 'api')}\n`);
      // The page marks its tab made once its create call answers, which may land after the stand-in ran.
      await waitFor(async () => ((await handlesOf(b.page)).includes(newTab) ? true : null), "the new tab on B's page", 30_000);
      const bStatus = (await call(b.page, 'getOverlordAccess')) as { remoteStarted: number; openTerminals: number; computers: Array<{ deviceId: string; name: string; connected: boolean }> };
      expect(bStatus).toMatchObject({ remoteStarted: 1, openTerminals: 2 });
      const seenA = bStatus.computers.find((entry) => entry.name === 'A');
      expect(seenA).toMatchObject({ connected: true });
      // Not this computer's: a start aimed here is refused.
      expect(await ask('start', { computer: 'here', agent: 'claude' })).toMatchObject({ ok: false, code: 'start-here' });

      // B switches access off while A long-polls B's terminal: the wait ends at once, refused;
      // the session A started keeps running on B, with its origin.
      const polled = Date.now();
      const polling = ask('events', { computer: 'B', terminalIds: [bTab], timeoutS: 120 });
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await call(b.page, 'setOverlordAccess', false);
      const cut = await polling;
      expect(cut).toMatchObject({ ok: false, code: 'access-off' });
      expect(Date.now() - polled).toBeLessThan(60_000);
      expect(await call(b.page, 'getOverlordAccess')).toMatchObject({ enabled: false, remoteStarted: 1, openTerminals: 0 });
      expect(await handlesOf(b.page)).toContain(newTab);
      await call(b.page, 'setOverlordAccess', true);

      // B blocks A: A's connection closes and its next call is refused as blocked.
      await call(b.page, 'setOverlordAccessBlocked', seenA!.deviceId, true);
      const blocked = await ask('list', { computer: 'B' });
      expect(blocked).toMatchObject({ ok: false, code: 'computer-blocked' });

      // Signing out on B stops its link and its relay connection.
      const bDevice = [...relay.devices.values()].find((device) => device.displayName === 'B')!;
      await call(b.page, 'signOut');
      expect(await relay.closed(bDevice.id)).toMatchObject({ reason: 'signed-out' });
    } finally {
      for (const computer of computers.reverse()) {
        await computer.app.dispose();
        computer.folders.dispose();
      }
      await relay.close();
      await account.dispose();
    }
  }, 240_000);
});
