// The shell layer's public shapes: windows, their pages, and what handlers learn of a sender.
import type { Event } from '../../shared/events';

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

/** The page a window shows. Its id stays the same across reloads. */
export interface ShellPage {
  readonly id: number;
  /** Pushes a message to the page; dropped when the page is gone or not connected. */
  send(name: string, ...args: unknown[]): void;
  /** Like send; `onFlushed` runs once: true once the frame reached the socket, false when it was dropped. */
  sendTracked(name: string, args: readonly unknown[], onFlushed: (written: boolean) => void): void;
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
  readonly onReadyToShow: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onClose: Event<CloseEvent>;
  readonly onClosed: Event<void>;
  readonly onEnterFullScreen: Event<void>;
  readonly onLeaveFullScreen: Event<void>;
  readonly onPageGone: Event<{ reason: PageGoneReason }>;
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
  /** The browser closed the window, or its page crashed. */
  readonly onClosed: Event<void>;
  readonly onCrashed: Event<void>;
}

export interface HostWindowRequest {
  windowId: number;
  /** Address without credentials (safe to appear in process lists). */
  url: string;
  /** Fragment with the window's credentials, delivered only to the window's page. */
  credentialsFragment: string;
  bounds: Bounds;
  show: boolean;
}

export interface WindowHost {
  readonly kind: 'chromium' | 'address';
  openWindow(request: HostWindowRequest): Promise<HostedWindow>;
  /** Pids of the browser processes this host started, for process metrics. */
  processIds(): number[];
  dispose(): Promise<void>;
}
