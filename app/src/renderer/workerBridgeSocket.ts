// The bridge's socket held by a worker. The page's one thread parses terminal output in
// long slices, and a socket it holds itself is only read between its tasks, a data
// pipe's worth at a time: output under way waited there while the page sat idle. The
// worker reads the socket as frames come and hands each message over whole, binary
// frames by transfer. Where the worker cannot start, the page opens the socket itself.
//
// The worker is given the socket's address as its name and opens the socket as its first
// act: a message posted to a worker that is still starting waits until the page's thread
// has seen the worker's script run, and the page's thread is busy loading the page then.
import type { StartedBridgeSocket } from '../shell/page/transport';

/** The worker's script, beside the bridge script. */
export const BRIDGE_SOCKET_WORKER_SCRIPT = 'bridge-socket.js';
/**
 * The worker's bundle, put in the page scripts by the build: the worker starts from it, with
 * no request of its own beside the page's files (at a start its socket opened some 100 ms
 * sooner). Without it the worker's script is fetched.
 */
declare const BRIDGE_SOCKET_WORKER_SOURCE: string | undefined;

/** Page to worker. */
export type BridgeSocketCommand = { kind: 'send'; text: string };

/** Worker to page, in the socket's order. */
export type BridgeSocketEvent =
  | { kind: 'open' }
  | { kind: 'message'; data: string | ArrayBuffer }
  | { kind: 'close'; code: number };

/** The members of a worker the socket uses. */
export interface BridgeSocketWorker {
  onmessage: ((event: { data: BridgeSocketEvent }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  postMessage(command: BridgeSocketCommand): void;
  terminate(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;
/** The close code of a connection lost without a close frame. */
const CLOSE_ABNORMAL = 1006;

export interface WorkerBridgeSocketOptions {
  /** Opens the page's own socket where the worker cannot serve; a page WebSocket by default. */
  openDirect?: (url: string) => WebSocket;
  /** Holds every event until `release`: the socket is opened before anyone listens. */
  held?: boolean;
}

export class WorkerBridgeSocket implements StartedBridgeSocket {
  readyState = CONNECTING;
  /** Binary messages always arrive as ArrayBuffers. */
  binaryType: BinaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  private _worker: BridgeSocketWorker | null = null;
  private _direct: WebSocket | null = null;
  /** Deliveries held until `release`; null once every event is passed on as it comes. */
  private _held: Array<() => void> | null;
  private readonly _openDirect: (url: string) => WebSocket;
  /** Sent before the socket opened, until it opens: the worker sends them as it opens, the page's own socket once it does. */
  private _early: string[] = [];

  /** `createWorker` makes the worker that opens the socket at `url`. */
  constructor(
    private readonly _url: string,
    createWorker: () => BridgeSocketWorker,
    options: WorkerBridgeSocketOptions = {},
  ) {
    this._openDirect = options.openDirect ?? ((url) => new WebSocket(url));
    this._held = options.held ? [] : null;
    let worker: BridgeSocketWorker;
    try {
      worker = createWorker();
    } catch {
      this._openItself();
      return;
    }
    this._worker = worker;
    worker.onmessage = (event) => this._take(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this._workerFailed();
    };
  }

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    if (this._direct) this._direct.send(text);
    else this._worker?.postMessage({ kind: 'send', text });
  }

  sendEarly(text: string): void {
    if (this.readyState !== CONNECTING) return;
    this._early.push(text);
    this._worker?.postMessage({ kind: 'send', text });
  }

  release(): void {
    // Once the script that took the socket over has set its handlers and run to its end.
    queueMicrotask(() => {
      const held = this._held ?? [];
      this._held = null;
      for (const deliver of held) deliver();
    });
  }

  /** Calls a handler now, or once released. */
  private _emit(deliver: () => void): void {
    if (this._held) this._held.push(deliver);
    else deliver();
  }

  private _take(event: BridgeSocketEvent): void {
    if (this.readyState === CLOSED) return;
    switch (event.kind) {
      case 'open':
        this.readyState = OPEN;
        this._early = [];
        this._emit(() => this.onopen?.(event));
        return;
      case 'message':
        this._emit(() => this.onmessage?.(event));
        return;
      case 'close':
        this._closed(event.code);
        return;
    }
  }

  /** A worker that never got the socket open gives way to the page's own; a later failure is a lost connection. */
  private _workerFailed(): void {
    const worker = this._worker;
    this._worker = null;
    worker?.terminate();
    if (this.readyState === CONNECTING) this._openItself();
    else this._closed(CLOSE_ABNORMAL);
  }

  private _openItself(): void {
    let ws: WebSocket;
    try {
      ws = this._openDirect(this._url);
    } catch {
      this._closed(CLOSE_ABNORMAL);
      return;
    }
    ws.binaryType = 'arraybuffer';
    this._direct = ws;
    ws.onopen = (event) => {
      if (this.readyState !== CONNECTING) return;
      this.readyState = OPEN;
      for (const text of this._early.splice(0)) ws.send(text);
      this._emit(() => this.onopen?.(event));
    };
    ws.onmessage = (event) => {
      if (this.readyState === OPEN) this._emit(() => this.onmessage?.(event));
    };
    ws.onclose = (event) => this._closed(event.code);
  }

  private _closed(code: number): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this._early = [];
    this._worker?.terminate();
    this._worker = null;
    this._emit(() => this.onclose?.({ code }));
  }
}

/** The bridge socket at `url` in its worker, whose script sits beside the script at `scriptBase`. */
export function openWorkerBridgeSocket(url: string, scriptBase: string, options: WorkerBridgeSocketOptions = {}): WorkerBridgeSocket {
  const source = typeof BRIDGE_SOCKET_WORKER_SOURCE === 'string' ? BRIDGE_SOCKET_WORKER_SOURCE : undefined;
  if (!source) return new WorkerBridgeSocket(url, () => new Worker(new URL(BRIDGE_SOCKET_WORKER_SCRIPT, scriptBase), { name: url }) as unknown as BridgeSocketWorker, options);
  return new WorkerBridgeSocket(
    url,
    () => {
      const script = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      try {
        const worker = new Worker(script, { name: url });
        // Its script is in once the worker says anything.
        for (const kind of ['message', 'error']) worker.addEventListener(kind, () => URL.revokeObjectURL(script), { once: true });
        return worker as unknown as BridgeSocketWorker;
      } catch (error) {
        URL.revokeObjectURL(script);
        throw error;
      }
    },
    options,
  );
}
