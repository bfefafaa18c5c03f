// The shell layer's public shapes: windows, their pages, and what handlers learn of a sender.
import type { WindowCredentials } from '../../shared/bridge/frames';
import type { Event } from '../../shared/events';
import type { CdpConnection, CdpSession } from './cdpConnection';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PageGoneReason = 'crashed' | 'connection-lost';

/** What a window host learns when a page's process ends. */
export interface PageCrash {
  /** The browser's word for it ("crashed", "killed", "oom"…), when it gives one. */
  status?: string | null;
  exitCode?: number | null;
}

/** A page of a window went away without closing (for crash evidence). */
export interface PageGoneEvent {
  window: ShellWindow;
  reason: PageGoneReason;
  status: string | null;
  exitCode: number | null;
}

/** A process the window host started ended while the application was not shutting it down. */
export interface HelperProcessGone {
  /** What the process was, e.g. "browser". */
  type: string;
  /** "killed", "crashed", "abnormal-exit" or "launch-failed". */
  reason: string;
  exitCode: number | null;
  /** The program's name. */
  name: string | null;
}

/** The page a window shows. Its id stays the same across reloads. */
export interface ShellPage {
  readonly id: number;
  /** Pushes a message to the page; dropped when the page is gone or not connected. */
  send(name: string, ...args: unknown[]): void;
  /** Like send; `onFlushed` runs once: true once the frame reached the socket, false when it was dropped. */
  sendTracked(name: string, args: readonly unknown[], onFlushed: (written: boolean) => void): void;
  /** A binary frame (terminal output), in order with the pushes, tracked like sendTracked. */
  sendBinaryTracked(frame: Uint8Array, onFlushed: (written: boolean) => void): void;
  isDestroyed(): boolean;
  isConnected(): boolean;
  reload(): void;
  /** Bytes queued towards the page and not yet written to its socket. */
  readonly bufferedBytes: number;
  /** True while the queue towards the page is above its high watermark. */
  isCongested(): boolean;
  /** Fires once the queue has drained below its low watermark after congestion. */
  readonly onDrained: Event<void>;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  readonly kind: string;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close; listeners of onClose may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  reload(): void;
  /** The address the window's page was opened at, without its credentials. */
  readonly url: string;
  /** The window's page over the DevTools protocol, where its host drives one; null otherwise. */
  devtools?(): CdpSession | null;
  readonly onReadyToShow: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onClose: Event<CloseEvent>;
  readonly onClosed: Event<void>;
  readonly onEnterFullScreen: Event<void>;
  readonly onLeaveFullScreen: Event<void>;
  readonly onPageGone: Event<{ reason: PageGoneReason; status?: string | null; exitCode?: number | null }>;
  /**
   * The page's document went away (reload, navigation): it said so while unloading, or
   * the next document said it was ready first. Once per document; the window stays.
   */
  readonly onPageUnloaded: Event<void>;
}

/** What a request or send handler learns of its sender: assigned by the server per connection. */
export interface RequestOrigin {
  readonly window: ShellWindow;
  readonly page: ShellPage;
}

export type RequestHandler = (origin: RequestOrigin, ...args: unknown[]) => unknown;
export type SendHandler = (origin: RequestOrigin, ...args: unknown[]) => void;

/** A window as a window host shows it. */
export interface HostedWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  reload(): Promise<void>;
  setBounds(bounds: Bounds): Promise<void>;
  setFullScreen(on: boolean): Promise<boolean>;
  /** The browser closed the window. */
  readonly onClosed: Event<void>;
  /** The window's page process ended. */
  readonly onCrashed: Event<PageCrash>;
  /**
   * The browser that showed the window ended on its own, taking the window with it; the
   * window can be opened again. Hosts whose windows cannot be lost leave this out.
   */
  readonly onLost?: Event<PageCrash>;
  /**
   * The user asked the browser to close or reload a window opened with `holdClose`; the
   * host kept it open. Hosts that cannot hold a close leave this out.
   */
  readonly onCloseRequested?: Event<void>;
  /** The window's page connected (hosts clean up what delivered its credentials). */
  pageConnected?(): void;
  /**
   * The disk paths of the files the page parked under `requestId` (see PARKED_FILES_KEY),
   * one per file, "" where a file has none. Hosts that cannot tell leave this out.
   */
  lookUpFilePaths?(requestId: number, count: number): Promise<string[]>;
  /** The window's page over the DevTools protocol, where the host drives one; null once closed. */
  devtools?(): CdpSession | null;
}

export interface HostWindowRequest {
  windowId: number;
  /** Address without credentials (safe to appear in process lists). */
  url: string;
  /** The window's credentials, to be delivered only to the window's page. */
  credentials: WindowCredentials;
  /**
   * For hosts that can only hand the credentials over in an address (which the browser may
   * keep in its history): makes the token a one-time ticket. Call before the address is shown.
   */
  useOneTimeTickets(): void;
  bounds: Bounds;
  show: boolean;
  /** Hold the browser's own close and reload of this window as a close request, where the host can. */
  holdClose?: boolean;
  /**
   * Hold the browser's own close and reload only while the page asks for it, and hand the
   * held close to the page (see PAGE_HOLDS_CLOSE_KEY), where the host can.
   */
  pageHoldsClose?: boolean;
  /** Set when the window's address was shown before it was made (address host only). */
  announced?: { dropRedirect(): void };
}

export interface WindowHost {
  /** Which host shows the windows; a host that falls back to another answers the one in use. */
  readonly kind: 'chromium' | 'address';
  /** A process this host started ended unexpectedly. */
  readonly onHelperGone?: Event<HelperProcessGone>;
  openWindow(request: HostWindowRequest): Promise<HostedWindow>;
  /** The browser itself over the DevTools protocol, where the host drives one. */
  readonly devtools?: BrowserDevtools;
  /** Pids of the browser processes this host started, for process metrics. */
  processIds(): number[];
  dispose(): Promise<void>;
}

/** What a window host that drives a browser lends to pages of the browser it does not show as windows. */
export interface BrowserDevtools {
  /** The browser's protocol connection, starting the browser when it is not running. */
  connection(): Promise<CdpConnection>;
  /**
   * Marks a browser context as the caller's: the host leaves its targets alone (it neither
   * takes them for its own windows nor closes them as stray pages).
   */
  adoptContext(browserContextId: string): void;
}
