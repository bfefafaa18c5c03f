// Projects in the whole app: opening by path, the live watch's pushes on real file
// changes, the confinement of file operations, and the restore after a kill mid-open.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

async function signIn(page: Page, folders: TestFolders, email: string) {
  await call(page, 'signUp', email, 'a long enough password');
  await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
}

/** Collects the live-watch pushes in the page, as the sidebar would subscribe to them. */
async function collectPushes(page: Page) {
  await page.evaluate(() => {
    const api = (window as unknown as { desktopAPI: Record<string, (cb: (value: unknown) => void) => void> }).desktopAPI;
    const log: Array<[string, unknown]> = [];
    (window as unknown as { __pushes: typeof log }).__pushes = log;
    for (const name of ['onDirectoryChange', 'onFileChangedForSearch', 'onFileChanged', 'onProjectWatcherStatus', 'onGitStatusUpdate', 'onBuildActivityEnded']) {
      api[name]((value) => log.push([name, value]));
    }
  });
  return () => page.evaluate(() => (window as unknown as { __pushes: Array<[string, unknown]> }).__pushes.slice());
}

describe.skipIf(!hasChromium)('projects in the app', () => {
  it('opens by path, pushes live changes, confines file operations and refuses bad paths', async () => {
    const folders = createTestFolders();
    const project = folders.project;
    mkdirSync(join(project, 'src'));
    writeFileSync(join(project, 'src', 'a.ts'), 'export {};\n');
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signIn(page, folders, 'projects.user@example.com');
      const pushes = await collectPushes(page);

      for (const [bad, message] of [
        ['src', 'An absolute project path is required'],
        [join(project, 'src', 'a.ts'), `Not a folder: ${join(project, 'src', 'a.ts')}`],
        [join(project, 'missing'), `Folder not found: ${join(project, 'missing')}`],
      ]) {
        await expect(call(page, 'openProjectPath', bad)).rejects.toThrow(message);
      }
      expect(await call(page, 'getCurrentProjectPath')).toBeNull();

      const payload = (await call(page, 'openProjectPath', join(project, 'src', '..'))) as Record<string, unknown>;
      // Answered before its watch is up: the "started" status follows.
      expect(payload).toMatchObject({ name: 'project', path: project, type: 'directory', liveWatchSkipped: false, treeTruncated: false });
      expect(payload).not.toHaveProperty('liveWatchActive');
      expect((payload.children as Array<{ name: string }>).map((node) => node.name)).toEqual(['src']);
      await waitFor(async () => (await pushes()).some(([name, value]) => name === 'onProjectWatcherStatus' && (value as { state: string }).state === 'started'), 'started');
      await waitFor(async () => (await pushes()).some(([name]) => name === 'onGitStatusUpdate'), 'a git status push');

      const created = join(project, 'src', 'b.ts');
      writeFileSync(created, 'b');
      await waitFor(async () => (await pushes()).some(([name, value]) => name === 'onDirectoryChange' && (value as { path: string }).path === created), 'the create');
      await waitFor(async () => (await pushes()).filter(([name, value]) => name === 'onFileChanged' && value === created).length === 1, 'the content push');
      const afterCreate = (await pushes()).filter(([, value]) => value === created || (value as { path?: string })?.path === created);
      expect(afterCreate.map(([name]) => name)).toEqual(['onDirectoryChange', 'onFileChangedForSearch', 'onFileChanged']);

      // Only the access time moves: nothing is pushed.
      const before = (await pushes()).length;
      execFileSync('touch', ['-a', created]);
      writeFileSync(join(project, 'marker.txt'), 'm');
      await waitFor(async () => (await pushes()).some(([name, value]) => name === 'onFileChanged' && value === join(project, 'marker.txt')), 'the marker');
      expect((await pushes()).slice(before).filter(([, value]) => value === created)).toEqual([]);

      writeFileSync(join(project, '.gitignore'), 'gen/\n');
      await waitFor(async () => (await pushes()).some(([name, value]) => name === 'onProjectWatcherStatus' && (value as { state: string }).state === 'ignore-rules-reloaded'), 'the reload');

      // File operations stay inside the open project.
      const outside = join(folders.root, 'outside.txt');
      writeFileSync(outside, 'secret');
      await expect(call(page, 'readFileContent', outside)).rejects.toThrow('Failed to read file: Path is outside the open project');
      await expect(call(page, 'saveFile', join(project, 'src', 'a.ts'), 'x', { exclusive: true })).rejects.toThrow('Failed to save file: EEXIST');
      expect(await call(page, 'saveFile', join(project, 'src', 'a.ts'), 'saved')).toBe(join(project, 'src', 'a.ts'));
      expect(readFileSync(join(project, 'src', 'a.ts'), 'utf8')).toBe('saved');
      expect(await call(page, 'readFileContent', join(project, 'src', 'a.ts'))).toBe('saved');
      expect(await call(page, 'getProjectFileMap')).toEqual({});

      // Two opens at once: the one that lost answers null and the last adoption wins.
      // Neither is the open project, so each has a whole open to do and the second supersedes the first.
      const [one, other] = [join(folders.root, 'one'), join(folders.root, 'other')];
      mkdirSync(one);
      mkdirSync(other);
      // Both asked in one page task, so they reach the main process together: two separate
      // calls can arrive far enough apart that the first open has finished. The answers are
      // taken in the order they come.
      const answers = await page.evaluate(
        async ([a, b]) => {
          const api = (window as unknown as { desktopAPI: Record<string, (path: string) => Promise<unknown>> }).desktopAPI;
          const arrived: unknown[] = [];
          await Promise.all([a, b].map((path) => api.openProjectPath(path).then((tree) => void arrived.push(tree))));
          return arrived;
        },
        [one, other] as const,
      );
      // A busy machine may still finish one before the other adopts its root: then both
      // answer, and the one adopted last, whichever was asked first, answers last.
      const answered = answers.filter((tree) => tree !== null);
      expect(answered.length).toBeGreaterThan(0);
      const winner = await call(page, 'getCurrentProjectPath');
      expect(answered.at(-1) as { path: string }).toMatchObject({ path: winner });
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);

  // Each case: whether the test's folders go under /var, and the project and the folder its files are written in.
  it.each<{ name: string; underVar: boolean; layout: (folders: TestFolders) => { project: string; real: string } }>([
    {
      name: 'opened through a link, its changes pushed under the path as opened',
      underVar: false,
      layout: (folders) => {
        const real = join(folders.root, 'real-app');
        mkdirSync(real);
        symlinkSync(real, join(folders.root, 'app'));
        return { project: join(folders.root, 'app'), real };
      },
    },
    {
      // As on Fedora Silverblue and its kin, which keep every home in /var/home.
      name: 'in a home kept under /var',
      underVar: true,
      layout: (folders) => {
        const project = join(folders.home, 'code', 'app');
        mkdirSync(project, { recursive: true });
        return { project, real: project };
      },
    },
  ])('watches a project $name', async ({ underVar, layout }) => {
    const base = underVar ? mkdtempSync('/var/tmp/quibforge-var-home-') : undefined;
    const folders = createTestFolders(base);
    const { project, real } = layout(folders);
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signIn(page, folders, 'watched.user@example.com');
      const pushes = await collectPushes(page);
      expect(await call(page, 'openProjectPath', project)).toMatchObject({ path: project, liveWatchSkipped: false });
      const states = async () => (await pushes()).filter(([name]) => name === 'onProjectWatcherStatus').map(([, value]) => (value as { state: string }).state);
      await waitFor(async () => (await states()).includes('started'), 'started');
      writeFileSync(join(real, 'b.ts'), 'b');
      await waitFor(async () => (await pushes()).some(([name, value]) => name === 'onFileChanged' && value === join(project, 'b.ts')), 'the content push');
      expect([await states(), app.output()]).toEqual([expect.not.arrayContaining(['error']), expect.not.stringContaining('Refusing to watch')]);
    } finally {
      await app.dispose();
      folders.dispose();
      if (base) rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);

  it('parks the project after a kill during its open', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signIn(page, folders, 'restore.user@example.com');
      await call(page, 'openProjectPath', folders.project);
      await call(page, 'savePreference', 'lastProjectPath', folders.project);
      // Within the marker's 5 s: the process dies while the open still counts as in progress.
      await app.stop('SIGKILL');
    } finally {
      await app.dispose();
    }
    const again = await startApp({ folders });
    try {
      await again.waitForOutput(/not auto-reopening .* \(died-while-opening-project\)/);
      const config = JSON.parse(readFileSync(join(folders.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
      expect(config.lastProjectPath).toBeUndefined();
      expect(config.projectOpenInProgress).toBeUndefined();
      expect(config.lastProjectPathSuspended).toMatchObject({ path: folders.project, reason: 'died-while-opening-project' });
    } finally {
      await again.dispose();
      folders.dispose();
    }
  }, 120_000);
});
