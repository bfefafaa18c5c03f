// The live preview's requests, every one behind the sign-in gate. The preview works on the
// active workspace (an inspected fan-out candidate's worktree, else the open project); the
// server does the work and its answers go back unchanged (a project command the owner has
// not confirmed comes back for the page to ask about). A project's own Vite or dev
// server carries nothing of ours, so its page in the panel is watched through the main
// window's DevTools session: its errors, failed loads and addresses are pushed to the page,
// and the page has the picker and the scrollbar look installed in each of its documents.
import { DESKTOP_API_CATALOG, type MemberResult } from '../shared/bridge/desktopApiCatalog';
import { DisposableStore, type Disposable } from '../shared/events';
import { watchFramedPage, type FramedPageEvent, type FramedPageWatch } from '../shell/main/framedPages';
import type { ShellWindow } from '../shell/main/types';
import { ELEMENT_PICKER_SCRIPT, PREVIEW_SCROLLBAR_CSS } from '../shared/preview/previewPageScripts';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import { NO_PROJECT_MESSAGE } from './publishingHandlers';
import { listStaticScreens, type PreviewServer } from './services/preview/previewServer';

/** The push name of the dev-command reload. */
export const PREVIEW_RELOAD_PUSH = DESKTOP_API_CATALOG.onPreviewReload.push;
/** The push of the watched preview page's events. */
export const PREVIEW_PAGE_EVENT_PUSH = DESKTOP_API_CATALOG.onPreviewPageEvent.push;
export const PREVIEW_NOT_WATCHED = 'The preview page is not watched in this mode.';

/** Adds the scrollbar sheet once the document has a place for it. */
export const SCROLLBAR_STYLES_SCRIPT = `(function(){
var add = function(){ if (document.getElementById('quib-preview-scrollbars')) return; var s = document.createElement('style'); s.id = 'quib-preview-scrollbars'; s.textContent = ${JSON.stringify(PREVIEW_SCROLLBAR_CSS)}; (document.head || document.documentElement).appendChild(s); };
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true }); else add();
})();`;

const INJECTED: Readonly<Record<string, string>> = { 'element-picker': ELEMENT_PICKER_SCRIPT, 'scrollbar-styles': SCROLLBAR_STYLES_SCRIPT };

/** Watches the framed page of `origin` in a window; null where the window's host has no DevTools session. */
export type FramedPageWatcher = (window: ShellWindow, origin: string, onEvent: (event: FramedPageEvent) => void) => FramedPageWatch | null;

const watchThroughDevtools: FramedPageWatcher = (window, origin, onEvent) => {
  const session = window.devtools?.();
  return session ? watchFramedPage(session, origin, onEvent) : null;
};

export interface PreviewHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  server: PreviewServer;
  activeWorkspacePath(): string | null;
  mainWindow(): ShellWindow | null;
  /** How the panel's page is watched outside the static mode; through the window's DevTools session by default. */
  watchFrame?: FramedPageWatcher;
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
  const watchFrame = options.watchFrame ?? watchThroughDevtools;
  let watch: FramedPageWatch | null = null;
  const installed = new Set<string>();
  const unwatch = () => {
    watch?.dispose();
    watch = null;
    installed.clear();
  };
  store.add({ dispose: unwatch });
  store.add(
    gate.registerSecureHandler(registry, 'startPreviewServer', async (_origin, confirmedCommand) => {
      const path = options.activeWorkspacePath();
      if (!path) throw new Error(NO_PROJECT_MESSAGE);
      const window = options.mainWindow();
      server.setMainWindow(previewReloadTarget(window));
      // The page hands back the command text it showed; only the project's own command as it
      // reads now can match it.
      const started = await server.start(path, typeof confirmedCommand === 'string' ? confirmedCommand : undefined);
      unwatch();
      // The static server's pages relay their own errors and picks to the panel.
      if (window && started.mode !== 'static') {
        watch = watchFrame(window, new URL(started.url).origin, (event) => {
          if (!window.isDestroyed()) window.page.send(PREVIEW_PAGE_EVENT_PUSH, event);
        });
      }
      return started as unknown as MemberResult<'startPreviewServer'>;
    }),
  );
  store.add(
    gate.registerSecureHandler(registry, 'stopPreviewServer', async () => {
      unwatch();
      await server.stop();
      return { success: true } as const;
    }),
  );
  store.add(
    gate.registerSecureHandler(registry, 'injectPreviewPage', async (_origin, what) => {
      const source = typeof what === 'string' && Object.hasOwn(INJECTED, what) ? INJECTED[what] : null;
      if (!source) throw new Error('Unknown preview injection.');
      if (!watch) throw new Error(PREVIEW_NOT_WATCHED);
      if (!installed.has(what as string)) {
        installed.add(what as string);
        await watch.install(source).catch((error: unknown) => {
          installed.delete(what as string);
          throw error;
        });
      }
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
