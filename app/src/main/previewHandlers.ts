// The live preview's requests, every one behind the sign-in gate. The preview works on the
// active workspace (an inspected fan-out candidate's worktree, else the open project); the
// server does the work and its answers go back unchanged.
import { DESKTOP_API_CATALOG, type MemberResult } from '../shared/bridge/desktopApiCatalog';
import { DisposableStore, type Disposable } from '../shared/events';
import type { ShellWindow } from '../shell/main/types';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import { NO_PROJECT_MESSAGE } from './publishingHandlers';
import { listStaticScreens, type PreviewServer } from './services/preview/previewServer';

/** The push name of the dev-command reload. */
export const PREVIEW_RELOAD_PUSH = DESKTOP_API_CATALOG.onPreviewReload.push;

export interface PreviewHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  server: PreviewServer;
  activeWorkspacePath(): string | null;
  mainWindow(): ShellWindow | null;
}

/** The main window as the server's reload target: a push to its page while it lives. */
export function previewReloadTarget(window: ShellWindow | null) {
  if (!window) return null;
  return {
    isDestroyed: () => window.isDestroyed() || window.page.isDestroyed(),
    send: (name: string) => window.page.send(name),
  };
}

export function registerPreviewHandlers(options: PreviewHandlersOptions): Disposable {
  const { registry, gate, server } = options;
  const store = new DisposableStore();
  store.add(
    gate.registerSecureHandler(registry, 'startPreviewServer', async () => {
      const path = options.activeWorkspacePath();
      if (!path) throw new Error(NO_PROJECT_MESSAGE);
      server.setMainWindow(previewReloadTarget(options.mainWindow()));
      return (await server.start(path)) as unknown as MemberResult<'startPreviewServer'>;
    }),
  );
  store.add(
    gate.registerSecureHandler(registry, 'stopPreviewServer', async () => {
      await server.stop();
      return { success: true } as const;
    }),
  );
  store.add(
    gate.registerSecureHandler(registry, 'listPreviewScreens', async () => {
      const path = options.activeWorkspacePath();
      if (!path || !server.isRunning || server.mode === 'dev-command') return [];
      return listStaticScreens(path);
    }),
  );
  return store;
}
