// Windows: each one shows one application page through a window host. A window gets a
// fresh 256-bit token at creation that only its page receives (an announced window, the
// one its address was shown for before it was made); the page keeps its id across
// reloads, and a window whose connection stays gone for the grace period counts as closed.
import { randomBytes } from 'node:crypto';
import { DisposableStore, Emitter, type Event } from '../../shared/events';
import { SHELL_MESSAGES } from '../../shared/bridge/frames';
import type { AnnouncedWindow } from './addressHost';
import type { BridgeServer, DisconnectCause, PageChannel } from './bridgeServer';
import type { Bounds, CloseEvent, HostedWindow, HostWindowRequest, PageCrash, PageGoneEvent, PageGoneReason, RequestOrigin, ShellPage, ShellWindow, WindowHost } from './types';

/** How long a dropped page connection may stay away before its window counts as closed. */
export const WINDOW_CLOSE_GRACE_MS = 10_000;
const TOKEN_BYTES = 32;
/** Most files one path lookup may ask about; a drop of more types the first ones. */
export const MAX_FILE_PATH_LOOKUP = 1_000;

export interface CreateWindowOptions {
  /** Page file under the pages folder, e.g. "index.html". */
  page: string;
  kind: string;
  width: number;
  height: number;
  /** Shown at creation; otherwise shown when asked (usually at ready-to-show). */
  show?: boolean;
  query?: Record<string, string>;
  /**
   * The browser's own close and reload of the window become a cancellable close (the
   * `close` event) instead of ending the window at once, where the host can hold them.
   */
  holdClose?: boolean;
  /** The page holds the browser's close and reload while it asks for it, and answers a held one itself. */
  pageHoldsClose?: boolean;
}

export interface WindowRegistry {
  createWindow(options: CreateWindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  fromPageId(pageId: number): ShellWindow | undefined;
  readonly onWindowCreated: Event<ShellWindow>;
  /** Fires after the last window closed (not while quitting). */
  readonly onAllClosed: Event<void>;
  /** A page of any window went away without closing: its process ended or its connection dropped. */
  readonly onPageGone: Event<PageGoneEvent>;
  /** The page's latest input, for idle time; 0 when none reported. */
  lastUserInputAt(): number;
  /** The announced window will not be made (the start-up failed): its page is refused. */
  withdrawAnnouncement(): void;
  dispose(): Promise<void>;
}

export interface WindowRegistryOptions {
  bridge: Pick<BridgeServer, 'registerPage' | 'stopAwaiting'>;
  /**
   * A window whose address was shown already: the first window made of its kind on its page
   * takes its credentials. Later pages take ids after its page's.
   */
  announced?: AnnouncedWindow | null;
  /** The host server's origin, read when a window is created. */
  origin: () => string;
  windowHost: () => WindowHost;
  isQuitting: () => boolean;
  now?: () => number;
  closeGraceMs?: number;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export function createWindowRegistry(options: WindowRegistryOptions): WindowRegistry {
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const graceMs = options.closeGraceMs ?? WINDOW_CLOSE_GRACE_MS;
  const windows = new Map<number, ShellWindowImpl>();
  const created = new Emitter<ShellWindow>();
  const allClosed = new Emitter<void>();
  const anyPageGone = new Emitter<PageGoneEvent>();
  let windowSeq = 0;
  let announced = options.announced ?? null;
  let pageSeq = announced?.credentials.pageId ?? 0;
  const takeAnnounced = (windowOptions: CreateWindowOptions) => {
    const taken = announced && announced.kind === windowOptions.kind && announced.page === windowOptions.page && !windowOptions.query ? announced : null;
    if (taken) announced = null;
    return taken;
  };
  let lastInputAt = 0;

  class ShellWindowImpl implements ShellWindow {
    readonly id = ++windowSeq;
    readonly page: ShellPage;
    readonly url: string;
    private readonly store = new DisposableStore();
    private readonly channel: PageChannel;
    private hosted: Promise<HostedWindow | null>;
    private hostedNow: HostedWindow | null = null;
    private destroyed = false;
    private visible = false;
    private focused = false;
    private fullScreen = false;
    private readyShown = false;
    /** A document of the page said it was ready and has not been reported gone. */
    private documentOpen = false;
    /** The open document said it started; its ready ends nothing. */
    private documentAnnounced = false;
    private bounds: Bounds;
    private graceTimer: NodeJS.Timeout | null = null;
    /** Opened again after its browser was lost: no grace runs until the new page connects. */
    private awaitingPage = false;
    private readonly hostRequest: Omit<HostWindowRequest, 'bounds' | 'show'>;

    private readonly readyToShow = this.store.add(new Emitter<void>());
    private readonly didFinishLoad = this.store.add(new Emitter<void>());
    private readonly showEmitter = this.store.add(new Emitter<void>());
    private readonly hideEmitter = this.store.add(new Emitter<void>());
    private readonly closeEmitter = this.store.add(new Emitter<CloseEvent>());
    private readonly closedEmitter = this.store.add(new Emitter<void>());
    private readonly enterFullScreen = this.store.add(new Emitter<void>());
    private readonly leaveFullScreen = this.store.add(new Emitter<void>());
    private readonly pageGone = this.store.add(new Emitter<{ reason: PageGoneReason; status?: string | null; exitCode?: number | null }>());
    private readonly pageUnloaded = this.store.add(new Emitter<void>());

    readonly onReadyToShow = this.readyToShow.event;
    readonly onDidFinishLoad = this.didFinishLoad.event;
    readonly onShow = this.showEmitter.event;
    readonly onHide = this.hideEmitter.event;
    readonly onClose = this.closeEmitter.event;
    readonly onClosed = this.closedEmitter.event;
    readonly onEnterFullScreen = this.enterFullScreen.event;
    readonly onLeaveFullScreen = this.leaveFullScreen.event;
    readonly onPageGone = this.pageGone.event;
    readonly onPageUnloaded = this.pageUnloaded.event;

    constructor(
      readonly kind: string,
      windowOptions: CreateWindowOptions,
    ) {
      const announcement = takeAnnounced(windowOptions);
      const pageId = announcement?.credentials.pageId ?? ++pageSeq;
      const token = announcement?.credentials.token ?? randomBytes(TOKEN_BYTES).toString('hex');
      this.bounds = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
      const query = new URLSearchParams(windowOptions.query ?? {}).toString();
      this.url = `${options.origin()}/${windowOptions.page}${query ? `?${query}` : ''}`;
      // Built on first use: the page record below needs the channel first.
      let origin: RequestOrigin | null = null;
      this.channel = options.bridge.registerPage({
        token,
        pageId,
        origin: () => (origin ??= { window: this, page: this.page }),
        onConnected: () => this.connected(),
        onDisconnected: (cause) => this.disconnected(cause),
        onShellMessage: (name, args) => this.shellMessage(name, args),
      });
      const self = this;
      const channel = this.channel;
      this.page = {
        id: pageId,
        send: (name, ...args) => {
          if (!self.destroyed) channel.send(name, ...args);
        },
        sendTracked: (name, args, onFlushed) => {
          if (self.destroyed) onFlushed(false);
          else channel.sendTracked(name, args, onFlushed);
        },
        sendBinaryTracked: (frame, onFlushed) => {
          if (self.destroyed) onFlushed(false);
          else channel.sendBinaryTracked(frame, onFlushed);
        },
        isDestroyed: () => self.destroyed,
        isConnected: () => !self.destroyed && channel.isConnected(),
        reload: () => self.reload(),
        get bufferedBytes() {
          return channel.bufferedBytes;
        },
        isCongested: () => channel.isCongested(),
        onDrained: channel.onDrained,
      };
      this.visible = windowOptions.show === true;
      this.store.add(
        this.pageGone.event((gone) =>
          anyPageGone.fire({ window: this, reason: gone.reason, status: gone.status ?? null, exitCode: gone.exitCode ?? null }),
        ),
      );
      this.hostRequest = {
        windowId: this.id,
        url: this.url,
        credentials: { token, pageId },
        useOneTimeTickets: () => channel.useOneTimeTickets(),
        holdClose: windowOptions.holdClose === true,
        pageHoldsClose: windowOptions.pageHoldsClose === true,
        ...(announcement ? { announced: announcement } : {}),
      };
      this.hosted = this.openHosted();
    }

    devtools() {
      return this.destroyed ? null : (this.hostedNow?.devtools?.() ?? null);
    }

    private openHosted(): Promise<HostedWindow | null> {
      return options
        .windowHost()
        .openWindow({ ...this.hostRequest, bounds: { ...this.bounds }, show: this.visible })
        .then((hosted) => {
          if (this.destroyed) {
            void hosted.close();
            return null;
          }
          this.hostedNow = hosted;
          const subscriptions = [
            hosted.onClosed(() => this.finalize()),
            hosted.onCrashed((crash) => this.pageGone.fire({ reason: 'crashed', status: crash.status, exitCode: crash.exitCode })),
            ...(hosted.onCloseRequested ? [hosted.onCloseRequested(() => this.close())] : []),
            ...(hosted.onLost ? [hosted.onLost((crash) => this.reopen(crash))] : []),
          ];
          for (const subscription of subscriptions) this.store.add(subscription);
          if (this.channel.isConnected()) hosted.pageConnected?.();
          return hosted;
        })
        .catch((error) => {
          logger.error(`[shell] window ${this.id} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
          queueMicrotask(() => this.finalize());
          return null;
        });
    }

    /**
     * The browser ended under the window, not the window itself: its page is gone as after
     * a crash, and the window is opened again (in a browser started anew, or through the
     * host that serves when none will start). It keeps its id, token and page id, so its
     * next page is this window's page once more.
     */
    private reopen(crash: PageCrash): void {
      if (this.destroyed) return;
      logger.warn(`[shell] window ${this.id} lost its browser (${crash.status ?? 'unknown'}); opening it again`);
      this.hostedNow = null;
      this.awaitingPage = true;
      if (this.graceTimer) {
        clearTimeout(this.graceTimer);
        this.graceTimer = null;
      }
      this.pageGone.fire({ reason: 'crashed', status: crash.status, exitCode: crash.exitCode });
      if (!this.destroyed) this.hosted = this.openHosted();
    }

    show(): void {
      if (this.destroyed) return;
      this.withHosted((h) => h.show());
      this.setVisible(true);
    }
    hide(): void {
      if (this.destroyed) return;
      this.withHosted((h) => h.hide());
      this.setVisible(false);
    }
    focus(): void {
      if (this.destroyed) return;
      this.withHosted((h) => h.focus());
      this.setVisible(true);
    }
    close(): void {
      if (this.destroyed) return;
      let prevented = false;
      this.closeEmitter.fire({
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      });
      if (!prevented) this.destroy();
    }
    destroy(): void {
      if (this.destroyed) return;
      this.withHosted((h) => h.close());
      this.finalize();
    }
    isDestroyed = () => this.destroyed;
    isVisible = () => !this.destroyed && this.visible;
    isFocused = () => !this.destroyed && this.focused;
    isFullScreen = () => !this.destroyed && this.fullScreen;
    setFullScreen(on: boolean): void {
      if (this.destroyed) return;
      this.withHosted(async (h) => {
        const applied = await h.setFullScreen(on);
        if (!applied) this.page.send(SHELL_MESSAGES.setFullScreen, on);
      });
    }
    getBounds = () => ({ ...this.bounds });
    setBounds(bounds: Partial<Bounds>): void {
      if (this.destroyed) return;
      this.bounds = { ...this.bounds, ...bounds };
      const next = { ...this.bounds };
      this.withHosted((h) => h.setBounds(next));
    }
    reload(): void {
      if (this.destroyed) return;
      this.withHosted((h) => h.reload());
    }

    private withHosted(action: (hosted: HostedWindow) => Promise<unknown>): void {
      void this.hosted.then((hosted) => (hosted ? action(hosted) : undefined)).catch((error) => {
        if (!this.destroyed) logger.warn(`[shell] window ${this.id}: host action failed:`, error);
      });
    }

    private setVisible(visible: boolean): void {
      if (this.visible === visible) return;
      this.visible = visible;
      (visible ? this.showEmitter : this.hideEmitter).fire();
    }

    private connected(): void {
      this.awaitingPage = false;
      if (this.graceTimer) {
        clearTimeout(this.graceTimer);
        this.graceTimer = null;
      }
      this.hostedNow?.pageConnected?.();
    }

    private disconnected(cause: DisconnectCause): void {
      // A page lost with its browser was reported when the browser went; its window waits for the next.
      if (this.destroyed || this.awaitingPage) return;
      if (cause === 'unloading') this.documentGone();
      // A refused frame ends the connection, not the page: it reconnects within the grace.
      else if (cause === 'lost') this.pageGone.fire({ reason: 'connection-lost' });
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (!this.channel.isConnected()) this.destroy();
      }, graceMs);
    }

    private documentGone(): void {
      if (!this.documentOpen) return;
      this.documentOpen = false;
      this.pageUnloaded.fire();
    }

    private shellMessage(name: string, args: unknown[]): void {
      if (this.destroyed) return;
      switch (name) {
        case SHELL_MESSAGES.documentStart:
          this.documentGone();
          this.documentOpen = true;
          this.documentAnnounced = true;
          return;
        case SHELL_MESSAGES.domReady:
          // Each document says this once: a second one means the first is gone, said so or
          // not, unless this document already said it started.
          if (!this.documentAnnounced) this.documentGone();
          this.documentAnnounced = false;
          this.documentOpen = true;
          if (!this.readyShown) {
            this.readyShown = true;
            this.readyToShow.fire();
          }
          return;
        case SHELL_MESSAGES.loaded:
          this.didFinishLoad.fire();
          return;
        case SHELL_MESSAGES.viewState: {
          const state = args[0] as { visible?: unknown; fullScreen?: unknown; focused?: unknown } | undefined;
          if (typeof state?.focused === 'boolean') this.focused = state.focused;
          if (typeof state?.visible === 'boolean') this.setVisible(state.visible);
          if (typeof state?.fullScreen === 'boolean' && state.fullScreen !== this.fullScreen) {
            this.fullScreen = state.fullScreen;
            (state.fullScreen ? this.enterFullScreen : this.leaveFullScreen).fire();
          }
          return;
        }
        case SHELL_MESSAGES.userInput:
          lastInputAt = now();
          return;
        case SHELL_MESSAGES.filePaths:
          this.lookUpFilePaths(args[0]);
          return;
      }
    }

    // The page parked the files of a drop, paste or file choice and waits for their paths;
    // it always gets an answer, with "" for every path the host could not tell.
    private lookUpFilePaths(request: unknown): void {
      const { requestId, count } = (request ?? {}) as { requestId?: unknown; count?: unknown };
      if (!Number.isSafeInteger(requestId) || !Number.isSafeInteger(count) || (count as number) < 0) return;
      const wanted = Math.min(count as number, MAX_FILE_PATH_LOOKUP);
      const answer = (paths: string[]) => this.page.send(SHELL_MESSAGES.filePathsAnswer, { requestId, paths });
      const hosted = this.hostedNow;
      if (!hosted?.lookUpFilePaths || wanted === 0) return answer(new Array<string>(wanted).fill(''));
      hosted.lookUpFilePaths(requestId as number, wanted).then(answer, (error) => {
        if (!this.destroyed) logger.warn(`[shell] window ${this.id}: file path lookup failed: ${error instanceof Error ? error.message : String(error)}`);
        answer(new Array<string>(wanted).fill(''));
      });
    }

    private finalize(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.channel.dispose();
      windows.delete(this.id);
      try {
        this.closedEmitter.fire();
      } catch (error) {
        logger.error(`[shell] closed listener of window ${this.id} failed:`, error);
      }
      this.store.dispose();
      if (windows.size === 0 && !options.isQuitting()) allClosed.fire();
    }
  }

  function withdrawAnnouncement(): void {
    if (!announced) return;
    const withdrawn = announced;
    announced = null;
    options.bridge.stopAwaiting();
    withdrawn.dropRedirect();
  }

  return {
    createWindow(windowOptions) {
      const window = new ShellWindowImpl(windowOptions.kind, windowOptions);
      windows.set(window.id, window);
      created.fire(window);
      return window;
    },
    all: () => [...windows.values()],
    fromId: (id) => windows.get(id),
    fromPageId: (pageId) => [...windows.values()].find((w) => w.page.id === pageId),
    onWindowCreated: created.event,
    onAllClosed: allClosed.event,
    onPageGone: anyPageGone.event,
    lastUserInputAt: () => lastInputAt,
    withdrawAnnouncement,
    async dispose() {
      withdrawAnnouncement();
      for (const window of [...windows.values()]) window.destroy();
      created.dispose();
      allClosed.dispose();
      anyPageGone.dispose();
    },
  };
}
