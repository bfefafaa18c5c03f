// The bridge's socket held by a worker. The page's one thread parses terminal output in
// long slices, and a socket it holds itself is only read between its tasks, a data
// pipe's worth at a time: output under way waited there while the page sat idle. The
// worker reads the socket as frames come and hands each message over whole, binary
// frames by transfer. Where the worker cannot start, the page opens the socket itself.
import type { BridgeSocket } from '../shell/page/transport';

/** The worker's script, beside the bridge script. */
export const BRIDGE_SOCKET_WORKER_SCRIPT = 'bridge-socket.js';

/** Page to worker. */
export type BridgeSocketCommand = { kind: 'open'; url: string } | { kind: 'send'; text: string };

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

export class WorkerBridgeSocket implements BridgeSocket {
  readyState = CONNECTING;
  /** Binary messages always arrive as ArrayBuffers. */
  binaryType: BinaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  private _worker: BridgeSocketWorker | null = null;
  private _direct: WebSocket | null = null;

  constructor(
    private readonly _url: string,
    createWorker: () => BridgeSocketWorker,
    private readonly _openDirect: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {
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
    worker.postMessage({ kind: 'open', url: _url });
  }

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    if (this._direct) this._direct.send(text);
    else this._worker?.postMessage({ kind: 'send', text });
  }

  private _take(event: BridgeSocketEvent): void {
    if (this.readyState === CLOSED) return;
    switch (event.kind) {
      case 'open':
        this.readyState = OPEN;
        this.onopen?.(event);
        return;
      case 'message':
        this.onmessage?.(event);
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
      this.onopen?.(event);
    };
    ws.onmessage = (event) => {
      if (this.readyState === OPEN) this.onmessage?.(event);
    };
    ws.onclose = (event) => this._closed(event.code);
  }

  private _closed(code: number): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this._worker?.terminate();
    this._worker = null;
    this.onclose?.({ code });
  }
}
