// Pages without the bridge, shown in windows of their own: each lives in one disposable
// browser context (in-memory storage, a proxy that leads nowhere except for the hosts it
// bypasses, no permissions), may navigate only under its own address prefix, opens no
// other windows, and closes without asking its page.
import { Emitter, type Disposable, type Event } from '../../shared/events';
import { sessionOf, type CdpConnection, type CdpEvent, type CdpSession } from './cdpConnection';
import { netErrorOf } from './netErrors';
import type { Bounds, BrowserDevtools } from './types';

export interface SandboxedContextOptions {
  /** Where every request goes unless its host is bypassed, e.g. "127.0.0.1:9". */
  proxyServer: string;
  /** Host rules that skip the proxy; loopback addresses are not skipped unless listed. */
  proxyBypass: readonly string[];
  logger?: Pick<Console, 'warn'>;
}

export interface SandboxedPageRequest {
  bounds: Bounds;
  /** The window's title, kept whatever the page sets. */
  title: string;
  /** Navigations and redirects of the page's frames must start with this. */
  allowedPrefix: string;
}

export type PageLoadOutcome = { ok: true } | { ok: false; code: number; error: string };

export interface SandboxedPage {
  readonly onClosed: Event<void>;
  isClosed(): boolean;
  isVisible(): boolean;
  /** Loads an address and settles when the load ended (or was stopped, or the page closed). */
  load(url: string): Promise<PageLoadOutcome>;
  stopLoading(): void;
  /** Loads the page again, bypassing the cache. */
  reload(): void;
  setBounds(bounds: Bounds): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Shows the window where it is. */
  show(): Promise<void>;
  /** Closes the window without running the page's beforeunload. */
  close(): void;
}

export interface SandboxedPages {
  open(request: SandboxedPageRequest): Promise<SandboxedPage>;
  /** Closes every page and discards the context with all it stored. */
  dispose(): Promise<void>;
}

/** Permissions asked of the context and answered no. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
];
const TITLE_WORLD = 'quibforge-title';

/** Run in an isolated world of each document: the title stays the window's, whatever the page sets. */
function titleScript(title: string): string {
  return `(() => {
  const want = ${JSON.stringify(title)};
  const pin = () => { if (document.title !== want) document.title = want; };
  const watch = () => { pin(); if (document.head) new MutationObserver(pin).observe(document.head, { childList: true, subtree: true, characterData: true }); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true }); else watch();
})();`;
}

export function createSandboxedPages(devtools: BrowserDevtools, options: SandboxedContextOptions): SandboxedPages {
  const logger = options.logger ?? console;
  let context: Promise<{ conn: CdpConnection; contextId: string }> | null = null;
  const pages = new Map<string, Page>();
  let creating = 0;
  let disposed = false;

  const ensureContext = () => {
    context ??= (async () => {
      const conn = await devtools.connection();
      const { browserContextId } = await conn.send<{ browserContextId: string }>('Target.createBrowserContext', {
        disposeOnDetach: true,
        proxyServer: options.proxyServer,
        proxyBypassList: options.proxyBypass.join(','),
      });
      devtools.adoptContext(browserContextId);
      for (const name of DENIED_PERMISSIONS) {
        await conn.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(() => {});
      }
      conn.onEvent((event) => {
        if (event.method === 'Target.targetCreated') {
          const info = event.params.targetInfo as { targetId: string; browserContextId?: string; openerId?: string; type: string };
          // A page this context opened by itself (a pop-up, a link to a new window) is closed at once.
          if (info.browserContextId === browserContextId && info.type === 'page' && (info.openerId || creating === 0) && !pages.has(info.targetId)) {
            void conn.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
          }
        } else if (event.method === 'Target.targetDestroyed') {
          pages.get(event.params.targetId as string)?.markClosed();
        }
      });
      conn.onClose(() => {
        for (const page of [...pages.values()]) page.markClosed();
        context = null;
      });
      return { conn, contextId: browserContextId };
    })();
    context.catch(() => (context = null));
    return context;
  };

  class Page implements SandboxedPage {
    private readonly closedEmitter = new Emitter<void>();
    readonly onClosed = this.closedEmitter.event;
    private closed = false;
    private visible = false;
    private titleScriptId: string | null = null;
    private readonly subscription: Disposable;

    constructor(
      private readonly conn: CdpConnection,
      readonly targetId: string,
      private readonly session: CdpSession,
      private readonly allowedPrefix: string,
    ) {
      this.subscription = session.onEvent((event) => this.onEvent(event));
    }

    private onEvent(event: CdpEvent): void {
      if (event.method === 'Fetch.requestPaused') {
        const requestId = event.params.requestId as string;
        const url = String((event.params.request as { url?: unknown } | undefined)?.url ?? '');
        const allowed = url.startsWith(this.allowedPrefix);
        void this.session.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'Aborted' }).catch(() => {});
      } else if (event.method === 'Page.javascriptDialogOpening' && event.params.type === 'beforeunload') {
        void this.session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      }
    }

    async setUp(title: string): Promise<void> {
      await this.session.send('Page.enable');
      // Only documents are held for a look: frames and redirects outside the prefix are cancelled.
      await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await this.setTitle(title);
    }

    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      pages.delete(this.targetId);
      this.subscription.dispose();
      this.closedEmitter.fire();
      this.closedEmitter.dispose();
    }

    isClosed() {
      return this.closed;
    }
    isVisible() {
      return this.visible && !this.closed;
    }

    load(url: string): Promise<PageLoadOutcome> {
      if (this.closed) return Promise.resolve({ ok: false, code: -3, error: 'The page was closed (ERR_ABORTED)' });
      return new Promise((resolve) => {
        let navigated = false;
        let stoppedEarly = false;
        const done = (outcome: PageLoadOutcome) => {
          listener.dispose();
          closed.dispose();
          resolve(outcome);
        };
        const listener = this.session.onEvent((event) => {
          if ((event.method !== 'Page.frameStoppedLoading' || event.params.frameId !== this.targetId) && event.method !== 'Page.loadEventFired') return;
          if (navigated) done({ ok: true });
          else stoppedEarly = true;
        });
        const closed = this.onClosed(() => done({ ok: false, code: -3, error: 'The page was closed (ERR_ABORTED)' }));
        this.session
          .send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url })
          .then((answer) => {
            if (answer.errorText) {
              const { name, code } = netErrorOf(answer.errorText);
              done({ ok: false, code, error: `${name} (${code}) loading '${url}'` });
              return;
            }
            navigated = true;
            if (stoppedEarly || !answer.loaderId) done({ ok: true });
          })
          .catch((error: unknown) => done({ ok: false, code: -2, error: error instanceof Error ? error.message : String(error) }));
      });
    }

    stopLoading() {
      if (!this.closed) void this.session.send('Page.stopLoading').catch(() => {});
    }
    reload() {
      if (!this.closed) void this.session.send('Page.reload', { ignoreCache: true }).catch(() => {});
    }
    async setBounds(bounds: Bounds) {
      if (this.closed) return;
      const { windowId } = await this.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    }
    async setTitle(title: string) {
      if (this.closed) return;
      if (this.titleScriptId) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.titleScriptId }).catch(() => {});
      const { identifier } = await this.session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(title), worldName: TITLE_WORLD });
      this.titleScriptId = identifier;
    }
    async show() {
      if (this.closed) return;
      this.visible = true;
      const { windowId } = await this.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    close() {
      if (this.closed) return;
      // Closing the target, unlike closing the page, never asks the page's beforeunload.
      void this.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      this.markClosed();
    }
  }

  return {
    async open(request) {
      if (disposed) throw new Error('The preview windows are shut down.');
      const { conn, contextId } = await ensureContext();
      creating += 1;
      let targetId: string;
      try {
        ({ targetId } = await conn.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          browserContextId: contextId,
          newWindow: true,
          background: true,
          left: request.bounds.x,
          top: request.bounds.y,
          width: request.bounds.width,
          height: request.bounds.height,
        }));
      } finally {
        creating -= 1;
      }
      try {
        const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
        const page = new Page(conn, targetId, sessionOf(conn, sessionId), request.allowedPrefix);
        pages.set(targetId, page);
        await page.setUp(request.title);
        return page;
      } catch (error) {
        void conn.send('Target.closeTarget', { targetId }).catch(() => {});
        pages.get(targetId)?.markClosed();
        throw error;
      }
    },
    async dispose() {
      disposed = true;
      const open = context;
      context = null;
      for (const page of [...pages.values()]) page.close();
      if (!open) return;
      try {
        const { conn, contextId } = await open;
        if (!conn.closed) await conn.send('Target.disposeBrowserContext', { browserContextId: contextId });
      } catch (error) {
        logger.warn(`[shell] could not discard the sandboxed pages' context: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
