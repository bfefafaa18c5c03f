// Research sync in the whole app, between two trusted repositories whose manifests declare
// a route with a short settle time: a shell in a tab calls the sync bridge with its own
// token, an edit in the source reaches the destination and the Sync panel says so, and the
// app killed with SIGKILL in the middle of a transaction puts the destination back when it
// starts again, and started in the background (no window shows) it runs nothing on its own.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle } from '../test/appHarness';
import { callDesktopApi as call, firstTabScreen as firstTab, signUpToFirstTab } from '../test/desktopApiCalls';
import { createRepo } from '../test/gitFixtures';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

// 2,000 files: a generation long enough to be killed while it installs, and rolled back in
// seconds even while the whole suite loads the machine.
const BULK_ITEMS = 8;
const BULK_FILES = 250;
/** Generations tried before the test gives up catching one in its installation. */
const KILL_ATTEMPTS = 5;

const writeJson = (path: string, value: unknown) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
};

/** Two repositories that declare their identities and one route between them, and the owner's trust of both. */
function declareRoute(base: string, userData: string) {
  const lab = createRepo(join(base, 'lab'), { 'docs/notes.md': 'first\n', ...Object.fromEntries(Array.from({ length: BULK_ITEMS }, (_, n) => [`bulk/b${n}/seed.txt`, 'seed\n'])) });
  const paper = createRepo(join(base, 'paper'));
  const items = [{ kind: 'tree', source: 'docs', destination: 'imported/docs' }, ...Array.from({ length: BULK_ITEMS }, (_, n) => ({ kind: 'tree', source: `bulk/b${n}`, destination: `imported/b${n}` }))];
  writeJson(join(lab, '.quibforge-sync', 'project.json'), { schemaVersion: 1, projectId: 'lab' });
  writeJson(join(paper, '.quibforge-sync', 'project.json'), { schemaVersion: 1, projectId: 'paper' });
  writeJson(join(lab, '.quibforge-sync', 'outbound', 'notes.json'), {
    schemaVersion: 1,
    routeId: 'notes',
    sourceProjectId: 'lab',
    destinationProjectId: 'paper',
    direction: 'push',
    autoWhenIdle: true,
    idleSeconds: 5,
    settleMilliseconds: 1000,
    deletePolicy: 'managed-only-to-trash',
    items,
    validators: [],
  });
  writeJson(join(paper, '.quibforge-sync', 'inbound', 'notes.json'), {
    schemaVersion: 1,
    routeId: 'notes',
    acceptFromProjectId: 'lab',
    allowedDestinations: items.map((item) => `${item.destination}/**`),
  });
  writeJson(join(userData, 'config.json'), { researchSyncTrustedProjects: { lab, paper } });
  return { lab, paper };
}

/**
 * The route's journals by file name, with their states. A kill can leave the temporary file
 * of a journal write behind; it is no journal.
 */
const journals = (paper: string): Record<string, string> => {
  const folder = join(paper, '.quibforge-sync', 'runtime', 'journals', 'notes');
  if (!existsSync(folder)) return {};
  return Object.fromEntries(
    readdirSync(folder).flatMap((name) => {
      if (!name.endsWith('.json')) return [];
      try {
        return [[name, JSON.parse(readFileSync(join(folder, name), 'utf8')).state as string]];
      } catch {
        return [];
      }
    }),
  );
};
const installing = (paper: string) => Object.entries(journals(paper)).find(([, state]) => state === 'installing' || state === 'verifying')?.[0] ?? null;

const syncCall = async (credential: { syncUrl: string; syncToken: string }, operation: string, args: unknown) => {
  const answer = await fetch(credential.syncUrl, { method: 'POST', headers: { Authorization: `Bearer ${credential.syncToken}` }, body: JSON.stringify({ operation, args }) });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as { ok: boolean; result?: Record<string, unknown>; code?: string } | null };
};

describe.skipIf(!hasChromium)('research sync in the app', () => {
  it('syncs an edit on its own, answers a tab through the bridge, recovers from a SIGKILL mid-transaction, and waits while no window shows', async () => {
    const folders = createTestFolders();
    const { lab, paper } = declareRoute(folders.project, folders.userData);
    let app: AppHandle | null = await startApp({ folders });
    try {
      const page = app.page!;
      // Signed out, the status request answers its default.
      expect(await call(page, 'getResearchSyncStatus')).toEqual({ status: { ok: false, routes: [] }, lastState: null });
      await signUpToFirstTab(page, folders.userData, 'sync.user@example.com');
      const tab = await waitFor(() => firstTab(page), 'the first tab with its shell', 30_000);
      const ask = [
        `curl -s -w '\\nSTATUS=%{http_code}\\n' -H "Authorization: Bearer $QUIBFORGE_SYNC_TOKEN"`,
        `--data '{"operation":"status","args":{"routeId":"notes"}}' "$QUIBFORGE_SYNC_URL";`,
        `echo "URL=$QUIBFORGE_SYNC_URL TOKEN=$QUIBFORGE_SYNC_TOKEN END"\r`,
      ].join(' ');
      await call(page, 'writeToTerminal', tab.terminalId, ask, { prepareLocalTitleContext: false });
      const screen = await waitFor(() => firstTab(page).then((now) => (now && /TOKEN=[0-9a-f]{64} END/.test(now.screen) ? now.screen : null)), 'the answer on screen');
      expect(screen).toMatch(/"ok":true,"result":\{"ok":true,.*"routeId":"notes".*STATUS=200/s);
      const [, syncUrl, syncToken] = /URL=(\S+) TOKEN=([0-9a-f]{64}) END/.exec(screen)!;
      // On a port of this instance's own block of bridge ports, wherever that block lies.
      expect(syncUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d{4,5}\/sync$/);
      // Tools outside a tab read the same bridge from the token bridge's credential file.
      const credentialFile = JSON.parse(readFileSync(join(folders.home, '.quibforge-mcp', 'token-bridge.json'), 'utf8'));
      expect(credentialFile).toMatchObject({ syncUrl, syncToken: expect.stringMatching(/^[0-9a-f]{64}$/), renderUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/render$/) });
      expect(credentialFile.syncToken).not.toBe(syncToken);

      // An edit in the source: once it settled and the owner is idle, it reaches the destination.
      writeFileSync(join(lab, 'docs', 'notes.md'), 'second\n');
      await waitFor(
        () => {
          try {
            return readFileSync(join(paper, 'imported', 'docs', 'notes.md'), 'utf8') === 'second\n';
          } catch {
            return false;
          }
        },
        'the edit in the destination',
        60_000,
      );
      await waitFor(() => page.evaluate(() => document.getElementById('research-sync-state-chip')?.textContent === 'COMPLETE'), 'COMPLETE in the Sync panel', 30_000);
      await page.evaluate(() => (window as unknown as { openSettingsTab(tab: string): Promise<void> }).openSettingsTab('sync'));
      expect(await page.evaluate(() => [document.getElementById('research-sync-state-chip')!.textContent, document.getElementById('research-sync-route')!.textContent])).toEqual([
        'COMPLETE',
        'LAB  >  PAPER',
      ]);

      {
        // A large generation, killed while it is being installed or verified.
        const bulkText = (attempt: number, n: number, f: number) => `${attempt}:${n}:${f}:${'x'.repeat(4096)}\n`;
        const tabCredential = { syncUrl, syncToken };
        let killed: string | null = null;
        let attempt = 0;
        for (; ; attempt += 1) {
          if (attempt === KILL_ATTEMPTS) throw new Error('no transaction was caught in its installation');
          for (let n = 0; n < BULK_ITEMS; n += 1) {
            for (let f = 0; f < BULK_FILES; f += 1) writeFileSync(join(lab, 'bulk', `b${n}`, `f${f}.txt`), bulkText(attempt, n, f));
          }
          expect((await syncCall(tabCredential, 'now', { routeId: 'notes' })).body).toMatchObject({ ok: true, result: { status: 'queued' } });
          const deadline = Date.now() + 120_000;
          while (!installing(paper)) {
            if (Date.now() > deadline) throw new Error('the transaction never reached its installation');
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          // Stopped, the app cannot move the journal on while the test looks again.
          app.process.kill('SIGSTOP');
          killed = installing(paper);
          if (killed !== null) break;
          // Too late on a busy machine: this generation lands, and the next one is caught.
          app.process.kill('SIGCONT');
          expect((await syncCall(tabCredential, 'now', { routeId: 'notes', wait: true, timeoutMs: 600_000 })).body).toMatchObject({ ok: true, result: { ok: true } });
        }
        await app.stop('SIGKILL');
        app = null;
        expect(existsSync(join(paper, '.quibforge-sync', 'runtime', 'locks', 'notes.json'))).toBe(true);

        app = await startApp({ folders });
        await waitFor(() => journals(paper)[killed!] === 'recovered', 'the killed transaction rolled back', 180_000);
        const restarted = JSON.parse(readFileSync(join(folders.home, '.quibforge-mcp', 'token-bridge.json'), 'utf8')) as { syncUrl: string; syncToken: string };
        // The killed run's tokens died with it.
        if (restarted.syncUrl === syncUrl) expect((await syncCall(tabCredential, 'status', {}).catch(() => ({ status: 401 }))).status).toBe(401);
        const finished = await syncCall(restarted, 'now', { routeId: 'notes', wait: true, timeoutMs: 600_000 });
        expect(finished.body).toMatchObject({ ok: true, result: { ok: true, routes: [{ routeId: 'notes', status: 'complete' }] } });
        for (const n of [0, BULK_ITEMS - 1]) {
          expect(readFileSync(join(paper, 'imported', `b${n}`, `f${BULK_FILES - 1}.txt`), 'utf8')).toBe(bulkText(attempt, n, BULK_FILES - 1));
        }
        expect(readdirSync(join(paper, 'imported', 'b3')).length).toBe(BULK_FILES + 1);
      }
      await app.dispose();
      app = null;

      // Started in the background, no window shows: automatic runs wait for one.
      app = await startApp({ folders, args: ['--background'], waitForWindow: false });
      await app.waitForOutput(/\[TokenBridge\] listening on/, 30_000);
      // The first credential file of this run whose sync token the bridge takes.
      const paused = await waitFor(async () => {
        try {
          const file = JSON.parse(readFileSync(join(folders.home, '.quibforge-mcp', 'token-bridge.json'), 'utf8')) as { syncUrl?: string; syncToken?: string };
          if (!file.syncUrl || !file.syncToken) return null;
          const answer = await syncCall({ syncUrl: file.syncUrl, syncToken: file.syncToken }, 'status', {});
          return answer.status === 200 ? answer.body : null;
        } catch {
          return null;
        }
      }, 'the background run in the credential file', 30_000);
      expect(paused).toMatchObject({ ok: true, result: { ok: true, automaticPaused: true } });
      writeFileSync(join(lab, 'docs', 'notes.md'), 'third\n');
      // Past the settle and idle times of the route, with room to spare.
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      expect(readFileSync(join(paper, 'imported', 'docs', 'notes.md'), 'utf8')).toBe('second\n');
    } finally {
      await app?.dispose();
      folders.dispose();
    }
  }, 480_000);
});
