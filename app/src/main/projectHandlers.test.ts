import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createFakeWindow } from '../../test/fakes/fakeShellWindows';
import type { ShellWindow } from '../shell/main/types';
import { createProjectExplorer } from './projectHandlers';

let folders: TestFolders;
beforeEach(() => (folders = createTestFolders()));
afterEach(() => folders.dispose());

function setup(choose: () => string | null = () => null) {
  let current: string | null = null;
  const watched: string[] = [];
  const adopted: string[] = [];
  let watching: string | null = null;
  const live = {
    watchProjectDirectory: async (path: string | null | undefined) => {
      watched.push(path!);
      watching = path!.startsWith('/tmp') ? null : path!;
      return watching !== null;
    },
    isLiveWatchActiveFor: (path: string) => watching === path,
    currentRules: () => null,
  };
  const window = createFakeWindow() as unknown as ShellWindow;
  const explorer = createProjectExplorer({
    currentProject: () => current,
    setCurrentProjectPath: (path) => (current = path),
    mainWindow: () => window,
    live,
    confinement: { adopt: async (path) => void adopted.push(path) },
    chooseFolder: async () => choose(),
  });
  return { explorer, watched, adopted, current: () => current, setCurrent: (p: string | null) => (current = p) };
}

describe('project open and refresh', () => {
  it('a cancelled dialog changes nothing; a chosen folder is opened', async () => {
    const t = setup(() => null);
    expect(await t.explorer.handleOpenProjectDirectory()).toBeNull();
    expect(t.current()).toBeNull();
    const chosen = setup(() => folders.project);
    expect(await chosen.explorer.handleOpenProjectDirectory()).toMatchObject({ path: folders.project, liveWatchActive: true });
    expect(chosen.adopted).toEqual([folders.project]);
  });

  it('a refused root opens unwatched', async () => {
    const t = setup();
    expect(await t.explorer.openProjectAtPath('/tmp/demo-not-there')).toMatchObject({ liveWatchSkipped: true, liveWatchActive: false, children: [] });
    expect(t.current()).toBe('/tmp/demo-not-there');
  });

  it('a refresh adopts at start-up, reuses the current watch, only reads another folder, and checks its path', async () => {
    const t = setup();
    await expect(t.explorer.refreshProjectStructure()).rejects.toThrow('No project path provided');
    await expect(t.explorer.refreshProjectStructure('relative')).rejects.toThrow('An absolute project path is required');
    await expect(t.explorer.refreshProjectStructure(join(folders.project, 'nope'))).rejects.toThrow('Folder not found');
    mkdirSync(join(folders.project, 'src'));
    expect(await t.explorer.refreshProjectStructure(folders.project)).toMatchObject({ path: folders.project, liveWatchActive: true });
    expect(t.current()).toBe(folders.project);
    expect(await t.explorer.refreshProjectStructure()).toMatchObject({ path: folders.project });
    const other = join(folders.root, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'x.txt'), '');
    expect(await t.explorer.refreshProjectStructure(other)).toMatchObject({ path: other, liveWatchActive: false, children: [{ name: 'x.txt' }] });
    expect(t.current()).toBe(folders.project);
    expect(t.watched).toEqual([folders.project, folders.project]);
  });

  it('an open that another open overtook answers null', async () => {
    const t = setup();
    const other = join(folders.root, 'other');
    mkdirSync(other);
    const [first, second] = await Promise.all([t.explorer.openProjectAtPath(folders.project), t.explorer.openProjectAtPath(other)]);
    expect(first).toBeNull();
    expect(second).toMatchObject({ path: other });
  });
});
