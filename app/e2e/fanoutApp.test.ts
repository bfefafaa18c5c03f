// The worktree fan-out in the whole app: a shell in a tab calls the fan-out bridge with its
// own token to open a candidate's worktree in the main window, save a file there, go back
// to the source, and discard the candidate, which closes a terminal started in it; a run
// is refused while this build has no agent runner; the closed tab's token is refused.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { createWorktreeService } from '../src/main/services/fanout/worktreeService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';
import { createRepo, gitWorkRoot } from '../test/gitFixtures';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager; fanoutPushes?: unknown[] };

const firstTerminalId = (page: Page) =>
  page.evaluate(() => {
    const tab = (window as unknown as PageWindow).terminalManager?.terminals[0];
    return tab?.controller.isInitialized && typeof tab.controller.terminalId === 'number' ? tab.controller.terminalId : null;
  });

describe.skipIf(!hasChromium)('worktree fan-out in the app', () => {
  it('opens a candidate, saves in it, returns, discards it with its terminal, and refuses a closed tab’s token', async () => {
    const folders = createTestFolders(gitWorkRoot());
    const project = createRepo(folders.project, { 'app.txt': 'base\n' });
    // A fan-out made by the same store the app reads at start.
    const seeded = await createWorktreeService({ userDataDir: folders.userData }).createFanout({ sourcePath: project, prompt: 'Seeded task', count: 2 });
    const [first] = seeded.candidates;
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const [, bridgeUrl] = await app.waitForOutput(/\[FanoutBridge\] listening on (http:\/\/127\.0\.0\.1:\d+\/fanout)/);
      await signUpToFirstTab(page, folders.userData, 'fanout.user@example.com');
      await call(page, 'openProjectPath', project);
      await page.evaluate(() => {
        const win = window as unknown as PageWindow;
        win.fanoutPushes = [];
        window.addEventListener('workspace-project-data', (event) => win.fanoutPushes!.push((event as CustomEvent).detail));
      });
      const tab = await waitFor(() => firstTerminalId(page), 'the first tab’s shell', 30_000);

      let calls = 0;
      /** One bridge call from the tab's shell with its own token; the answer lands in files. */
      const post = async (operation: string, args: Record<string, unknown> = {}) => {
        calls += 1;
        const base = join(folders.root, `call-${calls}`);
        writeFileSync(`${base}.json`, JSON.stringify({ operation, args, cwd: project }));
        const command = `curl -s -o ${base}.out -w '%{http_code}' -H "Authorization: Bearer $QUIBFORGE_FANOUT_TOKEN" --data @${base}.json "$QUIBFORGE_FANOUT_URL" > ${base}.tmp; echo "$QUIBFORGE_FANOUT_URL $QUIBFORGE_FANOUT_TOKEN" > ${base}.env; mv ${base}.tmp ${base}.code\r`;
        await call(page, 'writeToTerminal', tab, command, { prepareLocalTitleContext: false });
        await waitFor(() => existsSync(`${base}.code`), `the answer to ${operation}`, 20_000);
        const [url, token] = readFileSync(`${base}.env`, 'utf8').trim().split(' ');
        return { status: Number(readFileSync(`${base}.code`, 'utf8')), body: JSON.parse(readFileSync(`${base}.out`, 'utf8')), url, token };
      };

      const refused = await post('run', { prompt: 'Add a greeting' });
      expect([refused.status, refused.body]).toEqual([400, { ok: false, error: 'Fan-out agent runs are not available in this build.', code: null }]);
      expect(refused.url).toBe(bridgeUrl);

      const opened = await post('open_candidate', { candidate: 'c1' });
      expect(opened.body).toMatchObject({ ok: true, result: { success: true, projectPath: first.path, workspace: { inspectionPath: first.path, candidateId: first.id } } });
      expect(await call(page, 'getActiveWorkspace')).toEqual({ sourcePath: project, inspectionPath: first.path, activePath: first.path, fanoutId: seeded.id, candidateId: first.id });
      await call(page, 'saveFile', join(first.path, 'inside.txt'), 'saved in the worktree\n');
      expect(readFileSync(join(first.path, 'inside.txt'), 'utf8')).toBe('saved in the worktree\n');

      const back = await post('return_to_source');
      expect(back.body).toMatchObject({ ok: true, result: { success: true, projectPath: project } });
      const pushes = await waitFor(
        () => page.evaluate(() => ((window as unknown as PageWindow).fanoutPushes!.length >= 2 ? (window as unknown as PageWindow).fanoutPushes : null)),
        'two workspace switches',
      );
      expect(pushes).toMatchObject([
        { workspace: { activePath: first.path, candidateId: first.id }, projectData: { path: first.path, type: 'directory', liveWatchSkipped: true } },
        { workspace: { activePath: project, inspectionPath: null }, projectData: { path: project, liveWatchSkipped: false } },
      ]);

      await post('open_candidate', { candidate: 'c1' });
      const inside = (await call(page, 'createTerminal', { cwd: first.path })) as { terminalId: number; cwd: string };
      expect(inside.cwd).toBe(first.path);
      const discarded = await post('discard', { candidate: 'c1', confirmDiscard: true });
      expect(discarded.body).toMatchObject({ ok: true, result: { success: true, candidateId: first.id, discardPatchPath: expect.stringMatching(/1-discard-\d+\.patch$/) } });
      expect(existsSync(first.path)).toBe(false);
      await expect(call(page, 'writeToTerminal', inside.terminalId, 'echo still here\r', {})).rejects.toThrow();
      expect(await call(page, 'getActiveWorkspace')).toEqual({ sourcePath: project, inspectionPath: null, activePath: project, fanoutId: null, candidateId: null });

      await call(page, 'closeTerminal', tab);
      const late = await fetch(bridgeUrl, { method: 'POST', headers: { Authorization: `Bearer ${discarded.token}` }, body: '{"operation":"list"}' });
      expect(late.status).toBe(401);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
