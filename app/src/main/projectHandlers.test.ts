import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createFakeSignedInAuth } from '../../test/fakes/fakeSignedInAuth';
import { createFakeWindow } from '../../test/fakes/fakeShellWindows';
import { DESKTOP_API_CATALOG } from '../shared/bridge/desktopApiCatalog';
import { toDisposable } from '../shared/events';
import type { RequestHandler, RequestOrigin, ShellWindow } from '../shell/main/types';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware } from './middleware/authMiddleware';
import { createProjectConfinement, type ProjectConfinement } from './projectConfinement';
import { createProjectExplorer, registerProjectHandlers } from './projectHandlers';
import type { PreparedProjectWatch, WatchCatchUp } from './projectLiveWatch';

let folders: TestFolders;
beforeEach(() => (folders = createTestFolders()));
afterEach(() => folders.dispose());

function setup(choose: () => string | null = () => null, confinement?: ProjectConfinement) {
  let current: string | null = null;
  const watched: string[] = [];
  const adopted: string[] = [];
  let watching: string | null = null;
  /** Watch starts waiting for the answer to be sent, with what the tree read handed them. */
  const starts: Array<{ path: string; run(): void }> = [];
  const catchUps: Array<WatchCatchUp | undefined> = [];
  const live = {
    prepareProjectWatch: async (path: string): Promise<PreparedProjectWatch> => {
      if (watching === path) {
        watched.push(path);
        return { state: 'live', start: async () => true };
      }
      watching = null;
      if (path.startsWith('/tmp')) return { state: 'refused', start: async () => false };
      return {
        state: 'ready',
        start: async (catchUp) => {
          watched.push(path);
          catchUps.push(catchUp);
          watching = path;
          return true;
        },
      };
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
    confinement: { adopt: async (path) => (adopted.push(path), (await confinement?.adopt(path)) ?? true) },
    chooseFolder: async () => choose(),
    afterAnswer: (run) => starts.push({ path: current!, run }),
  });
  const startWatches = () => {
    for (const start of starts.splice(0)) start.run();
  };
  return { explorer, watched, adopted, catchUps, startWatches, pendingStarts: () => starts.length, current: () => current, setCurrent: (p: string | null) => (current = p) };
}

describe('project open and refresh', () => {
  it('a cancelled dialog changes nothing; a chosen folder is opened', async () => {
    const t = setup(() => null);
    expect(await t.explorer.handleOpenProjectDirectory()).toBeNull();
    expect(t.current()).toBeNull();
    const chosen = setup(() => folders.project);
    writeFileSync(join(folders.project, 'a.txt'), '');
    const before = Date.now();
    // Answered before its watch starts: the answer makes no statement on the watch.
    const answer = await chosen.explorer.handleOpenProjectDirectory();
    expect(answer).toMatchObject({ path: folders.project, children: [{ name: 'a.txt' }] });
    expect(answer).not.toHaveProperty('liveWatchActive');
    expect(answer).not.toHaveProperty('ignoredFolders');
    expect(chosen.watched).toEqual([]);
    chosen.startWatches();
    await vi.waitFor(() => expect(chosen.watched).toEqual([folders.project]));
    // The watch is handed the answered tree and the read's start, to catch what changed since.
    expect(chosen.catchUps).toEqual([{ since: expect.any(Number), tree: answer!.children, ignoredFolders: [] }]);
    expect(chosen.catchUps[0]!.since).toBeGreaterThanOrEqual(before);
    expect(chosen.adopted).toEqual([folders.project]);
  });

  it('a failed tree read still starts the watch, with nothing to catch up', async () => {
    let current: string | null = null;
    const starts: Array<() => void> = [];
    const catchUps: unknown[] = [];
    const explorer = createProjectExplorer({
      currentProject: () => current,
      setCurrentProjectPath: (path) => (current = path),
      mainWindow: () => null,
      live: {
        prepareProjectWatch: async () => ({ state: 'ready', start: async (catchUp) => (catchUps.push(catchUp), true) }),
        isLiveWatchActiveFor: () => false,
        currentRules: () => null,
      },
      confinement: { adopt: async () => true },
      chooseFolder: async () => null,
      readTree: async () => {
        throw new Error('disk on fire');
      },
      afterAnswer: (run) => starts.push(run),
    });
    await expect(explorer.openProjectAtPath(folders.project)).rejects.toThrow('Failed to read directory structure: disk on fire');
    for (const run of starts) run();
    expect(catchUps).toEqual([undefined]);
  });

  it('tells that an open settled once its watch start ended, and a refresh of the live watch once answered', async () => {
    let current: string | null = null;
    let watching = false;
    let release!: () => void;
    const started = new Promise<void>((resolve) => (release = resolve));
    const settled: string[] = [];
    const explorer = createProjectExplorer({
      currentProject: () => current,
      setCurrentProjectPath: (path) => (current = path),
      mainWindow: () => null,
      live: {
        prepareProjectWatch: async () =>
          watching ? { state: 'live', start: async () => true } : { state: 'ready', start: async () => (await started, (watching = true)) },
        isLiveWatchActiveFor: () => watching,
        currentRules: () => null,
      },
      confinement: { adopt: async () => true },
      chooseFolder: async () => null,
      afterAnswer: (run) => run(),
      settled: () => settled.push(current!),
    });
    await explorer.openProjectAtPath(folders.project);
    await new Promise(setImmediate);
    expect(settled).toEqual([]);
    release();
    await vi.waitFor(() => expect(settled).toEqual([folders.project]));
    await explorer.refreshProjectStructure();
    expect(settled).toEqual([folders.project, folders.project]);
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
    expect(await t.explorer.refreshProjectStructure(folders.project)).toMatchObject({ path: folders.project });
    expect(t.current()).toBe(folders.project);
    t.startWatches();
    await vi.waitFor(() => expect(t.watched).toEqual([folders.project]));
    expect(await t.explorer.refreshProjectStructure()).toMatchObject({ path: folders.project, liveWatchActive: true });
    expect(t.pendingStarts()).toBe(0);
    const other = join(folders.root, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'x.txt'), '');
    expect(await t.explorer.refreshProjectStructure(other)).toMatchObject({ path: other, liveWatchActive: false, children: [{ name: 'x.txt' }] });
    expect(t.current()).toBe(folders.project);
    expect(t.watched).toEqual([folders.project, folders.project]);
    expect(t.adopted).toEqual([folders.project]);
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

describe('folders that are never a project', () => {
  /** The explorer behind the real bridge handlers, with the real confinement. */
  function bridged() {
    const confinement = createProjectConfinement();
    const t = setup(() => null, confinement);
    const requests = new Map<string, RequestHandler>();
    const server = {
      handle: (name: string, handler: RequestHandler) => (requests.set(name, handler), toDisposable(() => requests.delete(name))),
      on: () => toDisposable(() => {}),
    };
    registerProjectHandlers({
      registry: createBridgeRegistry(server),
      gate: createAuthMiddleware({ authService: createFakeSignedInAuth(), signInRequired: vi.fn() }),
      explorer: t.explorer,
      currentProject: t.current,
      mainWindow: () => null,
      bridge: server,
    });
    const origin = { window: { id: 1 }, page: { id: 1 } } as unknown as RequestOrigin;
    const call = (member: 'openProjectPath' | 'refreshProjectStructure', path: string) => requests.get(DESKTOP_API_CATALOG[member].channel)!(origin, path);
    return { ...t, confinement, call };
  }

  it.each(['/', '/tmp', '/etc', 'a link to /'])('%s is refused by an open and by a refresh, and the open project stays the only root', async (given) => {
    const t = bridged();
    await t.call('openProjectPath', folders.project);
    let path = given;
    if (given === 'a link to /') symlinkSync('/', (path = join(folders.root, 'root-link')));
    for (const member of ['openProjectPath', 'refreshProjectStructure'] as const) {
      await expect(t.call(member, path)).rejects.toThrow(`Refusing to watch unsafe/system directory: ${path}`);
    }
    expect(t.current()).toBe(folders.project);
    expect(t.adopted).toEqual([folders.project]);
    writeFileSync(join(folders.home, '.bashrc'), '');
    expect(await t.confinement.resolve(join(folders.home, '.bashrc'), 'entry')).toEqual({ ok: false });
    expect(await t.confinement.resolve(join(folders.project, 'a.txt'), 'entry')).toMatchObject({ ok: true, isRoot: false });
  });

  it('a folder below a system folder still opens, unwatched, and is confined to', async () => {
    const t = bridged();
    // /tmp itself, whatever the temporary folder is: one named by TMPDIR may be no system folder.
    const below = mkdtempSync('/tmp/quibforge-below-');
    try {
      expect(await t.call('openProjectPath', below)).toMatchObject({ path: below, liveWatchSkipped: true, liveWatchActive: false });
      expect(await t.confinement.resolve(join(below, 'a.txt'), 'entry')).toMatchObject({ ok: true, isRoot: false });
    } finally {
      rmSync(below, { recursive: true, force: true });
    }
  });

  it('a refresh of another folder only reads it: its files stay outside', async () => {
    const t = bridged();
    await t.call('openProjectPath', folders.project);
    const other = join(folders.root, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'x.txt'), '');
    expect(await t.call('refreshProjectStructure', other)).toMatchObject({ path: other, children: [{ name: 'x.txt' }] });
    expect(await t.confinement.resolve(join(other, 'x.txt'), 'entry')).toEqual({ ok: false });
  });
});
