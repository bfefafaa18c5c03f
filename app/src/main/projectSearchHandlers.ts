// The bridge requests of the whole-project search: a search of the open project (never of
// a folder the page names), its hits pushed to the asking page as they come, and a cancel.
// Each page has at most one search running; its next search cancels the one before.
import { resolve } from 'node:path';
import type { Disposable } from '../shared/events';
import { DisposableStore } from '../shared/events';
import type { ProjectSearchSummary } from '../shared/projectSearchTypes';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { pushToWindow } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import { loadProjectIgnore, type ProjectIgnore } from './services/projectIgnore';
import { MAX_PROJECT_QUERY_CODE_UNITS, type ProjectSearch } from './services/projectSearch';

export interface ProjectSearchHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  search: ProjectSearch;
  currentProject(): string | null;
  /** The live watch's rules, reused when they are the open project's (the tree uses them too). */
  currentRules(): ProjectIgnore | null;
  logger?: Pick<Console, 'warn'>;
}

export function registerProjectSearchHandlers(options: ProjectSearchHandlersOptions): Disposable {
  const { registry, gate, search } = options;
  const store = new DisposableStore();
  const running = new Map<number, { searchId: number; controller: AbortController }>();

  store.add(
    gate.registerSecureHandler(registry, 'searchProjectFiles', async (origin, searchId, query): Promise<ProjectSearchSummary> => {
      if (typeof searchId !== 'number' || !Number.isSafeInteger(searchId) || typeof query !== 'string' || (query as string).length > MAX_PROJECT_QUERY_CODE_UNITS) {
        return { searchId: Number.isSafeInteger(searchId) ? (searchId as number) : 0, state: 'invalid-input', files: 0, engine: 'none' };
      }
      const pageId = origin.page.id;
      running.get(pageId)?.controller.abort();
      const controller = new AbortController();
      const mine = { searchId, controller };
      running.set(pageId, mine);
      try {
        const root = options.currentProject();
        if (!root) return { searchId, state: 'no-project', files: 0, engine: 'none' };
        const current = options.currentRules();
        const rules = current && current.rootPath === resolve(root) ? current : await loadProjectIgnore(root);
        const outcome = await search.search({
          root,
          query,
          rules,
          signal: controller.signal,
          onHits: (hits) => {
            if (origin.page.isDestroyed()) controller.abort();
            else pushToWindow(origin.window, 'onProjectSearchHits', { searchId, hits });
          },
        });
        return { searchId, ...outcome };
      } finally {
        if (running.get(pageId) === mine) running.delete(pageId);
      }
    }),
  );
  store.add(
    gate.registerSecureHandler(registry, 'cancelProjectSearch', async (origin, searchId) => {
      const entry = running.get(origin.page.id);
      if (!entry || entry.searchId !== searchId) return { cancelled: false };
      entry.controller.abort();
      return { cancelled: true };
    }),
  );
  return {
    dispose: () => {
      for (const entry of running.values()) entry.controller.abort();
      running.clear();
      store.dispose();
    },
  };
}
