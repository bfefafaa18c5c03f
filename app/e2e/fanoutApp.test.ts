// The worktree fan-out in the whole app: a shell in a tab calls the fan-out bridge with its
// own token to open a candidate's worktree in the main window, save a file there, go back
// to the source, and discard the candidate, which closes a terminal started in it; a run
// for a model no fan-out worker serves is refused; the closed tab's token is refused.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createWorktreeService } from '../src/main/services/fanout/worktreeService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';
import { fanoutShellPoster, firstTerminalId } from '../test/fanoutShell';
import { createRepo, gitWorkRoot } from '../test/gitFixtures';

// The harness browser is closed once, after the last test; the app itself is disposed inside the
// test that starts it.
afterAll(closeHarnessBrowser);

/**
 * The field is optional because the page has no such array until the test puts one there, hence
 * the non-null marks where it is read.
 */
type PageWindow = { fanoutPushes?: unknown[] };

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
      // The port is known only at run time, so the address is captured from the app's own log. It
      // is compared with the URL the shell uses and serves the last request, which no longer goes
      // through a shell.
      const [, bridgeUrl] = await app.waitForOutput(/\[FanoutBridge\] listening on (http:\/\/127\.0\.0\.1:\d+\/fanout)/);
      await signUpToFirstTab(page, folders.userData, 'fanout.user@example.com');
      await call(page, 'openProjectPath', project);
      // Listening begins after the project is opened, so that opening cannot count among the
      // pushes. The exact list checked below depends on this.
      await page.evaluate(() => {
        const win = window as unknown as PageWindow;
        win.fanoutPushes = [];
        window.addEventListener('workspace-project-data', (event) => win.fanoutPushes!.push((event as CustomEvent).detail));
      });
      const tab = await waitFor(() => firstTerminalId(page), 'the first tab’s shell', 30_000);

      const post = fanoutShellPoster(page, tab, folders.root, project);

      const refused = await post('run', { prompt: 'Add a greeting', modelKey: 'no-such-model' });
      expect([refused.status, refused.body]).toEqual([400, { ok: false, error: 'Model no-such-model is not supported for fan-out agent workers.', code: null }]);
      expect(refused.url).toBe(bridgeUrl);

      // The selector `c1` means the first candidate. The call names no fan-out, so the bridge has
      // to find the seeded one itself, which the `fanoutId` of the active workspace confirms.
      const opened = await post('open_candidate', { candidate: 'c1' });
      expect(opened.body).toMatchObject({ ok: true, result: { success: true, projectPath: first.path, workspace: { inspectionPath: first.path, candidateId: first.id } } });
      expect(await call(page, 'getActiveWorkspace')).toEqual({ sourcePath: project, inspectionPath: first.path, activePath: first.path, fanoutId: seeded.id, candidateId: first.id });
      await call(page, 'saveFile', join(first.path, 'inside.txt'), 'saved in the worktree\n');
      expect(readFileSync(join(first.path, 'inside.txt'), 'utf8')).toBe('saved in the worktree\n');

      const back = await post('return_to_source');
      expect(back.body).toMatchObject({ ok: true, result: { success: true, projectPath: project } });
      // The pushes reach the page on their own schedule, so the page is polled; it gives null
      // until two have been recorded.
      const pushes = await waitFor(
        () => page.evaluate(() => ((window as unknown as PageWindow).fanoutPushes!.length >= 2 ? (window as unknown as PageWindow).fanoutPushes : null)),
        'two workspace switches',
      );
      // An array match also checks the length, so exactly two switches are allowed, in this order:
      // into the worktree, then back to the source.
      expect(pushes).toMatchObject([
        { workspace: { activePath: first.path, candidateId: first.id }, projectData: { path: first.path, type: 'directory', liveWatchSkipped: true } },
        { workspace: { activePath: project, inspectionPath: null }, projectData: { path: project, liveWatchSkipped: false } },
      ]);

      // The candidate is opened again so that the discard hits the workspace being shown; the
      // active workspace must then fall back to the source with its fan-out fields null.
      await post('open_candidate', { candidate: 'c1' });
      const inside = (await call(page, 'createTerminal', { cwd: first.path })) as { terminalId: number; cwd: string };
      expect(inside.cwd).toBe(first.path);
      const discarded = await post('discard', { candidate: 'c1', confirmDiscard: true });
      expect(discarded.body).toMatchObject({ ok: true, result: { success: true, candidateId: first.id, discardPatchPath: expect.stringMatching(/1-discard-\d+\.patch$/) } });
      expect(existsSync(first.path)).toBe(false);
      // A rejected write shows that the discard ended the terminal as well as removing its folder.
      await expect(call(page, 'writeToTerminal', inside.terminalId, 'echo still here\r', {})).rejects.toThrow();
      expect(await call(page, 'getActiveWorkspace')).toEqual({ sourcePath: project, inspectionPath: null, activePath: project, fanoutId: null, candidateId: null });

      // This must come after the last `post`, because those calls run through this tab's shell.
      // The request that follows is sent from the test process with the token the shell had used.
      await call(page, 'closeTerminal', tab);
      const late = await fetch(bridgeUrl, { method: 'POST', headers: { Authorization: `Bearer ${discarded.token}` }, body: '{"operation":"list"}' });
      expect(late.status).toBe(401);
    } finally {
      // The app goes before the folders, so that it is not still running on them while they are
      // removed.
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
