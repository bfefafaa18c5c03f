// Opening a project (by the folder dialog or by path), re-reading its tree, and the
// project family of bridge requests. Each answer is a ProjectTreePayload whose two
// live-watch flags come from the very predicates the watch step used.
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { PROJECT_FILE_MAP_ANSWER_MESSAGE, PROJECT_FILE_MAP_REQUEST_MESSAGE } from '../shared/bridge/frames';
import type { Disposable } from '../shared/events';
import { DisposableStore } from '../shared/events';
import type { BridgeServer } from '../shell/main/bridgeServer';
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import type { MemberResult } from '../shared/bridge/desktopApiCatalog';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { isWindowAlive } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { ProjectConfinement } from './projectConfinement';
import type { PreparedProjectWatch, ProjectLiveWatch } from './projectLiveWatch';
import { isRefusedProjectRoot, isSystemOrShallowRoot, refusedRootMessage } from './projectRoots';
import { forgetGitTopLevel, getGitStatus, projectBaseName, readProjectTreePayload, type GitStatusMap, type ProjectTreeFields, type ProjectTreePayload } from './services/projectUtils';

/** How long the main page has to hand back its file map (ms); then the answer is empty. */
export const PROJECT_FILE_MAP_TIMEOUT_MS = 5_000;

export interface ProjectExplorerOptions {
  currentProject(): string | null;
  setCurrentProjectPath(path: string | null): void;
  mainWindow(): ShellWindow | null;
  live: Pick<ProjectLiveWatch, 'prepareProjectWatch' | 'isLiveWatchActiveFor' | 'currentRules'>;
  confinement: Pick<ProjectConfinement, 'adopt'>;
  /** The folder chooser drawn by the main page; null when cancelled. */
  chooseFolder(owner: ShellWindow): Promise<string | null>;
  /** The preview server, once it exists. */
  preview?: () => { isRunning(): boolean; stop(): Promise<unknown> | unknown } | null;
  /** The research-sync trust question, once it exists. */
  offerResearchSyncTrust?: (path: string) => Promise<unknown>;
  readTree?: (path: string, rules: ReturnType<ProjectLiveWatch['currentRules']>) => Promise<ProjectTreeFields & { ignoredFolders?: readonly string[] }>;
  /** Runs a watch start once the answer is on its way (by default on the next turn of the event loop). */
  afterAnswer?: (start: () => void) => void;
  /** Told when an answer is on its way and its watch start has ended, for the garbage both left. */
  settled?: () => void;
  now?: () => number;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export interface ProjectExplorer {
  handleOpenProjectDirectory(): Promise<ProjectTreePayload | null>;
  openProjectAtPath(path: string): Promise<ProjectTreePayload | null>;
  refreshProjectStructure(path?: unknown): Promise<ProjectTreePayload>;
}

/** The checks of an open by path; the answer is the resolved folder, or the refusal. */
export async function checkProjectFolder(projectPath: unknown): Promise<{ ok: true; path: string } | { ok: false; message: string }> {
  if (typeof projectPath !== 'string' || projectPath === '' || !isAbsolute(projectPath)) return { ok: false, message: 'An absolute project path is required' };
  let info;
  try {
    info = await stat(projectPath);
  } catch {
    return { ok: false, message: `Folder not found: ${projectPath}` };
  }
  if (!info.isDirectory()) return { ok: false, message: `Not a folder: ${projectPath}` };
  const path = resolve(projectPath);
  // Also through a link: a root reached by another name is the same folder.
  const real = await realpath(path).catch(() => path);
  if (isRefusedProjectRoot(path) || isRefusedProjectRoot(real)) return { ok: false, message: refusedRootMessage(path) };
  return { ok: true, path };
}

export function createProjectExplorer(options: ProjectExplorerOptions): ProjectExplorer {
  const readTree = options.readTree ?? ((path, rules) => readProjectTreePayload(path, rules));
  const { live } = options;

  const afterAnswer = options.afterAnswer ?? ((start) => void setImmediate(start));
  const settled = () => options.settled?.();
  const now = options.now ?? Date.now;

  /**
   * Reads the tree and answers it; a watch made ready starts after the answer, catching
   * what changed from the read's start on, whether the read succeeded or not.
   */
  const payload = async (path: string, failurePrefix: string, watch: PreparedProjectWatch | null): Promise<ProjectTreePayload> => {
    const since = now();
    let read: (ProjectTreeFields & { ignoredFolders?: readonly string[] }) | null = null;
    try {
      read = await readTree(path, live.currentRules());
    } catch (error) {
      throw new Error(`${failurePrefix}${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (watch?.state === 'ready') {
        const catchUp = read ? { since, tree: read.children, ignoredFolders: read.ignoredFolders } : undefined;
        afterAnswer(() => void watch.start(catchUp).finally(settled));
      } else settled();
    }
    const { ignoredFolders: _ignoredFolders, ...tree } = read;
    return {
      name: projectBaseName(path),
      path,
      type: 'directory',
      ...tree,
      liveWatchSkipped: isSystemOrShallowRoot(path),
      // A watch still to start makes no statement: its "started" or "error" status follows the answer.
      ...(watch?.state === 'ready' ? {} : { liveWatchActive: live.isLiveWatchActiveFor(path) }),
    };
  };

  const openProjectAtPath = async (path: string): Promise<ProjectTreePayload | null> => {
    const preview = options.preview?.();
    if (preview?.isRunning()) void Promise.resolve(preview.stop()).catch(() => {});
    await options.offerResearchSyncTrust?.(path);
    options.setCurrentProjectPath(path);
    // Its repository may have changed since it was last open.
    forgetGitTopLevel(path);
    await options.confinement.adopt(path);
    const watch = await live.prepareProjectWatch(path);
    // Another open adopted another root meanwhile: this tree must not reach the page.
    if (options.currentProject() !== path) return null;
    const answer = await payload(path, 'Failed to read directory structure: ', watch);
    return options.currentProject() === path ? answer : null;
  };

  return {
    openProjectAtPath,
    async handleOpenProjectDirectory() {
      const window = options.mainWindow();
      if (!isWindowAlive(window)) return null;
      const chosen = await options.chooseFolder(window);
      if (!chosen) return null;
      const checked = await checkProjectFolder(chosen);
      if (!checked.ok) throw new Error(checked.message);
      return openProjectAtPath(checked.path);
    },
    async refreshProjectStructure(projectPath) {
      const given = typeof projectPath === 'string' && projectPath !== '' ? projectPath : null;
      const current = options.currentProject();
      if (!given && !current) throw new Error('No project path provided');
      let path = current as string;
      if (given) {
        // Checked like an open by path: the refresh may adopt the folder.
        const checked = await checkProjectFolder(given);
        if (!checked.ok) throw new Error(checked.message);
        path = given === current ? given : checked.path;
      }
      await options.offerResearchSyncTrust?.(path);
      forgetGitTopLevel(path);
      // Only the open project is adopted; another folder is only read.
      let watch: PreparedProjectWatch | null = null;
      if (!current) {
        options.setCurrentProjectPath(path);
        await options.confinement.adopt(path);
        watch = await live.prepareProjectWatch(path);
      } else if (path === current) {
        watch = await live.prepareProjectWatch(path);
      }
      return payload(path, 'Failed to refresh project structure: ', watch);
    },
  };
}

export interface ProjectHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler' | 'registerOptionalAuthHandler'>;
  explorer: ProjectExplorer;
  currentProject(): string | null;
  mainWindow(): ShellWindow | null;
  /** The shell bridge, for the page's answer with its file map. */
  bridge: Pick<BridgeServer, 'on'>;
  readGitStatus?: (path: string) => Promise<GitStatusMap | null>;
  logger?: Pick<Console, 'error'>;
}

export function registerProjectHandlers(options: ProjectHandlersOptions): Disposable {
  const { registry, gate, explorer } = options;
  const logger = options.logger ?? console;
  const readGitStatus = options.readGitStatus ?? ((path: string) => getGitStatus(path));
  const store = new DisposableStore();
  const pendingMaps = new Map<string, { pageId: number; settle(map: Record<string, unknown>): void }>();

  store.add(
    options.bridge.on(PROJECT_FILE_MAP_ANSWER_MESSAGE, (origin: RequestOrigin, answer: unknown) => {
      const record = answer as { id?: unknown; map?: unknown } | null;
      if (!record || typeof record.id !== 'string') return;
      const entry = pendingMaps.get(record.id);
      // Only the page that was asked may answer.
      if (!entry || entry.pageId !== origin.page.id) return;
      const map = record.map;
      entry.settle(map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {});
    }),
  );

  const askFileMap = (window: ShellWindow): Promise<Record<string, unknown>> =>
    new Promise((resolveMap) => {
      const id = randomBytes(16).toString('hex');
      const watchers = new DisposableStore();
      const timer = setTimeout(() => settle({}), PROJECT_FILE_MAP_TIMEOUT_MS);
      timer.unref?.();
      const settle = (map: Record<string, unknown>) => {
        if (!pendingMaps.delete(id)) return;
        clearTimeout(timer);
        watchers.dispose();
        resolveMap(map);
      };
      pendingMaps.set(id, { pageId: window.page.id, settle });
      watchers.add(window.onClosed(() => settle({})));
      watchers.add(window.onPageGone(() => settle({})));
      window.page.sendTracked(PROJECT_FILE_MAP_REQUEST_MESSAGE, [{ id }], (written) => {
        if (!written) settle({});
      });
    });

  store.add(gate.registerSecureHandler(registry, 'openProject', async () => (await explorer.handleOpenProjectDirectory()) as MemberResult<'openProject'>));
  store.add(
    gate.registerSecureHandler(registry, 'openProjectPath', async (_origin, projectPath) => {
      const checked = await checkProjectFolder(projectPath);
      if (!checked.ok) throw new Error(checked.message);
      return (await explorer.openProjectAtPath(checked.path)) as MemberResult<'openProjectPath'>;
    }),
  );
  store.add(
    gate.registerSecureHandler(registry, 'refreshProjectStructure', async (_origin, projectPath) =>
      (await explorer.refreshProjectStructure(projectPath)) as MemberResult<'refreshProjectStructure'>,
    ),
  );
  store.add(
    gate.registerSecureHandler(registry, 'getProjectFileMap', async () => {
      const window = options.mainWindow();
      if (!isWindowAlive(window)) return {};
      try {
        return await askFileMap(window);
      } catch (error) {
        logger.error('Error getting project file map:', error);
        return {};
      }
    }),
  );
  store.add(
    gate.registerOptionalAuthHandler(
      registry,
      'getGitStatus',
      async () => {
        const project = options.currentProject();
        return (project ? await readGitStatus(project) : null) as MemberResult<'getGitStatus'>;
      },
      null,
    ),
  );
  return {
    dispose: () => {
      for (const entry of [...pendingMaps.values()]) entry.settle({});
      store.dispose();
    },
  };
}
