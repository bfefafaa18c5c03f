// The page side of the bridge: finds the window's credentials (windowCredentials.ts),
// connects the WebSocket, queues messages until connected, reconnects after a drop, and
// reports the page's load and view state to the shell.
import {
  CLOSE_REPLACED,
  SHELL_MESSAGES,
  SHELL_PREFIX,
  bridgeRequestError,
  isWindowToken,
  type ClientFrame,
  type ServerFrame,
  type WindowCredentials,
} from '../../shared/bridge/frames';
import { BRIDGE_MESSAGES } from '../../shared/bridge/messages';
import { decodePlain, encodePlain } from '../../shared/bridge/plainData';
import { decodeTerminalDataFrame } from '../../shared/bridge/terminalDataFrame';
import { bridgeSocketAddress, keepTicket, settleCredentials, takeWindowCredentials, type HostCapabilities, type TakenCredentials } from './windowCredentials';

export type { HostCapabilities } from './windowCredentials';

export type PushListener = (...args: unknown[]) => void;
export type ConnectionStatus = 'waiting-for-credentials' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

export interface PageTransport {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  /** Registers for one push name; the returned function removes exactly this registration. */
  on(name: string, listener: PushListener): () => void;
  readonly status: ConnectionStatus;
  onStatus(listener: (status: ConnectionStatus) => void): () => void;
  /** What the window's host offers this page. */
  readonly host: HostCapabilities;
  /** Asks the shell for the disk paths of the files parked under `requestId`; [] when it cannot answer. */
  requestFilePaths(requestId: number, count: number): Promise<string[]>;
}

const RECONNECT_FIRST_MS = 200;
const RECONNECT_MAX_MS = 5_000;
/** User input is reported at most this often; it only feeds idle time. */
const INPUT_REPORT_INTERVAL_MS = 1_000;
/** Close codes after which reconnecting cannot help. */
const FINAL_CLOSE_CODES = new Set([CLOSE_REPLACED, 1000, 1008]);

/**
 * What the transport needs of its socket: a browser WebSocket, or one held elsewhere (a
 * worker) that hands over whole messages. Binary messages arrive as ArrayBuffers.
 */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: BinaryType;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(text: string): void;
}

/** A socket opened before its handlers were set: what happens meanwhile is held until `release`. */
export interface StartedBridgeSocket extends BridgeSocket {
  /** Passes on what was held, in order, once the current script has run, then every event as it comes. */
  release(): void;
  /**
   * While connecting: sends `text` as the socket opens, ahead of `send`s made after the open
   * is seen; nothing once it is open or closed. Texts of a socket that closes before it
   * opens are not sent.
   */
  sendEarly?(text: string): void;
}

/** A first connection the page's first script opened with the credentials it took. */
export interface StartedBridge {
  taken: TakenCredentials;
  socket: StartedBridgeSocket;
}

export interface PageTransportOptions {
  /** Opens the bridge's socket at `url`; a WebSocket of the page by default. */
  openSocket?: (url: string) => BridgeSocket;
  /** The first connection, already under way. */
  started?: StartedBridge | null;
}

export function createPageTransport(win: Window = window, options: PageTransportOptions = {}): PageTransport {
  // A WebSocket calls its handlers with events that carry at least these members.
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);
  const doc = win.document;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<PushListener>>();
  const statusListeners = new Set<(s: ConnectionStatus) => void>();
  const queue: string[] = [];
  // The first connection's socket, when it sends what it is given before it opens, and the
  // texts it was given: sent as it opens, or queued again should it close first.
  let earlySocket: StartedBridgeSocket | null = null;
  const handedEarly: string[] = [];
  let socket: BridgeSocket | null = null;
  let status: ConnectionStatus = 'connecting';
  let seq = 0;
  let reconnectDelay = RECONNECT_FIRST_MS;
  let domReadySent = false;
  let documentStartWritten = false;
  let host: HostCapabilities = { applicationWindow: false, filePaths: false };
  // Whether the token is a one-time ticket kept in session storage for a reload.
  let ticketed = false;
  let current: WindowCredentials | null = null;
  let started = options.started ?? null;
  const filePathWaiters = new Map<number, (paths: string[]) => void>();

  const setStatus = (next: ConnectionStatus) => {
    if (status === next) return;
    status = next;
    for (const listener of [...statusListeners]) listener(next);
  };

  const write = (frame: ClientFrame) => {
    const text = JSON.stringify(frame);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket && socket === earlySocket && socket.readyState === WebSocket.CONNECTING && queue.length === 0) {
      earlySocket.sendEarly!(text);
      handedEarly.push(text);
    } else queue.push(text);
  };

  const connect = (credentials: WindowCredentials) => {
    current = credentials;
    const first = started;
    started = null;
    const ws: BridgeSocket = first?.socket ?? openSocket(bridgeSocketAddress(win.location, credentials));
    // Terminal output arrives as binary frames, read without a copy.
    ws.binaryType = 'arraybuffer';
    socket = ws;
    earlySocket = typeof first?.socket.sendEarly === 'function' ? first.socket : null;
    if (!documentStartWritten) {
      // Ahead of every request: the main process ends the previous document's work first.
      documentStartWritten = true;
      const text = JSON.stringify({ t: 'send', name: SHELL_MESSAGES.documentStart, args: [] } satisfies ClientFrame);
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else if (earlySocket && ws.readyState === WebSocket.CONNECTING && queue.length === 0) {
        earlySocket.sendEarly!(text);
        handedEarly.push(text);
      } else queue.unshift(text);
    }
    ws.onopen = () => {
      if (ws === earlySocket) {
        earlySocket = null;
        handedEarly.length = 0;
      }
      reconnectDelay = RECONNECT_FIRST_MS;
      setStatus('connected');
      while (queue.length > 0 && ws.readyState === WebSocket.OPEN) ws.send(queue.shift()!);
      maybeSendDomReady();
      reportViewState();
    };
    ws.onmessage = (message) => {
      if (message.data instanceof ArrayBuffer) {
        // Binary frames carry terminal output only; any other kind is ignored.
        const output = decodeTerminalDataFrame(new Uint8Array(message.data));
        if (output) dispatch(BRIDGE_MESSAGES.TERMINAL_DATA, [output]);
        return;
      }
      if (typeof message.data !== 'string') return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(message.data) as ServerFrame;
      } catch {
        return;
      }
      if (frame.t === 'res') {
        const entry = pending.get(frame.id);
        if (!entry) return;
        pending.delete(frame.id);
        if (frame.ok) entry.resolve(decodePlain(frame.value));
        else entry.reject(bridgeRequestError(frame.error));
      } else if (frame.t === 'push') {
        const args = frame.args.map(decodePlain);
        if (frame.name.startsWith(SHELL_PREFIX)) handleShellPush(frame.name, args);
        else dispatch(frame.name, args);
      }
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      if (ws === earlySocket) {
        earlySocket = null;
        queue.unshift(...handedEarly.splice(0));
      }
      // Answers to requests of a lost connection will never arrive.
      for (const entry of pending.values()) entry.reject(new Error('The bridge connection was lost'));
      pending.clear();
      for (const answer of filePathWaiters.values()) answer([]);
      filePathWaiters.clear();
      if (FINAL_CLOSE_CODES.has(event.code)) {
        setStatus('closed');
        return;
      }
      setStatus('reconnecting');
      // The ticket this connection brought, if any, replaced the one it used.
      const next = current ?? credentials;
      win.setTimeout(() => connect(next), reconnectDelay);
      reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    };
    first?.socket.release();
  };

  const dispatch = (name: string, args: unknown[]) => {
    const set = listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener(...args);
      } catch (error) {
        console.error(`[bridge] listener of '${name}' failed:`, error);
      }
    }
  };

  const handleShellPush = (name: string, args: unknown[]) => {
    switch (name) {
      case SHELL_MESSAGES.ticket:
        if (current && isWindowToken(args[0])) {
          current = { token: args[0], pageId: current.pageId };
          if (ticketed) keepTicket(win, current);
          // Till this is heard the main process also takes the ticket this connection used.
          // Said on this connection only: heard on a later one it would speak for that one's ticket.
          if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: 'send', name: SHELL_MESSAGES.ticketTaken, args: [] }));
        }
        return;
      case SHELL_MESSAGES.filePathsAnswer: {
        const answer = args[0] as { requestId?: unknown; paths?: unknown } | undefined;
        const waiter = typeof answer?.requestId === 'number' ? filePathWaiters.get(answer.requestId) : undefined;
        if (!waiter) return;
        filePathWaiters.delete(answer!.requestId as number);
        waiter(Array.isArray(answer!.paths) ? answer!.paths.map((path) => (typeof path === 'string' ? path : '')) : []);
        return;
      }
      case SHELL_MESSAGES.openWindow:
        if (typeof args[0] === 'string') openWindowFor(args[0]);
        return;
      case SHELL_MESSAGES.reload:
        win.location.reload();
        return;
      case SHELL_MESSAGES.close:
        win.close();
        return;
      case SHELL_MESSAGES.setFullScreen:
        if (args[0] === true) void doc.documentElement.requestFullscreen?.().catch(() => {});
        else if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => {});
        return;
    }
  };

  const openWindowFor = (address: string) => {
    // Only addresses of this page's own origin are opened.
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return;
    }
    if (target.origin !== win.location.origin) return;
    // Without 'noopener' a blocked popup is detectable (null); the link is cut afterwards.
    // The new page's own fragment credentials take precedence over copied session storage.
    const opened = win.open(target.href, '_blank');
    if (opened) opened.opener = null;
    else offerOpenLink(target.href);
  };

  const offerOpenLink = (href: string) => {
    const link = doc.createElement('a');
    link.href = href;
    link.target = '_blank';
    link.rel = 'noopener';
    link.textContent = 'Open the new window';
    link.style.cssText = 'position:fixed;right:12px;bottom:12px;z-index:2147483647;padding:8px 12px;background:#1f6feb;color:#fff;border-radius:6px;font:13px system-ui;';
    link.addEventListener('click', () => win.setTimeout(() => link.remove(), 0));
    doc.body.appendChild(link);
  };

  const maybeSendDomReady = () => {
    if (domReadySent || doc.readyState === 'loading' || !socket || socket.readyState !== WebSocket.OPEN) return;
    domReadySent = true;
    write({ t: 'send', name: SHELL_MESSAGES.domReady, args: [] });
  };

  const reportViewState = () => {
    write({
      t: 'send',
      name: SHELL_MESSAGES.viewState,
      args: [{ visible: doc.visibilityState === 'visible', fullScreen: doc.fullscreenElement !== null, focused: doc.hasFocus() }],
    });
  };

  let lastInputReport = 0;
  const reportInput = () => {
    const now = Date.now();
    if (now - lastInputReport < INPUT_REPORT_INTERVAL_MS) return;
    lastInputReport = now;
    write({ t: 'send', name: SHELL_MESSAGES.userInput, args: [] });
  };

  doc.addEventListener('DOMContentLoaded', maybeSendDomReady);
  win.addEventListener('load', () => write({ t: 'send', name: SHELL_MESSAGES.loaded, args: [] }));
  win.addEventListener('pagehide', () => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ t: 'send', name: SHELL_MESSAGES.unloading, args: [] }));
  });
  doc.addEventListener('visibilitychange', reportViewState);
  doc.addEventListener('fullscreenchange', reportViewState);
  win.addEventListener('focus', reportViewState);
  win.addEventListener('blur', reportViewState);
  win.addEventListener('keydown', reportInput, { capture: true, passive: true });
  win.addEventListener('pointerdown', reportInput, { capture: true, passive: true });

  const begin = () => {
    const taken = started?.taken ?? takeWindowCredentials(win);
    if (!taken) return false;
    ({ ticketed, host } = taken);
    setStatus('connecting');
    connect(taken.credentials);
    settleCredentials(win, taken);
    return true;
  };
  if (!begin()) {
    setStatus('waiting-for-credentials');
    // Some hosts deliver the credentials a moment after the page opened.
    const onHash = () => {
      if (begin()) win.removeEventListener('hashchange', onHash);
    };
    win.addEventListener('hashchange', onHash);
  }

  return {
    invoke(name, ...args) {
      if (typeof name !== 'string' || name.startsWith(SHELL_PREFIX)) return Promise.reject(new Error(`Invalid request name '${String(name)}'`));
      let encoded: unknown[];
      try {
        encoded = args.map(encodePlain);
      } catch (error) {
        return Promise.reject(error);
      }
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write({ t: 'req', id, name, args: encoded });
      });
    },
    send(name, ...args) {
      if (typeof name !== 'string' || name.startsWith(SHELL_PREFIX)) return;
      let encoded: unknown[];
      try {
        encoded = args.map(encodePlain);
      } catch (error) {
        console.error(`[bridge] '${name}' carries data that cannot cross:`, error);
        return;
      }
      write({ t: 'send', name, args: encoded });
    },
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry: PushListener = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
    get status() {
      return status;
    },
    onStatus(listener) {
      const entry = (s: ConnectionStatus) => listener(s);
      statusListeners.add(entry);
      return () => {
        statusListeners.delete(entry);
      };
    },
    get host() {
      return host;
    },
    requestFilePaths(requestId, count) {
      if (!host.filePaths || !socket || socket.readyState !== WebSocket.OPEN) return Promise.resolve([]);
      return new Promise((resolve) => {
        filePathWaiters.get(requestId)?.([]);
        filePathWaiters.set(requestId, resolve);
        write({ t: 'send', name: SHELL_MESSAGES.filePaths, args: [{ requestId, count }] });
      });
    },
  };
}
